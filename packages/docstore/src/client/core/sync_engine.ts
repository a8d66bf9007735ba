import type { Precondition, Write } from '../../model/mutation.ts';
import { comparator, type QuerySpec } from '../../model/query.ts';
import { DocStoreError } from '../../protocol/errors.ts';
import {
  encodeClientMessage,
  PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
  type Target,
  type WireDoc,
} from '../../protocol/messages.ts';
import type { LocalCache } from '../local/local_cache.ts';
import { Connection, defaultLiveness, type Liveness, type WebSocketCtor } from '../remote/connection.ts';
import { LiveTargets, targetKey, type ListenRequest, type ViewSnapshot } from './live_targets.ts';
import { Session, type Outbox } from './session.ts';
import type { ViewDoc } from './view.ts';
import {
  WriteQueue,
  type CommitRequest,
  type PendingCommit,
  type WriteErrorListener,
} from './write_queue.ts';

/**
 * Carries its message as well as its callbacks, so that a read made before the welcome can still
 * be sent once it comes.
 */
type ReadRequest = {
  readonly kind: 'read';
  readonly message: ClientMessage;
  readonly resolve: (m: ServerMessage) => void;
  readonly reject: (e: DocStoreError) => void;
};

type Request = ReadRequest | ListenRequest | CommitRequest;
type Listening = Extract<ServerMessage, { t: 'listening' }>;

/**
 * The client's core: one connection to the server, through which the live targets and the queue of
 * writes not yet acknowledged are kept in step with it, and one-time reads are answered.
 */
export class SyncEngine {
  private readonly connection: Connection;
  private readonly session: Session;
  private readonly writes: WriteQueue;
  private readonly targets: LiveTargets;
  private readonly requests = new Map<number, Request>();
  private readonly waiting: Omit<ReadRequest, 'kind'>[] = [];
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly offlineListeners = new Set<(offline: boolean) => void>();
  /** First results arriving in parts, by target, until the last part is in. */
  private readonly assembling = new Map<
    number,
    { readonly request: ListenRequest; readonly message: Listening; docs: WireDoc[]; left: number }
  >();
  /** The cache was read (or there is none): until then a connection is still to come. */
  private loaded = false;
  private nextRequestId = 1;
  private closed = false;
  private readonly serverTimeListeners = new Set<(offset: number) => void>();
  /** The server's clock minus this device's, as the last welcome or pong told it; null before any. */
  serverTimeOffset: number | null = null;

  constructor(
    url: string,
    ctor: WebSocketCtor,
    cache: LocalCache | null = null,
    liveness: Liveness = defaultLiveness,
  ) {
    this.session = new Session(cache);
    const outbox: Outbox<Request> = {
      request: (message, waiting) => this.request(message, waiting),
      send: (message) => this.connection.send(encodeClientMessage(message)),
    };
    this.writes = new WriteQueue(this.session, outbox, {
      refresh: (paths) => this.targets.refresh(paths),
      awaits: (mutation) => this.targets.awaits(mutation),
    });
    this.targets = new LiveTargets(this.session, outbox, this.writes);
    this.connection = new Connection(
      url,
      ctor,
      {
        opened: () =>
          this.connection.send(encodeClientMessage({ t: 'hello', v: PROTOCOL_VERSION, parts: true })),
        message: (message) => this.onMessage(message),
        closed: (error) => this.onClosed(error),
      },
      liveness,
    );
    // The writes kept from the last run go out first, so the connection waits for them.
    this.session.open(
      (writes) => this.writes.restore(writes),
      () => {
        this.loaded = true;
        if (!this.closed) this.connection.start();
      },
    );
  }

  /** A connection may come: a socket is open or opening, or the cache is still being read. */
  private get reachable(): boolean {
    return this.connection.isActive || !this.loaded;
  }

  onWriteError(listener: WriteErrorListener): () => void {
    return this.writes.onError(listener);
  }

  onServerTime(listener: (offset: number) => void): () => void {
    this.serverTimeListeners.add(listener);
    return () => this.serverTimeListeners.delete(listener);
  }

  private heardServerTime(now: number | undefined): void {
    if (now === undefined) return;
    // Taken as of its arrival: the frame's way here is short beside the ages it is used for.
    this.serverTimeOffset = now - Date.now();
    for (const listener of [...this.serverTimeListeners]) listener(this.serverTimeOffset);
  }

  get pendingWrites(): number {
    return this.writes.pending;
  }

  onPendingWritesChange(listener: (count: number) => void): () => void {
    return this.writes.onPendingChange(listener);
  }

  /**
   * True only after the server's welcome; an open socket alone doesn't count.
   */
  get connected(): boolean {
    return this.session.welcomed;
  }

  /** Who the server took this connection for: a uid, null for nobody, undefined before its welcome. */
  get welcomedAs(): string | null | undefined {
    return this.session.welcomed ? this.session.uid : undefined;
  }

