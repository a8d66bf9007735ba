import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { areaBlockBudget, countKeyOf, countStep, hour, mapCellsOf, type LatLng } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import {
  Engine,
  MemoryStorage,
  ReferenceValue,
  ServerClock,
  Timestamp,
  type EngineWrite,
  type WriteValue,
} from '@viaro/docstore/server';
import { BlockExpiry } from '../src/jobs/block_expiry.ts';
import { BlockQuota } from '../src/store/block_quota.ts';
import { MapDensity } from '../src/store/map_density.ts';
import { ViaroRules } from '../src/store/viaro_rules.ts';

const A = '+258841111111';
const silent = { error: () => {} };
// Two neighbouring finest map cells of Maputo, and the corner of each that blocks are spread from.
const C = { cell: '-2597_3258', south: -25.97, west: 32.58 };
const D = { cell: '-2597_3259', south: -25.97, west: 32.59 };
const ZOOM = 14;

const running: { stop(): void | Promise<void> }[] = [];
afterEach(async () => {
  for (const job of running.splice(0).reverse()) await job.stop();
});

const pointIn = (area: typeof C, n: number): LatLng => ({
  latitude: area.south + 0.0005 + ((n * 37) % 90) / 10_000,
  longitude: area.west + 0.0005 + ((n * 53) % 90) / 10_000,
});

/** A block as the server stores it: active, its times and its map cells stamped. */
const storedBlock = (point: LatLng, fields: Record<string, WriteValue> = {}) => ({
  ...roadBlockData(A, {
    user: new ReferenceValue('Users/ua'),
    latitude: point.latitude.toFixed(6),
    longitude: point.longitude.toFixed(6),
    reportedAt: Timestamp.fromMillis(Date.now()),
    endsAt: Timestamp.fromMillis(Date.now() + 3 * hour),
  }),
  cells: { ...mapCellsOf(point) },
  ...fields,
});

/** A store on the real engine and rules, with `crowd` blocks already in each of the areas given. */
async function store(crowds: [typeof C, number][]) {
  const clock = new ServerClock();
  const engine = new Engine({
    storage: new MemoryStorage(),
    clock,
    rules: new ViaroRules(randomBytes(32), {
      imageHost: { apiHost: 'https://img.example', cloudName: 'viaro' },
      newBlocks: new BlockQuota(100),
    }),
  });
  running.push({ stop: () => engine.close() });
  const writes: EngineWrite[] = [{ kind: 'set', path: 'Users/ua', data: { name: 'Ana Macamo', phone: A } }];
  for (const [area, count] of crowds) {
    for (let n = 0; n < count; n++) {
      writes.push({
        kind: 'set',
        path: `Road_blocks/${area.cell}_${n}`,
        data: storedBlock(pointIn(area, n)),
      });
    }
  }
  for (let from = 0; from < writes.length; from += 500) await engine.commit(writes.slice(from, from + 500));
  const density = new MapDensity(engine, silent);
  running.push(density);
  density.start();
  await density.firstReading;
  /** A new block reported through the rules, which stamp its cells; gives its path. */
  const report = async (point: LatLng, duration = '1\u20133h'): Promise<string> => {
    const path = `Road_blocks/r${randomUUID().slice(0, 8)}`;
    await engine.commitAs({
      identity: { uid: A, user: 'Users/ua' },
      writes: [
        {
          kind: 'set',
          path,
          data: roadBlockData(A, {
            marker: `${A}-${randomUUID()}`,
            user: new ReferenceValue('Users/ua'),
            latitude: point.latitude.toFixed(6),
            longitude: point.longitude.toFixed(6),
            duration,
          }),
        },
      ],
      pre: [],
      cid: null,
      origin: null,
      onDurable: () => {},
    });
    return path;
  };
  /** The blocks counted in one map cell, or 0 while the cell is sparse enough to come block by block. */
  const counted = (area: typeof C): number =>
    density.answer(0, [area.cell], ZOOM)?.counts.reduce((sum, c) => sum + c.count, 0) ?? -1;
  return { engine, clock, density, report, counted };
}

