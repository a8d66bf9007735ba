import type { LatLng } from './coordinate.ts';
import { earthRadiusMeters, haversineDistanceMeters } from './distance.ts';

/** A route passes a block when the block lies this close to its line. */
export const routePassRadiusMeters = 40;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

// The index's plane is scaled at the route's middle latitude; anywhere in one country a distance on it
// differs from the true one by well under this factor, so searches widen by it and then measure exactly.
const planeScaleSlack = 1.25;
const minCellMeters = 200;
const metersPerDegree = (earthRadiusMeters * Math.PI) / 180;

/**
 * A route's line made ready for many questions: the length travelled up to each point, each segment in
 * metres on a plane scaled at its own latitude, and a grid of the segments so that a place is measured
 * only against the segments near it.
 */
export interface PreparedRoute {
  readonly points: readonly LatLng[];
  /** Metres travelled from the start to each point. */
  readonly along: Float64Array;
  readonly lengthMeters: number;
  /** Per segment: metres per degree of longitude at its latitude, and its end relative to its start. */
  readonly segmentScale: Float64Array;
  readonly segmentEast: Float64Array;
  readonly segmentNorth: Float64Array;
  readonly grid: RouteGrid;
}

interface RouteGrid {
  readonly cellMeters: number;
  readonly originLongitude: number;
  readonly metersPerDegreeEast: number;
  readonly firstColumn: number;
  readonly firstRow: number;
  readonly columns: number;
  readonly rows: number;
  readonly cells: ReadonlyMap<number, readonly number[]>;
}

function longitudeDelta(from: number, to: number): number {
  const degrees = to - from;
  if (degrees > 180) return degrees - 360;
  if (degrees < -180) return degrees + 360;
  return degrees;
}

const column = (grid: Omit<RouteGrid, 'cells'>, longitude: number, slack = 0): number =>
  Math.floor(
    (longitudeDelta(grid.originLongitude, longitude) * grid.metersPerDegreeEast + slack) / grid.cellMeters,
  );

const row = (grid: Omit<RouteGrid, 'cells'>, latitude: number, slack = 0): number =>
  Math.floor((latitude * metersPerDegree + slack) / grid.cellMeters);

export function prepareRoute(
  points: readonly LatLng[],
  cellMeters = 4 * routePassRadiusMeters,
): PreparedRoute {
  const segments = Math.max(0, points.length - 1);
  const along = new Float64Array(points.length);
  const segmentScale = new Float64Array(segments);
  const segmentEast = new Float64Array(segments);
  const segmentNorth = new Float64Array(segments);
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const point of points) {
    minLat = Math.min(minLat, point.latitude);
    maxLat = Math.max(maxLat, point.latitude);
  }
  for (let i = 0; i < segments; i++) {
    const [a, b] = [points[i], points[i + 1]];
    if (!a || !b) continue;
    along[i + 1] = (along[i] ?? 0) + haversineDistanceMeters(a, b);
    segmentScale[i] = metersPerDegree * Math.cos(toRadians((a.latitude + b.latitude) / 2));
    segmentEast[i] = longitudeDelta(a.longitude, b.longitude) * (segmentScale[i] ?? 0);
    segmentNorth[i] = (b.latitude - a.latitude) * metersPerDegree;
  }
  const frame = {
    cellMeters: Math.max(minCellMeters, cellMeters),
    originLongitude: points[0]?.longitude ?? 0,
    metersPerDegreeEast: points.length
      ? metersPerDegree * Math.cos(toRadians((minLat + maxLat) / 2))
      : metersPerDegree,
    firstColumn: 0,
    firstRow: 0,
    columns: 0,
    rows: 0,
  };
  let [minColumn, maxColumn, minRow, maxRow] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const point of points) {
    minColumn = Math.min(minColumn, column(frame, point.longitude));
    maxColumn = Math.max(maxColumn, column(frame, point.longitude));
    minRow = Math.min(minRow, row(frame, point.latitude));
    maxRow = Math.max(maxRow, row(frame, point.latitude));
  }
  const bounds = {
    ...frame,
    firstColumn: minColumn,
    firstRow: minRow,
    columns: maxColumn - minColumn + 1,
    rows: maxRow - minRow + 1,
  };
  const cells = new Map<number, number[]>();
  for (let i = 0; i < segments; i++) {
    const [a, b] = [points[i], points[i + 1]];
    if (!a || !b) continue;
    const [c1, c2] = [column(bounds, a.longitude), column(bounds, b.longitude)];
    const [r1, r2] = [row(bounds, a.latitude), row(bounds, b.latitude)];
    for (let c = Math.min(c1, c2); c <= Math.max(c1, c2); c++) {
      for (let r = Math.min(r1, r2); r <= Math.max(r1, r2); r++) {
        const key = (r - bounds.firstRow) * bounds.columns + (c - bounds.firstColumn);
        const list = cells.get(key);
        if (list) list.push(i);
        else cells.set(key, [i]);
      }
    }
  }
  return {
    points,
    along,
    lengthMeters: along[points.length - 1] ?? 0,
    segmentScale,
    segmentEast,
    segmentNorth,
    grid: { ...bounds, cells },
  };
}

