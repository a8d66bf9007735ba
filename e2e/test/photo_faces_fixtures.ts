// A 1280 × 960 street photo made for the tests, with the public-domain portrait in faces/ pasted in,
// and a measure of how much detail is left in parts of a JPEG.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the portrait is pasted, and how large. */
export interface Placement {
  x: number;
  y: number;
  size: number;
}

export const FACES: readonly Placement[] = [
  { x: 120, y: 180, size: 480 },
  { x: 760, y: 400, size: 320 },
];

/** The face inside the portrait, as a share of its side: eyes, nose and mouth. */
const FACE = { x: 0.33, y: 0.16, width: 0.2, height: 0.19 };

export function faceBoxes(placements: readonly Placement[]): Box[] {
  return placements.map(({ x, y, size }) => ({
    x: Math.round(x + FACE.x * size),
    y: Math.round(y + FACE.y * size),
    width: Math.round(FACE.width * size),
    height: Math.round(FACE.height * size),
  }));
}

const PORTRAIT = readFileSync(new URL('./faces/astronaut.jpg', import.meta.url)).toString('base64');

/**
 * The street photo with the portrait at each placement, as a JPEG of quality 92. The page is handed the
 * script as text: the benchmarks run it too, through a compiler that would add helpers of its own.
 */
export async function makeScene(page: Page, placements: readonly Placement[]): Promise<Buffer> {
  const base64 = (await page.evaluate(`(async () => {
    const width = 1280, height = 960;
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, '#8fb3d6');
    sky.addColorStop(1, '#5d5a52');
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);
    let seed = 20261231;
    const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296;
    for (let i = 0; i < 4000; i++) {
      const shade = Math.round(60 + random() * 160);
      g.fillStyle = 'rgb(' + shade + ',' + (shade - 20) + ',' + (shade - 40) + ')';
      g.fillRect(random() * width, random() * height, 2 + random() * 14, 2 + random() * 14);
    }
    const bytes = Uint8Array.from(atob(${JSON.stringify(PORTRAIT)}), (c) => c.charCodeAt(0));
    const face = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    for (const { x, y, size } of ${JSON.stringify(placements)}) g.drawImage(face, x, y, size, size);
    face.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const out = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let at = 0; at < out.length; at += 0x8000) text += String.fromCharCode(...out.subarray(at, at + 0x8000));
    return btoa(text);
  })()`)) as string;
  return Buffer.from(base64, 'base64');
}

/**
 * For `page.evaluate`: the variance of the Laplacian of the picture's brightness inside each box, the
 * usual measure of focus; a blurred part has next to none. The picture is a JPEG or a PNG.
 */
export async function sharpness({ base64, boxes }: { base64: string; boxes: Box[] }): Promise<number[]> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('no canvas');
  g.drawImage(bitmap, 0, 0);
  bitmap.close();
  return boxes.map(({ x, y, width, height }) => {
    const { data } = g.getImageData(x, y, width, height);
    const luma = (px: number, py: number) => {
      const at = (py * width + px) * 4;
      return 0.299 * (data[at] ?? 0) + 0.587 * (data[at + 1] ?? 0) + 0.114 * (data[at + 2] ?? 0);
    };
    const values: number[] = [];
    for (let py = 1; py < height - 1; py++) {
      for (let px = 1; px < width - 1; px++) {
        values.push(
          4 * luma(px, py) - luma(px - 1, py) - luma(px + 1, py) - luma(px, py - 1) - luma(px, py + 1),
        );
      }
    }
    const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
    return values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length;
  });
}
