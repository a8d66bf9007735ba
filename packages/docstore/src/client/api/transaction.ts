import type { Precondition, Write } from '../../model/mutation.ts';
import { DocStoreError, invalid } from '../../protocol/errors.ts';
import { toWriteData } from './convert.ts';
import { updateWrite, type DocumentReference } from './reference.ts';
import { DocumentSnapshot } from './snapshot.ts';

export interface TransactionOptions {
  /** Attempts in all, the first included. */
  readonly maxAttempts?: number;
  /** Time for all attempts together. */
  readonly timeoutMs?: number;
}

export const DEFAULT_MAX_ATTEMPTS = 5;
export const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * Reads first, then writes. Every document read is committed with the version it was read at, so the
 * commit fails with 'aborted' (and the attempt is run again) if any of them changed meanwhile.
 */
export class Transaction {
  private readonly reads = new Map<string, number | null>();
  private readonly writes: Write[] = [];

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) throw invalid('A transaction must do all its reads before its writes');
    const { doc } = await ref.store.sync.getDoc(ref.path, 'server');
    const version = doc?.v ?? null;
    const earlier = this.reads.get(ref.path);
    if (earlier !== undefined && earlier !== version) {
      throw new DocStoreError('aborted', `${ref.path} changed while the transaction was reading it`);
    }
    this.reads.set(ref.path, version);
    const view = doc ? { id: doc.id, path: ref.path, data: doc.d, version: doc.v, pending: false } : null;
    return new DocumentSnapshot(ref, view, false);
  }

  set(ref: DocumentReference, data: Record<string, unknown>): this {
    this.writes.push({ kind: 'set', path: ref.path, data: toWriteData(data) });
    return this;
  }

  update(ref: DocumentReference, fields: Record<string, unknown>): this {
    this.writes.push(updateWrite(ref.path, fields));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  /** @internal */
  commitParts(): { writes: Write[]; pre: Precondition[] } {
    const pre: Precondition[] = [...this.reads].map(([path, version]) =>
      version === null ? { path, exists: false } : { path, version },
    );
    return { writes: this.writes, pre };
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
