import { createHash } from 'node:crypto';
import { applyWrite, type FieldUpdate, type Precondition, type Write } from '../model/mutation.ts';
import {
  comparator,
  inValues,
  matches,
  type Direction,
  type Filter,
  type QuerySpec,
} from '../model/query.ts';
import { newId } from '../model/ids.ts';
import { changedFields } from '../model/value_order.ts';
import { encodeData, utf8Length } from '../protocol/codec.ts';
import { DocStoreError, invalid, type ErrorCode } from '../protocol/errors.ts';
import { encodeDocEntry, MAX_WRITES_PER_COMMIT, type Target } from '../protocol/messages.ts';
import {
  checkCollectionPath,
  checkDocumentPath,
  idProblem,
  lastSegment,
  parentPath,
  parseFieldPath,
} from '../protocol/paths.ts';
import type { DocumentData, Value, WriteData } from '../protocol/typed_values.ts';
import { ServerClock } from './clock.ts';
import { byPath, HeldCollections, type HeldOptions, type Restriction } from './held_collections.ts';
import { LiveQueries, shownJson, type DocChange, type Subscriber } from './live.ts';
import { Positions } from './positions.ts';
import type { Decision, Identity, Rules, WriteRequest } from './rules.ts';
import { ITEMS_PER_LOOK, slice } from './pacing.ts';
import type { CommitRecord, LogCursor, LoggedChange, SharedStorage, Storage, StoredDoc } from './storage.ts';

/** The usual limit of cloud document stores. */
export const DEFAULT_MAX_DOCUMENT_BYTES = 1024 * 1024;
const DEFAULT_CHANGE_LOG = 50_000;
const DEFAULT_CHANGE_LOG_BYTES = 64 * 1024 * 1024;
const DEFAULT_CACHED_DOCUMENTS = 10_000;
export const DEFAULT_MAX_RESULT_BYTES = 32 * 1024 * 1024;
/** Commits and changes a resume may reach over; further back, the reader gets the whole result anew. */
export const MAX_RESUME_COMMITS = 20_000;
export const MAX_RESUME_CHANGES = 20_000;
// Writes of one commit group, past which the authors of waiting commits take turns.
const BATCH_WRITES = 600;
// One slice of the stored log read for a resume: little enough to read between others' requests.
const RESUME_PAGE_ROWS = 256;
const RESUME_PAGE_BYTES = 512 * 1024;

export interface EngineOptions {
  readonly storage: Storage;
  readonly rules?: Rules;
  /** Ids for `add`; 20 random letters and digits unless given. */
  readonly idGenerator?: () => string;
  /** Largest document, in bytes of its JSON form. */
  readonly maxDocumentBytes?: number;
  /** How many recent document changes are remembered for `changesSince`. */
  readonly changeLogSize?: number;
  /** How many bytes of states before those changes are held at most: big documents count as such. */
  readonly changeLogBytes?: number;
  /** How many recently used documents are kept in memory in front of the storage. */
  readonly cachedDocuments?: number;
  /** Largest result a client may be sent at once (a query's, a live target's first), in bytes. */
  readonly maxResultBytes?: number;
  /** The time rules judge commits by; the wall clock unless given. */
  readonly clock?: ServerClock;
  /** How many queried collections are held in memory and indexed, and how many fields of each. */
  readonly held?: HeldOptions;
  /** A first result larger than this, in bytes, goes out in parts of about this size. */
  readonly firstResultPartBytes?: number;
  /** Told of each commit's outcome and of each fan-out of others' commits, for an operator's metrics. */
  readonly metrics?: EngineMetrics;
  /**
   * Seals the commit positions and versions that clients are sent (see `Positions`); every server on
   * the same data needs the same key. Sent as they are without one.
   */
  readonly positionKey?: Uint8Array;
}

export interface EngineMetrics {
  /** A commit settled: committed, or refused with this code, this many seconds after it arrived. */
  commit(outcome: 'committed' | ErrorCode, seconds: number): void;
  /** Other engines' commits reached this engine's live queries this many seconds after it heard of them. */
  fanOut(seconds: number): void;
}

export interface EngineDocument {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  readonly version: number;
}

import type { EngineWrite } from './engine_write.ts';

export type { EngineWrite };

export interface EngineQuery {
  readonly collection: string;
  /** Filters: `[fieldPath, '==', value]` or `[fieldPath, 'in', values]`. */
  readonly where?: ReadonlyArray<readonly [string, '==', Value] | readonly [string, 'in', readonly Value[]]>;
  readonly orderBy?: { readonly field: string; readonly direction?: Direction };
  readonly limit?: number;
}

/** A commit coming from a client connection. */
export interface ClientCommit {
  readonly identity: Identity | null;
  readonly writes: readonly Write[];
  readonly pre: readonly Precondition[];
  readonly cid: string | null;
  /** The author's live queries get the change before the acknowledgement does. */
  readonly origin: Subscriber | null;
  /** Called once the commit is durable, right after the author's own changes went out. */
  readonly onDurable: (seq: number) => void;
  /** Overrides the engine's document size limit for this commit. */
  readonly maxDocumentBytes?: number;
}

interface PendingCommit {
  readonly maxDocumentBytes?: number;
  readonly identity: Identity | null;
  readonly trusted: boolean;
  readonly writes: readonly Write[];
  readonly pre: readonly Precondition[];
  readonly cid: string | null;
  readonly origin: Subscriber | null;
  readonly onDurable: (seq: number) => void;
  readonly resolve: (seq: number) => void;
  readonly reject: (error: DocStoreError) => void;
}

interface LogEntry {
  readonly seq: number;
  readonly path: string;
  readonly before: StoredDoc | null;
}

