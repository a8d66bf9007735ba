import type { DocumentData } from '../protocol/typed_values.ts';

/** One stored state of a document. Never mutated: a write makes a new one. */
export interface StoredDoc {
  readonly path: string;
  /** The last segment of `path`. */
  readonly id: string;
  readonly data: DocumentData;
  /** `data` in its exact JSON form, kept so that it is encoded once. */
  readonly json: string;
  /** Sequence number of the commit that wrote this state. */
  readonly version: number;
}

/** What one commit leaves behind: the final state (or absence) of each document it touched. */
export interface CommitRecord {
  readonly seq: number;
  /** The client's idempotency id, so that a commit sent twice is applied once. */
  readonly cid: string | null;
  readonly docs: ReadonlyArray<{ readonly path: string; readonly doc: StoredDoc | null }>;
}

/**
 * Where documents live. The engine serialises writes: `apply` is never called while another `apply` runs.
 */
export interface Storage {
  /** Highest commit sequence number applied so far (0 when empty). */
  lastSeq(): Promise<number>;
  get(path: string): Promise<StoredDoc | null>;
  /** Every document directly inside a collection. */
  list(collection: string): Promise<StoredDoc[]>;
  /** The sequence number of an applied commit with this client id, if it is still remembered. */
  commitSeq(cid: string): Promise<number | null>;
  /** Applies the commits in order, all or none, and returns only once they are durable. */
  apply(commits: readonly CommitRecord[]): Promise<void>;
  close(): Promise<void>;
}

/** How many client commit ids a storage remembers for de-duplication. */
export const REMEMBERED_COMMITS = 100_000;
