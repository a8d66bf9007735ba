import {
  comparator,
  insertionIndex,
  matches,
  project,
  projectedPaths,
  queryKey,
  type QuerySpec,
} from '../model/query.ts';
import { encodeData } from '../protocol/codec.ts';
import { DocStoreError } from '../protocol/errors.ts';
import {
  encodeChange,
  encodeDocEntry,
  encodeError,
  encodePart,
  encodeRemovalEntry,
  encodeResumed,
  ENTRIES_END,
  listeningHead,
  type Target,
} from '../protocol/messages.ts';
import { parentPath } from '../protocol/paths.ts';
import type { DocumentData } from '../protocol/typed_values.ts';
import type { Identity, ReadDecision, Rules } from './rules.ts';
import { ITEMS_PER_LOOK, slice } from './pacing.ts';
import type { Positions } from './positions.ts';
import type { StoredDoc } from './storage.ts';

/** One connection's side of live queries. */
export interface Subscriber {
  readonly identity: Identity | null;
  /** True once the connection has gone: it takes no new targets. */
  readonly closed: boolean;
  /** Its client makes a first result sent in parts into one; else a first result is one frame. */
  readonly takesParts?: boolean;
  /** The live targets of this subscriber, by group id; kept by `LiveQueries`. */
  readonly groups: Map<number, Group>;
  send(frame: Buffer | string): void;
  /**
   * Keeps the place of frames still being made: whatever is sent after this waits behind them. The
   * frames are taken from the source one at a time, as the connection drains.
   */
  sendLater(frames: Promise<FrameSource>): void;
  /** The server ended one of this subscriber's targets. */
  targetFailed(q: number, error: DocStoreError): void;
  /** Counts work done for this subscriber against its budget. */
  charge?(work: { readonly documents?: number; readonly bytes?: number }): void;
}

/** Everyone listening to one distinct target shares one group and its current result. */
export interface Group {
  readonly id: number;
  readonly key: string;
  readonly target: Target;
  readonly subs: Set<Subscriber>;
  /** Document target: the document, or null while it does not exist. */
  doc: StoredDoc | null;
  /** Query target: every matching document by path. */
  readonly docs: Map<string, StoredDoc>;
  /** Query target with a limit: every matching document in query order. */
  readonly sorted: StoredDoc[] | null;
  /**
   * The one reader a group's result is worked out for, through its views: a limited query under read
   * rules, whose window must be chosen on what the reader sees. Undefined for a group shared by all.
   */
  readonly reader?: Identity | null;
  /** The commit its first result was read at: changes up to it are already in it. */
  readonly asOf: number;
  /** Counts the changes of its result, so that frames made of one state are not reused for another. */
  version: number;
  /** The first result of each distinct view of the result, as it stood at `version`. */
  parts: {
    readonly version: number;
    readonly byView: Map<string, Promise<FirstResult | DocStoreError>>;
  } | null;
}

/** Frames made one at a time, when asked for: undefined once there are no more. */
export interface FrameSource {
  next(): Buffer | string | undefined;
}

/** Frames already made. */
export function framesOf(frames: readonly (Buffer | string)[]): FrameSource {
  let at = 0;
  return { next: () => frames[at++] };
}

/** One document state change inside one group's result. */
interface Delta {
  readonly before: StoredDoc | null;
  readonly after: StoredDoc | null;
}

export interface DocChange {
  readonly path: string;
  readonly before: StoredDoc | null;
  readonly after: StoredDoc | null;
}

interface Seen {
  readonly id: string;
  readonly key: string;
  readonly json: string;
  readonly data: DocumentData;
}

const WHOLE = '';
// Kinds of readers of a change; a role's kind is SIGNED_IN followed by the role.
const NOBODY = 'nobody';
const SIGNED_IN = 'in:';

/** What a subscriber receives of a change: a frame, nothing, or the loss of its target. */
type Outcome = Buffer | null | { readonly denied: string };

