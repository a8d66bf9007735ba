/*
 * Runs one shared contract against the SQLite and the PostgreSQL SMS stores. Each `open` creates
 * new storage and remembers where it is, in `file` or `url`; `reopen` builds a second store on
 * that same place, so it needs an `open` before it. The temporary folders and the database cluster
 * are removed once the tests are done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { startLocalPostgres, type LocalPostgres } from '@viaro/docstore/local-postgres';
import { PostgresSmsStore } from '../src/sms/postgres_sms_store.ts';
import { SqliteSmsStore } from '../src/sms/sms_store.ts';
import { smsStoreContract } from './support/sms_store_contract.ts';

const folders: string[] = [];
let file = '';

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

smsStoreContract({
  name: 'SQLite',
  open: async () => {
    const folder = mkdtempSync(join(tmpdir(), 'viaro-sms-store-'));
    folders.push(folder);
    return new SqliteSmsStore((file = join(folder, 'sms.sqlite')));
  },
  reopen: async () => new SqliteSmsStore(file),
  shared: false,
});

describe('on PostgreSQL', () => {
  let cluster: LocalPostgres;
  let url = '';

  // Starting a cluster can outlast the default hook timeout, so this hook gets 60 seconds.
  beforeAll(async () => {
    cluster = await startLocalPostgres();
  }, 60_000);

  afterAll(async () => {
    await cluster.destroy();
  });

  smsStoreContract({
    name: 'PostgreSQL',
    open: async () => {
      url = await cluster.createDatabase();
      const store = new PostgresSmsStore({ connectionString: url });
      await store.ready();
      return store;
    },
    reopen: async () => {
      const store = new PostgresSmsStore({ connectionString: url });
      await store.ready();
      return store;
    },
    shared: true,
  });
});
