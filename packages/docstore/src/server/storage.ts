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
  readonly docs: ReadonlyArray<{
    readonly path: string;
    readonly doc: StoredDoc | null;
    /** The state the commit replaced, kept in the change log. */
    readonly before: StoredDoc | null;
  }>;
}

/** One document change of one commit, as the change log keeps it. */
export interface LoggedChange {
  readonly seq: number;
  readonly path: string;
  readonly before: StoredDoc | null;
  readonly after: StoredDoc | null;
}

/** How long a durable storage keeps its change log: whichever bound is reached first. */
export interface ChangeLogBounds {
  /** Most commits kept. */
  readonly commits?: number;
  /** Oldest change kept, in milliseconds of age. */
  readonly maxAgeMs?: number;
  /** Most bytes of document states kept, before and after each change together. */
  readonly bytes?: number;
}

export const DEFAULT_LOG_COMMITS = 100_000;
export const DEFAULT_LOG_AGE_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_LOG_BYTES = 256 * 1024 * 1024;

/** Where a reading of the change log stopped: after this change. */
export interface LogCursor {
  readonly seq: number;
  readonly path: string;
}

/** One change as a resumed reader needs it: which document, and its state before. */
export interface PriorState {
  readonly seq: number;
  readonly path: string;
  readonly before: StoredDoc | null;
}

/** One slice of the change log, in (seq, path) order. */
export interface LogPage {
  readonly changes: readonly PriorState[];
  /** True when the slice reached the end of the log as it stood. */
  readonly done: boolean;
}

/** The bytes a change takes in the log: the document states it keeps. */
export function loggedBytes(before: StoredDoc | null, after: StoredDoc | null): number {
  return (before?.json.length ?? 0) + (after?.json.length ?? 0);
}

/**
 * A storage that several engines, each in its own process, write at once. Each engine's writes go
 * through `write`, which holds a lock over the whole store for one transaction, so that commits get
 * consecutive sequence numbers and each is prepared against everything committed before it.
 */
export interface SharedStorage {
  /**
   * Runs one commit group: gives `prepare` the changes that others committed after `seq`, in order, and
   * the next free sequence number; applies the commits it returns, all or none; returns once they are
   * durable. `missed` is null when the change log no longer reaches back to `seq`.
   */
  write(
    seq: number,
    prepare: (missed: readonly LoggedChange[] | null, lastSeq: number) => Promise<readonly CommitRecord[]>,
  ): Promise<void>;
  /** Calls `onCommit` with a sequence number each time some engine may have committed up to it. */
  watch(onCommit: (seq: number) => void): void;
  /** Each stored document of a collection with the sequence number they all stand at. */
  listAt(collection: string): Promise<{ seq: number; docs: StoredDoc[] }>;
  getAt(path: string): Promise<{ seq: number; doc: StoredDoc | null }>;
}

/**
 * Where documents live. The engine serialises writes: `apply` is never called while another `apply` runs.
 */
export interface Storage {
  /**
   * Names the stored data: a durable storage keeps it for as long as the data and its change log live,
   * so that readers of an earlier run resume from it.
   */
  epoch(): Promise<string>;
  /** Highest commit sequence number applied so far (0 when empty). */
  lastSeq(): Promise<number>;
  get(path: string): Promise<StoredDoc | null>;
  /** Every document directly inside a collection. */
  list(collection: string): Promise<StoredDoc[]>;
  /**
   * Every document directly inside a collection whose field at `field` is the text `value`: where a
   * storage can pick them out as it reads, the others are never read.
   */
  listWhere?(collection: string, field: readonly string[], value: string): Promise<StoredDoc[]>;
  /** The sequence number of an applied commit with this client id, if it is still remembered. */
  commitSeq(cid: string): Promise<number | null>;
  /** `commitSeq` of many client ids in one reading, for a storage where each reading is a round trip. */
  commitSeqs?(cids: readonly string[]): Promise<Map<string, number>>;
  /** Applies the commits in order, all or none, and returns only once they are durable. */
  apply(commits: readonly CommitRecord[]): Promise<void>;
  /**
   * Every change of commits after `seq`, oldest first, from a change log kept in the storage; null when
   * the log does not reach back that far, or the storage keeps none.
   */
  changesSince(seq: number): Promise<LoggedChange[] | null>;
  /**
   * The changes of commits after `since`, from just after `from` on (from the start when null), at
   * most `rows` of them and about `bytes` of states: a slice that costs little to read. Null when the
   * log no longer holds what follows `from` (or `since`), or the storage keeps none.
   */
  priorStates(since: number, from: LogCursor | null, rows: number, bytes: number): Promise<LogPage | null>;
  /** Present when other engines may write the same data at the same time. */
  readonly shared?: SharedStorage;
  close(): Promise<void>;
}

/** How many client commit ids a storage remembers for de-duplication. */
export const REMEMBERED_COMMITS = 100_000;