/** What one change made for the readers of one group: frames by view, outcomes by kind of reader. */
interface Made {
  readonly frames: Map<string, Buffer | null>;
  readonly kinds: Map<string, Outcome>;
  /** The uids the rules set apart for the change (null: they can't tell), once asked. */
  owners: Set<string> | null | undefined;
}
export const DEFAULT_PART_BYTES = 64 * 1024;
// First results whose parts are kept for readers of the same view who come later, up to this many
// bytes of results in all.
const KEPT_RESULT_BYTES = 64 * 1024 * 1024;

/** The length of `encodeDocEntry(id, version, json)`, without making it. */
function entryLength(id: string, version: number, json: string): number {
  return JSON.stringify(id).length + String(version).length + json.length + 17;
}

/**
 * The first results whose parts are kept, least lately used first, so that what they hold in all (the
 * parts made, and the documents they are made of) stays bounded.
 */
class KeptParts {
  private readonly results = new Map<FirstResult, number>();
  private bytes = 0;

  use(result: FirstResult, bytes: number): void {
    const held = this.results.get(result);
    if (held !== undefined) this.results.delete(result);
    else this.bytes += bytes;
    this.results.set(result, bytes);
    for (const [oldest, size] of this.results) {
      if (this.bytes <= KEPT_RESULT_BYTES) break;
      this.results.delete(oldest);
      this.bytes -= size;
      oldest.forget();
    }
  }
}

/**
 * One view of a query's first result, cut into parts: each part is made only when a reader's
 * connection is ready to send it, and kept (within a bound) for other readers of the same view.
 */
export class FirstResult {
  private made: (Buffer | undefined)[];

  constructor(
    private readonly q: number,
    private readonly spec: QuerySpec,
    private readonly seen: readonly { readonly doc: StoredDoc; readonly seen: Seen }[],
    /** Where each part starts in `seen`, and where the last ends. */
    private readonly starts: readonly number[],
    /** The length of all its entries together. */
    private readonly bytes: number,
    private readonly kept: KeptParts,
    private readonly positions: Positions,
  ) {
    this.made = new Array<Buffer | undefined>(starts.length - 1);
  }

  get parts(): number {
    return this.starts.length - 1;
  }

  private entries(from: number, to: number): string {
    const entries: string[] = [];
    for (let i = from; i < to; i++) {
      const { doc, seen } = this.seen[i] as { doc: StoredDoc; seen: Seen };
      entries.push(encodeDocEntry(seen.id, this.positions.seal(doc.version), shownJson(this.spec, seen)));
    }
    return entries.join(',');
  }

  part(i: number): Buffer {
    this.kept.use(this, this.bytes);
    let part = this.made[i];
    if (!part) {
      const docs = this.entries(this.starts[i] as number, this.starts[i + 1] as number);
      part = Buffer.from(encodePart(this.q, docs));
      this.made[i] = part;
    }
    return part;
  }

  /** Every document in one frame, after `header`. */
  whole(header: string): string {
    return `${header}${this.entries(0, this.seen.length)}${ENTRIES_END}`;
  }

  forget(): void {
    this.made = new Array<Buffer | undefined>(this.starts.length - 1);
  }
}

const projections = new WeakMap<QuerySpec, { key: string; paths: (readonly string[])[] } | null>();

/** A query's projection, worked out once per query. */
function projectionOf(spec: QuerySpec): { key: string; paths: (readonly string[])[] } | null {
  let found = projections.get(spec);
  if (found === undefined) {
    const paths = projectedPaths(spec);
    found = paths && { key: JSON.stringify(paths), paths };
    projections.set(spec, found);
  }
  return found;
}

// Each document state's data encoded once per projection, whoever reads it.
const projected = new WeakMap<DocumentData, Map<string, string>>();

/** The JSON of what a query shows of a document view: all of it, or its projection. */
export function shownJson(
  spec: QuerySpec | null,
  seen: { readonly json: string; readonly data: DocumentData },
): string {
  const projection = spec && projectionOf(spec);
  if (!projection) return seen.json;
  let cache = projected.get(seen.data);
  if (!cache) projected.set(seen.data, (cache = new Map()));
  let json = cache.get(projection.key);
  if (json === undefined) {
    json = encodeData(project(seen.data, projection.paths));
    cache.set(projection.key, json);
  }
  return json;
}

function targetKey(target: Target): string {
  return target.kind === 'doc' ? `doc:${target.path}` : `query:${queryKey(target.query)}`;
}

