/*
 * Checks the decoder for encoded polylines, the compact text form of a route. A small encoder in
 * this test writes the fixtures, and its output must decode to the same points; one known text
 * guards against both sides sharing a mistake. Malformed texts must throw a PolylineFormatError
 * that names the problem.
 */
import { describe, expect, it } from 'vitest';
import { PolylineFormatError, decodePolyline } from '../src/index.ts';

/** A small encoder, written from the format's description, to make fixtures. */
function encode(points: readonly (readonly [number, number])[]): string {
  let out = '';
  let previous = [0, 0];
  for (const point of points) {
    // The absolute coordinate is rounded before the difference is taken, so rounding errors do not
    // add up along the route.
    const scaled = [Math.round(point[0] * 1e5), Math.round(point[1] * 1e5)];
    for (let i = 0; i < 2; i++) {
      const delta = (scaled[i] ?? 0) - (previous[i] ?? 0);
      // The sign goes into the lowest bit: 1 becomes 2 and -1 becomes 1, so small steps stay short
      // either way.
      let value = delta < 0 ? -2 * delta - 1 : 2 * delta;
      while (value >= 0x20) {
        // Five bits are written at a time, lowest first. 0x20 marks that more follow, and adding
        // 63 keeps the characters between '?' and '~'.
        out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
        value = Math.floor(value / 32);
      }
      out += String.fromCharCode(value + 63);
    }
    previous = scaled;
  }
  return out;
}

const pairs = (text: string) => decodePolyline(text).map((p) => [p.latitude, p.longitude]);

describe('polyline decoding', () => {
  it("decodes the format's published example", () => {
    expect(pairs('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
  });

  it('gives no points for an empty text and one point for a single pair', () => {
    expect(decodePolyline('')).toEqual([]);
    expect(pairs(encode([[-25.9655, 32.5832]]))).toEqual([[-25.9655, 32.5832]]);
  });

  it.each([
    [
      'a route through Maputo',
      [
        [-25.9655, 32.5832],
        [-25.96, 32.59],
        [-25.95, 32.6],
      ],
    ],
    [
      'the extremes of the range',
      [
        [90, 179.99999],
        [-90, -180],
        [0, 0],
      ],
    ],
    [
      'repeated points (zero deltas)',
      [
        [-25.9655, 32.5832],
        [-25.9655, 32.5832],
      ],
    ],
  ] as const)('decodes what an encoder writes for %s', (_label, points) => {
    expect(pairs(encode(points))).toEqual(points);
  });

  // 185 degrees is not refused but comes out as -175.
  it('passes points through the coordinate wrap', () => {
    expect(pairs(encode([[10, 185]]))).toEqual([[10, -175]]);
  });

  // Positions count from 0: the first value fills 0 to 4, so a bad character after it is at 5. A
  // '~' stands for 63, which has the continuation bit set, so seven of them run past 32 bits.
  it.each([
    ['ends inside a value', '_p~iF~ps|U_', /ends inside the value that starts at position 10/],
    ['stops after a latitude', '_p~iF~ps|U_ulL', /latitude without its longitude/],
    ['has a character below "?"', '_p~iF ps|U', /invalid character at position 5/],
    ['has a character above "~"', '_p~iF\u007fps|U', /invalid character at position 5/],
    ['has a non-ASCII character', '_p~iFé', /invalid character at position 5/],
    ['has a value longer than 32 bits', '~~~~~~~?', /too long/],
  ])('refuses a text that %s', (_label, text, message) => {
    expect(() => decodePolyline(text)).toThrow(PolylineFormatError);
    expect(() => decodePolyline(text)).toThrow(message);
  });
});
