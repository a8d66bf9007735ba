import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import { escapeHtml, formatTime, sendPage } from '../http/pages.ts';
import { RecentList, sameSecret } from '../http/records.ts';
import type { ServiceContext } from '../options.ts';

export interface PushNotification {
  id: string;
  createdAt: string;
  appId: string;
  includedSegments: string[];
  heading: string | null;
  content: string;
  bigPicture: string | null;
  recipients: number;
  contentType: string | null;
  /** The request body exactly as received. */
  body: string;
}

/** What a running app receives on the relay stream. */
export interface RelayedNotification {
  id: string;
  heading: string | null;
  content: string;
  bigPicture: string | null;
  createdAt: string;
}

const BODY_LIMIT = 64 * 1024;
const MAX_STREAMS = 200;
// Segments that, in a fresh push account, all mean every subscribed device.
const EVERYONE = new Set(['All', 'Subscribed Users', 'Active Users']);

const isForEveryone = (segments: readonly string[]): boolean => segments.some((s) => EVERYONE.has(s));

function pushErrors(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send({ errors: [message] });
}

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

function frame(event: RelayedNotification): string {
  return `id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** Streams can end at any moment (app closed, network gone); a late write must not throw or emit. */
function send(res: ServerResponse, text: string): void {
  if (!res.writableEnded && !res.destroyed) res.write(text);
}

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
  const sent = new RecentList<PushNotification>(500);
  const streams = new Set<ServerResponse>();
  const keepAliveMs = ctx.options.sseKeepAliveMs ?? 15_000;

  app.addHook('preClose', async () => {
    for (const res of streams) res.end();
    streams.clear();
  });

  await app.register(async (api) => {
    api.removeAllContentTypeParsers();
    // The type is checked in the handler so that a wrong one gets the service's own answer.
    api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      done(null, body);
    });
    api.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
      const code = err.statusCode ?? 500;
      if (code >= 500) api.log.error(err);
      return pushErrors(reply, code >= 500 ? 500 : code, code >= 500 ? 'Internal error' : err.message);
    });

    api.post('/api/v1/notifications', async (req, reply) => {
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
        if (e instanceof ServiceError) return pushErrors(reply, e.statusCode, e.message);
        return pushErrors(reply, 400, 'The request body is not valid JSON.');
      }

      try {
        if (fields.app_id !== ctx.options.pushAppId) {
          throw new ServiceError(400, `app_id ${JSON.stringify(fields.app_id ?? null)} not found.`);
        }
        const segments = fields.included_segments;
        if (
          !Array.isArray(segments) ||
          segments.length === 0 ||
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
        const toEveryone = isForEveryone(segments as string[]);
        const record: PushNotification = {
          id: randomUUID(),
          createdAt: new Date().toISOString(),
          appId: ctx.options.pushAppId,
          includedSegments: segments as string[],
          heading,
          content,
          bigPicture: bigPicture ?? null,
          recipients: toEveryone ? streams.size : 0,
          contentType,
          body,
        };
        sent.add(record);
        if (toEveryone) {
          const text = frame(toRelayed(record));
          for (const res of streams) send(res, text);
        }
        return reply.code(200).send({ id: record.id, recipients: record.recipients });
      } catch (e) {
        if (e instanceof ServiceError) return pushErrors(reply, e.statusCode, e.message);
        throw e;
      }
    });
  });

  await app.register(async (relay) => {
    relay.get('/notifications', async () => sent.list());
    relay.delete('/notifications', async (_req, reply) => {
      sent.clear();
      return reply.code(204).send();
    });

    relay.get<{ Querystring: { app_id?: string } }>(
      '/notifications/stream',
      { onRequest: ctx.cors.onRequest },
      async (req, reply) => {
        if (req.query.app_id !== ctx.options.pushAppId) return pushErrors(reply, 400, 'app_id not found.');
        if (streams.size >= MAX_STREAMS) return pushErrors(reply, 503, 'Too many open streams.');
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, {
          ...ctx.cors.headersFor(req.headers.origin),
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-cache, no-transform',
          connection: 'keep-alive',
          'x-accel-buffering': 'no',
        });
        send(res, 'retry: 3000\n: connected\n\n');
        // A reconnecting app names the last notification it saw; it gets the ones it missed.
        const lastSeen = req.headers['last-event-id'];
        const history = sent.list();
        const seenAt = history.findIndex((n) => n.id === lastSeen);
        if (seenAt > 0) {
          for (const n of history.slice(0, seenAt).reverse()) {
            if (isForEveryone(n.includedSegments)) send(res, frame(toRelayed(n)));
          }
        }
        streams.add(res);
        const timer = setInterval(() => send(res, ': keep-alive\n\n'), keepAliveMs);
        timer.unref();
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
      const body = items.length
        ? items
            .map(
              (n) => `<div class="card">
<strong>${escapeHtml(n.heading ?? '')}</strong>
<div>${escapeHtml(n.content)}</div>
${n.bigPicture ? `<div class="meta">Imagem: ${escapeHtml(n.bigPicture)}</div>` : ''}
<div class="meta">${escapeHtml(formatTime(n.createdAt))} · destinatários: ${n.recipients}</div>
</div>`,
            )
            .join('\n')
        : '<p class="empty">Nenhuma notificação enviada ainda.</p>';
      return sendPage(reply, 'Notificações enviadas', body, 5);
    });
  });
}
