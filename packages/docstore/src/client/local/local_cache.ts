/** Where a cached result of a live target stands, and whose views it went through. */
export interface CachedTargetMeta {
  readonly epoch: string;
  readonly seq: number;
  readonly uid: string | null;
}

export interface CachedTarget extends CachedTargetMeta {
  /** Each document entry in its wire form, by the id it was delivered under. */
  readonly docs: ReadonlyMap<string, string>;
}

/** A write not yet acknowledged: its commit frame, and the identity it was made under. */
export interface CachedWrite {
  readonly cid: string;
  /** Undefined when made while the identity was not known yet: it goes out under the next one. */
  readonly uid: string | null | undefined;
  readonly frame: string;
}

/**
 * The client's local cache: the last known result of each live target and the writes waiting for
 * the server. Operations take effect in the order they are called; a backend that fails loses the
 * cache, never the client.
 */
export interface LocalCache {
  /** The identity whose data the cache holds (undefined for none yet), and the waiting writes in order. */
  open(): Promise<{ owner: string | null | undefined; writes: CachedWrite[] }>;
  readTarget(key: string): Promise<CachedTarget | null>;
  /** Stores a target's position and entries (null removes one); `whole` replaces every entry first. */
  saveTarget(
    key: string,
    meta: CachedTargetMeta,
    entries: ReadonlyMap<string, string | null>,
    whole: boolean,
  ): Promise<void>;
  addWrite(write: CachedWrite): Promise<void>;
  removeWrite(cid: string): Promise<void>;
  /** Forgets every target and write, and records whose data comes next. */
  clear(owner: string | null | undefined): Promise<void>;
  close(): void;
}