function tooLarge(limit: number): DocStoreError {
  return new DocStoreError(
    'resource-exhausted',
    `The result is larger than ${limit} bytes; narrow the query or give it a limit`,
  );
}

export class LiveQueries {
  private readonly byKey = new Map<string, Group>();
  private readonly docGroups = new Map<string, Group>();
  private readonly collectionGroups = new Map<string, Set<Group>>();
  private readonly views = new WeakMap<StoredDoc, Map<string, Seen>>();
  private readonly roles = new WeakMap<Identity, string>();
  private readonly kept = new KeptParts();
  private nextId = 1;

  constructor(
    private readonly rules: Rules | undefined,
    private readonly maxResultBytes: number,
    private readonly positions: Positions,
    /** Bytes of documents in one part of a first result. */
    private readonly partBytes = DEFAULT_PART_BYTES,
  ) {}

  /** The group that serves `target` to `reader`. */
  keyFor(target: Target, reader: Identity | null): string {
    const key = targetKey(target);
    return this.perReader(target) ? `${key}#${JSON.stringify(reader)}` : key;
  }

  find(key: string): Group | undefined {
    return this.byKey.get(key);
  }

  /** A limited query's window depends on what each reader sees once read rules choose views. */
  private perReader(target: Target): boolean {
    return this.rules?.read !== undefined && target.kind === 'query' && target.query.limit !== undefined;
  }

  /**
   * Makes a group from the target's current result, loaded by the caller (at commit `asOf`, if known),
   * a slice of documents per turn. The caller holds the engine's write lock: nothing changes meanwhile.
   */
  async create(
    key: string,
    target: Target,
    docs: readonly StoredDoc[],
    reader: Identity | null,
    asOf = 0,
  ): Promise<Group> {
    const spec = target.kind === 'query' ? target.query : null;
    const group: Group = {
      id: this.nextId++,
      key,
      target,
      subs: new Set(),
      doc: target.kind === 'doc' ? (docs[0] ?? null) : null,
      docs: new Map(),
      sorted: spec?.limit !== undefined ? [] : null,
      asOf,
      version: 0,
      parts: null,
      ...(this.perReader(target) ? { reader } : {}),
    };
    if (spec) {
      for (let i = 0; i < docs.length; i++) {
        if (i % ITEMS_PER_LOOK === 0) await slice();
        const doc = docs[i] as StoredDoc;
        if (this.member(group, spec, doc)) group.docs.set(doc.path, doc);
      }
      if (group.sorted) group.sorted.push(...[...group.docs.values()].sort(this.order(group, spec)));
    }
    this.byKey.set(key, group);
    if (target.kind === 'doc') this.docGroups.set(target.path, group);
    else {
      let set = this.collectionGroups.get(target.query.collection);
      if (!set) this.collectionGroups.set(target.query.collection, (set = new Set()));
      set.add(group);
    }
    return group;
  }

  /**
   * Adds a subscriber and sends it its first result, or gives the reason it may not have it. `reset`
   * marks a whole result sent where a resume was asked for. A large result goes out in parts, made a
   * slice at a time so that other work goes on meanwhile; every subscriber that sees the same view of
   * the result gets the same parts.
   */
  subscribe(
    group: Group,
    sub: Subscriber,
    requestId: number,
    seq: number,
    reset = false,
  ): DocStoreError | null {
    const header = (parts: number) =>
      listeningHead(requestId, group.id, this.positions.seal(seq), reset, parts);
    if (group.target.kind === 'doc') {
      const seen = this.pathView(sub.identity, group.target.path, group.doc);
      if (seen === null) return this.refuse(group, denied(group.target.path));
      const entry =
        group.doc && seen !== undefined
          ? encodeDocEntry(group.doc.id, this.positions.seal(group.doc.version), seen.json)
          : '';
      this.join(group, sub);
      sub.send(`${header(0)}${entry}${ENTRIES_END}`);
      return null;
    }
    const docs = [...this.result(group)];
    const version = group.version;
    this.join(group, sub);
    sub.charge?.({ documents: docs.length });
    sub.sendLater(
      this.firstParts(group, docs, version, sub).then(
        (result): FrameSource => {
          if (result instanceof DocStoreError) {
            this.unsubscribe(sub, group.id);
            return framesOf([encodeError(result, requestId)]);
          }
          if (result.parts === 1 || !sub.takesParts) {
            let sent = false;
            return { next: () => (sent ? undefined : ((sent = true), result.whole(header(0)))) };
          }
          let at = -1;
          return {
            next: () => {
              const i = at++;
              if (i < 0) return `${header(result.parts)}${ENTRIES_END}`;
              return i < result.parts ? result.part(i) : undefined;
            },
          };
        },
        (error: unknown) => {
          console.error('docstore: a first result could not be made', error);
          this.unsubscribe(sub, group.id);
          return framesOf([
            encodeError(new DocStoreError('internal', 'The store failed to process the request'), requestId),
          ]);
        },
      ),
    );
    return null;
  }

