import type pg from 'pg';
import { migrateSchema } from '../postgres/postgres_pool.ts';
import { SWEEP_MS, type LimitCounter, type LimitWindow } from './limit_counter.ts';

/** Names the lock under which servers starting together create the table once. */
const SCHEMA_LOCK = 7_302_118_415;

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE limit_windows (key text PRIMARY KEY, count integer NOT NULL, reset_at bigint NOT NULL);
   CREATE INDEX limit_windows_reset_at ON limit_windows (reset_at);`,
];

/**
 * The counter in the shared PostgreSQL: one row per key, counted in one statement, so hits on every
 * server instance at once are all counted and none is lost.
 */
export class PostgresLimitCounter implements LimitCounter {
  private readonly opened: Promise<void>;
  private sweptAt = 0;

  constructor(private readonly pool: pg.Pool) {
    this.opened = migrateSchema(pool, {
      lock: SCHEMA_LOCK,
      table: 'limit_schema',
      name: 'limits',
      migrations: MIGRATIONS,
    });
    this.opened.catch(() => undefined);
  }

  /** Resolves once the table is in place, or rejects with the reason the database can't be used. */
  ready(): Promise<void> {
    return this.opened;
  }

  async hit(key: string, windowMs: number, now: number): Promise<LimitWindow> {
    await this.opened;
    if (now - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = now;
      await this.pool.query('DELETE FROM limit_windows WHERE reset_at <= $1', [now]);
    }
    const { rows } = await this.pool.query<{ count: number; reset_at: string }>(
      `INSERT INTO limit_windows AS w (key, count, reset_at) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN w.reset_at <= $3 THEN 1 ELSE w.count + 1 END,
         reset_at = CASE WHEN w.reset_at <= $3 THEN $2 ELSE w.reset_at END
       RETURNING count, reset_at`,
      [key, now + windowMs, now],
    );
    const row = rows[0] as { count: number; reset_at: string };
    return { count: row.count, resetAt: Number(row.reset_at) };
  }

  /** The pool is the server's, shared with its other stores: it is closed with them. */
  async close(): Promise<void> {}
}
