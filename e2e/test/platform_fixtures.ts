// Shared pieces of the platform tests (and the photo benchmark): map tiles, Web Mercator arithmetic,
// and JPEG metadata written by hand.
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * CRC covers type and data but not the length. A 13-byte header thus gives a chunk of 4 + 4 + 13 +
 * 4 = 25 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 256-pixel RGB tile of one colour with a darker one-pixel frame, so tile edges show. */
export function tilePng([r, g, b]: readonly [number, number, number]): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, left at 0 (no filter) by `alloc`, then three bytes per
    // pixel: 1 + 256 × 3 = 769 bytes. That leading byte is why the channel indexes below start at
    // 1.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Only the top row and left column are darkened; the neighbouring tiles to the right and
      // below supply the other two sides, so a seam is one pixel wide.
      const edge = x === 0 || y === 0;
      // Writing to a Buffer drops the fraction: 236 × 0.7 = 165.2 is stored as 165.
      row[1 + x * 3] = edge ? r * 0.7 : r;
      row[2 + x * 3] = edge ? g * 0.7 : g;
      row[3 + x * 3] = edge ? b * 0.7 : b;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 2 (RGB), then the standard compression and filter methods
  // and no interlacing. The rows above must match this layout.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileRequest {
  layer: string;
  z: number;
  x: number;
  y: number;
}

/** Serves `/<layer>/{z}/{x}/{y}.png` tiles to the page and records which were asked for. */
export async function serveTiles(page: Page): Promise<TileRequest[]> {
  const requests: TileRequest[] = [];
  const light = tilePng([236, 232, 222]);
  const dark = tilePng([214, 222, 230]);
  const traffic = tilePng([255, 80, 80]);
  await page.route(/\/(base|traffic)\/(\d+)\/(\d+)\/(\d+)\.png$/, (route) => {
    const match = /\/(base|traffic)\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(route.request().url());
    // The route pattern is the same expression, so this branch mainly narrows the type for the
    // lines below.
    if (match === null) return route.abort();
    const [layer, z, x, y] = [match[1] ?? '', Number(match[2]), Number(match[3]), Number(match[4])];
    requests.push({ layer, z, x, y });
    // Base tiles alternate like a chessboard by the parity of x + y, so neighbours differ: (3, 4)
    // is dark and (4, 4) is light. Traffic tiles share one colour.
    const body = layer === 'traffic' ? traffic : (x + y) % 2 === 0 ? light : dark;
    return route.fulfill({ status: 200, contentType: 'image/png', body });
  });
  // The array is handed over while still empty and fills as the page asks for tiles, so callers
  // must read it after the map has loaded.
  return requests;
}

/** World pixel of a coordinate at a zoom, in 256-pixel Web Mercator tiles. */
export function worldPixel(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  // The world is 256 pixels wide at zoom 0 and doubles with each level. At zoom 1 it is 512 wide,
  // so latitude 0, longitude 0 falls on pixel (256, 256).
  const scale = 256 * 2 ** zoom;
  // The projection has no finite value at the poles: at latitude 90 the sine is 1 and y becomes
  // minus infinity.
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/** The coordinate `dx`, `dy` screen pixels away from a centre at a zoom. */
export function offsetPoint(
  centre: { latitude: number; longitude: number },
  zoom: number,
  dx: number,
  dy: number,
): { latitude: number; longitude: number } {
  const scale = 256 * 2 ** zoom;
  const origin = worldPixel(centre.latitude, centre.longitude, zoom);
  const x = origin.x + dx;
  const y = origin.y + dy;
  // Inverts the y formula of `worldPixel`. With y at half the scale, n is 0 and the latitude 0; y
  // grows downwards, so a positive `dy` moves south. The longitude is not wrapped at 180.
  const n = Math.PI - (2 * Math.PI * y) / scale;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (x / scale) * 360 - 180,
  };
}

export interface ExifFields {
  orientation: number;
  /** Written as a GPS block; degrees, south and west negative. */
  gps?: { latitude: number; longitude: number };
}

