import Database from 'better-sqlite3';
import type pg from 'pg';

/** One thing the operator did from the command line: a role given or taken, a pseudonym resolved. */
export interface OperatorEntry {
  readonly at: number;
  readonly what: 'moderator-added' | 'moderator-removed' | 'pseudonym-resolved';
  /** The phone number concerned (the operator's log is the operator's alone). */
  readonly phone: string;
  readonly note: string;
}

/**
 * Who is a moderator, kept beside the store in the server's own database: only the operator's command
 * line writes it, and the server's rules ask it on every moderator's action.
 */
export interface RoleStore {
  isModerator(phone: string): Promise<boolean>;
  moderators(): Promise<string[]>;
  /** True when the role is new. */
  add(phone: string, at: number): Promise<boolean>;
  /** True when there was a role to take. */
  remove(phone: string): Promise<boolean>;
  record(entry: OperatorEntry): Promise<void>;
  operatorLog(): Promise<OperatorEntry[]>;
  close(): Promise<void>;
}

interface EntryRow {
  at: number | string;
  what: OperatorEntry['what'];
  phone: string;
  note: string;
}

const entryOf = (row: EntryRow): OperatorEntry => ({ ...row, at: Number(row.at) });

/** The roles in one SQLite file of the data folder, which the command line opens beside a running server. */
export class SqliteRoleStore implements RoleStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS moderators (phone TEXT PRIMARY KEY, since INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS operator_log (
        at INTEGER NOT NULL, what TEXT NOT NULL, phone TEXT NOT NULL, note TEXT NOT NULL);`);
  }

  async isModerator(phone: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM moderators WHERE phone = ?').get(phone) !== undefined;
  }

  async moderators(): Promise<string[]> {
    return this.db
      .prepare<[], { phone: string }>('SELECT phone FROM moderators ORDER BY phone')
      .all()
      .map((r) => r.phone);
  }

  async add(phone: string, at: number): Promise<boolean> {
    return (
      this.db.prepare('INSERT OR IGNORE INTO moderators (phone, since) VALUES (?, ?)').run(phone, at)
        .changes > 0
    );
  }

  async remove(phone: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM moderators WHERE phone = ?').run(phone).changes > 0;
  }

  async record(entry: OperatorEntry): Promise<void> {
    this.db
      .prepare('INSERT INTO operator_log (at, what, phone, note) VALUES (?, ?, ?, ?)')
      .run(entry.at, entry.what, entry.phone, entry.note);
  }

  async operatorLog(): Promise<OperatorEntry[]> {
    return this.db
      .prepare<[], EntryRow>('SELECT at, what, phone, note FROM operator_log ORDER BY at, rowid')
      .all()
      .map(entryOf);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** The roles in the shared PostgreSQL, which every server instance asks alike. */
export class PostgresRoleStore implements RoleStore {
  private readonly ready: Promise<void>;

  constructor(
    private readonly pool: pg.Pool,
    private readonly ownPool = false,
  ) {
    this.ready = pool
      .query(
        `CREATE TABLE IF NOT EXISTS viaro_moderators (phone text PRIMARY KEY, since bigint NOT NULL);
         CREATE TABLE IF NOT EXISTS viaro_operator_log (
           at bigint NOT NULL, what text NOT NULL, phone text NOT NULL, note text NOT NULL);`,
      )
      .then(() => undefined);
    // Each call awaits it and fails alike; nothing else may see its failure unhandled.
    this.ready.catch(() => undefined);
  }

  async isModerator(phone: string): Promise<boolean> {
    await this.ready;
    const { rowCount } = await this.pool.query('SELECT 1 FROM viaro_moderators WHERE phone = $1', [phone]);
    return (rowCount ?? 0) > 0;
  }

  async moderators(): Promise<string[]> {
    await this.ready;
    const { rows } = await this.pool.query<{ phone: string }>(
      'SELECT phone FROM viaro_moderators ORDER BY phone',
    );
    return rows.map((r) => r.phone);
  }

  async add(phone: string, at: number): Promise<boolean> {
    await this.ready;
    const { rowCount } = await this.pool.query(
      'INSERT INTO viaro_moderators (phone, since) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [phone, at],
    );
    return (rowCount ?? 0) > 0;
  }

  async remove(phone: string): Promise<boolean> {
    await this.ready;
    const { rowCount } = await this.pool.query('DELETE FROM viaro_moderators WHERE phone = $1', [phone]);
    return (rowCount ?? 0) > 0;
  }

  async record(entry: OperatorEntry): Promise<void> {
    await this.ready;
    await this.pool.query('INSERT INTO viaro_operator_log (at, what, phone, note) VALUES ($1, $2, $3, $4)', [
      entry.at,
      entry.what,
      entry.phone,
      entry.note,
    ]);
  }

  async operatorLog(): Promise<OperatorEntry[]> {
    await this.ready;
    const { rows } = await this.pool.query<EntryRow>(
      'SELECT at, what, phone, note FROM viaro_operator_log ORDER BY at',
    );
    return rows.map(entryOf);
  }

  async close(): Promise<void> {
    if (this.ownPool) await this.pool.end();
  }
}
