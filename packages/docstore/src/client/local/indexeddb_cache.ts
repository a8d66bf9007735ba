/*
 * Keeps the client's cached targets and queued writes in four IndexedDB stores. Each public
 * operation except closing hands a transaction body to one runner, which starts it after the
 * operation before it has ended and, if the database or the transaction fails, logs the failure
 * and yields a fallback value. A target is spread over two stores, one row for its position and
 * one row per document, and both are read or written in the same transaction so that they agree.
 * Queued writes are numbered rows, and the number alone carries their order.
 */
import type { CachedTarget, CachedTargetMeta, CachedWrite, LocalCache } from './local_cache.ts';

/**
 * The upgrade handler runs only when the browser holds no database or one with a lower number, so
 * a change to the stores takes effect only with a higher number here. Creating a store that
 * already exists throws, so an upgrade must then look at what is there.
 */
const VERSION = 1;

interface TargetRow extends CachedTargetMeta {
  readonly key: string;
}

/**
 * One document of one target: `t` is the target's key, `e` the entry text. A document shown by two
 * targets has two rows.
 */
interface DocRow {
  readonly t: string;
  readonly id: string;
  readonly e: string;
}

interface WriteRow extends CachedWrite {
  readonly n: number;
}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A request that succeeded can still be undone when its transaction aborts; only `oncomplete` says
 * that the changes were kept.
 */
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** Every document row of one target: keys [target, id] sort between [target] and [target, []]. */
function rowsOf(key: string): IDBKeyRange {
  // In IndexedDB's key order an array sorts after every string, so `[key, []]` lies beyond any
  // string id.
  return IDBKeyRange.bound([key], [key, []]);
}

/** The cache in the browser's IndexedDB, so that it outlives a reload of the app. */
export class IndexedDbCache implements LocalCache {
  /**
   * Null when opening failed; it never rejects, so each operation then returns its fallback.
   */
  private readonly db: Promise<IDBDatabase | null>;
  /**
   * The end of the last operation asked for. Each waits for the one before it: the client does not
   * wait between them (a write, then signing out at once), yet they must apply in that order.
   */
  private last: Promise<unknown> = Promise.resolve();

  constructor(name = 'docstore') {
    this.db = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore('targets', { keyPath: 'key' });
        db.createObjectStore('docs', { keyPath: ['t', 'id'] });
        db.createObjectStore('writes', { keyPath: 'n' });
        db.createObjectStore('meta');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('IndexedDB is held by an older version'));
    }).catch((error: unknown) => {
      // Private browsing or a full disk: the client goes on without its cache.
      console.debug('docstore: no local cache', error);
      return null;
    });
  }

  private run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => Promise<T> | T,
    fallback: T,
  ): Promise<T> {
    // `transact` turns failures into the fallback, so the chain never rejects and one failed
    // operation does not stop the later ones.
    const result = this.last.then(() => this.transact(stores, mode, body, fallback));
    this.last = result;
    return result;
  }

  private async transact<T>(
    stores: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => Promise<T> | T,
    fallback: T,
  ): Promise<T> {
    const db = await this.db;
    if (!db) return fallback;
    try {
      const tx = db.transaction(stores, mode);
      // Listens before the body runs, so that the end of the transaction cannot be missed.
      const ended = finished(tx);
      // The body may await only requests of this transaction: IndexedDB commits it once no request
      // is pending, and later requests would throw.
      const result = await body(tx);
      await ended;
      return result;
    } catch (error) {
      console.debug('docstore: local cache failed', error);
      return fallback;
    }
  }

  async open() {
    return this.run(
      ['writes', 'meta'],
      'readonly',
      async (tx) => {
        const writes = (await done(tx.objectStore('writes').getAll())) as WriteRow[];
        const owner = (await done(tx.objectStore('meta').get('owner'))) as { uid: string | null } | undefined;
        return {
          owner: owner?.uid,
          writes: writes
            .sort((a, b) => a.n - b.n)
            .map(({ cid, uid, frame }): CachedWrite => ({ cid, uid, frame })),
        };
      },
      { owner: undefined, writes: [] as CachedWrite[] },
    );
  }

  async readTarget(key: string): Promise<CachedTarget | null> {
    return this.run(
      ['targets', 'docs'],
      'readonly',
      async (tx) => {
        const row = (await done(tx.objectStore('targets').get(key))) as TargetRow | undefined;
        if (!row) return null;
        const rows = (await done(tx.objectStore('docs').getAll(rowsOf(key)))) as DocRow[];
        return { epoch: row.epoch, seq: row.seq, uid: row.uid, docs: new Map(rows.map((r) => [r.id, r.e])) };
      },
      null,
    );
  }

  async saveTarget(
    key: string,
    meta: CachedTargetMeta,
    entries: ReadonlyMap<string, string | null>,
    whole: boolean,
  ): Promise<void> {
    await this.run(
      ['targets', 'docs'],
      'readwrite',
      (tx) => {
        const docs = tx.objectStore('docs');
        // Must come before the puts, or it would delete the new rows too.
        if (whole) docs.delete(rowsOf(key));
        for (const [id, e] of entries) {
          if (e === null) docs.delete([key, id]);
          else docs.put({ t: key, id, e } satisfies DocRow);
        }
        tx.objectStore('targets').put({
          key,
          epoch: meta.epoch,
          seq: meta.seq,
          uid: meta.uid,
        } satisfies TargetRow);
      },
      undefined,
    );
  }

  async addWrite(write: CachedWrite): Promise<void> {
    await this.run(
      ['writes'],
      'readwrite',
      async (tx) => {
        // Numbered after the last one kept, so that the writes come back in the order they were made.
        const store = tx.objectStore('writes');
        const last = (await done(store.openKeyCursor(null, 'prev'))) as IDBCursor | null;
        // With rows 3 and 5 kept, the next is 6; an empty store starts at 1.
        const n = last ? (last.key as number) + 1 : 1;
        store.put({ n, cid: write.cid, uid: write.uid, frame: write.frame } satisfies WriteRow);
      },
      undefined,
    );
  }

  async removeWrite(cid: string): Promise<void> {
    await this.run(
      ['writes'],
      'readwrite',
      async (tx) => {
        const store = tx.objectStore('writes');
        const rows = (await done(store.getAll())) as WriteRow[];
        // Rows are keyed by number, not by `cid`, so the row is found by scanning.
        for (const row of rows) if (row.cid === cid) store.delete(row.n);
      },
      undefined,
    );
  }

  async clear(owner: string | null | undefined): Promise<void> {
    await this.run(
      ['targets', 'docs', 'writes', 'meta'],
      'readwrite',
      (tx) => {
        for (const store of ['targets', 'docs', 'writes']) tx.objectStore(store).clear();
        // No row means no owner yet, while a null owner is stored inside an object; `open` thus
        // tells undefined from null.
        if (owner === undefined) tx.objectStore('meta').delete('owner');
        else tx.objectStore('meta').put({ uid: owner }, 'owner');
      },
      undefined,
    );
  }

  close(): void {
    // Once what was asked before is done: a write made just before closing is still kept.
    this.last = this.last.then(() => this.db).then((db) => db?.close());
  }
}
