import { imageDeliveryOrigin } from '@viaro/core';
import type { FastifyInstance } from 'fastify';
import { isLoopbackUrl, type Settings } from '../../config/settings.ts';

/** Where the real push service's web SDK and its page script come from. */
export const PUSH_SDK_ORIGIN = 'https://cdn.onesignal.com';
/** The real push service's own addresses, which its SDK calls to subscribe the browser. */
const PUSH_API_SOURCES = ['https://onesignal.com', 'https://*.onesignal.com'];

/** The scheme and host of a tile template; a "{s}" subdomain becomes a wildcard. */
function tileSource(template: string): string {
  const origin = /^https?:\/\/[^/]+/.exec(template)?.[0] ?? template;
  return origin.replace(/\{s\}/g, '*');
}

/**
 * The page may run only our own scripts (and the push service's SDK when the real service is on), and
 * talk only to the origins the app uses: tiles, photos on the image host, its upload API and the store's
 * WebSocket ('self' covers ws: and wss: of our own origin).
 */
export function contentSecurityPolicy(settings: Settings): string {
  const realPush = !isLoopbackUrl(settings.pushApiHost);
  const tiles = [settings.mapTileUrl, settings.trafficTileUrl].flatMap((t) => (t ? [tileSource(t)] : []));
  const photos = imageDeliveryOrigin(settings.imageHostApiHost);
  const unique = (sources: string[]): string => [...new Set(sources)].join(' ');
  const directives: Record<string, string> = {
    'default-src': "'self'",
    // The face detector's maths library tries WebAssembly as it loads; compiling it runs no script text.
    'script-src': unique(["'self'", "'wasm-unsafe-eval'", ...(realPush ? [PUSH_SDK_ORIGIN] : [])]),
    // MUI and Leaflet set element styles at run time.
    'style-src': unique(["'self'", "'unsafe-inline'", ...(realPush ? [PUSH_SDK_ORIGIN] : [])]),
    'img-src': unique(["'self'", 'data:', 'blob:', photos, ...tiles]),
    'font-src': "'self' data:",
    'connect-src': unique([
      "'self'",
      settings.imageHostApiHost,
      ...(realPush ? PUSH_API_SOURCES : [settings.pushApiHost]),
    ]),
    'worker-src': "'self'",
    'manifest-src': "'self'",
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
    'frame-ancestors': "'none'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

/** Headers of every answer: what the page may load, no type sniffing, no framing, short referrers. */
export async function securityHeaders(app: FastifyInstance, options: { settings: Settings }): Promise<void> {
  const policy = contentSecurityPolicy(options.settings);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  });
}
