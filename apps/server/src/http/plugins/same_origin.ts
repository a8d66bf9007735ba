import type { FastifyInstance } from 'fastify';

/**
 * Changes come only from pages of this server: a browser names the page's origin on every cross-site
 * request, so a request from another site is refused before it acts with the user's cookie.
 */
export async function sameOrigin(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const host = request.headers.host;
    let allowed = false;
    try {
      allowed = host !== undefined && new URL(origin).host === host;
    } catch {
      allowed = false;
    }
    if (!allowed) return reply.code(403).send({ error: 'forbidden-origin', message: 'Pedido recusado' });
  });
}