/** One document's change in a durable commit. */
export interface CommittedChange {
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

/**
 * A durable commit as its observers see it: who made it (null for trusted server code, and for another
 * engine's commit, which only its own engine knows) and what changed.
 */
export interface CommitEvent {
  readonly seq: number;
  readonly identity: Identity | null;
  readonly trusted: boolean;
  /** Made by another engine on the shared storage, and learnt from its change log. */
  readonly remote: boolean;
  readonly changes: readonly CommittedChange[];
}

function committed(changes: readonly DocChange[]): CommittedChange[] {
  return changes.map(({ path, before, after }) => ({
    path,
    before: before?.data ?? null,
    after: after?.data ?? null,
  }));
}

export type CommitObserver = (event: CommitEvent) => void;

/** Where a reader's earlier result of a target stood: the server run and the last commit it saw. */
export interface ResumePoint {
  readonly epoch: string;
  readonly seq: number;
}

/** What a resume read of the change log found: each document's first change after `since`. */
interface LogReading {
  readonly since: number;
  readonly priors: Map<string, { readonly seq: number; readonly before: StoredDoc | null }>;
  cursor: LogCursor | null;
  /** Every change of the commits up to this one has been read. */
  upTo: number;
  rows: number;
  bytes: number;
}

interface Batch {
  readonly prepared: Prepared[];
  readonly repeated: { commit: PendingCommit; seq: number }[];
}

interface Prepared {
  readonly commit: PendingCommit;
  readonly record: CommitRecord;
  readonly changes: readonly DocChange[];
}

function toError(error: unknown): DocStoreError {
  if (error instanceof DocStoreError) return error;
  console.error('docstore: unexpected failure', error);
  return new DocStoreError('internal', 'The store failed to process the request');
}

function checkDecision(decision: Decision, what: string): void {
  if (decision === 'allow') return;
  const reason = typeof decision === 'object' && decision !== null ? decision.deny : undefined;
  throw new DocStoreError('permission-denied', reason || `Missing or insufficient permissions to ${what}`);
}

/**
 * A client's commit id within its writer's own ids, so that one user's id never answers for another's
 * commit; the writer is named by a hash, which keeps their identity out of the stored ids.
 */
function scopedCid(identity: Identity | null, cid: string): string {
  const writer = identity === null ? '' : createHash('sha256').update(identity.uid).digest('base64url');
  return `${writer.slice(0, 22)}:${cid}`;
}

/** The one answer to a write of a document its writer may not read, stored or not. */
function cannotWrite(): DocStoreError {
  return new DocStoreError(
    'permission-denied',
    'Missing or insufficient permissions to write a document of this commit',
  );
}

function fromEngineQuery(q: EngineQuery): QuerySpec {
  const spec: {
    collection: string;
    where: QuerySpec['where'];
    orderBy?: QuerySpec['orderBy'];
    limit?: number;
  } = {
    collection: checkCollectionPath(q.collection),
    where: (q.where ?? []).map((filter): Filter => {
      const field = parseFieldPath(filter[0]);
      if (filter[1] === '==') return { field, op: '==', value: filter[2] };
      if (filter[1] === 'in' && Array.isArray(filter[2]))
        return { field, op: 'in', values: inValues(filter[2]) };
      throw invalid(`Unsupported filter ${String(filter[1])}`);
    }),
  };
  if (q.orderBy)
    spec.orderBy = { field: parseFieldPath(q.orderBy.field), direction: q.orderBy.direction ?? 'asc' };
  if (q.limit !== undefined) {
    if (!Number.isSafeInteger(q.limit) || q.limit < 1)
      throw invalid('Query limit must be a positive integer');
    spec.limit = q.limit;
  }
  return spec;
}

function fromEngineWrite(write: EngineWrite): Write {
  const path = checkDocumentPath(write.path);
  switch (write.kind) {
    case 'set':
      return { kind: 'set', path, data: write.data };
    case 'delete':
      return { kind: 'delete', path };
    case 'update': {
      const fields: FieldUpdate[] = Object.entries(write.data).map(([key, value]) => [
        parseFieldPath(key),
        value,
      ]);
      if (fields.length === 0) throw invalid(`Update of ${path} names no field`);
      return { kind: 'update', path, fields };
    }
  }
}

function publicDoc(doc: StoredDoc): EngineDocument {
  return { path: doc.path, id: doc.id, data: doc.data, version: doc.version };
}

/**
 * The document store: commits (grouped so that commits arriving together share one durable write),
 * reads, and live queries, with the access-rule hook in front of every client request.
 */
export class Engine {
  readonly storage: Storage;
  readonly rules: Rules | undefined;
  private readonly idGenerator: () => string;
  readonly maxDocumentBytes: number;
  readonly maxResultBytes: number;
  private epochName = newId();
  private readonly live: LiveQueries;
  /** What clients are sent for commit positions and versions, and back. */
  readonly positions: Positions;
  private readonly ready: Promise<void>;
  private lock: Promise<unknown> = Promise.resolve();
  private queue: PendingCommit[] = [];
  private scheduled = false;
  private closed = false;
  private durableSeq = 0;
  private nextSeq = 1;
  private readonly changeLogSize: number;
  private readonly changeLogBytes: number;
  // Each change with the state before it, so that a resumed reader gets exactly what it missed.
  private changeLog: LogEntry[] = [];
  private changeLogStart = 0;
  // Bytes of the states before held by the entries from `changeLogStart` on.
  private changeLogHeld = 0;
  private logFrom = 1;
  // The engine is the storage's only writer, so what it read or wrote last is what is stored.
  private readonly cache = new Map<string, StoredDoc | null>();
  private readonly cacheSize: number;
  private writes = 0;
  private readonly shared: SharedStorage | undefined;
  private heardSeq = 0;
  private catchingUp = false;
  private readonly observers = new Set<CommitObserver>();
  private readonly held: HeldCollections;
  // Collections being read into memory, so that queries arriving together read each once.
  private readonly holding = new Map<string, Promise<void>>();
  readonly clock: ServerClock;
  private readonly metrics: EngineMetrics | undefined;

