// The server's start on a store that holds a national day's active blocks and a long history of ended
// ones: the longest the event loop stood still while the server started (its expiry sweep and its map
// density reading the active blocks included), and while a new phone's first map of Maputo loaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Engine, SqliteStorage } from '@viaro/docstore/server';
import { BlockExpiry } from '../../../apps/server/src/jobs/block_expiry.ts';
import { MapDensity } from '../../../apps/server/src/store/map_density.ts';
import { round, sleep } from '../docstore/common.ts';
import { firstMapSnapshot, storeClient } from './map_client.ts';
import { MAPUTO, mapCover, seedBlocks, startScaleStack, viewBounds } from './stack.ts';
import { accounts, MAP_ZOOM } from './store_figures.ts';

export interface StartupFigures {
  readonly active_blocks: number;
  readonly ended_blocks: number;
  readonly start_ms: number;
  /** The longest event-loop block from the blocks being stored to the server listening, and a second after. */
  readonly start_longest_block_ms: number;
  /**
   * The store's part of it alone: the store opened on the same blocks and the map density and the
   * expiry sweep started, which each read the active ones.
   */
  readonly store_start_longest_block_ms: number;
  /**
   * The floor: the same with no block stored, where what stands still is the server's own start (its
   * routes and schemas made ready before it listens).
   */
  readonly empty_start_longest_block_ms: number;
  readonly first_map_blocks: number;
  /** The longest event-loop block while the first phone's map loaded. */
  readonly first_map_longest_block_ms: number;
  readonly target_ms: number;
}

// Where the event loop never stood still longer than this, no request waited longer for it.
const TARGET_MS = 50;

/** The longest event-loop block while the store opens on the blocks and its readers of them start. */
async function storeStart(active: number, ended: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'viaro-bench-startup-'));
  try {
    await seedBlocks(dir, active, ended);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const engine = new Engine({ storage: new SqliteStorage(join(dir, 'store.sqlite')) });
    await engine.opened();
    const log = { error: (failure: unknown) => console.error(failure) };
    const density = new MapDensity(engine, log);
    density.start();
    const expiry = new BlockExpiry(engine, log);
    await expiry.start();
    await density.firstReading;
    await sleep(500);
    delay.disable();
    density.stop();
    await expiry.stop();
    await engine.close();
    return delay.max / 1e6;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The longest event-loop block of a server's start on `active` and `ended` blocks, and how long it took. */
async function start(active: number, ended: number) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let started = 0;
  const scale = await startScaleStack(active, {
    ended,
    seeded: () => {
      delay.enable();
      delay.reset();
      started = performance.now();
    },
  });
  const ms = performance.now() - started;
  await sleep(1000);
  delay.disable();
  return { scale, ms, longest: delay.max / 1e6 };
}

export async function measureStartup(active: number, ended: number): Promise<StartupFigures> {
  const storeBlock = await storeStart(active, ended);
  const empty = await start(0, 0);
  await empty.scale.close();
  const full = await start(active, ended);
  const { scale } = full;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  try {
    const [viewer] = await accounts(scale, 1);
    const phone = storeClient(scale.storeUrl, (viewer as { session: string }).session);
    delay.enable();
    const shown = await firstMapSnapshot(phone, mapCover(viewBounds(MAPUTO, MAP_ZOOM)));
    const mapBlock = delay.max / 1e6;
    phone.close();
    return {
      active_blocks: active,
      ended_blocks: ended,
      start_ms: Math.round(full.ms),
      start_longest_block_ms: round(full.longest, 1),
      store_start_longest_block_ms: round(storeBlock, 1),
      empty_start_longest_block_ms: round(empty.longest, 1),
      first_map_blocks: shown,
      first_map_longest_block_ms: round(mapBlock, 1),
      target_ms: TARGET_MS,
    };
  } finally {
    delay.disable();
    await scale.close();
  }
}
