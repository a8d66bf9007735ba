import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalPostgres, type LocalPostgres } from '@viaro/docstore/local-postgres';
import { PostgresAuthStore } from '../src/auth/postgres_auth_store.ts';
import { authStoreContract } from './support/auth_store_contract.ts';

let cluster: LocalPostgres;
let url = '';

beforeAll(async () => {
  cluster = await startLocalPostgres();
}, 60_000);

afterAll(async () => {
  await cluster.destroy();
});

authStoreContract({
  name: 'PostgreSQL',
  open: async () => new PostgresAuthStore({ connectionString: (url = await cluster.createDatabase()) }),
  reopen: async () => new PostgresAuthStore({ connectionString: url }),
});

describe('the PostgreSQL sign-in store shared by several servers', () => {
  it('lets one of simultaneous claims for one number through, whichever server each reaches', async () => {
    const shared = await cluster.createDatabase();
    const servers = [0, 1, 2].map(() => new PostgresAuthStore({ connectionString: shared }));
    const limits = {
      intervalMs: 30_000,
      perPhoneAndAddressPerHour: 5,
      perPhonePerHour: 10,
      pastPhoneCapIntervalMs: 300_000,
      perAddressPerHour: 20,
      perPrefixPerHour: 100,
      globalPerHour: 100,
      globalPerDay: 100,
      newNumberShare: 0.8,
    };
    const at = Date.UTC(2026, 5, 1, 8);
    const claims = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (servers[i % 3] as PostgresAuthStore).claimSend(
          { phone: '+258841234567', registered: true, address: 'a', prefix: '84', at },
          limits,
        ),
      ),
    );
    expect(claims.filter((claim) => claim.ok)).toHaveLength(1);
    expect(claims.filter((claim) => !claim.ok && claim.refusal === 'too-soon')).toHaveLength(11);
    await Promise.all(servers.map((store) => store.close()));
  });
});
