/*
 * Checks the component harness itself: started without a stack's address, it must serve a page
 * with the splash screen mounted alone, as the tests of single screens rely on.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../src/browser.ts';
import { startWebHarness, type WebHarness } from '../src/web_harness.ts';

let harness: WebHarness;
let browser: Browser;

beforeAll(async () => {
  [harness, browser] = await Promise.all([startWebHarness(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('the component harness', () => {
  it('mounts one screen alone inside the app providers', async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(harness.mountUrl('screens/splash_screen.tsx', 'SplashScreen'));
    await expect
      .poll(() => page.locator('[data-screen="splash"]').isVisible(), { timeout: 20_000 })
      .toBe(true);
    // Reads the navigator that the harness puts on window. Exactly one page means nothing was
    // mounted below or above the screen; a missing harness gives undefined and fails.
    const depth = await page.evaluate(
      () =>
        (window as unknown as { viaroHarness?: { navigator: { pages: unknown[] } } }).viaroHarness?.navigator
          .pages.length,
    );
    expect(depth).toBe(1);
    await page.close();
  });
});
