import pg from 'pg';
import { newId } from '../model/ids.ts';
import { decodeData } from '../protocol/codec.ts';
import { DocStoreError } from '../protocol/errors.ts';
import { lastSegment, parentPath } from '../protocol/paths.ts';
import {
  DEFAULT_LOG_AGE_MS,
  DEFAULT_LOG_BYTES,
  DEFAULT_LOG_COMMITS,
  loggedBytes,
  REMEMBERED_COMMITS,
  type ChangeLogBounds,
  type CommitRecord,
  type LogCursor,
  type LoggedChange,
  type LogPage,
  type SharedStorage,
  type Storage,
  type StoredDoc,
} from './storage.ts';

export interface PostgresStorageOptions {
  /** `postgres://user:password@host:port/database` */
  readonly connectionString: string;
  /** Most connections open at once (at least 2), besides the one that listens for commits. */
  readonly poolSize?: number;
  /** Names the pool's connections in the database's list of sessions. */
  readonly applicationName?: string;
  /**
   * A pool that others on this database share (see `openPostgresPool`), which the storage then uses
   * instead of its own and leaves open at close; `poolSize` is then the pool's.
   */
  readonly pool?: pg.Pool;
  readonly changeLog?: ChangeLogBounds;
  /** How often the stored sequence number is read, in case a notification was lost. */
  readonly pollIntervalMs?: number;
  /** Failures the storage recovers from by itself (a lost connection); never holds a password. */
  readonly onWarning?: (message: string, error: unknown) => void;
}

/** Any number every engine on the database agrees on: it names the lock over all writes. */
const WRITE_LOCK = 7_302_118_411;
const CHANNEL = 'docstore_commits';
const SIGNALS = 'docstore_signals';
const LISTENER_NAME = 'docstore-listener';
const FIRST_RETRY_MS = 250;

/**
 * The longest a commit group holds the lock over all writes: the database ends the transaction (and its
 * session) past it, so a frozen or cut-off server can hold the others up no longer.
 */
export const WRITE_LOCK_BOUND_MS = 5_000;
/** A commit group that sends nothing for this long (its server froze or lost the network) ends sooner. */
export const WRITE_IDLE_BOUND_MS = 2_000;
/** The longest a commit group waits for the lock before it fails, to be sent again. */
export const WRITE_LOCK_WAIT_MS = 5_000;
/** Any statement, and any transaction left idle, on a connection of the pool. */
const STATEMENT_BOUND_MS = 10_000;
/** Past this a query that got no answer (the network went) fails here, whatever the database does. */
const QUERY_BOUND_MS = 15_000;
const CONNECT_BOUND_MS = 5_000;
/**
 * One round trip: the transaction, its bounds and the lock, all set per transaction, so that they hold
 * through a pooler in transaction mode, which keeps no session settings. Before PostgreSQL 17, which
 * bounds a whole transaction, each of its statements is bounded instead.
 */
function beginWrite(serverVersion: number): string {
  const whole = serverVersion >= 170_000 ? 'transaction_timeout' : 'statement_timeout';
  return `BEGIN;
  SET LOCAL synchronous_commit = on;
  SET LOCAL ${whole} = ${WRITE_LOCK_BOUND_MS};
  SET LOCAL idle_in_transaction_session_timeout = ${WRITE_IDLE_BOUND_MS};
  SET LOCAL lock_timeout = ${WRITE_LOCK_WAIT_MS};
  SELECT pg_advisory_xact_lock(${WRITE_LOCK})`;
}

export interface PostgresPoolOptions {
  readonly connectionString: string;
  /** Most connections open at once. */
  readonly size: number;
  /** A connection failed (the database went, or ended it); the pool opens another when one is needed. */
  readonly onError?: (error: Error) => void;
  /** Names the connections in the database's list of sessions. */
  readonly applicationName?: string;
}

/**
 * A pool whose every commit waits for the disk, whose statements and idle transactions are bounded, whose
 * connections are probed while idle, and whose every connection has its failures handled: a connection
 * that drops fails the work on it, never the process.
 */
