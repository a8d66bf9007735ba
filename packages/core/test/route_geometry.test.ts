/*
 * Checks the geometry and the texts that deal with blocks along a driving route. Points are laid
 * out in metres from a start in Maputo, joined into paths and prepared once; the cases then ask
 * whether a block is passed, how far along it lies and which route to choose. Distance along the
 * route is what orders the blocks and decides when to warn. The expected values can be worked out
 * by hand from the metres in each case.
 */
import { describe, expect, it } from 'vitest';
import {
  blockWarningText,
  blocksAheadWarningText,
  blocksOnRoute,
  routeSummaryText,
  blocksToWarn,
  chooseRoute,
  earthRadiusMeters,
  latLng,
  locateOnRoute,
  prepareRoute,
  routeBannerText,
  routePasses,
  type LatLng,
} from '../src/index.ts';

const maputo = latLng(-25.9655, 32.5832);
const degrees = (radians: number) => (radians * 180) / Math.PI;

/** A point `north` and `east` metres from `from`, on the sphere the distances use. */
function offset(from: LatLng, north: number, east: number): LatLng {
  // Circles of latitude shrink towards the poles: at Maputo's latitude one is about 0.90 times the
  // equator. Without the cosine, a move of 1000 m east would come out near 900 m.
  const radiusOfParallel = earthRadiusMeters * Math.cos((from.latitude * Math.PI) / 180);
  return latLng(
    from.latitude + degrees(north / earthRadiusMeters),
    from.longitude + degrees(east / radiusOfParallel),
  );
}

/** A line of points every `step` metres, turning by the given legs of [north, east] metres. */
function path(start: LatLng, legs: readonly (readonly [number, number])[], step = 100): LatLng[] {
  const points = [start];
  let here = start;
  for (const [north, east] of legs) {
    // At least one step, so that a leg shorter than half of `step` still adds its end point.
    const steps = Math.max(1, Math.round(Math.hypot(north, east) / step));
    const from = here;
    // Each point is measured from the start of the leg, not from the point before it, as the
    // fractions are of the full leg. A leg of 1000 m gives 10 points, 100 m apart.
    for (let i = 1; i <= steps; i++) points.push(offset(from, (north * i) / steps, (east * i) / steps));
    here = points.at(-1) ?? here;
  }
  return points;
}

const eastward = prepareRoute(path(maputo, [[0, 1000]]));

describe('a route passes a block within 40 m of its line', () => {
  it.each([
    ['39 m north of the middle', offset(maputo, 39, 500), true],
    ['41 m north of the middle', offset(maputo, 41, 500), false],
    ['39 m south, between two points', offset(maputo, -39, 450), true],
    ['30 m before the start', offset(maputo, 0, -30), true],
    ['50 m before the start', offset(maputo, 0, -50), false],
    ['30 m past the end', offset(maputo, 0, 1030), true],
    ['on the line', offset(maputo, 0, 700), true],
    ['far away', offset(maputo, 5000, 5000), false],
  ])('%s: %s', (_, block, passes) => {
    // The block at 450 m lies midway between two points, about 63 m from either, so it passes only
    // if distance is taken to the line between them. Before the start and past the end, the end
    // point itself counts.
    expect(routePasses(eastward, block)).toBe(passes);
  });

  it('measures where the block lies along the route', () => {
    const position = locateOnRoute(eastward, offset(maputo, 20, 250), 40);
    // With 0 digits the result may differ by less than half a metre.
    expect(position?.alongMeters).toBeCloseTo(250, 0);
    expect(position?.offRouteMeters).toBeCloseTo(20, 0);
  });

  it('keeps its 40 m exact at the far end of a route across the country', () => {
    const south = latLng(-11, 35);
    const long = prepareRoute(path(south, [[-1_700_000, 0]], 5000));
    // The last point but one is used, so the line runs on both sides of the block.
    const farEnd = long.points.at(-2) ?? south;
    // The route spans about 15° of latitude. Using the east-west scale of its start at this end
    // would stretch 38 m to almost 42 m and lose the block.
    expect(routePasses(long, offset(farEnd, 0, 38))).toBe(true);
    expect(routePasses(long, offset(farEnd, 0, 42))).toBe(false);
  });

  it.each([
    ['no points', [] as LatLng[], false],
    ['one point, block 10 m away', [maputo], true],
  ])('a route of %s', (_, points, passes) => {
    // A single point has no stretch to measure against, so the distance to the point itself
    // decides; an empty route passes nothing.
    expect(routePasses(prepareRoute(points), offset(maputo, 10, 0))).toBe(passes);
  });
});

describe('blocks on a route that comes back on itself', () => {
  // East 500 m, north 60 m, back west 500 m: the start and the end run 60 m apart.
  const loop = prepareRoute(
    path(maputo, [
      [0, 500],
      [60, 0],
      [0, -500],
    ]),
  );
  // 30 m from both stretches, so either one could claim it: 100 m along on the way out, or 500 +
  // 60 + 400 = 960 m on the way back.
  const between = offset(maputo, 30, 100);

  it('places a block on the first stretch that passes it', () => {
    expect(locateOnRoute(loop, between, 40)?.alongMeters).toBeCloseTo(100, 0);
  });

  it('places a driver on the stretch ahead of where they were', () => {
    // The last argument is how far the driver already was. From 600 m on, the first stretch is
    // behind and only the return can match.
    expect(locateOnRoute(loop, between, 40, 600)?.alongMeters).toBeCloseTo(960, 0);
  });

  it('lists the blocks passed in the order a driver meets them', () => {
    const blocks = [
      { id: 'late', position: offset(maputo, 60, 450) },
      { id: 'early', position: offset(maputo, 0, 200) },
      { id: 'off', position: offset(maputo, -100, 200) },
    ];
    // 'late' is given first but is met at 500 + 60 + 50 = 610 m, after 'early' at 200 m. 'off' is
    // 100 m from the line and drops out.
    expect(blocksOnRoute(loop, blocks).map((entry) => entry.block.id)).toEqual(['early', 'late']);
  });
});

