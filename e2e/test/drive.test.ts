// Driving with the navigation map: the route that avoids active blocks, a better one offered when the
// feed changes, the map that stops following once moved, and the warning before a block ahead.
import {
  confirmationPath,
  decodePolyline,
  haversineDistanceMeters,
  latLng,
  locateOnRoute,
  prepareRoute,
  routeSummaryText,
  type LatLng,
  type PreparedRoute,
} from '@viaro/core';
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteBlockAs, signInContext, signUp, storeAs, type Account } from '../src/accounts.ts';
import { createBlock, screenshot, VIEWPORT } from './feedback_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

/**
 * One author reports the blocks of all the tests here, 19 in a full run, so the hourly limit has
 * to leave room for them.
 */
const world = withStack({ env: { BLOCKS_PER_HOUR: '100' }, harness: true });

/**
 * The init script in phone sets these before the page's own scripts run. They are optional because
 * a page from another context would not have them.
 */
declare global {
  interface Window {
    /** The last fix a position stream delivered to the page. */
    lastFix?: { latitude: number; longitude: number } | null;
    /** Every warning banner that appeared, by its text. */
    warnings?: string[];
    /**
     * One entry per call, holding the pattern exactly as it was passed.
     */
    vibrations?: unknown[];
    /** System notifications the page showed, as heading and body. */
    notices?: { heading: string; body: string }[];
    /** Whether the page pretends to be out of sight. */
    hidden?: boolean;
  }
}

/**
 * This limit runs in real time in the test process, independent of the page's fake clock.
 */
const POLL = { timeout: 20_000 };
// Each test drives in its own part of the country, so that the blocks of the others lie far away.
const START = {
  avoid: latLng(-25.9655, 32.5832),
  allBlocked: latLng(-25.75, 32.6),
  arriving: latLng(-25.55, 32.7),
  follow: latLng(-25.3, 32.8),
  warning: latLng(-24.9, 33.0),
  farAhead: latLng(-24.3, 33.4),
  twoAhead: latLng(-23.9, 33.6),
  ended: latLng(-23.5, 34.0),
  framed: latLng(-23.1, 34.3),
  slow: latLng(-22.7, 34.6),
  sideways: latLng(-22.3, 34.9),
  passing: latLng(-21.9, 35.1),
};

/**
 * Both accounts are shared by the whole file. Blocks come from the author and never from the
 * driver, so the driver always meets somebody else's report.
 */
let driver: Account;
let author: Account;
let authorStore: DocStore;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  driver = await signUp(world.stack, '845100001', 'Dário Condutor');
  author = await signUp(world.stack, '846100002', 'Alda Autora');
  authorStore = storeAs(world.stack, author);
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  // The store is undefined if the setup failed before creating it, and the cleanup must not hide
  // that first error behind its own.
  authorStore?.close();
});

/**
 * Builds the driver's phone: a signed-in context at the given position, allowed to locate and
 * notify, whose pages record fixes, warnings, vibrations and notifications for the tests to read.
 */
async function phone(position: LatLng, viewport = VIEWPORT): Promise<BrowserContext> {
  // Service workers are blocked so that requests stay visible to the route handlers, which tapHeld
  // depends on.
  const context = await world.browser.newContext({
    viewport,
    locale: 'pt-MZ',
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
  });
  // Registered before the remaining setup, so the context is closed even if one of the next steps
  // throws.
  contexts.push(context);
  await signInContext(context, world.stack, driver);
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(position);
  // An init script runs in each new document ahead of the page's scripts, so the app meets the
  // replaced functions from its first call on.
  await context.addInitScript(() => {
    window.lastFix = null;
    window.warnings = [];
    window.vibrations = [];
    window.notices = [];
    window.hidden = false;
    const proto = Geolocation.prototype;
    const { watchPosition } = proto;
    // The original is invoked with the same receiver, because the native method refuses to run on
    // anything but a Geolocation object.
    proto.watchPosition = function (success, ...rest) {
      return watchPosition.call(
        this,
        (position) => {
          // The fix is noted in the same task that hands it to the app, so a test that reads
          // lastFix cannot get in before the app's callback has been called.
          window.lastFix = { latitude: position.coords.latitude, longitude: position.coords.longitude };
          success(position);
        },
        ...rest,
      );
    };
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      // Returning true tells the app that the vibration was accepted, whether or not the machine
      // can vibrate.
      value: (pattern: unknown) => {
        window.vibrations?.push(pattern);
        return true;
      },
    });
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      // The flag is read at each access, so a test can hide the page at any time. Setting it fires
      // no visibilitychange event; only code that asks for the state notices.
      get: () => (window.hidden ? 'hidden' : 'visible'),
    });
    const Native = window.Notification;
    // Extending the native class still shows a real notification and keeps static members such as
    // permission. An entry is added only once the native constructor has succeeded.
    class Recorded extends Native {
      constructor(heading: string, options?: NotificationOptions) {
        super(heading, options);
        window.notices?.push({ heading, body: options?.body ?? '' });
      }
    }
    window.Notification = Recorded as typeof Notification;
    // Observes the document itself, since the body does not exist yet when this script runs.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // Only the added node itself is examined, not its descendants, and its text is taken
          // just after insertion. A later change of text in the same banner is therefore not
          // counted as a new warning.
          if (node instanceof HTMLElement && node.dataset.banner === 'warning') {
            window.warnings?.push(node.innerText);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return context;
}

