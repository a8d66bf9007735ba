import { formatCoordinate } from '@viaro/core';

export interface Point {
  latitude: number;
  longitude: number;
}

/** Plain decimal degrees only: no exponent, no blanks, no sign but a leading minus. */
const DEGREES = /^-?\d{1,3}(?:\.\d{1,30})?$/;

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The query of a raw request address, when it holds exactly the given names, each once with a value,
 * and nothing else (in any order); null otherwise. Values are percent-decoded, since browsers encode
 * the comma of "lat,lng".
 */
export function exactQuery<Name extends string>(
  url: string,
  names: readonly Name[],
): Record<Name, string> | null {
  const at = url.indexOf('?');
  if (at < 0) return null;
  const parts = url.slice(at + 1).split('&');
  if (parts.length !== names.length) return null;
  const found = new Map<string, string>();
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq < 0) return null;
    const name = decode(part.slice(0, eq));
    const value = decode(part.slice(eq + 1));
    if (name === null || value === null || !(names as readonly string[]).includes(name)) return null;
    if (found.has(name)) return null;
    found.set(name, value);
  }
  return Object.fromEntries(found) as Record<Name, string>;
}

function degrees(text: string, limit: number): number | null {
  if (!DEGREES.test(text)) return null;
  const value = Number(text);
  return value >= -limit && value <= limit ? value : null;
}

export const latitudeOf = (text: string): number | null => degrees(text, 90);
export const longitudeOf = (text: string): number | null => degrees(text, 180);

/** "lat,lng" in decimal degrees, each in range; null for anything else. */
export function pointOf(text: string): Point | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const latitude = latitudeOf(parts[0] as string);
  const longitude = longitudeOf(parts[1] as string);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** The point as the outside services get it: "lat,lng", each the shortest exact decimal text. */
export function pointText(point: Point): string {
  return `${formatCoordinate(point.latitude)},${formatCoordinate(point.longitude)}`;
}
