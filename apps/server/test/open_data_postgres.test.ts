import { ReferenceValue, Timestamp } from '@viaro/docstore/server';
import { hour, roadBlockPath } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import { describe, expect, it } from 'vitest';
import { withServer, type ServerFixture } from './support/with_server.ts';
import { usePostgresDatabase } from './support/postgres_database.ts';

const postgres = usePostgresDatabase();
const env = {
  OPEN_DATA_REQUESTS_PER_MINUTE: '5',
  TRUST_PROXY: '127.0.0.1',
  get DATABASE_URL() {
    return postgres.url;
  },
};
const first = withServer({ per: 'file', env, listen: true });
const second = withServer({ per: 'file', env, listen: true });

const ask = (server: ServerFixture, client: string, path: string): Promise<Response> =>
  fetch(`${server.url}${path}`, { headers: { 'x-forwarded-for': client } });

/** The feed as one server gives it, to a reader of its own per call so that no limit gets in the way. */
let reader = 0;
const feedIds = async (server: ServerFixture): Promise<string[]> => {
  const response = await ask(server, `198.51.100.${++reader % 250}`, '/api/open/blocks.geojson');
  expect(response.status).toBe(200);
  const body = (await response.json()) as { features: { id: string }[] };
  return body.features.map((f) => f.id);
};

describe('the open feeds of two servers on one PostgreSQL', () => {
  it("show what the other one stored and ended, and count each client's requests together", async () => {
    // The second server reads its feed before: it learns of the commits through the database.
    expect(await feedIds(second)).toEqual([]);
    const now = first.app.clock.now();
    await first.app.engine.commit([
      {
        kind: 'set',
        path: roadBlockPath('shared1'),
        data: {
          ...roadBlockData('+258841234567', { user: new ReferenceValue('Users/author') }),
          reportedAt: Timestamp.fromMillis(now),
          endsAt: Timestamp.fromMillis(now + hour),
          confirmedAt: null,
          stateChangedAt: null,
        },
      },
    ]);
    await expect.poll(() => feedIds(second)).toEqual(['shared1']);
    await first.app.engine.commit([
      { kind: 'update', path: roadBlockPath('shared1'), data: { state: 'hidden' } },
    ]);
    await expect.poll(() => feedIds(second)).toEqual([]);

    // One client, both servers: its budget of the minute is spent on either.
    const statuses: number[] = [];
    for (const server of [first, second, first, second, first, second]) {
      statuses.push((await ask(server, '203.0.113.5', '/api/open/incidents.json')).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await ask(first, '203.0.113.6', '/api/open/incidents.json')).status).toBe(200);
  });
});
