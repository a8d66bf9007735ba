/*
 * Checks that sign-up is refused politely when the hourly allowance of SMS codes is used up. The
 * stack is started with an allowance of one, a direct API call spends it, and the form then asks
 * for another code in the browser.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../src/browser.ts';
import { startStack, type Stack } from '../src/stack.ts';
import { startWebHarness, type WebHarness } from '../src/web_harness.ts';

let stack: Stack;
let harness: WebHarness;
let browser: Browser;

beforeAll(async () => {
  // The limit is set when the stack starts, so this case needs a stack of its own.
  stack = await startStack({ SMS_CODES_PER_HOUR: '1' });
  [harness, browser] = await Promise.all([startWebHarness(stack.appUrl), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await stack?.close();
});

describe('sign-up once the codes of the hour are all sent', () => {
  it('tells the user to try later and stays on the form', async () => {
    // Spent on a different number from the one typed below, so the refusal comes from the shared
    // allowance and not from a limit per number.
    const spent = await fetch(`${stack.appUrl}/api/auth/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+258861000001', intent: 'signup' }),
    });
    // Confirms that the single code was really granted before the form is tried.
    expect(spent.status).toBe(200);

    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto(harness.mountUrl('screens/auth_screen.tsx', 'AuthScreen'));
    await page.locator('[data-screen="auth"]').waitFor({ timeout: 30_000 });
    const form = page.locator('[data-auth-page="0"]');
    await form.getByPlaceholder('Nome Completo').fill('Ana Macamo');
    await form.getByPlaceholder('Número do Celular').fill('841000002');
    await page.getByRole('button', { name: 'Cadastrar-se' }).click();
    const bar = page
      .locator('[role="status"]')
      .filter({ hasText: 'Muitos pedidos de codigo neste momento, tente mais tarde' });
    await bar.waitFor();
    expect(await page.locator('[data-screen="otp"]').count()).toBe(0);
    await context.close();
  });
});
