/*
 * Checks the grid of cells by which blocks in a map area are looked up. A point has one cell at
 * each of six levels, and an area is covered by the cells of the finest level that stays within
 * the query's limit, or by null if none does. The app can grow a view before covering it, and
 * coverHolds then tells whether a later view still fits that cover. Bounds whose west is greater
 * than their east cross the antimeridian.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsOfPoints,
  coverHolds,
  grownBounds,
  latLng,
  mapCellsCovering,
  mapCellsOf,
  maxMapCellsPerQuery,
  type MapBounds,
} from '../src/index.ts';

const maputo = latLng(-25.9655, 32.5832);

/** What a 390×844 phone at Maputo shows at zoom 14 (about 0.033° by 0.065°). */
const maputoAtZoom14: MapBounds = { south: -25.998, north: -25.933, west: 32.567, east: 32.6 };

describe('map cells', () => {
  // Cells are 0.01 degrees wide at l0 and four times wider at each further level. The index is
  // rounded down, not towards zero: -25.9655 / 0.01 gives -2597, and -25.9655 / 0.04 gives -650.
  it('names the cell of a point at every level, nested', () => {
    expect(mapCellsOf(maputo)).toEqual({
      l0: '-2597_3258',
      l1: '-650_814',
      l2: '-163_203',
      l3: '-41_50',
      l4: '-11_12',
      l5: '-3_3',
    });
    expect(mapCellsOf(latLng(0, -180))).toMatchObject({ l0: '0_-18000', l5: '0_-18' });
  });

  it.each([
    ['a street view at zoom 14', maputoAtZoom14, 0],
    ['the same view grown by half on every side', grownBounds(maputoAtZoom14, 0.5), 1],
    ['Maputo province', { south: -26.9, north: -24.9, west: 31.9, east: 33.1 }, 3],
    ['the whole country', { south: -27, north: -10.4, west: 30.2, east: 41 }, 5],
  ])('covers %s at the finest level with few cells', (_, bounds, level) => {
    const cover = mapCellsCovering(bounds);
    expect(cover?.level).toBe(level);
    expect(cover?.cells.length).toBeLessThanOrEqual(maxMapCellsPerQuery);
    expect(cover?.fieldPath).toBe(`cells.l${level}`);
  });

  // The 11 by 11 grid includes the edges and corners, where a cell is most easily missed. The last
  // check takes a point far away, so a cover that simply held too much would fail.
  it('covers every point inside the area, and only cells touching it', () => {
    const bounds = grownBounds(maputoAtZoom14, 0.5);
    const cover = mapCellsCovering(bounds);
    if (!cover) throw new Error('no cover');
    const key = `l${cover.level}` as const;
    for (let i = 0; i <= 10; i++) {
      for (let j = 0; j <= 10; j++) {
        const point = latLng(
          bounds.south + ((bounds.north - bounds.south) * i) / 10,
          bounds.west + ((bounds.east - bounds.west) * j) / 10,
        );
        expect(cover.cells).toContain(mapCellsOf(point)[key]);
      }
    }
    expect(cover.cells).not.toContain(mapCellsOf(latLng(-19.83, 34.84))[key]);
  });

  it('spans the antimeridian from both sides', () => {
    const cover = mapCellsCovering({ south: -17.2, north: -17.1, west: 179.99, east: -179.99 });
    expect(cover?.cells).toEqual(
      expect.arrayContaining([
        mapCellsOf(latLng(-17.15, 179.995)).l0,
        mapCellsOf(latLng(-17.15, -179.995)).l0,
      ]),
    );
  });

  // At the coarsest level, cells are 10.24 degrees wide, so this area would need 16 rows of 36
  // cells.
  it('asks for nothing when even the coarsest cells are too many', () => {
    expect(mapCellsCovering({ south: -80, north: 80, west: -180, east: 179 })).toBeNull();
  });

  // The factor is a share of the whole span, added on both sides: a height of 2 grown by 0.5 gains
  // 1 at the south and 1 at the north.
  it('grows an area on every side, within the world', () => {
    expect(grownBounds({ south: -1, north: 1, west: 10, east: 12 }, 0.5)).toEqual({
      south: -2,
      north: 2,
      west: 9,
      east: 13,
    });
    expect(grownBounds({ south: 80, north: 89, west: -10, east: 10 }, 1).north).toBe(90);
    // Grown round the whole world, it spans every meridian, and no cover of a few cells holds it.
    const world = grownBounds({ south: -60, north: 60, west: -170, east: 170 }, 0.5);
    // Wrapping the edges one by one would turn -340 into 20 and 340 into -20, which leaves out 40
    // degrees around the zero meridian. The full range has to be given instead.
    expect([world.west, world.east]).toEqual([-180, 180]);
    expect(mapCellsCovering(world)).toBeNull();
  });

  // The cover reaches half a width beyond the view, so a pan by half a width still fits, while a
  // pan past that margin or a view four times as large needs a new one.
  it.each<[string, MapBounds, boolean]>([
    ['the view it was made for', maputoAtZoom14, true],
    ['the view panned by half its width', { ...maputoAtZoom14, west: 32.583, east: 32.616 }, true],
    ['the view panned two widths east', { ...maputoAtZoom14, west: 32.697, east: 32.73 }, false],
    ['the view zoomed out four times', grownBounds(maputoAtZoom14, 1.5), false],
    ['a street at zoom 17 inside it', { south: -25.97, north: -25.962, west: 32.58, east: 32.584 }, true],
  ])('tells whether a cover grown by half holds %s', (_, view, holds) => {
    const cover = mapCellsCovering(grownBounds(maputoAtZoom14, 0.5));
    if (cover === null) throw new Error('no cover');
    expect(coverHolds(cover, view)).toBe(holds);
  });

  // Without points there is no smallest or largest value, hence null.
  it('bounds the points of a route, and nothing without points', () => {
    const route = [latLng(-25.97, 32.58), latLng(-25.9, 32.61), latLng(-25.95, 32.55)];
    expect(boundsOfPoints(route)).toEqual({ south: -25.97, north: -25.9, west: 32.55, east: 32.61 });
    expect(boundsOfPoints([])).toBeNull();
  });
});