const navigationScreen = (page: Page) => page.locator('[data-screen="navigation-map"]');
// The screen on top; pages below it stay mounted, their maps too.
const topScreen = (page: Page) => page.locator('[data-screen]').last();
const mapOf = (page: Page) => topScreen(page).locator('.leaflet-container');
const blockMarkers = (page: Page) => mapOf(page).locator('.viaro-map-bitmap');
const banner = (page: Page, kind: 'route' | 'offer' | 'warning' | 'routing' | 'summary') =>
  navigationScreen(page).locator(`[data-banner="${kind}"]`);

/** The contribution map, whose screen runs the live feed, and the navigation map over it. */
async function openNavigation(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // The clock is replaced before navigation, so the timers the page sets are the ones that runFor
  // can fire.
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

/**
 * The box is in window pixels, the same coordinates the mouse and the marker boxes use. A map that
 * is not displayed is an error here, so callers need no null check.
 */
async function mapBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await mapOf(page).boundingBox();
  if (box === null) throw new Error('no map');
  return box;
}

/** The routes the directions stand-in gives for a request, as the app decodes them. */
async function standinRoutes(origin: string, destination: string): Promise<PreparedRoute[]> {
  const query = `origin=${origin}&destination=${destination}&alternatives=true&key=${world.stack.credentials.DIRECTIONS_API_KEY}`;
  const answer = (await (
    await fetch(`${world.stack.standinsUrl}/maps/api/directions/json?${query}`)
  ).json()) as {
    routes: { overview_polyline: { points: string } }[];
  };
  // A prepared route carries the distance travelled at each of its points, which pointAlong needs
  // to place blocks and fixes by metres.
  return answer.routes.map((route) => prepareRoute(decodePolyline(route.overview_polyline.points)));
}

/** The first route's length and time as the directions stand-in gives them. */
async function standinSummary(origin: string, destination: string): Promise<string> {
  const query = `origin=${origin}&destination=${destination}&alternatives=true&key=${world.stack.credentials.DIRECTIONS_API_KEY}`;
  const answer = (await (
    await fetch(`${world.stack.standinsUrl}/maps/api/directions/json?${query}`)
  ).json()) as {
    routes: { legs: { distance: { value: number }; duration: { value: number } }[] }[];
  };
  // Without a route the legs are empty and both sums come to 0.
  const legs = answer.routes[0]?.legs ?? [];
  // Totals run over all legs: legs of 1,200 m and 800 m give 2,000 m.
  const sum = (part: 'distance' | 'duration') => legs.reduce((total, leg) => total + leg[part].value, 0);
  // The app's own formatter builds the text, so the tests check the numbers shown and do not
  // repeat the wording.
  return routeSummaryText(sum('distance'), sum('duration'));
}

/** The point of a route at a share of its length. */
function pointAlong(route: PreparedRoute, meters: number): LatLng {
  // Takes metres from the start, finds the first stretch that ends at or beyond them and
  // interpolates within it. With points at 0, 100 and 300 m, 150 m falls in the second stretch at
  // t = (150 - 100) / (300 - 100) = 0.25.
  const { points, along } = route;
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]];
    const [from, to] = [along[i - 1] ?? 0, along[i] ?? 0];
    if (a && b && meters <= to) {
      // Two equal points in a row make a stretch of zero length, and the guard avoids dividing by
      // it.
      const t = to === from ? 0 : (meters - from) / (to - from);
      return latLng(
        a.latitude + t * (b.latitude - a.latitude),
        a.longitude + t * (b.longitude - a.longitude),
      );
    }
  }
  // A distance beyond the end gives the last point, so a caller may overshoot slightly.
  const last = points.at(-1);
  if (!last) throw new Error('empty route');
  return last;
}

/** A place on one route, at about `share` of its length, that no other route comes within 150 m of. */
function placeOnlyOn(routes: readonly PreparedRoute[], index: number, share: number): LatLng {
  const route = routes[index];
  if (!route) throw new Error(`no route ${index}`);
  for (let step = 0; step < 40; step++) {
    // Tries places ever further from the wanted share, alternating sides: 0, -0.01, +0.01, -0.02,
    // +0.02 and so on to -0.20. A share of 0.5 is tried as 0.50, 0.49, 0.51, 0.48.
    const offset = (step % 2 === 0 ? 1 : -1) * Math.ceil(step / 2) * 0.01;
    const point = pointAlong(route, route.lengthMeters * (share + offset));
    // locateOnRoute gives null when the point is farther than 150 m from a route. The route at
    // index is skipped, since the point lies on it by construction.
    if (routes.every((other, i) => i === index || locateOnRoute(other, point, 150) === null)) return point;
  }
  // Failing here is clearer than placing a block that two routes share, which would upset the
  // expected block counts.
  throw new Error(`no place only on route ${index}`);
}

/**
 * The type matters to callers because it appears in the warning text. The result is the block's
 * id, needed to delete the block or to find an answer given to it.
 */
const blockAt = (point: LatLng, type = 'Acidente') =>
  createBlock(authorStore, author, {
    latitude: String(point.latitude),
    longitude: String(point.longitude),
    type,
    location: `Bloqueio de teste ${point.latitude.toFixed(4)}`,
  });

/**
 * A tap on the map whose directions request is held until `release`: the test learns the request's two
 * points, sets the scene, and then lets the request go on to the server unchanged.
 */
