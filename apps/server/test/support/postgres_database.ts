import { afterAll, beforeAll } from 'vitest';
import { startLocalPostgres, type LocalPostgres } from '@viaro/docstore/local-postgres';

/** A PostgreSQL of the test file's own with one database, started before its tests and gone after. */
export function usePostgresDatabase(): { readonly cluster: LocalPostgres; readonly url: string } {
  let cluster: LocalPostgres | undefined;
  let url = '';
  beforeAll(async () => {
    cluster = await startLocalPostgres();
    url = await cluster.createDatabase();
  }, 60_000);
  afterAll(async () => {
    await cluster?.destroy();
  });
  return {
    get cluster() {
      if (cluster === undefined) throw new Error('PostgreSQL is not started yet');
      return cluster;
    },
    // Read when the servers start, once the database exists.
    get url() {
      return url;
    },
  };
}
