import Database from 'better-sqlite3';
import { decodeData } from '../protocol/codec.ts';
import { lastSegment, parentPath } from '../protocol/paths.ts';
import { newId } from '../model/ids.ts';
import { getField } from '../model/value_order.ts';
import { slice } from './pacing.ts';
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
  type PriorState,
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
}

// Documents read and decoded between two looks at the time: a few milliseconds' work.
const LIST_PAGE_ROWS = 256;
// Field names that can go into a JSON path as they are.
// Rows looked at per page of a listing that picks some out: a few milliseconds of SQLite's work.
const LIST_SCAN_ROWS = 1024;
const PLAIN_FIELD = /^[A-Za-z0-9_]+$/;

// Free pages given back to the file system per commit group, so that no one commit pays for all.
const VACUUM_PAGES = 256;
// Past the byte bound, the log is cut to this share of it, so that cuts come seldom.
const CUT_TO = 0.9;

/**
 * Documents in one SQLite file. WAL with synchronous FULL: once `apply` returns, the commits survive a
 * crash of the process and a loss of power.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string], Row>;
  private readonly listStmt: Database.Statement<[string, string, number], Row>;
  private readonly listWhereStmt: Database.Statement<
    [string, string, string, string, number],
    { path: string; data: string | null; version: number }
  >;
  private readonly putStmt: Database.Statement<[string, string, string, number]>;
  private readonly deleteStmt: Database.Statement<[string]>;
  private readonly putCidStmt: Database.Statement<[string, number]>;
  private readonly pruneCidsStmt: Database.Statement<[number]>;
  private readonly setSeqStmt: Database.Statement<[number]>;
  private readonly putChangeStmt: Database.Statement<[number, string, string | null, number | null, number]>;
  private readonly changesStmt: Database.Statement<[number], ChangeRow>;
  private readonly firstPriorStmt: Database.Statement<[number, number], ChangeRow>;
  private readonly nextPriorStmt: Database.Statement<[number, string, number], ChangeRow>;
  private readonly applyAll: (commits: readonly CommitRecord[]) => {
    sizes: { seq: number; bytes: number }[];
    from: number;
  };
  private readonly name: string;
  private readonly logCommits: number;
  private readonly logAgeMs: number;
  private readonly logBytes: number;
  private seq: number;
  // Bytes each kept commit takes in the log, oldest first from `sizesStart`, and their sum.
  private sizes: { seq: number; bytes: number }[];
  private sizesStart = 0;
  private keptBytes = 0;
  private vacuuming = true;
  // Commits from this one on have every change in the log.
  private logFrom: number;
  // Every remembered commit id, in memory too: each commit asks, and almost every answer is no.
  private readonly cids = new Map<string, number>();

  constructor(filePath: string, options: { changeLog?: ChangeLogBounds } = {}) {
    this.logCommits = options.changeLog?.commits ?? DEFAULT_LOG_COMMITS;
    this.logAgeMs = options.changeLog?.maxAgeMs ?? DEFAULT_LOG_AGE_MS;
    this.logBytes = options.changeLog?.bytes ?? DEFAULT_LOG_BYTES;
    this.db = new Database(filePath);
    // The log of a file from before `change_log` is let go, before the file is rewritten below: resumes
    // from back then start afresh.
    if (this.db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'changes'").get()) {
      this.db.transaction(() => {
        this.db.exec('DROP TABLE changes; DROP TABLE IF EXISTS change_bytes');
        this.db.exec(
          "UPDATE meta SET value = (SELECT value + 1 FROM meta WHERE key = 'seq') WHERE key = 'log_from'",
        );
      })();
    }
    // Pages the pruned log frees go back to the file system: the file shrinks, a few pages a commit.
    // A file made without it is rewritten once.
    if (this.db.pragma('auto_vacuum', { simple: true }) !== 2) {
      this.db.pragma('auto_vacuum = INCREMENTAL');
      this.db.exec('VACUUM');
    }
    this.db.pragma('journal_mode = WAL');
    // The write-ahead file, too, is cut back after a burst instead of keeping its largest size.
    this.db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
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
      -- With rowids, a state of a few kilobytes lies in the table's own pages: keyed by (seq, path)
      -- alone, each state over a kilobyte would spill onto an overflow page of its own.
      CREATE TABLE IF NOT EXISTS change_log (
        seq INTEGER NOT NULL,
        path TEXT NOT NULL,
        before TEXT,
        before_version INTEGER,
        at INTEGER NOT NULL,
        PRIMARY KEY (seq, path)
      );
      CREATE TABLE IF NOT EXISTS names (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS change_bytes (seq INTEGER PRIMARY KEY, bytes INTEGER NOT NULL);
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
    this.listStmt = this.db.prepare(
      'SELECT path, data, version FROM docs WHERE parent = ? AND path > ? ORDER BY path LIMIT ?',
    );
    // Every row of a page is looked at, the data of those outside left out: a page costs the same
    // however few match.
    this.listWhereStmt = this.db.prepare(
      `SELECT path, CASE WHEN json_extract(data, ?) = ? THEN data END AS data, version FROM docs
       WHERE parent = ? AND path > ? ORDER BY path LIMIT ?`,
    );
    this.putStmt = this.db.prepare(
      'INSERT OR REPLACE INTO docs (path, parent, data, version) VALUES (?, ?, ?, ?)',
    );
    this.deleteStmt = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.putCidStmt = this.db.prepare('INSERT OR REPLACE INTO commits (cid, seq) VALUES (?, ?)');
    this.pruneCidsStmt = this.db.prepare('DELETE FROM commits WHERE seq < ?');
    this.setSeqStmt = this.db.prepare("UPDATE meta SET value = ? WHERE key = 'seq'");
    this.putChangeStmt = this.db.prepare(
      'INSERT OR REPLACE INTO change_log (seq, path, before, before_version, at) VALUES (?, ?, ?, ?, ?)',
    );
    this.changesStmt = this.db.prepare(
      'SELECT seq, path, before, before_version FROM change_log WHERE seq > ? ORDER BY seq, path',
    );
    this.firstPriorStmt = this.db.prepare(
      'SELECT seq, path, before, before_version FROM change_log WHERE seq > ? ORDER BY seq, path LIMIT ?',
    );
    this.nextPriorStmt = this.db.prepare(
      'SELECT seq, path, before, before_version FROM change_log WHERE (seq, path) > (?, ?) ORDER BY seq, path LIMIT ?',
    );
    const pruneChanges = this.db.prepare('DELETE FROM change_log WHERE seq < ?');
    const putSize = this.db.prepare('INSERT OR REPLACE INTO change_bytes (seq, bytes) VALUES (?, ?)');
    const pruneSizes = this.db.prepare('DELETE FROM change_bytes WHERE seq < ?');
    const freePages = this.db.prepare('PRAGMA freelist_count').pluck();
    const oldestKept = this.db.prepare('SELECT min(seq) AS seq FROM change_log WHERE at >= ?');
    const setLogFrom = this.db.prepare("UPDATE meta SET value = ? WHERE key = 'log_from'");
    this.seq = (this.db.prepare("SELECT value FROM meta WHERE key = 'seq'").get() as { value: number }).value;
    const remembered = this.db.prepare('SELECT cid, seq FROM commits ORDER BY seq').all() as {
      cid: string;
      seq: number;
    }[];
    for (const { cid, seq } of remembered) this.cids.set(cid, seq);
    this.sizes = this.db
      .prepare('SELECT seq, bytes FROM change_bytes WHERE seq >= ? ORDER BY seq')
      .all(this.logFrom) as { seq: number; bytes: number }[];
    for (const { bytes } of this.sizes) this.keptBytes += bytes;
    this.applyAll = this.db.transaction((commits: readonly CommitRecord[]) => {
      let seq = this.seq;
      const now = Date.now();
      const sizes: { seq: number; bytes: number }[] = [];
      let added = 0;
      // A document written by several commits of the group is stored once, in its final state.
      const final = new Map<string, StoredDoc | null>();
      for (const commit of commits) {
        let bytes = 0;
        for (const { path, doc, before } of commit.docs) {
          bytes += loggedBytes(before, null);
          final.set(path, doc);
          // The state after is the next change's state before, or the stored document: not kept twice.
          this.putChangeStmt.run(commit.seq, path, before?.json ?? null, before?.version ?? null, now);
        }
        if (commit.cid !== null) this.putCidStmt.run(commit.cid, commit.seq);
        putSize.run(commit.seq, bytes);
        sizes.push({ seq: commit.seq, bytes });
        added += bytes;
        seq = Math.max(seq, commit.seq);
      }
      for (const [path, doc] of final) {
        if (doc) this.putStmt.run(path, parentPath(path), doc.json, doc.version);
        else this.deleteStmt.run(path);
      }
      this.setSeqStmt.run(seq);
      const overBytes = this.keptBytes + added > this.logBytes;
      let from = this.logFrom;
      // Commit ids are only needed for a while after a commit: forget the oldest now and then.
      if (Math.floor(seq / 1000) !== Math.floor(this.seq / 1000) || overBytes) {
        this.pruneCidsStmt.run(seq - REMEMBERED_COMMITS);
        // Whole commits go, oldest first: the log keeps every change of the commits it keeps.
        const recent = (oldestKept.get(now - this.logAgeMs) as { seq: number | null }).seq ?? seq + 1;
        from = Math.max(this.logFrom, seq - this.logCommits + 1, recent);
        if (overBytes) from = Math.max(from, this.cutFor(sizes, added, seq));
        if (from > this.logFrom) {
          pruneChanges.run(from);
          pruneSizes.run(from);
          setLogFrom.run(from);
          this.vacuuming = true;
        }
      }
      if (this.vacuuming) {
        this.db.pragma(`incremental_vacuum(${VACUUM_PAGES})`);
        this.vacuuming = (freePages.get() as number) > 0;
      }
      return { sizes, from };
    });
  }

  /** The first commit to keep so that the log, with the commits being added, is back under its bytes. */
  private cutFor(added: readonly { seq: number; bytes: number }[], addedBytes: number, seq: number): number {
    let bytes = this.keptBytes + addedBytes;
    const target = this.logBytes * CUT_TO;
    const all = [...this.sizes.slice(this.sizesStart), ...added];
    for (const size of all) {
      if (bytes <= target) return size.seq;
      bytes -= size.bytes;
    }
    return seq + 1;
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
    const rows = this.changesStmt.all(seq);
    const changes: LoggedChange[] = new Array<LoggedChange>(rows.length);
    // From the newest back: each change's state after is what the next change of its document found.
    const later = new Map<string, StoredDoc | null>();
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i] as ChangeRow;
      let after = later.get(row.path);
      if (after === undefined) {
        const stored = this.getStmt.get(row.path);
        after = stored && stored.version === row.seq ? SqliteStorage.toDoc(stored) : null;
      }
      const before = SqliteStorage.toState(row.path, row.before, row.before_version);
      changes[i] = { seq: row.seq, path: row.path, before, after };
      later.set(row.path, before);
    }
    return changes;
  }

  async priorStates(
    since: number,
    from: LogCursor | null,
    rows: number,
    bytes: number,
  ): Promise<LogPage | null> {
    // What follows the cursor is whole only while its commit is still kept.
    if ((from ? from.seq : since + 1) < this.logFrom || since > this.seq) return null;
    const found = from
      ? this.nextPriorStmt.iterate(from.seq, from.path, rows)
      : this.firstPriorStmt.iterate(since, rows);
    const changes: PriorState[] = [];
    let read = 0;
    for (const row of found) {
      changes.push({
        seq: row.seq,
        path: row.path,
        before: SqliteStorage.toState(row.path, row.before, row.before_version),
      });
      read += row.before?.length ?? 0;
      if (read >= bytes) return { changes, done: false };
    }
    return { changes, done: changes.length < rows };
  }

  async lastSeq(): Promise<number> {
    return this.seq;
  }

  async get(path: string): Promise<StoredDoc | null> {
    const row = this.getStmt.get(path);
    return row ? SqliteStorage.toDoc(row) : null;
  }

  async list(collection: string): Promise<StoredDoc[]> {
    return this.pages((after) => this.listStmt.all(collection, after, LIST_PAGE_ROWS));
  }

  async listWhere(collection: string, field: readonly string[], value: string): Promise<StoredDoc[]> {
    if (field.length === 0 || !field.every((name) => PLAIN_FIELD.test(name))) {
      return (await this.list(collection)).filter((doc) => getField(doc.data, field) === value);
    }
    const json = `$${field.map((name) => `."${name}"`).join('')}`;
    return this.pages((after) => this.listWhereStmt.all(json, value, collection, after, LIST_SCAN_ROWS));
  }

  /**
   * Reads a listing a page at a time, each page in path order after the last, yielding between pages:
   * read and decoded at once, a collection of many thousand documents would stop the server for long.
   */
  private async pages(
    page: (after: string) => { path: string; data: string | null; version: number }[],
  ): Promise<StoredDoc[]> {
    const docs: StoredDoc[] = [];
    for (let after = ''; ;) {
      const rows = page(after);
      for (const { path, data, version } of rows) {
        if (data !== null) docs.push(SqliteStorage.toDoc({ path, data, version }));
      }
      const last = rows[rows.length - 1];
      if (!last) return docs;
      after = last.path;
      await slice();
    }
  }

  async commitSeq(cid: string): Promise<number | null> {
    return this.cids.get(cid) ?? null;
  }

  async apply(commits: readonly CommitRecord[]): Promise<void> {
    const before = this.seq;
    const { sizes, from } = this.applyAll(commits);
    for (const size of sizes) {
      this.sizes.push(size);
      this.keptBytes += size.bytes;
    }
    if (from > this.logFrom) {
      this.logFrom = from;
      while (
        this.sizesStart < this.sizes.length &&
        (this.sizes[this.sizesStart] as { seq: number }).seq < from
      ) {
        this.keptBytes -= (this.sizes[this.sizesStart] as { bytes: number }).bytes;
        this.sizesStart++;
      }
      if (this.sizesStart > 1024 && this.sizesStart * 2 > this.sizes.length) {
        this.sizes = this.sizes.slice(this.sizesStart);
        this.sizesStart = 0;
      }
    }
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
