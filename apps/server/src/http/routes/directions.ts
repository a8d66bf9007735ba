/*
 * Relays a signed-in user's route request to the directions service and hands back its status,
 * content type and body. The query is checked strictly before anything goes out. A call that fails
 * ends as one plain 502, with the reason kept to the log.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../config/settings.ts';
import { exactQuery, pointOf } from '../../outside/coordinates.ts';
import { fetchDirections } from '../../outside/directions.ts';
import { OutsideServiceError } from '../../outside/http.ts';
import { callerKey, requireIdentity } from './session.ts';

export interface DirectionsRoutesOptions {
  settings: Settings;
}

/**
 * The directions service through the server, which adds the key. The answer goes back as the service
 * gave it, so the app reads it exactly as it would read the service itself.
 */
export async function directionsRoutes(
  app: FastifyInstance,
  options: DirectionsRoutesOptions,
): Promise<void> {
  const { settings } = options;

  app.get(
    '/api/directions',
    { config: { rateLimit: { max: 60, timeWindow: '1 minute', keyGenerator: callerKey } } },
    async (request, reply) => {
      if (!(await requireIdentity(request, reply))) return reply;
      // Tries the three names first, then the two. For a query with just origin and destination
      // the first try gives null, the second gives the points, and the service is asked for no
      // alternatives.
      const withAlternatives = exactQuery(request.url, ['origin', 'destination', 'alternatives']);
      const query = withAlternatives ?? exactQuery(request.url, ['origin', 'destination']);
      const origin = query && pointOf(query.origin);
      const destination = query && pointOf(query.destination);
      // 'alternatives=false' is refused with 400 rather than read as absent; leaving the name out
      // is how to ask for one route.
      if (!origin || !destination || (withAlternatives && withAlternatives.alternatives !== 'true')) {
        return reply.code(400).send({
          error: 'invalid-query',
          message:
            'origin and destination, each "lat,lng" in decimal degrees, optionally alternatives=true, and nothing else',
        });
      }
      try {
        const answer = await fetchDirections(settings, origin, destination, withAlternatives !== null);
        // A status outside 200 to 599 cannot be passed on as a final answer, so it joins the
        // failures caught below. The service's own 404 or 500 is relayed as it stands.
        if (answer.status < 200 || answer.status > 599) throw new OutsideServiceError('unreachable');
        reply.code(answer.status).header('cache-control', 'no-store');
        const type = answer.headers['content-type'];
        // Of the service's headers only the content type is passed on.
        if (type !== undefined) reply.header('content-type', type);
        return reply.send(answer.body);
      } catch (error) {
        // An error of another kind counts as 'unreachable', and its own text is not logged.
        const reason = error instanceof OutsideServiceError ? error.reason : 'unreachable';
        request.log.warn({ reason }, 'directions service gave no answer');
        return reply.code(502).send({ error: 'directions-unavailable' });
      }
    },
  );
}
