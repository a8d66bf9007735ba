import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Where a database address points, without its user or password: for messages and logs. */
export function databaseName(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the database';
  }
}

/** A start-up failure to use the shared database; its message names the setting, never the password. */
export class DatabaseError extends Error {}

export function databaseError(url: string, error: unknown): DatabaseError {
  const reason = error instanceof Error ? error.message : String(error);
  const safe = reason.split(url).join(databaseName(url));
  return new DatabaseError(`DATABASE_URL: cannot use the PostgreSQL at ${databaseName(url)}: ${safe}`);
}

/**
 * A random key of this installation kept in the shared database, made by whichever instance starts
 * first: every instance must hash codes and make pseudonyms alike.
 */
export async function databaseKey(connectionString: string, name: string): Promise<Buffer> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query('BEGIN');
    // Two instances starting at once must not both create the table.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('viaro_keys'))");
    await client.query('CREATE TABLE IF NOT EXISTS viaro_keys (name text PRIMARY KEY, key bytea NOT NULL)');
    await client.query('INSERT INTO viaro_keys (name, key) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      name,
      randomBytes(32),
    ]);
    const { rows } = await client.query<{ key: Buffer }>('SELECT key FROM viaro_keys WHERE name = $1', [
      name,
    ]);
    await client.query('COMMIT');
    return (rows[0] as { key: Buffer }).key;
  } finally {
    await client.end();
  }
}
