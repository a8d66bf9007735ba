import { encodeData } from '../../protocol/codec.ts';
import {
  encodeDocEntry,
  parseDocEntry,
  type ClientMessage,
  type WireChange,
  type WireDoc,
} from '../../protocol/messages.ts';
import type { CachedTargetMeta, CachedWrite, LocalCache } from '../local/local_cache.ts';

/**
 * Who the server takes this client for on the current connection, and the local cache, which holds
 * only data seen under that identity.
 */
export class Session {
  /** The server welcomed the current connection: requests go out at once. */
  welcomed = false;
  /** The last connection attempt failed or dropped and no socket is open: the client is offline. */
  offline = false;
  /** The server run the welcome named; results are resumed within one run only. */
  epoch = '';
  uid: string | null = null;
  /** Whether `uid` is who the server will see: not between `reconnect` and the next welcome. */
  uidKnown = false;
  /** Whose data the cache holds. */
  private owner: string | null | undefined = undefined;
  private opening: Promise<void> = Promise.resolve();

  constructor(readonly cache: LocalCache | null) {}

  /**
   * Reads what the cache kept from the last run: its owner becomes the identity until the server
   * names one, its waiting writes go to `restore`; then `ready` runs (at once without a cache).
   */
  open(restore: (writes: readonly CachedWrite[]) => void, ready: () => void): void {
    if (!this.cache) {
      ready();
      return;
    }
    this.opening = this.cache
      .open()
      .then(
        ({ owner, writes }) => {
          this.owner = owner;
          this.uid = owner ?? null;
          this.uidKnown = owner !== undefined;
          restore(writes);
        },
        (error: unknown) => console.debug('docstore: local cache unreadable', error),
      )
      .then(ready);
  }

  welcome(epoch: string, uid: string | null): void {
    this.welcomed = true;
    this.offline = false;
    this.epoch = epoch;
    this.uid = uid;
    this.uidKnown = true;
  }

  /** A target's cached result, when the cache holds one of the current identity. */
  async cachedResult(key: string): Promise<(CachedTargetMeta & { docs: WireDoc[] }) | null> {
    if (!this.cache) return null;
    await this.opening;
    if (!this.uidKnown) return null;
    const cached = await this.cache.readTarget(key);
    if (!cached || cached.uid !== this.uid) return null;
    try {
      return {
        epoch: cached.epoch,
        seq: cached.seq,
        uid: cached.uid,
        docs: [...cached.docs.values()].map(parseDocEntry),
      };
    } catch {
      return null;
    }
  }

  /** Keeps a target's result (or the changes to it) in the cache, under where it now stands. */
  persist(key: string, seq: number, docs: readonly WireChange[], whole: boolean): void {
    if (!this.cache || !this.uidKnown) return;
    const entries = new Map<string, string | null>();
    for (const d of docs) entries.set(d.id, 'x' in d ? null : encodeDocEntry(d.id, d.v, encodeData(d.d)));
    void this.cache.saveTarget(key, { epoch: this.epoch, seq, uid: this.uid }, entries, whole);
  }

  keepWrite(write: CachedWrite): void {
    void this.cache?.addWrite(write);
  }

  dropWrite(cid: string): void {
    void this.cache?.removeWrite(cid);
  }

  /**
   * Hands the cache to the identity the server named: emptied when it held another's data. Says
   * whether it was, so that the caller keeps that identity's waiting writes in it again.
   */
  adopt(uid: string | null): boolean {
    if (!this.cache || this.owner === uid) return false;
    this.owner = uid;
    void this.cache.clear(uid);
    return true;
  }

  /** Forgets everything cached, and whose it was. */
  clear(): void {
    this.owner = undefined;
    void this.cache?.clear(undefined);
  }

  close(): void {
    void this.opening.then(() => this.cache?.close());
  }
}

/**
 * How the parts of the client reach the server: frames, and requests whose answer comes back to what
 * waits for it (`W`).
 */
export interface Outbox<W> {
  /** Sends the message under a new request id, which it gives back. */
  request(message: ClientMessage, waiting: W): number;
  send(message: ClientMessage): void;
}
