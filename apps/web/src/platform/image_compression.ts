export interface JpegOptions {
  /** JPEG quality from 0 to 1. */
  quality?: number;
  /** The result still covers this size (the longer side against `minWidth`); it is never enlarged. */
  minWidth?: number;
  minHeight?: number;
  /** The result's file name; by default the original's, ending in ".jpg". */
  fileName?: string;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a photo is scaled to: down, never up, as far as it still covers the minimum. A portrait
 * photo is measured turned on its side, so that its long side is held against the minimum width.
 */
export function coveringSize(size: Size, minWidth: number, minHeight: number): Size {
  const portrait = size.height > size.width;
  const long = portrait ? size.height : size.width;
  const short = portrait ? size.width : size.height;
  const scale = Math.min(1, Math.max(minWidth / long, minHeight / short));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return `${base || 'photo'}.jpg`;
}

async function encodeJpeg(bitmap: ImageBitmap, size: Size, quality: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * Re-encodes a photo as JPEG: turned upright as its metadata says, scaled by `coveringSize`, and drawn
 * through a canvas so that none of its metadata (camera, time, GPS position) is carried over. Null when
 * the file is not a picture the browser can decode.
 */
export async function compressToJpeg(file: Blob, options: JpegOptions = {}): Promise<File | null> {
  const { quality = 0.7, minWidth = 1920, minHeight = 1080 } = options;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const size = coveringSize(bitmap, minWidth, minHeight);
    const blob = await encodeJpeg(bitmap, size, quality);
    if (blob === null || blob.type !== 'image/jpeg') return null;
    const name = options.fileName ?? jpegName(file instanceof File ? file.name : '');
    return new File([blob], name, { type: 'image/jpeg', lastModified: Date.now() });
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}
