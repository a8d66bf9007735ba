// The splash's ten seconds at work: a signed-in user's map is ready when it ends, and a first opening
// of the contribution map shows how to mark a block and how far.
import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInContext, signUp, storeAs, type Account } from '../src/accounts.ts';
import { createBlock } from './feedback_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack();

const MAPUTO = { latitude: -25.9655, longitude: 32.5832 };
const POLL = { timeout: 20_000 };
const SPLASH_MS = 10_000;
const HINT = 'Prima sem soltar no mapa para marcar um bloqueio (até 200 m de si)';
/** Metres per CSS pixel at the contribution map's zoom (16), at Maputo's latitude. */
const METRES_PER_PX = (156543.03392 * Math.cos((MAPUTO.latitude * Math.PI) / 180)) / 2 ** 16;

async function phone(account: Account): Promise<BrowserContext> {
  const context = await world.browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: MAPUTO,
    permissions: ['geolocation'],
    locale: 'pt-MZ',
    reducedMotion: 'reduce',
  });
  await signInContext(context, world.stack, account);
  return context;
}

const contributorMap = (page: Page) => page.locator('[data-screen="contributor-map"]');

async function openPastSplash(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(world.stack.appUrl);
  await page.locator('[data-screen="splash"]').waitFor();
  await page.clock.runFor(SPLASH_MS + 100);
  await expect.poll(() => contributorMap(page).isVisible(), POLL).toBe(true);
  return page;
}

describe('a warm start', () => {
  it('shows the markers within half a second of the splash, the map having been prepared behind it', async () => {
    const account = await signUp(world.stack, '843000003', 'Dina Langa');
    const store = storeAs(world.stack, account);
    await createBlock(store, account, { latitude: '-25.9650', longitude: '32.5835' });
    store.close();
    const context = await phone(account);
    const pictures: string[] = [];
    context.on('request', (request) => {
      // The service worker's own fetches (its precache, its passing on of the page's) are not the page's.
      if (request.serviceWorker() !== null) return;
      if (new URL(request.url()).pathname.startsWith('/assets/images/blocks/')) pictures.push(request.url());
    });
    // The first start fills the device's cache.
    const page = await openPastSplash(context);
    const markers = contributorMap(page).locator('.viaro-map-bitmap');
    await expect.poll(() => markers.count(), POLL).toBe(1);
    // Each marker picture is fetched once.
    const byPage = pictures.filter((url, index) => pictures.indexOf(url) !== index);
    expect(byPage).toEqual([]);

    const tiles: string[] = [];
    const feedQueries: string[] = [];
    page.on('requestfinished', (request) => {
      if (/\/tiles\/16\/\d+\/\d+\.png$/.test(request.url())) tiles.push(request.url());
    });
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (String(payload).includes('Road_blocks')) feedQueries.push(String(payload));
      }),
    );
    // From here on the app's clock moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.reload();
    await page.locator('[data-screen="splash"]').waitFor();
    // Only what the new start asks for counts.
    tiles.length = 0;
    // The preparations run in real time, the network's and the device's, and in the app's time (its
    // timers): the app's clock moves a step only after real time has had its chance, so a slow machine
    // cannot make the app look slow, and must be done within the splash.
    const started = await page.evaluate(() => Date.now());
    const appElapsed = async () => (await page.evaluate(() => Date.now())) - started;
    const stepUntil = async (done: () => Promise<boolean>, budgetMs: number, stepMs: number) => {
      for (;;) {
        const deadline = Date.now() + 1_000;
        while (!(await done()) && Date.now() < deadline) await sleep(25);
        if ((await done()) || (await appElapsed()) + stepMs > budgetMs) return;
        await page.clock.runFor(stepMs);
      }
    };
    await stepUntil(async () => tiles.length > 0 && feedQueries.length > 0, SPLASH_MS - 1_000, 250);
    expect(tiles.length).toBeGreaterThan(0);
    expect(feedQueries.length).toBeGreaterThan(0);
    expect(await contributorMap(page).count()).toBe(0);

    await page.clock.runFor(SPLASH_MS - (await appElapsed()));
    // What shows, shows within half a second of the splash's end.
    await stepUntil(async () => (await markers.count()) === 1, SPLASH_MS + 500, 50);
    expect(await markers.count()).toBe(1);
    expect(await page.locator('[data-screen="splash"]').count()).toBe(0);
    await context.close();
  });
});

describe('the first opening of the contribution map', () => {
  it('says how to mark a block, shows the 200 m around the user, and says it once', async () => {
    const account = await signUp(world.stack, '843000004', 'Eva Tembe');
    const context = await phone(account);
    const page = await openPastSplash(context);
    const hint = page.locator('[data-hint="long-press"]');
    await expect.poll(() => hint.isVisible(), POLL).toBe(true);
    expect(await hint.innerText()).toBe(HINT);

    const circle = contributorMap(page).locator('path.viaro-map-reach');
    await expect.poll(() => circle.count(), POLL).toBe(1);
    const box = await circle.boundingBox();
    const map = await contributorMap(page).locator('.leaflet-container').boundingBox();
    if (box === null || map === null) throw new Error('no circle or no map');
    expect(box.width * METRES_PER_PX).toBeCloseTo(400, -1);
    expect(box.height * METRES_PER_PX).toBeCloseTo(400, -1);
    // Centred on the user, who is at the map's centre.
    expect(box.x + box.width / 2).toBeCloseTo(map.x + map.width / 2, 0);
    expect(box.y + box.height / 2).toBeCloseTo(map.y + map.height / 2, 0);

    // The first long press puts the hint away.
    await page.mouse.click(map.x + map.width / 2 + 20, map.y + map.height / 2 - 20, { button: 'right' });
    await expect.poll(() => hint.count(), POLL).toBe(0);

    // The next start shows the circle again, and no hint.
    await page.reload();
    await page.clock.runFor(SPLASH_MS + 100);
    await expect.poll(() => contributorMap(page).isVisible(), POLL).toBe(true);
    await expect.poll(() => circle.count(), POLL).toBe(1);
    expect(await hint.count()).toBe(0);
    await context.close();
  });
});
