import { areaDensityPath, parseDensityRequest, serviceUnavailableMessage } from '@viaro/core';
import type { FastifyInstance } from 'fastify';
import { exactQuery } from '../../outside/coordinates.ts';
import type { MapDensity } from '../../store/map_density.ts';
import { RETRY_AFTER_SECONDS } from '../plugins/storage_failure.ts';
import { callerKey, requireIdentity } from './session.ts';

export interface MapDensityRoutesOptions {
  density: MapDensity;
}

/**
 * How crowded the cells that cover a map are: counts for the crowded ones, and which the map asks the
 * store for block by block. Only signed-in users read blocks; the app asks at every move of the map
 * (debounced) and every 30 s while it shows.
 */
export async function mapDensityRoutes(
  app: FastifyInstance,
  options: MapDensityRoutesOptions,
): Promise<void> {
  const { density } = options;

  app.get(
    areaDensityPath,
    { config: { rateLimit: { max: 120, timeWindow: '1 minute', keyGenerator: callerKey } } },
    async (request, reply) => {
      if (!(await requireIdentity(request, reply))) return reply;
      const query = exactQuery(request.url, ['level', 'cells', 'zoom']);
      const asked = query && parseDensityRequest(query.level, query.cells, query.zoom);
      if (!asked) {
        return reply.code(400).send({
          error: 'invalid-query',
          message:
            'level 0 to 5, cells of 1 to 40 names "row_column" joined by commas, zoom 0 to 22, and nothing else',
        });
      }
      reply.header('cache-control', 'no-store');
      const answer = density.answer(asked.level, asked.cells, asked.zoom);
      // Still reading the blocks at start: the map asks the store, as it did before it knew of counts.
      if (answer === null) {
        return reply
          .code(503)
          .header('Retry-After', String(RETRY_AFTER_SECONDS))
          .send({ error: 'unavailable', message: serviceUnavailableMessage });
      }
      return answer;
    },
  );
}
