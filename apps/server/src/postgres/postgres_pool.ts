import type pg from 'pg';
import { openPostgresPool } from '@viaro/docstore/server';

/**
 * A pool whose every commit waits for the disk, as the stores on it promise, with bounded statements and
 * every connection's failure handled; `onError` hears of each lost connection.
 */
export function durablePool(
  connectionString: string,
  size: number,
  onError?: (error: Error) => void,
): pg.Pool {
  return openPostgresPool({ connectionString, size, ...(onError ? { onError } : {}) });
}

/** Runs `body` in one transaction on one connection of the pool, rolled back if it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  body: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await body(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollback: Error) => {
      broken = rollback;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

/**
 * Brings a schema to its newest version under `lock`, so that servers starting together migrate once.
 * Each migration brings the schema from the version before it to its own (its index + 1).
 */
export function migrateSchema(
  pool: pg.Pool,
  options: { lock: number; table: string; name: string; migrations: readonly string[] },
): Promise<void> {
  const { lock, table, name, migrations } = options;
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [lock]);
    await client.query(`CREATE TABLE IF NOT EXISTS ${table} (version integer NOT NULL)`);
    const found = await client.query<{ version: number }>(`SELECT version FROM ${table}`);
    const version = found.rows[0]?.version ?? 0;
    if (version > migrations.length) {
      throw new Error(`The database holds ${name} schema version ${version}, newer than this server knows`);
    }
    for (const migration of migrations.slice(version)) await client.query(migration);
    if (found.rows.length === 0) await client.query(`INSERT INTO ${table} (version) VALUES (0)`);
    await client.query(`UPDATE ${table} SET version = $1`, [migrations.length]);
  });
}
