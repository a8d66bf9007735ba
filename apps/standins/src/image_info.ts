/**
 * Recognises an image's format from its first bytes and reads its pixel size from the header where
 * it can, leaving the size out otherwise.
 */
export interface ImageInfo {
  format: 'jpg' | 'png';
  mimeType: 'image/jpeg' | 'image/png';
  width?: number;
  height?: number;
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Starts after the two-byte start-of-image marker.
  let p = 2;
  // Guarantees that the furthest read below, the width at p + 7 and p + 8, stays inside the
  // buffer.
  while (p + 9 < bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1] ?? 0;
    // Extra 0xff bytes may pad a marker, so move on by one.
    if (marker === 0xff) {
      p++;
      continue;
    }
    // Stand-alone markers carry no length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      p += 2;
      continue;
    }
    const length = bytes.readUInt16BE(p + 2);
    // The three excluded codes lie in the frame range but do not start a frame.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: bytes.readUInt16BE(p + 5), width: bytes.readUInt16BE(p + 7) };
    if (length < 2) return null;
    // The length counts its own two bytes but not the marker: 16 at position 2 leads to 20.
    p += 2 + length;
  }
  return null;
}

/** Recognises JPEG and PNG by their magic bytes; null for anything else. */
export function sniffImage(bytes: Buffer): ImageInfo | null {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_MAGIC)) {
    const isHeader = bytes.toString('latin1', 12, 16) === 'IHDR';
    return {
      format: 'png',
      mimeType: 'image/png',
      ...(isHeader && { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }),
    };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    // Spreading null adds nothing, so a JPEG without a readable size is still recognised.
    return { format: 'jpg', mimeType: 'image/jpeg', ...jpegSize(bytes) };
  }
  return null;
}
