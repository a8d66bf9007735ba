/*
 * Serves directions and geocoding endpoints in Google's format, together with control endpoints
 * that inspect and steer them. A service request is logged first, then its key and parameters are
 * checked, and the answer is built by the route planner or the place table. Most refusals go out
 * as HTTP 200 with the reason in the status member. Both groups of endpoints share the two request
 * logs and the current directions mode, held in memory for this registration. The mode affects
 * directions alone; geocoding ignores it.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseLatLng } from '../geo.ts';
import { RecentList, sameSecret, type RecordedRequest } from '../http/records.ts';
import type { ServiceContext } from '../options.ts';
import { forwardGeocode, reverseGeocode } from '../places.ts';
import { planRoutes } from '../route_plan.ts';

/**
 * The list serves both the type below and the runtime check in readMode, so a new mode is added
 * here. It also needs its own case in the directions handler, where the default branch otherwise
 * answers with routes.
 */
export const DIRECTIONS_MODES = ['ok', 'empty', 'no-routes-member', 'status', 'non-json'] as const;
export type DirectionsModeName = (typeof DIRECTIONS_MODES)[number];

export interface DirectionsMode {
  mode: DirectionsModeName;
  /** HTTP status for mode "status". */
  status?: number;
  /** Each request arriving while this is set waits this long before it is answered. */
  delayMs?: number;
}

const MAX_DELAY_MS = 60_000;

/** Google's answer to a missing or wrong key: HTTP 200 with status REQUEST_DENIED. */
function keyProblem(key: unknown, expected: string): string | null {
  // An empty key counts as missing, not as wrong, and gets the longer message.
  if (key === undefined || key === '') {
    return 'You must use an API key to authenticate each request to Google Maps Platform APIs. For additional information, please refer to http://g.co/dev/maps-no-account';
  }
  return sameSecret(key, expected) ? null : 'The provided API key is invalid. ';
}

type Query = Record<string, string | string[] | undefined>;

/** Only the first value of a repeated parameter counts, as with Google. */
function param(query: Query, name: string): string | undefined {
  const v = query[name];
  return Array.isArray(v) ? v[0] : v;
}

function record(log: RecentList<RecordedRequest>, req: FastifyRequest): void {
  log.add({ method: req.method, url: req.raw.url ?? req.url, receivedAt: new Date().toISOString() });
}

/**
 * Returns the checked mode, or a string with the reason for refusal; callers tell them apart by
 * typeof. The result is built afresh, so unknown members are dropped, and so is a status sent with
 * a mode other than "status".
 */
function readMode(body: unknown): DirectionsMode | string {
  if (typeof body !== 'object' || body === null) return 'body must be a JSON object';
  const { mode, status, delayMs } = body as Record<string, unknown>;
  if (typeof mode !== 'string' || !(DIRECTIONS_MODES as readonly string[]).includes(mode)) {
    return `mode must be one of ${DIRECTIONS_MODES.join(', ')}`;
  }
  if (
    mode === 'status' &&
    !(Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599)
  ) {
    return 'status must be an HTTP error status from 400 to 599';
  }
  if (
    delayMs !== undefined &&
    !(Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= MAX_DELAY_MS)
  ) {
    return `delayMs must be a whole number of milliseconds from 0 to ${MAX_DELAY_MS}`;
  }
  return {
    mode: mode as DirectionsModeName,
    ...(mode === 'status' && { status: status as number }),
    ...(delayMs !== undefined && { delayMs: delayMs as number }),
  };
}

