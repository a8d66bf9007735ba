/*
 * Mounts a single screen through the harness page, with no server behind it, then reads the
 * navigator that the harness puts on window. A stack of exactly one page shows that nothing else
 * was opened around the screen.
 */
import { describe, expect, it } from 'vitest';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ server: false, harness: true });

describe('the component harness', () => {
  it('mounts one screen alone inside the app providers', async () => {
    const page = await world.browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(world.harness.mountUrl('screens/splash_screen.tsx', 'SplashScreen'));
    await expect
      .poll(() => page.locator('[data-screen="splash"]').isVisible(), { timeout: 20_000 })
      .toBe(true);
    const depth = await page.evaluate(
      () =>
        (window as unknown as { viaroHarness?: { navigator: { pages: unknown[] } } }).viaroHarness?.navigator
          .pages.length,
    );
    expect(depth).toBe(1);
    await page.close();
  });
});
