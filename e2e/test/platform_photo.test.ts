/*
 * Runs the web app's camera, JPEG compressor and pick-and-compress modules in a browser page and
 * checks the files they give back. Each test opens its own page in one shared context through
 * openPage, which puts the modules and some helpers on window; the later evaluate calls depend on
 * them. Pictures travel between Node and the page as base64 text. The usual path is splitJpeg in
 * the page, withExif in Node, the module under test in the page again, then decode, whose size and
 * edge colours show how the picture was scaled and turned.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type * as Camera from '../../apps/web/src/platform/camera.ts';
import type * as Compression from '../../apps/web/src/platform/image_compression.ts';
import type * as ImageUtils from '../../apps/web/src/utils/image_utils.ts';
import { jpegSegments, withExif } from './platform_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ server: false, harness: true });

/**
 * Holds plain data only, so that page.evaluate can hand it from the page to Node; a File or a
 * bitmap would not survive that trip.
 */
interface Decoded {
  name: string;
  type: string;
  width: number;
  height: number;
  /** The colours at the middle of the picture's four edges, as [r, g, b]. */
  edges: { top: number[]; bottom: number[]; left: number[]; right: number[] };
  /**
   * The file's own bytes, not the decoded pixels, so that a test can still search them for
   * metadata.
   */
  base64: string;
}

/**
 * Types only: the properties exist at run time once openPage has filled them in, and a navigation
 * afterwards would lose them.
 */
declare global {
  interface Window {
    camera: typeof Camera;
    compression: typeof Compression;
    imageUtils: typeof ImageUtils;
    /**
     * The pending promise is parked here so that one evaluate can start the picker and a later one
     * can await the file, with the file chooser answered in between.
     */
    photo?: Promise<File | null>;
    /** Decodes a file as the tests look at it. */
    decode(file: Blob): Promise<Decoded>;
    /** A JPEG of the given size: red left half, blue right half. */
    splitJpeg(width: number, height: number): Promise<string>;
    fromBase64(base64: string, name: string): File;
  }
}

let context: BrowserContext;

