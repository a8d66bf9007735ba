import type { LatLng } from './coordinate.ts';

/** The sphere's radius, in metres, that the report-distance rule measures on. */
export const earthRadiusMeters = 6378137;

/** New blocks may be placed at most this far from the user, boundary included. */
export const reportRadiusMeters = 200;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance by the haversine formula. */
export function haversineDistanceMeters(from: LatLng, to: LatLng): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const halfDeltaPhi = toRadians(to.latitude - from.latitude) / 2;
  const halfDeltaLambda = toRadians(to.longitude - from.longitude) / 2;
  const h = Math.sin(halfDeltaPhi) ** 2 + Math.sin(halfDeltaLambda) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  // Rounding can push h of nearly antipodal points past 1, where asin is undefined.
  return 2 * earthRadiusMeters * Math.asin(Math.sqrt(Math.min(1, h)));
}

export function isAcceptableReportDistance(meters: number): boolean {
  return meters <= reportRadiusMeters;
}

export function isWithinReportRadius(from: LatLng, to: LatLng): boolean {
  return isAcceptableReportDistance(haversineDistanceMeters(from, to));
}
