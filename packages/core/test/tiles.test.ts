/*
 * Pins which map tiles cover a screen of a given size around a centre, and how a tile address is
 * filled in from a template. Tiles are compared as "z/x/y" strings.
 */
import { describe, expect, it } from 'vitest';
import { latLng, tilesAround, tileUrl } from '../src/index.ts';

const key = (t: { z: number; x: number; y: number }): string => `${t.z}/${t.x}/${t.y}`;

describe('tilesAround', () => {
  it.each([
    ['the whole world at zoom 0', latLng(0, 0), 0, 256, 256, ['0/0/0']],
    ['the four tiles meeting at 0,0', latLng(0, 0), 1, 10, 10, ['1/0/0', '1/1/0', '1/0/1', '1/1/1']],
    ['across the antimeridian', latLng(0, 179.99), 2, 100, 10, ['2/3/1', '2/0/1', '2/3/2', '2/0/2']],
    ['a phone over Maputo', latLng(-25.9655, 32.5832), 16, 10, 10, ['16/38699/37665']],
  ])('%s', (_name, centre, zoom, width, height, expected) => {
    // Both sides are sorted, so the order in which tiles come back is left open.
    expect(tilesAround(centre, zoom, width, height).map(key).sort()).toEqual([...expected].sort());
  });

  it('covers a whole phone screen', () => {
    const tiles = tilesAround(latLng(-25.9655, 32.5832), 16, 390, 844);
    const xs = new Set(tiles.map((t) => t.x));
    const ys = new Set(tiles.map((t) => t.y));
    expect(xs.size).toBeGreaterThanOrEqual(2);
    expect(ys.size).toBeGreaterThanOrEqual(4);
    // With 256-pixel tiles, 390 / 256 is about 1.5 and 844 / 256 about 3.3, hence 2 columns and 4
    // rows at least. The product demands a full rectangle.
    expect(tiles).toHaveLength(xs.size * ys.size);
  });
});

describe('tileUrl', () => {
  it.each([
    ['http://127.0.0.1:8090/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8090/tiles/3/4/5.png'],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', null],
  ])('%s', (template, url) => {
    // A placeholder that cannot be filled, such as {s}, gives null.
    expect(tileUrl(template, { z: 3, x: 4, y: 5 })).toBe(url);
  });
});