  constructor(options: EngineOptions) {
    this.metrics = options.metrics;
    this.storage = options.storage;
    this.rules = options.rules;
    this.idGenerator = options.idGenerator ?? newId;
    this.maxDocumentBytes = options.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT_BYTES;
    this.changeLogSize = options.changeLogSize ?? DEFAULT_CHANGE_LOG;
    this.changeLogBytes = options.changeLogBytes ?? DEFAULT_CHANGE_LOG_BYTES;
    this.cacheSize = options.cachedDocuments ?? DEFAULT_CACHED_DOCUMENTS;
    this.maxResultBytes = options.maxResultBytes ?? DEFAULT_MAX_RESULT_BYTES;
    this.clock = options.clock ?? new ServerClock();
    this.positions = new Positions(options.positionKey ?? null);
    this.live = new LiveQueries(
      this.rules,
      this.maxResultBytes,
      this.positions,
      options.firstResultPartBytes,
    );
    this.held = new HeldCollections(options.held);
    this.shared = this.storage.shared;
    this.ready = Promise.all([this.storage.lastSeq(), this.storage.epoch()]).then(([seq, epoch]) => {
      this.durableSeq = seq;
      this.nextSeq = seq + 1;
      this.logFrom = seq + 1;
      this.epochName = epoch;
      this.shared?.watch((heard) => this.heard(heard));
    });
    // Whoever waits for the engine sees the failure; nobody waiting must not crash the process.
    this.ready.catch(() => undefined);
  }

  /**
   * Names the stored data (the storage's, once `opened` resolved): a result seen under another epoch
   * can't be resumed from the change log.
   */
  get epoch(): string {
    return this.epochName;
  }

  /** Resolves once the storage is open, or rejects with the reason it could not be opened. */
  opened(): Promise<void> {
    return this.ready;
  }

  /** Sequence number of the latest durable commit. */
  get seq(): number {
    return this.durableSeq;
  }

  /** Number of distinct live targets being served. */
  get liveTargets(): number {
    return this.live.groupCount;
  }

  // Trusted use by server code: no rules.

  async get(path: string): Promise<EngineDocument | null> {
    checkDocumentPath(path);
    await this.ready;
    const doc = await this.load(path);
    return doc ? publicDoc(doc) : null;
  }

  async query(query: EngineQuery): Promise<EngineDocument[]> {
    const spec = fromEngineQuery(query);
    await this.ready;
    const candidates = await this.candidates(spec);
    // Looked at a slice at a time: a query of many thousand documents must not stop the server.
    const found: StoredDoc[] = [];
    for (let i = 0; i < candidates.length; i++) {
      if (i % ITEMS_PER_LOOK === 0) await slice();
      const doc = candidates[i] as StoredDoc;
      if (matches(spec, doc.data)) found.push(doc);
    }
    found.sort(comparator(spec));
    return (spec.limit === undefined ? found : found.slice(0, spec.limit)).map(publicDoc);
  }

  commit(
    writes: readonly EngineWrite[],
    preconditions: readonly Precondition[] = [],
  ): Promise<{ seq: number }> {
    let converted: Write[];
    try {
      if (writes.length === 0 || writes.length > MAX_WRITES_PER_COMMIT) {
        throw invalid(`A commit needs between 1 and ${MAX_WRITES_PER_COMMIT} writes`);
      }
      converted = writes.map(fromEngineWrite);
      for (const p of preconditions) checkDocumentPath(p.path);
    } catch (error) {
      return Promise.reject(toError(error));
    }
    return new Promise((resolve, reject) => {
      this.submit({
        identity: null,
        trusted: true,
        writes: converted,
        pre: preconditions,
        cid: null,
        origin: null,
        onDurable: () => {},
        resolve: (seq) => resolve({ seq }),
        reject,
      });
    });
  }

  async add(collection: string, data: WriteData): Promise<{ id: string; path: string; seq: number }> {
    checkCollectionPath(collection);
    const id = this.idGenerator();
    const problem = idProblem(id);
    if (problem) throw invalid(`The id generator made an invalid id: ${problem}`);
    const path = `${collection}/${id}`;
    const { seq } = await this.commit([{ kind: 'set', path, data }], [{ path, exists: false }]);
    return { id, path, seq };
  }