export async function googleMaps(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const directionsLog = new RecentList<RecordedRequest>(500);
  const geocodeLog = new RecentList<RecordedRequest>(500);
  // Replaced as a whole and never changed in place, which lets a waiting request hold on to the
  // object it started with.
  let mode: DirectionsMode = { mode: 'ok' };

  // Registering inside its own scope limits the error handler below to the Google endpoints; the
  // control endpoints do not get it.
  await app.register(async (api) => {
    api.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const code = err.statusCode ?? 500;
      if (code >= 500) api.log.error(err);
      // The empty list is named after the endpoint, so a client reading results or routes finds an
      // array even in an error answer.
      const list = req.url.startsWith('/maps/api/geocode/') ? 'results' : 'routes';
      // Errors below 500 are all sent as 400 with their own message. From 500 up the message is
      // replaced by a general one, and the details go to the log.
      return reply.code(code >= 500 ? 500 : 400).send({
        error_message: code >= 500 ? 'Internal error' : err.message,
        [list]: [],
        status: code >= 500 ? 'UNKNOWN_ERROR' : 'INVALID_REQUEST',
      });
    });

    api.get<{ Querystring: Query }>('/maps/api/directions/json', async (req, reply) => {
      record(directionsLog, req);
      // Taken before the wait, so changing the mode while a request is delayed does not alter that
      // request's answer.
      const current = mode;
      if (current.delayMs) await sleep(current.delayMs);
      // The key and both points are checked before the mode applies: a wrong key gets
      // REQUEST_DENIED even in mode "status". The delay above comes first and holds for refused
      // requests too.
      const denied = keyProblem(param(req.query, 'key'), ctx.options.directionsApiKey);
      if (denied) return reply.send({ error_message: denied, routes: [], status: 'REQUEST_DENIED' });
      const origin = parseLatLng(param(req.query, 'origin'));
      const destination = parseLatLng(param(req.query, 'destination'));
      if (!origin || !destination) {
        // When both points are invalid, the origin is the one reported.
        const which = origin ? 'destination' : 'origin';
        return reply.send({
          error_message: `Invalid request. Invalid '${which}' parameter.`,
          geocoded_waypoints: [],
          routes: [],
          status: 'INVALID_REQUEST',
        });
      }
      switch (current.mode) {
        case 'status':
          return reply.code(current.status ?? 500).send({
            error_message: 'The service answered with an error.',
            routes: [],
            status: (current.status ?? 500) >= 500 ? 'UNKNOWN_ERROR' : 'REQUEST_DENIED',
          });
        case 'non-json':
          return reply.type('text/html; charset=utf-8').send('<html><body>Server Error</body></html>');
        case 'empty':
          return reply.send({ geocoded_waypoints: [], routes: [], status: 'ZERO_RESULTS' });
        default: {
          // Outside the covered area the id is an empty string, yet the waypoint is still reported
          // as OK and a route is still planned.
          const waypoints = [origin, destination].map((p) => ({
            geocoder_status: 'OK',
            place_id: reverseGeocode(p)[0]?.place_id ?? '',
            types: ['route'],
          }));
          // The status says OK but the routes member is absent, unlike mode "empty", which sends
          // an empty array.
          if (current.mode === 'no-routes-member')
            return reply.send({ geocoded_waypoints: waypoints, status: 'OK' });
          return reply.send({
            geocoded_waypoints: waypoints,
            routes: planRoutes(origin, destination, param(req.query, 'alternatives') === 'true'),
            status: 'OK',
          });
        }
      }
    });

    api.get<{ Querystring: Query }>('/maps/api/geocode/json', async (req, reply) => {
      record(geocodeLog, req);
      const denied = keyProblem(param(req.query, 'key'), ctx.options.geocodingApiKey);
      if (denied) return reply.send({ error_message: denied, results: [], status: 'REQUEST_DENIED' });
      const latlng = param(req.query, 'latlng');
      const address = param(req.query, 'address');
      // When both parameters are present, latlng wins and the address is ignored.
      if (latlng === undefined && address !== undefined) {
        // A blank address is an invalid request, whereas one that merely matches nothing gets
        // ZERO_RESULTS further down.
        if (address.trim() === '') {
          return reply.send({
            error_message: "Invalid request. Invalid 'address' parameter.",
            results: [],
            status: 'INVALID_REQUEST',
          });
        }
        const found = forwardGeocode(address, param(req.query, 'language'));
        return reply.send(
          found.length ? { results: found, status: 'OK' } : { results: [], status: 'ZERO_RESULTS' },
        );
      }
      if (latlng === undefined) {
        return reply.send({
          error_message:
            "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.",
          results: [],
          status: 'INVALID_REQUEST',
        });
      }
      const point = parseLatLng(latlng);
      if (!point) {
        return reply.send({
          error_message: "Invalid request. Invalid 'latlng' parameter.",
          results: [],
          status: 'INVALID_REQUEST',
        });
      }
      const results = reverseGeocode(point, param(req.query, 'language'));
      return reply.send(results.length ? { results, status: 'OK' } : { results: [], status: 'ZERO_RESULTS' });
    });
  });

  await app.register(async (controls) => {
    controls.get('/directions/requests', async () => directionsLog.list());
    controls.delete('/directions/requests', async (_req, reply) => {
      directionsLog.clear();
      return reply.code(204).send();
    });
    controls.get('/geocode/requests', async () => geocodeLog.list());
    controls.delete('/geocode/requests', async (_req, reply) => {
      geocodeLog.clear();
      return reply.code(204).send();
    });
    controls.get('/directions/mode', async () => mode);
    controls.post('/directions/mode', { bodyLimit: 4096 }, async (req, reply) => {
      const next = readMode(req.body);
      // A refused body leaves the current mode in force.
      if (typeof next === 'string') return reply.code(400).send({ error: next });
      // Replaces the earlier mode entirely: a delay set before is gone unless it is sent again.
      mode = next;
      return reply.send(mode);
    });
    controls.delete('/directions/mode', async (_req, reply) => {
      mode = { mode: 'ok' };
      return reply.code(204).send();
    });
  });
}