/** An APP1 "Exif" segment (big-endian TIFF) with the orientation and, if given, a GPS block. */
export function exifSegment(fields: ExifFields): Buffer {
  const entries0 = fields.gps ? 2 : 1;
  // A TIFF directory takes 2 bytes for its entry count, 12 per entry and 4 for the link to the
  // next directory. With GPS this one takes 30 bytes, so the GPS directory starts at 38, its
  // values at 92, and the whole block is 140 bytes long. Without GPS it is 26.
  const ifd0Size = 2 + entries0 * 12 + 4;
  const gpsOffset = 8 + ifd0Size;
  const gpsEntries = 4;
  const gpsSize = 2 + gpsEntries * 12 + 4;
  const rationalsOffset = gpsOffset + gpsSize;
  const tiff = Buffer.alloc(fields.gps ? rationalsOffset + 48 : 8 + ifd0Size);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  let at = 8;
  tiff.writeUInt16BE(entries0, at);
  at += 2;
  tiff.writeUInt16BE(0x0112, at); // Orientation, SHORT, 1
  tiff.writeUInt16BE(3, at + 2);
  tiff.writeUInt32BE(1, at + 4);
  // A SHORT sits in the first two bytes of the four-byte value field; the other two stay 0 from
  // `alloc`.
  tiff.writeUInt16BE(fields.orientation, at + 8);
  at += 12;
  if (fields.gps) {
    tiff.writeUInt16BE(0x8825, at); // GPS block pointer, LONG, 1
    tiff.writeUInt16BE(4, at + 2);
    tiff.writeUInt32BE(1, at + 4);
    tiff.writeUInt32BE(gpsOffset, at + 8);
    at += 12;
  }
  tiff.writeUInt32BE(0, at);
  if (fields.gps) {
    const { latitude, longitude } = fields.gps;
    at = gpsOffset;
    tiff.writeUInt16BE(gpsEntries, at);
    at += 2;
    // Both helpers write one 12-byte entry at the shared `at` and move it on, so the order of
    // calls is the order in the file. The count of 2 includes the closing NUL, and such a short
    // text fits in the entry itself.
    const ascii = (tag: number, text: string): void => {
      tiff.writeUInt16BE(tag, at);
      tiff.writeUInt16BE(2, at + 2);
      tiff.writeUInt32BE(2, at + 4);
      tiff.write(`${text}\0`, at + 8, 'latin1');
      at += 12;
    };
    // Three rationals take 24 bytes, too many for the value field, so the entry holds their offset
    // from the start of the TIFF block.
    const rationals = (tag: number, offset: number): void => {
      tiff.writeUInt16BE(tag, at);
      tiff.writeUInt16BE(5, at + 2);
      tiff.writeUInt32BE(3, at + 4);
      tiff.writeUInt32BE(offset, at + 8);
      at += 12;
    };
    ascii(0x0001, latitude < 0 ? 'S' : 'N');
    rationals(0x0002, rationalsOffset);
    ascii(0x0003, longitude < 0 ? 'W' : 'E');
    rationals(0x0004, rationalsOffset + 24);
    tiff.writeUInt32BE(0, at);
    // The sign already went into the S/N and W/E letters, so only magnitudes are written, as
    // degrees, minutes and thousandths of a second. 25.9655 becomes 25/1, 57/1 and 55800/1000.
    [Math.abs(latitude), Math.abs(longitude)].forEach((value, index) => {
      const degrees = Math.floor(value);
      const minutes = Math.floor((value - degrees) * 60);
      const seconds = Math.round(((value - degrees) * 60 - minutes) * 60 * 1000);
      const base = rationalsOffset + index * 24;
      [degrees, 1, minutes, 1, seconds, 1000].forEach((n, i) => tiff.writeUInt32BE(n, base + i * 4));
    });
  }
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  // The segment length counts its own two bytes but not the marker: 6 + 26 + 2 = 34 without GPS.
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

/** The JPEG with an Exif segment put right after its start marker. */
export function withExif(jpeg: Uint8Array, fields: ExifFields): Buffer {
  const bytes = Buffer.from(jpeg);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  return Buffer.concat([bytes.subarray(0, 2), exifSegment(fields), bytes.subarray(2)]);
}

/** The markers of a JPEG's segments before its image data, e.g. ['APP0', 'DQT', 'SOF0', ...]. */
export function jpegSegments(jpeg: Uint8Array): string[] {
  const bytes = Buffer.from(jpeg);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const names: string[] = [];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1] ?? 0;
    const name =
      marker >= 0xe0 && marker <= 0xef
        ? `APP${marker - 0xe0}`
        : marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)
          ? `SOF${marker - 0xc0}`
          : (({ 0xc4: 'DHT', 0xdb: 'DQT', 0xdd: 'DRI', 0xda: 'SOS', 0xfe: 'COM' } as Record<number, string>)[
              marker
            ] ?? `0x${marker.toString(16)}`);
    names.push(name);
    // Compressed image data follows the SOS segment and is not divided into segments with lengths,
    // so the walk has to end here.
    if (name === 'SOS') break;
    // The stored length includes its own two bytes but not the two of the marker, hence the extra
    // 2.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return names;
}
