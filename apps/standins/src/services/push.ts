/*
 * Plays a push service for local use: a REST call submits a notification, and apps receive it as
 * server-sent events on streams they hold open. The sender's request is checked, turned into a
 * record, written to each open stream whose subscription it reaches and then kept in a list of
 * sent notifications. That list feeds the history route, the page and the replay for apps that
 * reconnect. Devices set tags through their own call, and tag filters are tested against those.
 * Streams, tags and sent notifications live in memory within one registration of the service.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import { escapeHtml, formatTime, sendPage } from '../http/pages.ts';
import { RecentList, sameSecret } from '../http/records.ts';
import type { ServiceContext } from '../options.ts';

/**
 * The full record of one accepted notification, for the history and the page; devices get only the
 * part that toRelayed copies.
 */
export interface PushNotification {
  id: string;
  createdAt: string;
  appId: string;
  /**
   * Empty when the sender gave filters and no segments.
   */
  includedSegments: string[];
  /** The service's tag filters when the sender chose devices by their tags. */
  filters: TagFilter[] | null;
  /**
   * Null when no heading was sent or it has no English text.
   */
  heading: string | null;
  content: string;
  bigPicture: string | null;
  /**
   * Counts distinct subscriptions, so a device with two open streams counts once. It is set after
   * the live send, and a later replay does not raise it.
   */
  recipients: number;
  /** The subscriptions whose stream was open when it was sent, and that it reached. */
  recipientIds: string[];
  contentType: string | null;
  /** The request body exactly as received. */
  body: string;
}

/** What a running app receives on the relay stream. */
export interface RelayedNotification {
  /**
   * Also sent as the event's id line, which a reconnecting client hands back as Last-Event-ID.
   */
  id: string;
  heading: string | null;
  content: string;
  bigPicture: string | null;
  createdAt: string;
}

/**
 * 65,536 bytes, for a notification as well as for a tag update.
 */
const BODY_LIMIT = 64 * 1024;
const MAX_STREAMS = 200;
// Segments that, in a fresh push account, all mean every subscribed device.
const EVERYONE = new Set(['All', 'Subscribed Users', 'Active Users']);

/**
 * One matching name is enough: ["Other", "All"] reaches everyone. A list with none of these names
 * reaches nobody, yet the notification is still accepted and recorded.
 */
const isForEveryone = (segments: readonly string[]): boolean => segments.some((s) => EVERYONE.has(s));

/** One of the service's filters on a device's tags, or the OR between two groups of them. */
export type TagFilter =
  | { field: 'tag'; key: string; relation: '=' | '!=' | 'exists' | 'not_exists'; value?: string }
  | { operator: 'OR' };

const RELATIONS = new Set(['=', '!=', 'exists', 'not_exists']);
// The service takes at most 200 entries in one notification's filters.
const MAX_FILTERS = 200;
/**
 * Counts the tags in one update, including those sent as "" to be removed.
 */
const MAX_TAGS = 100;
const MAX_TAG_TEXT = 128;
/**
 * Wide enough for the 36-character UUID that is drawn when a stream names no subscription.
 */
const SUBSCRIPTION_ID = /^[A-Za-z0-9-]{8,64}$/;

/**
 * Checks the sender's list entry by entry and returns a typed copy for matches. The first bad
 * entry throws a ServiceError that names its index, and the notification route answers with its
 * status.
 */
