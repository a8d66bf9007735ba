import { createHmac, randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ServerClock } from '@viaro/docstore/server';
import { signInContext, signUp, type Account } from '../src/accounts.ts';
import { photoFiles, screenshot } from './contribution_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

// The store's clock, which the test moves on: ages are counted by it.
const clock = new ServerClock();
/**
 * Passing the clock in is what lets a test age the blocks: the server and this file hold the same
 * object.
 */
const world = withStack({ start: { clock } });

// Fomento, in Matola: where the reporting driver stands.
const FOMENTO = { latitude: -25.956, longitude: 32.462 };
const TESTER = '+258845550000';
const POLL = { timeout: 20_000 };

let ana: Account;

beforeAll(async () => {
  ana = await signUp(world.stack, '841111111', 'Ana Macamo');
});

/**
 * Without a timezone the browser keeps that of the machine running the test.
 */
async function reporterContext(timezoneId?: string): Promise<BrowserContext> {
  const context = await world.browser.newContext({
    timezoneId,
    viewport: { width: 360, height: 740 },
    geolocation: FOMENTO,
    permissions: ['geolocation'],
    locale: 'pt-MZ',
    reducedMotion: 'reduce',
  });
  await signInContext(context, world.stack, ana);
  return context;
}

/** Reports an accident a few metres from the driver, through the app's own form. */
async function reportAccident(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto(world.stack.appUrl);
  await expect.poll(() => page.locator('[data-screen="splash"]').isVisible(), POLL).toBe(true);
  await page.clock.runFor(10_100);
  const map = page.locator('[data-screen="contributor-map"] .leaflet-container');
  await expect.poll(() => map.isVisible(), POLL).toBe(true);
  const box = await map.boundingBox();
  if (box === null) throw new Error('no map');
  // Slightly off the centre, where the driver stands, yet only a few metres away, so the app
  // accepts the point.
  await page.mouse.click(box.x + box.width / 2 + 20, box.y + box.height / 2 - 20, { button: 'right' });
  await page.getByRole('button', { name: 'Adicionar bloqueio' }).click();
  const form = page.locator('[data-sheet="new-block"]');
  await expect.poll(() => form.isVisible(), POLL).toBe(true);
  // The place is filled in by the app from the point clicked. The form must not be sent before it
  // arrives, as the SMS list later names the block by this street.
  await expect
    .poll(() => form.getByRole('textbox', { name: 'Localização' }).inputValue(), POLL)
    .toBe('Avenida Samora Machel, Fomento, Matola');
  await page.getByLabel('Tipo de Bloqueio').click();
  await page.getByRole('option', { name: 'Acidente' }).click();
  await page.getByLabel('Duração Estimada').click();
  await page.getByRole('option', { name: '< 1h' }).click();
  const [photo] = await photoFiles(world.stack, ['/icons/icon-512.png']);
  // The wait for the file chooser has to begin before the click, or the event could pass unheard.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('Adicionar Foto').click(),
  ]);
  await chooser.setFiles(photo as string);
  await expect.poll(() => page.getByText('1 imagem(ns)').isVisible(), POLL).toBe(true);
  await page.getByRole('button', { name: 'Reportar' }).click();
  // The function returns only after the app has confirmed the block, so a caller can ask for it by
  // SMS straight away.
  await expect.poll(() => page.getByText('Bloqueio criado com sucesso').isVisible(), POLL).toBe(true);
}

async function repliesTo(phone: string): Promise<string[]> {
  const outbox = (await (await fetch(`${world.stack.standinsUrl}/outbox`)).json()) as {
    numbers: string[];
    message: string;
  }[];
  // Keeps the outbox's order, newest first, so index 0 is the latest reply.
  return outbox.filter((m) => m.numbers.includes(phone)).map((m) => m.message);
}

/** An SMS as the gateway delivers it to the server: signed, raw HTTP. */
async function deliverSms(sender: string, text: string): Promise<void> {
  const body = JSON.stringify({
    message_id: randomUUID(),
    sender,
    text,
    received_at: new Date().toISOString(),
  });
  // The signature covers the exact bytes of the body, so the same string is signed and sent.
  // Building the JSON a second time would give another message_id and a signature that no longer
  // fits.
  const signature = `sha256=${createHmac('sha256', world.stack.settings.smsInboundSecret).update(body).digest('hex')}`;
  const answer = await fetch(`${world.stack.appUrl}/api/sms/inbound`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-gateway-signature': signature },
    body,
  });
  if (answer.status !== 200) throw new Error(`inbound SMS: HTTP ${answer.status}`);
}