beforeAll(async () => {
  context = await world.browser.newContext({ viewport: { width: 360, height: 740 } });
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${world.harness.url}/harness/index.html`);
  // Vitest would rewrite an import() written here, so the page is handed the text itself.
  await page.evaluate(`Promise.all([
    import('/src/platform/camera.ts').then((module) => { window.camera = module; }),
    import('/src/platform/image_compression.ts').then((module) => { window.compression = module; }),
    import('/src/utils/image_utils.ts').then((module) => { window.imageUtils = module; }),
  ])`);
  // The expression above gives a promise, which evaluate awaits, so the three modules are set by
  // now. This function is sent to the page as source text and can use nothing from the Node side,
  // which is why toBase64 is declared inside it.
  await page.evaluate(() => {
    const toBase64 = async (blob: Blob): Promise<string> => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Every byte becomes one argument of fromCharCode, and engines limit how many a call may
      // take, so the bytes go in slices of 32,768. A file of 70,000 bytes takes three rounds:
      // 32,768, 32,768 and 4,464.
      for (let at = 0; at < bytes.length; at += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(text);
    };
    // Reverses toBase64: atob gives one character per byte, with codes 0 to 255. The File is
    // labelled image/jpeg whatever the bytes hold.
    window.fromBase64 = (base64, name) => {
      const text = atob(base64);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      return new File([bytes], name, { type: 'image/jpeg' });
    };
    // The two halves differ from left to right only, so a quarter turn moves red to the top or
    // bottom and a half turn moves it to the right.
    window.splitJpeg = async (width, height) => {
      const canvas = new OffscreenCanvas(width, height);
      const context2d = canvas.getContext('2d');
      if (context2d === null) throw new Error('no canvas');
      context2d.fillStyle = '#ff0000';
      context2d.fillRect(0, 0, width / 2, height);
      context2d.fillStyle = '#0000ff';
      context2d.fillRect(width / 2, 0, width / 2, height);
      return toBase64(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 }));
    };
    window.decode = async (file) => {
      // 'none': the test looks at the pixels as stored, however the file says to turn them.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context2d = canvas.getContext('2d');
      if (context2d === null) throw new Error('no canvas');
      context2d.drawImage(bitmap, 0, 0);
      // Rounds down because half of an odd size is no whole pixel: 201 / 2 is read at 100. The
      // slice drops alpha, and the spread makes a plain array that evaluate can return.
      const at = (x: number, y: number) => [
        ...context2d.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3),
      ];
      // The samples lie four pixels in from the borders: in a 400 × 200 picture left is read at
      // (4, 100) and right at (395, 100). Two of the four points land on the seam between red and
      // blue, so a test should look only at the two edges facing the colours.
      const { width, height } = bitmap;
      return {
        name: file instanceof File ? file.name : '',
        type: file.type,
        width,
        height,
        edges: {
          top: at(width / 2, 4),
          bottom: at(width / 2, height - 5),
          left: at(4, height / 2),
          right: at(width - 5, height / 2),
        },
        base64: await toBase64(file),
      };
    };
  });
  return page;
}

/** A JPEG made in the page, with Exif written into it here. */
async function photo(page: Page, width: number, height: number, orientation?: number): Promise<string> {
  // evaluate passes a single argument to the page, so width and height travel as one pair.
  const plain = Buffer.from(
    await page.evaluate(([w, h]) => window.splitJpeg(w, h), [width, height] as const),
    'base64',
  );
  // Without an orientation the canvas's JPEG goes out as it is. Orientation 1 asks for no turn but
  // still gets Exif with a position, so it tests the removal of metadata by itself.
  if (orientation === undefined) return plain.toString('base64');
  return withExif(plain, { orientation, gps: { latitude: -25.9655, longitude: 32.5832 } }).toString('base64');
}

/**
 * Decodes inside the page, since the compressed File cannot be returned from evaluate; a null from
 * the compressor passes through unchanged. The upper-case extension in the input name lets a test
 * see that it becomes .jpg.
 */
function compress(page: Page, base64: string): Promise<Decoded | null> {
  return page.evaluate(async (data) => {
    const result = await window.compression.compressToJpeg(window.fromBase64(data, 'IMG_0001.JPG'));
    return result && window.decode(result);
  }, base64);
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
/**
 * JPEG is lossy, so each channel may be off by less than 40: [250, 3, 1] still counts as red. A
 * channel with no expected value compares as NaN and fails.
 */
function expectColour(actual: number[], expected: number[]): void {
  actual.forEach((value, index) => expect(Math.abs(value - (expected[index] ?? NaN))).toBeLessThan(40));
}

describe('the JPEG compressor', () => {
  // The expected sizes fit a scale of max(1920 / long side, 1080 / short side), capped at 1. 4000
  // × 3000 gives max(0.48, 0.36) = 0.48, hence 1920 × 1440; 3840 × 1080 gives max(0.5, 1) = 1 and
  // stays; 1000 × 800 would need 1.92 and is left alone.
  it.each([
    { from: [4000, 3000], to: [1920, 1440] },
    { from: [3000, 4000], to: [1440, 1920] },
    { from: [2000, 2000], to: [1920, 1920] },
    { from: [3840, 1080], to: [3840, 1080] },
    { from: [1080, 5000], to: [1080, 5000] },
    { from: [1000, 800], to: [1000, 800] },
  ])('scales $from down to $to, still covering 1920 × 1080 and never enlarging', async ({ from, to }) => {
    const page = await openPage();
    const result = await compress(page, await photo(page, from[0] ?? 0, from[1] ?? 0));
    expect(result && [result.width, result.height]).toEqual(to);
    expect(result?.type).toBe('image/jpeg');
    expect(result?.name).toBe('IMG_0001.jpg');
    await page.close();
  });

  // Stored pixels have red on the left. Orientation 3 is a half turn, 6 a quarter turn clockwise
  // (left goes to the top) and 8 a quarter turn the other way; the quarter turns swap 400 × 200
  // into 200 × 400. The const assertion keeps the edge names usable as keys of edges.
  it.each([
    { orientation: 1, size: [400, 200], red: 'left', blue: 'right' },
    { orientation: 3, size: [400, 200], red: 'right', blue: 'left' },
    { orientation: 6, size: [200, 400], red: 'top', blue: 'bottom' },
    { orientation: 8, size: [200, 400], red: 'bottom', blue: 'top' },
  ] as const)(
    'turns a photo of orientation $orientation upright and drops all its metadata',
    async ({ orientation, size, red, blue }) => {
      const page = await openPage();
      const input = await photo(page, 400, 200, orientation);
      // Makes sure the input does carry metadata; otherwise finding none in the output would prove
      // nothing.
      expect(jpegSegments(Buffer.from(input, 'base64'))).toContain('APP1');
      const result = await compress(page, input);
      if (result === null) throw new Error('no result');
      expect([result.width, result.height]).toEqual(size);
      expectColour(result.edges[red], RED);
      expectColour(result.edges[blue], BLUE);
      const bytes = Buffer.from(result.base64, 'base64');
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      // Only the JFIF header and the browser's colour profile (APP2) remain; Exif and XMP live in APP1.
      expect(
        jpegSegments(bytes).filter((name) => name.startsWith('APP') && name !== 'APP0' && name !== 'APP2'),
      ).toEqual([]);
      // Searches the raw bytes too, which would also find the word outside the named segments.
      expect(bytes.includes('Exif')).toBe(false);
      await page.close();
    },
  );

  // With orientation 6 or 8 a stored 4000 × 3000 photo stands 3000 × 4000, and a factor of 0.48
  // gives 1440 × 1920. The half turn keeps the sides, hence 1920 × 1440.
  it.each([
    { orientation: 6, size: [1440, 1920], red: 'top', blue: 'bottom' },
    { orientation: 8, size: [1440, 1920], red: 'bottom', blue: 'top' },
    { orientation: 3, size: [1920, 1440], red: 'right', blue: 'left' },
  ] as const)(
    'scales a large photo of orientation $orientation by its upright size',
    async ({ orientation, size, red, blue }) => {
      const page = await openPage();
      const result = await compress(page, await photo(page, 4000, 3000, orientation));
      if (result === null) throw new Error('no result');
      expect([result.width, result.height]).toEqual(size);
      expectColour(result.edges[red], RED);
      expectColour(result.edges[blue], BLUE);
      await page.close();
    },
  );

  // Both the name and the type claim a JPEG, so only the content can give it away. A rejected
  // promise would fail the test: null is the agreed answer.
  it('gives nothing for a file that is no picture', async () => {
    const page = await openPage();
    const result = await page.evaluate(() =>
      window.compression.compressToJpeg(new File(['not a photo'], 'notes.jpg', { type: 'image/jpeg' })),
    );
    expect(result).toBeNull();
    await page.close();
  });
});

describe('the camera', () => {
  it('asks for an image from the rear camera and gives the chosen file', async () => {
    const page = await openPage();
    // Starts listening before the picker opens, so that the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    // The braces matter: returning the promise would make evaluate wait for a photo that arrives
    // only after the chooser below is answered.
    await page.evaluate(() => {
      window.photo = window.camera.takePhoto();
    });
    const dialog = await chooser;
    expect(
      await dialog
        .element()
        .evaluate((input: HTMLInputElement) => [input.accept, input.getAttribute('capture'), input.multiple]),
    ).toEqual(['image/*', 'environment', false]);
    await dialog.setFiles({
      name: 'camera.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(await photo(page, 40, 20), 'base64'),
    });
    expect(await page.evaluate(async () => (await window.photo)?.name)).toBe('camera.jpg');
    // The file input must not stay behind in the document, whether a photo was chosen or, as in
    // the next test, the picker was cancelled.
    expect(await page.locator('input[type=file]').count()).toBe(0);
    await page.close();
  });

  it('gives nothing when the user cancels', async () => {
    const page = await openPage();
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => {
      window.photo = window.camera.takePhoto();
    });
    const dialog = await chooser;
    // Sends the input the event a browser fires when its picker is dismissed.
    await dialog.element().dispatchEvent('cancel');
    expect(await page.evaluate(() => window.photo)).toBeNull();
    expect(await page.locator('input[type=file]').count()).toBe(0);
    await page.close();
  });
});

describe('pickAndCompressImage', () => {
  it('compresses the photo taken into a file named after the moment, upright and without metadata', async () => {
    const page = await openPage();
    const input = Buffer.from(await photo(page, 4000, 3000, 6), 'base64');
    // Fixes the page's clock before the pick starts, so the file name, made of milliseconds since
    // the epoch, is known in advance.
    await page.clock.setFixedTime(new Date(1_717_171_717_171));
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => {
      window.photo = window.imageUtils.pickAndCompressImage();
    });
    await (await chooser).setFiles({ name: 'IMG_2024.jpg', mimeType: 'image/jpeg', buffer: input });
    const result = await page.evaluate(async () => {
      const file = await window.photo;
      return file ? window.decode(file) : null;
    });
    if (result === null) throw new Error('no result');
    expect({ name: result.name, type: result.type, size: [result.width, result.height] }).toEqual({
      name: '1717171717171.jpg',
      type: 'image/jpeg',
      size: [1440, 1920],
    });
    expect(Buffer.from(result.base64, 'base64').includes('Exif')).toBe(false);
    await page.close();
  });

  // Both endings reach the caller as the same null, so it cannot tell a cancelled pick from an
  // unreadable file.
  it.each([
    { name: 'the user cancels', act: 'cancel' },
    { name: 'the file is no picture', act: 'text' },
  ] as const)('gives nothing when $name', async ({ act }) => {
    const page = await openPage();
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => {
      window.photo = window.imageUtils.pickAndCompressImage();
    });
    const dialog = await chooser;
    if (act === 'cancel') await dialog.element().dispatchEvent('cancel');
    else await dialog.setFiles({ name: 'x.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo') });
    expect(await page.evaluate(() => window.photo)).toBeNull();
    await page.close();
  });
});