function readFilters(value: unknown): TagFilter[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_FILTERS) {
    throw new ServiceError(400, `filters must be a list of 1 to ${MAX_FILTERS} entries`);
  }
  const filters: TagFilter[] = [];
  value.forEach((entry: unknown, i) => {
    // An entry that is not an object is treated as an empty one, so it fails the field check below
    // with a normal 400.
    const item = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (item.operator !== undefined) {
      if (item.operator !== 'OR' && item.operator !== 'AND') {
        throw new ServiceError(400, `filters[${i}].operator must be OR or AND`);
      }
      // An operator needs a filter on both sides, so a list that holds nothing but one operator is
      // refused too.
      if (i === 0 || i === value.length - 1) {
        throw new ServiceError(400, 'filters must not begin or end with an operator');
      }
      // AND is what consecutive filters mean anyway.
      if (item.operator === 'OR') filters.push({ operator: 'OR' });
      return;
    }
    const { field, key, relation, value: text } = item;
    if (field !== 'tag')
      throw new ServiceError(400, `filters[${i}].field: only tag filters are supported here`);
    if (typeof key !== 'string' || key === '')
      throw new ServiceError(400, `filters[${i}].key must be a text`);
    if (typeof relation !== 'string' || !RELATIONS.has(relation)) {
      throw new ServiceError(400, `filters[${i}].relation must be one of =, !=, exists, not_exists`);
    }
    // The relations exists and not_exists look only at the key, so they may come without a value.
    if ((relation === '=' || relation === '!=') && typeof text !== 'string') {
      throw new ServiceError(400, `filters[${i}].value must be a text`);
    }
    // The relation was checked against RELATIONS above; the cast only satisfies the type.
    filters.push({
      field: 'tag',
      key,
      relation: relation as '=',
      ...(typeof text === 'string' && { value: text }),
    });
  });
  return filters;
}

/** Consecutive filters must all hold; OR starts another group, any of which may hold. */
function matches(filters: readonly TagFilter[], tags: Readonly<Record<string, string>>): boolean {
  // Holds whether every filter of the current group has held so far; it starts true because
  // nothing has failed yet.
  let group = true;
  for (const filter of filters) {
    if ('operator' in filter) {
      // An OR closes the group before it, and if that group held, the rest cannot change the
      // result. For "a = 1 OR b exists" and tags { b: "x" }, the first group fails, the OR resets
      // to true, and b makes the result true.
      if (group) return true;
      group = true;
      continue;
    }
    const tag = tags[filter.key];
    // A tag the device does not have is undefined, so "=" fails and "!=" holds: a device without
    // the tag is reached by "plan != free".
    const holds =
      filter.relation === 'exists'
        ? tag !== undefined
        : filter.relation === 'not_exists'
          ? tag === undefined
          : filter.relation === '='
            ? tag === filter.value
            : tag !== filter.value;
    group &&= holds;
  }
  // The last group has no OR after it, so its result is returned here.
  return group;
}

/**
 * Checks a tag update and returns its tags. Empty texts are let through, because the caller reads
 * them as removals.
 */
function readTags(body: unknown): Record<string, string> {
  // The optional chaining lets a null body or missing properties reach the check below, which
  // answers with a clear message instead of a TypeError.
  const properties = (body as { properties?: { tags?: unknown } } | null)?.properties;
  const tags = properties?.tags;
  if (typeof tags !== 'object' || tags === null || Array.isArray(tags)) {
    throw new ServiceError(400, 'properties.tags must be an object of tag names to texts');
  }
  const entries = Object.entries(tags as Record<string, unknown>);
  if (entries.length > MAX_TAGS) throw new ServiceError(400, `at most ${MAX_TAGS} tags`);
  for (const [key, value] of entries) {
    if (typeof value !== 'string' || key.length > MAX_TAG_TEXT || value.length > MAX_TAG_TEXT) {
      // Only the first 40 characters of the key are quoted, which keeps the message short when the
      // key itself is too long.
      throw new ServiceError(
        400,
        `tag ${JSON.stringify(key.slice(0, 40))} must be a text of at most ${MAX_TAG_TEXT}`,
      );
    }
  }
  return Object.fromEntries(entries as [string, string][]);
}

function pushErrors(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send({ errors: [message] });
}

/**
 * Tells absence from a wrong type: a missing member or a missing "en" gives null, and anything
 * malformed throws. For { pt: "Olá" } the result is null, which the caller refuses for contents
 * but accepts for headings.
 */
function englishText(value: unknown, member: string): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError(400, `${member} must be an object of language codes to texts`);
  }
  const en = (value as Record<string, unknown>).en;
  if (en === undefined) return null;
  if (typeof en !== 'string') throw new ServiceError(400, `${member}.en must be a string`);
  return en;
}

/**
 * Writes the filters as one line for the page: "a = 1 OU b exists". Filters that must hold
 * together are parted by a space only.
 */
