/*
 * Runs the sign-up form in a browser against a stack whose hourly limit of SMS codes is set to 1.
 * A direct request to the code endpoint spends that one code, so the sign-up then sent from the
 * mounted screen must end in the "try later" message.
 */
import { describe, expect, it } from 'vitest';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ env: { SMS_CODES_PER_HOUR: '1' }, harness: true });

describe('sign-up once the codes of the hour are all sent', () => {
  it('tells the user to try later and stays on the form', async () => {
    // The number differs from the one typed below, so a limit kept per phone would not explain the
    // refusal.
    const spent = await fetch(`${world.stack.appUrl}/api/auth/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+258861000001', intent: 'signup' }),
    });
    expect(spent.status).toBe(200);

    const context = await world.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto(world.harness.mountUrl('screens/auth_screen.tsx', 'AuthScreen'));
    await page.locator('[data-screen="auth"]').waitFor({ timeout: 30_000 });
    const form = page.locator('[data-auth-page="0"]');
    await form.getByPlaceholder('Nome Completo').fill('Ana Macamo');
    await form.getByPlaceholder('Número do Celular').fill('841000002');
    await page.getByRole('button', { name: 'Cadastrar-se' }).click();
    const bar = page
      .locator('[role="status"]')
      .filter({ hasText: 'Muitos pedidos de codigo neste momento, tente mais tarde' });
    await bar.waitFor();
    // Read once, which means something only because the message has already appeared.
    expect(await page.locator('[data-screen="otp"]').count()).toBe(0);
    await context.close();
  });
});
