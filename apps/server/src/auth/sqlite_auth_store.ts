/*
 * Keeps the sign-in state in SQLite through synchronous calls, wrapped in async methods so that a
 * thrown database error reaches the caller as a rejection. The constructor does the preparation in
 * order: it brings the tables up to date, prepares the statements against them, and builds the
 * claim and attempt transactions that claimSend and attemptCode merely call. Whether a send is
 * allowed or a code matches is left to judgeSend and codeMatches, which get the rows read inside
 * the same transaction.
 */
import Database from 'better-sqlite3';
import { day, hour } from '@viaro/core';
import {
  judgeSend,
  type AuthStore,
  codeMatches,
  type CodeAttempt,
  type PendingCode,
  type SendClaim,
  type SendLimits,
  type SendRequest,
  type SendTally,
  type Session,
} from './auth_store.ts';

/**
 * The sign-in store in one SQLite file. Each claim and each code attempt is one immediate transaction,
 * so it holds even with another process on the same file.
 */
export class SqliteAuthStore implements AuthStore {
  private readonly db: Database.Database;
  private readonly claim: (request: SendRequest, limits: SendLimits) => SendClaim;
  private readonly attempt: (attempt: CodeAttempt) => boolean;

  constructor(file: string) {
    this.db = new Database(file);
    // The write-ahead log lets readers go on while another connection writes.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode, FULL syncs the log at each commit, so a recorded send or a used code isn't
    // undone by a power loss.
    this.db.pragma('synchronous = FULL');
    // Codes of files from before codes were kept per asking address live minutes at most: they go.
    this.db.exec(`
      DROP TABLE IF EXISTS otp_codes;
      CREATE TABLE IF NOT EXISTS pending_codes (
        phone TEXT NOT NULL, ip TEXT NOT NULL, hash BLOB NOT NULL, expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL, foreign_tries INTEGER NOT NULL, PRIMARY KEY (phone, ip));
      CREATE TABLE IF NOT EXISTS sms_sends (phone TEXT NOT NULL, ip TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS accounts (
        email TEXT PRIMARY KEY, phone TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash BLOB PRIMARY KEY, email TEXT NOT NULL, phone TEXT NOT NULL,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
    `);
    // The CREATE TABLE above has no prefix column, so a new file also gets it through the ALTER
    // below; on later openings the column is found and the step is skipped.
    const columns = this.db.pragma('table_info(sms_sends)') as { name: string }[];
    if (!columns.some((column) => column.name === 'prefix')) {
      // Files from before the per-prefix cap: their sends, a day's at most, count for no prefix.
      this.db.exec("ALTER TABLE sms_sends ADD COLUMN prefix TEXT NOT NULL DEFAULT ''");
    }
    // Has to follow the column check, since the prefix index can't be created before its column
    // exists.
    this.db.exec(`
      CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends (phone, at);
      CREATE INDEX IF NOT EXISTS sms_sends_ip ON sms_sends (ip, at);
      CREATE INDEX IF NOT EXISTS sms_sends_prefix ON sms_sends (prefix, at);
      CREATE INDEX IF NOT EXISTS sms_sends_at ON sms_sends (at);
    `);

    // MAX gives one row even when nothing matches, with at null, so the result of get() is never
    // undefined.
    const last = this.db.prepare('SELECT MAX(at) AS at FROM sms_sends WHERE phone = ? AND ip = ?');
    // The condition must end in AND or be empty: 'phone = ? AND' becomes WHERE phone = ? AND at >
    // ?, and '' becomes WHERE at > ?. The start of the window is therefore the last value bound.
    const tally = (where: string) =>
      this.db.prepare(`SELECT COUNT(*) AS count, MIN(at) AS oldest FROM sms_sends WHERE ${where} at > ?`);
    const byPhoneAndAddress = tally('phone = ? AND ip = ? AND');
    const byPhone = tally('phone = ? AND');
    const byAddress = tally('ip = ? AND');
    const byPrefix = tally('prefix = ? AND');
    // Serves both global limits; only the bound start differs, an hour or a day back.
    const all = tally('');
    const record = this.db.prepare('INSERT INTO sms_sends (phone, ip, prefix, at) VALUES (?, ?, ?, ?)');
    const prune = this.db.prepare('DELETE FROM sms_sends WHERE at < ?');
    // Counting, judging and recording share one transaction, so no other claim can slip in between
    // the count and the insert.
    this.claim = this.immediate((request: SendRequest, limits: SendLimits): SendClaim => {
      const { phone, address, prefix, at } = request;
      const hourAgo = at - hour;
      const verdict = judgeSend(
        {
          lastFromAddress: (last.get(phone, address) as { at: number | null }).at,
          phoneAndAddress: byPhoneAndAddress.get(phone, address, hourAgo) as SendTally,
          phone: byPhone.get(phone, hourAgo) as SendTally,
          address: byAddress.get(address, hourAgo) as SendTally,
          prefix: byPrefix.get(prefix, hourAgo) as SendTally,
          globalHour: all.get(hourAgo) as SendTally,
          globalDay: all.get(at - day) as SendTally,
        },
        request,
        limits,
      );
      // Only allowed sends are recorded, so refused requests don't count against later ones.
      // Pruning keeps a send exactly one day old, though the strict comparison in the daily count
      // already leaves it out.
      if (verdict.ok) {
        record.run(phone, address, prefix, at);
        // The record is only needed for a day of limits.
        prune.run(at - day);
      }
      return verdict;
    });

    const codes = this.db.prepare(
      'SELECT ip, hash, expires_at, tries, foreign_tries FROM pending_codes WHERE phone = ?',
    );
    const removeAll = this.db.prepare('DELETE FROM pending_codes WHERE phone = ?');
    // A comparison in SQLite is 1 or 0, so each row gains exactly one count: tries where the
    // address is the row's own, foreign_tries elsewhere.
    const wrongTry = this.db.prepare(
      `UPDATE pending_codes SET tries = tries + (ip = @address), foreign_tries = foreign_tries + (ip <> @address)
       WHERE phone = @phone`,
    );
    const removeSpent = this.db.prepare(
      'DELETE FROM pending_codes WHERE phone = ? AND (expires_at <= ? OR tries >= ?)',
    );
    // A wrong code is reported by returning false, not by throwing: a throw would roll the
    // transaction back and lose the counted try.
    this.attempt = this.immediate((attempt: CodeAttempt): boolean => {
      const { phone, address, now, maxWrongTries } = attempt;
      const rows = codes.all(phone) as PendingCode[];
      const matched = rows.some((row) => codeMatches(row, attempt));
      // A consumed match clears the phone's codes for all addresses; a match without consume
      // changes no counter.
      if (matched && attempt.consume) removeAll.run(phone);
      else if (!matched) wrongTry.run({ phone, address });
      // Comes after the count so that the final miss takes effect now: with maxWrongTries 3, a row
      // at 2 tries becomes 3 and is removed. After removeAll it finds nothing to delete.
      removeSpent.run(phone, now, maxWrongTries);
      return matched;
    });
  }

