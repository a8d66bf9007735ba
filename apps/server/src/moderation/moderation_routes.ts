/*
 * Registers three read-only addresses: who am I, the queue, and a search. Each handler first
 * passes through `moderator`, which either gives back the caller or leaves the request finished.
 * The blocks found then go through `blockView`, which joins the block's document with its queue
 * entry, its reports and the decision log, and turns phone numbers into pseudonyms on the way out.
 * Stored fields are read through small converters, so a field of an unexpected type becomes an
 * empty value.
 */
import {
  automaticAuthor,
  automaticReasonText,
  blockAuthor,
  blockEndedByModerationField,
  moderationCollection,
  moderationQueueCollection,
  reportsPath,
  roadBlockPath,
  roadBlocksCollection,
  userBarByModerationField,
  userBarReasonField,
  userBarredUntilField,
  type DecisionEntry,
  type ModerationBlock,
  type ModerationPerson,
  type ModerationReport,
  type ModerationSearch,
} from '@viaro/core';
import { ReferenceValue, type EngineDocument, type Engine, type Value } from '@viaro/docstore/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { millis } from '../store/block_life_rules.ts';
import { callerKey, requireIdentity, type Caller } from '../http/routes/session.ts';
import type { Aliases } from './alias.ts';
import type { RoleStore } from './roles.ts';

export interface ModerationRoutesOptions {
  engine: Engine;
  roles: RoleStore;
  aliases: Aliases;
  /** Finds a user's "Users" document by phone number. */
  userPath: (phone: string) => Promise<string | null>;
}

/**
 * Taken from the newest end of the queue, so older entries show up once newer ones have been
 * settled.
 */
const QUEUE_LENGTH = 100;
const SEARCH_BLOCKS = 50;

const text = (value: Value | undefined): string | null => (typeof value === 'string' ? value : null);
/**
 * Keeps positive safe integers only: 3 stays 3, while -1, 2.5 or a missing field count as 0.
 */
const count = (value: Value | undefined): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
const texts = (value: Value | undefined): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * What the moderators' console reads: the queue, a block with its reports and decisions, a search. Each
 * answer names people by pseudonym only; for anyone who is not a moderator every address answers as
 * one that does not exist.
 */
