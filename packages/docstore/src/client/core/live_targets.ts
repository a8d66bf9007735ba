import { comparator, matches, project, projectedPaths, queryKey } from '../../model/query.ts';
import type { DocStoreError } from '../../protocol/errors.ts';
import type { ServerMessage, Target, WireChange, WireDoc } from '../../protocol/messages.ts';
import { lastSegment, parentPath } from '../../protocol/paths.ts';
import { RetryLater } from './retry_later.ts';
import type { Outbox, Session } from './session.ts';
import { applyEdits, diffViews, type ViewChange, type ViewDoc, type ViewEdit } from './view.ts';
import { applyLocal, type Mutation, type WriteQueue } from './write_queue.ts';

export interface ViewSnapshot {
  readonly docs: readonly ViewDoc[];
  readonly changes: readonly ViewChange[];
  readonly fromCache: boolean;
}

export interface TargetState {
  readonly key: string;
  readonly target: Target;
  q: number | null;
  requestId: number | null;
  /** The server's current result, by the id it delivered. */
  docs: Map<string, WireDoc>;
  /** The same in the target's order, replaced (never changed) on every server change. */
  server: readonly ViewDoc[];
  readonly serverByPath: Map<string, ViewDoc>;
  ready: boolean;
  /**
   * Ready only with the empty result shown while offline for a target never cached: nothing is
   * known of its documents.
   */
  guessed: boolean;
  /** Its cached result is being read; it is asked of the server once that is done. */
  loading: boolean;
  /** The server's result arrived on the current connection and is kept up to date by it. */
  current: boolean;
  /** Where `docs` stands, for resuming it on the next connection. */
  resume: { readonly epoch: string; seq: number; readonly uid: string | null } | null;
  readonly listeners: Set<ListenerState>;
  /** The order of the target's result. */
  readonly compare: (a: ViewDoc, b: ViewDoc) => number;
}

interface ListenerState {
  readonly target: TargetState;
  last: readonly ViewDoc[] | null;
  readonly next: (snapshot: ViewSnapshot) => void;
  readonly error: (error: DocStoreError) => void;
}

export interface ListenRequest {
  readonly kind: 'listen';
  readonly target: TargetState;
}

type Listening = Extract<ServerMessage, { t: 'listening' }>;
type Change = Extract<ServerMessage, { t: 'change' }>;
type Step = { previous: readonly ViewDoc[]; changes: ViewChange[] };

/** The key a target is shared and cached under. */
export function targetKey(target: Target): string {
  return target.kind === 'doc' ? `doc:${target.path}` : `query:${queryKey(target.query)}`;
}

function docPath(target: Target, id: string): string {
  return target.kind === 'doc' ? target.path : `${target.query.collection}/${id}`;
}

/** A projected query holds partial documents, which never pass for whole ones. */
function partial(target: Target): boolean {
  return target.kind === 'query' && target.query.select !== undefined;
}

function touches(target: Target, path: string): boolean {
  return target.kind === 'doc' ? target.path === path : parentPath(path) === target.query.collection;
}

const byId = (a: ViewDoc, b: ViewDoc) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The live targets, each shared by its listeners: the server's result of each, kept up to date by its
 * changes, and the views that show it with the queued writes on top.
 */
export class LiveTargets {
  private readonly targets = new Map<string, TargetState>();
  private readonly byQ = new Map<number, TargetState>();
  /**
   * The commit position of this connection's latest frame: frames come in commit order, so it is the
   * latest commit shown. Positions are the server's to compare: they may be sealed numbers.
   */
  private lastSeq: number | null = null;
  private readonly retry = new RetryLater(() => this.listenPostponed());

  constructor(
    private readonly session: Session,
    private readonly outbox: Outbox<ListenRequest>,
    private readonly writes: WriteQueue,
  ) {}

