import type { LatLng } from './coordinate.ts';
import {
  mapCellKey,
  mapCellLevels,
  mapCellsOf,
  maxMapCellsPerQuery,
  type MapCellLevel,
  type MapCells,
} from './map_cells.ts';

/**
 * A crowded area's blocks come to a map as counts per small cell, not one by one: a map of the capital
 * on a protest day would otherwise download tens of thousands of markers it can only draw as clusters.
 */

/**
 * The closest zoom at which a crowded area comes as counts; closer, a map shows few enough cells that
 * every block comes, and its taps reach each one.
 */
export const countedMaxZoom = 16;

/** Side of the finest grid of counts, in degrees: half the finest map cell, so that its cells nest in every map cell. */
export const countGridDegrees = 0.005;

/** Most blocks an area's answer leaves to come one by one at a gathering zoom; past it the densest cells are counted. */
export const areaBlockBudget = 200;

/**
 * A counted cell is at least this wide on screen, in CSS pixels: about twice the radius within which
 * the map gathers markers, so that the clusters of neighbouring cells neither overlap nor swallow
 * one another.
 */
const COUNT_CELL_PX = 100;
/** Steps beyond this make counted cells wider than any map cell. */
const MAX_STEP = 12;

/** Where the server answers an area's density. */
export const areaDensityPath = '/api/map/density';

/** The grid step at a zoom: counted cells are `countGridDegrees · 2^step` on a side. */
export function countStep(zoom: number): number {
  const pixelsPerDegree = (256 * 2 ** zoom) / 360;
  for (let step = 0; step < MAX_STEP; step++) {
    if (countGridDegrees * 2 ** step * pixelsPerDegree >= COUNT_CELL_PX) return step;
  }
  return MAX_STEP;
}

interface GridCell {
  readonly row: number;
  readonly column: number;
}

const fineCellOf = (point: LatLng): GridCell => ({
  row: Math.floor(point.latitude / countGridDegrees),
  column: Math.floor(point.longitude / countGridDegrees),
});

/** The counted cell a point falls in, within its map cell (counted cells never cross one). */
export function countKeyOf(mapCell: string, point: LatLng, step: number): string {
  const { row, column } = fineCellOf(point);
  return `${mapCell}/${Math.floor(row / 2 ** step)}_${Math.floor(column / 2 ** step)}`;
}

/** One counted cell: how many blocks, and where they lie on average (where its cluster is drawn). */
export interface AreaCount {
  readonly key: string;
  readonly count: number;
  readonly latitude: number;
  readonly longitude: number;
}

/** The server's answer for the cells that cover a map. */
export interface AreaDensity {
  readonly level: MapCellLevel;
  readonly zoom: number;
  readonly step: number;
  /** The cover's cells whose blocks the map asks for one by one. */
  readonly blockCells: readonly string[];
  /** The cover's cells whose blocks come only as counts. */
  readonly countedCells: readonly string[];
  readonly counts: readonly AreaCount[];
}

/**
 * Which of a cover's cells are counted: none closer than the gathering zooms; else the densest, until
 * the blocks of the rest fit the budget. The denser the area shown, the more of it is counted.
 */
export function countedCellsOf(
  cells: readonly { readonly cell: string; readonly count: number }[],
  zoom: number,
  budget = areaBlockBudget,
): Set<string> {
  const counted = new Set<string>();
  if (zoom > countedMaxZoom) return counted;
  const sparsestFirst = [...cells].sort((a, b) => a.count - b.count || (a.cell < b.cell ? -1 : 1));
  let kept = 0;
  for (const { cell, count } of sparsestFirst) {
    if (counted.size > 0 || kept + count > budget) counted.add(cell);
    else kept += count;
  }
  return counted;
}

interface Sum {
  count: number;
  latitude: number;
  longitude: number;
}

/** A part of a map cell, on the count grid at the cell's level's step. */
interface Part extends Sum {
  readonly row: number;
  readonly column: number;
}

interface Indexed {
  readonly point: LatLng;
  readonly cells: MapCells;
}