  /**
   * Calls `observer` after every durable commit, in commit order; gives the function that stops it.
   * An observer that throws is logged and does not stop the others.
   */
  observe(observer: CommitObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /**
   * Paths changed by commits after `seq`, oldest first, or null when that history is no longer held
   * (the caller must then start over from a full result).
   */
  changesSince(seq: number): { seq: number; paths: string[] } | null {
    const history = this.history(seq, Infinity);
    return history && { seq: this.durableSeq, paths: [...history.keys()] };
  }

  /**
   * Reads what a resume from `since` needs of the stored change log, a slice at a time and without
   * the write lock, where the log in memory does not reach: 'reset' past the bounds of a resume.
   */
  private async readBack(since: number, sub: Subscriber): Promise<LogReading | 'reset'> {
    const reading: LogReading = { since, priors: new Map(), cursor: null, upTo: since, rows: 0, bytes: 0 };
    if (since > this.durableSeq || since + 1 >= this.logFrom) return reading;
    if (this.durableSeq - since > MAX_RESUME_COMMITS) return 'reset';
    return (await this.readLog(reading, sub)) ? reading : 'reset';
  }

  /** Reads the stored log on from where `reading` stopped to its end; false past a resume's bounds. */
  private async readLog(reading: LogReading, sub: Subscriber): Promise<boolean> {
    for (;;) {
      const page = await this.storage.priorStates(
        reading.since,
        reading.cursor,
        RESUME_PAGE_ROWS,
        RESUME_PAGE_BYTES,
      );
      if (!page) return false;
      for (const change of page.changes) {
        reading.bytes += change.before?.json.length ?? 0;
        if (!reading.priors.has(change.path)) reading.priors.set(change.path, change);
      }
      reading.rows += page.changes.length;
      sub.charge?.({ documents: page.changes.length });
      const last = page.changes.at(-1);
      if (last) reading.cursor = { seq: last.seq, path: last.path };
      if (reading.rows > MAX_RESUME_CHANGES || reading.bytes > this.maxResultBytes) return false;
      if (page.done) {
        reading.upTo = Math.max(reading.upTo, reading.cursor?.seq ?? reading.upTo);
        return true;
      }
      await slice();
    }
  }

  /**
   * Under the write lock: each document changed after the reading's start with its state then, from
   * what was read and what was committed since; null when that is no longer known or too much.
   */
  private async finishResume(
    reading: LogReading,
    sub: Subscriber,
  ): Promise<Map<string, StoredDoc | null> | null> {
    if (reading.since > this.durableSeq) return null;
    let rest: Map<string, StoredDoc | null> | null = new Map();
    if (reading.upTo < this.durableSeq) {
      rest = this.history(reading.upTo, MAX_RESUME_CHANGES - reading.rows);
      if (!rest && reading.upTo + 1 < this.logFrom) {
        if (!(await this.readLog(reading, sub))) return null;
        rest = new Map();
      }
    }
    if (!rest) return null;
    const before = new Map<string, StoredDoc | null>();
    for (const [path, prior] of reading.priors) {
      if (prior.seq <= this.durableSeq) before.set(path, prior.before);
    }
    for (const [path, doc] of rest) if (!before.has(path)) before.set(path, doc);
    return before;
  }

  /**
   * Each document changed after `seq` with its state at `seq`, from the log in memory; null when that
   * is no longer known, or when more than `most` changes came since.
   */
  private history(seq: number, most: number): Map<string, StoredDoc | null> | null {
    if (seq + 1 < this.logFrom || seq > this.durableSeq) return null;
    // The first entry after `seq`: entries are in commit order.
    let low = this.changeLogStart;
    let high = this.changeLog.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((this.changeLog[mid] as LogEntry).seq > seq) high = mid;
      else low = mid + 1;
    }
    if (this.changeLog.length - low > most) return null;
    const before = new Map<string, StoredDoc | null>();
    for (let i = low; i < this.changeLog.length; i++) {
      const entry = this.changeLog[i] as LogEntry;
      if (!before.has(entry.path)) before.set(entry.path, entry.before);
    }
    return before;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.exclusive(async () => {
      await this.flush();
      await this.storage.close();
    });
  }

  // Requests of client connections, checked by the rules.

  /**
   * One document as `identity` may see it: its entry, or null when there is no document. One it may
   * not read answers as a missing one would.
   */
  async readAs(identity: Identity | null, path: string): Promise<{ entry: string | null; seq: number }> {
    await this.ready;
    const seq = this.durableSeq;
    const doc = await this.load(path);
    const seen = this.live.pathView(identity, path, doc);
    if (seen === null)
      throw new DocStoreError('permission-denied', `Missing or insufficient permissions to read ${path}`);
    return {
      entry: doc && seen ? encodeDocEntry(doc.id, this.positions.seal(doc.version), seen.json) : null,
      seq: this.positions.seal(seq),
    };
  }

  /**
   * A query's result as `identity` may see it, worked out a slice at a time; `read` counts the
   * documents looked at.
   */
  async queryAs(
    identity: Identity | null,
    spec: QuerySpec,
  ): Promise<{ entries: string[]; seq: number; read: number }> {
    await this.checkQuery(identity, spec, false);
    await this.ready;
    const candidates = await this.candidates(spec);
    // Read in the same turn as the candidates, which stand at it.
    const seq = this.durableSeq;
    // Filtered and ordered on what the reader sees of each document, never on what it may not see.
    // The candidates are states, never changed in place: a commit meanwhile does not touch them.
    const seen = [];
    for (let i = 0; i < candidates.length; i++) {
      if (i % ITEMS_PER_LOOK === 0) await slice();
      const doc = candidates[i] as StoredDoc;
      if (!matches(spec, doc.data)) continue;
      const view = this.live.view(identity, doc.path, doc);
      if (view && matches(spec, view.data)) seen.push({ id: view.id, data: view.data, view, doc });
    }
    seen.sort(comparator(spec));
    const entries: string[] = [];
    let bytes = 0;
    const shown = spec.limit === undefined ? seen : seen.slice(0, spec.limit);
    for (let i = 0; i < shown.length; i++) {
      if (i % ITEMS_PER_LOOK === 0) await slice();
      const { view, doc } = shown[i] as (typeof shown)[number];
      const entry = encodeDocEntry(view.id, this.positions.seal(doc.version), shownJson(spec, view));
      bytes += entry.length;
      if (bytes > this.maxResultBytes) {
        throw new DocStoreError(
          'resource-exhausted',
          `The result is larger than ${this.maxResultBytes} bytes; narrow the query or give it a limit`,
        );
      }
      entries.push(entry);
    }
    return { entries, seq: this.positions.seal(seq), read: candidates.length };
  }

  commitAs(commit: ClientCommit): Promise<number> {
    const cid = commit.cid === null ? null : scopedCid(commit.identity, commit.cid);
    return new Promise((resolve, reject) => this.submit({ ...commit, cid, trusted: false, resolve, reject }));
  }

