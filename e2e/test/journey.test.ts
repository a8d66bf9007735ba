/*
 * Drives the whole app in a real browser through first start, sign-up, asking for a new code, and
 * two users sharing a road block. The tests share one stack, so its outbox, notifications and
 * uploads add up across them. A test prepares a browser context, signs it in if needed, and only
 * then opens the app, because scripts and session must be in place before the first page loads.
 * From there it alternates between moving the page's clock, which fires the app's timers, and
 * polling in real time for the result.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInContext, signUp, type Account } from '../src/accounts.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack();

/**
 * Both users of the shared journey stand at this same position, as their contexts come from the
 * same helper.
 */
const MAPUTO = { latitude: -25.9655, longitude: 32.5832 };
/**
 * Counted in the test process, so moving a page's clock does not shorten it. isVisible and count
 * answer at once without waiting, which is why they are wrapped in polls.
 */
const POLL = { timeout: 20_000 };

/** What the pages' content security policy refused, in any journey: the app must need none of it. */
const refused: string[] = [];

// The list is shared by the contexts of phoneContext, so a violation in one journey fails here at
// the end and not in the test that caused it.
afterAll(async () => {
  expect(refused).toEqual([]);
});

/**
 * Builds a context with its own storage, so two users can be signed in side by side. The hooks are
 * added before a page exists because init scripts run only in documents loaded afterwards, ahead
 * of the page's own scripts.
 */
async function phoneContext(): Promise<BrowserContext> {
  const context = await world.browser.newContext({
    viewport: { width: 360, height: 740 },
    geolocation: MAPUTO,
    permissions: ['geolocation', 'notifications'],
    locale: 'pt-MZ',
    // Page transitions would wait on the test's frozen clock.
    reducedMotion: 'reduce',
  });
  // Bridges the browser and the test process: code in the page cannot reach the refused array, but
  // calling this function on window pushes into it.
  await context.exposeFunction('viaroRefused', (what: string) => refused.push(what));
  // A second route into the same list. One violation may be recorded twice, which does no harm
  // because the list is only compared with an empty one.
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { viaroRefused: (what: string) => void }).viaroRefused;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // Records every system notification the app shows.
  await context.addInitScript(() => {
    // Made anew for each document, so a reload starts with an empty list. Both hooks below write
    // entries as "title|body", and a missing body leaves "title|".
    const shown: string[] = [];
    (window as unknown as { viaroShown: string[] }).viaroShown = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push(`${title}|${options?.body ?? ''}`);
      // Passing on this and the result keeps the call working as before for the app, which still
      // gets its promise.
      return original.call(this, title, options);
    };
    const Native = window.Notification;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        // Runs first, so a notification whose constructor throws is not recorded.
        super(title, options);
        shown.push(`${title}|${options?.body ?? ''}`);
      }
    }
    window.Notification = Recorded as typeof Notification;
  });
  return context;
}

/** Opens the app with a controlled clock and waits past the splash. */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Must come before goto, so that the timers the app sets while loading already belong to the
  // controlled clock.
  await page.clock.install();
  await page.goto(world.stack.appUrl);
  // The splash is confirmed before the clock moves; otherwise its timers might not be set yet and
  // the jump would miss them.
  await expect.poll(() => page.locator('[data-screen="splash"]').isVisible(), POLL).toBe(true);
  await page.clock.runFor(10_100);
  return page;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Takes the first outbox entry sent to the phone and keeps its first six characters, so the
 * message has to begin with the code. With no entry it returns an empty string, which the caller's
 * six-digit check turns into a failure.
 */
const latestCode = async (phone: string): Promise<string> => {
  const outbox = (await (await fetch(`${world.stack.standinsUrl}/outbox`)).json()) as {
    numbers: string[];
    message: string;
  }[];
  return outbox.find((m) => m.numbers.includes(phone))?.message.slice(0, 6) ?? '';
};

/**
 * Needs the code screen to be open. The boxes are emptied first because a refused attempt may
 * leave its digits there. The typing goes to whichever box has the focus, starting at box 0;
 * moving on to the next is the app's part.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  for (let i = 0; i < 6; i++) await page.locator(`[data-otp-box="${i}"]`).fill('');
  await page.locator('[data-otp-box="0"]').click();
  await page.keyboard.type(code);
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.clock.runFor(2_100);
}

/** Lets the snack bars of the moment run out, so that they cover nothing. */
async function settleSnackBars(page: Page): Promise<void> {
  // Three runs, 13.5 s in all, leave the page a chance between them to show a waiting bar and
  // start its timer.
  for (let i = 0; i < 3; i++) await page.clock.runFor(4_500);
}

