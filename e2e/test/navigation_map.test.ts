// The navigation map in the browser: finding the position, choosing a destination, the route from the
// directions stand-in (through the server's proxy), and the block markers' detail card.
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signInContext, signUp, storeAs, type Account } from '../src/accounts.ts';
import { createBlock, screenshot, VIEWPORT } from './feedback_fixtures.ts';
import { offsetPoint } from './platform_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

/**
 * State outside the browser carries over from test to test: recorded directions requests and
 * created blocks stay until something removes them. Tests that read the request list therefore
 * clear it first.
 */
const world = withStack({ harness: true });

/**
 * Both fields are set by the init script in `phone`. They are optional because a page opened
 * outside such a context does not have them.
 */
declare global {
  interface Window {
    /** Fixes the page asked for and has not been given yet. */
    heldFixes?: (() => void)[];
    /** Position watches started and not cleared. */
    activeWatches?: number;
  }
}

interface Point {
  latitude: number;
  longitude: number;
}
interface Pixel {
  x: number;
  y: number;
}

/**
 * The literals '-25.9655,32.5832' and -25.9646 further down are tied to this point; change them
 * together.
 */
const MAPUTO: Point = { latitude: -25.9655, longitude: 32.5832 };
/**
 * Must equal the zoom the navigation map opens at. The request test turns a tap's pixel offset
 * into degrees with it, so a different opening zoom would shift every expected destination.
 */
const ZOOM = 16;
/**
 * Keep this in upper case: `drawnRoutes` upper-cases each path's stroke before comparing.
 */
const ROUTE_BLUE = '#2196F3';
/**
 * Counts real time in the test process; moving the page's clock with `runFor` does not use it up.
 */
const POLL = { timeout: 20_000 };

let driver: Account;
let author: Account;
let authorStore: DocStore;
/**
 * Filled by `phone` and emptied after each test, so a test need not close what it opens.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The driver is the account `phone` signs in by default. The author owns the blocks the marker
  // tests create.
  driver = await signUp(world.stack, '845000001', 'Dina Condutora');
  author = await signUp(world.stack, '846000002', 'Abel Autor');
  authorStore = storeAs(world.stack, author);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test's clean-up does
  // not close them again. The directions mode is reset below because a delay or failure set by one
  // test would otherwise reach the next.
  for (const context of contexts.splice(0)) await context.close();
  await fetch(`${world.stack.standinsUrl}/directions/mode`, { method: 'DELETE' });
});

afterAll(async () => {
  // The store is still unset if signing up failed, and the optional call keeps that first error
  // from being joined by a second one here.
  authorStore?.close();
});

/**
 * 'refused' grants nothing and leaves the screen to meet the refusal itself. 'refusedBefore' has
 * another page of the same context refused first.
 */
type Geolocation = 'granted' | 'refused' | 'refusedBefore';

interface PhoneOptions {
  account?: Account;
  geolocation?: Geolocation;
  /** Where the device is; none for a device that has no fix to give. */
  position?: Point | null;
  /** Fixes asked for one at a time wait for `releaseFixes`; fixes never come with 'never'. */
  fixes?: 'immediate' | 'held' | 'never';
  /** The position an earlier run left behind as the last known one, and when it came (ms). */
  lastKnown?: Point & { at?: number };
}

/**
 * Returns a context without an open page. The permission, position and wrapped geolocation
 * functions are in place before the caller opens one, so the screen meets them from its first
 * script on.
 */
