/*
 * Registers the route that deletes a block: it identifies the caller, lets the removal job do the
 * work, and turns the job's outcome into a status code.
 */
import type { FastifyInstance } from 'fastify';
import type { BlockRemoval } from '../../jobs/block_removal.ts';
import { isOwnBlock } from '@viaro/core';
import { callerKey, requireIdentity } from './session.ts';

export interface RoadBlockRoutesOptions {
  removal: BlockRemoval;
}

/**
 * An encoded slash, as in `a%2Fb`, arrives decoded as `a/b`; the pattern refuses it before the
 * handler runs.
 */
const paramsSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', minLength: 1, maxLength: 200, pattern: '^[^/]+$' } },
  },
} as const;

/** Deleting a block goes through the server, which removes its votes, reports and photos with it. */
export async function roadBlockRoutes(app: FastifyInstance, options: RoadBlockRoutesOptions): Promise<void> {
  app.delete<{ Params: { id: string } }>(
    '/api/road-blocks/:id',
    {
      schema: paramsSchema,
      config: { rateLimit: { max: 30, timeWindow: '1 minute', keyGenerator: callerKey } },
    },
    async (request, reply) => {
      const caller = await requireIdentity(request, reply);
      if (!caller) return reply;
      // Ownership is passed in as a test, so it is judged on the block the removal job supplies,
      // not on a separate read here.
      const outcome = await options.removal.remove(request.params.id, (block) =>
        isOwnBlock(block.data, caller.uid),
      );
      if (outcome === 'no-such-block') return reply.code(404).send({ error: outcome });
      if (outcome === 'not-author') return reply.code(403).send({ error: outcome });
      return { status: outcome };
    },
  );
}
