/*
 * Checks how an area of the map is answered when it holds too many blocks to list one by one:
 * sparse cells are named in `blockCells`, dense ones in `countedCells`, with a key, a number and a
 * mean position for each group in `counts`. Most cases fill an index with a square of points, ask
 * it for a level, cells, a zoom and a budget, and compare the totals with what went in. The rest
 * follow the request and the answer through their text forms.
 */
import { describe, expect, it } from 'vitest';
import {
  AreaDensityIndex,
  countedCellsOf,
  countedMaxZoom,
  countKeyOf,
  countStep,
  countsWithout,
  latLng,
  mapCellsCovering,
  mapCellsOf,
  parseDensityRequest,
  partStep,
  readAreaDensity,
  type AreaDensity,
  type LatLng,
} from '../src/index.ts';

/** A square of points around a centre, `side` by `side`, `spacing` degrees apart. */
function square(centre: LatLng, side: number, spacing: number): LatLng[] {
  const points: LatLng[] = [];
  for (let i = 0; i < side; i++)
    for (let j = 0; j < side; j++)
      points.push(latLng(centre.latitude + i * spacing, centre.longitude + j * spacing));
  return points;
}

const baixa = latLng(-25.9691, 32.5712);
const matola = latLng(-25.9622, 32.4589);

function indexOf(points: readonly LatLng[]): AreaDensityIndex {
  const index = new AreaDensityIndex();
  // The id comes from the place in the list, so a later `set('b0', …)` replaces the first point
  // instead of adding another.
  points.forEach((point, i) => index.set(`b${i}`, point));
  return index;
}

