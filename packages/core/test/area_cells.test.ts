/*
 * Checks the grid cells that stand for a phone's area and the push filters built from them. Places
 * are laid out in metres around a centre with `offset`, turned into cells, and compared with the
 * cells named for that centre. The last suites play the push service: `kept` drops empty tags and
 * `reaches` evaluates the filters, so tags and filters are tested as a pair that must agree.
 */
import { describe, expect, it } from 'vitest';
import {
  announcementFilters,
  areaCellOf,
  areaCellsWithin,
  earthRadiusMeters,
  haversineDistanceMeters,
  latLng,
  pushAreaTagValues,
  type LatLng,
  type PushTagFilter,
} from '../src/index.ts';

const maputo = latLng(-25.9655, 32.5832);
const degrees = (radians: number) => (radians * 180) / Math.PI;

/**
 * Metres become radians by dividing by a radius. Eastward that is the radius of the parallel,
 * which shrinks with the cosine of the latitude: 5,000 m east of Maputo is about 0.05° of
 * longitude.
 */
function offset(from: LatLng, north: number, east: number): LatLng {
  const radiusOfParallel = earthRadiusMeters * Math.cos((from.latitude * Math.PI) / 180);
  return latLng(
    from.latitude + degrees(north / earthRadiusMeters),
    from.longitude + degrees(east / radiusOfParallel),
  );
}

describe('area cells', () => {
  // Indexes round down, also below zero: -25.9655 / 0.045 is about -577.01, giving row -578, and
  // 32.5832 / 0.05 is about 651.66, giving column 651.
  it.each([
    ['central Maputo', maputo, '-578_651'],
    ['a few metres away, same cell', offset(maputo, 10, 10), '-578_651'],
    ['Matola', latLng(-25.962, 32.459), '-577_649'],
    ['Pemba', latLng(-12.974, 40.517), '-289_810'],
  ])('%s lies in %s', (_, point, cell) => {
    expect(areaCellOf(point)).toBe(cell);
  });

  it.each([
    ['Maputo', maputo],
    ['Pemba', latLng(-12.974, 40.517)],
    ['on a cell corner', latLng(-25.965, 32.6)],
  ])(
    'around %s the cells within 15 km hold every place within 15 km and none entirely past it',
    (_, center) => {
      const cells = new Set(areaCellsWithin(center));
      for (let bearing = 0; bearing < 360; bearing += 15) {
        // The farthest ring stops 100 m short of 15 km, which leaves slack for the flat
        // approximation in `offset`.
        for (const meters of [0, 4_000, 9_000, 14_900]) {
          const radians = (bearing * Math.PI) / 180;
          const place = offset(center, meters * Math.cos(radians), meters * Math.sin(radians));
          expect(cells.has(areaCellOf(place))).toBe(true);
        }
      }
      // A cell is some 5 km wide: a cell whose centre lies past 15 km + a cell's diagonal is never named.
      for (const cell of cells) {
        const [row, column] = cell.split('_').map(Number);
        // Adding 0.5 moves from the cell's south-west corner to its centre. At Pemba a cell is
        // about 5.0 by 5.4 km, so its centre lies at most about 3.7 km from any point in it, just
        // under the 3,800 m allowed.
        const middle = latLng(((row ?? 0) + 0.5) * 0.045, ((column ?? 0) + 0.5) * 0.05);
        expect(haversineDistanceMeters(center, middle)).toBeLessThan(15_000 + 3_800);
      }
      // A 15 km circle covers about 707 km², or some 28 cells of 25 km², and cells cut by its edge
      // add to that.
      expect(cells.size).toBeGreaterThan(25);
      expect(cells.size).toBeLessThan(60);
    },
  );

  it('leaves out a phone 60 km away and takes in one 5 km away', () => {
    const cells = areaCellsWithin(maputo);
    expect(cells).toContain(areaCellOf(offset(maputo, 0, 5_000)));
    expect(cells).not.toContain(areaCellOf(offset(maputo, 0, 60_000)));
  });
});

/** Whether a device with these tags is reached: any OR-separated group of filters all holding. */
function reaches(filters: readonly PushTagFilter[], tags: Readonly<Record<string, string>>): boolean {
  // One group is open from the start, so filters before the first OR have a place to go.
  const groups: PushTagFilter[][] = [[]];
  for (const filter of filters) {
    if ('operator' in filter) groups.push([]);
    else groups.at(-1)?.push(filter);
  }
  // Empty groups are skipped because `every` is true for an empty list and would reach every
  // device.
  return groups.some(
    (group) => group.length > 0 && group.every((f) => 'key' in f && tags[f.key] === f.value),
  );
}

/** The tags the service keeps once "" removed a tag. */
const kept = (tags: Record<string, string>) => Object.fromEntries(Object.entries(tags).filter(([, v]) => v));

describe('announcements by area', () => {
  const filters = announcementFilters(maputo);

  it("stays within the service's 200 filters, alternating tag filters and OR", () => {
    expect(filters.length).toBeLessThanOrEqual(200);
    // Operators fall on odd positions, so no group holds more than one tag filter and a single
    // matching tag is enough.
    filters.forEach((filter, i) => expect('operator' in filter).toBe(i % 2 === 1));
  });

  it.each([
    ['near, 5 km away', 'near', offset(maputo, 0, 5_000), true],
    ['near, 14 km north', 'near', offset(maputo, 14_000, 0), true],
    ['near, 60 km away', 'near', offset(maputo, 0, 60_000), false],
    ['everywhere, 60 km away', 'everywhere', offset(maputo, 0, 60_000), true],
    ['near without a known position', 'near', null, true],
  ] as const)('a phone %s: reached %s', (_, scope, at, reached) => {
    const tags = kept(pushAreaTagValues(scope, at === null ? null : areaCellOf(at)));
    expect(reaches(filters, tags)).toBe(reached);
  });

  // One of the two values is always "", which removes that tag, so a phone that changes scope does
  // not keep its former cell.
  it.each([
    ['near with a cell', 'near', '-578_651', { cell: '-578_651', area: '' }],
    ['near without a cell hears of every block', 'near', null, { cell: '', area: 'todo-o-pais' }],
    ['everywhere drops its cell', 'everywhere', '-578_651', { cell: '', area: 'todo-o-pais' }],
  ] as const)('tags of a phone %s', (_, scope, cell, tags) => {
    expect(pushAreaTagValues(scope, cell)).toEqual(tags);
  });
});
