import type { FastifyInstance } from 'fastify';

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether a request's `Host` names this server: the host of the address users open, or a loopback name
 * (local runs and tests, on any port). A page of another site whose name was pointed at this server
 * (DNS rebinding) names its own host, so it is refused.
 */
export function isKnownHost(host: string | undefined, publicUrl: string): boolean {
  if (host === undefined || host === '') return false;
  let asked: URL;
  let own: URL;
  try {
    asked = new URL(`http://${host}`);
    own = new URL(publicUrl);
  } catch {
    return false;
  }
  if (asked.username !== '' || asked.pathname !== '/' || asked.search !== '' || asked.hash !== '')
    return false;
  if (LOOPBACK.test(asked.hostname)) return true;
  // A browser leaves out the port its scheme implies.
  const defaultPort = own.protocol === 'https:' ? '443' : '80';
  const port = (url: URL): string => (url.port === '' ? defaultPort : url.port);
  return asked.hostname === own.hostname && port(asked) === port(own);
}

/** Refuses every request that names another host than this server's; health checks answer whatever. */
export async function knownHost(app: FastifyInstance, options: { publicUrl: string }): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.split('?')[0] === '/api/health' || isKnownHost(request.headers.host, options.publicUrl))
      return;
    return reply.code(421).send({ error: 'unknown-host', message: 'Pedido recusado' });
  });
}
