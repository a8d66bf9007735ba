// The seeded stack of the scale benchmark: N active blocks stored as the server stores them, the whole
// local stack on top, and the map's view and query as the app asks for them.
import { join } from 'node:path';
import {
  activeBlockState,
  blockMarkerId,
  grownBounds,
  mapCellsCovering,
  mapCellsOf,
  roadBlocksCollection,
  type MapBounds,
  type MapCellCover,
} from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import { Engine, ReferenceValue, SqliteStorage, Timestamp, type EngineWrite } from '@viaro/docstore/server';
import { startStack, type Stack } from '../../../e2e/src/stack.ts';

/** Praça da Independência, Maputo. */
export const MAPUTO = { latitude: -25.9692, longitude: 32.5732 } as const;
/** The phone screen of the benchmark, in CSS pixels. */
export const SCREEN = { width: 390, height: 844 } as const;
/** How far beyond the screen the maps ask for blocks, as a share of its height and width. */
export const MAP_MARGIN = 0.5;
/** The blocks stored before the day's others: everyday ones, most of them in Maputo and Matola. */
const EVERYDAY = 1_000;
const METRO = { south: -26.1, north: -25.8, west: 32.35, east: 32.7 };
// Mozambique, roughly, as three boxes from south to north.
const COUNTRY = [
  { south: -26.8, north: -21, west: 31.5, east: 35.5 },
  { south: -21, north: -15, west: 32.5, east: 37 },
  { south: -15, north: -10.5, west: 35, east: 40.5 },
];
const TOWNS = [
  { latitude: -19.8436, longitude: 34.8389 },
  { latitude: -15.1165, longitude: 39.2666 },
  { latitude: -25.0519, longitude: 33.6442 },
  { latitude: -23.865, longitude: 35.3833 },
  { latitude: -17.8786, longitude: 36.8883 },
  { latitude: -13.3128, longitude: 35.2406 },
  { latitude: -16.1564, longitude: 33.5867 },
];
const BATCH = 500;

/** A deterministic stream of numbers in [0, 1), so that every run seeds the same blocks. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

const within = (box: MapBounds, next: () => number) => ({
  latitude: box.south + (box.north - box.south) * next(),
  longitude: box.west + (box.east - box.west) * next(),
});

/** Where the blocks beyond the everyday thousand stand: spread over the country, or all in the capital. */
export type ScaleLayout = 'spread' | 'dense';

/**
 * Where block `n` stands. The first thousand are an everyday map: 70% in Maputo and Matola, the rest
 * around other towns. Those beyond are a national day of protests: anywhere in the country ('spread',
 * the capital still the densest place whatever the count), or all in Maputo and Matola ('dense').
 */
export function blockPosition(
  n: number,
  layout: ScaleLayout = 'spread',
): { latitude: number; longitude: number } {
  const next = random(n + 1);
  next();
  if (n >= EVERYDAY && layout === 'dense') return within(METRO, next);
  if (n < EVERYDAY) {
    if (next() < 0.7) return within(METRO, next);
    const town = TOWNS[Math.floor(next() * TOWNS.length)] as { latitude: number; longitude: number };
    return {
      latitude: town.latitude + (next() - 0.5) * 0.2,
      longitude: town.longitude + (next() - 0.5) * 0.2,
    };
  }
  const areas = COUNTRY.map((b) => (b.north - b.south) * (b.east - b.west));
  let pick = next() * areas.reduce((a, b) => a + b, 0);
  let box = COUNTRY[0] as MapBounds;
  for (const [i, area] of areas.entries()) {
    box = COUNTRY[i] as MapBounds;
    if ((pick -= area) < 0) break;
  }
  return within(box, next);
}

const TYPES = ['Acidente', 'Obra', 'Manifestação', 'Inundação', 'Buraco', 'Outro'];

