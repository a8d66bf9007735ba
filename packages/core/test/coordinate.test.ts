/*
 * Checks coordinates as decimal text and as points on the map. `formatCoordinate` and
 * `parseCoordinate` are the two directions of the text form, and `blockPosition` reads a block's
 * stored pair of such texts. `clampLatitude` and `wrapLongitude` bring numbers into range, and
 * `latLng` applies both. Results are compared exactly, without a tolerance, because a text must
 * give back the very same number.
 */
import { describe, expect, it } from 'vitest';
import {
  clampLatitude,
  formatCoordinate,
  latLng,
  blockPosition,
  parseCoordinate,
  wrapLongitude,
} from '../src/index.ts';

describe('coordinate text', () => {
  // A whole number gets ".0" and no exponent is ever written, although JavaScript itself prints
  // 1e-7 and 1e+21 for such values. The sign of -0 is kept, which plain string conversion would
  // drop.
  it.each([
    [-25.9655, '-25.9655'],
    [32.5832, '32.5832'],
    [-26, '-26.0'],
    [32, '32.0'],
    [180, '180.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-25.969249999999995, '-25.969249999999995'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [0.000001, '0.000001'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
    [123456789012345680000, '123456789012345680000.0'],
  ])('%s is written %j', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });

  it('writes the smallest subnormal without an exponent', () => {
    const text = formatCoordinate(5e-324);
    expect(text).toBe('0.' + '0'.repeat(323) + '5');
    expect(Number(text)).toBe(5e-324);
  });

  it('reads back as the very same number for a spread of coordinates', () => {
    // A generator with a fixed seed yields the same 2000 values on each run, so a failing one can
    // be reproduced.
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 2000; i++) {
      // The first factor spans -180 to 180; the second divides by a power of ten from 0 to 11,
      // which brings in numbers small enough for JavaScript to print with an exponent.
      const value = (next() - 0.5) * 360 * 10 ** -Math.floor(next() * 12);
      const text = formatCoordinate(value);
      expect(text).not.toMatch(/e/i);
      expect(text).toMatch(/\./);
      // `Object.is` tells -0 from 0, which `===` would treat as equal.
      expect(Object.is(Number(text), value)).toBe(true);
    }
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses %s', (value) => {
    expect(() => formatCoordinate(value)).toThrow(RangeError);
  });

  // Stricter than `Number()`, which would accept the surrounding spaces, "0x10" and "Infinity".
  // "1e400" is well formed but overflows to infinity, so it gives null too.
  it.each([
    ['-25.9655', -25.9655],
    ['-26.0', -26],
    ['32', 32],
    ['+1.5', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e-7', 1e-7],
    ['1E2', 100],
    ['', null],
    [' 1.0', null],
    ['1.0 ', null],
    ['1,5', null],
    ['NaN', null],
    ['Infinity', null],
    ['0x10', null],
    ['1e400', null],
    ['-', null],
    ['.', null],
  ])('reads %j as %s', (text, value) => {
    expect(parseCoordinate(text)).toBe(value);
  });
});

describe('map coordinate', () => {
  it.each([
    [-90.5, -90],
    [95, 90],
    [-25.9655, -25.9655],
  ])('clamps latitude %s to %s', (input, output) => {
    expect(clampLatitude(input)).toBe(output);
  });

  // The range is half open, so 180 becomes -180. Whole turns are taken off: 190 - 360 = -170, and
  // 725 - 720 = 5.
  it.each([
    [180, -180],
    [-180, -180],
    [179.99999999999997, 179.99999999999997],
    [190, -170],
    [-190, 170],
    [540, -180],
    [725, 5],
    [-725, -5],
    [32.5832, 32.5832],
    [-180.00000000000003, -180],
  ])('wraps longitude %s to %s', (input, output) => {
    expect(wrapLongitude(input)).toBe(output);
  });

  // Near 1e17 neighbouring numbers lie 16 apart, so no exact longitude can be expected there; only
  // the bounds are checked.
  it('always lands in [-180, 180), also where rounding meets the edges', () => {
    for (const value of [-180.00000000000003, 539.9999999999999, -540.0000000000001, 1e17, -1e17]) {
      const wrapped = wrapLongitude(value);
      expect(wrapped).toBeGreaterThanOrEqual(-180);
      expect(wrapped).toBeLessThan(180);
    }
  });

  // Adding and taking away 180 could round off the last digits, so a value already in range has to
  // come back untouched.
  it('keeps longitudes already in range bit for bit', () => {
    for (const value of [32.5832, -25.969249999999995, 0.1 + 0.2, -179.99999999999997]) {
      expect(wrapLongitude(value)).toBe(value);
    }
  });

  it('makes coordinates through the clamp and the wrap, and refuses non-finite numbers', () => {
    expect(latLng(91, 181)).toEqual({ latitude: 90, longitude: -179 });
    expect(() => latLng(Number.NaN, 0)).toThrow(RangeError);
    expect(() => latLng(0, Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });

  // Both halves must be texts that parse. A latitude stored as a number gives null, and one good
  // half never yields a partial position.
  it.each([
    [
      { latitude: '-25.9655', longitude: '32.5832' },
      { latitude: -25.9655, longitude: 32.5832 },
    ],
    [{ latitude: '-25.9655', longitude: 'abc' }, null],
    [{ latitude: '', longitude: '32.0' }, null],
    [{ latitude: -25.9655, longitude: '32.0' }, null],
    [{ longitude: '32.0' }, null],
  ])("reads a block's stored position %j, or null when either is not a decimal text", (block, position) => {
    expect(blockPosition(block)).toEqual(position);
  });
});
