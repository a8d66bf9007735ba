import { latLng, type LatLng } from './coordinate.ts';

export class PolylineFormatError extends Error {
  override readonly name = 'PolylineFormatError';
}

const precision = 1e5;
// Seven five-bit chunks cover any signed 32-bit value, the most an encoder writes.
const maxChunksPerValue = 7;

/**
 * Decodes an Encoded Polyline Algorithm Format text (precision 1e5, latitude first, each value a
 * delta from the previous point). Malformed or truncated texts throw a PolylineFormatError.
 */
export function decodePolyline(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  let index = 0;
  let latitude = 0;
  let longitude = 0;

  const readValue = (): number => {
    const start = index;
    let result = 0;
    let factor = 1;
    for (let chunks = 1; ; chunks++) {
      if (index >= encoded.length) {
        throw new PolylineFormatError(`Polyline ends inside the value that starts at position ${start}`);
      }
      const code = encoded.charCodeAt(index);
      if (code < 63 || code > 126) {
        throw new PolylineFormatError(`Polyline has an invalid character at position ${index}`);
      }
      index++;
      const chunk = code - 63;
      result += (chunk & 0x1f) * factor;
      if (chunk < 0x20) break;
      if (chunks === maxChunksPerValue) {
        throw new PolylineFormatError(`Polyline value at position ${start} is too long`);
      }
      factor *= 32;
    }
    // Zig-zag: the lowest bit carries the sign.
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  };

  while (index < encoded.length) {
    latitude += readValue();
    if (index >= encoded.length) {
      throw new PolylineFormatError(`Polyline ends after a latitude without its longitude`);
    }
    longitude += readValue();
    points.push(latLng(latitude / precision, longitude / precision));
  }
  return points;
}
