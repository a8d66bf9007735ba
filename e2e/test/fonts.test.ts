// The app's typefaces in the built app: our own files, the Latin subsets only, fetched while the splash
// waits, and in use on the sign-in screen.
import { describe, expect, it } from 'vitest';
import { screenshot } from './contribution_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack();

const POLL = { timeout: 20_000 };

describe('the fonts', () => {
  it('come from our own origin as Latin woff2 files while the splash waits, and draw the sign-in screen', async () => {
    const context = await world.browser.newContext({
      viewport: { width: 360, height: 740 },
      locale: 'pt-MZ',
    });
    // An init script runs ahead of the page's own scripts, so the app finds the introduction
    // already marked as seen at its very first start and goes from the splash to sign-in.
    await context.addInitScript(() => localStorage.setItem('viaro.pref.onboarding_seen', 'true'));
    const page = await context.newPage();
    const fonts: { url: string; type: string }[] = [];
    // Attached before the navigation, so no early font response is missed. A response without a
    // content type is stored as '' and fails the type check below.
    page.on('response', (response) => {
      if (response.request().resourceType() === 'font') {
        fonts.push({ url: response.url(), type: response.headers()['content-type'] ?? '' });
      }
    });
    await page.clock.install();
    await page.goto(world.stack.appUrl);
    await expect.poll(() => page.locator('[data-screen="splash"]').isVisible(), POLL).toBe(true);
    // The splash shows no text: the page asks for no font in advance.
    expect(await page.locator('link[rel="preload"][as="font"]').count()).toBe(0);

    await expect.poll(() => fonts.length, POLL).toBe(4);
    // Cuts the eight-character suffix and the extension, so
    // '/assets/roboto-latin-400-normal-AbC_12-x.woff2' becomes '/assets/roboto-latin-400-normal'.
    // Sorting makes the order of arrival irrelevant.
    const names = fonts.map((font) => new URL(font.url).pathname.replace(/-[\w-]{8}\.woff2$/, '')).sort();
    expect(names).toEqual([
      '/assets/albert-sans-latin-600-normal',
      '/assets/roboto-latin-400-normal',
      '/assets/roboto-latin-500-normal',
      '/assets/roboto-latin-700-normal',
    ]);
    for (const font of fonts) {
      // The slash after the origin stops a longer port number from passing as a match.
      expect(font.url.startsWith(`${world.stack.appUrl}/`)).toBe(true);
      expect(font.type).toBe('font/woff2');
    }

    // Moves the page's clock 10.1 s on at once, which ends the splash without a real wait.
    await page.clock.runFor(10_100);
    const tab = page.getByRole('tab', { name: 'Cadastro' });
    await expect.poll(() => tab.isVisible(), POLL).toBe(true);
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      // The sample text matters because a face is looked up by the characters it covers, 'ú'
      // included.
      return {
        tabs: document.fonts.check('600 18px AlbertSans', 'Cadastro'),
        text: document.fonts.check('400 16px Roboto', 'Número do Celular'),
      };
    });
    expect(faces).toEqual({ tabs: true, text: true });
    await screenshot(page, 'sign_in_fonts');
    expect(await tab.evaluate((element) => getComputedStyle(element).fontFamily)).toBe(
      'AlbertSans, sans-serif',
    );
    await context.close();
  });
});