async function tapHeld(page: Page, dx: number, dy: number) {
  // A promise runs its executor at once, so release and seen are real functions before the route
  // handler can use them; the empty ones only satisfy the type checker.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let seen: (url: URL) => void = () => undefined;
  const asked = new Promise<URL>((resolve) => (seen = resolve));
  // The handler must be in place before the click. Until release every matching request waits at
  // the gate, and the caller has to call answer or the request stays open.
  await page.route('**/api/directions?*', async (route) => {
    seen(new URL(route.request().url()));
    await gate;
    await route.continue();
  });
  const box = await mapBox(page);
  // dx and dy are pixels from the centre of the map, and a negative dy taps further up.
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
  const url = await asked;
  const origin = url.searchParams.get('origin') ?? '';
  const destination = url.searchParams.get('destination') ?? '';
  const routes = await standinRoutes(origin, destination);
  return {
    routes,
    summary: () => standinSummary(origin, destination),
    async answer(): Promise<void> {
      // Listening starts before the request is let go, otherwise a quick answer could arrive
      // unnoticed.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/directions');
      release();
      await answered;
      // Removes this handler so that a later tap meets only its own gate.
      await page.unroute('**/api/directions?*');
      // Gives the page's timers time to run so that the new route can be drawn.
      await page.clock.runFor(100);
    },
  };
}

/** One step out, so that a tap lies a kilometre or more away. */
async function zoomOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Afastar' }).click();
  await page.clock.runFor(1_000);
}

/** The drawn route's points on the screen. */
function drawnRoute(page: Page): Promise<{ x: number; y: number }[]> {
  return mapOf(page).evaluate((map) => {
    // The route is recognised by its stroke colour alone, compared in upper case because the
    // attribute may be written either way.
    const path = [...map.querySelectorAll('.leaflet-overlay-pane path')].find(
      (p) => p.getAttribute('stroke')?.toUpperCase() === '#2196F3',
    ) as SVGPathElement | undefined;
    if (!path) return [];
    // Path coordinates belong to the drawing; this matrix turns them into window pixels, which can
    // be compared with marker and map boxes.
    const matrix = path.getScreenCTM();
    const total = path.getTotalLength();
    const points = [];
    // The end value is included, giving 201 evenly spaced points with both ends of the line among
    // them.
    for (let i = 0; i <= 200; i++) {
      const p = path.getPointAtLength((total * i) / 200);
      const q = matrix ? p.matrixTransform(matrix) : p;
      points.push({ x: q.x, y: q.y });
    }
    return points;
  });
}

/** The tips of the block markers within the map; those of the other tests lie far outside it. */
async function markerTips(page: Page): Promise<{ x: number; y: number }[]> {
  const box = await mapBox(page);
  const tips = [];
  for (const marker of await blockMarkers(page).all()) {
    const own = await marker.boundingBox();
    if (own === null) continue;
    // A marker points at its place with the middle of its bottom edge: a box at (100, 200) of 40
    // by 50 pixels has its tip at (120, 250).
    const tip = { x: own.x + own.width / 2, y: own.y + own.height };
    if (tip.x >= box.x && tip.x <= box.x + box.width && tip.y >= box.y && tip.y <= box.y + box.height)
      tips.push(tip);
  }
  return tips;
}

/**
 * Takes the first tip found, so it is meant for scenes with a single block on the map.
 */
async function markerTip(page: Page): Promise<{ x: number; y: number }> {
  const [tip] = await markerTips(page);
  if (!tip) throw new Error('no marker on the map');
  return tip;
}

const shownMarkers = async (page: Page): Promise<number> => (await markerTips(page)).length;

async function routeOnScreen(page: Page): Promise<boolean> {
  const box = await mapBox(page);
  const points = await drawnRoute(page);
  return (
    points.length > 0 &&
    points.every(
      (p) =>
        p.x >= box.x - 1 && p.x <= box.x + box.width + 1 && p.y >= box.y - 1 && p.y <= box.y + box.height + 1,
    )
  );
}

/**
 * Measures to the sampled points in pixels. Without a drawn route the result is Infinity, which
 * would satisfy a "greater than" check, so wait for the route before calling this.
 */
const distanceToRoute = async (page: Page, tip: { x: number; y: number }): Promise<number> =>
  Math.min(...(await drawnRoute(page)).map((p) => Math.hypot(p.x - tip.x, p.y - tip.y)));

async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = await mapBox(page);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small moves instead of one jump let the map see a gradual drag. The content follows the
  // pointer, so a negative dy brings what lies further south into view.
  await page.mouse.move(x + dx, y + dy, { steps: 10 });
  await page.mouse.up();
  await page.clock.runFor(500);
}

async function ownDotNearCentre(page: Page): Promise<boolean> {
  const dot = await mapOf(page).locator('.viaro-map-my-location').boundingBox();
  const box = await mapBox(page);
  // No position dot counts as not centred. Otherwise the centres may differ by up to 3 pixels.
  if (dot === null) return false;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  return Math.hypot(dot.x + dot.width / 2 - cx, dot.y + dot.height / 2 - cy) <= 3;
}

