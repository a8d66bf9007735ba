/** A marker picture ready for the map: a PNG at a fixed width, shared by every marker of its kind. */
export interface MarkerBitmap {
  kind: 'bitmap';
  url: string;
  width: number;
  height: number;
}

/** Decodes a picture at the given width and re-encodes it as PNG. */
export async function decodeMarkerBitmap(assetPath: string, width: number): Promise<MarkerBitmap> {
  const response = await fetch(assetPath);
  if (!response.ok) throw new Error(`${assetPath}: ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob());
  const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return { kind: 'bitmap', url: canvas.toDataURL('image/png'), width, height };
}
