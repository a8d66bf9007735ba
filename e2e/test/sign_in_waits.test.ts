// Signing in with the whole app through the real stack: the waits between codes that the server enforces
// are said in words, also after a restart, and a checked code leaves no sign-in page behind the map.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ start: { now: () => serverNow } });

const MAPUTO = { latitude: -25.9655, longitude: 32.5832 };
const POLL = { timeout: 20_000 };

/** The server's clock: the hourly limit is reached without waiting an hour. */
let serverNow = Date.UTC(2026, 5, 1, 8);
const contexts: BrowserContext[] = [];

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  serverNow += 2 * 3600_000;
});

let nextNumber = 843_000_000 + Math.floor(Math.random() * 100_000);
const freshNumber = (): string => String(nextNumber++);

async function phoneContext(): Promise<BrowserContext> {
  const context = await world.browser.newContext({
    viewport: { width: 360, height: 740 },
    geolocation: MAPUTO,
    permissions: ['geolocation'],
    locale: 'pt-MZ',
    reducedMotion: 'reduce',
  });
  contexts.push(context);
  await context.addInitScript(() => localStorage.setItem('viaro.pref.onboarding_seen', 'true'));
  return context;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const snackBar = (page: Page) => page.locator('[role="status"]');

/** A phone's page with a clock the test moves; it keeps that clock across restarts of the app. */
async function phonePage(): Promise<Page> {
  const page = await (await phoneContext()).newPage();
  await page.clock.install();
  return page;
}

/** Starts the app, or starts it again, and waits past the splash to the sign-in screen. */
async function start(page: Page, restart = false): Promise<void> {
  if (restart) await page.reload();
  else await page.goto(world.stack.appUrl);
  await expect.poll(() => screen(page, 'splash').isVisible(), POLL).toBe(true);
  await page.clock.runFor(10_100);
  await expect.poll(() => screen(page, 'auth').isVisible(), POLL).toBe(true);
}

async function askForSignUpCode(page: Page, localDigits: string): Promise<void> {
  await page.getByPlaceholder('Nome Completo').fill('Ana Macamo');
  await page.getByPlaceholder('Número do Celular').first().fill(localDigits);
  await page.getByRole('button', { name: 'Cadastrar-se' }).click();
}

async function codeRequest(phone: string): Promise<number> {
  const answer = await fetch(`${world.stack.appUrl}/api/auth/code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, intent: 'signup' }),
  });
  return answer.status;
}

async function deliveredCode(phone: string): Promise<string> {
  const outbox = (await (await fetch(`${world.stack.standinsUrl}/outbox`)).json()) as {
    numbers: string[];
    message: string;
  }[];
  const code = outbox.find((message) => message.numbers.includes(phone))?.message.slice(0, 6);
  if (code === undefined) throw new Error(`no SMS to ${phone}`);
  return code;
}

describe('the wait before another code', () => {
  it('is said in seconds when the app was restarted within 30 s of the last code', async () => {
    const digits = freshNumber();
    const page = await phonePage();
    await start(page);
    await askForSignUpCode(page, digits);
    await expect.poll(() => screen(page, 'otp').isVisible(), POLL).toBe(true);

    serverNow += 5_000;
    await start(page, true);
    await askForSignUpCode(page, digits);
    await expect.poll(() => snackBar(page).innerText(), POLL).toBe('Aguarde 25 s para pedir outro código.');
    expect(await screen(page, 'otp').count()).toBe(0);

    // The app waits as long as the server said, no longer.
    serverNow += 25_000;
    await page.clock.runFor(25_000);
    await askForSignUpCode(page, digits);
    await expect.poll(() => screen(page, 'otp').isVisible(), POLL).toBe(true);
  });

  it('is said in minutes once the number has had its codes of the hour', async () => {
    const digits = freshNumber();
    for (let i = 0; i < 5; i++) {
      expect(await codeRequest(`+258${digits}`)).toBe(200);
      serverNow += 60_000;
    }
    const page = await phonePage();
    await start(page);
    await askForSignUpCode(page, digits);
    // The first of the five codes leaves the hour 55 minutes from now.
    await expect
      .poll(() => snackBar(page).innerText(), POLL)
      .toBe('Atingiu o limite de códigos por hora. Aguarde 55 min para pedir outro código.');
    expect(await screen(page, 'otp').count()).toBe(0);
  });
});

describe('a checked code', () => {
  it('replaces the sign-in pages by the map, so that back leaves the app instead of going into them', async () => {
    const digits = freshNumber();
    const page = await phonePage();
    // Where the browser was before the app: back from the map must lead there.
    await page.goto(`${world.stack.standinsUrl}/`);
    await start(page);
    await askForSignUpCode(page, digits);
    await expect.poll(() => screen(page, 'otp').isVisible(), POLL).toBe(true);
    const code = await deliveredCode(`+258${digits}`);
    await page.locator('[data-otp-box="0"]').click();
    await page.keyboard.type(code);
    await page.getByRole('button', { name: 'Verificar' }).click();
    await page.clock.runFor(2_100);
    await expect.poll(() => screen(page, 'contributor-map').isVisible(), POLL).toBe(true);
    await expect.poll(() => page.locator('[data-screen="otp"], [data-screen="auth"]').count(), POLL).toBe(0);

    await page.goBack();
    await expect.poll(() => page.url(), POLL).toBe(`${world.stack.standinsUrl}/`);
  });
});
