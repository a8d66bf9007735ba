/*
 * Keeps recorded sends, pending codes, accounts and sessions in PostgreSQL. The constructor starts
 * the schema migration without waiting, and every database call first awaits that one promise, so
 * a failed migration surfaces at the caller. Send claims and code attempts read, decide and write
 * inside one transaction, leaving the decision itself to judgeSend and codeMatches, while single
 * statements go straight through the pool. All times are numbers passed in by the caller; the SQL
 * never reads the database's own clock.
 */
import type pg from 'pg';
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
import { durablePool, inTransaction, migrateSchema } from '../postgres/postgres_pool.ts';

/** Names the lock that makes each claim one step across every server on the database. */
const CLAIM_LOCK = 7_302_118_412;

// Each entry brings the schema from the version before it to its own (its index + 1); never edit one.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE auth_codes (
     phone text PRIMARY KEY, hash bytea NOT NULL, expires_at bigint NOT NULL, tries integer NOT NULL);
   CREATE TABLE auth_sends (phone text NOT NULL, ip text NOT NULL, prefix text NOT NULL, at bigint NOT NULL);
   CREATE INDEX auth_sends_phone ON auth_sends (phone, at);
   CREATE INDEX auth_sends_ip ON auth_sends (ip, at);
   CREATE INDEX auth_sends_prefix ON auth_sends (prefix, at);
   CREATE INDEX auth_sends_at ON auth_sends (at);
   CREATE TABLE auth_accounts (email text PRIMARY KEY, phone text NOT NULL, created_at bigint NOT NULL);
   CREATE TABLE auth_sessions (
     token_hash bytea PRIMARY KEY, email text NOT NULL, phone text NOT NULL,
     created_at bigint NOT NULL, expires_at bigint NOT NULL);`,
  // Each asking address has a code of its own; pending codes live minutes, so the old ones go.
  `DROP TABLE auth_codes;
   CREATE TABLE auth_codes (
     phone text NOT NULL, ip text NOT NULL, hash bytea NOT NULL, expires_at bigint NOT NULL,
     tries integer NOT NULL, foreign_tries integer NOT NULL, PRIMARY KEY (phone, ip));`,
];

/**
 * One count and its earliest time, as built by json_build_object in claimSend; oldest is null when
 * no send fell inside the window.
 */
interface TallyRow {
  count: string;
  oldest: string | null;
}

/**
 * A missing row counts as no sends: count 0 and oldest null. The null test comes before Number(),
 * because Number(null) is 0 and would pass for a real time.
 */
function tally(row: TallyRow | undefined): SendTally {
  return { count: Number(row?.count ?? 0), oldest: row?.oldest == null ? null : Number(row.oldest) };
}

/**
 * The sign-in store in PostgreSQL, shared by every server on the database. A claim holds one lock over
 * all claims for its transaction, so two servers never both pass a limit; a code attempt locks its row.
 */
export class PostgresAuthStore implements AuthStore {
  private readonly pool: pg.Pool;
  /**
   * Settles once, when the migration ends; its outcome is shared by all later calls.
   */
  private readonly opened: Promise<void>;

  private readonly ownPool: boolean;

  /** On a pool of its own, or on one that the server's other stores share (left open at close). */
  constructor(options: { connectionString: string; poolSize?: number } | { pool: pg.Pool }) {
    // Decides who ends the pool: one made here is ended by close(), one passed in is not.
    this.ownPool = !('pool' in options);
    this.pool =
      'pool' in options ? options.pool : durablePool(options.connectionString, options.poolSize ?? 10);
    this.opened = migrateSchema(this.pool, {
      lock: CLAIM_LOCK,
      table: 'auth_schema',
      name: 'sign-in',
      migrations: MIGRATIONS,
    });
    // Marks the rejection as handled, so that a failed migration before anyone awaits it doesn't
    // become an unhandled rejection. The stored promise still rejects for ready() and for each
    // query.
    this.opened.catch(() => undefined);
  }

  /** Resolves once the schema is in place, or rejects with the reason the database can't be used. */
  ready(): Promise<void> {
    return this.opened;
  }

  /** Whether the database answers now. */
  async ping(): Promise<boolean> {
    // Gives true or rejects; a database that can't answer never shows up as false.
    await this.query('SELECT 1', []);
    return true;
  }

  /**
   * Doesn't wait for the schema itself, so callers must await opened first, as claimSend and
   * attemptCode do.
   */
  private transaction<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, body);
  }

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> {
    await this.opened;
    return (await this.pool.query<R>(text, values)).rows;
  }

  /**
   * Counts the earlier sends, has judgeSend decide, and records the send only when it is allowed,
   * all under one lock.
   */
  async claimSend(request: SendRequest, limits: SendLimits): Promise<SendClaim> {
    await this.opened;
    const { phone, address, prefix, at } = request;
    return this.transaction(async (client) => {
      // Must come before the count. The lock lasts until the transaction ends, so the next claim
      // starts counting only after this one's insert is committed or rolled back; taken later, two
      // claims could both count the same free place.
      await client.query('SELECT pg_advisory_xact_lock($1)', [CLAIM_LOCK]);
      const hourAgo = at - hour;
      // Opens a parenthesis that each use below closes after its own condition. The comparison is
      // strict: a send exactly one hour old no longer counts.
      const counted = `count(*) FILTER (WHERE at > $5 AND`;
      const { rows } = await client.query<{
        last: string | null;
        pa: TallyRow;
        ph: TallyRow;
        ad: TallyRow;
        pr: TallyRow;
        gh: TallyRow;
        gd: TallyRow;
      }>(
        `SELECT max(at) FILTER (WHERE phone = $1 AND ip = $2) AS last,
           json_build_object('count', ${counted} phone = $1 AND ip = $2),
             'oldest', min(at) FILTER (WHERE at > $5 AND phone = $1 AND ip = $2)) AS pa,
           json_build_object('count', ${counted} phone = $1),
             'oldest', min(at) FILTER (WHERE at > $5 AND phone = $1)) AS ph,
           json_build_object('count', ${counted} ip = $2),
             'oldest', min(at) FILTER (WHERE at > $5 AND ip = $2)) AS ad,
           json_build_object('count', ${counted} prefix = $3),
             'oldest', min(at) FILTER (WHERE at > $5 AND prefix = $3)) AS pr,
           json_build_object('count', ${counted} true),
             'oldest', min(at) FILTER (WHERE at > $5)) AS gh,
           json_build_object('count', count(*) FILTER (WHERE at > $4),
             'oldest', min(at) FILTER (WHERE at > $4)) AS gd
         FROM auth_sends`,
        [phone, address, prefix, at - day, hourAgo],
      );
      // Aggregates without GROUP BY give one row even over an empty table, with counts of 0 and
      // null times.
      const row = rows[0];
      const verdict = judgeSend(
        {
          lastFromAddress: row?.last == null ? null : Number(row.last),
          phoneAndAddress: tally(row?.pa),
          phone: tally(row?.ph),
          address: tally(row?.ad),
          prefix: tally(row?.pr),
          globalHour: tally(row?.gh),
          globalDay: tally(row?.gd),
        },
        request,
        limits,
      );
      // A refused claim writes nothing, so repeated refusals don't use up the limits or push the
      // wait further out.
      if (verdict.ok) {
        await client.query('INSERT INTO auth_sends (phone, ip, prefix, at) VALUES ($1, $2, $3, $4)', [
          phone,
          address,
          prefix,
          at,
        ]);
        // The record is only needed for a day of limits.
        await client.query('DELETE FROM auth_sends WHERE at < $1', [at - day]);
      }
      return verdict;
    });
  }

  /**
   * Asking again from the same address replaces that address's code and sets both counters back to
   * 0. Codes that other addresses hold for the phone stay as they are.
   */
  async putCode(phone: string, address: string, hash: Buffer, expiresAt: number): Promise<void> {
    await this.query(
      `INSERT INTO auth_codes (phone, ip, hash, expires_at, tries, foreign_tries) VALUES ($1, $2, $3, $4, 0, 0)
       ON CONFLICT (phone, ip) DO UPDATE SET
         hash = excluded.hash, expires_at = excluded.expires_at, tries = 0, foreign_tries = 0`,
      [phone, address, hash, expiresAt],
    );
  }

  /**
   * Checks the code against every pending row of the phone. The row locks make simultaneous
   * attempts on the same rows wait for each other, so no wrong try is lost from the counters.
   */
  async attemptCode(attempt: CodeAttempt): Promise<boolean> {
    const { phone, address, now, maxWrongTries } = attempt;
    await this.opened;
    return this.transaction(async (client) => {
      const { rows } = await client.query<PendingCode>(
        'SELECT ip, hash, expires_at, tries, foreign_tries FROM auth_codes WHERE phone = $1 FOR UPDATE',
        [phone],
      );
      const matched = rows.some((row) => codeMatches(row, attempt));
      // A consumed match removes the codes of all addresses for this phone, so none of them can be
      // used afterwards. A match without consume leaves them for a later attempt.
      if (matched && attempt.consume) {
        await client.query('DELETE FROM auth_codes WHERE phone = $1', [phone]);
        return true;
      }
      // A wrong code touches every row of the phone. With codes held by addresses A and B, a miss
      // from A adds 1 to tries on A's row and 1 to foreign_tries on B's; a miss from an address
      // with no code adds only to foreign_tries.
      if (!matched) {
        await client.query(
          `UPDATE auth_codes SET tries = tries + (ip = $2)::int, foreign_tries = foreign_tries + (ip <> $2)::int
           WHERE phone = $1`,
          [phone, address],
        );
      }
      // Runs after the increment so that the last permitted miss removes the code at once: with
      // maxWrongTries 5, a row at 4 tries goes to 5 and is deleted. A code whose expiry equals now
      // is already expired. foreign_tries plays no part in this deletion.
      await client.query('DELETE FROM auth_codes WHERE phone = $1 AND (expires_at <= $2 OR tries >= $3)', [
        phone,
        now,
        maxWrongTries,
      ]);
      return matched;
    });
  }

  /**
   * The first call for an email wins: later calls leave its stored phone and creation time
   * unchanged.
   */
  async ensureAccount(email: string, phone: string, at: number): Promise<void> {
    await this.query(
      'INSERT INTO auth_accounts (email, phone, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [email, phone, at],
    );
  }

  /**
   * A plain insert, so a token hash that is already stored rejects instead of replacing the
   * session.
   */
  async putSession(tokenHash: Buffer, session: Session, at: number): Promise<void> {
    await this.query(
      'INSERT INTO auth_sessions (token_hash, email, phone, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [tokenHash, session.email, session.phone, at, session.expiresAt],
    );
  }

  /**
   * A session ends at the very moment expiresAt equals now. An expired row is hidden here, not
   * deleted.
   */
  async getSession(tokenHash: Buffer, now: number): Promise<Session | null> {
    const rows = await this.query<{ email: string; phone: string; expires_at: string }>(
      'SELECT email, phone, expires_at FROM auth_sessions WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    const row = rows[0];
    // pg hands a bigint over as text by default, hence the conversion.
    return row ? { email: row.email, phone: row.phone, expiresAt: Number(row.expires_at) } : null;
  }

  /**
   * Deleting an unknown hash changes nothing and still resolves.
   */
  async deleteSession(tokenHash: Buffer): Promise<void> {
    await this.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async close(): Promise<void> {
    if (this.ownPool) await this.pool.end();
  }
}
