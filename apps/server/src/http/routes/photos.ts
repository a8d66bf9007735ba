/*
 * Registers one route by which a signed-in caller reports a photo's address, which is recorded
 * under the caller's uid.
 */
import type { FastifyInstance } from 'fastify';
import type { UnusedPhotos } from '../../jobs/unused_photos.ts';
import { callerKey, requireIdentity } from './session.ts';

/** An app tells each photo it uploaded, so that one no stored block shows is destroyed later. */
export async function photoRoutes(app: FastifyInstance, options: { photos: UnusedPhotos }): Promise<void> {
  app.post<{ Body: { address: string } }>(
    '/api/photos',
    {
      schema: {
        body: {
          type: 'object',
          required: ['address'],
          additionalProperties: false,
          properties: { address: { type: 'string', maxLength: 400 } },
        },
      },
      config: { rateLimit: { max: 60, timeWindow: '1 minute', keyGenerator: callerKey } },
    },
    async (request, reply) => {
      const caller = await requireIdentity(request, reply);
      // requireIdentity has already sent the 401; returning the reply keeps Fastify from sending a
      // second answer.
      if (!caller) return reply;
      // The photo job decides whether the address is acceptable; a refusal becomes a 400 here.
      if (!(await options.photos.uploaded(request.body.address, caller.uid))) {
        return reply.code(400).send({ error: 'not-a-hosted-photo' });
      }
      return { status: 'recorded' };
    },
  );
}