/** Moves the device and waits until the page's position stream delivered the fix. */
async function moveTo(context: BrowserContext, page: Page, point: LatLng): Promise<void> {
  await context.setGeolocation(point);
  await expect
    .poll(async () => {
      // Each attempt moves the page's clock a little, so that timers which delay a fix can fire
      // while the test waits.
      await page.clock.runFor(50);
      const fix = await page.evaluate(() => window.lastFix);
      // Compares by distance, because coordinates need not come back digit for digit; less than
      // half a metre counts as arrived.
      return fix != null && haversineDistanceMeters(latLng(fix.latitude, fix.longitude), point) < 0.5;
    }, POLL)
    .toBe(true);
  await page.clock.runFor(100);
}

describe('the route among the alternatives', () => {
  it('draws a route that avoids a block on the best one, and says so', async () => {
    const page = await openNavigation(await phone(START.avoid));
    await zoomOut(page);
    const tap = await tapHeld(page, -100, -230);
    // Avoiding a block needs at least one alternative, so a scene without one should fail here and
    // not at the banner.
    expect(tap.routes.length).toBeGreaterThanOrEqual(2);
    await blockAt(placeOnlyOn(tap.routes, 0, 0.5));
    // The block has to reach the app through the feed before the directions answer is released, so
    // that the choice of route already takes it into account.
    await expect.poll(() => shownMarkers(page), POLL).toBe(1);
    await tap.answer();

    await expect.poll(() => banner(page, 'route').innerText(), POLL).toBe('Rota evita 1 bloqueio');
    // The drawn line keeps well away from the block that lies on the service's first route.
    expect(await distanceToRoute(page, await markerTip(page))).toBeGreaterThan(15);
    // The drawn route passes no block, so none is pointed out.
    expect(await mapOf(page).locator('.viaro-map-highlighted').count()).toBe(0);
    expect(await routeOnScreen(page)).toBe(true);
    await screenshot(page, 'drive_avoids');
  });

  it('draws the route that passes fewest blocks when all pass some, its block pointed out; the banner frames it', async () => {
    const page = await openNavigation(await phone(START.allBlocked));
    await zoomOut(page);
    const tap = await tapHeld(page, -120, -220);
    expect(tap.routes).toHaveLength(3);
    await blockAt(placeOnlyOn(tap.routes, 0, 0.5));
    // The first route gets one block and the other two get two each, five in all, so the first is
    // the one with the fewest.
    for (const index of [1, 2]) {
      await blockAt(placeOnlyOn(tap.routes, index, 0.35));
      await blockAt(placeOnlyOn(tap.routes, index, 0.65));
    }
    await expect.poll(() => shownMarkers(page), POLL).toBe(5);
    await tap.answer();

    await expect.poll(() => banner(page, 'route').innerText(), POLL).toBe('A rota passa por 1 bloqueio');
    const highlighted = mapOf(page).locator('.viaro-map-highlighted');
    expect(await highlighted.count()).toBe(1);
    const box = await highlighted.boundingBox();
    if (box === null) throw new Error('no highlighted marker');
    // The highlighted marker must be the block on the drawn line, within 6 pixels of it.
    expect(await distanceToRoute(page, { x: box.x + box.width / 2, y: box.y + box.height })).toBeLessThan(6);
    await screenshot(page, 'drive_all_blocked');

    // Pushes part of the route out of view, so that framing it again by the banner has a visible
    // effect.
    await drag(page, 250, 300);
    expect(await routeOnScreen(page)).toBe(false);
    await banner(page, 'route').click();
    await page.clock.runFor(500);
    await expect.poll(() => routeOnScreen(page), POLL).toBe(true);
  });

  it('offers the alternative when a new block arrives on the shown route, and takes it on a tap', async () => {
    const page = await openNavigation(await phone(START.arriving));
    await zoomOut(page);
    const tap = await tapHeld(page, -150, -180);
    await tap.answer();
    await expect.poll(async () => (await drawnRoute(page)).length, POLL).toBeGreaterThan(0);
    // With no block along the route there is nothing to report about it.
    expect(await banner(page, 'route').count()).toBe(0);

    // Placed after the route was drawn, so the app learns of it from the feed while driving and
    // not while choosing.
    await blockAt(placeOnlyOn(tap.routes, 0, 0.5), 'Obra');
    await expect.poll(() => banner(page, 'offer').isVisible(), POLL).toBe(true);
    expect(await banner(page, 'offer').innerText()).toBe('Novo bloqueio na rota. Ver alternativa');
    expect(await banner(page, 'route').innerText()).toBe('A rota passa por 1 bloqueio');
    // The offer changes nothing by itself: the block still lies on the drawn line until the driver
    // taps.
    expect(await distanceToRoute(page, await markerTip(page))).toBeLessThan(6);
    await screenshot(page, 'drive_new_block');

    await banner(page, 'offer').click();
    await expect.poll(() => banner(page, 'route').innerText(), POLL).toBe('Rota evita 1 bloqueio');
    expect(await banner(page, 'offer').count()).toBe(0);
    expect(await distanceToRoute(page, await markerTip(page))).toBeGreaterThan(15);
  });
});