  private join(group: Group, sub: Subscriber): void {
    group.subs.add(sub);
    sub.groups.set(group.id, group);
  }

  /** The parts of a query group's first result as one subscriber sees it: shared by equal views. */
  private async firstParts(
    group: Group,
    docs: readonly StoredDoc[],
    version: number,
    sub: Subscriber,
  ): Promise<FirstResult | DocStoreError> {
    const spec = (group.target as { query: QuerySpec }).query;
    const seen: { doc: StoredDoc; seen: Seen }[] = [];
    // Which view of each document the reader gets names the frames: equal views, equal frames.
    let signature = '';
    let runKey: string | null = null;
    let run = 0;
    for (let i = 0; i < docs.length; i++) {
      if (i % ITEMS_PER_LOOK === 0) await slice();
      const doc = docs[i] as StoredDoc;
      const view = this.view(sub.identity, doc.path, doc);
      const key = view && this.shows(spec, view) ? view.key : null;
      if (key !== null && view) seen.push({ doc, seen: view });
      if (key === runKey) run++;
      else {
        if (run > 0) signature += `${run}*${runKey === null ? '-' : `${runKey.length}:${runKey}`};`;
        runKey = key;
        run = 1;
      }
    }
    if (run > 0) signature += `${run}*${runKey === null ? '-' : `${runKey.length}:${runKey}`};`;
    const cached = group.parts?.version === version ? group.parts.byView.get(signature) : undefined;
    if (cached) return cached;
    // Readers arriving together wait for the first one's parts rather than make their own.
    const made = this.makeParts(group, spec, seen);
    if (group.version === version) {
      if (group.parts?.version !== version) group.parts = { version, byView: new Map() };
      group.parts.byView.set(signature, made);
    }
    return made;
  }

  /** Where the parts of a view of a first result start; nothing is encoded yet. */
  private async makeParts(
    group: Group,
    spec: QuerySpec,
    seen: { doc: StoredDoc; seen: Seen }[],
  ): Promise<FirstResult | DocStoreError> {
    // Delivered in the order of what the reader sees, not of what is stored.
    if (group.reader === undefined && this.rules?.read) {
      const compare = comparator(spec);
      seen.sort((a, b) => compare(a.seen, b.seen));
    }
    const starts = [0];
    let bytes = 0;
    let partBytes = 0;
    for (let i = 0; i < seen.length; i++) {
      if (i % ITEMS_PER_LOOK === 0) await slice();
      const { doc, seen: view } = seen[i] as { doc: StoredDoc; seen: Seen };
      const length = entryLength(view.id, this.positions.seal(doc.version), shownJson(spec, view));
      bytes += length;
      if (bytes > this.maxResultBytes) return tooLarge(this.maxResultBytes);
      partBytes += length;
      if (partBytes >= this.partBytes) {
        starts.push(i + 1);
        partBytes = 0;
      }
    }
    if (partBytes > 0 || starts.length === 1) starts.push(seen.length);
    return new FirstResult(group.id, spec, seen, starts, bytes, this.kept, this.positions);
  }

