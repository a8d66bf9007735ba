/*
 * Draws an invented street map as 256-pixel PNG tiles, computed from the tile coordinates alone,
 * and caches the encoded results. For each tile, one mask per axis says which pixel columns and
 * rows carry a street or avenue, and each pixel then takes the colour of sea, street, grid or
 * land. Callers must check coordinates with isValidTile first, as rendering does not check them.
 */
import { encodePng } from './png.ts';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 20;

type Rgb = readonly [number, number, number];

const LAND: Rgb = [238, 233, 221];
const GRID: Rgb = [228, 222, 208];
const STREET: Rgb = [255, 255, 255];
const AVENUE: Rgb = [250, 240, 205];
const SEA: Rgb = [170, 205, 232];

// Streets sit on a fixed lattice in world coordinates so that neighbouring tiles and zoom levels agree.
const AVENUE_SPACING = 1 / 2 ** 15;
/**
 * A quarter of the avenue spacing. At zoom 16 the world is 2^24 pixels wide, so avenues lie 512
 * pixels apart and streets 128.
 */
const STREET_SPACING = 1 / 2 ** 17;

export function isValidTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  if (z < 0 || z > MAX_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

/**
 * Mixes a line's index into an unsigned 32-bit number that is the same on each call, so a street
 * left out of one tile is left out of its neighbours and at other zooms.
 */
function hash(n: number): number {
  let h = Math.imul(n | 0, 0x9e3779b1) ^ 0x5bd1e995;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  return (h ^ (h >>> 13)) >>> 0;
}

/** Which pixels along one axis lie on a street: 0 none, 1 street, 2 avenue. */
function lineMask(tile: number, z: number): Uint8Array {
  const worldPixels = TILE_SIZE * 2 ** z;
  const mask = new Uint8Array(TILE_SIZE);
  const lines = [
    { spacing: AVENUE_SPACING, kind: 2, minZoom: 11, width: z >= 16 ? 10 : z >= 14 ? 5 : 2 },
    { spacing: STREET_SPACING, kind: 1, minZoom: 14, width: z >= 17 ? 8 : z >= 15 ? 4 : 1.5 },
  ];
  for (const line of lines) {
    if (z < line.minZoom) continue;
    // Half the width as a fraction of the world. At zoom 14 a 1.5-pixel street reaches 0.75 pixel
    // to either side and catches the two pixel centres 0.5 away.
    const half = line.width / 2 / worldPixels;
    for (let p = 0; p < TILE_SIZE; p++) {
      const w = (tile * TILE_SIZE + p + 0.5) / worldPixels;
      const index = Math.round(w / line.spacing);
      // Leave out some minor streets so the pattern looks less like graph paper.
      if (line.kind === 1 && hash(index) % 3 === 0) continue;
      if (Math.abs(w - index * line.spacing) <= half && (mask[p] ?? 0) < line.kind) mask[p] = line.kind;
    }
  }
  return mask;
}

function pixelLongitude(x: number, p: number, z: number): number {
  return ((x * TILE_SIZE + p + 0.5) / (TILE_SIZE * 2 ** z)) * 360 - 180;
}

function pixelLatitude(y: number, p: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * (y * TILE_SIZE + p + 0.5)) / (TILE_SIZE * 2 ** z);
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/** Sea east of a gently wavy coast near Maputo's longitude, within southern Mozambique's latitudes. */
function isSea(lat: number, lng: number): boolean {
  if (lat > -24.5 || lat < -27) return false;
  // The sine moves the coast between 32.588 and 32.612 degrees of longitude, one wave taking about
  // 0.105 degree of latitude.
  return lng > 32.6 + 0.012 * Math.sin(lat * 60);
}

export function renderTile(z: number, x: number, y: number): Buffer {
  const rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  const columns = lineMask(x, z);
  const rows = lineMask(y, z);
  const longitudes = Array.from({ length: TILE_SIZE }, (_, p) => pixelLongitude(x, p, z));
  for (let py = 0; py < TILE_SIZE; py++) {
    const lat = pixelLatitude(y, py, z);
    for (let px = 0; px < TILE_SIZE; px++) {
      let colour: Rgb = LAND;
      if (z >= 10 && isSea(lat, longitudes[px] ?? 0)) colour = SEA;
      else {
        const kind = Math.max(columns[px] ?? 0, rows[py] ?? 0);
        if (kind === 2) colour = AVENUE;
        else if (kind === 1) colour = STREET;
        else if (px % 64 === 0 || py % 64 === 0) colour = GRID;
      }
      const o = (py * TILE_SIZE + px) * 3;
      rgb[o] = colour[0];
      rgb[o + 1] = colour[1];
      rgb[o + 2] = colour[2];
    }
  }
  return encodePng(TILE_SIZE, TILE_SIZE, rgb);
}

/** Least-recently-used cache of encoded tiles. */
export class TileCache {
  readonly #entries = new Map<string, Buffer>();

  constructor(private readonly maxEntries: number) {}

  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    const hit = this.#entries.get(key);
    if (hit) {
      // A Map iterates in insertion order, so taking the entry out and putting it back makes it
      // the newest.
      this.#entries.delete(key);
      this.#entries.set(key, hit);
      return hit;
    }
    const png = renderTile(z, x, y);
    this.#entries.set(key, png);
    // One call adds at most one entry, so removing the first key, the least recently used,
    // restores the limit.
    if (this.#entries.size > this.maxEntries) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    return png;
  }

  get size(): number {
    return this.#entries.size;
  }
}