  /**
   * The listener hears changes only, not the present state. The set holds a function once, so
   * adding it twice still gives one call, and either returned function removes it.
   */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** The last try to connect failed, or the connection dropped, and no socket is open or opening. */
  get offline(): boolean {
    return this.session.offline;
  }

  onOfflineChange(listener: (offline: boolean) => void): () => void {
    this.offlineListeners.add(listener);
    return () => this.offlineListeners.delete(listener);
  }

  private setOffline(offline: boolean): void {
    if (this.session.offline === offline) return;
    this.session.offline = offline;
    for (const listener of [...this.offlineListeners]) listener(offline);
  }

  /**
   * With `uidKnown` false, the session neither reads nor saves cached results until the next
   * welcome names the identity, so nothing is stored under the wrong one. Clearing the cache also
   * cancels the queued writes and empties the targets, but their listeners stay and are served
   * again after the welcome.
   */
  reconnect(options: { clearCache?: boolean } = {}): void {
    if (this.closed) return;
    this.session.uidKnown = false;
    if (options.clearCache) {
      this.writes.cancel(new DocStoreError('cancelled', 'The local data was cleared'));
      this.targets.forget();
      this.session.clear();
    }
    this.connection.restart();
  }

  /**
   * `closed` is set first, so that new reads, commits and listens are refused and the microtask
   * left by `onClosed` does nothing. Listeners of live targets are dropped without a call to their
   * error callback.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.stop();
    this.onClosed(new DocStoreError('cancelled', 'The store was closed'));
    this.writes.close(new DocStoreError('cancelled', 'The store was closed'));
    this.targets.clear();
    this.session.close();
  }

  // One-time reads, always answered by the server.

  /** One document from the server, or while offline from what this client knows (`cached`). */
  async getDoc(
    path: string,
    source: 'default' | 'server' | 'device' = 'default',
  ): Promise<{ doc: WireDoc | null; fromCache: boolean }> {
    const key = targetKey({ kind: 'doc', path });
    if (source === 'device' || (source === 'default' && !this.session.welcomed)) {
      const known = this.targets.known(path);
      if (known !== undefined)
        return { doc: known && { id: known.id, v: known.version, d: known.data }, fromCache: true };
      const cached = await this.session.cachedResult(key);
      if (cached) return { doc: cached.docs[0] ?? null, fromCache: true };
      if (source === 'device') return { doc: null, fromCache: true };
    }
    const m = await this.read({ t: 'get', id: 0, path });
    if (m.t !== 'doc') return { doc: null, fromCache: false };
    this.session.persist(key, m.seq, m.doc ? [m.doc] : [], true);
    return { doc: m.doc, fromCache: false };
  }

  async runQuery(query: QuerySpec): Promise<{ docs: WireDoc[]; fromCache: boolean }> {
    const key = targetKey({ kind: 'query', query });
    if (!this.session.welcomed) {
      const known = this.targets.serverResult(key);
      // An empty list is truthy and counts as known; a target showing only its offline guess gives
      // null and falls through to the cache.
      if (known)
        return {
          docs: [...known].map((d) => ({ id: d.id, v: d.version, d: d.data })),
          fromCache: true,
        };
      const cached = await this.session.cachedResult(key);
      if (cached) {
        // `cachedResult` promises no order, so the query's own is applied again. The comparator
        // reads `id` and `data`, hence the wrapper around each wire document.
        const sorted = cached.docs.map((doc) => ({ id: doc.id, data: doc.d, doc })).sort(comparator(query));
        return { docs: sorted.map((c) => c.doc), fromCache: true };
      }
    }
    let m: ServerMessage;
    try {
      m = await this.read({ t: 'query', id: 0, query });
    } catch (error) {
      // Offline and never cached: nothing known, which is what the cache answers.
      if (error instanceof DocStoreError && error.code === 'unavailable')
        return { docs: [], fromCache: true };
      throw error;
    }
    if (m.t !== 'docs') return { docs: [], fromCache: false };
    this.session.persist(key, m.seq, m.docs, true);
    return { docs: [...m.docs], fromCache: false };
  }

  /** A document read from the server with this client's pending writes on top. */
  overlay(path: string, doc: WireDoc | null): ViewDoc | null {
    return this.writes.overlay(path, doc);
  }

  /**
   * Sent at once when welcomed, held while a connection may still come, rejected otherwise. A held
   * read is settled either by the welcome, which sends it, or by `onClosed`, which rejects it.
   */
  private read(message: ClientMessage): Promise<ServerMessage> {
    if (this.closed) return Promise.reject(new DocStoreError('cancelled', 'The store was closed'));
    return new Promise((resolve, reject) => {
      if (this.session.welcomed) this.request(message, { kind: 'read', message, resolve, reject });
      else if (this.reachable) this.waiting.push({ message, resolve, reject });
      else reject(new DocStoreError('unavailable', 'The client is offline'));
    });
  }

  // Writes and live targets.