  /**
   * Adds a subscriber that already holds the result as it stood before some commits and gives the
   * frame of what those commits changed in it, seen through the reader's views as a live change is.
   * `history` maps each document changed since then to its state at that time.
   */
  resume(
    group: Group,
    sub: Subscriber,
    requestId: number,
    seq: number,
    history: ReadonlyMap<string, StoredDoc | null>,
  ): string | DocStoreError {
    if (group.target.kind === 'doc' && this.pathView(sub.identity, group.target.path, group.doc) === null) {
      return this.refuse(group, denied(group.target.path));
    }
    const entries: string[] = [];
    if (this.plan(group, this.missed(group, history), sub, entries) === null) {
      return this.refuse(group, denied((group.target as { path: string }).path));
    }
    if (entries.reduce((sum, entry) => sum + entry.length, 0) > this.maxResultBytes) {
      return this.refuse(group, tooLarge(this.maxResultBytes));
    }
    this.join(group, sub);
    return encodeResumed(requestId, group.id, this.positions.seal(seq), entries);
  }

  /** The steps from the group's result as it was before `history`'s commits to the result now. */
  private missed(group: Group, history: ReadonlyMap<string, StoredDoc | null>): Delta[] {
    const target = group.target;
    if (target.kind === 'doc') {
      if (!history.has(target.path)) return [];
      return [{ before: history.get(target.path) ?? null, after: group.doc }];
    }
    const spec = target.query;
    const earlier = (path: string): StoredDoc | null => {
      const doc = history.get(path) ?? null;
      return doc && this.member(group, spec, doc) ? doc : null;
    };
    const deltas: Delta[] = [];
    if (!group.sorted) {
      for (const path of history.keys()) {
        if (parentPath(path) !== spec.collection) continue;
        const before = earlier(path);
        const after = group.docs.get(path) ?? null;
        if (before !== after) deltas.push({ before, after });
      }
      return deltas;
    }
    // A limited result also changes where unchanged documents cross its edge: rebuild the old window.
    const limit = spec.limit as number;
    const old = new Map(group.docs);
    for (const path of history.keys()) {
      if (parentPath(path) !== spec.collection) continue;
      const before = earlier(path);
      if (before) old.set(path, before);
      else old.delete(path);
    }
    const oldWindow = new Map(
      [...old.values()]
        .sort(this.order(group, spec))
        .slice(0, limit)
        .map((doc) => [doc.path, doc]),
    );
    for (const doc of group.sorted.slice(0, limit)) {
      const before = oldWindow.get(doc.path) ?? null;
      oldWindow.delete(doc.path);
      if (before !== doc) deltas.push({ before, after: doc });
    }
    for (const before of oldWindow.values()) deltas.push({ before, after: null });
    return deltas;
  }

  /** A group that no one came to hold is forgotten: else refused targets would pile up. */
  private refuse(group: Group, error: DocStoreError): DocStoreError {
    if (group.subs.size === 0) this.remove(group);
    return error;
  }

  unsubscribe(sub: Subscriber, q: number): void {
    const group = sub.groups.get(q);
    if (!group) return;
    sub.groups.delete(q);
    group.subs.delete(sub);
    if (group.subs.size === 0) this.remove(group);
  }

  drop(sub: Subscriber): void {
    for (const q of [...sub.groups.keys()]) this.unsubscribe(sub, q);
  }

  allGroups(): IterableIterator<Group> {
    return this.byKey.values();
  }

  get groupCount(): number {
    return this.byKey.size;
  }

  private remove(group: Group): void {
    this.byKey.delete(group.key);
    if (group.target.kind === 'doc') this.docGroups.delete(group.target.path);
    else {
      const set = this.collectionGroups.get(group.target.query.collection);
      set?.delete(group);
      if (set?.size === 0) this.collectionGroups.delete(group.target.query.collection);
    }
  }

  private result(group: Group): Iterable<StoredDoc> {
    const limit = group.target.kind === 'query' ? group.target.query.limit : undefined;
    return group.sorted && limit !== undefined ? group.sorted.slice(0, limit) : group.docs.values();
  }

  /** Whether a stored document belongs to a group's result. */
  private member(group: Group, spec: QuerySpec, doc: StoredDoc): boolean {
    if (!matches(spec, doc.data)) return false;
    if (group.reader === undefined) return true;
    const seen = this.view(group.reader, doc.path, doc);
    return seen !== null && seen !== undefined && this.shows(spec, seen);
  }