describe('map density', () => {
  it.each([
    [16, 0],
    [15, 0],
    [14, 1],
    [13, 2],
    [10, 5],
    [6, 9],
  ])('at zoom %i counts cells of 0.005° × 2^%i', (zoom, step) => {
    // Zooms 15 and 16 share step 0, and each zoom further out doubles the cell: zoom 10 gives step
    // 5, so 0.005° × 32 = 0.16°.
    expect(countStep(zoom)).toBe(step);
  });

  it.each([
    ['every cell fits the budget', [5, 10, 20], 14, 50, []],
    ['the densest go until the rest fit', [5, 100, 10, 40], 14, 50, ['c1', 'c3']],
    ['the sparsest alone is over the budget', [60, 70], 10, 50, ['c0', 'c1']],
    ['closer than the counted zooms nothing is counted', [500, 700], countedMaxZoom + 1, 50, []],
  ])('counts cells when %s', (_, counts, zoom, budget, counted) => {
    const cells = counts.map((count, i) => ({ cell: `c${i}`, count }));
    // With counts 5, 100, 10 and 40 the total is 155. Taking out c1 leaves 55, still over 50, and
    // taking out c3 leaves 15, which fits. The result is sorted because its order is not part of
    // the rule.
    expect([...countedCellsOf(cells, zoom, budget)].sort()).toEqual(counted);
  });

  it('answers a crowded area with counts that add up to its blocks, none across a map cell', () => {
    const crowd = square(baixa, 30, 0.0004);
    const few = square(matola, 3, 0.001);
    const index = indexOf([...crowd, ...few]);
    const level = 1;
    const cells = [...new Set([...crowd, ...few].map((point) => mapCellsOf(point).l1))];
    // The 9 blocks at Matola fit the budget of 50, while the 900 of the crowd must be counted.
    const answer = index.answer(level, cells, 14, 50);
    const matolaCell = mapCellsOf(matola).l1;
    expect(answer.blockCells).toEqual([matolaCell]);
    expect(answer.countedCells).not.toContain(matolaCell);
    expect(answer.counts.reduce((sum, count) => sum + count.count, 0)).toBe(crowd.length);
    for (const count of answer.counts) {
      // A count's key starts with the name of its map cell, before the slash, so a count belongs
      // to one cell alone.
      expect(answer.countedCells).toContain(count.key.split('/')[0]);
    }
    // Each count stands where its own blocks lie on average.
    const first = answer.counts[0];
    const inIt = crowd.filter((point) => countKeyOf(mapCellsOf(point).l1, point, answer.step) === first?.key);
    // With no first count, -1 makes the check fail, since no list has that length.
    expect(inIt).toHaveLength(first?.count ?? -1);
    const meanLatitude = inIt.reduce((sum, point) => sum + point.latitude, 0) / inIt.length;
    expect(first?.latitude).toBeCloseTo(meanLatitude, 5);
  });

  it('counts a coarse cell no finer than 8 × 8 parts, whatever zoom is asked', () => {
    const spread = square(latLng(-25.9, 32.0), 60, 0.0099);
    const index = indexOf(spread);
    const cell = mapCellsOf(latLng(-25.9, 32.0)).l3;
    const answer = index.answer(3, [cell], countedMaxZoom, 10);
    // The level sets a floor under the step: a close zoom cannot split a coarse cell into more
    // than 8 × 8 = 64 counts.
    expect(answer.step).toBe(partStep(3));
    expect(answer.counts.length).toBeLessThanOrEqual(64);
    // The square of points may reach past the one cell asked for, so only the points inside it are
    // compared with the total.
    const inCell = spread.filter((point) => mapCellsOf(point).l3 === cell).length;
    expect(answer.counts.reduce((sum, count) => sum + count.count, 0)).toBe(inCell);
    // A shown block is found in the count the answer names, at the answer's own step.
    const one = spread.find((point) => mapCellsOf(point).l3 === cell) as LatLng;
    expect(answer.counts.map((count) => count.key)).toContain(countKeyOf(cell, one, answer.step));
  });

  it('follows blocks that move, end and come back', () => {
    const index = indexOf(square(baixa, 20, 0.0002));
    const cell = mapCellsOf(baixa).l0;
    const total = (answer: AreaDensity) => answer.counts.reduce((sum, count) => sum + count.count, 0);
    expect(total(index.answer(0, [cell], 14, 10))).toBe(400);
    index.set('b0', null);
    index.set('b1', matola);
    index.set('b2', baixa);
    // Two of the 400 have left the cell: b0 has ended and b1 went to Matola. b2 only moved within
    // the cell. The index still holds b1, so its size is 399.
    expect(total(index.answer(0, [cell], 14, 10))).toBe(398);
    expect(index.size).toBe(399);
    // b0 is already gone here, so removing an id a second time must change nothing. The emptied
    // cell then falls back to `blockCells`.
    for (let i = 0; i < 400; i++) index.set(`b${i}`, null);
    expect(index.answer(0, [cell], 14, 10)).toMatchObject({ blockCells: [cell], counts: [] });
  });

  it('leaves out of the counts the blocks a map shows one by one anyway', () => {
    const crowd = square(baixa, 10, 0.0001);
    const index = indexOf(crowd);
    const cell = mapCellsOf(baixa).l0;
    const answer = index.answer(0, [cell], 14, 10);
    const before = answer.counts.reduce((sum, count) => sum + count.count, 0);
    const shown = [crowd[0] as LatLng, crowd[1] as LatLng, matola];
    const after = countsWithout(answer, shown);
    // Two of the three shown blocks lie in the counted cell. The one at Matola has no count to be
    // taken from, so the total drops by 2 and not by 3.
    expect(after.reduce((sum, count) => sum + count.count, 0)).toBe(before - 2);
    // A count that reaches zero is left out, not kept with a 0.
    expect(countsWithout(answer, crowd)).toEqual([]);
  });

  it('reads a whole cover of a real view as one request', () => {
    const cover = mapCellsCovering({ south: -26.03, north: -25.9, west: 32.55, east: 32.62 });
    expect(cover).not.toBeNull();
    const request = parseDensityRequest(String(cover?.level), cover?.cells.join(','), '14');
    expect(request).toEqual({ level: cover?.level, cells: cover?.cells, zoom: 14 });
  });

  it.each([
    ['no level', undefined, '1_2', '14'],
    ['a level past the coarsest', '6', '1_2', '14'],
    ['a zoom that is no number', '1', '1_2', '14a'],
    ['no cells', '1', '', '14'],
    ['a cell that is no cell name', '1', '1_2,drop table', '14'],
    ['more cells than a query may name', '1', Array.from({ length: 41 }, (_, i) => `1_${i}`).join(','), '14'],
    ['cells given twice as a list', '1', ['1_2', '1_3'], '14'],
  ])('refuses a request with %s', (_, level, cells, zoom) => {
    // The whole text has to be valid: '14a' is refused although it starts with a number, and one
    // bad cell name refuses the full list.
    expect(parseDensityRequest(level, cells, zoom)).toBeNull();
  });

  it('reads back only an answer for the cover it asked', () => {
    const cell = mapCellsOf(baixa).l0;
    const answer = indexOf(square(baixa, 10, 0.0001)).answer(0, [cell], 14, 10);
    const wire: unknown = JSON.parse(JSON.stringify(answer));
    expect(readAreaDensity(wire, 0, [cell])).toEqual(answer);
    expect(readAreaDensity(wire, 1, [cell])).toBeNull();
    expect(readAreaDensity(wire, 0, ['1_1'])).toBeNull();
    const bad = { ...answer, counts: [{ key: `${cell}/1_1`, count: 0, latitude: 0, longitude: 0 }] };
    // One unacceptable count makes the whole answer unreadable; it is not dropped while the rest
    // is kept.
    expect(readAreaDensity(bad, 0, [cell])).toBeNull();
    expect(readAreaDensity('nothing', 0, [cell])).toBeNull();
  });
});