  /**
   * Queues a commit and gives its sequence number once the server has it durably. Transactions
   * (`online`) fail at once when the client is offline instead of waiting.
   */
  commit(
    writes: readonly Write[],
    pre: readonly Precondition[],
    options: { compensate: boolean; online: boolean },
  ): PendingCommit {
    // A refusal arrives through `done`, like any failed commit, rather than being thrown at the
    // caller.
    const refused = (error: DocStoreError) => ({ cid: '', done: Promise.reject(error) });
    if (this.closed) return refused(new DocStoreError('cancelled', 'The store was closed'));
    if (options.online && !this.session.welcomed && !this.reachable) {
      return refused(
        new DocStoreError('unavailable', 'Transactions need a connection; the client is offline'),
      );
    }
    return this.writes.add(writes, pre, options.compensate);
  }

  /** Takes back a queued commit that never went out; see `WriteQueue.withdraw`. */
  withdraw(cid: string, error: DocStoreError): 'withdrawn' | 'sent' | 'settled' {
    return this.writes.withdraw(cid, error);
  }

  listen(
    target: Target,
    next: (snapshot: ViewSnapshot) => void,
    error: (error: DocStoreError) => void,
  ): () => void {
    if (this.closed) {
      // Deferred so that the error callback doesn't run before `listen` has returned.
      queueMicrotask(() => error(new DocStoreError('cancelled', 'The store was closed')));
      return () => {};
    }
    return this.targets.listen(target, next, error);
  }

  // The connection.

  private request(message: ClientMessage, waiting: Request): number {
    const id = this.nextRequestId++;
    this.requests.set(id, waiting);
    this.connection.send(encodeClientMessage({ ...message, id } as ClientMessage));
    return id;
  }

  /**
   * Removes the entry as it reads it: a second answer to the same id finds nothing and is ignored.
   */
  private takeRequest(id: number): Request | undefined {
    const request = this.requests.get(id);
    this.requests.delete(id);
    return request;
  }

  private onMessage(message: ServerMessage): void {
    switch (message.t) {
      case 'welcome':
        this.heardServerTime(message.now);
        this.setOffline(false);
        this.session.welcome(message.epoch, message.uid);
        this.connection.confirmed();
        this.writes.claim(message.uid);
        this.targets.welcomed();
        this.writes.sendAll();
        for (const w of this.waiting.splice(0)) this.request(w.message, { kind: 'read', ...w });
        for (const listener of this.connectionListeners) listener(true);
        return;
      case 'listening': {
        const request = this.takeRequest(message.id);
        if (request?.kind !== 'listen') return;
        if (message.parts === 0) this.targets.listened(request.target, message);
        else
          this.assembling.set(message.q, {
            request,
            message,
            docs: [...(message.docs as WireDoc[])],
            left: message.parts,
          });
        return;
      }
      case 'part': {
        const whole = this.assembling.get(message.q);
        if (!whole) return;
        for (const doc of message.docs) whole.docs.push(doc);
        if (--whole.left > 0) return;
        this.assembling.delete(message.q);
        this.targets.listened(whole.request.target, { ...whole.message, docs: whole.docs, parts: 0 });
        return;
      }
      case 'change':
        this.targets.changed(message);
        return;
      case 'committed': {
        this.targets.saw(message.seq);
        const request = this.takeRequest(message.id);
        if (request?.kind === 'commit') this.writes.settle(request.mutation, { seq: message.seq });
        return;
      }
      case 'listen-error':
        this.targets.ended(message.q, new DocStoreError(message.code, message.message));
        return;
      case 'error': {
        const error = new DocStoreError(message.code, message.message);
        if (message.id === undefined) return;
        const request = this.takeRequest(message.id);
        // Only what the server refuses for good is told; what it could not do now is asked again.
        const retry = error.code === 'unavailable';
        if (request?.kind === 'read') request.reject(error);
        else if (request?.kind === 'listen') {
          if (retry) this.targets.postpone(request.target);
          else this.targets.fail(request.target, error);
        } else if (request?.kind === 'commit') {
          if (retry) this.writes.postpone(request.mutation);
          else this.writes.settle(request.mutation, { error });
        }
        return;
      }
      case 'pong':
        this.heardServerTime(message.now);
        return;
      case 'doc':
      case 'docs': {
        const request = this.takeRequest(message.id);
        if (request?.kind === 'read') request.resolve(message);
        return;
      }
    }
  }

  private onClosed(error: DocStoreError): void {
    const wasConnected = this.session.welcomed;
    this.session.welcomed = false;
    const offline = new DocStoreError(
      error.code === 'cancelled' ? 'cancelled' : 'unavailable',
      error.message,
    );
    for (const request of this.requests.values()) if (request.kind === 'read') request.reject(offline);
    this.requests.clear();
    this.assembling.clear();
    for (const w of this.waiting.splice(0)) w.reject(offline);
    this.targets.disconnected();
    this.writes.disconnected(offline);
    if (wasConnected) for (const listener of this.connectionListeners) listener(false);
    // A restart opens the next socket at once: only a drop with nothing opening is offline.
    queueMicrotask(() => {
      if (this.closed || this.session.welcomed || this.connection.isActive) return;
      this.setOffline(true);
      this.targets.offline();
    });
  }
}
