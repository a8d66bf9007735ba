/*
 * Shows a road block to anyone who has its link, with no identity check. Both routes fetch the
 * block through one reader that gives null for a malformed id or a missing block, then reduce the
 * stored data to what may be shown. The map route applies the same reduction before it draws, so a
 * hidden block gives no picture of its place either. Image host account, map drawer and failure
 * log are made once and shared by the requests.
 */
import {
  endedBlockStates,
  hiddenBlockState,
  isHostedImageAddress,
  blockPosition,
  readCounter,
  roadBlockPath,
  type ImageHostAccount,
} from '@viaro/core';
import { Timestamp, type DocumentData, type Value } from '@viaro/docstore/server';
import type { FastifyInstance } from 'fastify';
import { RateLimitedLog, reasonOf } from '../../config/rate_limited_log.ts';
import type { Settings } from '../../config/settings.ts';
import { blockPageHtml, type PageBlock } from '../../open/block_page_html.ts';
import { StaticMaps } from '../../open/static_map.ts';

export interface BlockPageOptions {
  settings: Pick<
    Settings,
    | 'publicUrl'
    | 'imageHostApiHost'
    | 'imageHostCloudName'
    | 'defaultNotificationPictureUrl'
    | 'mapTileUrl'
    | 'mapTileAttribution'
  >;
  maps?: StaticMaps;
}

/** The ids the store gives blocks; anything else is no block, and never reaches the store. */
const BLOCK_ID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * A missing or malformed time becomes null, so one bad field does not fail the whole page.
 */
const millis = (value: Value | undefined): number | null =>
  value instanceof Timestamp ? value.toMillis() : null;

/**
 * The host's delivery address of a photo with a resizing step before its version: the real host crops
 * and scales on delivery, so a preview never carries a phone camera's full picture.
 */
export function resizedPhoto(address: string, account: ImageHostAccount, transform: string): string | null {
  // The cut below needs the marker to be in the address, so this check must come first. With
  // 'c_limit,w_720,q_auto', an address ending in '/image/upload/v1/a.jpg' comes out ending in
  // '/image/upload/c_limit,w_720,q_auto/v1/a.jpg'.
  if (!isHostedImageAddress(address, account)) return null;
  const marker = '/image/upload/';
  const at = address.indexOf(marker) + marker.length;
  return `${address.slice(0, at)}${transform}/${address.slice(at)}`;
}

/** A stored block as its page may show it: a hidden one shows nothing of itself. */
export function pageBlockOf(id: string, data: DocumentData | null, account: ImageHostAccount): PageBlock {
  if (data === null) return { kind: 'unknown' };
  // Tested before the other fields, so a hidden block stays 'hidden' even when its type or
  // location is malformed, and nothing but that word is handed on.
  if (data.state === hiddenBlockState) return { kind: 'hidden' };
  // A state that is not text becomes null, which is neither active nor ended, so the block ends up
  // as 'unknown' below.
  const state = typeof data.state === 'string' ? data.state : null;
  const ended = (endedBlockStates as readonly (string | null)[]).includes(state);
  const { type, location, description, images } = data;
  if ((state !== 'active' && !ended) || typeof type !== 'string' || typeof location !== 'string') {
    return { kind: 'unknown' };
  }
  // Takes the first usable photo, not simply the first entry: entries that are not text or lie
  // outside the host's account are passed over.
  const first = Array.isArray(images)
    ? images.find((i): i is string => typeof i === 'string' && isHostedImageAddress(i, account))
    : undefined;
  // Two sizes of the same photo: one filled to 1200 by 630 for `preview`, one at most 720 wide for
  // `page`.
  const preview = first === undefined ? null : resizedPhoto(first, account, 'c_fill,w_1200,h_630,q_auto');
  const page = first === undefined ? null : resizedPhoto(first, account, 'c_limit,w_720,q_auto');
  return {
    kind: ended ? 'ended' : 'active',
    id,
    type,
    location,
    description: typeof description === 'string' ? description : null,
    state: state ?? 'active',
    reportedAt: millis(data.reportedAt),
    confirmedAt: millis(data.confirmedAt),
    endsAt: millis(data.endsAt),
    confirmations: readCounter(data.confirmCount),
    photo: preview !== null && page !== null ? { preview, page } : null,
    hasMap: blockPosition(data) !== null,
  };
}

/** A block's own small page at /b/<id>, for links passed on in chat groups, and its map picture. */
export async function blockPageRoutes(app: FastifyInstance, options: BlockPageOptions): Promise<void> {
  const { settings } = options;
  const account = { apiHost: settings.imageHostApiHost, cloudName: settings.imageHostCloudName };
  const maps = options.maps ?? new StaticMaps({ tileUrl: settings.mapTileUrl });
  const failures = new RateLimitedLog(app.log);
  // Only a bad id or an absent block gives null. A failing store still throws, so an outage does
  // not turn into a 404 that caches may keep.
  const read = async (id: string): Promise<DocumentData | null> =>
    BLOCK_ID.test(id) ? ((await app.engine.get(roadBlockPath(id)))?.data ?? null) : null;

  app.get<{ Params: { id: string } }>('/b/:id', async (request, reply) => {
    const block = pageBlockOf(request.params.id, await read(request.params.id), account);
    const html = blockPageHtml(block, {
      publicUrl: settings.publicUrl,
      defaultPicture: settings.defaultNotificationPictureUrl,
      mapAttribution: settings.mapTileAttribution,
      now: app.clock.now(),
    });
    // Hidden and ended blocks answer 200, as their page has something to say; only 'unknown' is a
    // 404. With 60 seconds of caching, a change to a block can take a minute to show.
    return reply
      .code(block.kind === 'unknown' ? 404 : 200)
      .header('cache-control', 'public, max-age=60')
      .type('text/html; charset=utf-8')
      .send(html);
  });

  app.get<{ Params: { id: string } }>('/b/:id/map.png', async (request, reply) => {
    const data = await read(request.params.id);
    const block = pageBlockOf(request.params.id, data, account);
    // Read from the stored data because the reduced block only says whether a map exists, not
    // where. An ended block still gets its picture.
    const position = data === null ? null : blockPosition(data);
    if (block.kind === 'hidden' || block.kind === 'unknown' || position === null) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado');
    }
    try {
      const png = await maps.picture(position.latitude, position.longitude);
      // A block never moves, so its picture never changes.
      return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(png);
    } catch (error) {
      // The failure answer carries no long cache time, so a later request can get the picture once
      // drawing works again.
      failures.warn('static-map', { reason: reasonOf(error) }, 'a block map could not be drawn');
      return reply
        .code(503)
        .header('retry-after', '30')
        .type('text/plain; charset=utf-8')
        .send('Mapa indisponível de momento');
    }
  });
}
