import type { Precondition, Write } from '../../model/mutation.ts';
import { CommitOutcomeUnknown, DocStoreError, invalid } from '../../protocol/errors.ts';
import { checkCollectionPath, checkDocumentPath } from '../../protocol/paths.ts';
import { Timestamp } from '../../protocol/typed_values.ts';
import { SyncEngine } from '../core/sync_engine.ts';
import type { WriteErrorListener } from '../core/write_queue.ts';
import { IndexedDbCache } from '../local/indexeddb_cache.ts';
import type { LocalCache } from '../local/local_cache.ts';
import { defaultLiveness, type Liveness, type WebSocketCtor } from '../remote/connection.ts';
import { WriteBatch } from './batch.ts';
import { CollectionReference, DocumentReference } from './reference.ts';
import {
  DEFAULT_MAX_ATTEMPTS,
  DEFAULT_TIMEOUT_MS,
  sleep,
  Transaction,
  type TransactionOptions,
} from './transaction.ts';

export interface DocStoreOptions {
  /** The server's WebSocket address, e.g. "wss://example.org/store". */
  readonly url: string;
  /** The WebSocket class; the browser's own unless given (in Node, pass the `ws` package's). */
  readonly WebSocket?: WebSocketCtor;
  /** The device clock behind `now()`. */
  readonly clock?: () => Date;
  /**
   * Offline persistence: the last known results of live queries and documents, and the writes not yet
   * acknowledged, kept in the browser's IndexedDB ('indexeddb') or in a cache of your own. Off unless
   * given. The cache belongs to the identity the server names on connecting; another identity starts
   * from an empty one.
   */
  readonly persistence?: 'indexeddb' | LocalCache;
  /** Name of the IndexedDB database, when several stores share an origin. */
  readonly cacheName?: string;
  /** How a connection that went silent without closing is noticed; see `defaultLiveness`. */
  readonly liveness?: Partial<Liveness>;
}

export interface ReconnectOptions {
  /** Forget everything cached and every write not yet sent, e.g. when the user signs out. */
  readonly clearCache?: boolean;
}

/** A client of the document store: one WebSocket, shared by every reference, query and listener. */
export class DocStore {
  /** @internal */
  readonly sync: SyncEngine;
  private readonly clock: () => Date;

  constructor(options: DocStoreOptions) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!ctor) throw invalid('No WebSocket class: pass one as the WebSocket option');
    this.clock = options.clock ?? (() => new Date());
    const cache =
      options.persistence === 'indexeddb'
        ? new IndexedDbCache(options.cacheName)
        : (options.persistence ?? null);
    this.sync = new SyncEngine(options.url, ctor, cache, { ...defaultLiveness, ...options.liveness });
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, checkCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, checkDocumentPath(path));
  }

  /** The device's time as a time stamp. */
  now(): Timestamp {
    return Timestamp.fromDate(this.clock());
  }

  /** Whether the client is connected to the server right now. */
  get connected(): boolean {
    return this.sync.connected;
  }

  /**
   * Who the server took the current connection for: a uid, null when nobody is signed in (a session
   * that ended elsewhere, too), undefined while not connected.
   */
  get welcomedAs(): string | null | undefined {
    return this.sync.welcomedAs;
  }

  /** Plain writes and batches made on this device that the server has not acknowledged yet. */
  get pendingWrites(): number {
    return this.sync.pendingWrites;
  }

  /** Calls `listener` with the new count each time `pendingWrites` changes. */
  onPendingWritesChange(listener: (count: number) => void): () => void {
    return this.sync.onPendingWritesChange(listener);
  }

  /**
   * No connection since the last try failed or the connection dropped (also one that went silent),
   * through the tries after it, until one is welcomed. The very first try is not offline yet.
   */
  get offline(): boolean {
    return this.sync.offline;
  }

  /** Calls `listener` each time `offline` changes. */
  onOfflineChange(listener: (offline: boolean) => void): () => void {
    return this.sync.onOfflineChange(listener);
  }

  /**
   * The server's clock minus this device's, in milliseconds, as the server last told it (on each
   * welcome and pong); null before it said. Ages measured with it do not depend on the device's clock.
   */
  get serverTimeOffset(): number | null {
    return this.sync.serverTimeOffset;
  }

  /** Calls `listener` with each new `serverTimeOffset`. */
  onServerTime(listener: (offset: number) => void): () => void {
    return this.sync.onServerTime(listener);
  }

  /** Calls `listener` with true on each (re)connection and false on each loss of it. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    return this.sync.onConnectionChange(listener);
  }

  /**
   * Calls `listener` when the server refuses a write this client showed at once, after it was taken
   * back from the live views: with the reason and the paths it wrote. Writes kept from an earlier run
   * of the app have no promise left to reject, so this is where their refusals are told, with what
   * each write held, so that the app can name what was lost.
   */
  onWriteError(listener: WriteErrorListener): () => void {
    return this.sync.onWriteError(listener);
  }

  /**
   * Opens a new connection at once, e.g. after signing in, so that the server sees the new identity.
   * With `clearCache` (signing out), the previous user's cached data and unsent writes are dropped.
   */
  reconnect(options: ReconnectOptions = {}): void {
    this.sync.reconnect(options);
  }

  close(): void {
    this.sync.close();
  }

  /**
   * Writes that are committed together or not at all, under preconditions of their own: unlike a
   * transaction they need no connection, and wait in the offline queue like any plain write.
   */
  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /**
   * Runs `update` until its commit succeeds: again after a conflict ('aborted'), at most `maxAttempts`
   * times (5) and within `timeoutMs` (30 s) in all. A commit that went out but was not answered in
   * time fails with `CommitOutcomeUnknown`, whose `outcome` the next connection settles.
   */
  async runTransaction<T>(
    update: (tx: Transaction) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new DocStoreError(
      'deadline-exceeded',
      `The transaction did not finish within ${timeoutMs} ms`,
    );
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(expired), timeoutMs);
    });
    try {
      for (let attempt = 1; ; attempt++) {
        const tx = new Transaction();
        try {
          const result = await Promise.race([update(tx), deadline]);
          const { writes, pre } = tx.commitParts();
          if (writes.length > 0) await this.commitBefore(writes, pre, deadline, expired);
          return result;
        } catch (error) {
          const retry = error instanceof DocStoreError && error.code === 'aborted' && attempt < maxAttempts;
          if (!retry) throw error;
        }
        // Random back-off, growing with each attempt, so that conflicting clients fall out of step.
        await Promise.race([sleep(Math.random() * 10 * 2 ** attempt), deadline]);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private async commitBefore(
    writes: readonly Write[],
    pre: readonly Precondition[],
    deadline: Promise<never>,
    expired: DocStoreError,
  ): Promise<number> {
    const pending = this.sync.commit(writes, pre, { compensate: false, online: true });
    try {
      return await Promise.race([pending.done, deadline]);
    } catch (error) {
      if (error !== expired) throw error;
      const state = this.sync.withdraw(pending.cid, expired);
      if (state === 'withdrawn') throw expired;
      if (state === 'settled') return await pending.done;
      throw new CommitOutcomeUnknown(
        pending.cid,
        pending.done,
        `The commit was sent but not confirmed within the transaction's time; it may still be applied`,
      );
    }
  }

  /** @internal */
  write(writes: readonly Write[], pre: readonly Precondition[] = [], transaction = false): Promise<number> {
    return this.sync.commit(writes, pre, { compensate: !transaction, online: transaction }).done;
  }
}