async function phone(options: PhoneOptions = {}): Promise<BrowserContext> {
  // The default position replaces a missing value but not null, which is how a caller asks for a
  // device without a position.
  const { account = driver, geolocation = 'granted', position = MAPUTO, fixes = 'immediate' } = options;
  const context = await world.browser.newContext({
    viewport: VIEWPORT,
    locale: 'pt-MZ',
    reducedMotion: 'reduce',
  });
  // Registered before the remaining set-up, so a failure in signing in still leaves the context to
  // be closed.
  contexts.push(context);
  await signInContext(context, world.stack, account);
  if (geolocation === 'granted') await context.grantPermissions(['geolocation']);
  if (position !== null) await context.setGeolocation(position);
  // Runs in each new document before the page's own scripts. A reload or navigation therefore
  // starts again with no held fixes and a count of 0.
  await context.addInitScript(
    ({ fixes, lastKnown }) => {
      // Without `at` the stored JSON has no such member, so the position is saved with no time.
      if (lastKnown !== undefined) localStorage.setItem('viaro.lastPosition', JSON.stringify(lastKnown));
      const proto = Geolocation.prototype;
      // The browser's own functions are kept before they are replaced. The wrappers call them with
      // the original `this`, since the native methods reject any other receiver and calling
      // through the prototype would recurse.
      const { getCurrentPosition, watchPosition, clearWatch } = proto;
      window.heldFixes = [];
      window.activeWatches = 0;
      // A set of ids rather than a counter: clearing the same watch twice, or an id that was never
      // started, leaves the size right instead of taking it below the true count.
      const live = new Set<number>();
      proto.watchPosition = function (...args) {
        const id = watchPosition.apply(this, args);
        live.add(id);
        window.activeWatches = live.size;
        return id;
      };
      proto.clearWatch = function (id) {
        live.delete(id);
        window.activeWatches = live.size;
        clearWatch.call(this, id);
      };
      // Replaces the one-off request alone. `watchPosition` still delivers, which lets tests open
      // the map from a last known position and then see the stream correct it.
      if (fixes === 'never') proto.getCurrentPosition = () => undefined;
      if (fixes === 'held') {
        proto.getCurrentPosition = function (...args) {
          // Keeps the call with its receiver and arguments instead of making it. The browser first
          // hears of the request when a test runs the stored function, so any timeout among the
          // options also starts counting then.
          window.heldFixes?.push(() => getCurrentPosition.apply(this, args));
        };
      }
    },
    { fixes, lastKnown: options.lastKnown },
  );
  // Use this with the default 'immediate' fixes: the init script applies to this page too, and
  // with 'held' or 'never' the promise below would not settle.
  if (geolocation === 'refusedBefore') {
    // The browser refuses once at its prompt, and from then on no longer asks.
    const page = await context.newPage();
    await page.goto(`${world.harness.url}/harness/index.html`);
    // The same `resolve` serves success and failure, so a refusal ends the wait rather than
    // throwing.
    await page.evaluate(
      () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve)),
    );
    await page.close();
  }
  return context;
}

/**
 * Lookups go through this element because the contribution map can stay mounted beneath and has
 * markers of the same class.
 */
const navigationScreen = (page: Page) => page.locator('[data-screen="navigation-map"]');
const mapOf = (page: Page) => navigationScreen(page).locator('.leaflet-container');
const destinationPin = (page: Page) => navigationScreen(page).locator('.viaro-map-pin');

/** The navigation map alone, with a clock the test moves. */
async function openNavigation(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Installed before the page loads, so timers the screen starts while mounting already belong to
  // the controlled clock.
  await page.clock.install();
  await page.goto(world.harness.mountUrl('screens/navigation_map_screen.tsx', 'NavigationMapScreen'));
  await expect.poll(() => navigationScreen(page).isVisible(), POLL).toBe(true);
  return page;
}

/** The contribution map, then the navigation map pushed over it by its button. */
async function openFromContribution(context: BrowserContext): Promise<Page> {
  // Leaves two maps in one document, so a count such as `activeWatches` covers both of them.
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(world.harness.mountUrl('screens/contributor_map_screen.tsx', 'ContributorMapScreen'));
  const button = page.getByRole('button', { name: 'Ir para Navegação' });
  await expect.poll(() => button.isVisible(), POLL).toBe(true);
  await button.click();
  await expect.poll(() => navigationScreen(page).isVisible(), POLL).toBe(true);
  return page;
}

/** Headless Chromium may hold a second fix while the contribution map watches: its wait runs out. */
async function showMap(page: Page): Promise<void> {
  // Just past the eight-second wait for a fix. It is skipped when the map is already up, so the
  // usual case does not jump ahead in time.
  if (!(await mapOf(page).isVisible())) await page.clock.runFor(8_100);
  await expect.poll(() => mapOf(page).isVisible(), POLL).toBe(true);
}

/**
 * The box is in viewport pixels, the same system `page.mouse` and `drawnRoutes` use, so the
 * results can be compared directly.
 */
