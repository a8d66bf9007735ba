import type { FastifyInstance } from 'fastify';

export interface HealthOptions {
  /** Which database the server uses. */
  database: 'sqlite' | 'postgres';
  /** Whether the database answers now. */
  check: () => Promise<boolean>;
}

/** A load balancer drops an instance that answers 503 here. */
export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  app.get('/api/health', async (_request, reply) => {
    const up = await options.check().catch(() => false);
    return reply
      .code(up ? 200 : 503)
      .send({ status: up ? 'ok' : 'unavailable', database: { kind: options.database, up } });
  });
}