/**
 * The finest step a map cell of a level is counted at: its cell split 8 × 8 (the finest level's 2 × 2,
 * the count grid's finest). A map is shown at a level's cells only from about as far out as that step's
 * cells are wide enough, so that an answer never walks more than 64 parts of a cell.
 */
export const partStep = (level: MapCellLevel): number => Math.max(0, 2 * level - 2);

type LevelIndex = Map<string, { total: number; parts: Map<string, Part> }>;

/**
 * The active blocks' counts by map cell at every level, each split into parts on the count grid, kept
 * up to date one block at a time. Memory grows with the cells that hold blocks, not with the blocks.
 */
export class AreaDensityIndex {
  private readonly blocks = new Map<string, Indexed>();
  /** By level, each map cell's count and its parts' sums. */
  private readonly levels: LevelIndex[] = mapCellLevels.map(() => new Map());

  get size(): number {
    return this.blocks.size;
  }

  /** A block where it is now, or null for one no longer active. The cells default to the point's own. */
  set(id: string, point: LatLng | null, cells: MapCells | null = null): void {
    const before = this.blocks.get(id);
    if (before !== undefined) {
      this.blocks.delete(id);
      this.apply(before, -1);
    }
    if (point === null) return;
    const indexed = { point, cells: cells ?? mapCellsOf(point) };
    this.blocks.set(id, indexed);
    this.apply(indexed, 1);
  }

  clear(): void {
    this.blocks.clear();
    for (const level of this.levels) level.clear();
  }

  private apply({ point, cells }: Indexed, sign: 1 | -1): void {
    const fine = fineCellOf(point);
    for (const level of mapCellLevels) {
      const byCell = this.levels[level] as LevelIndex;
      const cell = cells[mapCellKey(level)];
      let entry = byCell.get(cell);
      if (entry === undefined) byCell.set(cell, (entry = { total: 0, parts: new Map() }));
      entry.total += sign;
      const scale = 2 ** partStep(level);
      const row = Math.floor(fine.row / scale);
      const column = Math.floor(fine.column / scale);
      const key = `${row}_${column}`;
      let part = entry.parts.get(key);
      if (part === undefined)
        entry.parts.set(key, (part = { row, column, count: 0, latitude: 0, longitude: 0 }));
      part.count += sign;
      part.latitude += sign * point.latitude;
      part.longitude += sign * point.longitude;
      if (part.count <= 0) entry.parts.delete(key);
      if (entry.total <= 0) byCell.delete(cell);
    }
  }

  /**
   * The density of a cover's cells as a map at `zoom` shows them; counted no finer than the level's
   * parts, whatever zoom is asked.
   */
  answer(level: MapCellLevel, cells: readonly string[], zoom: number, budget = areaBlockBudget): AreaDensity {
    const byCell = this.levels[level] as LevelIndex;
    const distinct = [...new Set(cells)];
    const counted = countedCellsOf(
      distinct.map((cell) => ({ cell, count: byCell.get(cell)?.total ?? 0 })),
      zoom,
      budget,
    );
    const step = Math.max(countStep(zoom), partStep(level));
    const scale = 2 ** (step - partStep(level));
    const counts: AreaCount[] = [];
    for (const cell of distinct) {
      const entry = counted.has(cell) ? byCell.get(cell) : undefined;
      if (entry === undefined) continue;
      const merged = new Map<string, Sum>();
      for (const part of entry.parts.values()) {
        const countKey = `${cell}/${Math.floor(part.row / scale)}_${Math.floor(part.column / scale)}`;
        const into = merged.get(countKey);
        if (into === undefined) {
          merged.set(countKey, { count: part.count, latitude: part.latitude, longitude: part.longitude });
        } else {
          into.count += part.count;
          into.latitude += part.latitude;
          into.longitude += part.longitude;
        }
      }
      for (const [key, sum] of merged) counts.push(meanOf(key, sum));
    }
    return {
      level,
      zoom,
      step,
      blockCells: distinct.filter((cell) => !counted.has(cell)),
      countedCells: distinct.filter((cell) => counted.has(cell)),
      counts,
    };
  }
}