/** The nearest point of the route's line to a place: how far off the line, and how far along it. */
export interface RoutePosition {
  readonly offRouteMeters: number;
  readonly alongMeters: number;
}

/** Distance from `point` to segment `index`, measured on the segment's own plane. */
function measureSegment(route: PreparedRoute, index: number, point: LatLng): RoutePosition {
  const a = route.points[index] ?? point;
  const bx = route.segmentEast[index] ?? 0;
  const by = route.segmentNorth[index] ?? 0;
  const px = longitudeDelta(a.longitude, point.longitude) * (route.segmentScale[index] ?? 0);
  const py = (point.latitude - a.latitude) * metersPerDegree;
  const start = route.along[index] ?? 0;
  const lengthSquared = bx * bx + by * by;
  const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, (px * bx + py * by) / lengthSquared));
  return {
    offRouteMeters: Math.hypot(px - t * bx, py - t * by),
    alongMeters: start + t * ((route.along[index + 1] ?? start) - start),
  };
}

/** Calls `visit` with each segment in the cells within `radius` metres of `point` (a segment may come twice). */
function forNearbySegments(
  route: PreparedRoute,
  point: LatLng,
  radius: number,
  visit: (index: number) => void,
): void {
  const grid = route.grid;
  const reach = radius * planeScaleSlack;
  const fromColumn = Math.max(grid.firstColumn, column(grid, point.longitude, -reach));
  const toColumn = Math.min(grid.firstColumn + grid.columns - 1, column(grid, point.longitude, reach));
  const fromRow = Math.max(grid.firstRow, row(grid, point.latitude, -reach));
  const toRow = Math.min(grid.firstRow + grid.rows - 1, row(grid, point.latitude, reach));
  for (let r = fromRow; r <= toRow; r++) {
    for (let c = fromColumn; c <= toColumn; c++) {
      const segments = grid.cells.get((r - grid.firstRow) * grid.columns + (c - grid.firstColumn));
      if (segments) for (const index of segments) visit(index);
    }
  }
}

/**
 * Where a place lies on the route, when it is within `radius` metres of the line. Where the route comes
 * back near the same place, the earliest stretch at or after `fromAlongMeters` wins, so a driver moving
 * along is placed on the stretch ahead rather than on one already driven.
 */
export function locateOnRoute(
  route: PreparedRoute,
  point: LatLng,
  radius: number,
  fromAlongMeters = 0,
): RoutePosition | null {
  const only = route.points.length === 1 ? route.points[0] : undefined;
  if (only) {
    const off = haversineDistanceMeters(only, point);
    return off <= radius ? { offRouteMeters: off, alongMeters: 0 } : null;
  }
  let best: RoutePosition | null = null;
  let bestAhead = false;
  forNearbySegments(route, point, radius, (index) => {
    if ((route.along[index + 1] ?? 0) < fromAlongMeters && best && bestAhead) return;
    const position = measureSegment(route, index, point);
    if (position.offRouteMeters > radius) return;
    const ahead = position.alongMeters >= fromAlongMeters;
    const better =
      !best ||
      (ahead && !bestAhead) ||
      (ahead === bestAhead &&
        (ahead ? position.alongMeters < best.alongMeters : position.offRouteMeters < best.offRouteMeters));
    if (better) {
      best = position;
      bestAhead = ahead;
    }
  });
  return best;
}

export function routePasses(route: PreparedRoute, point: LatLng, radius = routePassRadiusMeters): boolean {
  return locateOnRoute(route, point, radius) !== null;
}

/** A block that a route passes, and where along the route it lies. */
export interface BlockOnRoute<T> {
  readonly block: T;
  readonly alongMeters: number;
}

