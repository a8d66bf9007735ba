// The navigation map with blocks over the country: it holds the blocks around what it shows and
// follows a pan, and the blocks close together at low zoom are one cluster that opens when tapped. A
// crowded area comes as counts, and its blocks only once the map is close enough to show each.
import { areaBlockBudget, areaDensityPath, latLng, mapCellsOf, type LatLng } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signInContext, signUp, storeAs, type Account } from '../src/accounts.ts';
import { createBlock, screenshot, StoreSocket, VIEWPORT, type Frame } from './feedback_fixtures.ts';
import type { EngineWrite } from '@viaro/docstore/server';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ env: { BLOCKS_PER_HOUR: '100' }, harness: true });

const POLL = { timeout: 20_000 };
// Each test looks at its own part of the country.
const PAN_START = latLng(-25.9655, 32.5832);
const CLUSTER_START = latLng(-25.3, 32.8);
/** Beira's centre, crowded on a day of protests. */
const CROWD_START = latLng(-19.8436, 34.8389);
/** The wait before a moved map asks for its new area, and a little more. */
const AREA_WAIT_MS = 600;
/** A zoom's animation (a quarter second), then the wait before the map asks for its new area. */
const ZOOM_WAIT_MS = 250 + AREA_WAIT_MS;
/** How often a map showing counts asks for them again. */
const COUNTS_REFRESH_MS = 30_000;

let driver: Account;
let author: Account;
let authorStore: DocStore;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  driver = await signUp(world.stack, '845200001', 'Dina Condutora');
  author = await signUp(world.stack, '846200002', 'Abel Autor');
  authorStore = storeAs(world.stack, author);
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  authorStore?.close();
});

async function phone(position: LatLng): Promise<BrowserContext> {
  const context = await world.browser.newContext({
    viewport: VIEWPORT,
    locale: 'pt-MZ',
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
  });
  contexts.push(context);
  await signInContext(context, world.stack, driver);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
  return context;
}

const navigationScreen = (page: Page) => page.locator('[data-screen="navigation-map"]');
const mapOf = (page: Page) => navigationScreen(page).locator('.leaflet-container');
const markers = (page: Page) => mapOf(page).locator('[data-marker-id]');
const markerOf = (page: Page, place: string) =>
  mapOf(page).getByRole('button', { name: new RegExp(`, ${place}$`) });
const clusters = (page: Page) => mapOf(page).locator('.viaro-map-cluster');

async function openNavigation(context: BrowserContext, hold?: (socket: StoreSocket) => void): Promise<Page> {
  const page = await context.newPage();
  if (hold) hold(await StoreSocket.attach(page));
  await page.clock.install();
  await page.goto(world.harness.mountUrl('screens/contributor_map_screen.tsx', 'ContributorMapScreen'));
  const button = page.getByRole('button', { name: 'Ir para Navegação' });
  await expect.poll(() => button.isVisible(), POLL).toBe(true);
  await button.click();
  await expect.poll(() => navigationScreen(page).isVisible(), POLL).toBe(true);
  // Headless Chromium may hold a second fix while the contribution map watches: its wait runs out.
  if (!(await mapOf(page).isVisible())) await page.clock.runFor(8_100);
  await expect.poll(() => mapOf(page).isVisible(), POLL).toBe(true);
  return page;
}

async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await mapOf(page).boundingBox();
  if (box === null) throw new Error('no map');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function drag(page: Page, dx: number): Promise<void> {
  const { x, y } = await mapCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 10 });
  await page.mouse.up();
  await page.clock.runFor(AREA_WAIT_MS);
}