async function mapCentre(page: Page): Promise<Pixel> {
  const box = await mapOf(page).boundingBox();
  if (box === null) throw new Error('no map');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Offsets are in screen pixels from the middle: positive `dx` is right and positive `dy` is down,
 * so (60, -120) lies above and to the right of the centre.
 */
async function tapAt(page: Page, dx: number, dy: number): Promise<Pixel> {
  const centre = await mapCentre(page);
  const at = { x: centre.x + dx, y: centre.y + dy };
  await page.mouse.click(at.x, at.y);
  return at;
}

/** The tap, and the directions answer the page got for it. */
async function tapAndAnswer(page: Page, dx: number, dy: number): Promise<Pixel> {
  // Listening starts before the tap, since a quick answer could otherwise pass unseen. Any status
  // satisfies it, error answers included, but a request that is aborted gets no response and must
  // be tested with `tapAt`.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/directions');
  const at = await tapAt(page, dx, dy);
  await answered;
  // The answer's body is read and decoded before the next frame.
  await page.clock.runFor(100);
  return at;
}

/** Where the destination pin points: the bottom centre of its picture. */
async function pinTip(page: Page): Promise<Pixel | null> {
  // Null stands for no pin and also for more than one, so a destination that left its old pin
  // behind fails the comparisons too.
  if ((await destinationPin(page).count()) !== 1) return null;
  const box = await destinationPin(page).boundingBox();
  return box && { x: box.x + box.width / 2, y: box.y + box.height };
}

interface DrawnRoute {
  start: Pixel;
  end: Pixel;
  width: string | null;
  cap: string | null;
  join: string | null;
}

/** The drawn blue route's first and last points on the screen; null when none is drawn. */
function drawnRoutes(page: Page): Promise<DrawnRoute[]> {
  // The function runs inside the page and cannot see this module's constants, so the colour is
  // passed in as an argument.
  return navigationScreen(page).evaluate((screen, blue) => {
    // Filtering by stroke keeps other shapes drawn in the same overlay pane out of the result.
    const paths = [...screen.querySelectorAll('.leaflet-overlay-pane path')].filter(
      (path) => path.getAttribute('stroke')?.toUpperCase() === blue,
    ) as SVGPathElement[];
    return paths.map((path) => {
      // Points along a path come in the drawing's own coordinates, which panning and zooming
      // shift. The screen matrix turns them into viewport pixels comparable with taps and bounding
      // boxes.
      const matrix = path.getScreenCTM();
      const at = (length: number) => {
        const p = path.getPointAtLength(length);
        const q = matrix ? p.matrixTransform(matrix) : p;
        return { x: q.x, y: q.y };
      };
      return {
        start: at(0),
        end: at(path.getTotalLength()),
        width: path.getAttribute('stroke-width'),
        cap: path.getAttribute('stroke-linecap'),
        join: path.getAttribute('stroke-linejoin'),
      };
    });
  }, ROUTE_BLUE);
}

/**
 * Also asserts that at most one route is drawn, so an old line left beside the new one fails
 * wherever this is used.
 */
async function theRoute(page: Page): Promise<DrawnRoute | null> {
  const routes = await drawnRoutes(page);
  expect(routes.length).toBeLessThanOrEqual(1);
  return routes[0] ?? null;
}

async function ownDot(page: Page): Promise<Pixel> {
  const box = await navigationScreen(page).locator('.viaro-map-my-location').boundingBox();
  if (box === null) throw new Error('no location dot');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Allows two pixels of straight-line distance for rounding: a difference of (1, 1) is about 1.41
 * and passes, (2, 1) is about 2.24 and fails. A missing first point counts as not near.
 */
const near = (a: Pixel | null | undefined, b: Pixel, within = 2): boolean =>
  a != null && Math.hypot(a.x - b.x, a.y - b.y) <= within;

interface Recorded {
  url: string;
}
async function standinRequests(): Promise<string[]> {
  const list = (await (await fetch(`${world.stack.standinsUrl}/directions/requests`)).json()) as Recorded[];
  return list.map((r) => r.url);
}
const clearRequests = () => fetch(`${world.stack.standinsUrl}/directions/requests`, { method: 'DELETE' });

/**
 * The mode holds for later requests until it is set again or the clean-up after the test removes
 * it. Throwing on a rejected mode stops a test from running against the previous behaviour.
 */
async function directionsMode(mode: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${world.stack.standinsUrl}/directions/mode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(mode),
  });
  if (!answer.ok) throw new Error(`directions mode: ${await answer.text()}`);
}

