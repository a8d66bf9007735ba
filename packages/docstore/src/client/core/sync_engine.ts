import { applyWrite, type Precondition, type Write } from '../../model/mutation.ts';
import { comparator, matches, type QuerySpec } from '../../model/query.ts';
import { newId } from '../../model/ids.ts';
import { encodeData } from '../../protocol/codec.ts';
import { DocStoreError } from '../../protocol/errors.ts';
import {
  encodeClientMessage,
  encodeDocEntry,
  parseClientMessage,
  parseDocEntry,
  PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
  type Target,
  type WireChange,
  type WireDoc,
} from '../../protocol/messages.ts';
import { lastSegment, parentPath } from '../../protocol/paths.ts';
import { queryKey } from '../../model/query.ts';
import type { CachedTargetMeta, LocalCache } from '../local/local_cache.ts';
import { Connection, type WebSocketCtor } from '../remote/connection.ts';
import { applyEdits, diffViews, type ViewChange, type ViewDoc, type ViewEdit } from './view.ts';

export interface ViewSnapshot {
  readonly docs: readonly ViewDoc[];
  readonly changes: readonly ViewChange[];
  readonly fromCache: boolean;
}

interface TargetState {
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

interface Mutation {
  readonly cid: string;
  /** Who made it; undefined while the identity was not known, then the next connection's. */
  uid: string | null | undefined;
  readonly writes: readonly Write[];
  readonly pre: readonly Precondition[];
  /** Shown at once in this client's live views (plain writes; not transactions). */
  readonly compensate: boolean;
  requestId: number | null;
  /**
   * Sequence number of the acknowledged commit while some target has not caught up with it yet:
   * those targets still show it on top of their older result.
   */
  acked: number | null;
  readonly resolve: (seq: number) => void;
  readonly reject: (error: DocStoreError) => void;
}

type Request =
  | {
      readonly kind: 'read';
      readonly message: ClientMessage;
      readonly resolve: (m: ServerMessage) => void;
      readonly reject: (e: DocStoreError) => void;
    }
  | { readonly kind: 'listen'; readonly target: TargetState }
  | { readonly kind: 'commit'; readonly mutation: Mutation };

function docPath(target: Target, id: string): string {
  return target.kind === 'doc' ? target.path : `${target.query.collection}/${id}`;
}

function touches(target: Target, path: string): boolean {
  return target.kind === 'doc' ? target.path === path : parentPath(path) === target.query.collection;
}

const byId = (a: ViewDoc, b: ViewDoc) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The client's core: live targets shared by their listeners, the queue of writes not yet acknowledged
 * (each with its idempotency id, re-sent in order after a reconnect), and the views that put the two
 * together.
 */
export class SyncEngine {
  private readonly connection: Connection;
  private readonly targets = new Map<string, TargetState>();
  private readonly byQ = new Map<number, TargetState>();
  private readonly requests = new Map<number, Request>();
  private readonly waiting: {
    message: ClientMessage;
    resolve: (m: ServerMessage) => void;
    reject: (e: DocStoreError) => void;
  }[] = [];
  private mutations: Mutation[] = [];
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly writeErrorListeners = new Set<(error: DocStoreError, paths: string[]) => void>();
  private readonly cache: LocalCache | null;
  private readonly opening: Promise<void>;
  private loaded: boolean;
  /** Whose data the cache holds. */
  private owner: string | null | undefined = undefined;
  /** Whether `uid` is who the server will see: not between `reconnect` and the next welcome. */
  private uidKnown = false;
  private nextRequestId = 1;
  private welcomed = false;
  private epoch = '';
  private uid: string | null = null;
  /** Highest commit this connection's frames have shown; frames come in commit order. */
  private lastSeq = 0;
  private closed = false;

  constructor(url: string, ctor: WebSocketCtor, cache: LocalCache | null = null) {
    this.cache = cache;
    this.connection = new Connection(url, ctor, {
      opened: () => this.connection.send(encodeClientMessage({ t: 'hello', v: PROTOCOL_VERSION })),
      message: (message) => this.onMessage(message),
      closed: (error) => this.onClosed(error),
    });
    this.loaded = cache === null;
    if (cache === null) {
      this.opening = Promise.resolve();
      this.connection.start();
      return;
    }
    // The writes kept from the last run go out first, so the connection waits for them.
    this.opening = cache
      .open()
      .then(
        ({ owner, writes }) => this.restore(owner, writes),
        (error: unknown) => console.debug('docstore: local cache unreadable', error),
      )
      .then(() => {
        this.loaded = true;
        if (!this.closed) this.connection.start();
      });
  }

