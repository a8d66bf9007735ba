/** A map coordinate in decimal degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export function clampLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

/** Into [-180, 180); values already inside are returned untouched so no precision is lost. */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** Makes a map coordinate: latitude clamped to -90..90, longitude wrapped. */
export function latLng(latitude: number, longitude: number): LatLng {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new RangeError(`A coordinate needs finite numbers, got ${latitude}, ${longitude}`);
  }
  return { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
}

/**
 * The shortest decimal text that reads back as the same number, never in exponent form, always
 * with a fractional part: -26 gives "-26.0", 1e-7 gives "0.0000001".
 */
export function formatCoordinate(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite coordinate: ${value}`);
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const sign = value < 0 ? '-' : '';
  // String() already gives the shortest round-trip digits; only its exponent form needs expanding.
  const shortest = String(Math.abs(value));
  const exponentAt = shortest.indexOf('e');
  if (exponentAt < 0) return sign + (shortest.includes('.') ? shortest : shortest + '.0');
  const mantissa = shortest.slice(0, exponentAt);
  const exponent = Number(shortest.slice(exponentAt + 1));
  const digits = mantissa.replace('.', '');
  const pointAt = 1 + exponent;
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}.0`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

const decimalNumber = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** Reads a decimal text as a number; null for anything else (blanks, NaN, overflow to infinity). */
export function parseCoordinate(text: string): number | null {
  if (!decimalNumber.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A block's position, stored as two texts; null when either is not a decimal text. */
export function blockPosition(block: {
  readonly latitude?: unknown;
  readonly longitude?: unknown;
}): LatLng | null {
  const { latitude, longitude } = block;
  const lat = typeof latitude === 'string' ? parseCoordinate(latitude) : null;
  const lng = typeof longitude === 'string' ? parseCoordinate(longitude) : null;
  return lat === null || lng === null ? null : latLng(lat, lng);
}
