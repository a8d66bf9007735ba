/*
 * Tests the web app's location module in real browser contexts, where Playwright sets the
 * permission and the device's position. Each test works in contexts of its own and closes them,
 * because the permission, the position and the stored last position all belong to the context.
 * openPage loads the module onto window, and the tests call it there with evaluate. Results that
 * come later, such as watched positions or the outcome of a pending call, are left on window and
 * read by a later evaluate.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type * as LocationModule from '../../apps/web/src/platform/location.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ server: false, harness: true });

declare global {
  interface Window {
    locationModule: typeof LocationModule;
    seen: { latitude: number; longitude: number }[];
    outcome?: string;
    /**
     * The handle of the running watch stays in the page, since a function cannot be passed out
     * through evaluate; a later call cancels it there.
     */
    watching?: { cancel(): void };
  }
}

const HOME = { latitude: -25.9655, longitude: 32.5832 };
/**
 * In metres. north divides a distance by it to get an angle in radians and turns that into
 * degrees, so 15 m is about 0.000135° of latitude.
 */
const EARTH_RADIUS = 6378137;

/** The point `metres` due north of HOME, on the sphere the app measures distances on. */
const north = (metres: number) => ({
  latitude: HOME.latitude + (metres / EARTH_RADIUS) * (180 / Math.PI),
  longitude: HOME.longitude,
});

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${world.harness.url}/harness/index.html`);
  // Vitest would rewrite an import() written here, so the page is handed the text itself.
  await page.evaluate(
    "import('/src/platform/location.ts').then((module) => { window.locationModule = module; })",
  );
  // The watch callback pushes to this list, so it must exist before a test starts watching.
  await page.evaluate(() => {
    window.seen = [];
  });
  return page;
}

describe('the location permission', () => {
  it('answers denied to a first refusal, and denied for good once the browser no longer asks', async () => {
    const context = await world.browser.newContext();
    const page = await openPage(context);
    // The order of the calls is the test: a check before any request answers denied, the first
    // refused request does too, and from then on both calls answer deniedForever.
    const answers = await page.evaluate(async () => {
      const location = window.locationModule;
      return [
        await location.checkPermission(),
        await location.requestPermission(),
        await location.checkPermission(),
        await location.requestPermission(),
      ];
    });
    expect(answers).toEqual(['denied', 'denied', 'deniedForever', 'deniedForever']);
    const failure = await page.evaluate(() =>
      window.locationModule.getCurrentPosition().then(
        () => null,
        (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
      ),
    );
    expect(failure).toEqual({ code: 'permissionDenied', message: 'Sem permissão para obter a localização.' });
    await context.close();
  });

  it('answers granted when the browser grants it, with or without a position to give', async () => {
    // With null the permission is granted but no position is set. The answer must still be
    // granted, so a missing fix may not pass for a refusal.
    for (const position of [HOME, null]) {
      const context = await world.browser.newContext();
      await context.grantPermissions(['geolocation']);
      if (position) await context.setGeolocation(position);
      const page = await openPage(context);
      expect(
        await page.evaluate(async () => [
          await window.locationModule.checkPermission(),
          await window.locationModule.requestPermission(),
          await window.locationModule.isLocationServiceEnabled(),
        ]),
      ).toEqual(['granted', 'granted', true]);
      await context.close();
    }
  });
});

describe('positions', () => {
  it('gives the current position and keeps it as the last known one across a restart', async () => {
    const context = await world.browser.newContext();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HOME);
    const page = await openPage(context);
    expect(await page.evaluate(() => window.locationModule.getLastKnownPosition())).toBeNull();
    expect(await page.evaluate(() => window.locationModule.getCurrentPosition({ timeoutMs: 8000 }))).toEqual(
      HOME,
    );
    // A new page in the same context loads the module afresh, so the position it gives must come
    // from storage that outlives the page.
    await page.close();
    const again = await openPage(context);
    expect(await again.evaluate(() => window.locationModule.getLastKnownPosition())).toEqual(HOME);
    await context.close();
  });

  it('gives up with a time-out error when no fix comes in time', async () => {
    const context = await world.browser.newContext();
    await context.grantPermissions(['geolocation']);
    const page = await openPage(context);
    // A device that never finds a fix.
    await page.evaluate(() => {
      // The replacement calls neither callback, and the browser's own timeout option is out of
      // play with it, so the error has to come from a timer in the page.
      Geolocation.prototype.getCurrentPosition = () => undefined;
    });
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.evaluate(() => {
      window.outcome = 'waiting';
      void window.locationModule.getCurrentPosition({ timeoutMs: 8000 }).then(
        () => (window.outcome = 'position'),
        (error: { code: string }) => (window.outcome = error.code),
      );
    });
    // 7,900 ms is under the 8,000 ms limit and 8,100 is over it, so the limit is held from both
    // sides.
    await page.clock.runFor(7_900);
    expect(await page.evaluate(() => window.outcome)).toBe('waiting');
    await page.clock.runFor(200);
    expect(await page.evaluate(() => window.outcome)).toBe('timeout');
    await context.close();
  });

  it('streams a position only after 15 metres of movement from the one delivered before', async () => {
    const context = await world.browser.newContext();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HOME);
    const page = await openPage(context);
    await page.evaluate(() => {
      window.watching = window.locationModule.watchPosition((position) => window.seen.push(position));
    });
    // HOME must be delivered before the first move, as it is the point the first distances are
    // measured from.
    await expect.poll(() => page.evaluate(() => window.seen.length)).toBe(1);
    // Each step: where the device goes, and whether the app hears of it.
    const steps: [number, boolean][] = [
      [10, false],
      [14.99, false],
      [15.01, true],
      [25, false],
      [30.02, true],
      [0, true],
      [-14, false],
    ];
    // Distances count from the last delivered point, not the last fix. 15.01 is delivered and
    // becomes the reference; 25 is 9.99 m from it and is held back; 30.02 is 15.01 m away and
    // passes; 0 is 30.02 m back and passes; -14 is 14 m from there and is held back. With HOME
    // that makes four positions.
    const expected = [HOME];
    for (const [metres, delivered] of steps) {
      await context.setGeolocation(north(metres));
      if (delivered) expected.push(north(metres));
      // Every fix reaches the last known position, delivered or not.
      await expect
        .poll(() => page.evaluate(() => window.locationModule.getLastKnownPosition()))
        .toEqual(north(metres));
    }
    const seen = await page.evaluate(() => window.seen);
    expect(seen).toHaveLength(expected.length);
    seen.forEach((position, index) => {
      // Nine decimals of a degree are about a tenth of a millimetre. The NaN fallback makes an
      // extra position fail.
      expect(position.latitude).toBeCloseTo(expected[index]?.latitude ?? NaN, 9);
      expect(position.longitude).toBeCloseTo(expected[index]?.longitude ?? NaN, 9);
    });

    await page.evaluate(() => window.watching?.cancel());
    // 500 m is far beyond the 15 m threshold, so a live watch would report it. Reading it through
    // getCurrentPosition first shows that the move has reached the page.
    await context.setGeolocation(north(500));
    await expect
      .poll(() => page.evaluate(() => window.locationModule.getCurrentPosition()))
      .toEqual(north(500));
    expect(await page.evaluate(() => window.seen.length)).toBe(expected.length);
    await context.close();
  });
});
