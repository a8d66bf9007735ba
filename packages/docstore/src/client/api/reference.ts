/*
 * Gives callers references and queries that describe a place in the store and hand the work to the
 * `DocStore` they came from. Writes are converted to plain write records and go through
 * `store.write`; reads and live listeners go through `store.sync`, and their results are wrapped
 * in snapshots. Queries are never changed in place: each refining call returns a new one with an
 * extended spec. A collection is itself a query that has no filters yet.
 */
import type { Write } from '../../model/mutation.ts';
import { newId } from '../../model/ids.ts';
import { inValues, selectPaths, type Direction, type QuerySpec } from '../../model/query.ts';
import { invalid, type DocStoreError } from '../../protocol/errors.ts';
import type { Target } from '../../protocol/messages.ts';
import { idProblem, lastSegment, parentPath, parseFieldPath } from '../../protocol/paths.ts';
import type { Value } from '../../protocol/typed_values.ts';
import type { ViewDoc } from '../core/view.ts';
import { toWriteData, toWriteValue } from './convert.ts';
import type { DocStore } from './docstore.ts';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshot.ts';

export type Unsubscribe = () => void;
export type ErrorListener = (error: DocStoreError) => void;

/**
 * Stands in when `onSnapshot` gets no error listener, so that a failed live query still leaves a
 * trace.
 */
function reportError(error: DocStoreError): void {
  console.error(`docstore: live query failed: ${error.code}: ${error.message}`);
}

/**
 * Wraps a listener so that its exception is logged here and does not travel into the sync engine
 * that calls it.
 */
function safely<T>(callback: (value: T) => void): (value: T) => void {
  return (value) => {
    try {
      callback(value);
    } catch (error) {
      console.error('docstore: snapshot listener threw', error);
    }
  };
}

/** The writes of `update`: dotted field paths to values, increments allowed. */
export function updateWrite(path: string, fields: Record<string, unknown>): Write {
  // The null test is needed because typeof null is 'object' too.
  if (fields === null || typeof fields !== 'object') throw invalid('update() needs an object of fields');
  const entries = Object.entries(fields);
  if (entries.length === 0) throw invalid('update() needs at least one field');
  // Each key is parsed as a dotted path, so 'a.b' names field b inside a. The final true permits
  // increments, which the filters in `where` switch off.
  return {
    kind: 'update',
    path,
    fields: entries.map(([key, value]) => [parseFieldPath(key), toWriteValue(value, key, true)] as const),
  };
}

export class DocumentReference {
  readonly isDocumentReference = true as const;
  readonly id: string;