describe('the navigation map over the country', () => {
  it('brings the blocks of the area a pan shows, keeps those still in it, and drops far ones', async () => {
    // 0.0193° of longitude is about 900 pixels at zoom 16: two views apart.
    const west = latLng(PAN_START.latitude + 0.001, PAN_START.longitude);
    const east = latLng(PAN_START.latitude + 0.001, PAN_START.longitude + 0.0193);
    await createBlock(authorStore, author, { ...at(west), location: 'Rua Oeste' });
    await createBlock(authorStore, author, { ...at(east), location: 'Rua Leste' });
    const page = await openNavigation(await phone(PAN_START));
    // Time stands still between the test's steps: a drag then moves the map by its length, no more.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await expect.poll(() => markerOf(page, 'Rua Oeste').count(), POLL).toBe(1);
    expect(await markerOf(page, 'Rua Leste').count()).toBe(0);

    for (let step = 0; step < 3; step++) await drag(page, -300);
    await expect.poll(() => markerOf(page, 'Rua Leste').count(), POLL).toBe(1);
    expect(await markerOf(page, 'Rua Oeste').count()).toBe(0);
    await markerOf(page, 'Rua Leste').evaluate((target) => (target.dataset.kept = 'yes'));

    // Three levels out, both blocks lie in view; the map still holds only the new area's until it
    // rests long enough to ask for the wider one.
    const centre = await mapCentre(page);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, 300);
    await page.clock.runFor(350);
    expect(await markerOf(page, 'Rua Leste').getAttribute('data-kept')).toBe('yes');
    expect(await markerOf(page, 'Rua Oeste').count()).toBe(0);
    await screenshot(page, 'map_scale_zoomed_out_before_the_area_moves');

    await page.clock.runFor(AREA_WAIT_MS);
    await expect.poll(() => markerOf(page, 'Rua Oeste').count(), POLL).toBe(1);
    // The block the map held all along was never taken off it.
    expect(await markerOf(page, 'Rua Leste').getAttribute('data-kept')).toBe('yes');
    expect(await markers(page).count()).toBe(2);
  });

  it('shows close blocks as one counted cluster at low zoom, which opens to them when tapped', async () => {
    // Six blocks 150 m apart, 300 m north of the driver.
    const places = Array.from({ length: 6 }, (_, i) =>
      latLng(
        CLUSTER_START.latitude + 0.0027 + 0.00135 * Math.floor(i / 3),
        CLUSTER_START.longitude + 0.0015 * ((i % 3) - 1),
      ),
    );
    const ids: string[] = [];
    for (const [i, place] of places.entries()) {
      ids.push(
        await createBlock(authorStore, author, { ...at(place), location: `Rua ${i + 1}`, type: 'Obra' }),
      );
    }
    let socket: StoreSocket | undefined;
    const page = await openNavigation(await phone(CLUSTER_START), (s) => (socket = s));
    await expect.poll(() => markers(page).count(), POLL).toBe(6);
    expect(await clusters(page).count()).toBe(0);

    for (let step = 0; step < 2; step++) {
      await page.getByRole('button', { name: 'Afastar' }).click();
      await page.clock.runFor(AREA_WAIT_MS);
    }
    await expect.poll(() => clusters(page).count(), POLL).toBe(1);
    expect(await clusters(page).getAttribute('data-count')).toBe('6');
    expect(await markers(page).count()).toBe(0);
    await screenshot(page, 'map_scale_cluster');

    await clusters(page).click();
    await page.clock.runFor(AREA_WAIT_MS);
    await expect.poll(() => markers(page).count(), POLL).toBe(6);
    expect(await clusters(page).count()).toBe(0);
    for (let i = 1; i <= 6; i++) expect(await markerOf(page, `Rua ${i}`).count()).toBe(1);
    await screenshot(page, 'map_scale_cluster_opened');

    // The map holds only what a marker needs: the card reads the rest, and shows it loading meanwhile.
    // The last target is the one drawn over the others.
    const topmost = markers(page).last();
    const label = (await topmost.getAttribute('aria-label')) ?? '';
    const openedId = ids[Number(/Rua (\d)$/.exec(label)?.[1]) - 1];
    const wholeRead = (frame: Frame): boolean =>
      frame.t === 'listen' &&
      (frame.target as { doc?: string } | undefined)?.doc === `Road_blocks/${openedId}`;
    if (socket) socket.hold = wholeRead;
    await topmost.click();
    const card = page.locator('[data-sheet="block-detail"]');
    await expect.poll(() => card.isVisible(), POLL).toBe(true);
    await expect.poll(() => socket?.heldCount, POLL).toBe(1);
    expect(await card.locator('[data-field="details-loading"]').isVisible()).toBe(true);
    expect(await card.getByText('Duas faixas fechadas').count()).toBe(0);
    await screenshot(page, 'map_scale_card_loading');
    socket?.release();
    await expect.poll(() => card.getByText('Duas faixas fechadas').count(), POLL).toBe(1);
    expect(await card.locator('[data-field="details-loading"]').count()).toBe(0);
  });
});

