/*
 * Lets the author of a road block ask for its push announcement and learn what came of it. The
 * request passes the identity check, a read of the block and the ownership check before the
 * announcer is called, and the announcer's outcome decides the HTTP status. The announcer's own
 * constants are passed on from here too.
 */
import { isOwnBlock, roadBlockPath } from '@viaro/core';
import { DocStoreError } from '@viaro/docstore/server';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../config/settings.ts';
import type { BlockAnnouncer } from '../../jobs/block_announcer.ts';
import { callerKey, requireIdentity } from './session.ts';

export { ANNOUNCEMENTS, CLAIM_LEASE_MS } from '../../jobs/block_announcer.ts';

export interface AnnouncementRoutesOptions {
  settings: Settings;
  announcer: BlockAnnouncer;
}

const bodySchema = {
  body: {
    type: 'object',
    required: ['blockId'],
    additionalProperties: false,
    properties: { blockId: { type: 'string', minLength: 1, maxLength: 200, pattern: '^[^/]+$' } },
  },
} as const;

/**
 * The push announcement of a block, asked for by its author. The server announces every new block
 * itself; this answers whether that happened, and sends only for a block not yet announced.
 */
export async function announcementRoutes(
  app: FastifyInstance,
  options: AnnouncementRoutesOptions,
): Promise<void> {
  const { announcer, settings } = options;
  // Read while the routes are registered, so the engine must be on the app before this plugin
  // runs.
  const engine = app.engine;

  app.post<{ Body: { blockId: string } }>(
    '/api/announcements',
    {
      schema: bodySchema,
      config: {
        rateLimit: { max: settings.announcementsPerHour, timeWindow: '1 hour', keyGenerator: callerKey },
      },
    },
    async (request, reply) => {
      const caller = await requireIdentity(request, reply);
      // Returning `reply` tells Fastify that the answer goes out through it, not through the
      // handler's return value.
      if (!caller) return reply;
      const { blockId } = request.body;
      const blockPath = roadBlockPath(blockId);
      // Ids the store cannot hold name no block.
      const block = await engine.get(blockPath).catch((error: unknown) => {
        if (error instanceof DocStoreError && error.code === 'invalid-argument') return null;
        // Other store errors go on to the app's error handler, so an outage is not mistaken for a
        // missing block.
        throw error;
      });
      if (block === null) return reply.code(404).send({ error: 'no-such-block' });
      if (!isOwnBlock(block.data, caller.uid)) {
        return reply.code(403).send({ error: 'not-author' });
      }
      const outcome = await announcer.announce(blockId, request.log);
      // The announcer can still say 'no-such-block' after the read above found one, as the block
      // may go in between. A new outcome needs its own case here.
      switch (outcome) {
        case 'sent':
          return { status: 'sent' };
        case 'failed':
          return reply.code(502).send({ status: 'failed' });
        case 'no-such-block':
          return reply.code(404).send({ error: outcome });
        case 'invalid-block':
          return reply.code(422).send({ error: outcome });
        case 'already-announced':
        case 'announcement-in-progress':
          return reply.code(409).send({ error: outcome });
      }
    },
  );
}
