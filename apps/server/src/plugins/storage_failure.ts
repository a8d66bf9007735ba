import type { FastifyError, FastifyInstance } from 'fastify';
import { isStorageFailure } from '../config/data_dir.ts';

/**
 * A request that finds the data folder full or unwritable is told to come back later (503) instead of
 * getting an internal error; everything else keeps Fastify's own handling.
 */
export async function storageFailure(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (!isStorageFailure(error)) throw error;
    request.log.error({ code: error.code, reason: error.message }, 'data folder takes no writes');
    return reply
      .code(503)
      .header('Retry-After', '60')
      .send({ error: 'storage-unavailable', message: 'Serviço indisponível de momento, tente mais tarde' });
  });
}
