import { announcementFilters, announcementHeading, type LatLng } from '@viaro/core';
import type { FastifyBaseLogger } from 'fastify';
import { OutsideServiceError, outsideRequest } from './http.ts';

export interface PushSettings {
  pushApiHost: string;
  pushAppId: string;
  pushRestApiKey: string;
}

export const PUSH_PATH = '/api/v1/notifications';

const MAX_ANSWER_BYTES = 1024 * 1024;
/** A refusal's body goes to the log; a long one is cut. */
const MAX_LOGGED_BODY = 2000;

/**
 * The announcement of a block, as compact JSON with the members in the service's order: to the phones
 * whose cell lies near the block and to those that hear of blocks in the whole country, chosen by the
 * service's own tag filters.
 */
export function pushRequestBody(appId: string, text: string, picture: string, place: LatLng): string {
  return JSON.stringify({
    app_id: appId,
    filters: announcementFilters(place),
    headings: { en: announcementHeading },
    contents: { en: text },
    big_picture: picture,
  });
}

/**
 * Sends one announcement; true only when the service answered 200. The key goes in the header as it is
 * and never into the log, not even when the service echoes it back.
 */
export async function sendAnnouncement(
  settings: PushSettings,
  text: string,
  picture: string,
  place: LatLng,
  log: FastifyBaseLogger,
  timeoutMs = 15_000,
): Promise<boolean> {
  try {
    const response = await outsideRequest({
      method: 'POST',
      base: settings.pushApiHost,
      path: PUSH_PATH,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Basic ${settings.pushRestApiKey}`,
      },
      body: Buffer.from(pushRequestBody(settings.pushAppId, text, picture, place), 'utf8'),
      timeoutMs,
      maxResponseBytes: MAX_ANSWER_BYTES,
    });
    if (response.status === 200) {
      log.info('Notificação enviada com sucesso!');
      return true;
    }
    const body = response.body
      .toString('utf8')
      .slice(0, MAX_LOGGED_BODY)
      .replaceAll(settings.pushRestApiKey, '[redacted]');
    log.info({ httpStatus: response.status }, `Falha ao enviar: ${body}`);
    return false;
  } catch (error) {
    const reason = error instanceof OutsideServiceError ? error.reason : 'unreachable';
    log.warn({ reason }, `Falha ao enviar: ${reason}`);
    return false;
  }
}
