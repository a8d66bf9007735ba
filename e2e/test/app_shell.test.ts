/*
 * Drives the served app in a browser and checks its splash screen, its web manifest and its start
 * without a network. One browser context is made before the tests and shared by them, so storage
 * and service workers outlive the page that each browser test opens and closes. The manifest test
 * needs no page and fetches over HTTP from the test process.
 */
import type { BrowserContext } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { workerReady } from './offline_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack();

let context: BrowserContext;

beforeAll(async () => {
  context = await world.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'pt-MZ' });
});

describe('the app shell', () => {
  it('opens on the splash with the logo over the accent colour', async () => {
    const page = await context.newPage();
    await page.goto(world.stack.appUrl);
    const splash = page.locator('[data-screen="splash"]');
    await expect.poll(() => splash.isVisible()).toBe(true);
    // Computed colours come back in rgb() form, so the manifest's #4CE5B1 reads here as 76, 229,
    // 177.
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(76, 229, 177)');
    const logo = page.getByAltText('Viaro');
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await logo.evaluate((img) => img.getBoundingClientRect().width)).toBe(200);
    expect(await page.title()).toBe('Viaro');
    await page.close();
  });

  it('is installable: a Portuguese standalone manifest with icons and screenshots, in any orientation', async () => {
    const response = await fetch(`${world.stack.appUrl}/manifest.webmanifest`);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Viaro',
      lang: 'pt',
      display: 'standalone',
      theme_color: '#4CE5B1',
    });
    expect(manifest.id).toBe('/');
    expect(manifest).not.toHaveProperty('orientation');
    const pictures = [
      ...(manifest.icons as { src: string }[]),
      ...(manifest.screenshots as { src: string }[]),
    ];
    for (const picture of pictures)
      expect((await fetch(`${world.stack.appUrl}${picture.src}`)).status).toBe(200);
    const forms = (manifest.screenshots as { form_factor: string }[]).map((s) => s.form_factor);
    expect(forms.sort()).toEqual(['narrow', 'wide']);
  });

  it('opens offline once it has been opened online', async () => {
    const page = await context.newPage();
    await page.goto(world.stack.appUrl);
    // The reload below has no network, so the worker must be ready before the context goes
    // offline.
    await workerReady(page);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('[data-screen="splash"]').isVisible()).toBe(true);
    await context.setOffline(false);
    await page.close();
  });
});
