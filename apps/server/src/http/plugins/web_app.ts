import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const HASHED_BUNDLE = /\/assets\/[^/]*-[\w-]{8,}\.(js|css)(\.(br|gz))?$/;

/**
 * Serves the built web app. Hashed bundles are cached for good; the page, the service worker and the
 * manifest are revalidated on every load so that a new release reaches installed apps.
 */
export async function webApp(app: FastifyInstance, options: { root: string }): Promise<void> {
  const { root } = options;
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn({ root }, 'web app not built; run npm run build');
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    index: ['index.html'],
    // `path` is the file sent, so a compressed copy ends in .br or .gz after its bundle's name.
    setHeaders(res, path) {
      // The same address answers plain or compressed by the request's Accept-Encoding: a shared cache
      // that kept one for a year must not hand it to a browser that asked otherwise.
      res.setHeader('Vary', 'Accept-Encoding');
      if (HASHED_BUNDLE.test(path.split(sep).join('/'))) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('Cache-Control', 'no-cache');
      }
    },
  });
  // Every unknown page address opens the app itself; unknown API addresses stay errors.
  app.setNotFoundHandler((request, reply) => {
    if (
      request.method !== 'GET' ||
      request.url.startsWith('/api/') ||
      /\.\w+$/.test(request.url.split('?')[0] ?? '')
    ) {
      return reply.code(404).send({ error: 'not-found', message: 'Não encontrado' });
    }
    return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