  /** Made by the store; use `db.doc(path)` or `collection.doc(id)`. */
  constructor(
    readonly store: DocStore,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  /**
   * Builds a new object on each access, so compare parents with `isEqual` and not with ===.
   */
  get parent(): CollectionReference {
    return new CollectionReference(this.store, parentPath(this.path));
  }

  /** As JSON, a reference is its path: its store holds sockets and timers that do not serialise. */
  toJSON(): { path: string } {
    return { path: this.path };
  }

  collection(path: string): CollectionReference {
    // The path is relative: 'votes' on 'Road_blocks/b1' gives 'Road_blocks/b1/votes'. The store
    // checks the joined path and throws if it names no collection.
    return this.store.collection(`${this.path}/${path}`);
  }

  isEqual(other: unknown): boolean {
    // The same path in two `DocStore` instances is not equal, since each has its own connection
    // and cache.
    return other instanceof DocumentReference && other.store === this.store && other.path === this.path;
  }

  /**
   * The document from the server, or while offline from what this device knows. With `source:
   * 'device'`, from what the device knows only, without asking the server: nothing known reads as
   * no document.
   */
  async get(options: { source?: 'device' } = {}): Promise<DocumentSnapshot> {
    const { doc, fromCache } = await this.store.sync.getDoc(this.path, options.source ?? 'default');
    // The document read goes through the engine's overlay for this path before it is wrapped;
    // `onSnapshot` wraps its view's document as delivered.
    return new DocumentSnapshot(this, this.store.sync.overlay(this.path, doc), fromCache);
  }

  /**
   * Goes out without preconditions and settles when the server answers, so offline the promise
   * stays pending. Data that cannot be converted rejects the promise instead of throwing at the
   * call, as the method is async.
   */
  async set(data: Record<string, unknown>): Promise<void> {
    await this.store.write([{ kind: 'set', path: this.path, data: toWriteData(data) }]);
  }

  /** Changes the named fields (dotted paths) of an existing document; fails with not-found otherwise. */
  async update(fields: Record<string, unknown>): Promise<void> {
    await this.store.write([updateWrite(this.path, fields)]);
  }

  async delete(): Promise<void> {
    await this.store.write([{ kind: 'delete', path: this.path }]);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: ErrorListener): Unsubscribe {
    const target: Target = { kind: 'doc', path: this.path };
    const deliver = safely(next);
    // The view of a single document holds at most that one, so an empty list means there is none
    // and becomes null.
    return this.store.sync.listen(
      target,
      (view) => deliver(new DocumentSnapshot(this, view.docs[0] ?? null, view.fromCache)),
      error ?? reportError,
    );
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

export class Query {
  /**
   * The spec is shared between queries and must be treated as immutable; the builder methods copy
   * it, so a base query can be refined in several ways.
   */
  constructor(
    readonly store: DocStore,
    readonly spec: QuerySpec,
  ) {}

  /**
   * Keeps the documents whose field equals `value` (`'=='`), or equals one of the 1 to 64 values of
   * the list `value` (`'in'`).
   */
  where(field: string, op: '==' | 'in', value: unknown): Query {
    const path = parseFieldPath(field);
    if (op === '==') {
      const converted = toWriteValue(value, field, false) as Value;
      // Filters add up: a second `where` is appended to the first and does not replace it.
      return new Query(this.store, {
        ...this.spec,
        where: [...this.spec.where, { field: path, op, value: converted }],
      });
    }
    // The types already exclude other operators; this catches callers whose code is not
    // type-checked.
    if (op !== 'in')
      throw invalid(`Unsupported filter operator "${String(op)}"; only "==" and "in" are supported`);
    if (!Array.isArray(value)) throw invalid('An "in" filter needs a list of values');
    const values = inValues(value.map((v: unknown) => toWriteValue(v, field, false) as Value));
    return new Query(this.store, { ...this.spec, where: [...this.spec.where, { field: path, op, values }] });
  }

  /**
   * Asks for these fields (dotted paths) of each document only, besides those the query filters and
   * orders on. Its documents are partial: a read of one of them by its path still gets it whole.
   */
  select(...fields: string[]): Query {
    if (this.spec.select) throw invalid('A query has at most one select()');
    return new Query(this.store, { ...this.spec, select: selectPaths(fields.map(parseFieldPath)) });
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    if (this.spec.orderBy) throw invalid('A query has at most one orderBy()');
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid('orderBy() direction must be "asc" or "desc"');
    return new Query(this.store, { ...this.spec, orderBy: { field: parseFieldPath(field), direction } });
  }

  limit(n: number): Query {
    // Also turns away NaN, 1.5, Infinity and numeric strings. Unlike `orderBy` and `select`, a
    // repeated call is accepted and the last one wins: limit(10).limit(5) asks for 5.
    if (!Number.isSafeInteger(n) || n < 1) throw invalid('limit() needs a positive integer');
    return new Query(this.store, { ...this.spec, limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    const { docs, fromCache } = await this.store.sync.runQuery(this.spec);
    // Results carry only the id, so the path is put together from the collection.
    const views: ViewDoc[] = docs.map((d) => ({
      id: d.id,
      path: `${this.spec.collection}/${d.id}`,
      data: d.d,
      version: d.v,
      pending: false,
    }));
    // A single read has no earlier result to compare with, so each document is reported as newly
    // added: three documents get the new indexes 0, 1 and 2, and -1 as the old one.
    return new QuerySnapshot(
      this,
      views,
      views.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
      fromCache,
    );
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: ErrorListener): Unsubscribe {
    const deliver = safely(next);
    return this.store.sync.listen(
      { kind: 'query', query: this.spec },
      (view) => deliver(new QuerySnapshot(this, view.docs, view.changes, view.fromCache)),
      error ?? reportError,
    );
  }

  /** @internal */
  snapshotOf(doc: ViewDoc, fromCache: boolean): QueryDocumentSnapshot {
    return new QueryDocumentSnapshot(new DocumentReference(this.store, doc.path), doc, fromCache);
  }
}

/**
 * The inherited builders return a plain `Query`, so `doc` and `add` are no longer available after
 * a `where` or `limit`.
 */
export class CollectionReference extends Query {
  readonly id: string;
  readonly path: string;

  constructor(store: DocStore, path: string) {
    super(store, { collection: path, where: [] });
    this.path = path;
    this.id = lastSegment(path);
  }

  get parent(): DocumentReference | null {
    // A path without a slash is a top-level collection, which has no parent document;
    // 'Road_blocks/b1/votes' gives 'Road_blocks/b1'.
    return this.path.includes('/') ? new DocumentReference(this.store, parentPath(this.path)) : null;
  }

  /** The document with this id, or with a new random 20-character id. */
  doc(id?: string): DocumentReference {
    // An id passed as undefined by mistake also lands here and yields a new document, not an
    // error.
    if (id === undefined) return new DocumentReference(this.store, `${this.path}/${newId()}`);
    const problem = typeof id === 'string' ? idProblem(id) : 'a document id must be a string';
    if (problem) throw invalid(`Invalid document id: ${problem}`);
    return new DocumentReference(this.store, `${this.path}/${id}`);
  }

  async add(data: Record<string, unknown>): Promise<DocumentReference> {
    const ref = this.doc();
    // The precondition makes the commit fail if the random id is already taken, where a bare set
    // would overwrite that document. The reference is returned only after the server's answer; to
    // have the id at once, call `doc()` and then `set`.
    await this.store.write(
      [{ kind: 'set', path: ref.path, data: toWriteData(data) }],
      [{ path: ref.path, exists: false }],
    );
    return ref;
  }

  isEqual(other: unknown): boolean {
    return other instanceof CollectionReference && other.store === this.store && other.path === this.path;
  }
}