  listen(
    target: Target,
    next: (snapshot: ViewSnapshot) => void,
    error: (error: DocStoreError) => void,
  ): () => void {
    const key = targetKey(target);
    let state = this.targets.get(key);
    if (!state) {
      state = {
        key,
        target,
        q: null,
        requestId: null,
        docs: new Map(),
        server: [],
        serverByPath: new Map(),
        ready: false,
        guessed: false,
        loading: this.session.cache !== null,
        current: false,
        resume: null,
        listeners: new Set(),
        compare: target.kind === 'doc' ? byId : comparator(target.query),
      };
      this.targets.set(key, state);
      if (state.loading) void this.loadTarget(state);
      else if (this.session.welcomed) this.sendListen(state);
      else if (this.session.offline) this.guess(state);
    }
    const listener: ListenerState = { target: state, last: null, next, error };
    state.listeners.add(listener);
    if (state.ready) queueMicrotask(() => this.emit(listener));
    return () => this.unlisten(listener);
  }

  /** A target's result from the server as far as it is known, or null before it is. */
  serverResult(key: string): readonly ViewDoc[] | null {
    const state = this.targets.get(key);
    return state?.ready && !state.guessed ? state.server : null;
  }

  /** What the client knows of a document from any of its targets; undefined when it knows nothing. */
  known(path: string): ViewDoc | null | undefined {
    const id = lastSegment(path);
    for (const state of this.targets.values()) {
      if (!state.ready || state.guessed || partial(state.target) || !touches(state.target, path)) continue;
      const doc = state.docs.get(id);
      if (doc) return { id, path, data: doc.d, version: doc.v, pending: false };
      if (state.target.kind === 'doc') return null;
    }
    return undefined;
  }

  /** Shows a target's cached result at once, then asks the server for what changed since. */
  private async loadTarget(state: TargetState): Promise<void> {
    const cached = await this.session.cachedResult(state.key);
    state.loading = false;
    if (this.targets.get(state.key) !== state) return;
    if (cached && !state.ready) {
      this.resetServer(state, cached.docs);
      state.ready = true;
      state.resume = { epoch: cached.epoch, seq: cached.seq, uid: cached.uid };
      this.refreshTarget(state);
    }
    if (this.session.welcomed && state.requestId === null && state.q === null) this.sendListen(state);
    else if (this.session.offline) this.guess(state);
  }

  /** Offline with nothing cached: the target shows an empty result (with this client's writes). */
  private guess(state: TargetState): void {
    if (state.ready || state.loading) return;
    state.ready = true;
    state.guessed = true;
    this.refreshTarget(state);
  }

  /** The client found itself offline: targets still without a result get an empty one. */
  offline(): void {
    for (const state of [...this.targets.values()]) if (state.listeners.size > 0) this.guess(state);
  }

  private unlisten(listener: ListenerState): void {
    const state = listener.target;
    if (!state.listeners.delete(listener) || state.listeners.size > 0) return;
    // A listen still on its way stays known until answered, so that listening again at once reuses it
    // instead of racing it on the server.
    if (state.q === null && state.requestId !== null) return;
    this.dropTarget(state);
  }

  private dropTarget(state: TargetState): void {
    if (this.targets.get(state.key) === state) this.targets.delete(state.key);
    if (state.q !== null) {
      this.byQ.delete(state.q);
      this.outbox.send({ t: 'unlisten', q: state.q });
    }
  }

  private sendListen(state: TargetState): void {
    // A result seen under another identity went through other views: it can't be resumed.
    const from = state.ready && state.resume?.uid === this.session.uid ? state.resume : null;
    state.requestId = this.outbox.request(
      {
        t: 'listen',
        id: 0,
        target: state.target,
        ...(from ? { resume: { epoch: from.epoch, seq: from.seq } } : {}),
      },
      { kind: 'listen', target: state },
    );
  }

  /** The server could not start a target now (its database is out of reach): asked again later. */
  postpone(state: TargetState): void {
    state.requestId = null;
    if (state.listeners.size === 0) this.dropTarget(state);
    else this.retry.schedule();
  }