/** Block `n` as the server stores it, active unless told: its times and its map cells stamped. */
function storedBlock(n: number, now: number, layout: ScaleLayout, state: string = activeBlockState) {
  const { latitude, longitude } = blockPosition(n, layout);
  const phone = `+25884${String(n % 10_000_000).padStart(7, '0')}`;
  const hex = n.toString(16).padStart(12, '0');
  return {
    ...roadBlockData(phone, {
      marker: blockMarkerId(phone, `00000000-0000-4000-8000-${hex}`),
      user: new ReferenceValue(`Users/seed${n % 1000}`),
      latitude: latitude.toFixed(6),
      longitude: longitude.toFixed(6),
      location: `Avenida ${n % 97}, Bairro ${n % 31}`,
      type: TYPES[n % TYPES.length] as string,
      description: n % 3 === 0 ? 'Trânsito parado nos dois sentidos, passagem só pela berma' : null,
      images: [`https://images.example.org/viaro/block_${n}_1.jpg`],
      state,
      reportedAt: Timestamp.fromMillis(now - (n % 3600) * 1000),
      endsAt: Timestamp.fromMillis(now + 3 * 3_600_000),
    }),
    cells: { ...mapCellsOf({ latitude, longitude }) },
    upCount: n % 7,
    downCount: n % 3,
    reportsCount: 0,
  };
}

/**
 * Stores `count` active blocks in the store file of a data folder, as the server would have, and
 * `ended` blocks of the history after them (expired days ago).
 */
export async function seedBlocks(
  dataDir: string,
  count: number,
  ended = 0,
  layout: ScaleLayout = 'spread',
): Promise<void> {
  const engine = new Engine({ storage: new SqliteStorage(join(dataDir, 'store.sqlite')) });
  const now = Date.now();
  for (let from = 0; from < count + ended; from += BATCH) {
    const writes: EngineWrite[] = [];
    for (let n = from; n < Math.min(count + ended, from + BATCH); n++) {
      const data =
        n < count ? storedBlock(n, now, layout) : storedBlock(n, now - 7 * 86_400_000, layout, 'expired');
      writes.push({ kind: 'set', path: `${roadBlocksCollection}/b${n}`, data });
    }
    await engine.commit(writes);
  }
  // The cells are already stamped: nothing for the start-up migration to do.
  await engine.commit([{ kind: 'set', path: 'migrations/store', data: { version: 1 } }]);
  await engine.close();
}

export interface ScaleStack {
  readonly stack: Stack;
  /** The app's address (http://…) and the store's WebSocket address (ws://…/store). */
  readonly appUrl: string;
  readonly storeUrl: string;
  /** The SMS stand-in, where the sign-up codes arrive. */
  readonly standinsUrl: string;
  readonly blocks: number;
  readonly layout: ScaleLayout;
  close(): Promise<void>;
}

/**
 * The whole local stack with `blocks` active blocks (and `ended` ones) stored before the server starts.
 * Generous sign-in limits: a run signs many users up. `options.webRoot` serves another built web app;
 * `options.seeded` is called once the blocks are stored, as the server starts.
 */
export async function startScaleStack(
  blocks: number,
  options: { webRoot?: string; ended?: number; seeded?: () => void; layout?: ScaleLayout } = {},
): Promise<ScaleStack> {
  const { ended, seeded, layout = 'spread', ...rest } = options;
  const stack = await startStack(
    { SMS_CODES_PER_PREFIX_PER_HOUR: '1000', SMS_CODES_PER_HOUR: '1000' },
    {
      ...rest,
      seed: async (dataDir) => {
        await seedBlocks(dataDir, blocks, ended, layout);
        seeded?.();
      },
    },
  );
  return {
    stack,
    appUrl: stack.appUrl,
    storeUrl: `${stack.appUrl.replace(/^http/, 'ws')}/store`,
    standinsUrl: stack.standinsUrl,
    blocks,
    layout,
    close: () => stack.close(),
  };
}

/** What a map of `width`×`height` CSS pixels shows around `center` at a zoom level (Web Mercator). */
export function viewBounds(
  center: { latitude: number; longitude: number },
  zoom: number,
  width = SCREEN.width,
  height = SCREEN.height,
): MapBounds {
  const scale = 256 * 2 ** zoom;
  const x = ((center.longitude + 180) / 360) * scale;
  const sin = Math.sin((center.latitude * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale;
  const lng = (px: number) => (px / scale) * 360 - 180;
  const lat = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / scale))) * 180) / Math.PI;
  return {
    west: lng(x - width / 2),
    east: lng(x + width / 2),
    north: lat(y - height / 2),
    south: lat(y + height / 2),
  };
}

/** The cells the maps ask for to show a view, with their margin. */
export function mapCover(view: MapBounds): MapCellCover {
  const cover = mapCellsCovering(grownBounds(view, MAP_MARGIN));
  if (!cover) throw new Error('the view needs more cells than a map asks for');
  return cover;
}