describe('finding the position', () => {
  // The second column names the screenshot. A null in the last one means the map should open
  // instead of the error face.
  it.each<[string, string, PhoneOptions, string | null]>([
    ['a refusal at the prompt', 'refused', { geolocation: 'refused' }, 'Permissão de localização negada.'],
    [
      'a browser that refused before and no longer asks',
      'refused_before',
      { geolocation: 'refusedBefore' },
      'Permissão de localização negada permanentemente.',
    ],
    [
      'no fix and no last known position',
      'no_position',
      { fixes: 'never', position: null },
      'Não foi possível obter a localização.',
    ],
    [
      'no fix in 8 seconds but a last known position',
      'last_known',
      { fixes: 'never', lastKnown: MAPUTO },
      null,
    ],
  ])('after %s shows the right face', async (_case, name, options, errorText) => {
    const page = await openNavigation(await phone(options));
    await page.clock.runFor(8_100);
    if (errorText === null) {
      await expect.poll(() => mapOf(page).isVisible(), POLL).toBe(true);
      // The dot in the middle shows that the map opened centred on the position, not merely that
      // it opened.
      expect(near(await ownDot(page), await mapCentre(page))).toBe(true);
      return;
    }
    const face = navigationScreen(page);
    await expect.poll(() => face.getByText(errorText, { exact: true }).isVisible(), POLL).toBe(true);
    // The error face: its own title and back control, no map, menu or bottom button.
    expect((await face.innerText()).split(/\n+/)).toEqual(['Navegação', errorText]);
    expect(await face.getByRole('button', { name: 'Voltar' }).isVisible()).toBe(true);
    expect(await face.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    await screenshot(page, `navigation_error_${name}`);
  });

  it.each<[string, number, boolean]>([
    ['a fix from 30 s before opens the map within a second', 30_000, true],
    ['a fix from 3 minutes before waits for a new one', 180_000, false],
  ])('on a phone standing still, %s, then follows the stream', async (_case, age, atOnce) => {
    // The origin check below reads the first recorded request, which would otherwise belong to an
    // earlier test.
    await clearRequests();
    // 100 m north of where the device is now, which the stream then tells.
    const before = { latitude: -25.9646, longitude: MAPUTO.longitude, at: Date.now() - age };
    const page = await (await phone({ fixes: 'never', lastKnown: before })).newPage();
    // The page's clock stands still: only what the test lets pass passes.
    await page.clock.install();
    // Installing the clock alone lets it run on with real time; this pause stops it. It lands
    // about a second ahead and another second is run below, so the stored fixes are then roughly
    // 32 and 182 seconds old.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.goto(world.harness.mountUrl('screens/navigation_map_screen.tsx', 'NavigationMapScreen'));
    await expect.poll(() => navigationScreen(page).isVisible(), POLL).toBe(true);
    await page.clock.runFor(1_000);
    await expect.poll(() => mapOf(page).isVisible(), POLL).toBe(atOnce);
    if (!atOnce) {
      expect(await navigationScreen(page).getByRole('progressbar').isVisible()).toBe(true);
      // The wait for a fix starts once the permission is known, which takes its own (real) time.
      await expect
        .poll(async () => {
          // Each round lets one second pass and looks again, so the steps add up however late the
          // permission became known.
          await page.clock.runFor(1_000);
          return mapOf(page).isVisible();
        }, POLL)
        .toBe(true);
    }
    await expect.poll(() => page.evaluate(() => window.activeWatches), POLL).toBe(1);
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return near(await ownDot(page), await mapCentre(page));
      }, POLL)
      .toBe(true);
    await tapAndAnswer(page, 30, 30);
    const [url] = await standinRequests();
    // The origin is the device's position, not the stored -25.9646, which proves that the stream
    // replaced the last known one before the route was asked for.
    expect(new URL(url ?? '', world.stack.standinsUrl).searchParams.get('origin')).toBe('-25.9655,32.5832');
  });

  it.each<[string, boolean, number]>([
    ['closed before the first fix starts no position stream', true, 0],
    ['left open falls back to the last known position and streams', false, 1],
  ])('a screen %s', async (_case, close, watches) => {
    const context = await phone({ fixes: 'never', lastKnown: MAPUTO });
    const page = await openFromContribution(context);
    if (close) {
      // Closes the screen while its wait for a fix is still running. Letting that wait run out
      // afterwards is what would expose a timer that outlived the screen.
      await page.getByRole('button', { name: 'Ir para Contribuição' }).click();
      await expect.poll(() => navigationScreen(page).count(), POLL).toBe(0);
    }
    await page.clock.runFor(8_100);
    if (!close) await expect.poll(() => mapOf(page).isVisible(), POLL).toBe(true);
    // The count covers the whole page. With one-off fixes withheld the contribution map adds none,
    // as the closed case's 0 shows, so the 1 in the other case is the navigation map's own.
    expect(await page.evaluate(() => window.activeWatches)).toBe(watches);
  });

  it("leaves only the contribution map's stream once closed, also when effects run twice", async () => {
    // The whole app from the development server: its strict mode starts and stops each effect once
    // more before it keeps it.
    const context = await phone();
    // Marks onboarding as seen, so the app goes from the splash to the contribution map without
    // stopping there.
    await context.addInitScript(() => localStorage.setItem('viaro.pref.onboarding_seen', 'true'));
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${world.harness.url}/`);
    await expect.poll(() => page.locator('[data-screen="splash"]').isVisible(), POLL).toBe(true);
    await page.clock.runFor(10_100);
    const button = page.getByRole('button', { name: 'Ir para Navegação' });
    await expect.poll(() => button.isVisible(), POLL).toBe(true);
    // The count must go 1, 2, 1. A watch left over from strict mode's extra start would already
    // make this first one 2.
    await expect.poll(() => page.evaluate(() => window.activeWatches), POLL).toBe(1);
    await button.click();
    await showMap(page);
    await expect.poll(() => page.evaluate(() => window.activeWatches), POLL).toBe(2);
    await page.getByRole('button', { name: 'Ir para Contribuição' }).click();
    await expect.poll(() => navigationScreen(page).count(), POLL).toBe(0);
    // Gives a late start time to show itself, since the count would look right if read immediately
    // after closing.
    await page.clock.runFor(1_000);
    expect(await page.evaluate(() => window.activeWatches)).toBe(1);
  });
});

describe('choosing a destination', () => {
  it('ignores a tap before the first fix, and answers one after it', async () => {
    await clearRequests();
    const page = await openNavigation(await phone({ fixes: 'held' }));
    // Waits until the screen has really asked for its fix, so the tap falls into the waiting state
    // and not before it.
    await expect.poll(() => page.evaluate(() => window.heldFixes?.length), POLL).toBe(1);
    const body = await navigationScreen(page).boundingBox();
    if (body === null) throw new Error('no screen');
    // Clicks the middle of the screen itself, because `tapAt` needs the map's box and throws
    // without one.
    await page.mouse.click(body.x + body.width / 2, body.y + body.height / 2);
    await page.clock.runFor(500);
    expect(await destinationPin(page).count()).toBe(0);
    expect(await standinRequests()).toEqual([]);

    // Releases the held request by making the real call, which then answers with the context's
    // position.
    await page.evaluate(() => window.heldFixes?.splice(0).forEach((give) => give()));
    await expect.poll(() => mapOf(page).isVisible(), POLL).toBe(true);
    await tapAndAnswer(page, 40, -60);
    expect(await destinationPin(page).count()).toBe(1);
    // Exactly one request also shows that the early tap was dropped, not kept and sent once the
    // fix arrived.
    expect(await standinRequests()).toHaveLength(1);
  });

  it('puts the pin down at once, then draws the route from the position to it', async () => {
    // A slow answer leaves time to see the pin standing before any route is drawn.
    await directionsMode({ mode: 'ok', delayMs: 1_500 });
    const page = await openNavigation(await phone());
    await showMap(page);
    // Written out instead of using `tapAndAnswer`, which would not return until the answer was in
    // and leave no moment to look at the pin alone.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/directions');
    const at = await tapAt(page, 60, -120);
    await expect.poll(() => pinTip(page), POLL).not.toBeNull();
    expect(near(await pinTip(page), at)).toBe(true);
    expect(await drawnRoutes(page)).toEqual([]);
    await answered;
    await expect.poll(async () => (await drawnRoutes(page)).length, POLL).toBe(1);
    const route = await theRoute(page);
    expect(near(route?.start, await ownDot(page))).toBe(true);
    expect(near(route?.end, at)).toBe(true);
    expect([route?.width, route?.cap, route?.join]).toEqual(['5', 'butt', 'miter']);
    // The route arrives framed: both its ends on screen, within the map.
    const box = await mapOf(page).boundingBox();
    const inside = (p: Pixel | undefined) =>
      box !== null &&
      p !== undefined &&
      p.x >= box.x &&
      p.x <= box.x + box.width &&
      p.y >= box.y &&
      p.y <= box.y + box.height;
    expect([inside(route?.start), inside(route?.end)]).toEqual([true, true]);
    await screenshot(page, 'navigation_route');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a 200 answer with an empty "routes" list', { mode: 'empty' }],
    ['a 200 answer without "routes"', { mode: 'no-routes-member' }],
    ['an error status', { mode: 'status', status: 403 }],
    ['a server error', { mode: 'status', status: 500 }],
    ['a body that is not JSON', { mode: 'non-json' }],
  ])('after %s moves the pin, takes the old route away, and offers to try again', async (_case, mode) => {
    const page = await openNavigation(await phone());
    await showMap(page);
    // A good route comes first, so that there is an old one for the failed answer to take away.
    const first = await tapAndAnswer(page, -80, 100);
    const before = await theRoute(page);
    expect(near(before?.end, first)).toBe(true);

    await directionsMode(mode);
    const second = await tapAndAnswer(page, 90, -140);
    expect(near(await pinTip(page), second)).toBe(true);
    const problem = navigationScreen(page).getByRole('alert');
    await expect.poll(() => problem.isVisible(), POLL).toBe(true);
    expect((await problem.innerText()).split(/\n+/)).toEqual([
      'Não foi possível traçar a rota.',
      'Tentar de novo',
    ]);
    expect(await drawnRoutes(page)).toEqual([]);
    if (mode.mode === 'non-json') await screenshot(page, 'navigation_route_failed');

    // The service answers again: the retry draws the route to the pin that stands.
    await directionsMode({ mode: 'ok' });
    // The retry sends a request without a tap, so the listener is set up by hand, again ahead of
    // the click.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/directions');
    await problem.getByRole('button', { name: 'Tentar de novo' }).click();
    await answered;
    await page.clock.runFor(100);
    await expect.poll(async () => (await drawnRoutes(page)).length, POLL).toBe(1);
    // The route arrives framed, so the pin it ends at is no longer where the tap was.
    const tip = await pinTip(page);
    expect(tip !== null && near((await theRoute(page))?.end, tip)).toBe(true);
    expect(await problem.count()).toBe(0);
  });

  it('says so when the server cannot be reached, and a new destination tries again', async () => {
    const page = await openNavigation(await phone());
    await showMap(page);
    await page.route('**/api/directions?*', (route) => route.abort('internetdisconnected'));
    // Plain `tapAt`, because the aborted request never gets the response `tapAndAnswer` waits for.
    await tapAt(page, -60, 80);
    const problem = navigationScreen(page).getByRole('alert');
    await expect.poll(() => problem.isVisible(), POLL).toBe(true);
    expect(await drawnRoutes(page)).toEqual([]);
    // Must name the same pattern as the route above, or the abort stays in force for the second
    // tap.
    await page.unroute('**/api/directions?*');
    await tapAndAnswer(page, 70, -90);
    await expect.poll(async () => (await drawnRoutes(page)).length, POLL).toBe(1);
    // The route arrives framed, so the pin it ends at is no longer where the tap was.
    const tip = await pinTip(page);
    expect(tip !== null && near((await theRoute(page))?.end, tip)).toBe(true);
    expect(await problem.count()).toBe(0);
  });

  it('draws the newest destination when an older answer comes last', async () => {
    await clearRequests();
    const page = await openNavigation(await phone());
    await showMap(page);
    // The delay has to outlast the newer tap's whole round trip: `tapAndAnswer` takes the first
    // directions response it sees, whichever tap it belongs to.
    await directionsMode({ mode: 'ok', delayMs: 2_000 });
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/directions');
    const older = await tapAt(page, -100, -100);
    const olderRequest = await sent;
    // Both requests share a path, so the late answer is recognised by its request object.
    const late = page.waitForResponse((r) => r.request() === olderRequest);
    await expect.poll(async () => (await standinRequests()).length, POLL).toBe(1);
    await directionsMode({ mode: 'ok' });
    const newer = await tapAndAnswer(page, 100, 100);
    expect(near((await theRoute(page))?.end, newer)).toBe(true);

    const answer = await late;
    // A usable answer matters here: were it an error, the newer route could survive without the
    // order being handled.
    expect(answer.status()).toBe(200);
    await answer.finished();
    await page.clock.runFor(100);
    expect(near((await theRoute(page))?.end, newer)).toBe(true);
    expect(near(await pinTip(page), newer)).toBe(true);
    expect(near(await pinTip(page), older)).toBe(false);
  });

  it('starts the route from the newest position and recentres on each move', async () => {
    const context = await phone();
    const page = await openNavigation(context);
    await showMap(page);
    // 100 m north: far enough for the stream to deliver it.
    const moved = { latitude: -25.9646, longitude: MAPUTO.longitude };
    await context.setGeolocation(moved);
    await expect
      .poll(async () => {
        // The page's clock has to move for the recentring to show, so each look lets half a second
        // pass.
        await page.clock.runFor(500);
        return near(await ownDot(page), await mapCentre(page));
      }, POLL)
      .toBe(true);
    await clearRequests();
    await tapAndAnswer(page, 30, 30);
    const [url] = await standinRequests();
    expect(new URL(url ?? '', world.stack.standinsUrl).searchParams.get('origin')).toBe('-25.9646,32.5832');
    const route = await theRoute(page);
    // The line must begin at the moved dot as well; the request's origin alone would not show what
    // was drawn.
    expect(near(route?.start, await ownDot(page))).toBe(true);
  });
});

describe('the directions request', () => {
  // The device position, the tap's offset from the map's middle, and the origin as it must travel.
  it.each<[string, Point, Pixel, string]>([
    ['a whole-degree position', { latitude: -26, longitude: 32 }, { x: 50, y: 80 }, '-26.0,32.0'],
    ['a short decimal position', MAPUTO, { x: -70, y: 40 }, '-25.9655,32.5832'],
    [
      'a position needing all seventeen digits',
      { latitude: -25.96550000000001, longitude: 32.58320000000001 },
      { x: 20, y: -90 },
      '-25.96550000000001,32.58320000000001',
    ],
    [
      'a tap across the 180th meridian',
      { latitude: -16.5, longitude: 179.9995 },
      { x: 150, y: 0 },
      '-16.5,179.9995',
    ],
  ])(
    'from %s names origin, destination, alternatives and key in order, in shortest text',
    async (_c, at, tap, origin) => {
      await clearRequests();
      const page = await openNavigation(await phone({ position: at }));
      await showMap(page);
      // Catches the browser's own request, to be compared at the end with what the server passed
      // on.
      const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/directions');
      await tapAndAnswer(page, tap.x, tap.y);
      const urls = await standinRequests();
      expect(urls).toHaveLength(1);
      // Anchored at both ends, so an extra, missing or reordered parameter fails to match.
      const match =
        /^\/maps\/api\/directions\/json\?origin=([^&]*)&destination=([^&]*)&alternatives=true&key=([^&]*)$/.exec(
          urls[0] ?? '',
        );
      expect(match, urls[0]).not.toBeNull();
      const [, sentOrigin, destination = '', key] = match ?? [];
      // Compared as raw text, so an encoded comma, or a whole degree sent as -26 instead of -26.0,
      // fails.
      expect(sentOrigin).toBe(origin);
      // The server adds the key: the browser's request, checked last, carries none.
      expect(key).toBe(world.stack.credentials.DIRECTIONS_API_KEY);

      // The destination is where the tap was, in range, and each number in its shortest exact text.
      const [lat = NaN, lng = NaN] = destination.split(',').map(Number);
      const expected = offsetPoint(at, ZOOM, tap.x, tap.y);
      // Brings the longitude into the range from -180 up to but not including 180. A tap 150
      // pixels east of 179.9995 comes to about 180.0027 and wraps to about -179.9973. Adding 360
      // before the second remainder is for negative sums, whose remainder is negative in
      // JavaScript.
      const wrapped = ((((expected.longitude + 180) % 360) + 360) % 360) - 180;
      // Ground size of a pixel at this latitude. At -26 it is about 2.15 m, or 0.0000193 degrees,
      // so the checks allow about 0.0000386 degrees either way.
      const metresPerPixel = (40_075_016 * Math.cos((at.latitude * Math.PI) / 180)) / (256 * 2 ** ZOOM);
      const degreesPerPixel = metresPerPixel / 111_320;
      expect(Math.abs(lat - expected.latitude)).toBeLessThan(2 * degreesPerPixel);
      expect(Math.abs(lng - wrapped)).toBeLessThan(2 * degreesPerPixel);
      expect(lng).toBeGreaterThanOrEqual(-180);
      // The upper bound is exclusive: the 180th meridian itself has to be written as -180.
      expect(lng).toBeLessThan(180);
      for (const text of destination.split(',')) {
        // Demands a decimal point with digits on both sides, which rules out exponent notation.
        expect(text).toMatch(/^-?\d+\.\d+$/);
        // JavaScript prints the shortest text that reads back as the same number, and the
        // replacement restores ".0" on whole ones. So "-26.0" becomes "-26" and then "-26.0" again
        // and passes, while "32.50" comes back as "32.5" and fails.
        expect(String(Number(text)).replace(/^(-?\d+)$/, '$1.0')).toBe(text);
      }
      // The app asked its server with the same two points and for alternatives, and nothing else.
      expect(new URL((await sent).url()).search).toBe(
        `?origin=${origin}&destination=${destination}&alternatives=true`,
      );
    },
  );
});

describe('block markers', () => {
  it('open the detail card here, and the contribution map its own sheet again once this map closes', async () => {
    await createBlock(authorStore, author, { location: 'Av. Acordos de Lusaka' });
    // Signed in as the block's author instead of the default driver; the contribution map's own
    // sheet is expected at the end.
    const page = await openFromContribution(await phone({ account: author }));
    await showMap(page);
    const marker = navigationScreen(page).locator('.viaro-map-bitmap');
    await expect.poll(() => marker.count(), POLL).toBe(1);
    await marker.click();
    const card = page.locator('[data-sheet="block-detail"]');
    await expect.poll(() => card.isVisible(), POLL).toBe(true);
    expect(await card.innerText()).toContain('Bloqueio na Av. Acordos de Lusaka');
    // A marker tap is not a map tap: no destination.
    expect(await destinationPin(page).count()).toBe(0);
    await screenshot(page, 'navigation_card');

    // Going back closes the card and leaves the navigation map open, whose button is needed next.
    await page.goBack();
    await expect.poll(() => card.count(), POLL).toBe(0);
    await page.getByRole('button', { name: 'Ir para Contribuição' }).click();
    const contribution = page.locator('[data-screen="contributor-map"]');
    const ownMarker = contribution.locator('.viaro-map-bitmap');
    await expect.poll(() => ownMarker.count(), POLL).toBe(1);
    await ownMarker.click();
    await expect.poll(() => page.locator('[data-sheet="contributor-block"]').isVisible(), POLL).toBe(true);
    // The same kind of marker must now open the contribution sheet and not the card from the
    // closed map.
    expect(await card.count()).toBe(0);
  });

  it('lying on one spot, are chosen from a list, each one opening its own card', async () => {
    // Ten pixels left of and 25 above the middle at the opening zoom, which moves the stack off
    // the point where the location dot is centred.
    const spot = offsetPoint(MAPUTO, ZOOM, -10, -25);
    const places = ['Rua do Bagamoyo', 'Av. 24 de Julho', 'Av. Guerra Popular'];
    for (const location of places) {
      // All three blocks get the same rounded coordinates, so no zoom level can separate them.
      await createBlock(authorStore, author, {
        latitude: spot.latitude.toFixed(6),
        longitude: spot.longitude.toFixed(6),
        location,
        type: 'Manifestação',
      });
    }
    const page = await openFromContribution(await phone());
    await showMap(page);
    // At street zoom markers that hide one another gather; on one spot they stay gathered all the way in.
    const stacked = navigationScreen(page).locator('.viaro-map-cluster[data-count="3"]');
    await expect.poll(() => stacked.count(), POLL).toBe(1);
    for (let i = 0; i < 3; i++) {
      await navigationScreen(page).getByRole('button', { name: 'Aproximar', exact: true }).click();
      // Lets the zoom finish before the next press.
      await page.clock.runFor(1_000);
    }
    await expect.poll(() => stacked.count(), POLL).toBe(1);
    const card = page.locator('[data-sheet="block-detail"]');
    const opened: string[] = [];
    for (const place of places) {
      // A click on a locator that matches several elements throws, so one is picked explicitly.
      // The stack is reopened each round because choosing an entry leads on to a card.
      await stacked.last().click();
      const list = page.locator('[data-map-stack]');
      await expect.poll(() => list.isVisible(), POLL).toBe(true);
      expect(await list.getByRole('heading').innerText()).toBe('3 bloqueios neste ponto');
      const items = list.getByRole('button', { name: /^Manifestação, / });
      // Both sides are sorted, so the test fixes which blocks are listed but not their order.
      expect((await items.allInnerTexts()).sort()).toEqual(places.map((p) => `Manifestação, ${p}`).sort());
      if (place === places[0]) {
        await page.clock.runFor(500);
        await screenshot(page, 'navigation_stack');
      }
      await items.filter({ hasText: place }).click();
      await expect.poll(() => card.isVisible(), POLL).toBe(true);
      // Records the outcome instead of failing at once. If the first entry opened the wrong card,
      // the final comparison would show 'another' in the first place.
      opened.push((await card.innerText()).includes(`Bloqueio na ${place}`) ? place : 'another');
      await page.goBack();
      await expect.poll(() => card.count(), POLL).toBe(0);
    }
    expect(opened).toEqual(places);
    // Neither the taps on the stack nor the choices from its list may count as taps on the map.
    expect(await destinationPin(page).count()).toBe(0);
  });
});