describe('looking ahead', () => {
  it.each([
    ['navigation', 'screens/navigation_map_screen.tsx', 'NavigationMapScreen'],
    ['contribution', 'screens/contributor_map_screen.tsx', 'ContributorMapScreen'],
  ])('the %s map stops following once moved, and "Centrar" follows again', async (_name, module, name) => {
    const context = await phone(START.follow);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(world.harness.mountUrl(module, name));
    // isVisible looks once without waiting. If the map still waits for a first fix, the clock is
    // moved past that wait.
    if (!(await mapOf(page).isVisible())) await page.clock.runFor(8_100);
    await expect.poll(() => mapOf(page).isVisible(), POLL).toBe(true);
    // Moving to the place the device is already at makes sure that the first fix has been
    // delivered before the map is judged.
    await moveTo(context, page, START.follow);
    const centre = topScreen(page).getByRole('button', { name: 'Centrar' });
    expect(await centre.count()).toBe(0);

    // Following: 100 m north brings the map along.
    const north = latLng(START.follow.latitude + 0.0009, START.follow.longitude);
    // A degree of latitude is about 111 km, so 0.0009 degrees is about 100 m.
    await moveTo(context, page, north);
    await expect.poll(() => ownDotNearCentre(page), POLL).toBe(true);

    await drag(page, -120, 160);
    await expect.poll(() => centre.isVisible(), POLL).toBe(true);
    const further = latLng(north.latitude + 0.0009, north.longitude);
    await moveTo(context, page, further);
    // A full second lets a map that still followed show itself before the test says it did not.
    await page.clock.runFor(1_000);
    expect(await ownDotNearCentre(page)).toBe(false);
    await screenshot(page, `drive_look_ahead_${_name}`);

    await centre.click();
    await page.clock.runFor(1_000);
    await expect.poll(() => ownDotNearCentre(page), POLL).toBe(true);
    expect(await centre.count()).toBe(0);
    await moveTo(context, page, latLng(further.latitude + 0.0009, further.longitude));
    await expect.poll(() => ownDotNearCentre(page), POLL).toBe(true);
  });
});

describe('the blocks along a route', () => {
  it('are seen by the route checks while the map looks far away from it', async () => {
    const page = await openNavigation(await phone(START.farAhead));
    const box = await mapBox(page);
    // Four levels out: a tap 240 pixels up, near the top of the map under the search field, lies some eight kilometres ahead.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The wheel zooms around the pointer, which stands at the centre, so the driver's place stays
    // in the middle.
    await page.mouse.wheel(0, 1000);
    await page.clock.runFor(1_000);
    const tap = await tapHeld(page, 0, -240);
    await tap.answer();
    await expect.poll(() => routeOnScreen(page), POLL).toBe(true);

    // Two views south and more: the map's own area no longer holds any of the route.
    for (let step = 0; step < 3; step++) await drag(page, 0, -500);
    await page.clock.runFor(1_000);
    expect(await routeOnScreen(page)).toBe(false);

    // Placed late on the route so that it is far from the driver as well as outside the view; the
    // next check requires more than 5 km.
    const far = placeOnlyOn(tap.routes, 0, 0.8);
    expect(haversineDistanceMeters(far, START.farAhead)).toBeGreaterThan(5_000);
    await blockAt(far);
    // The block is off the screen, so a banner that counts it shows that the route check does not
    // rely on the visible area.
    await expect.poll(() => banner(page, 'route').innerText(), POLL).toBe('A rota passa por 1 bloqueio');
  });
});

