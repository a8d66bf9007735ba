/*
 * Checks PNG encoding and tile drawing by taking the finished bytes apart again. The chunks helper
 * splits an image into its chunks, and pixel builds on it to inflate the image data and pick out
 * one colour. The encoder is held to hand-written pixels and a known checksum, the tiles to their
 * size, repeatability and colour balance.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PNG_SIGNATURE, crc32, encodePng, renderTile } from '../src/index.ts';

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
}

/**
 * Skips the 8-byte signature, then steps over each chunk: 4 bytes of length, 4 of type, the data
 * and 4 of CRC. An image cut off inside a chunk makes a read throw.
 */
function chunks(png: Buffer): Chunk[] {
  const out: Chunk[] = [];
  let p = 8;
  while (p < png.length) {
    const length = png.readUInt32BE(p);
    out.push({
      type: png.toString('ascii', p + 4, p + 8),
      data: png.subarray(p + 8, p + 8 + length),
      crc: png.readUInt32BE(p + 8 + length),
    });
    // The 12 is the length, type and CRC together, so an IHDR with 13 data bytes moves p from 8 to
    // 33.
    p += 12 + length;
  }
  return out;
}

/** Pixel (x, y) of an encoded truecolour PNG written with filter 0 on every row. */
function pixel(png: Buffer, x: number, y: number): number[] {
  const list = chunks(png);
  const width = list[0]?.data.readUInt32BE(0) ?? 0;
  const raw = inflateSync(Buffer.concat(list.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  // Each row is one filter byte and then width * 3 colour bytes. With width 3, pixel (0, 1) starts
  // at 1 * 10 + 1 + 0 = 11.
  const o = y * (width * 3 + 1) + 1 + x * 3;
  return [raw[o] ?? -1, raw[o + 1] ?? -1, raw[o + 2] ?? -1];
}

describe('PNG encoder', () => {
  it('computes the standard CRC-32 check value', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('writes a valid truecolour image: signature, header, checksummed chunks and pixel rows', () => {
    const rgb = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    const png = encodePng(3, 2, rgb);
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // A chunk's CRC covers its type and then its data, so the CRC of the type is the starting
    // value for the data.
    for (const c of list) expect(c.crc).toBe(crc32(c.data, crc32(Buffer.from(c.type, 'ascii'))));
    const ihdr = list[0]?.data;
    expect([ihdr?.readUInt32BE(0), ihdr?.readUInt32BE(4), ihdr?.[8], ihdr?.[9]]).toEqual([3, 2, 8, 2]);
    expect(pixel(png, 2, 0)).toEqual([0, 0, 255]);
    expect(pixel(png, 0, 1)).toEqual([10, 20, 30]);
  });

  it('refuses pixel data of the wrong length', () => {
    // A 2 × 2 image needs 2 * 2 * 3 = 12 bytes, so 11 is one short.
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow();
  });
});

describe('tile rendering', () => {
  it('draws 256 × 256 tiles, the same bytes every time', () => {
    const a = renderTile(14, 9675, 9416);
    expect(chunks(a)[0]?.data.readUInt32BE(0)).toBe(256);
    expect(chunks(a)[0]?.data.readUInt32BE(4)).toBe(256);
    expect(renderTile(14, 9675, 9416).equals(a)).toBe(true);
  });

  it('paints sea east of the Maputo coast and land west of it', () => {
    // At zoom 12 the tile x = 2418 starts near 32.52°E and x = 2420 near 32.70°E.
    const land = renderTile(12, 2418, 2353);
    const sea = renderTile(12, 2420, 2353);
    // Comparing red with blue tells land from sea without fixing the exact colours.
    const [r1, , b1] = pixel(land, 100, 100);
    const [r2, , b2] = pixel(sea, 100, 100);
    expect((r1 ?? 0) > (b1 ?? 0)).toBe(true);
    expect((b2 ?? 0) > (r2 ?? 0)).toBe(true);
  });
});
