import Database from 'better-sqlite3';

export interface StoredCode {
  hash: Buffer;
  expiresAt: number;
  tries: number;
}

export interface Session {
  email: string;
  phone: string;
  expiresAt: number;
}

/**
 * Sign-in state that must survive a restart: pending codes (hashed), the record of SMS sends for the
 * rate limits, accounts, and sessions (by the hash of their token).
 */
export class AuthStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS otp_codes (
        phone TEXT PRIMARY KEY, hash BLOB NOT NULL, expires_at INTEGER NOT NULL, tries INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sms_sends (phone TEXT NOT NULL, ip TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends (phone, at);
      CREATE INDEX IF NOT EXISTS sms_sends_ip ON sms_sends (ip, at);
      CREATE TABLE IF NOT EXISTS accounts (
        email TEXT PRIMARY KEY, phone TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash BLOB PRIMARY KEY, email TEXT NOT NULL, phone TEXT NOT NULL,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
    `);
  }

  close(): void {
    this.db.close();
  }

  /** A new code replaces the previous one, so only the latest code sent is valid. */
  putCode(phone: string, hash: Buffer, expiresAt: number): void {
    this.db
      .prepare('INSERT OR REPLACE INTO otp_codes (phone, hash, expires_at, tries) VALUES (?, ?, ?, 0)')
      .run(phone, hash, expiresAt);
  }

  getCode(phone: string): StoredCode | null {
    const row = this.db
      .prepare('SELECT hash, expires_at, tries FROM otp_codes WHERE phone = ?')
      .get(phone) as { hash: Buffer; expires_at: number; tries: number } | undefined;
    return row ? { hash: row.hash, expiresAt: row.expires_at, tries: row.tries } : null;
  }

  countWrongTry(phone: string): number {
    const row = this.db
      .prepare('UPDATE otp_codes SET tries = tries + 1 WHERE phone = ? RETURNING tries')
      .get(phone) as { tries: number } | undefined;
    return row?.tries ?? 0;
  }

  deleteCode(phone: string): void {
    this.db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(phone);
  }

  recordSend(phone: string, ip: string, at: number): void {
    this.db.prepare('INSERT INTO sms_sends (phone, ip, at) VALUES (?, ?, ?)').run(phone, ip, at);
    // The record is only needed for a day of rate limits.
    this.db.prepare('DELETE FROM sms_sends WHERE at < ?').run(at - 24 * 3600_000);
  }

  lastSendTo(phone: string): number | null {
    const row = this.db.prepare('SELECT MAX(at) AS at FROM sms_sends WHERE phone = ?').get(phone) as {
      at: number | null;
    };
    return row.at;
  }

  sendsTo(phone: string, since: number): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND at >= ?')
        .get(phone, since) as {
        n: number;
      }
    ).n;
  }

  sendsFrom(ip: string, since: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE ip = ? AND at >= ?').get(ip, since) as {
        n: number;
      }
    ).n;
  }

  ensureAccount(email: string, phone: string, at: number): void {
    this.db
      .prepare('INSERT OR IGNORE INTO accounts (email, phone, created_at) VALUES (?, ?, ?)')
      .run(email, phone, at);
  }

  putSession(tokenHash: Buffer, session: Session, at: number): void {
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, email, phone, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash, session.email, session.phone, at, session.expiresAt);
  }

  getSession(tokenHash: Buffer, now: number): Session | null {
    const row = this.db
      .prepare('SELECT email, phone, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash, now) as { email: string; phone: string; expires_at: number } | undefined;
    return row ? { email: row.email, phone: row.phone, expiresAt: row.expires_at } : null;
  }

  deleteSession(tokenHash: Buffer): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }
}