describe('the warning before a block', () => {
  it('warns once per block, 500 m ahead along the route, with a vibration and, out of sight, a notification', async () => {
    const context = await phone(START.warning);
    const page = await openNavigation(context);
    await zoomOut(page);
    const tap = await tapHeld(page, -140, -210);
    const [first, second, third] = tap.routes;
    if (!first || !second || !third) throw new Error('three routes expected');
    // Blocked everywhere, the first route least: it is drawn, its block some way ahead.
    const ahead = placeOnlyOn(tap.routes, 0, 0.6);
    await blockAt(ahead);
    // Two blocks on each of the other routes against one on the first keep the first as the drawn
    // route, with nothing better to offer.
    for (const index of [1, 2]) {
      await blockAt(placeOnlyOn(tap.routes, index, 0.3), 'Obra');
      await blockAt(placeOnlyOn(tap.routes, index, 0.7), 'Obra');
    }
    await expect.poll(() => shownMarkers(page), POLL).toBe(5);
    await tap.answer();
    await expect.poll(() => banner(page, 'route').innerText(), POLL).toBe('A rota passa por 1 bloqueio');
    // If the block cannot be placed on the route the value is NaN, and the next comparison fails,
    // as any comparison with NaN is false.
    const blockAlong = locateOnRoute(first, ahead, 40)?.alongMeters ?? NaN;
    // Leaves at least two stops of 50 m before the block comes within 500 m, so the silence before
    // the warning is tested too.
    expect(blockAlong).toBeGreaterThan(600);
    await page.evaluate(() => (window.hidden = true));

    // Along the drawn route, 50 m at a time, past the block to the end; then back and forth near it.
    const stops: number[] = [];
    for (let meters = 0; meters <= first.lengthMeters; meters += 50) stops.push(meters);
    // These stops return to 300, 200 and 400 m before the block after it was passed, where a
    // warning that had been forgotten would sound again.
    stops.push(blockAlong - 300, blockAlong - 200, blockAlong - 400);
    let warnedAt: number | null = null;
    for (const meters of stops) {
      await moveTo(context, page, pointAlong(first, meters));
      // The count covers the whole drive, so the first stop at which it is above 0 is where the
      // warning came.
      const warnings = await page.evaluate(() => window.warnings?.length ?? 0);
      if (warnedAt === null && warnings > 0) {
        warnedAt = meters;
        await screenshot(page, 'drive_warning');
      }
      // Each stop without a warning must lie more than 500 m before the block, so a late warning
      // fails here.
      if (warnedAt === null) expect(blockAlong - meters).toBeGreaterThan(500);
    }
    expect(warnedAt).not.toBeNull();
    const remaining = blockAlong - (warnedAt ?? 0);
    expect(remaining).toBeLessThanOrEqual(500);
    // Stops are 50 m apart, so the first one within 500 m still has more than 450 m left. With the
    // block at 1,230 m, the stop at 700 leaves 530 and stays silent, and the one at 750 leaves 480
    // and warns.
    expect(remaining).toBeGreaterThan(450);
    // The text rounds down to tens of metres: 487 m left reads "480 m".
    const expected = `Bloqueio a ${Math.floor(remaining / 10) * 10} m: Acidente`;
    const seen = await page.evaluate(() => ({
      warnings: window.warnings,
      vibrations: window.vibrations?.length,
      notices: window.notices,
    }));
    // One entry of each kind for the whole drive, including the return, shows that the block was
    // announced only once.
    expect(seen).toEqual({
      warnings: [expected],
      vibrations: 1,
      notices: [{ heading: 'Bloqueio à frente', body: expected }],
    });
  }, 240_000);

  /** The drawn route from a tap, with no block on the other routes: the service's first one. */
  async function routeOnly(page: Page): Promise<PreparedRoute> {
    // The tap must come before a test adds blocks to the route, so that the answer holds no reason
    // to leave the service's first one.
    await zoomOut(page);
    const tap = await tapHeld(page, -140, -210);
    await tap.answer();
    await expect.poll(async () => (await drawnRoute(page)).length, POLL).toBeGreaterThan(0);
    const [first] = tap.routes;
    if (!first) throw new Error('no route');
    return first;
  }

  it('warns of a second block 150 m behind the first when one fix brings both within 500 m', async () => {
    const context = await phone(START.twoAhead);
    const page = await openNavigation(context);
    const route = await routeOnly(page);
    const firstAlong = route.lengthMeters * 0.6;
    // The drive starts 600 m before the first block, so that point has to exist on the route.
    expect(firstAlong).toBeGreaterThan(650);
    await blockAt(pointAlong(route, firstAlong));
    await blockAt(pointAlong(route, firstAlong + 150), 'Obra');
    await expect.poll(() => banner(page, 'route').innerText(), POLL).toBe('A rota passa por 2 bloqueios');

    // A fix every 200 m or more (a fast car, a lost signal): from 600 m before the first to 340 m before it.
    for (const meters of [firstAlong - 600, firstAlong - 340])
      await moveTo(context, page, pointAlong(route, meters));
    await screenshot(page, 'drive_two_warnings');
    // Both blocks share one warning with the distance to the nearer. 340 m left may come out
    // slightly below because of rounding, and 339.9 is shown as 330.
    expect(await page.evaluate(() => window.warnings)).toEqual([
      expect.stringMatching(/^2 bloqueios a 3[34]0 m$/),
    ]);
    // Each block is warned of once: driving on past them says nothing new.
    for (let meters = firstAlong - 140; meters <= firstAlong + 400; meters += 90) {
      // Runs from 140 m before the first block to about 400 m past it, and so well past the second
      // one 150 m behind.
      await moveTo(context, page, pointAlong(route, meters));
    }
    expect(
      await page.evaluate(() => ({ warnings: window.warnings, vibrations: window.vibrations?.length })),
    ).toEqual({
      warnings: [expect.stringMatching(/^2 bloqueios a 3[34]0 m$/)],
      vibrations: 1,
    });
  }, 120_000);

  it('withdraws the warning as soon as its block leaves the map', async () => {
    const context = await phone(START.ended);
    const page = await openNavigation(context);
    const route = await routeOnly(page);
    const blockAlong = route.lengthMeters * 0.6;
    // The id is kept because the block is deleted later in the test.
    const id = await blockAt(pointAlong(route, blockAlong));
    await expect.poll(() => banner(page, 'route').innerText(), POLL).toBe('A rota passa por 1 bloqueio');
    // Well inside 500 m: near a corner the driver counts on the nearest earlier stretch within 60 m.
    await moveTo(context, page, pointAlong(route, blockAlong - 400));
    await expect.poll(() => banner(page, 'warning').count(), POLL).toBe(1);

    await deleteBlockAs(world.stack, author, id);
    // Waits for the feed to remove the marker. The banners are then checked without waiting,
    // because they must go together with the block.
    await expect.poll(() => shownMarkers(page), POLL).toBe(0);
    expect(await banner(page, 'warning').count()).toBe(0);
    expect(await banner(page, 'route').count()).toBe(0);
  }, 120_000);
});