  /** The order of a group's result: of the stored documents, or of its one reader's views of them. */
  private order(group: Group, spec: QuerySpec): (a: StoredDoc, b: StoredDoc) => number {
    const compare = comparator(spec);
    const reader = group.reader;
    if (reader === undefined) return compare;
    return (a, b) => compare(this.view(reader, a.path, a) as Seen, this.view(reader, b.path, b) as Seen);
  }

  /**
   * Whether a reader's view shows each filtered field as the stored document holds it: a filter on a
   * field the view leaves out or replaces must not tell which documents hold which value.
   */
  private shows(spec: QuerySpec, seen: Seen): boolean {
    return seen.key === WHOLE || spec.where.length === 0 || matches(spec, seen.data);
  }

  /**
   * What a reader that names a document by its path sees: one it may not read, or may read only under
   * another id, answers as a missing document would, so that naming a path tells nothing of what is there.
   */
  pathView(identity: Identity | null, path: string, doc: StoredDoc | null): Seen | null | undefined {
    const seen = this.view(identity, path, doc, true);
    if (doc === null || (seen && seen.id === doc.id)) return seen;
    return this.view(identity, path, null, true);
  }

  /**
   * What a reader sees of a document state: undefined for no document, null when denied, else the
   * delivered id and view. `named`: the reader named the document by its path.
   */
  view(
    identity: Identity | null,
    path: string,
    doc: StoredDoc | null,
    named = false,
  ): Seen | null | undefined {
    const read = this.rules?.read;
    if (!read) return doc ? { id: doc.id, key: WHOLE, json: doc.json, data: doc.data } : undefined;
    const slash = path.lastIndexOf('/');
    let decision: ReadDecision;
    try {
      decision = read({
        identity,
        path,
        collection: path.slice(0, slash),
        id: path.slice(slash + 1),
        data: doc?.data ?? null,
        named,
      });
    } catch (error) {
      // A failing rule must not stop the others' changes: the reader simply gets nothing.
      console.error('docstore: read rule failed', error);
      return null;
    }
    if (decision === 'deny') return null;
    if (!doc) return undefined;
    if (decision === 'allow') return { id: doc.id, key: WHOLE, json: doc.json, data: doc.data };
    let cache = this.views.get(doc);
    if (!cache) this.views.set(doc, (cache = new Map()));
    const id = decision.id ?? doc.id;
    let seen = cache.get(decision.key);
    if (seen === undefined || seen.id !== id) {
      const data = decision.data;
      seen = { id, key: decision.key, json: encodeData(data), data };
      cache.set(decision.key, seen);
    }
    return seen;
  }

  /**
   * Brings every group up to date with one commit and sends each subscriber its change: the commit's
   * author first, then `ack`, then everyone else.
   */
  publish(changes: readonly DocChange[], seq: number, origin: Subscriber | null, ack: () => void): void {
    const affected = this.apply(changes, seq);
    const made = new Map<Group, Made>();
    if (origin) {
      for (const [group, deltas] of affected) {
        if (origin.groups.get(group.id) === group) this.deliver(group, deltas, seq, origin, made);
      }
    }
    ack();
    for (const [group, deltas] of affected) {
      for (const sub of group.subs) if (sub !== origin) this.deliver(group, deltas, seq, sub, made);
    }
  }

  private apply(changes: readonly DocChange[], seq: number): Map<Group, Delta[]> {
    const affected = new Map<Group, Delta[]>();
    const add = (group: Group, delta: Delta) => {
      const list = affected.get(group);
      if (list) list.push(delta);
      else affected.set(group, [delta]);
    };
    for (const change of changes) {
      const docGroup = this.docGroups.get(change.path);
      if (docGroup && docGroup.asOf < seq) {
        docGroup.version++;
        docGroup.doc = change.after;
        add(docGroup, change);
      }
      const groups = this.collectionGroups.get(parentPath(change.path));
      if (!groups) continue;
      for (const group of groups) {
        if (group.asOf >= seq) continue;
        const spec = (group.target as { query: QuerySpec }).query;
        const before = group.docs.get(change.path) ?? null;
        const after = change.after && this.member(group, spec, change.after) ? change.after : null;
        if (!before && !after) continue;
        group.version++;
        if (after) group.docs.set(change.path, after);
        else group.docs.delete(change.path);
        if (group.sorted) {
          for (const delta of this.reorder(group, spec, before, after)) add(group, delta);
        } else {
          add(group, { before, after });
        }
      }
    }
    return affected;
  }

