/*
 * Checks the polyline encoder and decoder first against a published pair of points and text, then
 * against each other on edge cases, and last on malformed text, which the decoder must refuse by
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline, encodePolyline } from '../src/index.ts';

const GOOGLE_EXAMPLE = [
  { lat: 38.5, lng: -120.2 },
  { lat: 40.7, lng: -120.95 },
  { lat: 43.252, lng: -126.453 },
];

describe('encoded polyline', () => {
  it("encodes Google's published example", () => {
    expect(encodePolyline(GOOGLE_EXAMPLE)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  it("decodes Google's published example", () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(GOOGLE_EXAMPLE);
  });

  it.each([
    ['no points', []],
    ['one point at the origin', [{ lat: 0, lng: 0 }]],
    [
      'Maputo, both signs',
      [
        { lat: -25.9655, lng: 32.5832 },
        { lat: -25.95, lng: 32.6 },
      ],
    ],
    [
      'the antimeridian and poles',
      [
        { lat: 90, lng: -180 },
        { lat: -90, lng: 179.99999 },
      ],
    ],
    [
      'repeated points (zero deltas)',
      [
        { lat: -26, lng: 32 },
        { lat: -26, lng: 32 },
      ],
    ],
  ])('round-trips %s', (_name, points) => {
    expect(decodePolyline(encodePolyline(points))).toEqual(points);
  });

  // A latitude step of 0.0000049 is 0.49 of the smallest unit. Rounding each delta alone would
  // give 0 every time and leave the last of the 50 points about 0.00024 off, far outside the
  // tolerance of five decimals.
  it('rounds each coordinate to five decimals before taking deltas, so errors do not accumulate', () => {
    const points = Array.from({ length: 50 }, (_, i) => ({
      lat: -25.9 + i * 0.0000049,
      lng: 32.5 + i * 0.0000051,
    }));
    const decoded = decodePolyline(encodePolyline(points));
    decoded.forEach((p, i) => {
      expect(p.lat).toBeCloseTo(points[i]?.lat ?? 0, 5);
      expect(p.lng).toBeCloseTo(points[i]?.lng ?? 0, 5);
    });
  });

  // A blank lies below the alphabet, which starts at character 63. In the second text the last
  // character, |, stands for 124 - 63 = 61; from 32 up that means more characters follow, and none
  // do.
  it.each([
    ['a character below the alphabet', '_p~iF ~ps|U'],
    ['a value cut short', '_p~iF~ps|'],
    ['a latitude without its longitude', '_p~iF'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodePolyline(text)).toThrow();
  });
});
