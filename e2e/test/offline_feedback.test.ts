// Votes and abuse reports made without network: shown at once, kept on the device, and stored once
// when the network is back.
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { withStack } from '../src/with_stack.ts';
import { contextFor, createBlock, openFixture, screenshot } from './feedback_fixtures.ts';

/**
 * Both tests share this stack, the two accounts and one browser context. Each makes its own block,
 * so votes and counters start from nothing, and each must leave the context online for the next.
 */
const world = withStack({ harness: true });

let author: Account;
let driver: Account;
let authorStore: DocStore;
let driverStore: DocStore;
let context: BrowserContext;

const POLL = { timeout: 20_000 };

beforeAll(async () => {
  author = await signUp(world.stack, '851100001', 'Ana Autora');
  driver = await signUp(world.stack, '852100002', 'Bento Mussa');
  authorStore = storeAs(world.stack, author);
  driverStore = storeAs(world.stack, driver);
  // The browser is signed in as the driver, who votes on and reports blocks that belong to the
  // author.
  context = await contextFor(world.browser, world.stack, driver);
});

afterAll(() => {
  // If the setup fails before a store is opened, its variable is still undefined. The `?.` keeps
  // the cleanup from adding a second error to the first.
  authorStore?.close();
  driverStore?.close();
});

const upButton = (page: Page) => page.getByRole('button', { name: 'Votar a favor' });
const sheet = (page: Page) => page.locator('[data-sheet="reports"]');

// As text: the test runner would rewrite an import() written in a function.
const inStore = (body: string) =>
  `(async () => { const { cloudStore } = await import('/src/platform/cloud_store.ts'); ${body} })()`;

/**
 * The browser loads a module once per address, so the import inside the page gives the store that
 * the mounted widget uses, provided both use the same path. The code is passed as text, whose
 * result has no type, hence the cast.
 */
function storeConnected(page: Page): Promise<boolean> {
  return page.evaluate(inStore('return cloudStore().connected;')) as Promise<boolean>;
}

/**
 * Reads what the server holds, over connections that stay up while the browser is offline. Vote
 * and report are filed under the driver's ID, and missing values become 0 or 'none', so an
 * untouched block gives `{ up: 0, reports: 0, vote: 'none', report: 'none' }`.
 */
async function stored(blockId: string): Promise<Record<string, unknown>> {
  const block = await authorStore.doc(`Road_blocks/${blockId}`).get();
  const vote = await driverStore.doc(`Road_blocks/${blockId}/votes/${driver.userID}`).get();
  const report = await driverStore.doc(`Road_blocks/${blockId}/reports/${driver.userID}`).get();
  return {
    up: block.get('upCount') ?? 0,
    reports: block.get('reportsCount') ?? 0,
    vote: vote.exists() ? vote.get('value') : 'none',
    report: report.exists() ? report.get('details') : 'none',
  };
}

describe('feedback made offline', () => {
  it('a vote and an abuse report show at once, wait on the device, and arrive once', async () => {
    const id = await createBlock(authorStore, author);
    const card = await openFixture(context, world.harness, 'FeedbackCard', id);
    await expect.poll(() => upButton(card).isVisible(), POLL).toBe(true);
    // The store must be connected first. Otherwise the `false` awaited below could just mean that
    // it had not connected yet, and not that it noticed the loss.
    await expect.poll(() => storeConnected(card), POLL).toBe(true);

    await context.setOffline(true);
    await expect.poll(() => storeConnected(card), POLL).toBe(false);
    await upButton(card).click();
    // The button already counts the driver's vote, though the server's `upCount` is still 0, as
    // the check at the end of the offline part shows.
    await expect.poll(() => upButton(card).innerText(), POLL).toBe('1');
    await card.getByRole('button', { name: 'Denunciar' }).click();
    await expect.poll(() => sheet(card).isVisible(), POLL).toBe(true);
    await card.getByLabel('Informação incorreta').check();
    await card.getByLabel('Detalhes (opcional)').fill('a estrada está livre');
    await card.locator('[data-action="send"]').click();
    await expect
      .poll(() => card.getByText('Sem ligação: a denúncia será enviada quando houver rede').isVisible(), POLL)
      .toBe(true);
    await expect.poll(() => sheet(card).locator('[data-report]').count(), POLL).toBe(1);
    await screenshot(card, 'offline_feedback_kept');
    // Read once, without polling: the page already shows both changes, and neither may have
    // reached the server.
    expect(await stored(id)).toEqual({ up: 0, reports: 0, vote: 'none', report: 'none' });

    await context.setOffline(false);
    const arrived = { up: 1, reports: 1, vote: 1, report: 'a estrada está livre' };
    await expect.poll(() => stored(id), POLL).toEqual(arrived);
    await expect.poll(() => storeConnected(card), POLL).toBe(true);
    // Sent once: a second arrival would have moved the counters again or been refused by its precondition.
    await card.evaluate(inStore("await cloudStore().doc('Road_blocks/none').get();"));
    // The read just before made the page's store go to the server and back. A vote counted twice
    // would show here as `up: 2`.
    expect(await stored(id)).toEqual(arrived);
    await card.getByRole('button', { name: 'Fechar' }).click();
    // Still 1: the vote shown early and the same vote counted by the server must not add up to 2.
    await expect.poll(() => upButton(card).innerText(), POLL).toBe('1');
    await card.close();
  });

  it("the banner says 'Sem ligação' and what waits, and goes once all is sent", async () => {
    const id = await createBlock(authorStore, author);
    const page = await context.newPage();
    // The banner is mounted alone, with no card on the page to tap. The vote below therefore calls
    // the card's function directly.
    await page.goto(world.harness.mountUrl('widgets/network_banner.tsx', 'NetworkBanner'));
    await expect.poll(() => storeConnected(page), POLL).toBe(true);
    const banner = page.locator('[data-banner="network"]');
    expect(await banner.count()).toBe(0);
    // The card's module is loaded while the development server can still be reached.
    await page.evaluate(inStore(`await import('/src/widgets/bloqueio_detalhe_card.tsx');`));
    await context.setOffline(true);
    await expect.poll(() => banner.innerText(), POLL).toBe('Sem ligação');
    // The test fills in the block and driver IDs before the text reaches the page. `void` leaves
    // the vote's promise aside, so `evaluate` returns without waiting for a vote that cannot reach
    // the server yet.
    await page.evaluate(
      inStore(`const { _vote } = await import('/src/widgets/bloqueio_detalhe_card.tsx');
        void _vote(cloudStore().doc('Road_blocks/${id}'), '${driver.userID}', -1);`),
    );
    // The one write waiting is the vote of -1. The same banner showed no count before it.
    await expect.poll(() => banner.innerText(), POLL).toBe('Sem ligação · 1 por enviar');
    // It floats over the page and takes no taps.
    expect(await banner.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    expect(await banner.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await screenshot(page, 'offline_banner');
    await context.setOffline(false);
    await expect.poll(() => banner.count(), POLL).toBe(0);
    // No polling needed: the banner goes only when nothing waits any more, so the vote must be
    // stored by now.
    expect(await stored(id)).toMatchObject({ vote: -1 });
    await page.close();
  });
});