  /**
   * Starts a live target for a subscriber and sends it its first result: with `resume`, only what
   * changed since then when the change log still covers it, else the whole result marked as a reset.
   * Rejects with the reason it may not have the target.
   */
  async listen(sub: Subscriber, target: Target, requestId: number, resume?: ResumePoint): Promise<void> {
    if (target.kind === 'query') await this.checkQuery(sub.identity, target.query, true);
    await this.ready;
    // The far part of a long history is read before the lock: only the asker waits for it.
    const reading = resume?.epoch === this.epoch ? await this.readBack(resume.seq, sub) : null;
    return this.exclusive(async () => {
      if (this.closed) throw new DocStoreError('unavailable', 'The store is shutting down');
      if (sub.closed) throw new DocStoreError('cancelled', 'The connection has closed');
      const key = this.live.keyFor(target, sub.identity);
      let group = this.live.find(key);
      // A reader coming from another server may have seen commits this one has not applied yet.
      if (this.shared && (!group || (resume && resume.seq > this.durableSeq))) await this.catchUp();
      if (!group) {
        if (this.shared) {
          group = await this.createShared(key, target, sub.identity, this.shared);
          // Read past what this engine applied: apply up to it, so that the frame's seq covers the result.
          if (group.asOf > this.durableSeq) await this.catchUp();
        } else {
          const docs =
            target.kind === 'doc'
              ? [await this.load(target.path)].filter((d): d is StoredDoc => d !== null)
              : await this.candidates(target.query, true);
          group = await this.live.create(key, target, docs, sub.identity);
        }
      }
      const history = reading && reading !== 'reset' ? await this.finishResume(reading, sub) : null;
      if (!history) {
        const refused = this.live.subscribe(group, sub, requestId, this.durableSeq, resume !== undefined);
        if (refused) throw refused;
        return;
      }
      const frame = this.live.resume(group, sub, requestId, this.durableSeq, history);
      if (frame instanceof DocStoreError) throw frame;
      // Sent before the lock goes, so that no change of the target can overtake it.
      sub.send(frame);
    });
  }

  unlisten(sub: Subscriber, q: number): void {
    this.live.unsubscribe(sub, q);
  }

  /** Forgets every live target of a subscriber that went away. */
  drop(sub: Subscriber): void {
    this.live.drop(sub);
  }

  private async checkQuery(identity: Identity | null, spec: QuerySpec, live: boolean): Promise<void> {
    const rule = this.rules?.query;
    if (!rule) return;
    const request = {
      identity,
      collection: spec.collection,
      filters: spec.where.map((f) =>
        f.op === '=='
          ? { field: f.field.join('.'), op: f.op, value: f.value }
          : { field: f.field.join('.'), op: f.op, values: f.values },
      ),
      live,
      ...(spec.select ? { select: spec.select.map((p) => p.join('.')) } : {}),
      ...(spec.orderBy
        ? { orderBy: { field: spec.orderBy.field.join('.'), direction: spec.orderBy.direction } }
        : {}),
      ...(spec.limit !== undefined ? { limit: spec.limit } : {}),
    };
    let decision: Decision;
    try {
      decision = await rule(request);
    } catch (error) {
      throw toError(error);
    }
    checkDecision(decision, `query ${spec.collection}`);
  }

  /** A document as stored, from memory when it was used lately. */
  private async load(path: string): Promise<StoredDoc | null> {
    const held = this.held.doc(path);
    if (held !== undefined) return held;
    const cached = this.cache.get(path);
    if (cached !== undefined) {
      this.cache.delete(path);
      this.cache.set(path, cached);
      return cached;
    }
    const writes = this.writes;
    const doc = await this.storage.get(path);
    // A commit that landed while this read was on its way may have made it stale: then don't keep it.
    if (writes === this.writes) this.remember(path, doc);
    return doc;
  }

  /**
   * The documents of a query's collection that may match it, from the collection held in memory,
   * which is read from the storage once. `locked`: the caller holds the write lock.
   */
  private async candidates(spec: QuerySpec, locked = false): Promise<StoredDoc[]> {
    const name = spec.collection;
    const restriction = this.restrictionFor(spec);
    const key = restriction ? `${name}\u0000${JSON.stringify([restriction.field, restriction.value])}` : name;
    while (!this.held.has(name) && !this.held.has(name, restriction)) {
      let holding = this.holding.get(key);
      if (!holding) {
        holding = this.hold(name, restriction, locked).finally(() => this.holding.delete(key));
        this.holding.set(key, holding);
      }
      await holding;
    }
    // The whole collection, when it is held, answers every query of it.
    return await this.held.candidates(spec, this.held.has(name) ? null : restriction);
  }

  /**
   * The equality on a text that a query's candidates can be read by, so that the documents outside it
   * (a collection's history) are never read, where the storage can pick them out itself. One such copy
   * per collection: a query outside it holds the whole collection, which then answers every query.
   */
  private restrictionFor(spec: QuerySpec): Restriction | null {
    if (this.shared || !this.storage.listWhere || this.held.has(spec.collection)) return null;
    const held = this.held.restrictionOf(spec.collection);
    for (const filter of spec.where) {
      if (filter.op !== '==' || typeof filter.value !== 'string') continue;
      if (!held) return { field: filter.field, value: filter.value };
      if (filter.value === held.value && JSON.stringify(filter.field) === JSON.stringify(held.field)) {
        return held;
      }
    }
    return null;
  }

  private list(collection: string, restriction: Restriction | null): Promise<StoredDoc[]> {
    const { listWhere } = this.storage;
    return restriction && listWhere
      ? listWhere.call(this.storage, collection, restriction.field, restriction.value)
      : this.storage.list(collection);
  }

