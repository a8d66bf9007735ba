// What the detail card states is true: on a phone whose clock is hours off (ages and "already
// answered" by the server's time), before the whole block has come (no guessed count), without
// network (no guessed author, no endless placeholders), and the user's own vote.
import { Timestamp, type DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { withStack } from '../src/with_stack.ts';
import { contextFor, createBlock, openFixture, screenshot, StoreSocket } from './feedback_fixtures.ts';

const world = withStack({ env: { BLOCKS_PER_HOUR: '1000' }, harness: true });

let author: Account;
let driver: Account;
let authorStore: DocStore;
let context: BrowserContext;

const POLL = { timeout: 20_000 };
const HOUR = 3_600_000;

beforeAll(async () => {
  author = await signUp(world.stack, '851400001', 'Ana Autora');
  driver = await signUp(world.stack, '852400002', 'Bento Mussa');
  authorStore = storeAs(world.stack, author);
  context = await contextFor(world.browser, world.stack, driver);
});

afterAll(() => {
  authorStore?.close();
});

const sheet = (page: Page) => page.locator('[data-sheet="block-detail"]');

/** The card of `id` on a phone whose clock is `skew` off the server's. */
async function cardWithClock(id: string, skew: number, before?: (page: Page) => Promise<unknown>) {
  return openFixture(context, world.harness, 'FeedbackCard', id, async (page) => {
    await page.clock.install({ time: Date.now() + skew });
    await before?.(page);
  });
}

describe("a phone's clock hours off", () => {
  it.each([
    ['2 h ahead', 2 * HOUR],
    ['3 h behind', -3 * HOUR],
  ])('%s: a block just reported reads as just reported', async (_name, skew) => {
    const id = await createBlock(authorStore, author);
    const card = await cardWithClock(id, skew);
    await expect
      .poll(() => sheet(card).locator('[data-field="freshness"]').innerText(), POLL)
      .toBe('Reportado há instantes');
    await expect
      .poll(() => sheet(card).locator('[data-field="author"]').innerText(), POLL)
      .toBe('Postado a agora por @Ana Autora');
    await card.close();
  });

  it.each([
    // Answered an hour and a half ago by the server's clock: it may answer again.
    ['3 h behind', -3 * HOUR, 1.5 * HOUR, 'ask'],
    // Answered ten minutes ago: not again, however far ahead the phone is.
    ['2 h ahead', 2 * HOUR, HOUR / 6, 'answered'],
  ] as const)(
    '%s: "Ainda bloqueado?" is measured from the last answer by the server',
    async (_n, skew, ago, shown) => {
      const id = await createBlock(authorStore, author);
      const answeredAt = Timestamp.fromMillis(world.stack.engine.clock.now() - ago);
      await world.stack.engine.commit([
        {
          kind: 'set',
          path: `Road_blocks/${id}/confirmations/${driver.userID}`,
          data: { answer: 'yes', answeredAt },
        },
      ]);
      const card = await cardWithClock(id, skew);
      const box = sheet(card).locator('[data-field="still-blocked"]');
      await expect.poll(() => box.isVisible(), POLL).toBe(true);
      const answered = () => box.getByText('Já respondeu na última hora').count();
      const asking = () => box.getByRole('button', { name: 'Sim, continua' }).count();
      if (shown === 'ask') {
        await expect.poll(asking, POLL).toBe(1);
        expect(await answered()).toBe(0);
      } else {
        await expect.poll(answered, POLL).toBe(1);
        expect(await asking()).toBe(0);
      }
      await card.close();
    },
  );
});

describe('the confirmation count', () => {
  it('is left out until the whole block says it, never shown as 0', async () => {
    const id = await createBlock(authorStore, author);
    const confirmedAt = Timestamp.fromMillis(world.stack.engine.clock.now() - 5 * 60_000);
    await world.stack.engine.commit([
      { kind: 'update', path: `Road_blocks/${id}`, data: { confirmedAt, confirmCount: 2 } },
    ]);
    let socket: StoreSocket | undefined;
    // The card's own live copy of the block is held back: it paints from what it was opened with (the
    // map's copy, without the count), or from the device's whole copy when that is read first.
    const card = await openFixture(context, world.harness, 'FeedbackCard', id, async (page) => {
      socket = await StoreSocket.attach(page);
      socket.hold = (frame) => frame.t === 'listen';
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as { freshnessTexts?: string[] }).freshnessTexts = seen;
        new MutationObserver(() => {
          const text = document.querySelector('[data-field="freshness"]')?.textContent;
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
    });
    const freshness = sheet(card).locator('[data-field="freshness"]');
    await expect.poll(() => freshness.count(), POLL).toBe(1);
    await screenshot(card, 'card_count_unknown');
    socket?.release();
    if (socket) socket.hold = () => false;
    await expect.poll(() => freshness.innerText(), POLL).toBe('Confirmado há 5 min por 2 condutores');
    // Never a count it did not know: only the line without it, then the right one.
    const shown = await card.evaluate(() => (window as { freshnessTexts?: string[] }).freshnessTexts ?? []);
    expect(shown.length).toBeGreaterThan(0);
    for (const text of shown) {
      expect(['Confirmado há 5 min', 'Confirmado há 5 min por 2 condutores']).toContain(text);
    }
    await card.close();
  });
});

describe('the card without network', () => {
  it('says "Sem ligação" and shows what it knows, then the rest once the network is back', async () => {
    const id = await createBlock(authorStore, author);
    let socket: StoreSocket | undefined;
    // As on 3G: the block's copy and its author's name are on their way when the signal goes.
    const card = await openFixture(context, world.harness, 'FeedbackCard', id, async (page) => {
      socket = await StoreSocket.attach(page);
      socket.hold = (frame) =>
        frame.t === 'listen' || (frame.t === 'get' && frame.path?.startsWith('Users/') === true);
    });
    await expect.poll(() => sheet(card).isVisible(), POLL).toBe(true);
    await context.setOffline(true);
    const authorLine = sheet(card).locator('[data-field="author"]');
    await expect
      .poll(() => sheet(card).locator('[data-field="offline"]').innerText(), POLL)
      .toBe('Sem ligação');
    await expect.poll(() => authorLine.innerText(), POLL).toBe('Postado a agora');
    expect(await sheet(card).locator('[data-field="details-loading"]').count()).toBe(0);
    expect(await sheet(card).getByText('Bloqueio na Av. Julius Nyerere').isVisible()).toBe(true);
    await screenshot(card, 'card_offline');

    if (socket) socket.hold = () => false;
    await context.setOffline(false);
    await expect.poll(() => authorLine.innerText(), POLL).toBe('Postado a agora por @Ana Autora');
    await expect.poll(() => sheet(card).locator('[data-field="offline"]').count(), POLL).toBe(0);
    await expect.poll(() => sheet(card).getByText('Duas faixas fechadas').isVisible(), POLL).toBe(true);
    await card.close();
  });
});

describe("the user's own vote", () => {
  it('shows on its button and is read out with the count', async () => {
    const id = await createBlock(authorStore, author);
    const card = await openFixture(context, world.harness, 'FeedbackCard', id);
    const up = sheet(card).getByRole('button', { name: /^Votar a favor/ });
    const down = sheet(card).getByRole('button', { name: /^Votar contra/ });
    await expect.poll(() => up.getAttribute('aria-label'), POLL).toBe('Votar a favor, 0 votos');
    expect(await up.getAttribute('aria-pressed')).toBe('false');
    await up.click();
    await expect.poll(() => up.getAttribute('aria-label'), POLL).toBe('Votar a favor, 1 voto, o seu voto');
    expect(await up.getAttribute('aria-pressed')).toBe('true');
    expect(await down.getAttribute('aria-label')).toBe('Votar contra, 0 votos');
    await screenshot(card, 'card_own_vote');
    // The same button again takes it back.
    await up.click();
    await expect.poll(() => up.getAttribute('aria-pressed'), POLL).toBe('false');
    await card.close();
  });
});
