/*
 * Turns a point into places, and a typed name into points, through an outside geocoding service.
 * Both routes check identity first, then the exact query, and only then make the outside call, so
 * a refused request costs none. The outside calls report failure as a result with a reason, which
 * goes to the log while the client gets a 502. The search by name also orders what it finds by
 * distance.
 */
import { haversineDistanceMeters, latLng } from '@viaro/core';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../config/settings.ts';
import { exactQuery, latitudeOf, longitudeOf } from '../../outside/coordinates.ts';
import { forwardGeocode, reverseGeocode } from '../../outside/geocoding.ts';
import { callerKey, requireIdentity } from './session.ts';

export interface GeocodeRoutesOptions {
  settings: Settings;
}

/** A destination typed by name: long enough to mean something, short enough for any place's name. */
const MAX_SEARCH_CHARS = 100;
/**
 * Applied after sorting, so it keeps the five nearest places and not the first five the service
 * listed.
 */
const MAX_FOUND = 5;

/** Reverse and forward geocoding through the server, which adds the key and keeps only what the app uses. */
export async function geocodeRoutes(app: FastifyInstance, options: GeocodeRoutesOptions): Promise<void> {
  const { settings } = options;

  app.get(
    '/api/geocode/reverse',
    { config: { rateLimit: { max: 30, timeWindow: '1 minute', keyGenerator: callerKey } } },
    async (request, reply) => {
      if (!(await requireIdentity(request, reply))) return reply;
      const query = exactQuery(request.url, ['lat', 'lng']);
      const latitude = query && latitudeOf(query.lat);
      const longitude = query && longitudeOf(query.lng);
      // Compared with null rather than tested for truth, because 0 is a valid latitude and
      // longitude. The loose `==` also catches undefined.
      if (latitude == null || longitude == null) {
        return reply.code(400).send({
          error: 'invalid-query',
          message: 'lat and lng in decimal degrees, and nothing else',
        });
      }
      const result = await reverseGeocode(settings, { latitude, longitude });
      // Set before the result is looked at, so the 502 carries it as well.
      reply.header('cache-control', 'no-store');
      if (!result.ok) {
        request.log.warn({ reason: result.reason }, 'reverse geocoding gave no places');
        return reply.code(502).send({ error: 'geocoding-unavailable' });
      }
      return { places: result.places };
    },
  );

  // A destination by name: the places the service finds in Mozambique, the nearest to `near` first. The
  // app sends `near` rounded to about a kilometre, which orders the places well enough.
  app.get(
    '/api/geocode/forward',
    { config: { rateLimit: { max: 30, timeWindow: '1 minute', keyGenerator: callerKey } } },
    async (request, reply) => {
      if (!(await requireIdentity(request, reply))) return reply;
      const query = exactQuery(request.url, ['q', 'lat', 'lng']);
      // Trimmed before it is measured: a query of spaces becomes empty and is refused, while 100
      // characters with a space at either end still pass. A query of the wrong form also ends up
      // empty here.
      const text = query?.q.trim() ?? '';
      const latitude = query && latitudeOf(query.lat);
      const longitude = query && longitudeOf(query.lng);
      if (text === '' || text.length > MAX_SEARCH_CHARS || latitude == null || longitude == null) {
        return reply.code(400).send({
          error: 'invalid-query',
          message: `q of 1 to ${MAX_SEARCH_CHARS} characters, lat and lng in decimal degrees, and nothing else`,
        });
      }
      // Only the text goes into the search; the caller's point is used afterwards, for the order
      // alone.
      const result = await forwardGeocode(settings, text);
      reply.header('cache-control', 'no-store');
      if (!result.ok) {
        request.log.warn({ reason: result.reason }, 'forward geocoding gave no places');
        return reply.code(502).send({ error: 'geocoding-unavailable' });
      }
      const near = latLng(latitude, longitude);
      // Each distance is worked out once, used for sorting and then dropped. Places 900, 120 and
      // 4000 metres away come out as 120, 900, 4000, and equal distances keep the service's order.
      // No places found gives an empty list with 200, not an error.
      const places = result.places
        .map((place) => ({
          place,
          meters: haversineDistanceMeters(near, latLng(place.point.latitude, place.point.longitude)),
        }))
        .sort((a, b) => a.meters - b.meters)
        .slice(0, MAX_FOUND)
        .map(({ place }) => ({
          name: place.name,
          latitude: place.point.latitude,
          longitude: place.point.longitude,
        }));
      return { places };
    },
  );
}
