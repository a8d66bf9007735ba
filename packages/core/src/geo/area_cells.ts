import type { LatLng } from './coordinate.ts';
import { haversineDistanceMeters } from './distance.ts';

/**
 * The coarse area a phone shares with the push service so that it hears of blocks near it: a grid of
 * cells about 5 km on a side (0.045° of latitude by 0.05° of longitude, 5.0 × 5.0 km at Maputo and
 * 5.0 × 5.4 km in the north). Never finer: the service must not learn where the driver is.
 */
export const areaCellLatitudeDegrees = 0.045;
export const areaCellLongitudeDegrees = 0.05;

/** A new block is announced to the phones whose cell comes within this distance of it. */
export const announcementRadiusMeters = 15_000;

/** The push tags a phone carries: its cell while it hears of blocks near it, or "everywhere". */
export const pushAreaTags = {
  cell: 'cell',
  scope: 'area',
  everywhere: 'todo-o-pais',
} as const;

interface CellIndex {
  readonly row: number;
  readonly column: number;
}

const indexOf = (point: LatLng): CellIndex => ({
  row: Math.floor(point.latitude / areaCellLatitudeDegrees),
  column: Math.floor(point.longitude / areaCellLongitudeDegrees),
});

const cellName = ({ row, column }: CellIndex): string => `${row}_${column}`;

/** The name of the cell a place lies in, such as "-577_651". */
export function areaCellOf(point: LatLng): string {
  return cellName(indexOf(point));
}

/** The point of a cell nearest to `point`. */
function nearestInCell(cell: CellIndex, point: LatLng): LatLng {
  const south = cell.row * areaCellLatitudeDegrees;
  const west = cell.column * areaCellLongitudeDegrees;
  return {
    latitude: Math.min(south + areaCellLatitudeDegrees, Math.max(south, point.latitude)),
    longitude: Math.min(west + areaCellLongitudeDegrees, Math.max(west, point.longitude)),
  };
}

/** Every cell any part of which lies within `radiusMeters` of `center`, nearest rows first. */
export function areaCellsWithin(center: LatLng, radiusMeters = announcementRadiusMeters): string[] {
  const metersPerDegree = 111_320;
  const latitudeReach = radiusMeters / metersPerDegree;
  const widest = Math.cos(((Math.abs(center.latitude) + latitudeReach) * Math.PI) / 180);
  const longitudeReach = radiusMeters / (metersPerDegree * Math.max(widest, 0.01));
  const from = indexOf({
    latitude: center.latitude - latitudeReach,
    longitude: center.longitude - longitudeReach,
  });
  const to = indexOf({
    latitude: center.latitude + latitudeReach,
    longitude: center.longitude + longitudeReach,
  });
  const cells: string[] = [];
  for (let row = from.row; row <= to.row; row++) {
    for (let column = from.column; column <= to.column; column++) {
      const cell = { row, column };
      if (haversineDistanceMeters(center, nearestInCell(cell, center)) <= radiusMeters)
        cells.push(cellName(cell));
    }
  }
  return cells;
}

/** Which new blocks a phone hears of: those near it ("Perto de mim") or all ("Todo o país"). */
export type BlockNotificationScope = 'near' | 'everywhere';

/**
 * The push tags a phone sets: its cell while it hears of blocks near it and knows its cell, else the
 * "everywhere" tag; the tag it does not use is set to "", which removes it at the service.
 */
export function pushAreaTagValues(
  scope: BlockNotificationScope,
  cell: string | null,
): Record<string, string> {
  return scope === 'near' && cell !== null
    ? { [pushAreaTags.cell]: cell, [pushAreaTags.scope]: '' }
    : { [pushAreaTags.cell]: '', [pushAreaTags.scope]: pushAreaTags.everywhere };
}

/** One of the push service's filters on a device's tags. */
export type PushTagFilter = { field: 'tag'; key: string; relation: '='; value: string } | { operator: 'OR' };

/** The push filters that reach the phones of the cells within the announcement radius, and every "everywhere" phone. */
export function announcementFilters(block: LatLng): PushTagFilter[] {
  const filters: PushTagFilter[] = [];
  for (const cell of areaCellsWithin(block)) {
    filters.push({ field: 'tag', key: pushAreaTags.cell, relation: '=', value: cell }, { operator: 'OR' });
  }
  filters.push({ field: 'tag', key: pushAreaTags.scope, relation: '=', value: pushAreaTags.everywhere });
  return filters;
}
