import Database from 'better-sqlite3';
import { decodeData } from '../protocol/codec.ts';
import { lastSegment, parentPath } from '../protocol/paths.ts';
import { newId } from '../model/ids.ts';
import {
  DEFAULT_LOG_AGE_MS,
  DEFAULT_LOG_COMMITS,
  REMEMBERED_COMMITS,
  type ChangeLogBounds,
  type CommitRecord,
  type LoggedChange,
  type Storage,
  type StoredDoc,
} from './storage.ts';

interface Row {
  path: string;
  data: string;
  version: number;
}

interface ChangeRow {
  seq: number;
  path: string;
  before: string | null;
  before_version: number | null;
  after: string | null;
}

/**
 * Documents in one SQLite file. WAL with synchronous FULL: once `apply` returns, the commits survive a
 * crash of the process and a loss of power.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string], Row>;
  private readonly listStmt: Database.Statement<[string], Row>;
  private readonly putStmt: Database.Statement<[string, string, string, number]>;
  private readonly deleteStmt: Database.Statement<[string]>;
  private readonly putCidStmt: Database.Statement<[string, number]>;
  private readonly pruneCidsStmt: Database.Statement<[number]>;
  private readonly setSeqStmt: Database.Statement<[number]>;
  private readonly putChangeStmt: Database.Statement<
    [number, string, string | null, number | null, string | null, number]
  >;
  private readonly changesStmt: Database.Statement<[number], ChangeRow>;
  private readonly applyAll: (commits: readonly CommitRecord[]) => void;
  private readonly name: string;
  private readonly logCommits: number;
  private readonly logAgeMs: number;
  private seq: number;
  // Commits from this one on have every change in the log.
  private logFrom: number;
  // Every remembered commit id, in memory too: each commit asks, and almost every answer is no.
  private readonly cids = new Map<string, number>();

  constructor(filePath: string, options: { changeLog?: ChangeLogBounds } = {}) {
    this.logCommits = options.changeLog?.commits ?? DEFAULT_LOG_COMMITS;
    this.logAgeMs = options.changeLog?.maxAgeMs ?? DEFAULT_LOG_AGE_MS;
    this.db = new Database(filePath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent);
      CREATE TABLE IF NOT EXISTS commits (cid TEXT PRIMARY KEY, seq INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS commits_seq ON commits (seq);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT OR IGNORE INTO meta (key, value) VALUES ('seq', 0);
      CREATE TABLE IF NOT EXISTS changes (
        seq INTEGER NOT NULL,
        path TEXT NOT NULL,
        before TEXT,
        before_version INTEGER,
        after TEXT,
        at INTEGER NOT NULL,
        PRIMARY KEY (seq, path)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS names (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    // A file from before the change log starts its log at its next commit.
    this.db
      .prepare(
        "INSERT OR IGNORE INTO meta (key, value) SELECT 'log_from', value + 1 FROM meta WHERE key = 'seq'",
      )
      .run();
    this.db.prepare("INSERT OR IGNORE INTO names (key, value) VALUES ('epoch', ?)").run(newId());
    this.name = (
      this.db.prepare("SELECT value FROM names WHERE key = 'epoch'").get() as { value: string }
    ).value;
    this.logFrom = (
      this.db.prepare("SELECT value FROM meta WHERE key = 'log_from'").get() as { value: number }
    ).value;
    this.getStmt = this.db.prepare('SELECT path, data, version FROM docs WHERE path = ?');
    this.listStmt = this.db.prepare('SELECT path, data, version FROM docs WHERE parent = ?');
    this.putStmt = this.db.prepare(
      'INSERT OR REPLACE INTO docs (path, parent, data, version) VALUES (?, ?, ?, ?)',
    );
    this.deleteStmt = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.putCidStmt = this.db.prepare('INSERT OR REPLACE INTO commits (cid, seq) VALUES (?, ?)');
    this.pruneCidsStmt = this.db.prepare('DELETE FROM commits WHERE seq < ?');
    this.setSeqStmt = this.db.prepare("UPDATE meta SET value = ? WHERE key = 'seq'");
    this.putChangeStmt = this.db.prepare(
      'INSERT OR REPLACE INTO changes (seq, path, before, before_version, after, at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.changesStmt = this.db.prepare(
      'SELECT seq, path, before, before_version, after FROM changes WHERE seq > ? ORDER BY seq',
    );
    const pruneChanges = this.db.prepare('DELETE FROM changes WHERE seq < ?');
    const oldestKept = this.db.prepare('SELECT min(seq) AS seq FROM changes WHERE at >= ?');
    const setLogFrom = this.db.prepare("UPDATE meta SET value = ? WHERE key = 'log_from'");
    this.seq = (this.db.prepare("SELECT value FROM meta WHERE key = 'seq'").get() as { value: number }).value;
    const remembered = this.db.prepare('SELECT cid, seq FROM commits ORDER BY seq').all() as {
      cid: string;
      seq: number;
    }[];
    for (const { cid, seq } of remembered) this.cids.set(cid, seq);
    this.applyAll = this.db.transaction((commits: readonly CommitRecord[]) => {
      let seq = this.seq;
      const now = Date.now();
      for (const commit of commits) {
        for (const { path, doc, before } of commit.docs) {
          if (doc) this.putStmt.run(path, parentPath(path), doc.json, doc.version);
          else this.deleteStmt.run(path);
          this.putChangeStmt.run(
            commit.seq,
            path,
            before?.json ?? null,
            before?.version ?? null,
            doc?.json ?? null,
            now,
          );
        }
        if (commit.cid !== null) this.putCidStmt.run(commit.cid, commit.seq);
        seq = Math.max(seq, commit.seq);
      }
      this.setSeqStmt.run(seq);
      // Commit ids are only needed for a while after a commit: forget the oldest now and then.
      if (Math.floor(seq / 1000) !== Math.floor(this.seq / 1000)) {
        this.pruneCidsStmt.run(seq - REMEMBERED_COMMITS);
        // Whole commits go, oldest first: the log keeps every change of the commits it keeps.
        const recent = (oldestKept.get(now - this.logAgeMs) as { seq: number | null }).seq ?? seq + 1;
        const from = Math.max(this.logFrom, seq - this.logCommits + 1, recent);
        if (from > this.logFrom) {
          pruneChanges.run(from);
          setLogFrom.run(from);
          this.logFrom = from;
        }
      }
    });
  }

  private static toDoc(row: Row): StoredDoc {
    return {
      path: row.path,
      id: lastSegment(row.path),
      data: decodeData(JSON.parse(row.data)),
      json: row.data,
      version: row.version,
    };
  }

  private static toState(path: string, json: string | null, version: number | null): StoredDoc | null {
    return json === null ? null : SqliteStorage.toDoc({ path, data: json, version: version ?? 0 });
  }

  async epoch(): Promise<string> {
    return this.name;
  }

  async changesSince(seq: number): Promise<LoggedChange[] | null> {
    if (seq + 1 < this.logFrom || seq > this.seq) return null;
    return this.changesStmt.all(seq).map((row) => ({
      seq: row.seq,
      path: row.path,
      before: SqliteStorage.toState(row.path, row.before, row.before_version),
      after: SqliteStorage.toState(row.path, row.after, row.seq),
    }));
  }

  async lastSeq(): Promise<number> {
    return this.seq;
  }

  async get(path: string): Promise<StoredDoc | null> {
    const row = this.getStmt.get(path);
    return row ? SqliteStorage.toDoc(row) : null;
  }

  async list(collection: string): Promise<StoredDoc[]> {
    return this.listStmt.all(collection).map(SqliteStorage.toDoc);
  }

  async commitSeq(cid: string): Promise<number | null> {
    return this.cids.get(cid) ?? null;
  }

  async apply(commits: readonly CommitRecord[]): Promise<void> {
    const before = this.seq;
    this.applyAll(commits);
    for (const commit of commits) {
      this.seq = Math.max(this.seq, commit.seq);
      if (commit.cid !== null) this.cids.set(commit.cid, commit.seq);
    }
    if (Math.floor(this.seq / 1000) !== Math.floor(before / 1000)) {
      // Same pruning as the table's, oldest first.
      for (const [cid, seq] of this.cids) {
        if (seq >= this.seq - REMEMBERED_COMMITS) break;
        this.cids.delete(cid);
      }
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