  /**
   * BEGIN IMMEDIATE takes the write lock before the first read. A deferred transaction would take
   * it only at its first write, when another process may already have changed what was read.
   */
  private immediate<A extends unknown[], R>(body: (...args: A) => R): (...args: A) => R {
    const transaction = this.db.transaction(body);
    return (...args: A) => transaction.immediate(...args);
  }

  async claimSend(request: SendRequest, limits: SendLimits): Promise<SendClaim> {
    return this.claim(request, limits);
  }

  /**
   * The key is phone and address, so a new code replaces only the same address's earlier one and
   * starts with both counters at 0.
   */
  async putCode(phone: string, address: string, hash: Buffer, expiresAt: number): Promise<void> {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO pending_codes (phone, ip, hash, expires_at, tries, foreign_tries)
         VALUES (?, ?, ?, ?, 0, 0)`,
      )
      .run(phone, address, hash, expiresAt);
  }

  async attemptCode(attempt: CodeAttempt): Promise<boolean> {
    return this.attempt(attempt);
  }

  /**
   * An email that already has an account keeps its first phone and creation time.
   */
  async ensureAccount(email: string, phone: string, at: number): Promise<void> {
    this.db
      .prepare('INSERT OR IGNORE INTO accounts (email, phone, created_at) VALUES (?, ?, ?)')
      .run(email, phone, at);
  }

  /**
   * A token hash already in the table makes the insert throw, so an existing session is never
   * overwritten.
   */
  async putSession(tokenHash: Buffer, session: Session, at: number): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, email, phone, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash, session.email, session.phone, at, session.expiresAt);
  }

  /**
   * Expired sessions are filtered out, not removed; one whose expiry equals now already gives
   * null.
   */
  async getSession(tokenHash: Buffer, now: number): Promise<Session | null> {
    const row = this.db
      .prepare('SELECT email, phone, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash, now) as { email: string; phone: string; expires_at: number } | undefined;
    return row ? { email: row.email, phone: row.phone, expiresAt: row.expires_at } : null;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * The prepared statements belong to this connection, so no other method can be used afterwards.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