  private async hold(collection: string, restriction: Restriction | null, locked: boolean): Promise<void> {
    // A commit applied while the list was on its way may be missing from it: then read again, at last
    // under the write lock, which no commit passes.
    const done = () => this.held.has(collection) || this.held.has(collection, restriction);
    for (let attempt = 0; attempt < 3 && !done(); attempt++) {
      const writes = this.writes;
      const seq = this.durableSeq;
      const listed = this.shared
        ? await this.shared.listAt(collection)
        : { seq, docs: await this.list(collection, restriction) };
      const docs = await byPath(listed.docs);
      if (writes === this.writes) {
        this.held.hold(collection, docs, Math.max(seq, listed.seq), restriction);
        return;
      }
    }
    if (!done() && !locked) {
      await this.exclusive(async () => {
        if (done()) return;
        const seq = this.durableSeq;
        const listed = this.shared
          ? await this.shared.listAt(collection)
          : { seq, docs: await this.list(collection, restriction) };
        this.held.hold(collection, await byPath(listed.docs), Math.max(seq, listed.seq), restriction);
      });
    }
  }

  private remember(path: string, doc: StoredDoc | null): void {
    this.cache.delete(path);
    this.cache.set(path, doc);
    if (this.cache.size > this.cacheSize) this.cache.delete(this.cache.keys().next().value as string);
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.lock.then(task);
    this.lock = run.catch(() => undefined);
    return run;
  }

  private submit(pending: PendingCommit): void {
    const metrics = this.metrics;
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    const commit: PendingCommit = metrics
      ? {
          ...pending,
          resolve: (seq) => {
            metrics.commit('committed', seconds());
            pending.resolve(seq);
          },
          reject: (error) => {
            metrics.commit(error.code, seconds());
            pending.reject(error);
          },
        }
      : pending;
    if (this.closed) {
      commit.reject(new DocStoreError('unavailable', 'The store is shutting down'));
      return;
    }
    this.queue.push(commit);
    if (this.scheduled) return;
    this.scheduled = true;
    // Waiting for the end of this turn of the event loop lets commits that arrive together share one write.
    setImmediate(() => {
      this.scheduled = false;
      void this.exclusive(() => this.flush());
    });
  }

  private async flush(): Promise<void> {
    await this.ready;
    while (this.queue.length > 0) await this.applyBatch(this.takeBatch());
  }

  /**
   * The next group of commits to write together: all that wait, unless they hold many writes; then
   * each author's next one in turn while they fit, so that one author's big commits make no one else
   * wait behind more than one of them. Each author's commits keep their order.
   */
  private takeBatch(): PendingCommit[] {
    let writes = 0;
    for (const commit of this.queue) writes += commit.writes.length;
    if (writes <= BATCH_WRITES) {
      const batch = this.queue;
      this.queue = [];
      return batch;
    }
    const byAuthor = new Map<string, PendingCommit[]>();
    for (const commit of this.queue) {
      const author = commit.identity ? `user:${commit.identity.uid}` : commit.trusted ? 'server' : 'nobody';
      const list = byAuthor.get(author);
      if (list) list.push(commit);
      else byAuthor.set(author, [commit]);
    }
    const batch: PendingCommit[] = [];
    let total = 0;
    for (let more = true; more;) {
      more = false;
      for (const list of byAuthor.values()) {
        const next = list[0];
        if (!next) continue;
        if (batch.length > 0 && total + next.writes.length > BATCH_WRITES) {
          list.length = 0;
          continue;
        }
        list.shift();
        batch.push(next);
        total += next.writes.length;
        more = true;
      }
    }
    const taken = new Set(batch);
    this.queue = this.queue.filter((commit) => !taken.has(commit));
    return batch;
  }

  /** Prepares each commit of a batch on top of the ones before it; gives the records to store. */
  private async prepareAll(batch: readonly PendingCommit[], into: Batch): Promise<CommitRecord[]> {
    const overlay = new Map<string, StoredDoc | null>();
    const cids = new Map<string, number>();
    let all = false;
    const { commitSeqs } = this.storage;
    const asked = batch.flatMap((commit) => (commit.cid === null ? [] : [commit.cid]));
    if (commitSeqs && asked.length > 1) {
      try {
        // One reading for the whole group, instead of one round trip per commit.
        for (const [cid, seq] of await commitSeqs.call(this.storage, asked)) cids.set(cid, seq);
        all = true;
      } catch (error) {
        // Each is answered, as each would have failed alike.
        for (const commit of batch) commit.reject(toError(error));
        return [];
      }
    }
    for (const commit of batch) {
      try {
        const result = await this.prepare(commit, overlay, cids, all);
        if (typeof result === 'number') into.repeated.push({ commit, seq: result });
        else into.prepared.push(result);
      } catch (error) {
        commit.reject(toError(error));
      }
    }
    return into.prepared.map((p) => p.record);
  }

