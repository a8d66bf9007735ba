/**
 * A marker picture ready for the map: a PNG of the screen's own pixels, shared by every marker of its
 * kind; `width` and `height` are the CSS size it is drawn at.
 */
export interface MarkerBitmap {
  kind: 'bitmap';
  url: string;
  width: number;
  height: number;
}

/** The screen's device pixels per CSS pixel: about 2.5 to 3 on a phone, 1 on most desktop screens. */
export function screenDensity(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/**
 * Decodes a picture `devicePixels` wide on a screen of the given density, re-encoded as PNG, and drawn
 * at the CSS size that shows each of its pixels as one pixel of the screen.
 */
export async function decodeMarkerBitmap(
  assetPath: string,
  devicePixels: number,
  density: number,
): Promise<MarkerBitmap> {
  const response = await fetch(assetPath);
  if (!response.ok) throw new Error(`${assetPath}: ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob());
  const height = Math.max(1, Math.round((bitmap.height * devicePixels) / bitmap.width));
  const canvas = document.createElement('canvas');
  canvas.width = devicePixels;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  context.drawImage(bitmap, 0, 0, devicePixels, height);
  bitmap.close();
  return {
    kind: 'bitmap',
    url: canvas.toDataURL('image/png'),
    width: devicePixels / density,
    height: height / density,
  };
}
