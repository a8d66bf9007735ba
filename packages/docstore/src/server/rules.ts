import type { AppliedIncrement } from '../model/mutation.ts';
import type { Direction } from '../model/query.ts';
import type { DocumentData, Value } from '../protocol/typed_values.ts';
import type { EngineWrite } from './engine_write.ts';

/** Who is calling, as the authentication hook decided; null for nobody signed in. */
export interface Identity {
  readonly uid: string;
  readonly [key: string]: unknown;
}

/** Allow, or deny with a reason that the caller receives as 'permission-denied'. */
export type Decision = 'allow' | { readonly deny: string };

export interface ReadRequest {
  readonly identity: Identity | null;
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  /** The stored document; null when a document read finds nothing there. */
  readonly data: DocumentData | null;
  /**
   * True when the reader named the document by its path (a read, a live document, a precondition, a
   * write), false when it comes as a query result.
   */
  readonly named: boolean;
}

/**
 * What a reader gets of a document: nothing, all of it, or a view. Every reader whose view has the same
 * `key` must get the same `data` and `id` for the same document state, because the engine encodes each
 * view once per change and hands that to all of them.
 */
export type ReadDecision = 'allow' | 'deny' | ReadView;

export interface ReadView {
  /** Names the distinct view, e.g. "owner" or "public". */
  readonly key: string;
  readonly data: DocumentData;
  /** Replaces the document's id in query results, e.g. with a stable pseudonym. */
  readonly id?: string;
}

export interface QueryRequest {
  readonly identity: Identity | null;
  readonly collection: string;
  /** Filters, field paths dotted: equality, or one of a list of 1 to 64 values. */
  readonly filters: ReadonlyArray<
    | { readonly field: string; readonly op: '=='; readonly value: Value }
    | { readonly field: string; readonly op: 'in'; readonly values: readonly Value[] }
  >;
  /** The projection's field paths, dotted, when only some fields of each result are asked for. */
  readonly select?: readonly string[];
  readonly orderBy?: { readonly field: string; readonly direction: Direction };
  readonly limit?: number;
  /** True for a live query, false for a one-time read. */
  readonly live: boolean;
}

export interface WriteRequest {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly kind: 'set' | 'update' | 'delete';
  /** The document before this write (null when there was none). */
  readonly before: DocumentData | null;
  /** The document after it, increments applied (null after a delete). */
  readonly after: DocumentData | null;
  /** Every increment of this write, with the value it was applied to. */
  readonly increments: readonly AppliedIncrement[];
  /** Top-level fields whose value differs between `before` and `after`. */
  readonly changedFields: readonly string[];
}

export interface CommitRequest {
  readonly identity: Identity | null;
  /** All writes of the commit, in order; a rule can demand that some writes come together. */
  readonly writes: readonly WriteRequest[];
  /** Reads another document as it stands before this commit. */
  get(path: string): Promise<DocumentData | null>;
  /** The server's clock when the commit is judged, in milliseconds since the epoch. */
  readonly now: number;
}

/**
 * The access-rule hook. Each part that is left out allows everything. `read` runs for every document a
 * reader receives (one-time reads, query results, live results and each change of them), so it must be
 * fast, synchronous and depend only on its request: the engine may call it again for a document state it
 * delivered before, to work out what the reader saw then.
 */
export interface Rules {
  read?(request: ReadRequest): ReadDecision;
  /**
   * Lets a change go through `read` once per kind of reader instead of once per reader: the uids that
   * `read` may treat apart for this document state, or for no document there when `data` is null (its
   * owners; `[]` for none), or null to judge every reader of it on their own. Give it only when `read` looks at no more of a signed-in reader than
   * whether its uid is one of these and its `readerRole`: every other reader of one role then gets what
   * one of them gets.
   */
  readOwners?(request: Omit<ReadRequest, 'identity'>): readonly string[] | null;
  /** What `read` looks at of an identity besides its uid (e.g. a moderator's role); nothing unless given. */
  readerRole?(identity: Identity): string;
  query?(request: QueryRequest): Decision | Promise<Decision>;
  commit?(request: CommitRequest): Decision | Promise<Decision>;
  /**
   * Writes the server adds to a client commit that `commit` allowed, such as times from its own clock or
   * the consequences of the change; they land in the same commit, unchecked. `request.writes` are the
   * client's own.
   */
  complete?(request: CommitRequest): readonly EngineWrite[] | Promise<readonly EngineWrite[]>;
}
