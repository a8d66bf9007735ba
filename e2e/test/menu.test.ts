/*
 * Drives the app's side menu in a phone-sized browser against a running stack. Both tests start
 * from a newly signed-up user on the contribution map, a state that openSignedIn builds and
 * returns as a context and page, which the test closes at its end. The first test opens a screen
 * from the menu, returns to it, closes it with the browser's back and compares its entries on the
 * two maps. The second aborts only the sign-out request, then lets it through and expects the
 * sign-in screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInContext, signUp } from '../src/accounts.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack();

const POLL = { timeout: 20_000 };
const ENTRIES = ['Perfil', 'Meus Bloqueios', 'FAQ e Suporte', 'Sobre o App', 'Sair'];

const menu = (page: Page) => page.locator('[data-menu="side"]');
const entries = (page: Page) => menu(page).locator('.MuiListItemText-primary').allInnerTexts();

/** A new user's phone, signed in, past the splash on the contribution map. */
async function openSignedIn(phone: string, name: string) {
  // Each test passes its own phone number, so signing one user out leaves the other test's account
  // alone.
  const account = await signUp(world.stack, phone, name);
  const context = await world.browser.newContext({
    viewport: { width: 360, height: 740 },
    geolocation: { latitude: -25.9655, longitude: 32.5832 },
    permissions: ['geolocation'],
    reducedMotion: 'reduce',
  });
  await signInContext(context, world.stack, account);
  const page = await context.newPage();
  // The clock is installed before the app loads, so the splash's timers run on it and can be run
  // through at once.
  await page.clock.install();
  await page.goto(world.stack.appUrl);
  await page.clock.runFor(10_100);
  await expect.poll(() => page.locator('[data-screen="contributor-map"]').isVisible(), POLL).toBe(true);
  return { context, page };
}

describe('the side menu', () => {
  it('is the same on both maps, comes back open after a screen it opened, and closes with back', async () => {
    const { context, page } = await openSignedIn('874444444', 'Dina Sitoe');

    await page.getByRole('button', { name: 'Menu' }).click();
    expect(await entries(page)).toEqual(ENTRIES);
    await expect.poll(() => menu(page).getByText('MENU').isVisible(), POLL).toBe(true);

    await menu(page).getByText('Perfil').click();
    await expect.poll(() => page.locator('[data-screen="profile"]').isVisible(), POLL).toBe(true);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => menu(page).isVisible(), POLL).toBe(true);
    await page.goBack();
    // Waits for the menu to leave the page altogether, then checks that back closed only the menu
    // and left the map in place.
    await expect.poll(() => menu(page).count(), POLL).toBe(0);
    expect(await page.locator('[data-screen="contributor-map"]').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Ir para Navegação' }).click();
    await expect.poll(() => page.locator('[data-screen="navigation-map"]').isVisible(), POLL).toBe(true);
    await page.getByRole('button', { name: 'Menu' }).click();
    expect(await entries(page)).toEqual(ENTRIES);
    await context.close();
  });

  it('"Sair" without network says so and keeps the user signed in, then signs out once it answers', async () => {
    const { context, page } = await openSignedIn('874444445', 'Elsa Tembe');
    // The request for it goes out and no answer comes back, as on a dead cell.
    await page.route('**/api/auth/logout', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Menu' }).click();
    await menu(page).getByText('Sair').click();
    const told = page.getByText('Sem ligação. Verifique a internet e tente de novo.');
    await expect.poll(() => told.isVisible(), POLL).toBe(true);
    expect(await page.locator('[data-screen="auth"]').count()).toBe(0);
    // Lifting the abort lets the same entry be pressed again in the menu, which is still open
    // after the failed attempt.
    await page.unroute('**/api/auth/logout');
    await menu(page).getByText('Sair').click();
    await expect.poll(() => page.locator('[data-screen="auth"]').isVisible(), POLL).toBe(true);
    await context.close();
  });
});
