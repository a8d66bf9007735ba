import { serviceUnavailableMessage } from '@viaro/core';
import type { FastifyError, FastifyInstance } from 'fastify';
import { isStorageFailure } from '../../config/data_dir.ts';
import { RateLimitedLog, reasonOf } from '../../config/rate_limited_log.ts';
import { isDatabaseOutage } from '../../postgres/outage.ts';

/** How long a client is asked to wait before it tries again, in seconds. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * A request that finds the data folder full or unwritable, or the database out of reach, is told to come
 * back later (503 with Retry-After) instead of getting an internal error. No failure's own text reaches a
 * body (it may name the database's address), and each kind is logged at most once a minute.
 */
export async function storageFailure(app: FastifyInstance): Promise<void> {
  const log = new RateLimitedLog(app.log);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const unavailable = (kind: string, retryAfter: number) =>
      reply
        .code(503)
        .header('Retry-After', String(retryAfter))
        .send({ error: kind, message: serviceUnavailableMessage });
    if (isStorageFailure(error)) {
      log.error('data-folder', { code: error.code, reason: error.message }, 'data folder takes no writes');
      return unavailable('storage-unavailable', 60);
    }
    if (isDatabaseOutage(error)) {
      log.warn(
        'database',
        { reason: reasonOf(error), url: request.routeOptions.url },
        'database out of reach',
      );
      return unavailable('unavailable', RETRY_AFTER_SECONDS);
    }
    if (error.statusCode !== undefined && error.statusCode < 500) throw error;
    log.error('internal', { err: error, url: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ error: 'internal' });
  });
}