export function openPostgresPool(options: PostgresPoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.size,
    ...(options.applicationName ? { application_name: options.applicationName } : {}),
    options: [
      // Acknowledged means on disk, whatever the server's own default says.
      '-c synchronous_commit=on',
      `-c statement_timeout=${STATEMENT_BOUND_MS}`,
      `-c idle_in_transaction_session_timeout=${STATEMENT_BOUND_MS}`,
      // The database learns within seconds that a server's machine went away.
      '-c tcp_keepalives_idle=5',
      '-c tcp_keepalives_interval=2',
      '-c tcp_keepalives_count=3',
    ].join(' '),
    keepAlive: true,
    keepAliveInitialDelayMillis: 5_000,
    query_timeout: QUERY_BOUND_MS,
    connectionTimeoutMillis: CONNECT_BOUND_MS,
  });
  const failed = (error: Error) => options.onError?.(error);
  // The pool handles an idle connection's failure; one in use would crash the process unhandled.
  pool.on('connect', (client) => client.on('error', failed));
  pool.on('error', failed);
  return pool;
}

/**
 * What a failure of the database means to a client: try again later. The database's own message (which
 * may name its address) stays here.
 */
export function unavailable(error: unknown): DocStoreError {
  if (error instanceof DocStoreError) return error;
  return new DocStoreError('unavailable', 'The database is unavailable; try again shortly');
}

