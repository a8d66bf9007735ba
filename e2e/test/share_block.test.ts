/*
 * Follows a shared link from the sender's phone to the receiver's, through the real stack. Two
 * blocks by one author are made once: a near one, shared from the app by the share sheet or the
 * clipboard, and a far one, opened by its link. Each test gets its own phone context, whose init
 * script decides which way of sharing the page finds and records what was shared. Pages run on a
 * clock that has to be installed before the first load and is then moved by hand past the splash
 * and the snack bars.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { signInContext, signUp, storeAs, type Account } from '../src/accounts.ts';
import { axeFindings, elementsOutsideView, smallTargets } from '../src/page_audit.ts';
import { withStack } from '../src/with_stack.ts';
import { createBlock, screenshot, VIEWPORT } from './feedback_fixtures.ts';

const world = withStack();

const MAPUTO = { latitude: -25.9655, longitude: 32.5832 };
const POLL = { timeout: 20_000 };

let author: Account;
let driver: Account;
let blockId: string;
/** A block some 2 km from the phone, off its first view of the map. */
let farBlockId: string;

beforeAll(async () => {
  author = await signUp(world.stack, '841230001', 'Rosa Autora');
  driver = await signUp(world.stack, '861230002', 'Paulo Condutor');
  const store = world.closing(storeAs(world.stack, author));
  // No coordinates are given here, so the block takes those of createBlock, near enough to show on
  // both maps at their first view.
  blockId = await createBlock(store, author, {
    location: 'Av. Vladimir Lenine',
    type: 'Obra',
    description: 'Uma faixa fechada <b>até logo</b>',
  });
  // 0.0175 degrees north is about 1.9 km and 0.0118 degrees east about 1.2 km, so some 2.3 km in a
  // straight line. A card or pin for this block can therefore only appear because the link led
  // there.
  farBlockId = await createBlock(store, author, {
    location: 'Rua da Resistência',
    type: 'Acidente',
    latitude: '-25.9480',
    longitude: '32.5950',
  });
});

type Sharing = 'web-share' | 'clipboard';

/** A phone at Maputo; with 'web-share' the page's share sheet is a stand-in that records what it got. */
async function phone(account: Account | null, sharing: Sharing = 'web-share'): Promise<BrowserContext> {
  const context = await world.newContext({
    viewport: VIEWPORT,
    locale: 'pt-MZ',
    geolocation: MAPUTO,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    reducedMotion: 'reduce',
  });
  if (account !== null) await signInContext(context, world.stack, account);
  // The script runs in every new document before the page's own code, so the app never sees the
  // browser's real share function. It is sent to the page as text and cannot reach variables here,
  // which is why the way of sharing goes in as an argument. Each load also starts an empty record.
  await context.addInitScript((sharing) => {
    const record = window as unknown as { viaroShared: ShareData[] };
    record.viaroShared = [];
    if (sharing === 'web-share') {
      // Resolving at once is what a finished share looks like to the app.
      navigator.share = (data?: ShareData) => {
        record.viaroShared.push(data ?? {});
        return Promise.resolve();
      };
    } else {
      // The browser defines share on the prototype, so it is hidden there; navigator.share then
      // reads as undefined, as in a browser without a share sheet.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
    }
  }, sharing);
  return context;
}

/**
 * A marker is labelled with the block's type and place, so this follows the values given in
 * beforeAll and must change with them.
 */
const NEAR_MARKER = '[aria-label="Obra, Av. Vladimir Lenine"]';
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const card = (page: Page) => page.locator('[data-sheet="block-detail"]');
const shared = (page: Page): Promise<ShareData[]> =>
  page.evaluate(() => (window as unknown as { viaroShared: ShareData[] }).viaroShared);