describe('routing feedback', () => {
  it('frames the new route, then follows the driver again on the first move after a short look, unless moved', async () => {
    const context = await phone(START.framed);
    const page = await openNavigation(context);
    await zoomOut(page);
    const tap = await tapHeld(page, -140, -210);
    await tap.answer();
    await expect.poll(() => routeOnScreen(page), POLL).toBe(true);
    const [route] = tap.routes;
    if (!route) throw new Error('no route');
    // Framing the whole route moves the view off the driver, which is what makes the later return
    // visible.
    expect(await ownDotNearCentre(page)).toBe(false);
    // Lets the short look at the route run out. The return itself needs a fix after that, supplied
    // by the next move.
    await page.clock.runFor(4_100);
    await moveTo(context, page, pointAlong(route, 40));
    await page.clock.runFor(1_000);
    await expect.poll(() => ownDotNearCentre(page), POLL).toBe(true);
    // A second move tells lasting following apart from a single jump to the driver.
    await moveTo(context, page, pointAlong(route, 80));
    await page.clock.runFor(1_000);
    await expect.poll(() => ownDotNearCentre(page), POLL).toBe(true);

    // The route framed again; the driver looks elsewhere before the look is over: the map stays put.
    await banner(page, 'summary').waitFor();
    await page.getByRole('button', { name: 'Afastar' }).click();
    await page.clock.runFor(1_000);
    await tapHeld(page, 120, -200).then((next) => next.answer());
    // The drag falls within the look at the new route, before the clock is moved on.
    await drag(page, 80, 80);
    // The same wait and a similar move as in the first half, so the drag is what makes the
    // difference.
    await page.clock.runFor(4_100);
    await moveTo(context, page, pointAlong(route, 120));
    await page.clock.runFor(1_000);
    expect(await ownDotNearCentre(page)).toBe(false);
  }, 120_000);

  it('clears the old route at once while a slow service works out the new one, then tells its length and time', async () => {
    const page = await openNavigation(await phone(START.slow));
    await zoomOut(page);
    const first = await tapHeld(page, -140, -210);
    await first.answer();
    await expect.poll(async () => (await drawnRoute(page)).length, POLL).toBeGreaterThan(0);
    // The expected text is fetched once before polling begins.
    await expect.poll(() => banner(page, 'summary').innerText(), POLL).toBe(await first.summary());
    await screenshot(page, 'drive_summary');

    // The request stays held, which plays the slow service: the checks up to the answer see the
    // page while it waits.
    const second = await tapHeld(page, 100, -150);
    await page.clock.runFor(100);
    // The old line must be gone already, although no new route has come.
    expect(await drawnRoute(page)).toEqual([]);
    expect(await banner(page, 'routing').innerText()).toBe('A calcular rota…');
    expect(await banner(page, 'summary').count()).toBe(0);
    await screenshot(page, 'drive_routing');
    await second.answer();
    await expect.poll(async () => (await drawnRoute(page)).length, POLL).toBeGreaterThan(0);
    expect(await banner(page, 'routing').count()).toBe(0);
    expect(await banner(page, 'summary').innerText()).toBe(await second.summary());
  }, 120_000);

  it('takes a destination searched by name, the nearest places first, and draws the route to it', async () => {
    const page = await openNavigation(await phone(START.avoid));
    const field = navigationScreen(page).getByRole('textbox', { name: 'Destino' });
    await field.fill('Sommerschield');
    // The wait is set up before the key is pressed, so a request sent at once is not missed.
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/geocode/forward');
    await field.press('Enter');
    const search = new URL((await asked).url());
    // Where the driver is goes rounded to about a kilometre.
    expect([search.searchParams.get('lat'), search.searchParams.get('lng')]).toEqual(['-25.97', '32.58']);
    const results = navigationScreen(page).locator('[data-search-results] [role="button"]');
    await expect.poll(() => results.count(), POLL).toBeGreaterThan(0);
    await screenshot(page, 'drive_search');
    const directions = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/directions');
    // Choosing a result is enough to start the request for directions; no tap on the map is
    // needed.
    await results.first().click();
    const destination = new URL((await directions).url()).searchParams.get('destination') ?? '';
    const found = (await (
      await fetch(
        `${world.stack.standinsUrl}/maps/api/geocode/json?address=Sommerschield&components=country:MZ&key=${world.stack.credentials.GEOCODING_API_KEY}&language=pt`,
      )
    ).json()) as { results: { geometry: { location: { lat: number; lng: number } } }[] };
    const place = found.results[0]?.geometry.location;
    if (!place) throw new Error('the stand-in knows no Sommerschield');
    // The destination is "latitude,longitude". A missing one becomes 0, 0, thousands of kilometres
    // away, and fails the distance check.
    const [lat, lng] = destination.split(',').map(Number);
    expect(haversineDistanceMeters(latLng(lat ?? 0, lng ?? 0), latLng(place.lat, place.lng))).toBeLessThan(5);
    await expect.poll(() => routeOnScreen(page), POLL).toBe(true);
    expect(await navigationScreen(page).locator('.viaro-map-pin').count()).toBe(1);
  }, 120_000);
});