const ROUND = 1e6;
const meanOf = (key: string, sum: Sum): AreaCount => ({
  key,
  count: sum.count,
  latitude: Math.round((sum.latitude / sum.count) * ROUND) / ROUND,
  longitude: Math.round((sum.longitude / sum.count) * ROUND) / ROUND,
});

/**
 * The counts less the blocks a map shows one by one anyway (the user's own, those along a route), so
 * that none is drawn twice. Each point once.
 */
export function countsWithout(density: AreaDensity, shown: readonly LatLng[]): AreaCount[] {
  const counted = new Set(density.countedCells);
  const byKey = new Map<string, Sum>();
  for (const count of density.counts) {
    byKey.set(count.key, {
      count: count.count,
      latitude: count.latitude * count.count,
      longitude: count.longitude * count.count,
    });
  }
  for (const point of shown) {
    const cell = mapCellsOf(point)[mapCellKey(density.level)];
    if (!counted.has(cell)) continue;
    const sum = byKey.get(countKeyOf(cell, point, density.step));
    if (sum === undefined || sum.count <= 0) continue;
    sum.count -= 1;
    sum.latitude -= point.latitude;
    sum.longitude -= point.longitude;
  }
  const out: AreaCount[] = [];
  for (const [key, sum] of byKey) if (sum.count > 0) out.push(meanOf(key, sum));
  return out;
}

const cellName = /^-?\d{1,5}_-?\d{1,5}$/;
const countKey = /^-?\d{1,5}_-?\d{1,5}\/-?\d{1,6}_-?\d{1,6}$/;

const isLevel = (value: unknown): value is MapCellLevel =>
  typeof value === 'number' && (mapCellLevels as readonly number[]).includes(value);

/** A cover as a density request names it, or null for one that is not: a level and 1 to 40 cell names. */
export function parseDensityRequest(
  level: unknown,
  cells: unknown,
  zoom: unknown,
): { level: MapCellLevel; cells: string[]; zoom: number } | null {
  const levelNumber = typeof level === 'string' && /^\d$/.test(level) ? Number(level) : NaN;
  const zoomNumber = typeof zoom === 'string' && /^\d{1,2}$/.test(zoom) ? Number(zoom) : NaN;
  if (!isLevel(levelNumber) || !(zoomNumber >= 0 && zoomNumber <= 22)) return null;
  if (typeof cells !== 'string' || cells.length === 0) return null;
  const names = cells.split(',');
  if (names.length > maxMapCellsPerQuery || !names.every((name) => cellName.test(name))) return null;
  return { level: levelNumber, cells: names, zoom: zoomNumber };
}

/** The server's answer read back, or null for one that is not an answer for this cover. */
export function readAreaDensity(
  raw: unknown,
  level: MapCellLevel,
  cells: readonly string[],
): AreaDensity | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const answer = raw as Record<string, unknown>;
  const asked = new Set(cells);
  const cellList = (value: unknown): string[] | null =>
    Array.isArray(value) && value.every((cell) => typeof cell === 'string' && asked.has(cell))
      ? (value as string[])
      : null;
  const blockCells = cellList(answer.blockCells);
  const countedCells = cellList(answer.countedCells);
  const { zoom, step, counts } = answer;
  if (answer.level !== level || blockCells === null || countedCells === null) return null;
  if (typeof zoom !== 'number' || typeof step !== 'number' || !Array.isArray(counts)) return null;
  const read: AreaCount[] = [];
  for (const count of counts as unknown[]) {
    if (typeof count !== 'object' || count === null) return null;
    const { key, count: n, latitude, longitude } = count as Record<string, unknown>;
    if (typeof key !== 'string' || !countKey.test(key)) return null;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) return null;
    if (typeof latitude !== 'number' || Math.abs(latitude) > 90) return null;
    if (typeof longitude !== 'number' || Math.abs(longitude) > 180) return null;
    read.push({ key, count: n, latitude, longitude });
  }
  return { level, zoom, step, blockCells, countedCells, counts: read };
}