export async function moderationRoutes(
  app: FastifyInstance,
  options: ModerationRoutesOptions,
): Promise<void> {
  const { engine, roles, aliases } = options;
  const limit = { rateLimit: { max: 120, timeWindow: '1 minute', keyGenerator: callerKey } };

  // Null means the request is already answered, so a handler must return at once and read nothing
  // before this check. The role is asked anew on each request, so one taken away stops working at
  // the next call.
  async function moderator(request: FastifyRequest, reply: FastifyReply): Promise<Caller | null> {
    const caller = await requireIdentity(request, reply);
    if (caller === null) return null;
    if (await roles.isModerator(caller.uid)) return caller;
    void reply.code(404).send({ error: 'not-found' });
    return null;
  }

  // An identity over 16 bytes has no pseudonym and becomes an empty string, as a missing one does.
  // A "+" with 15 digits is exactly 16 bytes and still fits.
  const alias = (phone: string | null): string => (phone === null ? '' : (aliases.of(phone) ?? ''));

  // The number and the document's path come separately because either may be missing: without a
  // path the person simply shows as not barred.
  async function person(phone: string | null, userPath: string | null): Promise<ModerationPerson> {
    const user = userPath === null ? null : await engine.get(userPath);
    const until = millis(user?.data[userBarredUntilField]);
    // A bar counts only while its end lies ahead; at the very millisecond it ends it is over. The
    // reason and the moderator's mark may outlive it in the document, so they are shown only
    // together with a running bar.
    const barred = until !== null && until > engine.clock.now();
    return {
      alias: alias(phone),
      barredUntil: barred ? until : null,
      barReason: barred ? text(user?.data[userBarReasonField]) : null,
      barredByModeration: barred && user?.data[userBarByModerationField] === true,
    };
  }

  // An entry without a moderator was made by the server, and takes the automatic author and, if it
  // has no reason, the text for its decision. A missing time becomes 0, which sorts last in the
  // history.
  function entryOf(doc: EngineDocument): DecisionEntry {
    const data = doc.data;
    const decision = text(data.decision) ?? '';
    const moderator = text(data.moderator);
    return {
      id: doc.id,
      decision,
      blockId: data.block instanceof ReferenceValue ? (data.block.path.split('/')[1] ?? null) : null,
      by: moderator === null ? automaticAuthor : alias(moderator),
      at: millis(data.at) ?? 0,
      reason: text(data.reason) ?? automaticReasonText(decision),
      until: millis(data.until),
    };
  }

  async function blockView(doc: EngineDocument): Promise<ModerationBlock> {
    const data = doc.data;
    const author = blockAuthor(data.marker);
    // None of these reads needs another's result, so they run together. A block whose marker gives
    // no author skips the last one.
    const [queued, reports, aboutBlock, aboutAuthor] = await Promise.all([
      engine.get(`${moderationQueueCollection}/${doc.id}`),
      engine.query({ collection: reportsPath(doc.id) }),
      engine.query({
        collection: moderationCollection,
        where: [['block', '==', new ReferenceValue(roadBlockPath(doc.id))]],
      }),
      author === null
        ? Promise.resolve([])
        : engine.query({ collection: moderationCollection, where: [['author', '==', author]] }),
    ]);
    // An author's entry naming another block is left out: with entries on blocks A and B and one
    // naming no block, the view of A gets its own and the last.
    const entries = new Map<string, EngineDocument>();
    // The author's own entries without a block (their bars) belong with each of their blocks.
    for (const entry of [
      ...aboutBlock,
      ...aboutAuthor.filter((e) => !(e.data.block instanceof ReferenceValue)),
    ])
      entries.set(entry.id, entry);
    return {
      id: doc.id,
      state: text(data.state) ?? '',
      endedByModeration: data[blockEndedByModerationField] === true,
      type: text(data.type) ?? '',
      location: text(data.location) ?? '',
      description: text(data.description),
      photos: texts(data.images),
      reportedAt: millis(data.reportedAt),
      queuedAt: millis(queued?.data.at),
      upCount: count(data.upCount),
      downCount: count(data.downCount),
      author: await person(author, data.user instanceof ReferenceValue ? data.user.path : null),
      reports: reports
        .map((r): ModerationReport => ({
          reporter: alias(r.id),
          reason: text(r.data.reason) ?? '',
          details: text(r.data.details),
          at: millis(r.data.updatedAt) ?? millis(r.data.createdAt),
        }))
        .sort((a, b) => (b.at ?? 0) - (a.at ?? 0)),
      history: [...entries.values()].map(entryOf).sort((a, b) => b.at - a.at),
    };
  }

  app.get('/api/moderation/me', { config: limit }, async (request, reply) => {
    const caller = await moderator(request, reply);
    // The answer has already gone out, and returning `reply` tells Fastify not to send another.
    if (caller === null) return reply;
    return { alias: alias(caller.uid) };
  });

  app.get('/api/moderation/queue', { config: limit }, async (request, reply) => {
    if ((await moderator(request, reply)) === null) return reply;
    const queued = await engine.query({
      collection: moderationQueueCollection,
      orderBy: { field: 'at', direction: 'desc' },
      limit: QUEUE_LENGTH,
    });
    // Views are built one after another, which keeps the queue's order and holds down the number
    // of reads at a time. A queue entry has its block's id; if that block no longer exists the
    // entry is skipped, so fewer may come back than were queued.
    const blocks: ModerationBlock[] = [];
    for (const entry of queued) {
      const block = await engine.get(roadBlockPath(entry.id));
      if (block !== null) blocks.push(await blockView(block));
    }
    return { blocks };
  });

  app.get<{ Querystring: { q?: string } }>(
    '/api/moderation/search',
    {
      config: limit,
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: { q: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply): Promise<ModerationSearch | FastifyReply> => {
      if ((await moderator(request, reply)) === null) return reply;
      // Blanks alone pass the schema's minimum length but trim to an empty text, which is neither
      // an id nor a pseudonym and finds nothing.
      const q = (request.query.q ?? '').trim();
      // A slash would make the text address another path, so it is never tried as an id. A failed
      // read counts as no such block, and the text is then tried as a pseudonym.
      if (/^[^/]+$/.test(q)) {
        const block = await engine.get(roadBlockPath(q)).catch(() => null);
        if (block !== null) return { person: null, blocks: [await blockView(block)] };
      }
      // Only a text that decodes to 16 bytes and deciphers to a phone number gets further; "abc"
      // decodes to two bytes and yields null.
      const phone = aliases.phoneOf(q);
      const userPath = phone === null ? null : await options.userPath(phone);
      if (phone === null || userPath === null) return { person: null, blocks: [] };
      const blocks = await engine.query({
        collection: roadBlocksCollection,
        where: [['user', '==', new ReferenceValue(userPath)]],
        limit: SEARCH_BLOCKS,
      });
      // At most 50 views are built at once here; the sort below then puts the newest report first
      // and blocks without a date last.
      const views = await Promise.all(blocks.map((b) => blockView(b)));
      return {
        person: await person(phone, userPath),
        blocks: views.sort((a, b) => (b.reportedAt ?? 0) - (a.reportedAt ?? 0)),
      };
    },
  );
}
