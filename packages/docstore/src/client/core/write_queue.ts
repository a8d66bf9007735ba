import { applyWrite, type Precondition, type Write } from '../../model/mutation.ts';
import { newId } from '../../model/ids.ts';
import { DocStoreError } from '../../protocol/errors.ts';
import { encodeClientMessage, parseClientMessage, type WireDoc } from '../../protocol/messages.ts';
import { lastSegment } from '../../protocol/paths.ts';
import type { CachedWrite } from '../local/local_cache.ts';
import { RetryLater } from './retry_later.ts';
import type { Outbox, Session } from './session.ts';
import type { ViewDoc } from './view.ts';

export interface Mutation {
  readonly cid: string;
  /** Who made it; undefined while the identity was not known, then the next connection's. */
  uid: string | null | undefined;
  readonly writes: readonly Write[];
  readonly pre: readonly Precondition[];
  /** Shown at once in this client's live views (plain writes; not transactions). */
  readonly compensate: boolean;
  requestId: number | null;
  /** It went out on some connection, so the server may have applied it. */
  sent: boolean;
  /**
   * Sequence number of the acknowledged commit while some target has not caught up with it yet:
   * those targets still show it on top of their older result.
   */
  acked: number | null;
  readonly resolve: (seq: number) => void;
  readonly reject: (error: DocStoreError) => void;
}

/** A queued commit: its idempotency id, and its sequence number once the server has it durably. */
export interface PendingCommit {
  readonly cid: string;
  readonly done: Promise<number>;
}

export interface CommitRequest {
  readonly kind: 'commit';
  readonly mutation: Mutation;
}

/** The live views that show queued writes on top of the server's results. */
export interface WriteViews {
  /** Shows again every view that a write to one of these paths may change. */
  refresh(paths: readonly string[]): void;
  /** Whether some view still waits for the server's result to catch up with this acknowledged write. */
  awaits(mutation: Mutation): boolean;
}