describe('Viaro by SMS', () => {
  it('a block reported in the app comes back within 2 s to "BLOQUEIOS Matola" typed on the stand-in page', async () => {
    const reporter = await reporterContext();
    await reportAccident(await reporter.newPage());

    const tester = await world.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await tester.newPage();
    await page.goto(`${world.stack.standinsUrl}/pages/sms-send`);
    await page.getByLabel('De (número)').fill(TESTER);
    await page.getByLabel('Mensagem').fill('BLOQUEIOS Matola');
    const expected = 'Bloqueios a menos de 10 km de Matola:\n1. Acidente, Av. Samora Machel, agora';
    const sentAt = Date.now();
    await page.getByRole('button', { name: 'Enviar' }).click();
    // The comparison is exact: one reply to this number, with one block in it. Another block
    // reported near Matola before this point would add a line and fail it. Asking every 50 ms
    // keeps the polling from eating up the two seconds.
    await expect.poll(() => repliesTo(TESTER), { timeout: 2_000, interval: 50 }).toEqual([expected]);
    expect(Date.now() - sentAt).toBeLessThan(2_000);

    // The page shows the message and its reply.
    await expect
      .poll(() => page.locator('[data-reply]').allInnerTexts(), POLL)
      .toEqual([expect.stringContaining('1. Acidente, Av. Samora Machel, agora')]);
    expect(await page.locator('[data-inbound]').innerText()).toContain('entregue ao servidor (200)');
    await screenshot(page, 'sms-standin-conversation');

    // Once the number is a registered user's, "SIM 1" confirms the block the list named first.
    await signUp(world.stack, TESTER.slice(4), 'Bento Cossa');
    // The 1 refers to the list this number was sent above, so the order counts: list first, then
    // the answer to it.
    await page.getByLabel('Mensagem').fill('SIM 1');
    await page.getByRole('button', { name: 'Enviar' }).click();
    // The hour at the end depends on when the test runs, so only its form is checked.
    const confirmed =
      /^Obrigado! Confirmou o bloqueio 1 \(Acidente, Av\. Samora Machel\)\. Fica no mapa até às \d\d:\d\d\.$/;
    // The outbox lists the newest first.
    await expect.poll(async () => (await repliesTo(TESTER))[0], POLL).toMatch(confirmed);
    await expect
      .poll(() => page.locator('[data-reply]').first().innerText(), POLL)
      .toContain('Confirmou o bloqueio 1');
    await screenshot(page, 'sms-standin-confirmation');
    await tester.close();
    await reporter.close();
  });
});

describe('the age in a list by SMS', () => {
  it("counts from when the server took the block in, not the reporting phone's local time", async () => {
    // The audit's server ran on UTC; the reporting phone is on Maputo's time, two hours ahead.
    expect(new Date('2026-06-01T12:00:00').getTimezoneOffset()).not.toBe(-120);
    // Only the browser is moved to Maputo's time. A server that read the phone's local time as its
    // own UTC would be 120 minutes off and could not answer 20.
    const reporter = await reporterContext('Africa/Maputo');
    await reportAccident(await reporter.newPage());
    await reporter.close();
    // 1,200,000 ms, which the reply must give as "ha 20 min".
    clock.advance(20 * 60_000);
    // A number used nowhere else, so its outbox holds this one reply and the list below can be
    // compared whole.
    const sender = '+258845550011';
    await deliverSms(sender, 'BLOQUEIOS Matola');
    await expect
      .poll(() => repliesTo(sender), POLL)
      .toEqual([
        // The other test's block too, if it ran first: reported as long ago by the server's clock.
        expect.stringMatching(
          /^Bloqueios a menos de 10 km de Matola:(\n\d\. Acidente, Av\. Samora Machel, ha 20 min)+$/,
        ),
      ]);
  });
});
