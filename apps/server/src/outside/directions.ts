import { pointText, type Point } from './coordinates.ts';
import { outsideRequest, type OutsideResponse } from './http.ts';

export interface DirectionsSettings {
  directionsHost: string;
  directionsApiKey: string;
}

export const DIRECTIONS_PATH = '/maps/api/directions/json';

/** Routes can be long; anything past this is not a directions answer. */
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** The points, whether to list alternative routes, and the key; no mode, language or units. */
export function directionsPath(origin: Point, destination: Point, key: string, alternatives = false): string {
  const asked = alternatives ? '&alternatives=true' : '';
  return `${DIRECTIONS_PATH}?origin=${pointText(origin)}&destination=${pointText(destination)}${asked}&key=${encodeURIComponent(key)}`;
}

/** The service's answer as it came, whatever its status; fails only when no whole answer came. */
export function fetchDirections(
  settings: DirectionsSettings,
  origin: Point,
  destination: Point,
  alternatives = false,
  timeoutMs = 15_000,
): Promise<OutsideResponse> {
  return outsideRequest({
    method: 'GET',
    base: settings.directionsHost,
    path: directionsPath(origin, destination, settings.directionsApiKey, alternatives),
    timeoutMs,
    maxResponseBytes: MAX_ANSWER_BYTES,
  });
}