describe('first start and sign-up', () => {
  it('goes splash → introduction → sign-in, signs up with the SMS code, and stays signed in after a restart', async () => {
    const context = await phoneContext();
    const page = await openApp(context);
    await expect.poll(() => screen(page, 'onboarding').isVisible(), POLL).toBe(true);
    // Scrolls by one pager width, which is one page to the right.
    await page.locator('[data-onboarding-pager]').evaluate((pager) => {
      pager.scrollLeft = pager.clientWidth;
    });
    await page.getByRole('button', { name: 'Começar' }).click();
    await expect.poll(() => screen(page, 'auth').isVisible(), POLL).toBe(true);

    const phone = '+258821234567';
    await page.getByPlaceholder('Nome Completo').fill('Ana Macamo');
    // The form takes the number without its prefix: slice(4) turns +258821234567 into 821234567,
    // while the outbox is searched for the full one. first() is needed where several fields share
    // the placeholder, as a locator matching more than one refuses to fill.
    await page.getByPlaceholder('Número do Celular').first().fill(phone.slice(4));
    await page.getByRole('button', { name: 'Cadastrar-se' }).click();
    await expect.poll(() => screen(page, 'otp').isVisible(), POLL).toBe(true);
    const code = await latestCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    // The wrong code must differ from the real one, so 111111 steps in if the real one happens to
    // be 000000. Trying it first also shows that a failed attempt leaves the real code usable.
    await typeCode(page, code === '000000' ? '111111' : '000000');
    await expect.poll(() => page.getByText('Codigo invalido').isVisible(), POLL).toBe(true);
    await typeCode(page, code);
    await expect.poll(() => screen(page, 'contributor-map').isVisible(), POLL).toBe(true);

    // The next start goes from the splash straight to the contribution map.
    await page.reload();
    // The reload starts with the splash again, so the clock moves as far as in openApp.
    await page.clock.runFor(10_100);
    await expect.poll(() => screen(page, 'contributor-map').isVisible(), POLL).toBe(true);

    // Signing out from the navigation map; going back never shows a map again.
    await settleSnackBars(page);
    await page.getByRole('button', { name: 'Ir para Navegação' }).click();
    await expect.poll(() => screen(page, 'navigation-map').isVisible(), POLL).toBe(true);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Sair').click();
    await expect.poll(() => screen(page, 'auth').isVisible(), POLL).toBe(true);
    // Going back may fail or lead elsewhere; either is accepted, as only the screen shown
    // afterwards counts.
    await page.goBack().catch(() => undefined);
    // A real pause, because a count of 0 would pass at once, before a late map had time to appear.
    await page.waitForTimeout(300);
    expect(
      await page.locator('[data-screen="contributor-map"], [data-screen="navigation-map"]').count(),
    ).toBe(0);
    await context.close();
  });
});

describe('a new code', () => {
  it('is asked for from the sign-in screen, which the code screen leads back to with the texts kept', async () => {
    const context = await phoneContext();
    // Set before the app's scripts run, so the splash leads straight to sign-in without the
    // introduction.
    await context.addInitScript(() => localStorage.setItem('viaro.pref.onboarding_seen', 'true'));
    const page = await openApp(context);
    await expect.poll(() => screen(page, 'auth').isVisible(), POLL).toBe(true);
    await page.getByPlaceholder('Nome Completo').fill('Eva Tembe');
    await page.getByPlaceholder('Número do Celular').first().fill('831234567');
    await page.getByRole('button', { name: 'Cadastrar-se' }).click();
    await expect.poll(() => screen(page, 'otp').isVisible(), POLL).toBe(true);
    await page.getByRole('link', { name: 'Voltar e pedir outro' }).click();
    await expect.poll(() => screen(page, 'auth').isVisible(), POLL).toBe(true);
    expect(await page.getByPlaceholder('Nome Completo').inputValue()).toBe('Eva Tembe');
    expect(await page.getByPlaceholder('Número do Celular').first().inputValue()).toBe('831234567');
    await context.close();
  });
});

