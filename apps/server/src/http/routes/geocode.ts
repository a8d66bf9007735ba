import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../config/settings.ts';
import { exactQuery, latitudeOf, longitudeOf } from '../../outside/coordinates.ts';
import { reverseGeocode } from '../../outside/geocoding.ts';
import { callerKey, requireIdentity } from './session.ts';

export interface GeocodeRoutesOptions {
  settings: Settings;
}

/** Reverse geocoding through the server, which adds the key and keeps only what the app uses. */
export async function geocodeRoutes(app: FastifyInstance, options: GeocodeRoutesOptions): Promise<void> {
  const { settings } = options;

  app.get(
    '/api/geocode/reverse',
    { config: { rateLimit: { max: 30, timeWindow: '1 minute', keyGenerator: callerKey } } },
    async (request, reply) => {
      if (!(await requireIdentity(request, reply))) return reply;
      const query = exactQuery(request.url, ['lat', 'lng']);
      const latitude = query && latitudeOf(query.lat);
      const longitude = query && longitudeOf(query.lng);
      if (latitude == null || longitude == null) {
        return reply.code(400).send({
          error: 'invalid-query',
          message: 'lat and lng in decimal degrees, and nothing else',
        });
      }
      const result = await reverseGeocode(settings, { latitude, longitude });
      reply.header('cache-control', 'no-store');
      if (!result.ok) {
        request.log.warn({ reason: result.reason }, 'reverse geocoding gave no places');
        return reply.code(502).send({ error: 'geocoding-unavailable' });
      }
      return { places: result.places };
    },
  );
}