  private restore(
    owner: string | null | undefined,
    writes: readonly { cid: string; uid: string | null | undefined; frame: string }[],
  ): void {
    this.owner = owner;
    this.uid = owner ?? null;
    this.uidKnown = owner !== undefined;
    const restored: Mutation[] = [];
    for (const write of writes) {
      const parsed = parseClientMessage(write.frame);
      if (!parsed.ok || parsed.message.t !== 'commit') continue;
      restored.push({
        cid: write.cid,
        uid: write.uid,
        writes: parsed.message.writes,
        pre: parsed.message.pre,
        compensate: true,
        requestId: null,
        acked: null,
        resolve: () => {},
        reject: () => {},
      });
    }
    if (restored.length === 0) return;
    this.mutations = [...restored, ...this.mutations];
    this.refresh(restored.flatMap((m) => m.writes.map((w) => w.path)));
  }

  /** A connection may come: a socket is open or opening, or the cache is still being read. */
  private get reachable(): boolean {
    return this.connection.isActive || !this.loaded;
  }

  onWriteError(listener: (error: DocStoreError, paths: string[]) => void): () => void {
    this.writeErrorListeners.add(listener);
    return () => this.writeErrorListeners.delete(listener);
  }

  get connected(): boolean {
    return this.welcomed;
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  reconnect(options: { clearCache?: boolean } = {}): void {
    if (this.closed) return;
    this.uidKnown = false;
    if (options.clearCache) {
      const cancelled = new DocStoreError('cancelled', 'The local data was cleared');
      const pending = this.mutations;
      this.mutations = [];
      for (const m of pending) if (m.acked === null) m.reject(cancelled);
      for (const state of this.targets.values()) {
        state.ready = false;
        state.resume = null;
        this.resetServer(state, []);
      }
      this.owner = undefined;
      void this.cache?.clear(undefined);
    }
    this.connection.restart();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.stop();
    this.onClosed(new DocStoreError('cancelled', 'The store was closed'));
    for (const m of this.mutations) m.reject(new DocStoreError('cancelled', 'The store was closed'));
    this.mutations = [];
    this.targets.clear();
    this.byQ.clear();
    void this.opening.then(() => this.cache?.close());
  }

  // One-time reads, always answered by the server.

  /** One document from the server, or while offline from what this client knows (`cached`). */
  async getDoc(path: string, cached = true): Promise<{ doc: WireDoc | null; fromCache: boolean }> {
    if (cached && !this.welcomed) {
      const known = this.known(path);
      if (known !== undefined)
        return { doc: known && { id: known.id, v: known.version, d: known.data }, fromCache: true };
      const cached = await this.cachedResult(`doc:${path}`);
      if (cached) return { doc: cached.docs[0] ?? null, fromCache: true };
    }
    const m = await this.read({ t: 'get', id: 0, path });
    if (m.t !== 'doc') return { doc: null, fromCache: false };
    this.persist(`doc:${path}`, m.seq, m.doc ? [m.doc] : [], true);
    return { doc: m.doc, fromCache: false };
  }

  async runQuery(query: QuerySpec): Promise<{ docs: WireDoc[]; fromCache: boolean }> {
    const key = `query:${queryKey(query)}`;
    if (!this.welcomed) {
      const state = this.targets.get(key);
      if (state?.ready)
        return {
          docs: [...state.server].map((d) => ({ id: d.id, v: d.version, d: d.data })),
          fromCache: true,
        };
      const cached = await this.cachedResult(key);
      if (cached) {
        const sorted = cached.docs.map((doc) => ({ id: doc.id, data: doc.d, doc })).sort(comparator(query));
        return { docs: sorted.map((c) => c.doc), fromCache: true };
      }
    }
    const m = await this.read({ t: 'query', id: 0, query });
    if (m.t !== 'docs') return { docs: [], fromCache: false };
    this.persist(key, m.seq, m.docs, true);
    return { docs: [...m.docs], fromCache: false };
  }

  /** A target's cached result, when the cache holds one of the current identity. */
  private async cachedResult(key: string): Promise<(CachedTargetMeta & { docs: WireDoc[] }) | null> {
    if (!this.cache) return null;
    await this.opening;
    if (!this.uidKnown) return null;
    const cached = await this.cache.readTarget(key);
    if (!cached || cached.uid !== this.uid) return null;
    try {
      return {
        epoch: cached.epoch,
        seq: cached.seq,
        uid: cached.uid,
        docs: [...cached.docs.values()].map(parseDocEntry),
      };
    } catch {
      return null;
    }
  }

  /** Keeps a target's result (or the changes to it) in the cache, under where it now stands. */
  private persist(key: string, seq: number, docs: readonly WireChange[], whole: boolean): void {
    if (!this.cache || !this.uidKnown) return;
    const entries = new Map<string, string | null>();
    for (const d of docs) entries.set(d.id, 'x' in d ? null : encodeDocEntry(d.id, d.v, encodeData(d.d)));
    void this.cache.saveTarget(key, { epoch: this.epoch, seq, uid: this.uid }, entries, whole);
  }

  /** A document read from the server with this client's pending writes on top. */
  overlay(path: string, doc: WireDoc | null): ViewDoc | null {
    let current: ViewDoc | null = doc
      ? { id: doc.id, path, data: doc.d, version: doc.v, pending: false }
      : null;
    for (const m of this.mutations) {
      if (!m.compensate || m.acked !== null) continue;
      for (const w of m.writes) if (w.path === path) current = this.applyLocal(current, w);
    }
    return current;
  }

  private read(message: ClientMessage): Promise<ServerMessage> {
    if (this.closed) return Promise.reject(new DocStoreError('cancelled', 'The store was closed'));
    return new Promise((resolve, reject) => {
      if (this.welcomed) this.sendRead(message, resolve, reject);
      else if (this.reachable) this.waiting.push({ message, resolve, reject });
      else reject(new DocStoreError('unavailable', 'The client is offline'));
    });
  }

  private sendRead(
    message: ClientMessage,
    resolve: (m: ServerMessage) => void,
    reject: (e: DocStoreError) => void,
  ) {
    const id = this.nextRequestId++;
    const withId = { ...message, id } as ClientMessage;
    this.requests.set(id, { kind: 'read', message: withId, resolve, reject });
    this.connection.send(encodeClientMessage(withId));
  }

  // Writes.

  /**
   * Queues a commit and gives its sequence number once the server has it durably. Transactions
   * (`online`) fail at once when the client is offline instead of waiting.
   */
  commit(
    writes: readonly Write[],
    pre: readonly Precondition[],
    options: { compensate: boolean; online: boolean },
  ) {
    if (this.closed) return Promise.reject(new DocStoreError('cancelled', 'The store was closed'));
    if (options.online && !this.welcomed && !this.reachable) {
      return Promise.reject(
        new DocStoreError('unavailable', 'Transactions need a connection; the client is offline'),
      );
    }
    const cid = newId();
    // Fails here, before anything is shown, on values that cannot be stored.
    const frame = encodeClientMessage({ t: 'commit', id: 0, cid, writes, pre });
    const uid = this.uidKnown ? this.uid : undefined;
    if (this.cache && options.compensate) void this.cache.addWrite({ cid, uid, frame });
    return new Promise<number>((resolve, reject) => {
      const mutation: Mutation = {
        cid,
        uid,
        writes,
        pre,
        compensate: options.compensate,
        requestId: null,
        acked: null,
        resolve,
        reject,
      };
      this.mutations.push(mutation);
      if (this.welcomed) this.sendCommit(mutation);
      if (mutation.compensate) this.refresh(writes.map((w) => w.path));
    });
  }

  private sendCommit(mutation: Mutation): void {
    const id = this.nextRequestId++;
    mutation.requestId = id;
    this.requests.set(id, { kind: 'commit', mutation });
    this.connection.send(
      encodeClientMessage({ t: 'commit', id, cid: mutation.cid, writes: mutation.writes, pre: mutation.pre }),
    );
  }

  private settle(mutation: Mutation, outcome: { seq: number } | { error: DocStoreError }): void {
    if (!this.mutations.includes(mutation) || mutation.acked !== null) return;
    if (this.cache && mutation.compensate) void this.cache.removeWrite(mutation.cid);
    if ('seq' in outcome) {
      mutation.acked = outcome.seq;
      this.prune();
      mutation.resolve(outcome.seq);
    } else {
      this.mutations.splice(this.mutations.indexOf(mutation), 1);
      if (mutation.compensate) this.refresh(mutation.writes.map((w) => w.path));
      mutation.reject(outcome.error);
      if (mutation.compensate) this.reportWriteError(mutation, outcome.error);
    }
  }

  private reportWriteError(mutation: Mutation, error: DocStoreError): void {
    const paths = mutation.writes.map((w) => w.path);
    for (const listener of [...this.writeErrorListeners]) {
      try {
        listener(error, paths);
      } catch (thrown) {
        console.error('docstore: write error listener threw', thrown);
      }
    }
  }

  /** Whether a target's view still needs this write on top of what the server sent it. */
  private shows(state: TargetState, m: Mutation): boolean {
    return m.compensate && (m.acked === null || !state.current);
  }

  /** Forgets acknowledged writes that every target showing them has caught up with. */
  private prune(): void {
    const done = this.mutations.filter(
      (m) =>
        m.acked !== null &&
        ![...this.targets.values()].some(
          (t) => t.ready && !t.current && m.writes.some((w) => touches(t.target, w.path)),
        ),
    );
    if (done.length === 0) return;
    this.mutations = this.mutations.filter((m) => !done.includes(m));
    this.refresh(done.filter((m) => m.compensate).flatMap((m) => m.writes.map((w) => w.path)));
  }

  // Live targets.

  listen(
    target: Target,
    next: (snapshot: ViewSnapshot) => void,
    error: (error: DocStoreError) => void,
  ): () => void {
    if (this.closed) {
      queueMicrotask(() => error(new DocStoreError('cancelled', 'The store was closed')));
      return () => {};
    }
    const key = target.kind === 'doc' ? `doc:${target.path}` : `query:${queryKey(target.query)}`;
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
        loading: this.cache !== null,
        current: false,
        resume: null,
        listeners: new Set(),
        compare: target.kind === 'doc' ? byId : comparator(target.query),
      };
      this.targets.set(key, state);
      if (state.loading) void this.loadTarget(state);
      else if (this.welcomed) this.sendListen(state);
    }
    const listener: ListenerState = { target: state, last: null, next, error };
    state.listeners.add(listener);
    if (state.ready) queueMicrotask(() => this.emit(listener));
    return () => this.unlisten(listener);
  }

