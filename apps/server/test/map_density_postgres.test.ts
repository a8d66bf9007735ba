import { describe, expect, it } from 'vitest';
import { areaBlockBudget, areaDensityPath, type AreaDensity } from '@viaro/core';
import { ServerClock, type EngineWrite } from '@viaro/docstore/server';
import { usePostgresDatabase } from './support/postgres_database.ts';
import { blocksIn } from './support/crowded_blocks.ts';
import { withServer, type ServerFixture } from './support/with_server.ts';

const postgres = usePostgresDatabase();
const PHONE = '+258841234567';

// The first keeps no change log past its own commits: the other cannot follow them and learns them only
// at its next reading of the store.
const first = withServer({
  per: 'file',
  listen: true,
  env: {
    get DATABASE_URL() {
      return postgres.url;
    },
    STORE_CHANGE_LOG_BYTES: '1',
  },
});
const secondClock = new ServerClock();
const second = withServer({
  per: 'file',
  listen: true,
  env: {
    get DATABASE_URL() {
      return postgres.url;
    },
  },
  build: () => ({ clock: secondClock }),
});

/** One more than the budget: a finest map cell the answers count. */
function crowdIn(south: number, west: number, prefix: string): { writes: EngineWrite[]; paths: string[] } {
  const writes = blocksIn(south, west, areaBlockBudget + 1, prefix);
  return { writes, paths: writes.map((w) => w.path) };
}

async function countedBy(server: ServerFixture, cookie: string, cell: string): Promise<number> {
  const response = await fetch(`${server.url}${areaDensityPath}?level=0&cells=${cell}&zoom=14`, {
    headers: { cookie: `viaro_session=${cookie}` },
  });
  expect(response.status).toBe(200);
  const answer = (await response.json()) as AreaDensity;
  return answer.counts.reduce((sum, c) => sum + c.count, 0);
}

describe('the map density of two servers on one PostgreSQL', () => {
  it('counts on one the blocks committed through the other', async () => {
    const cookie = await first.signUp(PHONE, 'Ana Macamo');
    await Promise.all([first.app.mapDensity.firstReading, second.app.mapDensity.firstReading]);
    const { writes, paths } = crowdIn(-25.97, 32.58, 'c');
    const last = paths.at(-1);
    const heard = new Promise<void>((resolve) =>
      first.app.engine.observe((event) => {
        if (event.remote && event.changes.some((c) => c.path === last)) resolve();
      }),
    );
    await second.app.engine.commit(writes);
    await heard;
    expect(await countedBy(first, cookie, '-2597_3258')).toBe(areaBlockBudget + 1);
    expect(await countedBy(second, cookie, '-2597_3258')).toBe(areaBlockBudget + 1);
  });

  it('learns what it could not follow at its next reading of the store', async () => {
    const cookie = await first.signUp('+258851234567', 'Bento Cossa');
    const { writes } = crowdIn(-25.97, 32.59, 'd');
    await first.app.engine.commit(writes);
    // One block of the other's crowd ended too.
    await first.app.engine.commit([{ kind: 'update', path: 'Road_blocks/c0', data: { state: 'ended' } }]);
    expect(await countedBy(first, cookie, '-2597_3259')).toBe(areaBlockBudget + 1);
    expect(await countedBy(first, cookie, '-2597_3258')).toBe(0);
    expect(await countedBy(second, cookie, '-2597_3259')).toBe(0);
    const read = second.app.mapDensity.nextReading();
    secondClock.advance(5 * 60_000);
    await read;
    expect(await countedBy(second, cookie, '-2597_3259')).toBe(areaBlockBudget + 1);
    expect(await countedBy(second, cookie, '-2597_3258')).toBe(0);
  });
});