/** The blocks a route passes, in the order a driver meets them. */
export function blocksOnRoute<T extends { readonly position: LatLng }>(
  route: PreparedRoute,
  blocks: readonly T[],
  radius = routePassRadiusMeters,
): BlockOnRoute<T>[] {
  const passed: BlockOnRoute<T>[] = [];
  for (const block of blocks) {
    const position = locateOnRoute(route, block.position, radius);
    if (position) passed.push({ block, alongMeters: position.alongMeters });
  }
  return passed.sort((a, b) => a.alongMeters - b.alongMeters);
}

export interface RouteChoice<T> {
  /** Index of the chosen route in the order the directions service gave them. */
  readonly index: number;
  /** For every route, the blocks it passes, in the order met. */
  readonly passedByRoute: readonly (readonly BlockOnRoute<T>[])[];
  /** Blocks that some other route passes and the chosen one does not. */
  readonly avoided: readonly T[];
}

/**
 * The route that passes no block, or when every one does, the one that passes fewest; among equals the
 * service's own order decides, since it lists its best route first.
 */
export function chooseRoute<T extends { readonly position: LatLng }>(
  routes: readonly PreparedRoute[],
  blocks: readonly T[],
): RouteChoice<T> | null {
  if (routes.length === 0) return null;
  const passedByRoute = routes.map((route) => blocksOnRoute(route, blocks));
  let index = 0;
  let fewest = Infinity;
  passedByRoute.forEach((passed, i) => {
    if (passed.length < fewest) [index, fewest] = [i, passed.length];
  });
  const chosen = new Set(passedByRoute[index]?.map((entry) => entry.block));
  const avoided = new Set<T>();
  for (const passed of passedByRoute) {
    for (const { block } of passed) if (!chosen.has(block)) avoided.add(block);
  }
  return { index, passedByRoute, avoided: [...avoided] };
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** The banner over the map for a chosen route; null when there is nothing to say. */
export function routeBannerText(passedCount: number, avoidedCount: number): string | null {
  if (passedCount > 0) return `A rota passa por ${plural(passedCount, 'bloqueio', 'bloqueios')}`;
  if (avoidedCount > 0) return `Rota evita ${plural(avoidedCount, 'bloqueio', 'bloqueios')}`;
  return null;
}

/** How far ahead, along the route, a driver warns of a block that the route passes. */
export const blockWarningMeters = 500;

/**
 * The blocks to warn of now: those the route passes that lie ahead of the driver within
 * `blockWarningMeters`, skipping the ones already warned of on this trip.
 */
export function blocksToWarn<T>(
  driverAlongMeters: number,
  passed: readonly BlockOnRoute<T>[],
  alreadyWarned: ReadonlySet<T>,
  warnMeters = blockWarningMeters,
): BlockOnRoute<T>[] {
  return passed.filter(
    ({ block, alongMeters }) =>
      !alreadyWarned.has(block) &&
      alongMeters >= driverAlongMeters &&
      alongMeters - driverAlongMeters <= warnMeters,
  );
}

/** "Bloqueio a 450 m: Acidente", the distance rounded down to tens of metres. */
export function blockWarningText(aheadMeters: number, type: string): string {
  const rounded = Math.max(0, Math.floor(aheadMeters / 10) * 10);
  return `Bloqueio a ${rounded} m: ${type}`;
}

/**
 * One warning for every block ahead at once, the distance to the nearest: "Bloqueio a 450 m: Acidente"
 * for one, "2 bloqueios a 460 m" for more.
 */
export function blocksAheadWarningText(nearestAheadMeters: number, types: readonly string[]): string {
  const [only, ...more] = types;
  if (only !== undefined && more.length === 0) return blockWarningText(nearestAheadMeters, only);
  const rounded = Math.max(0, Math.floor(nearestAheadMeters / 10) * 10);
  return `${types.length} bloqueios a ${rounded} m`;
}

/** "850 m · 3 min", "12,4 km · 1 h 05 min": a route's length and driving time as the service gives them. */
export function routeSummaryText(meters: number, seconds: number): string {
  const distance =
    meters < 1000
      ? `${Math.round(meters / 10) * 10} m`
      : `${(meters / 1000).toFixed(1).replace('.', ',')} km`;
  const minutes = Math.max(1, Math.round(seconds / 60));
  const time =
    minutes < 60
      ? `${minutes} min`
      : `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
  return `${distance} · ${time}`;
}
