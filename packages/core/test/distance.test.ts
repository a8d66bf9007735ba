/*
 * Checks the distance between two points on a sphere and the rule that a report is accepted only
 * within 200 m of the user. The offset helper builds points at a known distance from Maputo, which
 * are then measured with the haversine function and put to the rule, so the two are tested against
 * each other.
 */
import { describe, expect, it } from 'vitest';
import {
  earthRadiusMeters,
  haversineDistanceMeters,
  isAcceptableReportDistance,
  isWithinReportRadius,
  latLng,
  type LatLng,
} from '../src/index.ts';

const maputo = latLng(-25.9655, 32.5832);
const degrees = (radians: number) => (radians * 180) / Math.PI;

/** A point `meters` north or east of `from`, on the same sphere the rule uses. */
function offset(from: LatLng, meters: number, direction: 'north' | 'east'): LatLng {
  // An arc divided by the radius is an angle in radians, which becomes the change in latitude.
  if (direction === 'north')
    return latLng(from.latitude + degrees(meters / earthRadiusMeters), from.longitude);
  // Circles of latitude shrink with the cosine, so the same metres east need more degrees than at
  // the equator. The path along the parallel is slightly longer than the great circle, but at 200
  // m the gap is far below the tolerance.
  const radiusOfParallel = earthRadiusMeters * Math.cos((from.latitude * Math.PI) / 180);
  return latLng(from.latitude, from.longitude + degrees(meters / radiusOfParallel));
}

describe('haversine distance', () => {
  it.each([
    [latLng(0, 0), latLng(0, 1), (Math.PI * earthRadiusMeters) / 180],
    [latLng(0, 0), latLng(1, 0), (Math.PI * earthRadiusMeters) / 180],
    [latLng(0, 0), latLng(0, -180), Math.PI * earthRadiusMeters],
    [latLng(90, 0), latLng(-90, 0), Math.PI * earthRadiusMeters],
    [maputo, maputo, 0],
  ])('from %j to %j is %s m', (from, to, meters) => {
    expect(haversineDistanceMeters(from, to)).toBeCloseTo(meters, 6);
  });

  // The longitudes differ by 359.998 as numbers but by only 0.002 degrees on the globe, a little
  // over 200 m at this latitude.
  it('is the same both ways and crosses the antimeridian the short way', () => {
    const a = latLng(-17.8, 179.999);
    const b = latLng(-17.8, -179.999);
    expect(haversineDistanceMeters(a, b)).toBeCloseTo(haversineDistanceMeters(b, a), 9);
    expect(haversineDistanceMeters(a, b)).toBeLessThan(300);
  });

  // The arcsine of a number above 1 is NaN, so the haversine has to be capped before it is taken.
  it('stays finite for nearly antipodal points where rounding pushes the haversine past 1', () => {
    const meters = haversineDistanceMeters(latLng(0.74, 10), latLng(-0.74, -170));
    expect(meters).toBeCloseTo(Math.PI * earthRadiusMeters, 3);
  });
});

describe('report radius', () => {
  it.each([
    [199, 'north', true],
    [201, 'north', false],
    [199, 'east', true],
    [201, 'east', false],
    [199.999, 'north', true],
    [200.001, 'east', false],
  ] as const)('a point %s m %s of the user: accepted %s', (meters, direction, accepted) => {
    const target = offset(maputo, meters, direction);
    expect(haversineDistanceMeters(maputo, target)).toBeCloseTo(meters, 6);
    expect(isWithinReportRadius(maputo, target)).toBe(accepted);
  });

  // The limit itself is accepted, and the next double above 200 is not. NaN must count as too far.
  it.each([
    [0, true],
    [200, true],
    [200.00000000000003, false],
    [Number.NaN, false],
  ])('a distance of %s m is acceptable: %s', (meters, accepted) => {
    expect(isAcceptableReportDistance(meters)).toBe(accepted);
  });
});
