/*
 * Serves blocks to anyone in three formats. One OpenBlocks reader, closed with the server, backs
 * the three GET routes, and each passes through the same wrapper: read the bbox, list the blocks,
 * render them to a string, then send that with an ETag or answer 304. The routes differ in media
 * type and renderer. They share one rate limit setting with the preflight route.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressGroup } from '../../clients/address_group.ts';
import type { Settings } from '../../config/settings.ts';
import { OpenBlocks, parseBbox } from '../../open/open_blocks.ts';
import { atomFeed, geoJson, incidentFeed, type OpenDataTerms } from '../../open/open_formats.ts';

export interface OpenDataRoutesOptions {
  settings: Pick<Settings, 'publicUrl' | 'openDataLicence' | 'openDataRequestsPerMinute'>;
}

/** The credit every feed asks of those who reuse it. */
export const attributionLine = (publicUrl: string): string =>
  `Dados de bloqueios: contribuidores do Viaro, ${publicUrl}`;

/**
 * Caches may reuse a feed this long without asking, so a changed block can reach a reader up to 60
 * seconds late.
 */
const FRESH_SECONDS = 60;

/** Anyone's page or program may read the feeds, with a conditional request too. */
function openHeaders(reply: FastifyReply): void {
  reply.headers({
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'ETag',
    'cross-origin-resource-policy': 'cross-origin',
  });
}

/** Sends `body` with an ETag of its bytes, or 304 when the caller holds that one already. */
function sendCached(request: FastifyRequest, reply: FastifyReply, type: string, body: string): FastifyReply {
  // 27 base64url characters keep 162 of the hash's 256 bits. The quotes are part of the value, so
  // it compares directly with the quoted tags a caller sends.
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  // Set before the 304 branch, because a page elsewhere needs these headers on that answer too.
  openHeaders(reply);
  reply.headers({ etag, 'cache-control': `public, max-age=${FRESH_SECONDS}` });
  const held = request.headers['if-none-match'];
  // The header may list several tags: `W/"abc", "def"` is split at the comma, trimmed and stripped
  // of its weak mark, so either one can match.
  if (held !== undefined && held.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
    return reply.code(304).send();
  }
  return reply.type(type).send(body);
}

const querySchema = {
  querystring: {
    type: 'object',
    properties: { bbox: { type: 'string', maxLength: 120 } },
    additionalProperties: true,
  },
} as const;

/** The active blocks as open data: GeoJSON, the incident feed navigation apps import, and Atom. */
export async function openDataRoutes(app: FastifyInstance, options: OpenDataRoutesOptions): Promise<void> {
  const { settings } = options;
  const blocks = new OpenBlocks(app.engine, () => app.clock.now());
  app.addHook('onClose', async () => blocks.close());
  const terms: OpenDataTerms = {
    licence: settings.openDataLicence,
    attribution: attributionLine(settings.publicUrl),
    publicUrl: settings.publicUrl,
  };
  // Feed readers are programs without a session: counted by their address, apart from the app's calls.
  const config = {
    rateLimit: {
      max: settings.openDataRequestsPerMinute,
      timeWindow: '1 minute',
      keyGenerator: (request: FastifyRequest) => `open:${addressGroup(request.ip)}`,
    },
  };
  type Query = { Querystring: { bbox?: string } };

  // Builds a route's handler. The list is read and rendered in full before the ETag exists, so a
  // 304 saves the transfer, not the work.
  const feed =
    (
      type: string,
      render: (list: Awaited<ReturnType<OpenBlocks['list']>>, request: FastifyRequest) => string,
    ) =>
    async (request: FastifyRequest<Query>, reply: FastifyReply) => {
      const box = parseBbox(request.query.bbox);
      if (box === null) {
        // A refusal does not pass through sendCached, so it sets the cross-origin headers itself
        // and carries neither an ETag nor a cache lifetime.
        openHeaders(reply);
        return reply.code(400).send({
          error: 'bad-bbox',
          message: 'bbox deve ser oeste,sul,este,norte em graus decimais',
        });
      }
      return sendCached(request, reply, type, render(await blocks.list(box), request));
    };

  app.get<Query>(
    '/api/open/blocks.geojson',
    { schema: querySchema, config },
    feed('application/geo+json; charset=utf-8', (list) => JSON.stringify(geoJson(list, terms))),
  );
  app.get<Query>(
    '/api/open/incidents.json',
    { schema: querySchema, config },
    feed('application/json; charset=utf-8', (list) =>
      JSON.stringify(incidentFeed(list, terms, app.clock.now())),
    ),
  );
  // `request.url` keeps the query string, so a feed asked for with `?bbox=...` is given its own
  // filtered address, not the bare path.
  app.get<Query>(
    '/api/open/blocks.atom',
    { schema: querySchema, config },
    feed('application/atom+xml; charset=utf-8', (list, request) =>
      atomFeed(list, terms, `${settings.publicUrl}${request.url}`, app.clock.now()),
    ),
  );
  // A page elsewhere that sends If-None-Match asks first.
  app.options('/api/open/*', { config }, async (_request, reply) => {
    openHeaders(reply);
    return reply
      .code(204)
      .headers({
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': 'If-None-Match',
        'access-control-max-age': '86400',
      })
      .send();
  });
}