describe('two users', () => {
  let a: Account;
  let b: Account;

  beforeAll(async () => {
    a = await signUp(world.stack, '841111111', 'Ana Macamo');
    b = await signUp(world.stack, '842222222', 'Bento Cossa');
  });

  it('A reports with a photo; B gets the push, sees the block, votes and reports; A sees the counts and deletes it', async () => {
    const [contextA, contextB] = [await phoneContext(), await phoneContext()];
    // The session has to be in the context before openApp, which then ends on the contribution map
    // instead of the sign-in screen.
    await signInContext(contextA, world.stack, a);
    await signInContext(contextB, world.stack, b);
    const pageA = await openApp(contextA);
    const pageB = await openApp(contextB);
    await expect.poll(() => screen(pageA, 'contributor-map').isVisible(), POLL).toBe(true);
    await expect.poll(() => screen(pageB, 'contributor-map').isVisible(), POLL).toBe(true);

    // A: a long press (the context click on a desktop) about 50 m away, the form, a photo, "Reportar".
    const map = pageA.locator('[data-screen="contributor-map"] .leaflet-container');
    await expect.poll(() => map.isVisible(), POLL).toBe(true);
    const box = await map.boundingBox();
    if (box === null) throw new Error('no map');
    // Clicks 20 px right of and above the centre: on a map of 360 by 740 at the page's corner,
    // that is the point 200, 350.
    await pageA.mouse.click(box.x + box.width / 2 + 20, box.y + box.height / 2 - 20, { button: 'right' });
    await pageA.getByRole('button', { name: 'Adicionar bloqueio' }).click();
    await expect.poll(() => pageA.locator('[data-sheet="new-block"]').isVisible(), POLL).toBe(true);
    await pageA.getByLabel('Tipo de Bloqueio').click();
    await pageA.getByRole('option', { name: 'Acidente' }).click();
    await pageA.getByLabel('Duração Estimada').click();
    await pageA.getByRole('option', { name: '< 1h' }).click();
    // The process id keeps test runs side by side from writing to the same file.
    const photo = join(tmpdir(), `viaro-journey-${process.pid}.png`);
    writeFileSync(
      photo,
      await (
        await fetch(`${world.stack.appUrl}/icons/icon-512.png`)
      )
        .arrayBuffer()
        .then((b) => Buffer.from(b)),
    );
    // Listening starts together with the click; awaiting the click first could miss the event.
    const [chooser] = await Promise.all([
      pageA.waitForEvent('filechooser'),
      pageA.getByText('Adicionar Foto').click(),
    ]);
    await chooser.setFiles(photo);
    await expect.poll(() => pageA.getByText('1 imagem(ns)').isVisible(), POLL).toBe(true);
    await pageA.getByRole('button', { name: 'Reportar' }).click();
    await expect.poll(() => pageA.getByText('Bloqueio criado com sucesso').isVisible(), POLL).toBe(true);

    // Everyone is told; B's app shows it as a system notification.
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${world.stack.standinsUrl}/notifications`)).json()) as unknown[]).length,
        POLL,
      )
      .toBe(1);
    await expect
      .poll(
        () => pageB.evaluate(() => (window as unknown as { viaroShown: string[] }).viaroShown.join('\n')),
        POLL,
      )
      .toContain('Um novo bloqueio foi adicionado|O local: ');
    // Exactly one upload holds only while no other test of this file reports with a photo, since
    // the stack is shared.
    const uploads = (await (await fetch(`${world.stack.standinsUrl}/uploads`)).json()) as unknown[];
    expect(uploads).toHaveLength(1);

    // B: the navigation map shows the block; its card takes B's vote and report.
    await settleSnackBars(pageB);
    await pageB.getByRole('button', { name: 'Ir para Navegação' }).click();
    // A locator is looked up again at each use, so this same one later shows that the block has
    // gone.
    const markersB = pageB.locator('[data-screen="navigation-map"] .viaro-map-bitmap');
    await expect
      .poll(() => screen(pageB, 'navigation-map').locator('.leaflet-container').isVisible(), POLL)
      .toBe(true);
    // Run only once the map is visible, so that the timers it has started fall within this
    // stretch.
    await pageB.clock.runFor(8_100);
    await expect.poll(() => markersB.count(), POLL).toBeGreaterThan(0);
    await markersB.first().click();
    const cardB = pageB.locator('[data-sheet="block-detail"]');
    await expect.poll(() => cardB.isVisible(), POLL).toBe(true);
    await pageB.getByRole('button', { name: 'Votar a favor' }).click();
    await expect
      .poll(async () => (await pageB.getByRole('button', { name: 'Votar a favor' }).innerText()).trim(), POLL)
      .toBe('1');
    await cardB.getByText('Denunciar').click();
    await pageB.getByLabel('Informação incorreta').check();
    await pageB.getByRole('button', { name: 'Enviar denúncia' }).click();
    await expect.poll(() => pageB.getByText('Denúncia enviada').isVisible(), POLL).toBe(true);

    // A: the counts on the navigation map's card.
    await settleSnackBars(pageA);
    await pageA.getByRole('button', { name: 'Ir para Navegação' }).click();
    await pageA.clock.runFor(8_100);
    const markersA = pageA.locator('[data-screen="navigation-map"] .viaro-map-bitmap');
    await expect.poll(() => markersA.count(), POLL).toBeGreaterThan(0);
    await markersA.first().click();
    // A has not voted, so the 1 on the button is B's vote read back through the server.
    await expect
      .poll(async () => (await pageA.getByRole('button', { name: 'Votar a favor' }).innerText()).trim(), POLL)
      .toBe('1');
    // Closes the card and leaves A on the navigation map, whose button is pressed next.
    await pageA.goBack();
    await pageA.getByRole('button', { name: 'Ir para Contribuição' }).click();

    // A deletes it from "Meus Bloqueios"; it leaves B's map.
    await pageA.getByRole('button', { name: 'Menu' }).click();
    await pageA.getByText('Meus Bloqueios').click();
    await expect.poll(() => screen(pageA, 'my-blockages').isVisible(), POLL).toBe(true);
    await pageA.getByRole('button', { name: 'Apagar bloqueio' }).click();
    await pageA.getByRole('button', { name: 'Sim' }).click();
    // The empty list also proves that this was A's only block.
    await expect.poll(() => pageA.getByText('Nenhum bloqueio encontrado').isVisible(), POLL).toBe(true);
    await pageB.goBack();
    await expect.poll(() => markersB.count(), POLL).toBe(0);
    await contextA.close();
    await contextB.close();
  });
});
