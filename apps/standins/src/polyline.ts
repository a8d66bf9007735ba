/**
 * Converts lists of coordinates to and from compact polyline text. Points are scaled to whole
 * numbers and stored as differences from the previous point, starting from zero; the decoder
 * undoes this by summing. Order therefore matters, and a piece cut from the middle of the text
 * decodes to wrong places.
 */
export interface LatLng {
  lat: number;
  lng: number;
}

const PRECISION = 1e5;

function encodeSigned(value: number): string {
  // Moves the sign into the lowest bit so small negatives stay short: 1 becomes 2 and is written
  // A, -1 becomes 1 and is written @.
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

/** Encoded Polyline Algorithm Format, precision 1e5, latitude before longitude. */
export function encodePolyline(points: readonly LatLng[]): string {
  let prevLat = 0;
  let prevLng = 0;
  let out = '';
  for (const p of points) {
    const lat = Math.round(p.lat * PRECISION);
    const lng = Math.round(p.lng * PRECISION);
    // Subtracting already rounded values keeps rounding errors from adding up along the path.
    out += encodeSigned(lat - prevLat) + encodeSigned(lng - prevLng);
    prevLat = lat;
    prevLng = lng;
  }
  return out;
}

/** Inverse of `encodePolyline`; throws on truncated or foreign characters. */
export function decodePolyline(text: string): LatLng[] {
  const values: number[] = [];
  let shift = 0;
  let acc = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) - 63;
    if (c < 0 || c > 0x3f) throw new Error(`Invalid polyline character at ${i}`);
    acc |= (c & 0x1f) << shift;
    shift += 5;
    if (c < 0x20) {
      values.push(acc & 1 ? ~(acc >>> 1) : acc >>> 1);
      acc = 0;
      shift = 0;
    } else if (shift > 30) {
      throw new Error('Polyline value too long');
    }
  }
  if (shift !== 0 || values.length % 2 !== 0) throw new Error('Truncated polyline');
  const points: LatLng[] = [];
  let lat = 0;
  let lng = 0;
  for (let i = 0; i < values.length; i += 2) {
    lat += values[i] ?? 0;
    lng += values[i + 1] ?? 0;
    points.push({ lat: lat / PRECISION, lng: lng / PRECISION });
  }
  return points;
}