  private async applyBatch(batch: readonly PendingCommit[]): Promise<void> {
    const done: Batch = { prepared: [], repeated: [] };
    const { prepared, repeated } = done;
    const shared = this.shared;
    const records = shared ? [] : await this.prepareAll(batch, done);
    let preparing = !shared;
    if (shared || records.length > 0) {
      this.writes++;
      try {
        if (shared) {
          // Under the storage's write lock: first what the others committed, then this group on top.
          await shared.write(this.durableSeq, async (missed, lastSeq) => {
            await this.absorb(missed, lastSeq);
            this.nextSeq = lastSeq + 1;
            preparing = true;
            return this.prepareAll(batch, done);
          });
        } else await this.storage.apply(records);
      } catch (error) {
        this.cache.clear();
        this.nextSeq = this.durableSeq + 1;
        // Those the rules or their preconditions refused have their answer; every other one waits for its own.
        const waiting = preparing
          ? [...prepared.map((p) => p.commit), ...repeated.map((r) => r.commit)]
          : batch;
        const failure = toError(error);
        // The database is out of reach: each would fail alike, and its client sends it again.
        if (waiting.length === 1 || failure.code === 'unavailable') {
          for (const commit of waiting) commit.reject(failure);
          return;
        }
        // One bad commit must not sink the others: try each on its own.
        for (const commit of waiting) await this.applyBatch([commit]);
        return;
      }
    }
    for (const { record } of prepared) for (const { path, doc } of record.docs) this.remember(path, doc);
    this.writes++;
    for (const { commit, record, changes } of prepared) {
      this.durableSeq = record.seq;
      this.held.apply(changes, record.seq);
      this.record(record.seq, changes);
      this.live.publish(changes, record.seq, commit.origin, () => {
        commit.onDurable(record.seq);
        commit.resolve(record.seq);
      });
      this.notify(commit, record.seq, changes);
    }
    for (const { commit, seq } of repeated) {
      commit.onDurable(seq);
      commit.resolve(seq);
    }
  }

  private notify(commit: PendingCommit, seq: number, changes: readonly DocChange[]): void {
    if (this.observers.size === 0) return;
    const { identity, trusted } = commit;
    this.notifyObservers({ seq, identity, trusted, remote: false, changes: committed(changes) });
  }

  private notifyObservers(event: CommitEvent): void {
    if (this.observers.size === 0) return;
    for (const observer of this.observers) {
      try {
        observer(event);
      } catch (error) {
        console.error('docstore: a commit observer failed', error);
      }
    }
  }

  private record(seq: number, changes: readonly DocChange[]): void {
    for (const { path, before } of changes) {
      this.changeLog.push({ seq, path, before });
      this.changeLogHeld += before?.json.length ?? 0;
    }
    let start = this.changeLogStart;
    while (
      start < this.changeLog.length &&
      (this.changeLog.length - start > this.changeLogSize || this.changeLogHeld > this.changeLogBytes)
    ) {
      this.changeLogHeld -= (this.changeLog[start] as LogEntry).before?.json.length ?? 0;
      start++;
    }
    if (start > this.changeLogStart) {
      this.changeLogStart = start;
      // The last dropped entry's commit may have kept some of its entries: it counts as gone.
      this.logFrom = (this.changeLog[start - 1] as LogEntry).seq + 1;
      if (start * 2 > this.changeLog.length) {
        this.changeLog = this.changeLog.slice(start);
        this.changeLogStart = 0;
      }
    }
  }

  private async prepare(
    commit: PendingCommit,
    overlay: Map<string, StoredDoc | null>,
    cids: Map<string, number>,
    // Every remembered id of the group is in `cids` already.
    all: boolean,
  ): Promise<Prepared | number> {
    if (commit.cid !== null) {
      const seen = cids.get(commit.cid) ?? (all ? null : await this.storage.commitSeq(commit.cid));
      if (seen !== null) return seen;
    }
    const stored = async (path: string): Promise<StoredDoc | null> =>
      overlay.has(path) ? (overlay.get(path) ?? null) : this.load(path);
    const local = new Map<string, StoredDoc | null>();
    const before = new Map<string, StoredDoc | null>();
    const current = async (path: string) => (local.has(path) ? (local.get(path) ?? null) : stored(path));

    // Every precondition must be on a document the caller may read before any is looked at, and a
    // failure names none of them: else preconditions would tell what is stored where the caller can't read.
    const seen: (StoredDoc | null)[] = [];
    for (const pre of commit.pre) {
      const doc = await current(pre.path);
      if (commit.trusted) {
        seen.push(doc);
        continue;
      }
      const view = this.live.pathView(commit.identity, pre.path, doc);
      if (view === null) {
        throw new DocStoreError(
          'permission-denied',
          'Missing or insufficient permissions to read a document this commit depends on',
        );
      }
      seen.push(view === undefined ? null : doc);
    }
    for (let i = 0; i < commit.pre.length; i++) {
      const pre = commit.pre[i] as Precondition;
      const doc = seen[i] ?? null;
      if ('exists' in pre ? (doc !== null) !== pre.exists : doc?.version !== pre.version) {
        throw new DocStoreError(
          'aborted',
          'Precondition failed: a document this commit depends on has changed',
        );
      }
    }

    const seq = this.nextSeq;
    const requests: WriteRequest[] = [];
    const limit = commit.maxDocumentBytes ?? this.maxDocumentBytes;
    let oversized = false;
    // A client write of a document its writer sees as missing although it is stored: judged as a write
    // of a missing one, and never applied.
    let hidden = false;
    const apply = async (write: Write, client: boolean): Promise<void> => {
      const stored = await current(write.path);
      if (!before.has(write.path)) before.set(write.path, stored);
      let prior = stored;
      if (client && !commit.trusted) {
        // A document the writer may not read answers as a missing one, whatever is stored there.
        const view = this.live.pathView(commit.identity, write.path, stored);
        if (view === null) throw cannotWrite();
        if (view === undefined && stored !== null) {
          prior = null;
          hidden = true;
        }
      }
      const { after, increments } = applyWrite(prior?.data ?? null, write);
      let doc: StoredDoc | null = null;
      if (after) {
        const json = encodeData(after);
        // Judged once the rules have: the size of what one may not write must tell nothing.
        if (utf8Length(json) > limit) oversized = true;
        doc = { path: write.path, id: lastSegment(write.path), data: after, json, version: seq };
      }
      local.set(write.path, doc);
      requests.push({
        path: write.path,
        collection: parentPath(write.path),
        id: lastSegment(write.path),
        kind: write.kind,
        before: prior?.data ?? null,
        after,
        increments,
        changedFields: changedFields(prior?.data ?? null, after),
      });
    };
    for (const write of commit.writes) await apply(write, true);

    if (!commit.trusted && this.rules) {
      const request = {
        identity: commit.identity,
        writes: requests,
        get: async (path: string) => (await stored(checkDocumentPath(path)))?.data ?? null,
        now: this.clock.now(),
      };
      const { commit: rule, complete } = this.rules;
      try {
        if (rule) checkDecision(await rule(request), 'write');
        if (complete) {
          const added = await complete({ ...request, writes: [...requests] });
          for (const write of added) await apply(fromEngineWrite(write), false);
        }
      } catch (error) {
        throw toError(error);
      }
    }
    if (hidden) throw cannotWrite();
    if (oversized) throw invalid(`A document of this commit is more than the limit of ${limit} bytes`);

    this.nextSeq = seq + 1;
    for (const [path, doc] of local) overlay.set(path, doc);
    if (commit.cid !== null) cids.set(commit.cid, seq);
    const docs = [...local].map(([path, doc]) => ({ path, doc, before: before.get(path) ?? null }));
    return {
      commit,
      record: { seq, cid: commit.cid, docs },
      changes: docs.map(({ path, doc, before }) => ({ path, before, after: doc })),
    };
  }