  private listenPostponed(): void {
    if (!this.session.welcomed) return;
    for (const state of this.targets.values()) {
      if (state.listeners.size > 0 && !state.loading && state.requestId === null && state.q === null)
        this.sendListen(state);
    }
  }

  /** The server refused a target: its listeners are told and it is forgotten. */
  fail(state: TargetState, error: DocStoreError): void {
    if (this.targets.get(state.key) === state) this.targets.delete(state.key);
    if (state.q !== null) this.byQ.delete(state.q);
    for (const listener of state.listeners) listener.error(error);
    state.listeners.clear();
  }

  /** Whether a target's view still needs this write on top of what the server sent it. */
  private shows(state: TargetState, m: Mutation): boolean {
    return m.compensate && (m.acked === null || !state.current);
  }

  /** Whether a target still shows this acknowledged write because its server result lags behind it. */
  awaits(m: Mutation): boolean {
    return [...this.targets.values()].some(
      (t) => t.ready && !t.current && m.writes.some((w) => touches(t.target, w.path)),
    );
  }

  private compensating(state: TargetState): boolean {
    for (const m of this.writes.all) {
      if (this.shows(state, m) && m.writes.some((w) => touches(state.target, w.path))) return true;
    }
    return false;
  }

  private compute(state: TargetState): readonly ViewDoc[] {
    const target = state.target;
    if (!this.compensating(state)) return state.server;
    const working = new Map<string, ViewDoc | null>();
    for (const [id, doc] of state.docs) {
      const path = docPath(target, id);
      working.set(path, { id, path, data: doc.d, version: doc.v, pending: false });
    }
    for (const m of this.writes.all) {
      if (!this.shows(state, m)) continue;
      for (const w of m.writes) {
        if (!touches(target, w.path)) continue;
        const base = working.has(w.path) ? (working.get(w.path) ?? null) : this.known(w.path);
        if (base === undefined && w.kind === 'update') continue;
        working.set(w.path, applyLocal(base ?? null, w));
      }
    }
    const docs: ViewDoc[] = [];
    for (const doc of working.values()) if (doc) docs.push(doc);
    if (target.kind === 'doc') return docs;
    const spec = target.query;
    // The server already filtered its documents (through views that may hide the filtered fields).
    const result: ViewDoc[] = [];
    const paths = projectedPaths(spec);
    for (const d of docs) {
      if (d.pending && !matches(spec, d.data)) continue;
      // This client's own write shows only what the server would send of it.
      result.push(d.pending && paths ? { ...d, data: project(d.data, paths) } : d);
    }
    result.sort(state.compare);
    return spec.limit === undefined ? result : result.slice(0, spec.limit);
  }

  private emit(listener: ListenerState, step?: Step): void {
    const state = listener.target;
    if (!state.ready || !state.listeners.has(listener)) return;
    let docs: readonly ViewDoc[];
    let changes: ViewChange[];
    if (step && listener.last === step.previous && !this.compensating(state)) {
      // The listener saw the server's previous result: the change itself says what changed.
      docs = state.server;
      changes = step.changes;
    } else {
      docs = this.compute(state);
      changes = diffViews(listener.last, docs, state.compare);
    }
    if (listener.last !== null && changes.length === 0) return;
    listener.last = docs;
    listener.next({ docs, changes, fromCache: !state.current });
  }

  private refreshTarget(state: TargetState, step?: Step): void {
    for (const listener of state.listeners) this.emit(listener, step);
  }

  /** Replaces the server's result of a target (a first result, or a new one after reconnecting). */
  private resetServer(state: TargetState, docs: readonly WireDoc[]): void {
    state.docs = new Map();
    state.serverByPath.clear();
    const view: ViewDoc[] = [];
    for (const d of docs) {
      const path = docPath(state.target, d.id);
      const doc: ViewDoc = { id: d.id, path, data: d.d, version: d.v, pending: false };
      state.docs.set(d.id, d);
      state.serverByPath.set(path, doc);
      view.push(doc);
    }
    view.sort(state.compare);
    state.server = view;
  }

