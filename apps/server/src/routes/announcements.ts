import {
  announcementPicture,
  announcementText,
  blockAuthor,
  isHostedImageAddress,
  roadBlockPath,
} from '@viaro/core';
import { DocStoreError, type EngineDocument, type Value } from '@viaro/docstore/server';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings.ts';
import { sendAnnouncement } from '../outside/push.ts';
import { callerKey, requireIdentity } from './session.ts';

/**
 * Which blocks were announced, kept in the store itself: a commit there is durable once acknowledged,
 * a precondition makes claiming a block atomic, and the access rules refuse clients every path outside
 * Viaro's layout, this collection included.
 */
export const ANNOUNCEMENTS = 'Announcements';

/** A claim older than this belongs to a send that never finished (the server stopped mid-way). */
export const CLAIM_LEASE_MS = 60_000;
const PUSH_TIMEOUT_MS = 15_000;

export interface AnnouncementRoutesOptions {
  settings: Settings;
  now?: () => number;
}

const isText = (value: Value): value is string => typeof value === 'string';

type Claim = { state: 'sending' | 'sent'; by: string; at: number };

function claimOf(doc: EngineDocument | null): Claim | null {
  if (doc === null) return null;
  const { state, by, at } = doc.data;
  return (state === 'sending' || state === 'sent') && typeof by === 'string' && typeof at === 'number'
    ? { state, by, at }
    : null;
}

/**
 * The pattern refuses slashes because the id becomes part of a store path in roadBlockPath.
 */
const bodySchema = {
  body: {
    type: 'object',
    required: ['blockId'],
    additionalProperties: false,
    properties: { blockId: { type: 'string', minLength: 1, maxLength: 200, pattern: '^[^/]+$' } },
  },
} as const;

/** The push announcement of a new block: asked for by its author, built from the stored block, sent once. */
export async function announcementRoutes(
  app: FastifyInstance,
  options: AnnouncementRoutesOptions,
): Promise<void> {
  const { settings } = options;
  const now = options.now ?? Date.now;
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
      if (!caller) return reply;
      const { blockId } = request.body;
      const blockPath = roadBlockPath(blockId);
      const claimPath = `${ANNOUNCEMENTS}/${blockId}`;

      let block: EngineDocument | null;
      let existing: EngineDocument | null;
      try {
        block = await engine.get(blockPath);
        existing = await engine.get(claimPath);
      } catch (error) {
        // Ids the store cannot hold name no block.
        if (error instanceof DocStoreError && error.code === 'invalid-argument') block = existing = null;
        else throw error;
      }
      if (block === null) return reply.code(404).send({ error: 'no-such-block' });
      const { marker, location, type, images } = block.data;
      if (blockAuthor(marker) !== caller.uid) {
        return reply.code(403).send({ error: 'not-author' });
      }
      if (typeof location !== 'string' || typeof type !== 'string') {
        return reply.code(422).send({ error: 'invalid-block' });
      }

      const previous = claimOf(existing);
      if (previous?.state === 'sent') return reply.code(409).send({ error: 'already-announced' });
      if (previous?.state === 'sending' && now() - previous.at < CLAIM_LEASE_MS) {
        return reply.code(409).send({ error: 'announcement-in-progress' });
      }
      const claim: Claim = { state: 'sending', by: caller.uid, at: now() };
      let claimVersion: number;
      try {
        const { seq } = await engine.commit(
          [{ kind: 'set', path: claimPath, data: claim }],
          [existing ? { path: claimPath, version: existing.version } : { path: claimPath, exists: false }],
        );
        claimVersion = seq;
      } catch (error) {
        // Another request claimed the block between our read and our commit.
        if (error instanceof DocStoreError && error.code === 'aborted') {
          return reply.code(409).send({ error: 'announcement-in-progress' });
        }
        throw error;
      }

      // Only the image host's own addresses go out to every user's phone, whatever the block holds.
      const account = { apiHost: settings.imageHostApiHost, cloudName: settings.imageHostCloudName };
      const photos = Array.isArray(images)
        ? images.filter((i): i is string => isText(i) && isHostedImageAddress(i, account))
        : null;
      const sent = await sendAnnouncement(
        settings,
        announcementText({ location, type }),
        announcementPicture(photos, settings.defaultNotificationPictureUrl),
        request.log,
        PUSH_TIMEOUT_MS,
      );
      // A failed send leaves the block unannounced, so its author may ask again.
      try {
        await engine.commit(
          [
            sent
              ? { kind: 'set', path: claimPath, data: { ...claim, state: 'sent', at: now() } }
              : { kind: 'delete', path: claimPath },
          ],
          [{ path: claimPath, version: claimVersion }],
        );
      } catch (error) {
        request.log.error({ blockId, sent, reason: (error as Error).message }, 'announcement not recorded');
      }
      if (!sent) return reply.code(502).send({ status: 'failed' });
      return { status: 'sent' };
    },
  );
}
