import Database from 'better-sqlite3';

/** One window of a limit: how many hits it holds so far, and when it ends. */
export interface LimitWindow {
  count: number;
  resetAt: number;
}

/**
 * Counts hits of a limit in fixed windows that expire, by key (a route and a user, a number, an
 * address…). Backed by the shared database when there is one, so that every server instance counts the
 * same hits and a restart forgets none.
 */
export interface LimitCounter {
  /** Counts one hit of `key` and gives its window, a new one when the last has ended. */
  hit(key: string, windowMs: number, now: number): Promise<LimitWindow>;
  close(): Promise<void>;
}

/** Ended windows are swept away this often, so the table holds only live ones. */
export const SWEEP_MS = 60_000;

/** The counter in a SQLite file of its own, for a server alone on its data folder. */
export class SqliteLimitCounter implements LimitCounter {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[{ key: string; resetAt: number; now: number }]>;
  private readonly sweep: Database.Statement<[number]>;
  private sweptAt = 0;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A count lost to a power cut costs nothing worth a disk flush on every request.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS limit_windows (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL)',
    );
    // Every expression of the update reads the row as it was, so both see the old reset_at.
    this.upsert = this.db.prepare(
      `INSERT INTO limit_windows (key, count, reset_at) VALUES (@key, 1, @resetAt)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
         reset_at = CASE WHEN reset_at <= @now THEN @resetAt ELSE reset_at END
       RETURNING count, reset_at AS resetAt`,
    );
    this.sweep = this.db.prepare('DELETE FROM limit_windows WHERE reset_at <= ?');
  }

  async hit(key: string, windowMs: number, now: number): Promise<LimitWindow> {
    if (now - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = now;
      this.sweep.run(now);
    }
    return this.upsert.get({ key, resetAt: now + windowMs, now }) as LimitWindow;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
