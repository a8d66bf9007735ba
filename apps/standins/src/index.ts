/*
 * Assembles the SMS, image, push, maps and tile services into one Fastify app and re-exports what
 * other code may use of them. `buildStandins` sets up logging, a shared context and the fallback
 * handlers, then gives the app and context to one service after another. It returns the app
 * without listening, so the caller starts and closes it.
 */
import Fastify, { type FastifyInstance, type FastifyLoggerOptions, type FastifyRequest } from 'fastify';
import { CorsPolicy } from './http/cors.ts';
import type { ServiceContext, StandinsOptions } from './options.ts';
import { googleMaps } from './services/google.ts';
import { imageHost } from './services/image_host.ts';
import { pushService } from './services/push.ts';
import { smsGateway } from './services/sms.ts';
import { mapTiles } from './services/tiles.ts';

export type { StandinsOptions } from './options.ts';
export type { SmsFaultMode } from './services/sms.ts';
export type { OutboxMessage } from './services/sms_outbox.ts';
export { SMS_FAULT_MODES } from './services/sms.ts';
export { inboundSignature, SIGNATURE_HEADER, type InboxMessage } from './services/sms_inbound.ts';
export type { ImageFaultMode, StoredImage } from './services/image_host.ts';
export {
  IMAGE_FAULT_MODES,
  IMAGE_FILE_NAME,
  MAX_UPLOAD_BYTES,
  signParameters,
} from './services/image_host.ts';
export type { PushNotification, RelayedNotification } from './services/push.ts';
export type { DirectionsMode, DirectionsModeName } from './services/google.ts';
export { DIRECTIONS_MODES } from './services/google.ts';
export type { RecordedRequest } from './http/records.ts';
export { encodePolyline, decodePolyline, type LatLng } from './polyline.ts';
export {
  NEIGHBOURHOODS,
  COVERAGE_RADIUS_M,
  nearestNeighbourhood,
  reverseGeocode,
  forwardGeocode,
  LOCALITY_CENTRES,
  type Neighbourhood,
  type GeocodeResult,
} from './places.ts';
export { parseMultipart, boundaryOf, MultipartError, type MultipartPart } from './multipart.ts';
export { encodePng, crc32, PNG_SIGNATURE } from './png.ts';
export { renderTile, isValidTile, TILE_SIZE, MAX_ZOOM } from './tiles.ts';
export { roadPath, planRoute, planRoutes, type DirectionsRoute, type DirectionsStep } from './route_plan.ts';

const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** Keys travel in query strings; request log lines must never carry them. */
export function redactUrl(url: string): string {
  // Matches the names in any letter case and cuts the value at the next & or #: "/x?key=abc&v=1"
  // becomes "/x?key=[redacted]&v=1".
  return url.replace(/([?&](?:key|user_token)=)[^&#]*/gi, '$1[redacted]');
}

/**
 * No logger means no logging; `true` means Fastify's defaults with the request serializer below.
 */
function loggerOptions(logger: StandinsOptions['logger']): false | FastifyLoggerOptions {
  if (!logger) return false;
  const base: FastifyLoggerOptions = logger === true ? {} : logger;
  return {
    ...base,
    serializers: {
      ...base.serializers,
      // Placed after the caller's serializers so that none of them can replace it and let full
      // URLs into the log.
      req: (req) => ({
        method: req.method,
        url: redactUrl(req.url ?? ''),
        remoteAddress: req.socket.remoteAddress,
      }),
    },
  };
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export async function buildStandins(options: StandinsOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(options.logger), bodyLimit: DEFAULT_BODY_LIMIT });
  const { publicBaseUrl } = options;
  const ctx: ServiceContext = {
    options,
    cors: new CorsPolicy(options.appOrigins),
    // Worked out at each call, because a function may give an address known only after listening.
    // With no configured base, the address the client used serves instead.
    baseUrl: (req: FastifyRequest) =>
      trimSlash(
        typeof publicBaseUrl === 'function'
          ? publicBaseUrl()
          : (publicBaseUrl ?? `${req.protocol}://${req.host}`),
      ),
  };

  // The query string is left out of the answer, since it may hold a key.
  app.setNotFoundHandler((req, reply) =>
    reply.code(404).send({ error: `No route for ${req.method} ${req.url.split('?')[0]}` }),
  );
  // Errors below 500 keep their status and message. The rest, including those with no status, are
  // logged and answered as a plain 500, so a 503 also goes out as 500 and its message stays in the
  // log.
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const code = err.statusCode ?? 500;
    if (code >= 500) app.log.error(err);
    return reply.code(code >= 500 ? 500 : code).send({ error: code >= 500 ? 'Internal error' : err.message });
  });

  // The services share one app, so their routes must not clash. If one fails to set up, the whole
  // build rejects.
  await smsGateway(app, ctx);
  await imageHost(app, ctx);
  await pushService(app, ctx);
  await googleMaps(app, ctx);
  await mapTiles(app, ctx);
  return app;
}
