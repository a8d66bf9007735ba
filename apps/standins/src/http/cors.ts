/*
 * Decides which browser origins may read an answer and writes the matching CORS headers. An origin
 * is first brought to a standard form, then looked up in the configured list or, without one,
 * tested for being loopback. The request hook and the preflight handler share that one decision.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * `URL.hostname` keeps the brackets around an IPv6 address.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function normalOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

function isLoopbackOrigin(origin: string): boolean {
  const { hostname } = new URL(origin);
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Browser access for the routes the app calls directly: its own origins, or any loopback origin. */
export class CorsPolicy {
  readonly #origins: ReadonlySet<string> | null;

  constructor(appOrigins?: readonly string[]) {
    // Entries that are not http or https URLs are dropped. No list at all means loopback origins;
    // an empty list allows none.
    this.#origins = appOrigins ? new Set(appOrigins.flatMap((o) => normalOrigin(o) ?? [])) : null;
  }

  allows(origin: string | undefined): origin is string {
    if (!origin) return false;
    const normal = normalOrigin(origin);
    if (!normal || normal !== origin) return false;
    return this.#origins ? this.#origins.has(normal) : isLoopbackOrigin(normal);
  }

  /** Headers for an answer to `origin`; `Vary` is always there because the answer depends on it. */
  headersFor(origin: string | undefined): Record<string, string> {
    return this.allows(origin)
      ? { 'access-control-allow-origin': origin, vary: 'Origin' }
      : { vary: 'Origin' };
  }

  /**
   * An arrow property, so `this` survives when the function is handed over as a hook.
   */
  readonly onRequest = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    reply.headers(this.headersFor(req.headers.origin));
  };

  preflight(methods: string): (req: FastifyRequest, reply: FastifyReply) => Promise<void> {
    return async (req, reply) => {
      const origin = req.headers.origin;
      // The allow-origin header is not set here; it comes from `onRequest`, so a preflight route
      // needs that hook too.
      if (this.allows(origin)) {
        const requested = req.headers['access-control-request-headers'];
        const headers =
          typeof requested === 'string' && /^[\w\s,-]{0,500}$/.test(requested) ? requested : 'Content-Type';
        reply.headers({
          'access-control-allow-methods': methods,
          'access-control-allow-headers': headers,
          'access-control-max-age': '600',
        });
      }
      await reply.code(204).send();
    };
  }
}
