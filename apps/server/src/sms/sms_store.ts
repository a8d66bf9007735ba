import { hour } from '@viaro/core';
import Database from 'better-sqlite3';

// Each entry brings the file from the version before it to its own (its index + 1); never edit one. The
// first one's "IF NOT EXISTS" adopts files written before the schema had a version.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS handled_messages (message_id TEXT PRIMARY KEY, at INTEGER NOT NULL);
   CREATE TABLE IF NOT EXISTS replies (phone TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX IF NOT EXISTS replies_phone ON replies (phone, at);
   CREATE INDEX IF NOT EXISTS replies_at ON replies (at);
   CREATE TABLE IF NOT EXISTS notices (phone TEXT NOT NULL, at INTEGER NOT NULL, until INTEGER NOT NULL);
   CREATE INDEX IF NOT EXISTS notices_phone ON notices (phone, until);
   CREATE INDEX IF NOT EXISTS notices_at ON notices (at);
   CREATE TABLE IF NOT EXISTS last_places (phone TEXT PRIMARY KEY, place TEXT NOT NULL, at INTEGER NOT NULL);`,
  // The block ids of the last list sent to each phone, in the order the list numbers them.
  `CREATE TABLE last_lists (phone TEXT PRIMARY KEY, block_ids TEXT NOT NULL, at INTEGER NOT NULL);`,
  // The SMS each reply and notice cost, which the daily limit counts.
  `ALTER TABLE replies ADD COLUMN segments INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE notices ADD COLUMN segments INTEGER NOT NULL DEFAULT 1;`,
];

/**
 * What Viaro by SMS must remember across restarts, shared by every server on one database: the gateway
 * message ids already handled, the replies sent (for the limits), the limit notices sent, each sender's
 * last place and the last list sent to them.
 */
export interface SmsStore {
  /** True the first time a message id is seen, on any server; it is then durable before anything is answered. */
  claimMessage(messageId: string, at: number): Promise<boolean>;
  releaseMessage(messageId: string): Promise<void>;
  repliesTo(phone: string, since: number): Promise<number[]>;
  /** The SMS segments of every reply and notice sent since then, to all phones: what they cost. */
  segmentsSince(since: number): Promise<number>;
  /** Counts a reply of at most `segments` before it is worked out… */
  recordReply(phone: string, at: number, segments: number): Promise<void>;
  /** …and then the segments it came to. */
  settleReply(phone: string, at: number, segments: number): Promise<void>;
  noticeStands(phone: string, now: number): Promise<boolean>;
  recordNotice(phone: string, at: number, until: number, segments: number): Promise<void>;
  lastPlace(phone: string): Promise<string | null>;
  setLastPlace(phone: string, place: string, at: number): Promise<void>;
  lastList(phone: string): Promise<string[] | null>;
  setLastList(phone: string, blockIds: readonly string[], at: number): Promise<void>;
  /** Runs `body` while no other server on the same data runs its own `exclusive` body. */
  exclusive<T>(body: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Replies and notices older than this count for no limit. */
export const SMS_KEPT_MS = 25 * hour;

/** A stored list of block ids, as both backends keep it. */
export function parseBlockIds(text: string): string[] | null {
  const ids: unknown = JSON.parse(text);
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : null;
}

/** The SMS store in a SQLite file of its own, for a server alone on its data folder. */
export class SqliteSmsStore implements SmsStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true }) as number;
        if (version > MIGRATIONS.length) {
          throw new Error(`${file} holds SMS schema version ${version}, newer than this server knows`);
        }
        for (const migration of MIGRATIONS.slice(version)) this.db.exec(migration);
        this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      })
      .immediate();
  }

  /** Only this server uses the file, and it takes its turns one at a time already. */
  exclusive<T>(body: () => Promise<T>): Promise<T> {
    return body();
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async claimMessage(messageId: string, at: number): Promise<boolean> {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO handled_messages (message_id, at) VALUES (?, ?)')
        .run(messageId, at).changes === 1
    );
  }

  async releaseMessage(messageId: string): Promise<void> {
    this.db.prepare('DELETE FROM handled_messages WHERE message_id = ?').run(messageId);
  }

  async repliesTo(phone: string, since: number): Promise<number[]> {
    return (
      this.db.prepare('SELECT at FROM replies WHERE phone = ? AND at > ? ORDER BY at').all(phone, since) as {
        at: number;
      }[]
    ).map((row) => row.at);
  }

  async segmentsSince(since: number): Promise<number> {
    const row = this.db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(segments), 0) FROM replies WHERE at >= ?)
              + (SELECT COALESCE(SUM(segments), 0) FROM notices WHERE at >= ?) AS n`,
      )
      .get(since, since) as { n: number };
    return row.n;
  }

  async recordReply(phone: string, at: number, segments: number): Promise<void> {
    this.db.prepare('DELETE FROM replies WHERE at < ?').run(at - SMS_KEPT_MS);
    this.db.prepare('INSERT INTO replies (phone, at, segments) VALUES (?, ?, ?)').run(phone, at, segments);
  }

  async settleReply(phone: string, at: number, segments: number): Promise<void> {
    this.db.prepare('UPDATE replies SET segments = ? WHERE phone = ? AND at = ?').run(segments, phone, at);
  }

  async noticeStands(phone: string, now: number): Promise<boolean> {
    return (
      this.db.prepare('SELECT 1 FROM notices WHERE phone = ? AND until > ?').get(phone, now) !== undefined
    );
  }

  async recordNotice(phone: string, at: number, until: number, segments: number): Promise<void> {
    this.db.prepare('DELETE FROM notices WHERE until < ? AND at < ?').run(at, at - SMS_KEPT_MS);
    this.db
      .prepare('INSERT INTO notices (phone, at, until, segments) VALUES (?, ?, ?, ?)')
      .run(phone, at, until, segments);
  }

  async lastPlace(phone: string): Promise<string | null> {
    const row = this.db.prepare('SELECT place FROM last_places WHERE phone = ?').get(phone) as
      { place: string } | undefined;
    return row?.place ?? null;
  }

  async setLastPlace(phone: string, place: string, at: number): Promise<void> {
    this.db
      .prepare('INSERT OR REPLACE INTO last_places (phone, place, at) VALUES (?, ?, ?)')
      .run(phone, place, at);
  }

  async lastList(phone: string): Promise<string[] | null> {
    const row = this.db.prepare('SELECT block_ids FROM last_lists WHERE phone = ?').get(phone) as
      { block_ids: string } | undefined;
    return row === undefined ? null : parseBlockIds(row.block_ids);
  }

  async setLastList(phone: string, blockIds: readonly string[], at: number): Promise<void> {
    this.db
      .prepare('INSERT OR REPLACE INTO last_lists (phone, block_ids, at) VALUES (?, ?, ?)')
      .run(phone, JSON.stringify(blockIds), at);
  }
}