describe('held sideways in a car mount', () => {
  it('stacks route, offer and warning one line each in the top half, clear of "Centrar"', async () => {
    const context = await phone(START.sideways, { width: 740, height: 360 });
    const page = await openNavigation(context);
    await zoomOut(page);
    // The map is at most 360 pixels high here, so the tap goes further sideways and less far up
    // than in the upright tests.
    const tap = await tapHeld(page, -200, -90);
    await tap.answer();
    const [route] = tap.routes;
    if (!route) throw new Error('no route');
    await expect.poll(async () => (await drawnRoute(page)).length, POLL).toBeGreaterThan(0);
    const blockAlong = route.lengthMeters * 0.6;
    await blockAt(pointAlong(route, blockAlong), 'Obra');
    await expect.poll(() => banner(page, 'offer').isVisible(), POLL).toBe(true);
    // 400 m before the block is inside the warning distance, so the warning joins the banners
    // already shown.
    await moveTo(context, page, pointAlong(route, blockAlong - 400));
    await expect.poll(() => banner(page, 'warning').isVisible(), POLL).toBe(true);
    // "Centrar" appears only once the map was moved, and it must be there for its box to be
    // measured.
    await drag(page, 60, 40);
    const centre = navigationScreen(page).getByRole('button', { name: 'Centrar' });
    await expect.poll(() => centre.isVisible(), POLL).toBe(true);
    await screenshot(page, 'drive_sideways');

    const map = await mapBox(page);
    const boxes = [];
    for (const kind of ['summary', 'route', 'offer', 'warning'] as const) {
      const box = await banner(page, kind).boundingBox();
      if (box === null) throw new Error(`no ${kind} banner`);
      boxes.push({ kind, ...box });
    }
    const centreBox = await centre.boundingBox();
    if (centreBox === null) throw new Error('no "Centrar"');
    // Two boxes are apart when one ends before the other begins, across or down. Touching edges
    // count as apart.
    const apart = (a: typeof centreBox, b: typeof centreBox) =>
      a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    // A height of at most 44 pixels stands for a single line. The warning is left out because it
    // may be taller.
    expect(boxes.filter((box) => box.kind !== 'warning').map((box) => box.height <= 44)).toEqual([
      true,
      true,
      true,
    ]);
    expect(boxes.every((box) => apart(box, centreBox))).toBe(true);
    const bottom = Math.max(...boxes.map((box) => box.y + box.height));
    // Measured from the top of the map: the lowest banner may end at three quarters of its height
    // at most.
    expect(bottom - map.y).toBeLessThanOrEqual(map.height * 0.75);
    // Adds up the area of the four banners, which together must cover less than 35 % of the map.
    const covered = boxes.reduce((sum, box) => sum + box.height * box.width, 0);
    expect(covered / (map.width * map.height)).toBeLessThan(0.35);
  }, 120_000);
});

describe('"Ainda bloqueado?" as the driver passes', () => {
  it('asks within 50 m of a block on the route for 10 s, and takes the answer as the card does', async () => {
    const context = await phone(START.passing);
    const page = await openNavigation(context);
    await zoomOut(page);
    const tap = await tapHeld(page, -140, -210);
    await tap.answer();
    const [route] = tap.routes;
    if (!route) throw new Error('no route');
    const [firstAlong, secondAlong] = [route.lengthMeters * 0.3, route.lengthMeters * 0.75];
    // Keeps the blocks far enough apart that the question about the first cannot be confused with
    // one about the second.
    expect(secondAlong - firstAlong).toBeGreaterThan(300);
    const first = await blockAt(pointAlong(route, firstAlong));
    await blockAt(pointAlong(route, secondAlong), 'Obra');
    await expect.poll(() => banner(page, 'route').innerText(), POLL).toBe('A rota passa por 2 bloqueios');
    const prompt = navigationScreen(page).locator('[data-pass-prompt]');

    // Asked only once close: nothing 150 m before, then the question as the block is reached.
    let askedAt: number | null = null;
    // Approaches in steps of 30 m and stops as soon as the question appears, so askedAt is the
    // first place where it was shown.
    for (let meters = firstAlong - 150; meters <= firstAlong + 30 && askedAt === null; meters += 30) {
      await moveTo(context, page, pointAlong(route, meters));
      if (await prompt.isVisible()) askedAt = meters;
    }
    expect(askedAt).not.toBeNull();
    // The absolute value allows the question to come just before or just after the block.
    expect(Math.abs(firstAlong - (askedAt ?? 0))).toBeLessThanOrEqual(50);
    expect(await prompt.getByRole('button').allInnerTexts()).toEqual(['Sim', 'Já não está']);
    await screenshot(page, 'drive_still_blocked');
    await prompt.getByRole('button', { name: 'Já não está' }).click();
    await expect.poll(() => prompt.innerText(), POLL).toContain('Obrigado pela confirmação');
    // Read from the server's store and not from the page, so it proves that the answer was saved
    // under this block and this driver.
    const answer = await world.stack.engine.get(confirmationPath(first, driver.userID));
    expect(answer?.data.answer).toBe('no');
    // The thanks stay for a moment after the answer and must be gone after three seconds.
    await page.clock.runFor(3_000);
    expect(await prompt.count()).toBe(0);

    // The second block's question, unanswered, goes by itself after 10 s and is not asked again.
    for (const meters of [secondAlong - 120, secondAlong - 30])
      await moveTo(context, page, pointAlong(route, meters));
    await expect.poll(() => prompt.isVisible(), POLL).toBe(true);
    // At 9 s the question must still stand; the next 1,100 ms carry the clock past 10 s, when it
    // must have gone.
    await page.clock.runFor(9_000);
    expect(await prompt.isVisible()).toBe(true);
    await page.clock.runFor(1_100);
    expect(await prompt.count()).toBe(0);
    // 20 m past the block is still within the 50 m that would bring the question up, so its
    // absence shows that it is not repeated.
    await moveTo(context, page, pointAlong(route, secondAlong + 20));
    await page.clock.runFor(500);
    expect(await prompt.count()).toBe(0);
  }, 120_000);
});