describe('the map density', () => {
  it('counts a new active block where it stands and follows it when it moves', async () => {
    const s = await store([
      [C, areaBlockBudget],
      [D, areaBlockBudget],
    ]);
    // Up to the budget a cell comes block by block; one more and it is counted.
    expect([s.counted(C), s.counted(D)]).toEqual([0, 0]);
    const point = { latitude: -25.9655, longitude: 32.5832 };
    const path = await s.report(point);
    expect([s.counted(C), s.counted(D)]).toEqual([areaBlockBudget + 1, 0]);
    const moved = { latitude: -25.9655, longitude: 32.5962 };
    await s.engine.commit([
      {
        kind: 'update',
        path,
        data: { latitude: '-25.965500', longitude: '32.596200', cells: { ...mapCellsOf(moved) } },
      },
    ]);
    expect([s.counted(C), s.counted(D)]).toEqual([0, areaBlockBudget + 1]);
    const answer = s.density.answer(0, [D.cell], ZOOM);
    const key = countKeyOf(D.cell, moved, countStep(ZOOM));
    expect(answer?.counts.find((c) => c.key === key)?.count).toBeGreaterThan(0);
  });

  it.each<[string, (path: string) => EngineWrite]>([
    ['ended', (path) => ({ kind: 'update', path, data: { state: 'ended' } })],
    ['cleared', (path) => ({ kind: 'update', path, data: { state: 'cleared' } })],
    ['hidden', (path) => ({ kind: 'update', path, data: { state: 'hidden' } })],
    ['deleted', (path) => ({ kind: 'delete', path })],
    ['left with no readable position', (path) => ({ kind: 'update', path, data: { latitude: 'sul' } })],
  ])('no longer counts a block %s', async (_name, change) => {
    const s = await store([[C, areaBlockBudget]]);
    const path = await s.report({ latitude: -25.9655, longitude: 32.5832 });
    expect(s.counted(C)).toBe(areaBlockBudget + 1);
    await s.engine.commit([change(path)]);
    expect(s.counted(C)).toBe(0);
  });

  it('no longer counts a block the expiry sweep ends', async () => {
    const s = await store([[C, areaBlockBudget]]);
    const expiry = new BlockExpiry(s.engine, silent);
    running.push(expiry);
    await expiry.start();
    const path = await s.report({ latitude: -25.9655, longitude: 32.5832 }, '< 1h');
    expect(s.counted(C)).toBe(areaBlockBudget + 1);
    const expired = new Promise<void>((resolve) =>
      s.engine.observe((event) => {
        if (event.changes.some((c) => c.path === path && c.after?.state === 'expired')) resolve();
      }),
    );
    s.clock.advance(hour);
    await expired;
    expect(s.counted(C)).toBe(0);
  });

  it('answers a crowded area as counts of its crowded cells, the sparse ones to come block by block', async () => {
    const E = { cell: '-2596_3258', south: -25.96, west: 32.58 };
    const empty = '-2596_3259';
    const s = await store([
      [C, 600],
      [D, 50],
      [E, 3],
    ]);
    const answer = s.density.answer(0, [C.cell, D.cell, E.cell, empty], ZOOM);
    expect(answer).toMatchObject({
      level: 0,
      zoom: ZOOM,
      step: countStep(ZOOM),
      blockCells: [D.cell, E.cell, empty],
      countedCells: [C.cell],
    });
    const counts = answer?.counts ?? [];
    expect(counts.reduce((sum, c) => sum + c.count, 0)).toBe(600);
    for (const count of counts) {
      expect(count.key.startsWith(`${C.cell}/`)).toBe(true);
      expect(mapCellsOf(count).l0).toBe(C.cell);
    }
    // Close enough, every block comes one by one whatever the crowd.
    expect(s.density.answer(0, [C.cell], 17)).toMatchObject({ blockCells: [C.cell], counts: [] });
  });
});