  /** Moves one document inside a limited query and gives what that does to the visible window. */
  private reorder(group: Group, spec: QuerySpec, before: StoredDoc | null, after: StoredDoc | null): Delta[] {
    const sorted = group.sorted as StoredDoc[];
    const limit = spec.limit as number;
    const compare = this.order(group, spec);
    const oldWindow = sorted.slice(0, limit);
    if (before) {
      const at = insertionIndex(sorted, before, compare);
      if (sorted[at] === before) sorted.splice(at, 1);
      else sorted.splice(sorted.indexOf(before), 1);
    }
    if (after) sorted.splice(insertionIndex(sorted, after, compare), 0, after);
    const newWindow = new Map(sorted.slice(0, limit).map((doc) => [doc.path, doc]));
    const deltas: Delta[] = [];
    for (const doc of oldWindow) {
      const now = newWindow.get(doc.path) ?? null;
      if (now !== doc) deltas.push({ before: doc, after: now });
      newWindow.delete(doc.path);
    }
    for (const doc of newWindow.values()) deltas.push({ before: null, after: doc });
    return deltas;
  }

  private deliver(
    group: Group,
    deltas: readonly Delta[],
    seq: number,
    sub: Subscriber,
    made: Map<Group, Made>,
  ): void {
    let done = made.get(group);
    if (!done) made.set(group, (done = { frames: new Map(), kinds: new Map(), owners: undefined }));
    const cache = done.frames;
    if (!this.rules?.read) {
      // Without read rules every subscriber sees the same change: one frame for the whole group.
      let frame = cache.get(WHOLE);
      if (frame === undefined) {
        const spec = group.target.kind === 'query' ? group.target.query : null;
        const entries: string[] = [];
        for (const d of deltas) {
          if (!d.after) {
            entries.push(encodeRemovalEntry(d.before?.id ?? ''));
            continue;
          }
          const json = shownJson(spec, d.after);
          // A change outside the projection is not sent at all.
          if (spec?.select && d.before && shownJson(spec, d.before) === json) continue;
          entries.push(encodeDocEntry(d.after.id, this.positions.seal(d.after.version), json));
        }
        frame = changeFrame(group.id, this.positions.seal(seq), entries);
        cache.set(WHOLE, frame);
      }
      if (frame) sub.send(frame);
      return;
    }
    // Readers of one kind get what the first of them got: the rule runs once for all of them.
    const kind = this.kindOf(group, deltas, sub, done);
    let outcome = kind === null ? undefined : done.kinds.get(kind);
    if (outcome === undefined) {
      outcome = this.outcome(group, deltas, seq, sub, cache);
      if (kind !== null) done.kinds.set(kind, outcome);
    }
    if (outcome === null) return;
    if (Buffer.isBuffer(outcome)) {
      sub.send(outcome);
      return;
    }
    this.unsubscribe(sub, group.id);
    sub.targetFailed(group.id, denied(outcome.denied));
  }

  /**
   * Which readers of a change see it alike: nobody signed in is one kind; a signed-in reader is of its
   * role's kind unless the rules set its uid apart for a state of the change. Null: judged alone.
   */
  private kindOf(group: Group, deltas: readonly Delta[], sub: Subscriber, done: Made): string | null {
    const identity = sub.identity;
    if (identity === null) return NOBODY;
    const rules = this.rules as Rules;
    if (!rules.readOwners) return null;
    if (done.owners === undefined) done.owners = this.owners(group, deltas, rules.readOwners);
    if (done.owners === null || done.owners.has(identity.uid)) return null;
    if (!rules.readerRole) return SIGNED_IN;
    let role = this.roles.get(identity);
    if (role === undefined) this.roles.set(identity, (role = `${SIGNED_IN}${rules.readerRole(identity)}`));
    return role;
  }

