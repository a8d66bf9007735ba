import type { Precondition, Write } from '../../model/mutation.ts';
import { DocStoreError, invalid } from '../../protocol/errors.ts';
import { checkCollectionPath, checkDocumentPath } from '../../protocol/paths.ts';
import { Timestamp } from '../../protocol/values.ts';
import { SyncEngine } from '../core/sync_engine.ts';
import type { WebSocketCtor } from '../remote/connection.ts';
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
    this.sync = new SyncEngine(options.url, ctor);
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

  /** Calls `listener` with true on each (re)connection and false on each loss of it. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    return this.sync.onConnectionChange(listener);
  }

  /** Opens a new connection at once, e.g. after signing in, so that the server sees the new identity. */
  reconnect(): void {
    this.sync.reconnect();
  }

  close(): void {
    this.sync.close();
  }

  /**
   * Runs `update` until its commit succeeds: again after a conflict ('aborted'), at most `maxAttempts`
   * times (5) and within `timeoutMs` (30 s) in all.
   */
  async runTransaction<T>(
    update: (tx: Transaction) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new DocStoreError('deadline-exceeded', `The transaction did not finish within ${timeoutMs} ms`),
          ),
        timeoutMs,
      );
    });
    try {
      for (let attempt = 1; ; attempt++) {
        const tx = new Transaction();
        try {
          const result = await Promise.race([update(tx), deadline]);
          const { writes, pre } = tx.commitParts();
          if (writes.length > 0) await Promise.race([this.write(writes, pre, true), deadline]);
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

  /** @internal */
  write(writes: readonly Write[], pre: readonly Precondition[] = [], transaction = false): Promise<number> {
    return this.sync.commit(writes, pre, { compensate: !transaction, online: transaction });
  }
}
