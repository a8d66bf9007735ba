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

/**
 * Draws the bitmap at the target size, a step of less than two, where plain bilinear sampling loses
 * nothing, and encodes it. Drawing also turns it upright, as its decoding only noted the turn.
 */
async function encodeJpeg(bitmap: ImageBitmap, target: Size, quality: number): Promise<Blob | null> {
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(target.width, target.height)
      : Object.assign(document.createElement('canvas'), target);
  const context = canvas.getContext('2d') as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (context === null) return null;
  context.imageSmoothingQuality = 'low';
  context.drawImage(bitmap, 0, 0, target.width, target.height);
  if (canvas instanceof HTMLCanvasElement) {
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

/** The picture's size as shown, turned by its metadata; read from its header, without decoding it. */
async function uprightSize(file: Blob): Promise<Size | null> {
  if (typeof Image === 'undefined') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => null);
    const size = bitmap && { width: bitmap.width, height: bitmap.height };
    bitmap?.close();
    return size;
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    const loaded = new Promise<boolean>((resolve) => {
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
    });
    image.src = url;
    if (!(await loaded) || image.naturalWidth === 0) return null;
    return { width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Decodes the photo halved as often as the target allows: halving while decoding is cheap and
 * averages whole pixels.
 */
function decodeReduced(file: Blob, size: Size, target: Size): Promise<ImageBitmap> {
  const halvings = Math.floor(Math.log2(size.width / target.width));
  if (halvings < 1) return createImageBitmap(file, { imageOrientation: 'from-image' });
  return createImageBitmap(file, {
    imageOrientation: 'from-image',
    resizeWidth: Math.max(target.width, Math.round(size.width / 2 ** halvings)),
    resizeHeight: Math.max(target.height, Math.round(size.height / 2 ** halvings)),
    // One halving is an exact two-by-two average even by bilinear sampling; more need mipmaps.
    resizeQuality: halvings === 1 ? 'low' : 'medium',
  });
}

/**
 * Re-encodes a photo as JPEG: turned upright as its metadata says, scaled by `coveringSize`, and drawn
 * through a canvas so that none of its metadata (camera, time, GPS position) is carried over. Null when
 * the file is not a picture the browser can decode.
 */
export async function compressToJpeg(file: Blob, options: JpegOptions = {}): Promise<File | null> {
  const { quality = 0.7, minWidth = 1920, minHeight = 1080 } = options;
  const size = await uprightSize(file);
  if (size === null) return null;
  const target = coveringSize(size, minWidth, minHeight);
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeReduced(file, size, target);
  } catch {
    return null;
  }
  try {
    const blob = await encodeJpeg(bitmap, target, quality);
    if (blob === null || blob.type !== 'image/jpeg') return null;
    const name = options.fileName ?? jpegName(file instanceof File ? file.name : '');
    return new File([blob], name, { type: 'image/jpeg', lastModified: Date.now() });
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}