  /** Shows a target's cached result at once, then asks the server for what changed since. */
  private async loadTarget(state: TargetState): Promise<void> {
    const cached = await this.cachedResult(state.key);
    state.loading = false;
    if (this.targets.get(state.key) !== state) return;
    if (cached && !state.ready) {
      this.resetServer(state, cached.docs);
      state.ready = true;
      state.resume = { epoch: cached.epoch, seq: cached.seq, uid: cached.uid };
      this.refreshTarget(state);
    }
    if (this.welcomed && state.requestId === null && state.q === null) this.sendListen(state);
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
      this.connection.send(encodeClientMessage({ t: 'unlisten', q: state.q }));
    }
  }

  private sendListen(state: TargetState): void {
    const id = this.nextRequestId++;
    state.requestId = id;
    this.requests.set(id, { kind: 'listen', target: state });
    // A result seen under another identity went through other views: it can't be resumed.
    const from = state.ready && state.resume?.uid === this.uid ? state.resume : null;
    this.connection.send(
      encodeClientMessage({
        t: 'listen',
        id,
        target: state.target,
        ...(from ? { resume: { epoch: from.epoch, seq: from.seq } } : {}),
      }),
    );
  }

  private failTarget(state: TargetState, error: DocStoreError): void {
    if (this.targets.get(state.key) === state) this.targets.delete(state.key);
    if (state.q !== null) this.byQ.delete(state.q);
    for (const listener of state.listeners) listener.error(error);
    state.listeners.clear();
  }

  private applyLocal(base: ViewDoc | null, write: Write): ViewDoc | null {
    try {
      const { after } = applyWrite(base?.data ?? null, write);
      return after
        ? {
            id: lastSegment(write.path),
            path: write.path,
            data: after,
            version: base?.version ?? 0,
            pending: true,
          }
        : null;
    } catch {
      // An update of a document this client does not have: the server will say what happened.
      return base;
    }
  }

  /** What the client knows of a document from any of its targets; undefined when it knows nothing. */
  private known(path: string): ViewDoc | null | undefined {
    const id = lastSegment(path);
    for (const state of this.targets.values()) {
      if (!state.ready || !touches(state.target, path)) continue;
      const doc = state.docs.get(id);
      if (doc) return { id, path, data: doc.d, version: doc.v, pending: false };
      if (state.target.kind === 'doc') return null;
    }
    return undefined;
  }

  private compensating(state: TargetState): boolean {
    for (const m of this.mutations) {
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
    for (const m of this.mutations) {
      if (!this.shows(state, m)) continue;
      for (const w of m.writes) {
        if (!touches(target, w.path)) continue;
        const base = working.has(w.path) ? (working.get(w.path) ?? null) : this.known(w.path);
        if (base === undefined && w.kind === 'update') continue;
        working.set(w.path, this.applyLocal(base ?? null, w));
      }
    }
    const docs: ViewDoc[] = [];
    for (const doc of working.values()) if (doc) docs.push(doc);
    if (target.kind === 'doc') return docs;
    const spec = target.query;
    // The server already filtered its documents (through views that may hide the filtered fields).
    const result: ViewDoc[] = [];
    for (const d of docs) if (!d.pending || matches(spec, d.data)) result.push(d);
    result.sort(state.compare);
    return spec.limit === undefined ? result : result.slice(0, spec.limit);
  }

  private emit(
    listener: ListenerState,
    step?: { previous: readonly ViewDoc[]; changes: ViewChange[] },
  ): void {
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

  private refreshTarget(
    state: TargetState,
    step?: { previous: readonly ViewDoc[]; changes: ViewChange[] },
  ): void {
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
  private applyServerChange(state: TargetState, entries: readonly WireChange[]) {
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

  private refresh(paths: readonly string[]): void {
    for (const state of [...this.targets.values()]) {
      if (paths.some((path) => touches(state.target, path))) this.refreshTarget(state);
    }
  }

  // The connection.

  private onMessage(message: ServerMessage): void {
    switch (message.t) {
      case 'welcome':
        this.welcomed = true;
        this.epoch = message.epoch;
        this.uid = message.uid;
        this.uidKnown = true;
        this.lastSeq = 0;
        this.connection.confirmed();
        this.claimWrites(message.uid);
        for (const state of [...this.targets.values()]) {
          if (state.listeners.size === 0) this.targets.delete(state.key);
          else if (!state.loading) this.sendListen(state);
        }
        for (const m of this.mutations) if (m.acked === null) this.sendCommit(m);
        for (const w of this.waiting.splice(0)) this.sendRead(w.message, w.resolve, w.reject);
        for (const listener of this.connectionListeners) listener(true);
        return;
      case 'listening': {
        const request = this.takeRequest(message.id);
        if (request?.kind !== 'listen') return;
        const state = request.target;
        state.requestId = null;
        if (state.q !== null) this.byQ.delete(state.q);
        state.q = message.q;
        this.byQ.set(message.q, state);
        if (state.listeners.size === 0 || this.targets.get(state.key) !== state) {
          this.dropTarget(state);
          return;
        }
        this.saw(message.seq);
        state.current = true;
        state.resume = { epoch: this.epoch, seq: message.seq, uid: this.uid };
        const resumed = message.resume && state.ready;
        this.persist(state.key, message.seq, message.docs, !resumed);
        if (resumed) {
          const step = this.applyServerChange(state, message.docs);
          this.prune();
          this.refreshTarget(state, step);
        } else {
          this.resetServer(state, message.docs as readonly WireDoc[]);
          state.ready = true;
          this.prune();
          this.refreshTarget(state);
        }
        return;
      }
      case 'change': {
        const state = this.byQ.get(message.q);
        if (!state) return;
        this.saw(message.seq);
        if (state.resume) state.resume.seq = message.seq;
        this.persist(state.key, message.seq, message.docs, false);
        this.refreshTarget(state, this.applyServerChange(state, message.docs));
        return;
      }
      case 'committed': {
        this.saw(message.seq);
        const request = this.takeRequest(message.id);
        if (request?.kind === 'commit') this.settle(request.mutation, { seq: message.seq });
        return;
      }
      case 'listen-error': {
        const state = this.byQ.get(message.q);
        if (state) this.failTarget(state, new DocStoreError(message.code, message.message));
        return;
      }
      case 'error': {
        const error = new DocStoreError(message.code, message.message);
        if (message.id === undefined) return;
        const request = this.takeRequest(message.id);
        if (request?.kind === 'read') request.reject(error);
        else if (request?.kind === 'listen') this.failTarget(request.target, error);
        else if (request?.kind === 'commit') this.settle(request.mutation, { error });
        return;
      }
      case 'doc':
      case 'docs': {
        const request = this.takeRequest(message.id);
        if (request?.kind === 'read') request.resolve(message);
        return;
      }
    }
  }

  /**
   * Writes wait for the identity they were made under: another one's are taken back and reported,
   * never sent as someone else. The cache follows the identity too.
   */
  private claimWrites(uid: string | null): void {
    const foreign = this.mutations.filter((m) => m.acked === null && m.uid !== undefined && m.uid !== uid);
    for (const m of this.mutations) if (m.uid === undefined) m.uid = uid;
    if (this.cache && this.owner !== uid) {
      this.owner = uid;
      void this.cache.clear(uid);
      for (const m of this.mutations) {
        if (m.compensate && m.acked === null && m.uid === uid) {
          void this.cache.addWrite({
            cid: m.cid,
            uid,
            frame: encodeClientMessage({ t: 'commit', id: 0, cid: m.cid, writes: m.writes, pre: m.pre }),
          });
        }
      }
    }
    if (foreign.length === 0) return;
    this.mutations = this.mutations.filter((m) => !foreign.includes(m));
    const error = new DocStoreError('unauthenticated', 'The write was made by another user and was not sent');
    for (const m of foreign) {
      if (this.cache && m.compensate) void this.cache.removeWrite(m.cid);
      if (m.compensate) this.refresh(m.writes.map((w) => w.path));
      m.reject(error);
      if (m.compensate) this.reportWriteError(m, error);
    }
  }

  private saw(seq: number): void {
    if (seq > this.lastSeq) this.lastSeq = seq;
  }

  private takeRequest(id: number): Request | undefined {
    const request = this.requests.get(id);
    this.requests.delete(id);
    return request;
  }

  private onClosed(error: DocStoreError): void {
    const wasConnected = this.welcomed;
    this.welcomed = false;
    const offline = new DocStoreError(
      error.code === 'cancelled' ? 'cancelled' : 'unavailable',
      error.message,
    );
    for (const request of this.requests.values()) if (request.kind === 'read') request.reject(offline);
    this.requests.clear();
    for (const w of this.waiting.splice(0)) w.reject(offline);
    for (const state of this.targets.values()) {
      if (state.q !== null) this.byQ.delete(state.q);
      // Every commit up to the last one this connection showed reached the targets it served.
      if (state.current && state.resume && this.lastSeq > state.resume.seq) {
        state.resume.seq = this.lastSeq;
        this.persist(state.key, this.lastSeq, [], false);
      }
      state.current = false;
      state.q = null;
      state.requestId = null;
    }
    // A transaction not sent yet fails now, as its reads would; one already sent may have been
    // applied, so it goes out again under its id and its outcome is told when known.
    const unsent = this.mutations.filter((m) => !m.compensate && m.acked === null && m.requestId === null);
    if (unsent.length > 0) {
      this.mutations = this.mutations.filter((m) => !unsent.includes(m));
      for (const m of unsent) m.reject(offline);
    }
    for (const m of this.mutations) m.requestId = null;
    if (wasConnected) for (const listener of this.connectionListeners) listener(false);
  }
}
