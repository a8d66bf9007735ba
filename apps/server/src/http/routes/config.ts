import type { FastifyInstance } from 'fastify';
import { publicSettings, type Settings } from '../../config/settings.ts';

/** The public settings the web app needs at start-up; never a secret. */
export async function configRoutes(app: FastifyInstance, options: { settings: Settings }): Promise<void> {
  const body = publicSettings(options.settings);
  app.get('/api/config', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return body;
  });
}