  /** The uids the rules set apart for any state of a change; null when they can't tell. */
  private owners(
    group: Group,
    deltas: readonly Delta[],
    readOwners: NonNullable<Rules['readOwners']>,
  ): Set<string> | null {
    const named = group.target.kind === 'doc';
    const owners = new Set<string>();
    try {
      for (const delta of deltas) {
        const path = (delta.after ?? delta.before)?.path ?? (group.target as { path: string }).path;
        const slash = path.lastIndexOf('/');
        const where = { path, collection: path.slice(0, slash), id: path.slice(slash + 1), named };
        // The missing document too: a reader who may not see a state is judged on that.
        for (const data of [delta.before?.data, delta.after?.data, null]) {
          if (data === undefined) continue;
          const uids = readOwners({ ...where, data });
          if (uids === null) return null;
          for (const uid of uids) owners.add(uid);
        }
      }
    } catch (error) {
      console.error('docstore: read owners rule failed', error);
      return null;
    }
    return owners;
  }

  /** What one subscriber receives of a change: its frame, nothing, or the path it lost the right to. */
  private outcome(
    group: Group,
    deltas: readonly Delta[],
    seq: number,
    sub: Subscriber,
    cache: Map<string, Buffer | null>,
  ): Outcome {
    const signature = this.plan(group, deltas, sub, null);
    if (typeof signature !== 'string') return signature;
    if (signature === '') return null;
    let frame = cache.get(signature);
    if (frame === undefined) {
      // Only the first reader of each distinct view pays for encoding it.
      const entries: string[] = [];
      this.plan(group, deltas, sub, entries);
      frame = changeFrame(group.id, this.positions.seal(seq), entries);
      cache.set(signature, frame);
    }
    return frame;
  }

  /**
   * Works out what one subscriber receives of a change: a text naming it (equal for equal frames), and
   * the frame's entries when `entries` is given; the path of the document when the subscriber lost the
   * right to its target.
   */
  private plan(
    group: Group,
    deltas: readonly Delta[],
    sub: Subscriber,
    entries: string[] | null,
  ): string | { readonly denied: string } {
    const isDoc = group.target.kind === 'doc';
    const spec = isDoc ? null : (group.target as { query: QuerySpec }).query;
    const see = (path: string, doc: StoredDoc | null): Seen | null | undefined => {
      if (isDoc) return this.pathView(sub.identity, path, doc);
      const seen = this.view(sub.identity, path, doc);
      return seen && this.shows(spec as QuerySpec, seen) ? seen : undefined;
    };
    let signature = '';
    for (let i = 0; i < deltas.length; i++) {
      const delta = deltas[i] as Delta;
      const path = (delta.after ?? delta.before)?.path ?? (group.target as { path: string }).path;
      const before = delta.before ? see(path, delta.before) : undefined;
      const after = see(path, delta.after);
      if (isDoc && after === null) return { denied: path };
      const prev = before ?? null;
      const next = after ?? null;
      if (!prev && !next) continue;
      // A document target always shows the real id: its reader named the document.
      const prevId = (isDoc ? delta.before?.id : prev?.id) ?? '';
      const nextId = (isDoc ? delta.after?.id : next?.id) ?? '';
      const nextJson = next && shownJson(spec, next);
      // A change this reader cannot see (a field left out of its view) is not sent at all.
      if (prev && next && prevId === nextId && shownJson(spec, prev) === nextJson) continue;
      // Lengths in front of each text keep the signature unambiguous whatever the ids contain.
      if (prev && (!next || prevId !== nextId)) {
        signature += `${i}r${prevId.length}:${prevId}`;
        entries?.push(encodeRemovalEntry(prevId));
      }
      if (next && delta.after) {
        signature += `${i}u${nextId.length}:${nextId}${next.key.length}:${next.key}`;
        entries?.push(encodeDocEntry(nextId, this.positions.seal(delta.after.version), nextJson as string));
      }
    }
    return signature;
  }
}

function changeFrame(q: number, seq: number, entries: readonly string[]): Buffer | null {
  if (entries.length === 0) return null;
  return Buffer.from(encodeChange(q, seq, entries));
}

function denied(path: string): DocStoreError {
  return new DocStoreError('permission-denied', `Missing or insufficient permissions to read ${path}`);
}
