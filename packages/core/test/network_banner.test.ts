/*
 * Checks the banner: offline note and waiting count are joined by a dot, a zero, negative or NaN
 * count is left out, and null means nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { networkBannerText } from '../src/index.ts';

describe('the network banner', () => {
  it.each<[boolean, number, string | null]>([
    [true, 0, 'Sem ligação'],
    [true, 1, 'Sem ligação · 1 por enviar'],
    [true, 3, 'Sem ligação · 3 por enviar'],
    [false, 0, null],
    [false, 2, '2 por enviar'],
    [true, -1, 'Sem ligação'],
    [false, Number.NaN, null],
  ])('offline %s with %d waiting says %s', (offline, pending, text) => {
    expect(networkBannerText(offline, pending)).toBe(text);
  });
});
