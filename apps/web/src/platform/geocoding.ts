import { latLng, type LatLng } from '@viaro/core';
import { getJson } from './http.ts';

/** The form waits this long for the place's name before it opens for it to be typed. */
const GEOCODE_WAIT_MS = 5_000;

/** A place description as reverse geocoding gives it; missing parts are empty texts. */
export interface Place {
  street: string;
  subLocality: string;
  locality: string;
}

/** The places at a point, through the server (which holds the geocoding service's key). */
export async function placemarkFromCoordinates(point: LatLng): Promise<Place[]> {
  const query = new URLSearchParams({ lat: String(point.latitude), lng: String(point.longitude) });
  const response = await getJson(`/api/geocode/reverse?${query}`, { timeoutMs: GEOCODE_WAIT_MS });
  if (response.status !== 200) throw new Error(`geocoding answered ${response.status}`);
  const answer = response.json() as { places?: unknown };
  if (!Array.isArray(answer.places)) throw new Error('geocoding answer without places');
  return answer.places.map((p: Record<string, unknown>) => ({
    street: typeof p.street === 'string' ? p.street : '',
    subLocality: typeof p.subLocality === 'string' ? p.subLocality : '',
    locality: typeof p.locality === 'string' ? p.locality : '',
  }));
}

/** A place found by its name, where it lies. */
export interface FoundPlace {
  name: string;
  position: LatLng;
}

/** Two decimals, about a kilometre: enough for the server to put the nearest places first. */
const rounded = (degrees: number): string => degrees.toFixed(2);

/** The places a typed name stands for, the nearest to `near` first, through the server. */
export async function searchPlaces(text: string, near: LatLng): Promise<FoundPlace[]> {
  const query = new URLSearchParams({ q: text, lat: rounded(near.latitude), lng: rounded(near.longitude) });
  const response = await getJson(`/api/geocode/forward?${query}`, { timeoutMs: GEOCODE_WAIT_MS });
  if (response.status !== 200) throw new Error(`place search answered ${response.status}`);
  const answer = response.json() as { places?: unknown };
  if (!Array.isArray(answer.places)) throw new Error('place search answer without places');
  return answer.places.flatMap((p: Record<string, unknown>) =>
    typeof p.name === 'string' && typeof p.latitude === 'number' && typeof p.longitude === 'number'
      ? [{ name: p.name, position: latLng(p.latitude, p.longitude) }]
      : [],
  );
}