/** The app from its start, past the splash, on a clock the test moves. */
async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${world.stack.appUrl}${path}`);
  await expect.poll(() => screen(page, 'splash').isVisible(), POLL).toBe(true);
  await page.clock.runFor(10_100);
  return page;
}

/** Lets the snack bars of the moment run out. */
async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) await page.clock.runFor(4_500);
}

async function deliveredCode(phone: string): Promise<string> {
  const outbox = (await (await fetch(`${world.stack.standinsUrl}/outbox`)).json()) as {
    numbers: string[];
    message: string;
  }[];
  // The code is the first six characters of the message. The outbox lists the newest first, so
  // find picks the latest one; a number without a message gives an empty string.
  return outbox.find((m) => m.numbers.includes(phone))?.message.slice(0, 6) ?? '';
}

describe('sharing a block', () => {
  it("shares the link from the author's sheet and from the card, through the phone's share sheet", async () => {
    const page = await openApp(await phone(author));
    await expect.poll(() => screen(page, 'contributor-map').isVisible(), POLL).toBe(true);
    await settle(page);
    const own = screen(page, 'contributor-map').locator(NEAR_MARKER);
    await expect.poll(() => own.count(), POLL).toBe(1);
    await own.click();
    const sheet = page.locator('[data-sheet="contributor-block"]');
    await expect.poll(() => sheet.isVisible(), POLL).toBe(true);
    await screenshot(page, 'share_author_sheet');
    await sheet.getByRole('button', { name: 'Partilhar' }).click();
    const link = `${world.stack.settings.publicUrl}/b/${blockId}`;
    // The whole record is compared, so this also proves that one press shares once. Title and text
    // are both the type and the place.
    await expect
      .poll(() => shared(page), POLL)
      .toEqual([{ title: 'Obra - Av. Vladimir Lenine', text: 'Obra - Av. Vladimir Lenine', url: link }]);

    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('button', { name: 'Ir para Navegação' }).click();
    const marker = screen(page, 'navigation-map').locator(NEAR_MARKER);
    await expect.poll(() => marker.count(), POLL).toBe(1);
    await marker.click();
    await expect.poll(() => card(page).isVisible(), POLL).toBe(true);
    await card(page).getByRole('button', { name: 'Partilhar' }).click();
    // The page was not reloaded since the first share, so the record has grown to two entries, and
    // the one at index 1 is the card's.
    await expect.poll(async () => (await shared(page)).length, POLL).toBe(2);
    expect((await shared(page))[1]?.url).toBe(link);
    await screenshot(page, 'share_card');
  });

  it('copies the link where the browser has no share sheet, and says so', async () => {
    const page = await openApp(await phone(driver, 'clipboard'));
    await expect.poll(() => screen(page, 'contributor-map').isVisible(), POLL).toBe(true);
    await settle(page);
    await page.getByRole('button', { name: 'Ir para Navegação' }).click();
    const marker = screen(page, 'navigation-map').locator(NEAR_MARKER);
    await expect.poll(() => marker.count(), POLL).toBe(1);
    await marker.click();
    await card(page).getByRole('button', { name: 'Partilhar' }).click();
    await expect
      .poll(() => page.locator('[role="status"]').allInnerTexts(), POLL)
      .toContain('Ligação copiada');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${world.stack.settings.publicUrl}/b/${blockId}`,
    );
    await screenshot(page, 'share_copied');
  });

  it("opens the shared link as the block's page, then the app at the block's card after sign-in", async () => {
    const context = await phone(null);
    const page = await context.newPage();
    const refused: string[] = [];
    // Listens before the first load, so that a refusal on the block's page is caught as well as
    // one in the app. The list is checked once the card has opened.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.clock.install();
    await page.goto(`${world.stack.appUrl}/b/${farBlockId}`);
    // An image that has not loaded, or failed to, has a natural width of 0. Waiting for 600
    // therefore shows that the map picture really arrived, whatever size the page draws it at.
    await expect
      .poll(() => page.locator('.map img').evaluate((img: HTMLImageElement) => img.naturalWidth), POLL)
      .toBe(600);
    expect(await page.title()).toBe('Acidente - Rua da Resistência');
    expect(await page.locator('.description').innerText()).toBe('Duas faixas fechadas');
    // The page works without the app's code: no script at all.
    expect(await page.locator('script').count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    expect(await elementsOutsideView(page)).toEqual([]);
    await screenshot(page, 'share_block_page');

    await page.getByRole('link', { name: 'Abrir no Viaro' }).click();
    await expect.poll(() => screen(page, 'splash').isVisible(), POLL).toBe(true);
    // The app does not keep the block in its address: a reload later opens it plainly.
    expect(new URL(page.url()).search).toBe('');
    await page.clock.runFor(10_100);
    await expect.poll(() => screen(page, 'onboarding').isVisible(), POLL).toBe(true);
    await page.locator('[data-onboarding-pager]').evaluate((pager) => {
      pager.scrollLeft = pager.clientWidth;
    });
    await page.getByRole('button', { name: 'Começar' }).click();
    await expect.poll(() => screen(page, 'auth').isVisible(), POLL).toBe(true);
    // A driver new to Viaro: the link brought them here.
    const number = '+258871230003';
    await page.getByPlaceholder('Nome Completo').fill('Lina Nova');
    // The field takes the number without its country code: slice(4) turns +258871230003 into
    // 871230003. The outbox is searched with the full form.
    await page.getByPlaceholder('Número do Celular').first().fill(number.slice(4));
    await page.getByRole('button', { name: 'Cadastrar-se' }).click();
    await expect.poll(() => screen(page, 'otp').isVisible(), POLL).toBe(true);
    await page.locator('[data-otp-box="0"]').click();
    // Only the first box is clicked; the keyboard then types all six digits, and the boxes have to
    // pass the focus along.
    await page.keyboard.type(await deliveredCode(number));
    await page.getByRole('button', { name: 'Verificar' }).click();
    await page.clock.runFor(2_100);

    // No marker is tapped: the block has to survive onboarding, sign-up and the code check, and
    // open its card by itself. A sign-in without a link ends on the contributor map instead.
    await expect.poll(() => screen(page, 'navigation-map').isVisible(), POLL).toBe(true);
    await expect.poll(() => card(page).isVisible(), POLL).toBe(true);
    expect(await card(page).innerText()).toContain('Bloqueio na Rua da Resistência');
    expect(refused).toEqual([]);
    // The map went to the block: its pin's tip is the map's centre.
    await page.clock.runFor(1_000);
    const map = await screen(page, 'navigation-map').locator('.leaflet-container').boundingBox();
    const pin = screen(page, 'navigation-map').locator('[aria-label="Acidente, Rua da Resistência"]');
    await expect.poll(() => pin.count(), POLL).toBe(1);
    const tip = await pin.first().boundingBox();
    if (map === null || tip === null) throw new Error('no map or pin');
    // The tip is the middle of the pin's lower edge. On a map of 360×740 at the origin, whose
    // centre is (180, 370), a pin 40 wide and 50 high at (160, 320) has its tip exactly there.
    // Less than 20 px off is accepted on each axis.
    expect(Math.abs(tip.x + tip.width / 2 - (map.x + map.width / 2))).toBeLessThan(20);
    expect(Math.abs(tip.y + tip.height - (map.y + map.height / 2))).toBeLessThan(20);
    await screenshot(page, 'share_opened_card');
  });

  it("opens the block when the app's offline copy answers its page in place of the server", async () => {
    const context = await phone(driver);
    const page = await context.newPage();
    await page.clock.install();
    // What the service worker does when the network does not answer a page: the app's shell.
    await page.route(`**/b/${farBlockId}`, (route) => route.continue({ url: `${world.stack.appUrl}/` }));
    await page.goto(`${world.stack.appUrl}/b/${farBlockId}`);
    await expect.poll(() => screen(page, 'splash').isVisible(), POLL).toBe(true);
    // Answering with another page's content leaves the address as it was asked for, so it is the
    // app that has read the block from /b/ and then put its address back to the root.
    expect(new URL(page.url()).pathname).toBe('/');
    await page.clock.runFor(10_100);
    await expect.poll(() => card(page).isVisible(), POLL).toBe(true);
    expect(await card(page).innerText()).toContain('Bloqueio na Rua da Resistência');
  });
});