describe('the navigation map over a crowded city', () => {
  /** Blocks `side` by `side`, `spacing` degrees apart, north-east of a corner, stored as the server stores them. */
  async function crowd(name: string, corner: LatLng, side: number, spacing: number): Promise<number> {
    const writes: EngineWrite[] = [];
    for (let i = 0; i < side; i++) {
      for (let j = 0; j < side; j++) {
        const point = latLng(corner.latitude + i * spacing, corner.longitude + j * spacing);
        const data = roadBlockData(author.userID, { ...at(point), location: `Rua ${i}-${j}` });
        writes.push({
          kind: 'set',
          path: `Road_blocks/${name}-${i}-${j}`,
          data: { ...data, cells: { ...mapCellsOf(point) } },
        });
      }
    }
    for (let from = 0; from < writes.length; from += 200) {
      await world.stack.engine.commit(writes.slice(from, from + 200));
    }
    return writes.length;
  }

  /** Waits for the area asked last to have come: the map no longer says it is loading. */
  const areaCame = (page: Page) =>
    expect.poll(() => navigationScreen(page).locator('[data-map-loading]').count(), POLL).toBe(0);

  const countsShown = (page: Page) =>
    clusters(page).evaluateAll((found) =>
      found.reduce((sum, target) => sum + Number((target as HTMLElement).dataset.count), 0),
    );

  it('shows a crowded area as counts, and its blocks one by one once close', async () => {
    // 400 blocks in a square of about 1.7 km, centred on the driver.
    const corner = latLng(CROWD_START.latitude - 0.0076, CROWD_START.longitude - 0.0076);
    const stored = await crowd('crowd', corner, 20, 0.0008);
    const context = await phone(CROWD_START);
    let socket: StoreSocket | undefined;
    const page = await openNavigation(context, (s) => (socket = s));
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(areaDensityPath)) asked.push(request.url());
    });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await expect.poll(() => clusters(page).count(), POLL).toBeGreaterThan(0);

    // Out to the city: every block of the crowd is counted in the clusters, none came one by one.
    for (let step = 0; step < 2; step++) {
      await page.getByRole('button', { name: 'Afastar' }).click();
      await page.clock.runFor(ZOOM_WAIT_MS);
    }
    await areaCame(page);
    expect(await countsShown(page)).toBe(stored);
    expect(await markers(page).count()).toBe(0);
    const blocksSent = (socket?.received ?? []).filter((frame) =>
      JSON.stringify(frame).includes('crowd-'),
    ).length;
    expect(blocksSent).toBeLessThanOrEqual(areaBlockBudget);
    await screenshot(page, 'map_scale_crowded_city');

    // A new block in the crowd is counted at the next refresh.
    await crowd('late', latLng(corner.latitude + 0.0004, corner.longitude + 0.0004), 1, 0);
    await page.clock.runFor(COUNTS_REFRESH_MS);
    await expect.poll(() => countsShown(page), POLL).toBe(stored + 1);

    // Close in: the blocks come one by one, each reachable.
    const zoomIn = page.getByRole('button', { name: 'Aproximar', exact: true });
    for (let step = 0; step < 5; step++) {
      await zoomIn.click();
      await page.clock.runFor(ZOOM_WAIT_MS);
    }
    await areaCame(page);
    expect(await markers(page).count()).toBeGreaterThan(0);
    expect(await clusters(page).count()).toBe(0);
    expect(asked.length).toBeGreaterThan(0);
    await screenshot(page, 'map_scale_crowded_street');
  });
});

function at(point: LatLng): { latitude: string; longitude: string } {
  return { latitude: String(point.latitude), longitude: String(point.longitude) };
}
