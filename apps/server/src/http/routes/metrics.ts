import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerMetrics } from '../../metrics/server_metrics.ts';

export interface MetricsOptions {
  metrics: ServerMetrics;
  /** A token that lets a scraper in from anywhere; without it, only this machine may ask. */
  token: string | null;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Asked on this machine itself, not passed on by a proxy on it for someone else. */
function local(request: FastifyRequest): boolean {
  const headers = request.headers;
  return (
    LOOPBACK.has(request.socket.remoteAddress ?? '') &&
    headers['x-forwarded-for'] === undefined &&
    headers.forwarded === undefined
  );
}

/** `GET /metrics` in the Prometheus text format; to anyone else it does not exist. */
export async function metricsRoutes(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  const { metrics, token } = options;
  app.get('/metrics', async (request, reply) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const allowed = token !== null && bearer !== undefined ? sameToken(bearer, token) : local(request);
    if (!allowed) return reply.code(404).send({ error: 'not-found' });
    return reply
      .header('Content-Type', metrics.registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(await metrics.registry.metrics());
  });
}
