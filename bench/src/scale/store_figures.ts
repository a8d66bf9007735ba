// The store's figures at one scale: what the map's first result of Maputo costs a new phone, and how
// the server answers its health address while ten new phones each load ten thousand blocks at once.
import { fileURLToPath } from 'node:url';
import {
  mapCellKey,
  mapCellsOf,
  maxMapCellsPerQuery,
  type MapCellCover,
  type MapCellLevel,
} from '@viaro/core';
import { signUp, type Account } from '../../../e2e/src/accounts.ts';
import { percentile, round, Worker } from '../docstore/common.ts';
import type { FromClients, ToClients } from './clients_worker.ts';
import type { FromHealth, ToHealth } from './health_worker.ts';
import { firstMapResult, storeClient } from './map_client.ts';
import { blockPosition, MAPUTO, mapCover, viewBounds, type ScaleLayout, type ScaleStack } from './stack.ts';

export const MAP_ZOOM = 14;
const LOADING_CLIENTS = 10;
const BLOCKS_PER_CLIENT = 10_000;
const NAMES = [
  'Ana',
  'Bento',
  'Carla',
  'Dinis',
  'Elsa',
  'Fausto',
  'Gina',
  'Hélio',
  'Isaura',
  'Jaime',
  'Lurdes',
];

export interface StoreFigures {
  /**
   * Blocks of the map of Maputo at zoom 14, its margin included, that come one by one: the store's
   * result for the cells the server's density answer leaves to it.
   */
  readonly view_blocks: number;
  /** Counted cells of that density answer, which the map draws as clusters. */
  readonly view_counts: number;
  /** Bytes of the density answer's body. */
  readonly density_bytes: number;
  /** Bytes of that first result: the density answer's body and the store's frames after the welcome. */
  readonly first_result_bytes: number;
  readonly loading_clients: number;
  readonly blocks_per_client: number;
  /** From the ten clients opening to the last one holding its first result. */
  readonly load_ms: number;
  readonly health_worst_ms: number;
  readonly health_p99_ms: number;
  readonly health_requests: number;
}

/** Users signed up through the real sign-in, with numbers of their own. */
export async function accounts(scale: ScaleStack, count: number, first = 0): Promise<Account[]> {
  const out: Account[] = [];
  for (let i = first; i < first + count; i++) {
    const digits = `84${String(7_000_000 + i).padStart(7, '0')}`;
    out.push(await signUp(scale.stack, digits, `Condutor ${NAMES[i % NAMES.length]}`));
  }
  return out;
}

/**
 * The area around Maputo whose cells hold about `wanted` of the seeded blocks: the nearest cells first,
 * at the finest level where no more than a map asks for reach it.
 */
function coverHolding(
  blocks: number,
  wanted: number,
  layout: ScaleLayout,
): Pick<MapCellCover, 'fieldPath' | 'cells'> & { blocks: number } {
  const levels: MapCellLevel[] = [2, 3, 4, 5];
  let best: { fieldPath: string; cells: string[]; blocks: number } | null = null;
  for (const level of levels) {
    const key = mapCellKey(level);
    const counts = new Map<string, number>();
    for (let n = 0; n < blocks; n++) {
      const cell = mapCellsOf(blockPosition(n, layout))[key];
      counts.set(cell, (counts.get(cell) ?? 0) + 1);
    }
    const [row, column] = mapCellsOf(MAPUTO)[key].split('_').map(Number) as [number, number];
    const distance = (cell: string) => {
      const [r, c] = cell.split('_').map(Number) as [number, number];
      return Math.hypot(r - row, c - column);
    };
    const nearest = [...counts.keys()].sort((a, b) => distance(a) - distance(b));
    const cells: string[] = [];
    let held = 0;
    for (const cell of nearest.slice(0, maxMapCellsPerQuery)) {
      if (held >= wanted) break;
      cells.push(cell);
      held += counts.get(cell) ?? 0;
    }
    best = { fieldPath: `cells.${key}`, cells, blocks: held };
    if (held >= wanted) break;
  }
  return best as NonNullable<typeof best>;
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export async function measureStore(scale: ScaleStack): Promise<StoreFigures> {
  const users = await accounts(scale, LOADING_CLIENTS + 1);
  const [viewer, ...loaders] = users as [Account, ...Account[]];

  const meter = { bytes: 0 };
  const phone = storeClient(scale.storeUrl, viewer.session, meter);
  const view = await firstMapResult(
    scale.appUrl,
    phone,
    viewer.session,
    mapCover(viewBounds(MAPUTO, MAP_ZOOM)),
    MAP_ZOOM,
  );
  phone.close();

  const area = coverHolding(scale.blocks, Math.min(scale.blocks, BLOCKS_PER_CLIENT), scale.layout);
  const health = new Worker<ToHealth, FromHealth>(here('./health_worker.ts'), []);
  const clients = new Worker<ToClients, FromClients>(here('./clients_worker.ts'), []);
  try {
    health.send({ type: 'start', url: `${scale.appUrl}/api/health` });
    await health.next((m): m is FromHealth & { type: 'started' } => m.type === 'started');
    clients.send({
      type: 'load',
      storeUrl: scale.storeUrl,
      sessions: loaders.map((a) => a.session),
      cover: { fieldPath: area.fieldPath, cells: area.cells },
    });
    const loaded = await clients.next(
      (m): m is FromClients => m.type === 'loaded' || m.type === 'failed',
      600_000,
    );
    if (loaded.type === 'failed') throw new Error(`the loading clients failed: ${loaded.message}`);
    health.send({ type: 'stop' });
    const probed = await health.next((m): m is FromHealth & { type: 'latencies' } => m.type === 'latencies');
    if (probed.failures > 0) throw new Error(`${probed.failures} health requests failed`);
    const sorted = [...probed.ms].sort((a, b) => a - b);
    return {
      view_blocks: view.blocks,
      view_counts: view.counts,
      density_bytes: view.densityBytes,
      first_result_bytes: view.densityBytes + meter.bytes,
      loading_clients: loaders.length,
      blocks_per_client: Math.min(...loaded.sizes),
      load_ms: Math.round(loaded.ms),
      health_worst_ms: round(sorted.at(-1) ?? Number.NaN, 1),
      health_p99_ms: round(percentile(sorted, 99), 1),
      health_requests: sorted.length,
    };
  } finally {
    health.kill();
    clients.kill();
  }
}
