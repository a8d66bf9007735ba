import type { LatLng } from './coordinate.ts';

const TILE_PX = 256;
const MAX_LATITUDE = 85.0511287798;

export interface Tile {
  z: number;
  x: number;
  y: number;
}

/** The Web Mercator tiles that a map of `width`×`height` CSS pixels centred on `centre` draws. */
export function tilesAround(centre: LatLng, zoom: number, width: number, height: number): Tile[] {
  const count = 2 ** zoom;
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, centre.latitude)) * Math.PI) / 180;
  const px = ((centre.longitude + 180) / 360) * count * TILE_PX;
  const py = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * count * TILE_PX;
  const [x0, x1] = [Math.floor((px - width / 2) / TILE_PX), Math.floor((px + width / 2) / TILE_PX)];
  const [y0, y1] = [
    Math.max(0, Math.floor((py - height / 2) / TILE_PX)),
    Math.min(count - 1, Math.floor((py + height / 2) / TILE_PX)),
  ];
  const tiles = new Map<string, Tile>();
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      // Around the antimeridian, or wider than the world, columns wrap.
      const column = ((x % count) + count) % count;
      tiles.set(`${column}/${y}`, { z: zoom, x: column, y });
    }
  }
  return [...tiles.values()];
}

/** A tile's address from a {z}/{x}/{y} template; null for a template with other placeholders. */
export function tileUrl(template: string, tile: Tile): string | null {
  const url = template
    .replace('{z}', String(tile.z))
    .replace('{x}', String(tile.x))
    .replace('{y}', String(tile.y));
  return /\{[^}]*\}/.test(url) ? null : url;
}