function describeFilters(filters: readonly TagFilter[]): string {
  return filters
    .map((f) =>
      'operator' in f ? 'OU' : `${f.key} ${f.relation}${f.value !== undefined ? ` ${f.value}` : ''}`,
    )
    .join(' ');
}

function frame(event: RelayedNotification): string {
  // The blank line ends the event. JSON.stringify escapes line breaks within texts, so the data
  // always fits on one line and cannot end the event early.
  return `id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** Streams can end at any moment (app closed, network gone); a late write must not throw or emit. */
function send(res: ServerResponse, text: string): void {
  if (!res.writableEnded && !res.destroyed) res.write(text);
}

/**
 * Leaves out the raw body, the filters and the recipients, so a device does not see how or to whom
 * the notification was sent.
 */
function toRelayed(n: PushNotification): RelayedNotification {
  return {
    id: n.id,
    heading: n.heading,
    content: n.content,
    bigPicture: n.bigPicture,
    createdAt: n.createdAt,
  };
}

export async function pushService(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // The stream route depends on list() giving the newest first when it works out what an app has
  // missed.
  const sent = new RecentList<PushNotification>(500);
  /** Each open stream and the subscription it belongs to. */
  const streams = new Map<ServerResponse, string>();
  /** Tags by subscription; they outlive the stream, as the service keeps them for the device. */
  const tagsOf = new Map<string, Record<string, string>>();
  // Filters decide alone when present, and segments are then ignored. A subscription that never
  // set tags is tested with an empty set, so not_exists can still reach it.
  const reaches = (n: PushNotification, subscription: string): boolean =>
    n.filters ? matches(n.filters, tagsOf.get(subscription) ?? {}) : isForEveryone(n.includedSegments);
  const keepAliveMs = ctx.options.sseKeepAliveMs ?? 15_000;

  // An event stream does not end by itself and would hold up the server's closing, so all are
  // ended first. The close handler of each stream still runs afterwards and stops its timer.
  app.addHook('preClose', async () => {
    for (const res of streams.keys()) res.end();
    streams.clear();
  });

  await app.register(async (api) => {
    // The body has to stay a string, because the record keeps it as received; Fastify's JSON
    // parser would hand over an object.
    api.removeAllContentTypeParsers();
    // The type is checked in the handler so that a wrong one gets the service's own answer.
    api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      done(null, body);
    });
    // Errors raised outside the handler's own checks, such as a body over the limit, get the same
    // errors list as the rest. Messages of internal errors go to the log only.
    api.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
      const code = err.statusCode ?? 500;
      if (code >= 500) api.log.error(err);
      return pushErrors(reply, code >= 500 ? 500 : code, code >= 500 ? 'Internal error' : err.message);
    });

    api.post('/api/v1/notifications', async (req, reply) => {
      // The whole header is compared, scheme included, and comes first, so a caller without the
      // key learns nothing about its body.
      if (!sameSecret(req.headers.authorization, `Basic ${ctx.options.pushRestApiKey}`)) {
        return pushErrors(
          reply,
          403,
          "Access denied.  Please include an 'Authorization: Basic <REST API key>' header with a valid REST API key.",
        );
      }
      const contentType = req.headers['content-type'] ?? null;
      const body = typeof req.body === 'string' ? req.body : '';
      let fields: Record<string, unknown>;
      try {
        // Accepts parameters after the type, as in "application/json; charset=utf-8", but not a
        // longer type such as "application/jsonp".
        if (!contentType || !/^application\/json\s*(;|$)/i.test(contentType)) {
          throw new ServiceError(
            400,
            'app_id not found. You may be missing a Content-Type: application/json header.',
          );
        }
        const value: unknown = JSON.parse(body);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new ServiceError(400, 'The request body must be a JSON object.');
        }
        fields = value as Record<string, unknown>;
      } catch (e) {
        // A ServiceError comes from the checks in this block; anything else here is a failure of
        // JSON.parse.
        if (e instanceof ServiceError) return pushErrors(reply, e.statusCode, e.message);
        return pushErrors(reply, 400, 'The request body is not valid JSON.');
      }

      try {
        if (fields.app_id !== ctx.options.pushAppId) {
          throw new ServiceError(400, `app_id ${JSON.stringify(fields.app_id ?? null)} not found.`);
        }
        const filters = fields.filters === undefined ? null : readFilters(fields.filters);
        // With filters, segments may be left out and become an empty list. With neither, the value
        // stays undefined and fails the array check below.
        const segments = fields.included_segments ?? (filters ? [] : undefined);
        if (
          !Array.isArray(segments) ||
          (segments.length === 0 && !filters) ||
          !segments.every((s) => typeof s === 'string')
        ) {
          throw new ServiceError(
            400,
            'You must include which players, segments, or tags you wish to send this notification to.',
          );
        }
        const content = englishText(fields.contents, 'contents');
        if (content === null)
          throw new ServiceError(400, 'Message Notifications must have English language content');
        const heading = englishText(fields.headings, 'headings');
        const bigPicture = fields.big_picture;
        if (bigPicture !== undefined && typeof bigPicture !== 'string') {
          throw new ServiceError(400, 'big_picture must be a string');
        }
        // The record is complete except for its recipients, which the loop below finds out. The
        // new id must exist first, because it goes into the frame.
        const record: PushNotification = {
          id: randomUUID(),
          createdAt: new Date().toISOString(),
          appId: ctx.options.pushAppId,
          includedSegments: segments as string[],
          filters,
          heading,
          content,
          bigPicture: bigPicture ?? null,
          recipients: 0,
          recipientIds: [],
          contentType,
          body,
        };
        // A set, because several streams can share a subscription: each stream gets the text, but
        // the subscription is counted once.
        const reached = new Set<string>();
        const text = frame(toRelayed(record));
        for (const [res, subscription] of streams) {
          if (!reaches(record, subscription)) continue;
          send(res, text);
          reached.add(subscription);
        }
        record.recipientIds = [...reached];
        record.recipients = reached.size;
        // Added only once the recipients are known. Nothing is awaited from the loop to here, so
        // no stream can open in between and miss the notification.
        sent.add(record);
        return reply.code(200).send({ id: record.id, recipients: record.recipients });
      } catch (e) {
        if (e instanceof ServiceError) return pushErrors(reply, e.statusCode, e.message);
        // Unexpected errors go on to the scope's error handler, which logs them and answers with a
        // 500.
        throw e;
      }
    });
  });

  await app.register(async (users) => {
    users.removeAllContentTypeParsers();
    users.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      done(null, body);
    });
    users.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
      const code = err.statusCode ?? 500;
      if (code >= 500) users.log.error(err);
      return pushErrors(reply, code >= 500 ? 500 : code, code >= 500 ? 'Internal error' : err.message);
    });
    const route = '/apps/:appId/users/by/onesignal_id/:subscription';
    users.options(route, { onRequest: ctx.cors.onRequest }, ctx.cors.preflight('PATCH'));
    // The device's own call, as the web SDK makes it: tags set to "" are removed.
    users.patch<{ Params: { appId: string; subscription: string } }>(
      route,
      { onRequest: ctx.cors.onRequest },
      async (req, reply) => {
        if (req.params.appId !== ctx.options.pushAppId) return pushErrors(reply, 400, 'app_id not found.');
        if (!SUBSCRIPTION_ID.test(req.params.subscription)) return pushErrors(reply, 404, 'User not found.');
        let changes: Record<string, string>;
        try {
          // A missing body is parsed as "", which throws and gives the invalid JSON answer.
          changes = readTags(JSON.parse(typeof req.body === 'string' ? req.body : ''));
        } catch (e) {
          return pushErrors(
            reply,
            400,
            e instanceof ServiceError ? e.message : 'The request body is not valid JSON.',
          );
        }
        // New values replace old ones and tags not mentioned stay. Stored { a: "1", b: "2" } with
        // changes { b: "", c: "3" } becomes { a: "1", c: "3" } after the filter below.
        const merged = { ...tagsOf.get(req.params.subscription), ...changes };
        const tags = Object.fromEntries(Object.entries(merged).filter(([, value]) => value !== ''));
        // Stored whether or not the device has a stream open, and used by the next notification
        // with filters.
        tagsOf.set(req.params.subscription, tags);
        return reply.code(202).send({ properties: { tags } });
      },
    );
  });

  await app.register(async (relay) => {
    relay.get('/notifications', async () => sent.list());
    relay.delete('/notifications', async (_req, reply) => {
      // Forgets only the sent notifications; streams and tags stay. An app that reconnects with an
      // id from before gets no replay.
      sent.clear();
      return reply.code(204).send();
    });

    // Starts from the stored tags, so a subscription appears here once it has made a tag update,
    // even with no open stream.
    relay.get('/subscriptions', async () =>
      [...tagsOf].map(([id, tags]) => ({
        id,
        tags,
        streams: [...streams.values()].filter((s) => s === id).length,
      })),
    );

    relay.get<{ Querystring: { app_id?: string; subscription_id?: string } }>(
      '/notifications/stream',
      { onRequest: ctx.cors.onRequest },
      async (req, reply) => {
        // All refusals must come before the hijack below, while Fastify can still send a normal
        // answer.
        if (req.query.app_id !== ctx.options.pushAppId) return pushErrors(reply, 400, 'app_id not found.');
        if (streams.size >= MAX_STREAMS) return pushErrors(reply, 503, 'Too many open streams.');
        const named = req.query.subscription_id;
        if (named !== undefined && !SUBSCRIPTION_ID.test(named))
          return pushErrors(reply, 400, 'subscription_id is not valid.');
        // An unnamed stream gets an id of its own and starts without tags.
        const subscription = named ?? randomUUID();
        // From here the handler owns the raw response; Fastify would otherwise try to answer when
        // the handler returns.
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, {
          ...ctx.cors.headersFor(req.headers.origin),
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-cache, no-transform',
          connection: 'keep-alive',
          'x-accel-buffering': 'no',
        });
        // Asks the client to wait 3,000 ms before it reconnects. The line that starts with a colon
        // is a comment, which clients ignore.
        send(res, 'retry: 3000\n: connected\n\n');
        // A reconnecting app names the last notification it saw; it gets the ones it missed.
        const lastSeen = req.headers['last-event-id'];
        const history = sent.list();
        const seenAt = history.findIndex((n) => n.id === lastSeen);
        // Index 0 means the app has seen the newest, and -1 means no id or an unknown one; neither
        // replays anything. With history [n5, n4, n3] and n3 last seen, the slice is [n5, n4],
        // sent as n4, then n5.
        if (seenAt > 0) {
          for (const n of history.slice(0, seenAt).reverse()) {
            // Uses the tags as they are now, which may differ from those at the time of sending.
            if (reaches(n, subscription)) send(res, frame(toRelayed(n)));
          }
        }
        // Follows the replay without any await, so a new notification is either in the history
        // read above or sent live, never both and never lost.
        streams.set(res, subscription);
        const timer = setInterval(() => send(res, ': keep-alive\n\n'), keepAliveMs);
        // Keeps this timer from holding the process open by itself.
        timer.unref();
        // May run twice, after an error and again on close; clearing a cleared timer and deleting
        // a missing key do nothing.
        const forget = (): void => {
          clearInterval(timer);
          streams.delete(res);
        };
        res.on('close', forget);
        res.on('error', forget);
      },
    );

    relay.get('/pages/notifications', async (_req, reply) => {
      const items = sent.list();
      // Every text that came from a sender or a device is escaped before it enters the HTML;
      // optional lines are left out when their value is missing.
      const body = items.length
        ? items
            .map(
              (n) => `<div class="card">
<strong>${escapeHtml(n.heading ?? '')}</strong>
<div>${escapeHtml(n.content)}</div>
${n.bigPicture ? `<div class="meta">Imagem: ${escapeHtml(n.bigPicture)}</div>` : ''}
<div class="meta">${escapeHtml(formatTime(n.createdAt))} · destinatários: ${n.recipients}${
                n.filters ? ` · por etiquetas: ${escapeHtml(describeFilters(n.filters))}` : ''
              }</div>
${n.recipientIds.length ? `<div class="meta">Recebida por: ${n.recipientIds.map(escapeHtml).join(', ')}</div>` : ''}
</div>`,
            )
            .join('\n')
        : '<p class="empty">Nenhuma notificação enviada ainda.</p>';
      return sendPage(reply, 'Notificações enviadas', body, 5);
    });
  });
}
