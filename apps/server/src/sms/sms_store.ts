import Database from 'better-sqlite3';

const HOUR_MS = 3_600_000;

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
];

/**
 * What Viaro by SMS must remember across restarts: the gateway message ids already handled, the replies
 * sent (for the limits), the limit notices sent, each sender's last place and the last list sent to them.
 */
export class SmsStore {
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

  close(): void {
    this.db.close();
  }

  /** True the first time a message id is seen; it is then on disk before anything is answered. */
  claimMessage(messageId: string, at: number): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO handled_messages (message_id, at) VALUES (?, ?)')
        .run(messageId, at).changes === 1
    );
  }

  releaseMessage(messageId: string): void {
    this.db.prepare('DELETE FROM handled_messages WHERE message_id = ?').run(messageId);
  }

  /** The times of the replies to a phone since `since`, oldest first. */
  repliesTo(phone: string, since: number): number[] {
    return (
      this.db.prepare('SELECT at FROM replies WHERE phone = ? AND at > ? ORDER BY at').all(phone, since) as {
        at: number;
      }[]
    ).map((row) => row.at);
  }

  repliesSince(since: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM replies WHERE at >= ?').get(since) as { n: number }).n;
  }

  recordReply(phone: string, at: number): void {
    // Only the last day counts for any limit.
    this.db.prepare('DELETE FROM replies WHERE at < ?').run(at - 25 * HOUR_MS);
    this.db.prepare('INSERT INTO replies (phone, at) VALUES (?, ?)').run(phone, at);
  }

  /** Whether the phone was already told to wait until a time still to come. */
  noticeStands(phone: string, now: number): boolean {
    return (
      this.db.prepare('SELECT 1 FROM notices WHERE phone = ? AND until > ?').get(phone, now) !== undefined
    );
  }

  noticesSince(since: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM notices WHERE at >= ?').get(since) as { n: number }).n;
  }

  recordNotice(phone: string, at: number, until: number): void {
    this.db.prepare('DELETE FROM notices WHERE until < ? AND at < ?').run(at, at - 25 * HOUR_MS);
    this.db.prepare('INSERT INTO notices (phone, at, until) VALUES (?, ?, ?)').run(phone, at, until);
  }

  lastPlace(phone: string): string | null {
    const row = this.db.prepare('SELECT place FROM last_places WHERE phone = ?').get(phone) as
      { place: string } | undefined;
    return row?.place ?? null;
  }

  setLastPlace(phone: string, place: string, at: number): void {
    this.db
      .prepare('INSERT OR REPLACE INTO last_places (phone, place, at) VALUES (?, ?, ?)')
      .run(phone, place, at);
  }

  /** The ids of the blocks the last list sent to the phone showed, numbered from 1; null before any list. */
  lastList(phone: string): string[] | null {
    const row = this.db.prepare('SELECT block_ids FROM last_lists WHERE phone = ?').get(phone) as
      { block_ids: string } | undefined;
    if (row === undefined) return null;
    const ids: unknown = JSON.parse(row.block_ids);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : null;
  }

  setLastList(phone: string, blockIds: readonly string[], at: number): void {
    this.db
      .prepare('INSERT OR REPLACE INTO last_lists (phone, block_ids, at) VALUES (?, ?, ?)')
      .run(phone, JSON.stringify(blockIds), at);
  }
}