  /** Applies one server change to a target and gives what it changed in the server's result. */
  private applyServerChange(state: TargetState, entries: readonly WireChange[]): Step {
    const edits = new Map<string, { old: ViewDoc | undefined; now: ViewDoc | undefined }>();
    for (const entry of entries) {
      const path = docPath(state.target, entry.id);
      const old = state.serverByPath.get(path);
      const edit = edits.get(path) ?? { old, now: undefined };
      if ('x' in entry) {
        state.docs.delete(entry.id);
        state.serverByPath.delete(path);
        edit.now = undefined;
      } else {
        const now: ViewDoc = { id: entry.id, path, data: entry.d, version: entry.v, pending: false };
        state.docs.set(entry.id, entry);
        state.serverByPath.set(path, now);
        edit.now = now;
      }
      edits.set(path, edit);
    }
    const previous = state.server;
    const { docs, changes } = applyEdits(previous, [...edits.values()] as ViewEdit[], state.compare);
    state.server = docs;
    return { previous, changes };
  }

  /** Shows again every target that a write to one of these paths may change. */
  refresh(paths: readonly string[]): void {
    for (const state of [...this.targets.values()]) {
      if (paths.some((path) => touches(state.target, path))) this.refreshTarget(state);
    }
  }

  // What the connection tells.

  saw(seq: number): void {
    this.lastSeq = seq;
  }

  /** A new connection was welcomed: every target still listened to is asked for again. */
  welcomed(): void {
    this.lastSeq = null;
    for (const state of [...this.targets.values()]) {
      if (state.listeners.size === 0) this.targets.delete(state.key);
      else if (!state.loading) this.sendListen(state);
    }
  }

  listened(state: TargetState, message: Listening): void {
    state.requestId = null;
    if (state.q !== null) this.byQ.delete(state.q);
    state.q = message.q;
    this.byQ.set(message.q, state);
    this.retry.succeeded();
    if (state.listeners.size === 0 || this.targets.get(state.key) !== state) {
      this.dropTarget(state);
      return;
    }
    this.saw(message.seq);
    state.current = true;
    state.resume = { epoch: this.session.epoch, seq: message.seq, uid: this.session.uid };
    const resumed = message.resume && state.ready;
    this.session.persist(state.key, message.seq, message.docs, !resumed);
    if (resumed) {
      const step = this.applyServerChange(state, message.docs);
      this.writes.prune();
      this.refreshTarget(state, step);
    } else {
      this.resetServer(state, message.docs as readonly WireDoc[]);
      state.ready = true;
      state.guessed = false;
      this.writes.prune();
      this.refreshTarget(state);
    }
  }

  changed(message: Change): void {
    const state = this.byQ.get(message.q);
    if (!state) return;
    this.saw(message.seq);
    if (state.resume) state.resume.seq = message.seq;
    this.session.persist(state.key, message.seq, message.docs, false);
    this.refreshTarget(state, this.applyServerChange(state, message.docs));
  }

  /** The server ended a target it was listening to. */
  ended(q: number, error: DocStoreError): void {
    const state = this.byQ.get(q);
    if (state) this.fail(state, error);
  }

  /** The connection dropped: every target waits for the next one, from where it stands. */
  disconnected(): void {
    for (const state of this.targets.values()) {
      if (state.q !== null) this.byQ.delete(state.q);
      // Every commit up to the last one this connection showed reached the targets it served.
      if (state.current && state.resume && this.lastSeq !== null && this.lastSeq !== state.resume.seq) {
        state.resume.seq = this.lastSeq;
        this.session.persist(state.key, this.lastSeq, [], false);
      }
      state.current = false;
      state.q = null;
      state.requestId = null;
    }
  }

  /** Forgets every target's result, as the local data was cleared; the listeners stay. */
  forget(): void {
    for (const state of this.targets.values()) {
      state.ready = false;
      state.guessed = false;
      state.resume = null;
      this.resetServer(state, []);
    }
  }

  clear(): void {
    this.retry.cancel();
    this.targets.clear();
    this.byQ.clear();
  }
}
