import { pointText, type Point } from './coordinates.ts';
import { OutsideServiceError, outsideRequest } from './http.ts';

export interface GeocodingSettings {
  geocodingHost: string;
  geocodingApiKey: string;
}

/** What the new-block form needs of a place; a part the service did not give is "". */
export interface Place {
  street: string;
  subLocality: string;
  locality: string;
}

export const GEOCODING_PATH = '/maps/api/geocode/json';

const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

export function reverseGeocodingPath(point: Point, key: string): string {
  return `${GEOCODING_PATH}?latlng=${pointText(point)}&key=${encodeURIComponent(key)}&language=pt`;
}

type Component = { name: string; types: readonly string[] };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function components(result: unknown): Component[] {
  if (!isObject(result) || !Array.isArray(result.address_components)) return [];
  return result.address_components.flatMap((c: unknown): Component[] =>
    isObject(c) && typeof c.long_name === 'string' && Array.isArray(c.types)
      ? [{ name: c.long_name, types: c.types.filter((t): t is string => typeof t === 'string') }]
      : [],
  );
}

/** The first component of the first type that any component has, in the order of preference. */
function part(parts: readonly Component[], preference: readonly (readonly string[])[]): string {
  for (const types of preference) {
    const found = parts.find((c) => c.types.some((t) => types.includes(t)));
    if (found) return found.name;
  }
  return '';
}

export function placeOf(result: unknown): Place {
  const parts = components(result);
  return {
    street: part(parts, [['route']]),
    subLocality: part(parts, [['sublocality', 'sublocality_level_1'], ['neighborhood']]),
    locality: part(parts, [['locality'], ['administrative_area_level_2']]),
  };
}

export type GeocodingResult = { ok: true; places: Place[] } | { ok: false; reason: string };

/** The places of a reverse-geocoding answer, in its order, or why the answer is not usable. */
export function placesOf(status: number, body: Buffer): GeocodingResult {
  if (status !== 200) return { ok: false, reason: `http ${status}` };
  let answer: unknown;
  try {
    answer = JSON.parse(body.toString('utf8'));
  } catch {
    return { ok: false, reason: 'not json' };
  }
  if (!isObject(answer)) return { ok: false, reason: 'not an object' };
  if (answer.status === 'ZERO_RESULTS') return { ok: true, places: [] };
  if (answer.status !== 'OK' || !Array.isArray(answer.results)) {
    return {
      ok: false,
      reason: `status ${typeof answer.status === 'string' ? answer.status.slice(0, 40) : '?'}`,
    };
  }
  return { ok: true, places: answer.results.map(placeOf) };
}

/** The places at a point, or why the service could not tell (refused, broken or unreachable). */
export async function reverseGeocode(
  settings: GeocodingSettings,
  point: Point,
  timeoutMs = 10_000,
): Promise<GeocodingResult> {
  try {
    const response = await outsideRequest({
      method: 'GET',
      base: settings.geocodingHost,
      path: reverseGeocodingPath(point, settings.geocodingApiKey),
      timeoutMs,
      maxResponseBytes: MAX_ANSWER_BYTES,
    });
    return placesOf(response.status, response.body);
  } catch (error) {
    return { ok: false, reason: error instanceof OutsideServiceError ? error.reason : 'unreachable' };
  }
}

/** A place found by its name: what the service calls it and where it lies. */
export interface LocatedPlace {
  name: string;
  point: Point;
}

export type ForwardGeocodingResult = { ok: true; places: LocatedPlace[] } | { ok: false; reason: string };

export function forwardGeocodingPath(address: string, key: string): string {
  return `${GEOCODING_PATH}?address=${encodeURIComponent(address)}&components=country:MZ&key=${encodeURIComponent(key)}&language=pt`;
}

function locatedPlace(result: unknown): LocatedPlace[] {
  if (!isObject(result) || !isObject(result.geometry) || !isObject(result.geometry.location)) return [];
  const { lat, lng } = result.geometry.location;
  const name = components(result)[0]?.name;
  if (typeof lat !== 'number' || typeof lng !== 'number' || name === undefined) return [];
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return [];
  return [{ name, point: { latitude: lat, longitude: lng } }];
}

/** The places of a forward-geocoding answer, best first, or why the answer is not usable. */
export function locatedPlacesOf(status: number, body: Buffer): ForwardGeocodingResult {
  if (status !== 200) return { ok: false, reason: `http ${status}` };
  let answer: unknown;
  try {
    answer = JSON.parse(body.toString('utf8'));
  } catch {
    return { ok: false, reason: 'not json' };
  }
  if (!isObject(answer)) return { ok: false, reason: 'not an object' };
  if (answer.status === 'ZERO_RESULTS') return { ok: true, places: [] };
  if (answer.status !== 'OK' || !Array.isArray(answer.results)) {
    return {
      ok: false,
      reason: `status ${typeof answer.status === 'string' ? answer.status.slice(0, 40) : '?'}`,
    };
  }
  return { ok: true, places: answer.results.flatMap(locatedPlace) };
}

/** The places a name stands for in Mozambique, or why the service could not tell. */
export async function forwardGeocode(
  settings: GeocodingSettings,
  address: string,
  timeoutMs = 10_000,
): Promise<ForwardGeocodingResult> {
  try {
    const response = await outsideRequest({
      method: 'GET',
      base: settings.geocodingHost,
      path: forwardGeocodingPath(address, settings.geocodingApiKey),
      timeoutMs,
      maxResponseBytes: MAX_ANSWER_BYTES,
    });
    return locatedPlacesOf(response.status, response.body);
  } catch (error) {
    return { ok: false, reason: error instanceof OutsideServiceError ? error.reason : 'unreachable' };
  }
}