// Each entry brings the schema from the version before it to its own (its index + 1); never edit one.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE docstore_docs (
     path text PRIMARY KEY,
     parent text NOT NULL,
     data text NOT NULL,
     version bigint NOT NULL
   );
   CREATE INDEX docstore_docs_parent ON docstore_docs (parent);
   CREATE TABLE docstore_commits (cid text PRIMARY KEY, seq bigint NOT NULL);
   CREATE INDEX docstore_commits_seq ON docstore_commits (seq);
   CREATE TABLE docstore_changes (
     seq bigint NOT NULL,
     path text NOT NULL,
     before text,
     before_version bigint,
     after text,
     at timestamptz NOT NULL DEFAULT now(),
     PRIMARY KEY (seq, path)
   );
   CREATE TABLE docstore_state (
     one boolean PRIMARY KEY DEFAULT true CHECK (one),
     epoch text NOT NULL,
     seq bigint NOT NULL,
     log_from bigint NOT NULL
   );`,
  // The log is bounded in bytes as well; its pruned rows are vacuumed soon, so that new ones reuse
  // their space instead of growing the table.
  `ALTER TABLE docstore_changes ADD COLUMN bytes bigint NOT NULL DEFAULT 0;
   ALTER TABLE docstore_state ADD COLUMN log_bytes bigint NOT NULL DEFAULT 0;
   ALTER TABLE docstore_changes SET (autovacuum_vacuum_scale_factor = 0.02, autovacuum_vacuum_threshold = 1000);`,
];

// Past the byte bound, the log is cut to this share of it, so that cuts come seldom.
const CUT_TO = 0.9;

interface DocRow {
  seq: string;
  path: string | null;
  data: string;
  version: string;
}

interface ChangeRow {
  seq: string;
  path: string;
  before: string | null;
  before_version: string | null;
  after: string | null;
}

interface StateRow {
  epoch: string;
  seq: string;
  log_from: string;
  log_bytes: string;
}

interface PriorRow {
  log_from: string;
  last: string;
  seq: string | null;
  path: string | null;
  before: string | null;
  before_version: string | null;
  page_rows: string | null;
}

function toDoc(path: string, json: string, version: number): StoredDoc {
  return { path, id: lastSegment(path), data: decodeData(JSON.parse(json)), json, version };
}

function toChange(row: ChangeRow): LoggedChange {
  const seq = Number(row.seq);
  return {
    seq,
    path: row.path,
    before: row.before === null ? null : toDoc(row.path, row.before, Number(row.before_version)),
    after: row.after === null ? null : toDoc(row.path, row.after, seq),
  };
}

/**
 * Documents in PostgreSQL, which any number of engines may share: every commit group is one
 * transaction, made durable (`synchronous_commit` on) before it is acknowledged, under one lock over
 * all writes; every change goes into a change log that the engines read, in order, when a notification
 * (or, should one be lost, a periodic look) tells them of commits.
 */
export class PostgresStorage implements Storage, SharedStorage {
  private readonly pool: pg.Pool;
  private readonly ownPool: boolean;
  private readonly options: PostgresStorageOptions;
  private readonly signalHandlers = new Map<string, Set<(payload: string) => void>>();
  private readonly opened: Promise<StateRow & { version: number }>;
  private readonly logCommits: number;
  private readonly logAgeMs: number;
  private readonly logBytes: number;
  private listener: pg.Client | null = null;
  private poller: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  readonly shared: SharedStorage = this;

  constructor(options: PostgresStorageOptions) {
    this.options = options;
    this.logCommits = options.changeLog?.commits ?? DEFAULT_LOG_COMMITS;
    this.logAgeMs = options.changeLog?.maxAgeMs ?? DEFAULT_LOG_AGE_MS;
    this.logBytes = options.changeLog?.bytes ?? DEFAULT_LOG_BYTES;
    this.ownPool = options.pool === undefined;
    this.pool =
      options.pool ??
      openPostgresPool({
        connectionString: options.connectionString,
        // A commit group holds one connection while it reads documents through another.
        size: Math.max(2, options.poolSize ?? 10),
        ...(options.applicationName ? { applicationName: options.applicationName } : {}),
        onError: (error) => this.warn('a database connection failed', error),
      });
    this.opened = this.migrate();
    this.opened.catch(() => undefined);
  }

  private warn(message: string, error: unknown): void {
    this.options.onWarning?.(message, error);
  }

  /** Brings the schema to the newest version; the lock keeps two starting engines from both doing it. */
  private async migrate(): Promise<StateRow & { version: number }> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS docstore_schema (version integer NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM docstore_schema');
      const version = found.rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw new Error(`The database holds store schema version ${version}, newer than this server knows`);
      }
      for (const migration of MIGRATIONS.slice(version)) await client.query(migration);
      if (found.rows.length === 0) await client.query('INSERT INTO docstore_schema (version) VALUES (0)');
      await client.query('UPDATE docstore_schema SET version = $1', [MIGRATIONS.length]);
      await client.query(
        'INSERT INTO docstore_state (epoch, seq, log_from) VALUES ($1, 0, 1) ON CONFLICT DO NOTHING',
        [newId()],
      );
      const state = await client.query<StateRow>('SELECT epoch, seq, log_from FROM docstore_state');
      const server = await client.query<{ v: string }>("SELECT current_setting('server_version_num') AS v");
      await client.query('COMMIT');
      return { ...(state.rows[0] as StateRow), version: Number(server.rows[0]?.v ?? 0) };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async epoch(): Promise<string> {
    return (await this.opened).epoch;
  }

  /** A query on the pool; a failure of the database fails it as retryable. */
  private async read<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    await this.opened;
    try {
      return (await this.pool.query<R>(text, values)).rows;
    } catch (error) {
      throw unavailable(error);
    }
  }

  async lastSeq(): Promise<number> {
    const rows = await this.read<{ seq: string }>('SELECT seq FROM docstore_state');
    return Number(rows[0]?.seq ?? 0);
  }

  async get(path: string): Promise<StoredDoc | null> {
    return (await this.getAt(path)).doc;
  }

  async list(collection: string): Promise<StoredDoc[]> {
    return (await this.listAt(collection)).docs;
  }

  // One statement sees one snapshot, so the documents and the sequence number agree.
  async getAt(path: string): Promise<{ seq: number; doc: StoredDoc | null }> {
    const rows = await this.read<DocRow>(
      `SELECT s.seq, d.path, d.data, d.version
         FROM docstore_state s LEFT JOIN docstore_docs d ON d.path = $1`,
      [path],
    );
    const row = rows[0];
    return {
      seq: Number(row?.seq ?? 0),
      doc: row?.path ? toDoc(row.path, row.data, Number(row.version)) : null,
    };
  }

  async listAt(collection: string): Promise<{ seq: number; docs: StoredDoc[] }> {
    const rows = await this.read<DocRow>(
      `SELECT s.seq, d.path, d.data, d.version
         FROM docstore_state s LEFT JOIN docstore_docs d ON d.parent = $1`,
      [collection],
    );
    const docs: StoredDoc[] = [];
    for (const row of rows) if (row.path) docs.push(toDoc(row.path, row.data, Number(row.version)));
    return { seq: Number(rows[0]?.seq ?? 0), docs };
  }

  async commitSeq(cid: string): Promise<number | null> {
    const rows = await this.read<{ seq: string }>('SELECT seq FROM docstore_commits WHERE cid = $1', [cid]);
    const row = rows[0];
    return row ? Number(row.seq) : null;
  }

  async commitSeqs(cids: readonly string[]): Promise<Map<string, number>> {
    const rows = await this.read<{ cid: string; seq: string }>(
      'SELECT cid, seq FROM docstore_commits WHERE cid = ANY($1::text[])',
      [cids],
    );
    return new Map(rows.map((row) => [row.cid, Number(row.seq)]));
  }

  async changesSince(seq: number): Promise<LoggedChange[] | null> {
    await this.opened;
    try {
      return await this.readChanges(this.pool, seq);
    } catch (error) {
      throw unavailable(error);
    }
  }

  private async readChanges(db: pg.Pool | pg.PoolClient, seq: number): Promise<LoggedChange[] | null> {
    // The log's start and its rows in one statement, so that a pruning in between can't split them.
    const result = await db.query<ChangeRow & { log_from: string; last: string }>(
      `SELECT s.log_from, s.seq AS last, c.seq, c.path, c.before, c.before_version, c.after
         FROM docstore_state s LEFT JOIN docstore_changes c ON c.seq > $1
        ORDER BY c.seq`,
      [seq],
    );
    const first = result.rows[0];
    if (!first || seq + 1 < Number(first.log_from) || seq > Number(first.last)) return null;
    return result.rows.filter((row) => row.path !== null).map(toChange);
  }

  async priorStates(
    since: number,
    from: LogCursor | null,
    rows: number,
    bytes: number,
  ): Promise<LogPage | null> {
    await this.opened;
    // The log's start and the slice in one statement, so that a pruning in between can't split them.
    const result = await this.pool.query<PriorRow>(
      `SELECT s.log_from, s.seq AS last, w.seq, w.path, w.before, w.before_version, w.page_rows
         FROM docstore_state s LEFT JOIN LATERAL (
           SELECT p.*, count(*) OVER () AS page_rows,
                  sum(p.bytes) OVER (ORDER BY p.seq, p.path) - p.bytes AS prior
             FROM (SELECT seq, path, before, before_version, bytes FROM docstore_changes
                    WHERE (seq, path) > ($1::bigint, $2::text) ORDER BY seq, path LIMIT $3) p
         ) w ON w.prior < $4
        ORDER BY w.seq, w.path`,
      [from ? from.seq : since, from ? from.path : null, rows, bytes],
    );
    const first = result.rows[0];
    if (!first || (from ? from.seq : since + 1) < Number(first.log_from) || since > Number(first.last))
      return null;
    const changes = [];
    for (const row of result.rows) {
      if (row.path === null) continue;
      const before = row.before === null ? null : toDoc(row.path, row.before, Number(row.before_version));
      changes.push({ seq: Number(row.seq), path: row.path, before });
    }
    const pageRows = Number(first.page_rows ?? 0);
    return { changes, done: changes.length === pageRows && pageRows < rows };
  }

  async apply(commits: readonly CommitRecord[]): Promise<void> {
    await this.write(Number.MAX_SAFE_INTEGER, async () => commits);
  }

  async write(
    seq: number,
    prepare: (missed: readonly LoggedChange[] | null, lastSeq: number) => Promise<readonly CommitRecord[]>,
  ): Promise<void> {
    await this.opened;
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
    let broken: Error | undefined;
    // What `prepare` throws is the engine's own; every other failure is the database's.
    let refused = false;
    try {
      await client.query(beginWrite((await this.opened).version));
      const state = await client.query<StateRow>('SELECT seq, log_from, log_bytes FROM docstore_state');
      const row = state.rows[0] as StateRow;
      const last = Number(row.seq);
      const missed = seq >= last ? [] : await this.readChanges(client, seq);
      const commits = await prepare(missed, last).catch((error: unknown) => {
        refused = true;
        throw error;
      });
      if (commits.length > 0) {
        await this.writeCommits(client, commits, last, Number(row.log_from), Number(row.log_bytes));
        const top = Math.max(...commits.map((c) => c.seq));
        // Delivered to the listeners only once the transaction commits.
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, String(top)]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      throw refused ? error : unavailable(error);
    } finally {
      client.release(broken);
    }
  }

  private async writeCommits(
    client: pg.PoolClient,
    commits: readonly CommitRecord[],
    last: number,
    logFrom: number,
    logBytes: number,
  ): Promise<void> {
    // A document written by several commits of the group is stored once, in its final state.
    const final = new Map<string, StoredDoc | null>();
    const changes = { seq: [] as number[], path: [] as string[], before: [] as (string | null)[] };
    const beforeVersions: (number | null)[] = [];
    const afters: (string | null)[] = [];
    const sizes: number[] = [];
    const cids = { cid: [] as string[], seq: [] as number[] };
    let top = last;
    for (const commit of commits) {
      for (const { path, doc, before } of commit.docs) {
        final.set(path, doc);
        changes.seq.push(commit.seq);
        changes.path.push(path);
        changes.before.push(before?.json ?? null);
        beforeVersions.push(before?.version ?? null);
        afters.push(doc?.json ?? null);
        sizes.push(loggedBytes(before, doc));
      }
      if (commit.cid !== null) {
        cids.cid.push(commit.cid);
        cids.seq.push(commit.seq);
      }
      top = Math.max(top, commit.seq);
    }
    const put = {
      path: [] as string[],
      parent: [] as string[],
      data: [] as string[],
      version: [] as number[],
    };
    const gone: string[] = [];
    for (const [path, doc] of final) {
      if (!doc) {
        gone.push(path);
        continue;
      }
      put.path.push(path);
      put.parent.push(parentPath(path));
      put.data.push(doc.json);
      put.version.push(doc.version);
    }
    if (put.path.length > 0) {
      await client.query(
        `INSERT INTO docstore_docs (path, parent, data, version)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
        [put.path, put.parent, put.data, put.version],
      );
    }
    if (gone.length > 0) await client.query('DELETE FROM docstore_docs WHERE path = ANY($1::text[])', [gone]);
    await client.query(
      `INSERT INTO docstore_changes (seq, path, before, before_version, after, bytes)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::bigint[])`,
      [changes.seq, changes.path, changes.before, beforeVersions, afters, sizes],
    );
    let kept = logBytes + sizes.reduce((sum, n) => sum + n, 0);
    if (cids.cid.length > 0) {
      await client.query(
        `INSERT INTO docstore_commits (cid, seq) SELECT * FROM unnest($1::text[], $2::bigint[])
         ON CONFLICT (cid) DO UPDATE SET seq = excluded.seq`,
        [cids.cid, cids.seq],
      );
    }
    let from = logFrom;
    const overBytes = kept > this.logBytes;
    if (Math.floor(top / 1000) !== Math.floor(last / 1000) || overBytes) {
      await client.query('DELETE FROM docstore_commits WHERE seq < $1', [top - REMEMBERED_COMMITS]);
      // Whole commits go, oldest first: the log keeps every change of the commits it keeps.
      const recent = await client.query<{ seq: string | null }>(
        `SELECT min(seq) AS seq FROM docstore_changes WHERE at >= now() - $1 * interval '1 millisecond'`,
        [this.logAgeMs],
      );
      const young = recent.rows[0]?.seq;
      from = Math.max(
        logFrom,
        top - this.logCommits + 1,
        young === null || young === undefined ? top + 1 : Number(young),
      );
      if (overBytes) {
        // The newest commit whose later ones already fill the log: the log starts after it.
        const cut = await client.query<{ seq: string }>(
          `SELECT seq FROM (SELECT seq, sum(sum(bytes)) OVER (ORDER BY seq DESC) AS newer
                              FROM docstore_changes GROUP BY seq) k
            WHERE newer > $1 ORDER BY seq DESC LIMIT 1`,
          [Math.floor(this.logBytes * CUT_TO)],
        );
        const cutAt = cut.rows[0]?.seq;
        if (cutAt !== undefined) from = Math.max(from, Number(cutAt) + 1);
      }
      if (from > logFrom) {
        const gone = await client.query<{ bytes: string }>(
          `WITH gone AS (DELETE FROM docstore_changes WHERE seq < $1 RETURNING bytes)
           SELECT coalesce(sum(bytes), 0) AS bytes FROM gone`,
          [from],
        );
        kept -= Number(gone.rows[0]?.bytes ?? 0);
      }
    }
    await client.query('UPDATE docstore_state SET seq = $1, log_from = $2, log_bytes = $3', [
      top,
      from,
      kept,
    ]);
  }

  /**
   * Tells every storage on this database (this one too) `payload` under `topic`, through the connection
   * each keeps listening; one that is reconnecting at that moment misses it.
   */
  async signal(topic: string, payload: string): Promise<void> {
    await this.read('SELECT pg_notify($1, $2)', [SIGNALS, `${topic}\n${payload}`]);
  }

  /** Calls `handler` with each payload signalled under `topic`, once `watch` listens; gives the stop. */
  onSignal(topic: string, handler: (payload: string) => void): () => void {
    let handlers = this.signalHandlers.get(topic);
    if (!handlers) {
      handlers = new Set();
      this.signalHandlers.set(topic, handlers);
    }
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  private signalled(message: string): void {
    const split = message.indexOf('\n');
    if (split < 0) return;
    for (const handler of this.signalHandlers.get(message.slice(0, split)) ?? []) {
      try {
        handler(message.slice(split + 1));
      } catch (error) {
        this.warn('a signal handler failed', error);
      }
    }
  }

  watch(onCommit: (seq: number) => void): void {
    if (this.closed) return;
    let failing = false;
    const look = () => {
      this.lastSeq().then(
        (seq) => {
          failing = false;
          onCommit(seq);
        },
        (error: unknown) => {
          // Once per outage, not at every look.
          if (!failing) this.warn('could not read the latest commit', error);
          failing = true;
        },
      );
    };
    this.poller = setInterval(look, this.options.pollIntervalMs ?? 1000);
    this.poller.unref();
    void this.listen(onCommit, look, FIRST_RETRY_MS);
  }

  /** Keeps one connection listening; after each (re)connection looks once for what it missed meanwhile. */
  private async listen(onCommit: (seq: number) => void, look: () => void, delayMs: number): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      application_name: LISTENER_NAME,
      keepAlive: true,
      keepAliveInitialDelayMillis: 5_000,
      connectionTimeoutMillis: CONNECT_BOUND_MS,
    });
    let retried = false;
    const again = (error: unknown) => {
      if (retried || this.closed) return;
      retried = true;
      this.warn('the connection listening for commits failed; opening another', error);
      if (this.listener === client) this.listener = null;
      client.end().catch(() => undefined);
      this.retry = setTimeout(() => void this.listen(onCommit, look, Math.min(delayMs * 2, 5000)), delayMs);
      this.retry.unref();
    };
    client.on('error', again);
    client.on('end', () => again(new Error('connection ended')));
    client.on('notification', (message) => {
      if (message.channel === SIGNALS) {
        this.signalled(message.payload ?? '');
        return;
      }
      const seq = Number(message.payload);
      if (Number.isSafeInteger(seq)) onCommit(seq);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}; LISTEN ${SIGNALS}`);
    } catch (error) {
      again(error);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
    // Connected again: the next outage starts from short waits.
    delayMs = FIRST_RETRY_MS;
    look();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.poller) clearInterval(this.poller);
    if (this.retry) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    if (this.ownPool) await this.pool.end();
  }
}
