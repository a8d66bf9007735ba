/** A part of a picture, in its pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Cells across a blurred region's longer side. So few that nothing of a face or a number plate
 * survives them: the region keeps only its overall colours.
 */
const BLUR_CELLS = 6;

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  return typeof OffscreenCanvas !== 'undefined'
    ? new OffscreenCanvas(width, height)
    : Object.assign(document.createElement('canvas'), { width, height });
}

function context2d(canvas: OffscreenCanvas | HTMLCanvasElement): Canvas2D {
  const context = canvas.getContext('2d') as Canvas2D | null;
  if (context === null) throw new Error('no 2D canvas');
  return context;
}

/** The region cut to the picture, in whole pixels; null when nothing of it is left. */
export function clampRegion(region: Region, width: number, height: number): Region | null {
  const left = Math.max(0, Math.floor(region.x));
  const top = Math.max(0, Math.floor(region.y));
  const right = Math.min(width, Math.ceil(region.x + region.width));
  const bottom = Math.min(height, Math.ceil(region.y + region.height));
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

/**
 * Blurs each region of what the context holds, in place: the region is shrunk to a few cells by
 * averaging and stretched back smoothly, so its detail is gone from the pixels, not hidden over them.
 */
export function blurInPlace(context: Canvas2D, regions: readonly Region[]): void {
  const { width, height } = context.canvas;
  for (const wanted of regions) {
    const region = clampRegion(wanted, width, height);
    if (region === null) continue;
    const scale = BLUR_CELLS / Math.max(region.width, region.height);
    const cells = canvasOf(
      Math.max(1, Math.round(region.width * scale)),
      Math.max(1, Math.round(region.height * scale)),
    );
    const small = context2d(cells);
    small.imageSmoothingEnabled = true;
    small.imageSmoothingQuality = 'high';
    small.drawImage(
      context.canvas,
      region.x,
      region.y,
      region.width,
      region.height,
      0,
      0,
      cells.width,
      cells.height,
    );
    context.save();
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.clearRect(region.x, region.y, region.width, region.height);
    context.drawImage(
      cells,
      0,
      0,
      cells.width,
      cells.height,
      region.x,
      region.y,
      region.width,
      region.height,
    );
    context.restore();
  }
}

/** The photo decoded, upright as it was encoded. */
export function decodePhoto(photo: Blob): Promise<ImageBitmap> {
  return createImageBitmap(photo);
}

/** The photo's pixels, for a detector to look at. */
export function pixelsOf(bitmap: ImageBitmap): ImageData {
  const canvas = canvasOf(bitmap.width, bitmap.height);
  const context = context2d(canvas);
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** The photo with every region blurred, as a new JPEG of the same name; nothing else of it changes. */
export async function blurRegions(
  bitmap: ImageBitmap,
  regions: readonly Region[],
  name: string,
  quality = 0.7,
): Promise<File> {
  const canvas = canvasOf(bitmap.width, bitmap.height);
  const context = context2d(canvas);
  context.drawImage(bitmap, 0, 0);
  blurInPlace(context, regions);
  const blob =
    canvas instanceof HTMLCanvasElement
      ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
      : await canvas.convertToBlob({ type: 'image/jpeg', quality });
  if (blob === null) throw new Error('the blurred photo could not be encoded');
  return new File([blob], name, { type: 'image/jpeg', lastModified: Date.now() });
}