describe('choosing among routes', () => {
  // The three routes share both ends, and their long stretches run 300 m apart, so no block below
  // lies on more than one of them.
  const north = prepareRoute(
    path(maputo, [
      [300, 0],
      [0, 1000],
      [-300, 0],
    ]),
  );
  const straight = prepareRoute(path(maputo, [[0, 1000]]));
  const south = prepareRoute(
    path(maputo, [
      [-300, 0],
      [0, 1000],
      [300, 0],
    ]),
  );
  const block = (id: string, n: number, e: number) => ({ id, position: offset(maputo, n, e) });

  it.each([
    ['none blocked: the service first route', [], 0, []],
    ['the first blocked: the next free one', [block('a', 0, 500)], 1, ['a']],
    [
      'all blocked: the one passing fewest',
      [block('a', 0, 500), block('b', 0, 700), block('c', 300, 500), block('d', -300, 500)],
      1,
      ['a', 'b', 'd'],
    ],
    [
      'equal counts: the earlier in the service order',
      [block('c', 300, 500), block('a', 0, 500), block('d', -300, 500)],
      0,
      ['c', 'd'],
    ],
  ] as const)('%s', (_, blocks, index, avoided) => {
    const choice = chooseRoute([straight, north, south], blocks);
    // With all blocked, the first route passes two blocks and the other two pass one each; the tie
    // goes to the earlier, index 1. `avoided` holds the blocks of the other routes that the chosen
    // one does not pass.
    expect(choice?.index).toBe(index);
    expect(choice?.avoided.map((b) => b.id).sort()).toEqual([...avoided]);
  });

  it('has nothing to choose without routes', () => {
    expect(chooseRoute([], [block('a', 0, 0)])).toBeNull();
  });
});

describe('texts', () => {
  it.each([
    [0, 0, null],
    [0, 1, 'Rota evita 1 bloqueio'],
    [0, 2, 'Rota evita 2 bloqueios'],
    [1, 3, 'A rota passa por 1 bloqueio'],
    [2, 0, 'A rota passa por 2 bloqueios'],
  ])('passing %s and avoiding %s: %s', (passed, avoided, text) => {
    // Blocks on the route come before blocks avoided: with 1 passed and 3 avoided only the passed
    // one is mentioned. Null means no banner.
    expect(routeBannerText(passed, avoided)).toBe(text);
  });

  it.each([
    [450, 'Acidente', 'Bloqueio a 450 m: Acidente'],
    [457.9, 'Obra', 'Bloqueio a 450 m: Obra'],
    [3, 'Outro', 'Bloqueio a 0 m: Outro'],
  ])('%s m ahead of a %s', (meters, type, text) => {
    // Metres are cut down to full tens, never rounded up, so 457.9 reads 450 and 3 reads 0.
    expect(blockWarningText(meters, type)).toBe(text);
  });

  it.each([
    [450, ['Acidente'], 'Bloqueio a 450 m: Acidente'],
    [467, ['Acidente', 'Obra'], '2 bloqueios a 460 m'],
    [120, ['Obra', 'Obra', 'Outro'], '3 bloqueios a 120 m'],
  ])('%s m ahead of the nearest of %j', (meters, types, text) => {
    // A single block is named by its type; several are only counted, at the distance of the
    // nearest.
    expect(blocksAheadWarningText(meters, types)).toBe(text);
  });
});

describe('warning before a block', () => {
  const passed = [
    { block: 'behind', alongMeters: 100 },
    { block: 'near', alongMeters: 650 },
    { block: 'edge', alongMeters: 700 },
    { block: 'far', alongMeters: 701 },
  ];

  it.each([
    ['at 200 m', 200, [], ['near', 'edge']],
    ['already warned of one', 200, ['near'], ['edge']],
    ['past them all', 800, [], []],
    ['right at a block', 650, [], ['near', 'edge', 'far']],
  ] as const)('%s', (_, driver, warned, expected) => {
    // The warning reaches 500 m ahead, both ends included. From 200 m, 'edge' at 700 is exactly
    // 500 away and counts, 'far' at 701 does not. A block at the driver's own position still
    // counts; one already passed does not.
    expect(blocksToWarn(driver, passed, new Set(warned)).map((entry) => entry.block)).toEqual(expected);
  });
});

describe('a route summary', () => {
  it.each([
    [846, 170, '850 m · 3 min'],
    [12_437, 3_930, '12,4 km · 1 h 06 min'],
    [1000, 20, '1,0 km · 1 min'],
    [180_000, 7_200, '180,0 km · 2 h 00 min'],
  ])('%s m in %s s reads %s', (meters, seconds, text) => {
    // From 1000 m on, the text changes to kilometres with a decimal comma. 3930 s are 65.5 minutes
    // and read 1 h 06 min, and a drive of 20 s reads 1 min, not 0.
    expect(routeSummaryText(meters, seconds)).toBe(text);
  });
});
