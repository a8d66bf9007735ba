// Photos that endanger no one: faces found and blurred on the phone when a photo is added, more blurred
// by hand in the form, and only the blurred picture uploaded or kept for later; the detector comes from
// the app's own server, and only once a photo is added.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type Account } from '../src/accounts.ts';
import { MAPUTO, phoneContext, screenshot } from './contribution_fixtures.ts';
import { KEPT, openApp, poll, pressPoint, uploads as uploadsOf, workerReady } from './offline_fixtures.ts';
import { FACES, faceBoxes, makeScene, sharpness, type Box } from './photo_faces_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

/**
 * Types the global that the detector test sets on the harness page, so that the callback it hands
 * to page.evaluate can call the module there. It exists only on a page that has run the import in
 * that test.
 */
declare global {
  interface Window {
    // As utils/face_protection.ts has it; its types reach into the bundler's asset imports.
    faceProtection: { protectFaces(photo: File): Promise<{ photo: File; faces: number }> };
  }
}

/**
 * The harness serves the blank ground for drawing scenes and the source module that the detector
 * test imports; the app tests use the stack of the same world.
 */
const world = withStack({ harness: true });

/**
 * Both pictures are made once and only read afterwards, so every test measures against the same
 * bytes.
 */
let scene: Buffer;
let plain: Buffer;
/**
 * Filled by phone() and emptied after each test.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const page = await world.browser.newPage();
  await page.goto(`${world.harness.url}/harness/index.html`);
  // FACES places the faces here and later gives the expected count and the boxes to measure, so
  // the scene and the checks cannot drift apart. The empty list makes the picture in which nothing
  // may be found.
  [scene, plain] = await Promise.all([makeScene(page, FACES), makeScene(page, [])]);
  await page.close();
});

afterEach(async () => {
  // splice(0) hands the contexts over and empties the list in one step, so none is closed twice
  // and the next test starts with an empty list.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** Sharpness inside each box, of a JPEG given as bytes. */
const sharpnessIn = (page: Page, jpeg: Buffer, boxes: readonly Box[]) =>
  page.evaluate(sharpness, { base64: jpeg.toString('base64'), boxes: [...boxes] });

describe('the face detector on the phone', () => {
  it('finds the faces of a photo and blurs them past recognition, leaving the rest as it was', async () => {
    const page = await world.browser.newPage();
    await page.goto(`${world.harness.url}/harness/index.html`);
    // Given as a string, the import runs in the page and its path is resolved by the harness
    // server, not by the test runner. evaluate waits for the promise, so the global is set when
    // this line ends.
    await page.evaluate(
      `import('/src/utils/face_protection.ts').then((m) => { window.faceProtection = m; })`,
    );
    // Bytes travel as base64 both ways, since a File cannot cross between the test and the page.
    // Whether the same File came back must therefore be decided inside the page, where identity
    // still means something.
    const protect = (jpeg: Buffer) =>
      page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const photo = new File([bytes], 'photo.jpg', { type: 'image/jpeg' });
        const safe = await window.faceProtection.protectFaces(photo);
        const out = new Uint8Array(await safe.photo.arrayBuffer());
        let text = '';
        // Spreading a large photo into a single call could pass the engine's limit on arguments,
        // so the text is built in pieces of 32,768 bytes: 70,000 bytes take three calls, the last
        // with 4,464.
        for (let at = 0; at < out.length; at += 0x8000)
          text += String.fromCharCode(...out.subarray(at, at + 0x8000));
        return { faces: safe.faces, same: safe.photo === photo, name: safe.photo.name, base64: btoa(text) };
      }, jpeg.toString('base64'));

    const found = await protect(scene);
    expect(found).toMatchObject({ faces: FACES.length, same: false, name: 'photo.jpg' });
    const blurred = Buffer.from(found.base64, 'base64');
    const before = await sharpnessIn(page, scene, faceBoxes(FACES));
    const after = await sharpnessIn(page, blurred, faceBoxes(FACES));
    for (const [index, sharp] of before.entries()) {
      // The floor proves that each face box had detail to lose; without it a flat box would say
      // nothing about blurring. A face measuring 200 before must then fall below 10.
      expect(sharp).toBeGreaterThan(50);
      expect(after[index]).toBeLessThan(sharp * 0.05);
    }
    // The street around them keeps its detail.
    const street = [{ x: 1000, y: 60, width: 200, height: 200 }];
    // A missing measurement becomes 0 on both sides, and 0 is not greater than 0, so it fails the
    // check below instead of slipping through.
    const [streetBefore = 0] = await sharpnessIn(page, scene, street);
    const [streetAfter = 0] = await sharpnessIn(page, blurred, street);
    // Some loss of detail is allowed, but not a blur: a street at 100 before must stay above 60.
    expect(streetAfter).toBeGreaterThan(streetBefore * 0.6);

    // A photo without a face is given back as it came.
    expect(await protect(plain)).toMatchObject({ faces: 0, same: true });
    await page.close();
  });
});

