import type pg from 'pg';
import { durablePool, inTransaction, migrateSchema } from '../postgres/postgres_pool.ts';
import { parseBlockIds, SMS_KEPT_MS, type SmsStore } from './sms_store.ts';

/** Names the lock under which one server at a time brings the SMS schema up to date. */
const SCHEMA_LOCK = 7_302_118_413;
/** Names the lock under which one server at a time counts a message against the limits. */
const TURN_LOCK = 7_302_118_414;

// Each entry brings the schema from the version before it to its own (its index + 1); never edit one.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE sms_handled_messages (message_id text PRIMARY KEY, at bigint NOT NULL);
   CREATE TABLE sms_replies (phone text NOT NULL, at bigint NOT NULL);
   CREATE INDEX sms_replies_phone ON sms_replies (phone, at);
   CREATE INDEX sms_replies_at ON sms_replies (at);
   CREATE TABLE sms_notices (phone text NOT NULL, at bigint NOT NULL, until bigint NOT NULL);
   CREATE INDEX sms_notices_phone ON sms_notices (phone, until);
   CREATE INDEX sms_notices_at ON sms_notices (at);
   CREATE TABLE sms_last_places (phone text PRIMARY KEY, place text NOT NULL, at bigint NOT NULL);
   CREATE TABLE sms_last_lists (phone text PRIMARY KEY, block_ids text NOT NULL, at bigint NOT NULL);`,
  // The SMS each reply and notice cost, which the daily limit counts.
  `ALTER TABLE sms_replies ADD COLUMN segments integer NOT NULL DEFAULT 1;
   ALTER TABLE sms_notices ADD COLUMN segments integer NOT NULL DEFAULT 1;`,
];

/**
 * The SMS store in PostgreSQL, so that every server on the database handles a gateway message once and
 * counts every reply to a phone, whichever server the gateway reached.
 */
export class PostgresSmsStore implements SmsStore {
  private readonly pool: pg.Pool;
  private readonly opened: Promise<void>;

  private readonly ownPool: boolean;

  /** On a pool of its own, or on one that the server's other stores share (left open at close). */
  constructor(options: { connectionString: string; poolSize?: number } | { pool: pg.Pool }) {
    this.ownPool = !('pool' in options);
    this.pool =
      'pool' in options ? options.pool : durablePool(options.connectionString, options.poolSize ?? 4);
    this.opened = migrateSchema(this.pool, {
      lock: SCHEMA_LOCK,
      table: 'sms_schema',
      name: 'SMS',
      migrations: MIGRATIONS,
    });
    this.opened.catch(() => undefined);
  }

  /** Resolves once the schema is in place, or rejects with the reason the database can't be used. */
  ready(): Promise<void> {
    return this.opened;
  }

  /**
   * The lock is held by a transaction of its own; `body`'s queries on other connections wait for none of
   * it. The caller takes one turn at a time, so a server holds at most one connection here.
   */
  async exclusive<T>(body: () => Promise<T>): Promise<T> {
    await this.opened;
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [TURN_LOCK]);
      return body();
    });
  }

  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    await this.opened;
    return this.pool.query<R>(text, values);
  }

  async close(): Promise<void> {
    await this.opened.catch(() => undefined);
    if (this.ownPool) await this.pool.end();
  }

  async claimMessage(messageId: string, at: number): Promise<boolean> {
    const result = await this.query(
      'INSERT INTO sms_handled_messages (message_id, at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [messageId, at],
    );
    return result.rowCount === 1;
  }

  async releaseMessage(messageId: string): Promise<void> {
    await this.query('DELETE FROM sms_handled_messages WHERE message_id = $1', [messageId]);
  }

  async repliesTo(phone: string, since: number): Promise<number[]> {
    const result = await this.query<{ at: string }>(
      'SELECT at FROM sms_replies WHERE phone = $1 AND at > $2 ORDER BY at',
      [phone, since],
    );
    return result.rows.map((row) => Number(row.at));
  }

  async segmentsSince(since: number): Promise<number> {
    const result = await this.query<{ n: string }>(
      `SELECT (SELECT COALESCE(SUM(segments), 0) FROM sms_replies WHERE at >= $1)
            + (SELECT COALESCE(SUM(segments), 0) FROM sms_notices WHERE at >= $1) AS n`,
      [since],
    );
    return Number(result.rows[0]?.n ?? 0);
  }

  async recordReply(phone: string, at: number, segments: number): Promise<void> {
    await this.query('DELETE FROM sms_replies WHERE at < $1', [at - SMS_KEPT_MS]);
    await this.query('INSERT INTO sms_replies (phone, at, segments) VALUES ($1, $2, $3)', [
      phone,
      at,
      segments,
    ]);
  }

  async settleReply(phone: string, at: number, segments: number): Promise<void> {
    await this.query('UPDATE sms_replies SET segments = $1 WHERE phone = $2 AND at = $3', [
      segments,
      phone,
      at,
    ]);
  }

  async noticeStands(phone: string, now: number): Promise<boolean> {
    const result = await this.query('SELECT 1 FROM sms_notices WHERE phone = $1 AND until > $2 LIMIT 1', [
      phone,
      now,
    ]);
    return result.rows.length > 0;
  }

  async recordNotice(phone: string, at: number, until: number, segments: number): Promise<void> {
    await this.query('DELETE FROM sms_notices WHERE until < $1 AND at < $2', [at, at - SMS_KEPT_MS]);
    await this.query('INSERT INTO sms_notices (phone, at, until, segments) VALUES ($1, $2, $3, $4)', [
      phone,
      at,
      until,
      segments,
    ]);
  }

  async lastPlace(phone: string): Promise<string | null> {
    const result = await this.query<{ place: string }>('SELECT place FROM sms_last_places WHERE phone = $1', [
      phone,
    ]);
    return result.rows[0]?.place ?? null;
  }

  async setLastPlace(phone: string, place: string, at: number): Promise<void> {
    await this.query(
      `INSERT INTO sms_last_places (phone, place, at) VALUES ($1, $2, $3)
       ON CONFLICT (phone) DO UPDATE SET place = EXCLUDED.place, at = EXCLUDED.at`,
      [phone, place, at],
    );
  }

  async lastList(phone: string): Promise<string[] | null> {
    const result = await this.query<{ block_ids: string }>(
      'SELECT block_ids FROM sms_last_lists WHERE phone = $1',
      [phone],
    );
    const row = result.rows[0];
    return row === undefined ? null : parseBlockIds(row.block_ids);
  }

  async setLastList(phone: string, blockIds: readonly string[], at: number): Promise<void> {
    await this.query(
      `INSERT INTO sms_last_lists (phone, block_ids, at) VALUES ($1, $2, $3)
       ON CONFLICT (phone) DO UPDATE SET block_ids = EXCLUDED.block_ids, at = EXCLUDED.at`,
      [phone, JSON.stringify(blockIds), at],
    );
  }
}
