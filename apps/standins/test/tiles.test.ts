/*
 * Checks the tile route over HTTP: valid addresses give a PNG that browsers can cache and use
 * across origins, and addresses outside the map give 404.
 */
import { describe, expect, it } from 'vitest';
import { PNG_SIGNATURE } from '../src/index.ts';
import { startStandins } from './helpers.ts';

describe('map tiles', () => {
  // Zoom z has 2^z tiles each way, numbered from 0, so at zoom 20 the last index is 1,048,576 - 1
  // = 1048575.
  it.each([['/tiles/0/0/0.png'], ['/tiles/16/38702/37665.png'], ['/tiles/20/1048575/1048575.png']])(
    'serves %s as a 256 × 256 PNG with caching and CORS headers',
    async (url) => {
      const { app } = await startStandins();
      const res = await app.inject({ url, headers: { origin: 'http://127.0.0.1:5173' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['cache-control']).toContain('max-age=');
      expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      const png = res.rawPayload;
      expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      // The header data starts after 8 bytes of signature, 4 of length and 4 of type, which puts
      // the width at 16 and the height at 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);

      // Sending the ETag back must give a 304, so an unchanged tile is not sent twice.
      const again = await app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } });
      expect(again.statusCode).toBe(304);
    },
  );

  // At zoom 2 the indexes run from 0 to 3, so 4 is the first one outside.
  it.each([
    ['x beyond the zoom level', '/tiles/2/4/0.png'],
    ['y beyond the zoom level', '/tiles/2/0/4.png'],
    ['a zoom beyond the deepest', '/tiles/21/0/0.png'],
    ['a negative coordinate', '/tiles/3/-1/0.png'],
    ['a fractional zoom', '/tiles/1.5/0/0.png'],
    ['letters', '/tiles/a/b/c.png'],
    ['a huge number', '/tiles/3/99999999999999999999/0.png'],
    ['another image type', '/tiles/1/0/0.jpg'],
  ])('answers 404 for %s', async (_name, url) => {
    const { app } = await startStandins();
    expect((await app.inject(url)).statusCode).toBe(404);
  });
});
