/*
 * Serves map tiles as PNG images: the path's three numbers are checked, a matching tag from the
 * browser ends the request with 304, and otherwise the tile comes from a cache that draws it when
 * missing.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../options.ts';
import { TileCache, isValidTile } from '../tiles.ts';

const CACHED_TILES = 1024;
const INTEGER = /^\d{1,7}$/;

export async function mapTiles(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const cache = new TileCache(CACHED_TILES);

  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/tiles/:z/:x/:y.png',
    { onRequest: ctx.cors.onRequest },
    async (req, reply) => {
      const { z, x, y } = req.params;
      // Text other than one to seven digits becomes NaN, which isValidTile refuses, so 1e3 or -1
      // ends in 404.
      const [zi, xi, yi] = [z, x, y].map((v) => (INTEGER.test(v) ? Number(v) : NaN)) as [
        number,
        number,
        number,
      ];
      if (!isValidTile(zi, xi, yi))
        return reply.code(404).type('text/plain; charset=utf-8').send('Tile not found');
      // Built from the coordinates alone, as a tile's pixels depend on nothing else.
      const etag = `"tile-${zi}-${xi}-${yi}"`;
      reply.headers({
        etag,
        'cache-control': 'public, max-age=86400',
        'cross-origin-resource-policy': 'cross-origin',
      });
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('image/png').send(cache.get(zi, xi, yi));
    },
  );
}