  // Shared mode: other engines write the same storage. Their commits arrive from the storage's change
  // log, in order, and are applied to the cache, the change log in memory and the live targets as this
  // engine's own commits are.

  /** A notification (or a periodic look) says that commits up to `seq` exist. */
  private heard(seq: number): void {
    if (seq > this.heardSeq) this.heardSeq = seq;
    if (this.catchingUp || this.closed || this.heardSeq <= this.durableSeq) return;
    this.catchingUp = true;
    const heardAt = performance.now();
    void this.exclusive(async () => {
      this.catchingUp = false;
      if (this.closed || this.heardSeq <= this.durableSeq) return;
      await this.catchUp();
      this.metrics?.fanOut((performance.now() - heardAt) / 1000);
    }).catch((error: unknown) =>
      console.error('docstore: could not read the commits of other servers', error),
    );
  }

  /** Reads and applies what others committed after the last commit this engine knows. */
  private async catchUp(): Promise<void> {
    const missed = await this.storage.changesSince(this.durableSeq);
    const last = missed ? (missed.at(-1)?.seq ?? this.durableSeq) : await this.storage.lastSeq();
    await this.absorb(missed, last);
  }

  /**
   * Applies others' commits after `durableSeq` up to `lastSeq`, each once; null `missed` means the log
   * no longer reaches back, and every live target is loaded again.
   */
  private async absorb(missed: readonly LoggedChange[] | null, lastSeq: number): Promise<void> {
    if (lastSeq <= this.durableSeq) return;
    this.writes++;
    if (!missed) {
      await this.reload(lastSeq);
      return;
    }
    let i = 0;
    while (i < missed.length) {
      const seq = (missed[i] as LoggedChange).seq;
      const changes: DocChange[] = [];
      for (; i < missed.length && (missed[i] as LoggedChange).seq === seq; i++) {
        const { path, before, after } = missed[i] as LoggedChange;
        changes.push({ path, before, after });
      }
      if (seq <= this.durableSeq) continue;
      for (const { path, after } of changes) this.remember(path, after);
      this.durableSeq = seq;
      this.held.apply(changes, seq);
      this.record(seq, changes);
      this.live.publish(changes, seq, null, () => {});
      this.notifyObservers({
        seq,
        identity: null,
        trusted: false,
        remote: true,
        changes: committed(changes),
      });
    }
    this.durableSeq = Math.max(this.durableSeq, lastSeq);
    this.nextSeq = this.durableSeq + 1;
  }

  /** Starts over from what is stored: the cache, the change log in memory and every live target. */
  private async reload(lastSeq: number): Promise<void> {
    const shared = this.shared as SharedStorage;
    this.cache.clear();
    this.held.clear();
    this.changeLog = [];
    this.changeLogStart = 0;
    this.changeLogHeld = 0;
    const changes = new Map<string, DocChange>();
    let seq = lastSeq;
    const note = (path: string, before: StoredDoc | null, after: StoredDoc | null) => {
      if (!changes.has(path) && before?.version !== after?.version)
        changes.set(path, { path, before, after });
    };
    for (const group of this.live.allGroups()) {
      if (group.target.kind === 'doc') {
        const fresh = await shared.getAt(group.target.path);
        seq = Math.max(seq, fresh.seq);
        note(group.target.path, group.doc, fresh.doc);
      } else {
        const fresh = await shared.listAt(group.target.query.collection);
        seq = Math.max(seq, fresh.seq);
        const now = new Map(fresh.docs.map((doc) => [doc.path, doc]));
        for (const [path, doc] of group.docs) note(path, doc, now.get(path) ?? null);
        for (const doc of fresh.docs) note(doc.path, null, doc);
      }
    }
    this.durableSeq = seq;
    this.nextSeq = seq + 1;
    this.logFrom = seq + 1;
    this.live.publish([...changes.values()], seq, null, () => {});
  }

  /** A new live target from the stored state, marked with the commit it stands at. */
  private async createShared(key: string, target: Target, reader: Identity | null, shared: SharedStorage) {
    if (target.kind === 'doc') {
      const { seq, doc } = await shared.getAt(target.path);
      return await this.live.create(key, target, doc ? [doc] : [], reader, seq);
    }
    const docs = await this.candidates(target.query, true);
    const asOf = this.held.asOf(target.query.collection) ?? this.durableSeq;
    return await this.live.create(key, target, docs, reader, Math.max(asOf, this.durableSeq));
  }
}
