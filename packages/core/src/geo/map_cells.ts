import type { LatLng } from './coordinate.ts';

/**
 * The maps' area index: nested square grids of 0.01° (about 1.1 km), 0.04°, 0.16°, 0.64°, 2.56° and
 * 10.24° on a side. The server stores each block's cell at every level, so a map asks for the blocks of
 * the few cells that cover what it shows, at the finest level where they stay few.
 */
export const mapCellLevels = [0, 1, 2, 3, 4, 5] as const;
export type MapCellLevel = (typeof mapCellLevels)[number];

/** The block field that holds the cells: a map from level key ("l0"…"l5") to cell name. */
export const mapCellsField = 'cells';

/** Most cells one area query names; the store refuses longer lists. */
export const maxMapCellsPerQuery = 40;

export type MapCells = Readonly<Record<`l${MapCellLevel}`, string>>;

/** An area of the map, in degrees; `west` may be greater than `east` across the antimeridian. */
export interface MapBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export const mapCellSizeDegrees = (level: MapCellLevel): number => 0.01 * 4 ** level;

export const mapCellKey = (level: MapCellLevel): `l${MapCellLevel}` => `l${level}`;

/** The stored field path of one level's cell, as a query names it. */
export const mapCellFieldPath = (level: MapCellLevel): string => `${mapCellsField}.${mapCellKey(level)}`;

const rowOf = (latitude: number, size: number): number => Math.floor(latitude / size);
const columnOf = (longitude: number, size: number): number => Math.floor(longitude / size);
const cellName = (row: number, column: number): string => `${row}_${column}`;

/** The cell of a point at every level. */
export function mapCellsOf(point: LatLng): MapCells {
  const entries = mapCellLevels.map((level) => {
    const size = mapCellSizeDegrees(level);
    return [mapCellKey(level), cellName(rowOf(point.latitude, size), columnOf(point.longitude, size))];
  });
  return Object.fromEntries(entries) as MapCells;
}

/** The columns an area spans at one cell size, west to east; across the antimeridian, both sides. */
function columnsOf(bounds: MapBounds, size: number): number[] {
  const range = (from: number, to: number): number[] =>
    Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
  const lastBefore180 = columnOf(180 - 1e-9, size);
  if (bounds.west <= bounds.east) return range(columnOf(bounds.west, size), columnOf(bounds.east, size));
  return [
    ...range(columnOf(bounds.west, size), lastBefore180),
    ...range(columnOf(-180, size), columnOf(bounds.east, size)),
  ];
}

export interface MapCellCover {
  readonly level: MapCellLevel;
  /** The stored field path the query filters on. */
  readonly fieldPath: string;
  readonly cells: readonly string[];
}

/**
 * The cells that cover an area, at the finest level where there are at most `maxCells` of them; null
 * when even the coarsest level needs more (a map showing much of the world asks for nothing). A block
 * lies in the cover when its cell at that level is one of them.
 */
export function mapCellsCovering(bounds: MapBounds, maxCells = maxMapCellsPerQuery): MapCellCover | null {
  for (const level of mapCellLevels) {
    const cells = cellsAt(bounds, level, maxCells);
    if (cells !== null) return { level, fieldPath: mapCellFieldPath(level), cells };
  }
  return null;
}

/** The cells of one level that an area touches, or null when they are more than `maxCells`. */
function cellsAt(bounds: MapBounds, level: MapCellLevel, maxCells: number): string[] | null {
  const south = Math.max(-90, Math.min(bounds.south, bounds.north));
  const north = Math.min(90, Math.max(bounds.south, bounds.north));
  const size = mapCellSizeDegrees(level);
  const rows = rowOf(north, size) - rowOf(south, size) + 1;
  const columns = columnsOf(bounds, size);
  if (rows * columns.length > maxCells) return null;
  const cells: string[] = [];
  for (let row = rowOf(south, size); row <= rowOf(north, size); row++)
    for (const column of columns) cells.push(cellName(row, column));
  return cells;
}

/** Whether every block of the area lies in the cover's cells: a map showing it needs no other query. */
export function coverHolds(cover: MapCellCover, bounds: MapBounds): boolean {
  const cells = cellsAt(bounds, cover.level, cover.cells.length);
  if (cells === null) return false;
  const held = new Set(cover.cells);
  return cells.every((cell) => held.has(cell));
}

/** The smallest area holding every point (a route's), or null for none; never across the antimeridian. */
export function boundsOfPoints(points: readonly LatLng[]): MapBounds | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const { latitude, longitude } of points) {
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
  }
  return { south, north, west, east };
}

/** The area grown by `fraction` of its height and width on every side (a map's margin). */
export function grownBounds(bounds: MapBounds, fraction: number): MapBounds {
  const height = bounds.north - bounds.south;
  const width = (bounds.east - bounds.west + 360) % 360 || 360;
  const grow = Math.min(width * fraction, (360 - width) / 2);
  const wrap = (longitude: number) => ((((longitude + 180) % 360) + 360) % 360) - 180;
  // Grown all the way round, its two sides would wrap onto one meridian and span nothing.
  const round = width + 2 * grow >= 360;
  return {
    south: Math.max(-90, bounds.south - height * fraction),
    north: Math.min(90, bounds.north + height * fraction),
    west: round ? -180 : wrap(bounds.west - grow),
    east: round ? 180 : wrap(bounds.east + grow),
  };
}
