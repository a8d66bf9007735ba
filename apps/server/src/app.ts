import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Settings } from './config/settings.ts';
import { webApp } from './plugins/web-app.ts';
import { configRoutes } from './routes/config.ts';
import { healthRoutes } from './routes/health.ts';

export interface ServerOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  /** Folder of the built web app. */
  webRoot?: string;
}

export const DEFAULT_WEB_ROOT = fileURLToPath(new URL('../../web/dist', import.meta.url));

/** Request headers that carry credentials are never written to the log. */
export const LOG_REDACTIONS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
];

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    trustProxy: false,
  });
  await app.register(healthRoutes);
  await app.register(configRoutes, { settings: options.settings });
  await app.register(webApp, { root: options.webRoot ?? DEFAULT_WEB_ROOT });
  return app;
}