/** A document with one write applied locally, as this client shows it until the server answers. */
export function applyLocal(base: ViewDoc | null, write: Write): ViewDoc | null {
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

function commitFrame(m: Pick<Mutation, 'cid' | 'writes' | 'pre'>): string {
  return encodeClientMessage({ t: 'commit', id: 0, cid: m.cid, writes: m.writes, pre: m.pre });
}

/**
 * The writes not yet acknowledged, in the order they were made, each under its idempotency id so that
 * sending one again after a reconnect applies it once. Plain writes are kept in the local cache until
 * acknowledged; transactions are not.
 */
/** A write the server refused, as its listeners see it: the fields it set or changed (none for a delete). */
export interface RefusedWrite {
  readonly path: string;
  readonly kind: Write['kind'];
  readonly fields: Readonly<Record<string, unknown>>;
}

export type WriteErrorListener = (error: DocStoreError, paths: string[], writes: RefusedWrite[]) => void;

function refusedWrite(write: Write): RefusedWrite {
  switch (write.kind) {
    case 'set':
      return { path: write.path, kind: write.kind, fields: write.data };
    case 'update':
      return {
        path: write.path,
        kind: write.kind,
        fields: Object.fromEntries(write.fields.map(([field, value]) => [field.join('.'), value])),
      };
    case 'delete':
      return { path: write.path, kind: write.kind, fields: {} };
  }
}

export class WriteQueue {
  private mutations: Mutation[] = [];
  private readonly errorListeners = new Set<WriteErrorListener>();
  private readonly pendingListeners = new Set<(count: number) => void>();
  private lastPending = 0;
  private readonly retry = new RetryLater(() => this.sendPostponed());

  constructor(
    private readonly session: Session,
    private readonly outbox: Outbox<CommitRequest>,
    private readonly views: WriteViews,
  ) {}

  /** Every queued write, the acknowledged ones still shown included, in order. */
  get all(): readonly Mutation[] {
    return this.mutations;
  }

  /** Plain writes (batches included) the server has not acknowledged yet. */
  get pending(): number {
    return this.mutations.filter((m) => m.compensate && m.acked === null).length;
  }

  onPendingChange(listener: (count: number) => void): () => void {
    this.pendingListeners.add(listener);
    return () => this.pendingListeners.delete(listener);
  }

  private pendingChanged(): void {
    const count = this.pending;
    if (count === this.lastPending) return;
    this.lastPending = count;
    for (const listener of [...this.pendingListeners]) listener(count);
  }

  onError(listener: WriteErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** Takes back the writes the cache kept from the last run, ahead of any made since. */
  restore(writes: readonly CachedWrite[]): void {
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
        sent: true,
        acked: null,
        resolve: () => {},
        reject: () => {},
      });
    }
    if (restored.length === 0) return;
    this.mutations = [...restored, ...this.mutations];
    this.views.refresh(restored.flatMap((m) => m.writes.map((w) => w.path)));
    this.pendingChanged();
  }

  /** Queues a commit; it goes out at once when the server welcomed this connection. */
  add(writes: readonly Write[], pre: readonly Precondition[], compensate: boolean): PendingCommit {
    const cid = newId();
    // Fails here, before anything is shown, on values that cannot be stored.
    const frame = commitFrame({ cid, writes, pre });
    const uid = this.session.uidKnown ? this.session.uid : undefined;
    if (compensate) this.session.keepWrite({ cid, uid, frame });
    const done = new Promise<number>((resolve, reject) => {
      const mutation: Mutation = {
        cid,
        uid,
        writes,
        pre,
        compensate,
        requestId: null,
        sent: false,
        acked: null,
        resolve,
        reject,
      };
      this.mutations.push(mutation);
      if (this.session.welcomed) this.send(mutation);
      if (mutation.compensate) this.views.refresh(writes.map((w) => w.path));
    });
    this.pendingChanged();
    return { cid, done };
  }

  /**
   * Takes back a commit its caller gave up on, when it never went out: 'sent' when it did, as the
   * server may have applied it, and then it stays queued until its outcome is known.
   */
  withdraw(cid: string, error: DocStoreError): 'withdrawn' | 'sent' | 'settled' {
    const mutation = this.mutations.find((m) => m.cid === cid);
    if (!mutation || mutation.acked !== null) return 'settled';
    if (mutation.sent) return 'sent';
    this.settle(mutation, { error });
    return 'withdrawn';
  }

  /** A document read from the server with this client's pending writes on top. */
  overlay(path: string, doc: WireDoc | null): ViewDoc | null {
    let current: ViewDoc | null = doc
      ? { id: doc.id, path, data: doc.d, version: doc.v, pending: false }
      : null;
    for (const m of this.mutations) {
      if (!m.compensate || m.acked !== null) continue;
      for (const w of m.writes) if (w.path === path) current = applyLocal(current, w);
    }
    return current;
  }

  /** Sends every write not acknowledged yet, in order, on a connection just welcomed. */
  sendAll(): void {
    for (const m of this.mutations) if (m.acked === null) this.send(m);
  }

  private send(mutation: Mutation): void {
    mutation.sent = true;
    mutation.requestId = this.outbox.request(
      { t: 'commit', id: 0, cid: mutation.cid, writes: mutation.writes, pre: mutation.pre },
      { kind: 'commit', mutation },
    );
  }

  /**
   * The server could not apply it now (its database is out of reach): it stays queued, shown as pending,
   * and goes out again under its id after a back-off, so that it lands once when the database is back.
   */
  postpone(mutation: Mutation): void {
    if (!this.mutations.includes(mutation) || mutation.acked !== null) return;
    mutation.requestId = null;
    this.retry.schedule();
  }

  /** Sends again what waits for a retry; on a connection still to come, the welcome sends everything. */
  private sendPostponed(): void {
    if (!this.session.welcomed) return;
    for (const m of this.mutations) if (m.acked === null && m.requestId === null) this.send(m);
  }

  settle(mutation: Mutation, outcome: { seq: number } | { error: DocStoreError }): void {
    if (!this.mutations.includes(mutation) || mutation.acked !== null) return;
    if (mutation.compensate) this.session.dropWrite(mutation.cid);
    if ('seq' in outcome) {
      this.retry.succeeded();
      mutation.acked = outcome.seq;
      this.prune();
      this.pendingChanged();
      mutation.resolve(outcome.seq);
    } else {
      this.mutations.splice(this.mutations.indexOf(mutation), 1);
      this.pendingChanged();
      if (mutation.compensate) this.views.refresh(mutation.writes.map((w) => w.path));
      mutation.reject(outcome.error);
      if (mutation.compensate) this.reportError(mutation, outcome.error);
    }
  }

  private reportError(mutation: Mutation, error: DocStoreError): void {
    const paths = mutation.writes.map((w) => w.path);
    const refused = mutation.writes.map(refusedWrite);
    for (const listener of [...this.errorListeners]) {
      try {
        listener(error, paths, refused);
      } catch (thrown) {
        console.error('docstore: write error listener threw', thrown);
      }
    }
  }

  /** Forgets acknowledged writes that every target showing them has caught up with. */
  prune(): void {
    const done = this.mutations.filter((m) => m.acked !== null && !this.views.awaits(m));
    if (done.length === 0) return;
    this.mutations = this.mutations.filter((m) => !done.includes(m));
    this.views.refresh(done.filter((m) => m.compensate).flatMap((m) => m.writes.map((w) => w.path)));
  }

  /**
   * Writes wait for the identity they were made under: another one's are taken back and reported,
   * never sent as someone else. The cache follows the identity too.
   */
  claim(uid: string | null): void {
    const foreign = this.mutations.filter((m) => m.acked === null && m.uid !== undefined && m.uid !== uid);
    for (const m of this.mutations) if (m.uid === undefined) m.uid = uid;
    if (this.session.adopt(uid)) {
      for (const m of this.mutations) {
        if (m.compensate && m.acked === null && m.uid === uid) {
          this.session.keepWrite({ cid: m.cid, uid, frame: commitFrame(m) });
        }
      }
    }
    if (foreign.length === 0) return;
    this.mutations = this.mutations.filter((m) => !foreign.includes(m));
    this.pendingChanged();
    const error = new DocStoreError('unauthenticated', 'The write was made by another user and was not sent');
    for (const m of foreign) {
      if (m.compensate) this.session.dropWrite(m.cid);
      if (m.compensate) this.views.refresh(m.writes.map((w) => w.path));
      m.reject(error);
      if (m.compensate) this.reportError(m, error);
    }
  }

  /**
   * The connection dropped. A transaction never sent fails now, as its reads would; one sent on this
   * or an earlier connection may have been applied, so it goes out again under its id and its outcome
   * is told when known.
   */
  disconnected(offline: DocStoreError): void {
    const unsent = this.mutations.filter((m) => !m.compensate && m.acked === null && !m.sent);
    if (unsent.length > 0) {
      this.mutations = this.mutations.filter((m) => !unsent.includes(m));
      for (const m of unsent) m.reject(offline);
    }
    for (const m of this.mutations) m.requestId = null;
  }

  /** Drops every queued write; those not acknowledged yet fail with `error`. */
  cancel(error: DocStoreError): void {
    this.retry.cancel();
    const pending = this.mutations;
    this.mutations = [];
    this.pendingChanged();
    for (const m of pending) if (m.acked === null) m.reject(error);
  }

  /** Drops every queued write, failing each with `error`. */
  close(error: DocStoreError): void {
    this.retry.cancel();
    for (const m of this.mutations) m.reject(error);
    this.mutations = [];
  }
}