describe('a new block photo in the app', () => {
  /** A phone; without its offline worker, every request is the page's own and the page's routes see it. */
  async function phone(account: Account, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
    const context = await phoneContext(world.browser, world.stack, account, MAPUTO, { serviceWorkers });
    // An init script runs before the page's own scripts on every load, so the app finds the
    // preference already set when it starts.
    await context.addInitScript(() => localStorage.setItem('viaro.pref.onboarding_seen', 'true'));
    contexts.push(context);
    return context;
  }

  /**
   * Every address the phone asked for, from its pages and from its offline worker (which keeps the
   * whole app, the detector too, for a photo added without network).
   */
  function requestsOf(context: BrowserContext): string[] {
    // The caller gets the live list, which goes on growing, so one test can read it before and
    // after a photo is added. Call this before the app is opened, or its first requests are
    // missed.
    const seen: string[] = [];
    context.on('request', (request) => seen.push(request.url()));
    return seen;
  }

  /** What the page's security policy refused. */
  async function refusalsOf(context: BrowserContext): Promise<string[]> {
    const refused: string[] = [];
    // The page's listener calls this function, which runs in the test and fills the returned list.
    // Both it and the init script must be in place before a page opens, since neither reaches back
    // to violations already past.
    await context.exposeFunction('viaroRefused', (what: string) => refused.push(what));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { viaroRefused: (what: string) => void }).viaroRefused;
        report(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    return refused;
  }

  /** Only the app's own server and the stand-ins of the outside services were asked. */
  function expectOwnOrigins(requests: readonly string[]): void {
    // Addresses such as data: ones go to no server and have the origin "null", which would spoil
    // the comparison, so only http and https count.
    const origins = new Set(requests.filter((url) => /^https?:/.test(url)).map((url) => new URL(url).origin));
    // Equality, not a subset: both servers must have been asked, and no third one. Sorting both
    // sides makes the order of requests irrelevant.
    expect([...origins].sort()).toEqual([world.stack.appUrl, world.stack.standinsUrl].sort());
    const detector = requests.filter(isDetector);
    // Needed before the next check, because every() is true of an empty list.
    expect(detector.length).toBeGreaterThan(0);
    expect(detector.every((url) => url.startsWith(`${world.stack.appUrl}/assets/`))).toBe(true);
  }

  // Goes by a fragment anywhere in the address, so it catches the detector's code and its model
  // whichever server they come from.
  const isDetector = (url: string) => /face_detection|face-api|tiny_face_detector/.test(url);

  // Fills in the fields so that a test has only to add a photo and send. The returned locator
  // keeps later searches inside this sheet.
  async function openForm(page: Page, location: string) {
    const at = await pressPoint(page);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.getByRole('button', { name: 'Adicionar bloqueio' }).click();
    const form = page.locator('[data-sheet="new-block"]');
    await poll(page, () => form.isVisible()).toBe(true);
    await form.getByLabel('Localização').fill(location);
    await form.getByLabel('Tipo de Bloqueio').click();
    await page.getByRole('option', { name: 'Obra' }).click();
    await form.getByLabel('Duração Estimada').click();
    await page.getByRole('option', { name: '3–6h' }).click();
    return form;
  }

  async function addScene(page: Page, form: ReturnType<Page['locator']>): Promise<void> {
    // The wait starts before the click; begun afterwards, it could miss the chooser's event and
    // run into its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      form.getByRole('button', { name: 'Adicionar Foto' }).click(),
    ]);
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: scene });
  }

  /** The newest photo on the image host. */
  async function newestUpload(): Promise<Buffer> {
    // The host lists its newest upload first, so the first entry is enough. An empty list throws
    // here, not later as a confusing measurement.
    const [newest] = (await (await fetch(`${world.stack.standinsUrl}/uploads`)).json()) as {
      secure_url: string;
    }[];
    if (!newest) throw new Error('nothing uploaded');
    return Buffer.from(await (await fetch(newest.secure_url)).arrayBuffer());
  }

  it('blurs the faces before showing the photo, blurs more by hand, and uploads only the blurred picture', async () => {
    const account = await signUp(world.stack, '871000001', 'Rosa Mabunda');
    const context = await phone(account, 'block');
    const requests = requestsOf(context);
    const refused = await refusalsOf(context);
    const page = await openApp(context, world.stack.appUrl);
    const form = await openForm(page, 'Rua dos rostos');
    // Opening the app and filling in the form must not fetch the detector; only a photo may.
    expect(requests.filter(isDetector)).toEqual([]);

    // The model's answer waits until the form has said what it is doing.
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so release is already the real resolver when the route
    // below is set. Until it is called, each matching request waits on this same promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/tiny_face_detector_model*', async (route) => {
      await held;
      await route.continue();
    });
    // Uploads of earlier tests stay on the host, so this test counts the difference.
    const before = (await uploadsOf(world.stack)).length;
    await addScene(page, form);
    await poll(page, () => form.getByText('A proteger rostos…').isVisible()).toBe(true);
    // No thumbnail may appear while the faces in it are still unblurred.
    expect(await form.locator('img[role="button"]').count()).toBe(0);
    await screenshot(page, 'photo_faces_protecting');
    release();
    await poll(page, () => form.getByText('1 imagem(ns)').isVisible()).toBe(true);
    expect(await form.getByText('A proteger rostos…').count()).toBe(0);
    expect(await form.locator('[data-field="faces-blurred"]').innerText()).toBe(
      `Rostos desfocados automaticamente (${FACES.length})`,
    );
    await screenshot(page, 'photo_faces_form');

    // By hand: a tap left by the phone's back, then a drag over the street, and a tap taken back.
    const editor = page.locator('[data-sheet="blur-editor"]');
    // Returns a function from photo pixels (1280 by 960) to screen points. With the canvas at x
    // 100 and 640 wide, photo x 980 lands at 100 + 980 * 640 / 1280 = 590. The canvas is measured
    // anew at each opening.
    const openEditor = async () => {
      await form.locator('img[role="button"]').click();
      await poll(page, () => editor.isVisible()).toBe(true);
      // The canvas takes the photo's size once the photo is decoded; measured before, it maps wrong.
      const canvas = editor.getByLabel('Foto a desfocar');
      await poll(page, () => canvas.evaluate((element: HTMLCanvasElement) => element.width)).toBe(1280);
      const box = await canvas.boundingBox();
      if (box === null) throw new Error('no photo in the editor');
      return (x: number, y: number) => ({
        x: box.x + (x * box.width) / 1280,
        y: box.y + (y * box.height) / 960,
      });
    };
    let onScreen = await openEditor();
    // The centre of the untouched region below: 1060 + 40 and 780 + 40. This screen point is
    // reused in later openings, so the editor must show the photo in the same place each time.
    const tap = onScreen(1100, 820);
    await page.mouse.click(tap.x, tap.y);
    await poll(page, () => editor.locator('[data-field="blur-count"]').innerText()).toBe(
      'Desfocado à mão: 1',
    );
    await page.goBack();
    await poll(page, () => editor.count()).toBe(0);
    expect(await form.getByText('1 imagem(ns)').isVisible()).toBe(true);

    onScreen = await openEditor();
    // Leaving by the phone's back threw the tap away: the reopened editor starts from nothing.
    expect(await editor.locator('[data-field="blur-count"]').innerText()).toBe('Desfocado à mão: 0');
    const blurCount = () => editor.locator('[data-field="blur-count"]').innerText();
    // The drag covers the street region with 20 photo pixels to spare on each side, from 980 to
    // 1240 across for a region from 1000 to 1220. It counts as the first mark and the tap as the
    // second.
    const dragAndTap = async () => {
      const from = onScreen(980, 40);
      const to = onScreen(1240, 280);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2);
      await page.mouse.move(to.x, to.y);
      await page.mouse.up();
      await page.mouse.click(tap.x, tap.y);
      await poll(page, blurCount).toBe('Desfocado à mão: 2');
    };
    await dragAndTap();
    await screenshot(page, 'photo_faces_editor');
    // "Repor" goes back to the photo as blurred when added, faces still blurred, never further.
    await editor.getByRole('button', { name: 'Repor' }).click();
    await poll(page, blurCount).toBe('Desfocado à mão: 0');
    await editor.getByRole('button', { name: 'Aplicar' }).click();
    await poll(page, () => editor.count()).toBe(0);
    // The page may not fetch its own blob addresses: the thumbnail is read back losslessly, as drawn.
    const shown = Buffer.from(
      await form.locator('img[role="button"]').evaluate((img: HTMLImageElement) => {
        // Drawn at the photo's natural size, not the thumbnail's size on screen, so that the boxes
        // given in photo pixels still fit.
        const canvas = Object.assign(document.createElement('canvas'), {
          width: img.naturalWidth,
          height: img.naturalHeight,
        });
        canvas.getContext('2d')?.drawImage(img, 0, 0);
        return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
      }),
      'base64',
    );
    const street = { x: 1000, y: 60, width: 220, height: 200 };
    const untouched = { x: 1060, y: 780, width: 80, height: 80 };
    // The order matters: faces first, then the street, the untouched patch last. The checks below
    // tell the regions apart by index alone.
    const regions = [...faceBoxes(FACES), street, untouched];
    const original = await sharpnessIn(page, scene, regions);
    const reset = await sharpnessIn(page, shown, regions);
    // After "Repor" the faces must still be blurred, while the street and the patch under the tap
    // must both have their detail back.
    original.forEach((sharp, index) =>
      expect(reset[index]).toSatisfy((left: number) =>
        index < FACES.length ? left < sharp * 0.05 : left > sharp * 0.6,
      ),
    );

    onScreen = await openEditor();
    await dragAndTap();
    // Undo takes back the latest mark, the tap, and leaves the drag over the street.
    await editor.getByRole('button', { name: 'Desfazer' }).click();
    await poll(page, blurCount).toBe('Desfocado à mão: 1');
    await editor.getByRole('button', { name: 'Aplicar' }).click();
    await poll(page, () => editor.count()).toBe(0);

    await form.getByRole('button', { name: 'Reportar' }).click();
    await poll(page, async () => (await uploadsOf(world.stack)).length - before).toBe(1);
    const sent = await sharpnessIn(page, await newestUpload(), regions);
    for (const [index, sharp] of original.entries()) {
      // Now the street belongs with the faces: all regions but the last must be blurred. The last
      // is sharp only if the undone tap really left no trace in the uploaded picture.
      if (index < original.length - 1) expect(sent[index]).toBeLessThan(sharp * 0.05);
      else expect(sent[index]).toBeGreaterThan(sharp * 0.6);
    }

    // The detector came from the app's own server, after the first photo, and nothing from elsewhere;
    // it ran within the page's security policy.
    expectOwnOrigins(requests);
    expect(refused).toEqual([]);
  });

  it('adds no photo when the detector cannot be loaded, and does once it can', async () => {
    const account = await signUp(world.stack, '873000003', 'Lurdes Nhantumbo');
    const context = await phone(account, 'block');
    const page = await openApp(context, world.stack.appUrl);
    const form = await openForm(page, 'Rua do detector em falta');
    // Only the model is cut off, so the rest of the app works normally. The route sees the request
    // because this phone has no offline worker.
    await page.route('**/tiny_face_detector_model*', (route) => route.abort('connectionreset'));
    await addScene(page, form);
    const failed = form.locator('[data-field="protection-failed"]');
    await poll(page, () => failed.isVisible()).toBe(true);
    expect(await failed.innerText()).toBe(
      'Não foi possível proteger os rostos desta foto, por isso não foi adicionada. Tente de novo.',
    );
    expect(await form.getByText('0 imagem(ns)').isVisible()).toBe(true);
    expect(await form.locator('img[role="button"]').count()).toBe(0);
    await screenshot(page, 'photo_faces_failed');

    // The second try happens in the same form, without reloading, so an earlier failed load must
    // not stick.
    await page.unroute('**/tiny_face_detector_model*');
    await addScene(page, form);
    await poll(page, () => form.getByText('1 imagem(ns)').isVisible()).toBe(true);
    expect(await failed.count()).toBe(0);
    expect(await form.locator('[data-field="faces-blurred"]').innerText()).toBe(
      `Rostos desfocados automaticamente (${FACES.length})`,
    );
  });

  it('kept without network, keeps the blurred photo on the phone, never the original', async () => {
    const account = await signUp(world.stack, '872000002', 'Tomás Chissano');
    const context = await phone(account, 'allow');
    const requests = requestsOf(context);
    const page = await openApp(context, world.stack.appUrl);
    // The worker must be ready before the network goes, because the detector then has to come from
    // what it kept.
    await workerReady(page);
    await context.setOffline(true);
    const form = await openForm(page, 'Rua dos rostos sem rede');
    await addScene(page, form);
    await poll(page, () => form.getByText('1 imagem(ns)').isVisible()).toBe(true);
    await form.getByRole('button', { name: 'Reportar' }).click();
    await poll(page, () => page.getByText(KEPT).isVisible()).toBe(true);

    // Reads the phone's own store directly, so the check covers the stored bytes and not what the
    // app shows. They leave the page as base64, one text per photo.
    const kept = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('viaro-outbox');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Takes every kept block without a filter. A new context has its own empty storage, so the
      // single photo expected below is the one added here, and an original stored beside it would
      // make two.
      const blocks = await new Promise<{ photos: { blob: Blob }[] }[]>((resolve, reject) => {
        const request = db.transaction('blocks').objectStore('blocks').getAll();
        request.onsuccess = () => resolve(request.result as { photos: { blob: Blob }[] }[]);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return Promise.all(
        blocks.flatMap((block) =>
          block.photos.map(async (photo) => {
            const bytes = new Uint8Array(await photo.blob.arrayBuffer());
            let text = '';
            for (let at = 0; at < bytes.length; at += 0x8000)
              text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
            return btoa(text);
          }),
        ),
      );
    });
    expect(kept).toHaveLength(1);
    const photo = Buffer.from(kept[0] ?? '', 'base64');
    const [sent, original] = await Promise.all([
      sharpnessIn(page, photo, faceBoxes(FACES)),
      sharpnessIn(page, scene, faceBoxes(FACES)),
    ]);
    // Compared with the scene as it was before protection, at the same boxes, so a kept original
    // would fail for every face.
    for (const [index, sharp] of original.entries()) expect(sent[index]).toBeLessThan(sharp * 0.05);
    // The offline worker kept the detector from the app's own server too.
    expectOwnOrigins(requests);
  });
});
