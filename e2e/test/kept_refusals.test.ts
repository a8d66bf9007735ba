// Actions kept on the device without network that the server refuses once it is back (the block was
// deleted, ended or ran its time meanwhile): each is told once, with why, and the card shows the truth.
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { withStack } from '../src/with_stack.ts';
import { contextFor, createBlock, openFixture, screenshot } from './feedback_fixtures.ts';

/**
 * Each test creates a fresh block as the same author, five in this file, so BLOCKS_PER_HOUR is set
 * far above that.
 */
const world = withStack({ env: { BLOCKS_PER_HOUR: '1000' }, harness: true });

/**
 * Both contexts live for the whole file, so a test that takes one offline has to bring it back
 * online, or the next test would open its page without network.
 */
let author: Account;
let driver: Account;
let authorStore: DocStore;
let driverContext: BrowserContext;
let authorContext: BrowserContext;

const POLL = { timeout: 20_000 };

beforeAll(async () => {
  author = await signUp(world.stack, '851300001', 'Ana Autora');
  driver = await signUp(world.stack, '852300002', 'Bento Mussa');
  authorStore = storeAs(world.stack, author);
  driverContext = await contextFor(world.browser, world.stack, driver);
  authorContext = await contextFor(world.browser, world.stack, author);
});

afterAll(() => {
  authorStore?.close();
});

// As text: the test runner would rewrite an import() written in a function.
const inStore = (body: string) =>
  `(async () => { const { cloudStore } = await import('/src/platform/cloud_store.ts'); ${body} })()`;

/**
 * A string expression gives evaluate no result type, so the cast alone states it. The body has to
 * contain `return`, or the promise would resolve to undefined.
 */
const connected = (page: Page) =>
  page.evaluate(inStore('return cloudStore().connected;')) as Promise<boolean>;
const pending = (page: Page) =>
  page.evaluate(inStore('return cloudStore().pendingWrites;')) as Promise<number>;

/** What happens to the block on the server while the page is offline. */
const meanwhile = {
  deleted: (id: string) => world.stack.engine.commit([{ kind: 'delete', path: `Road_blocks/${id}` }]),
  // This write goes through the author's own store in the test process, which setOffline on a
  // browser context does not touch. The other two changes are committed on the engine directly.
  ended: (id: string) => authorStore.doc(`Road_blocks/${id}`).update({ state: 'ended' }),
  expired: (id: string) =>
    world.stack.engine.commit([{ kind: 'update', path: `Road_blocks/${id}`, data: { state: 'expired' } }]),
};

/** Each kept action, what the server does meanwhile, and what the user is told when it is refused. */
const cases: {
  name: string;
  as: 'driver' | 'author';
  /**
   * Has to resolve only once the page shows the action or its store holds it, because the block is
   * changed and the network restored right after.
   */
  act: (page: Page, id: string) => Promise<void>;
  /**
   * Picks the change in `meanwhile` by its key, and also names the screenshot.
   */
  then: keyof typeof meanwhile;
  told: string;
}[] = [
  {
    name: 'a vote on a block deleted meanwhile',
    as: 'driver',
    // The 1 appears while the page is offline, so it comes from the vote kept on the device and
    // not from the server. Waiting for it makes sure the vote was taken before the block is
    // deleted.
    act: async (page) => {
      await page.getByRole('button', { name: 'Votar a favor' }).click();
      await expect
        .poll(() => page.getByRole('button', { name: 'Votar a favor' }).innerText(), POLL)
        .toBe('1');
    },
    then: 'deleted',
    told: 'O seu voto não foi registado: o bloqueio já não está no mapa.',
  },
  {
    name: 'an "Ainda bloqueado?" answer about a block its author ended meanwhile',
    as: 'driver',
    act: async (page) => {
      await page.getByRole('button', { name: 'Sim, continua' }).click();
      await expect
        .poll(
          () => page.getByText('Sem ligação: a resposta será enviada quando houver rede').isVisible(),
          POLL,
        )
        .toBe(true);
    },
    then: 'ended',
    // To anyone but its author, a block that left the maps reads as no block at all.
    told: 'A sua resposta não foi registada: o bloqueio já não está no mapa.',
  },
  {
    name: 'an abuse report on a block deleted meanwhile',
    as: 'driver',
    act: async (page) => {
      await page.getByRole('button', { name: 'Denunciar' }).click();
      await page.getByLabel('Informação incorreta').check();
      await page.locator('[data-action="send"]').click();
      await expect
        .poll(
          () => page.getByText('Sem ligação: a denúncia será enviada quando houver rede').isVisible(),
          POLL,
        )
        .toBe(true);
      await page.getByRole('button', { name: 'Fechar' }).click();
    },
    then: 'deleted',
    told: 'A sua denúncia não foi enviada: o bloqueio já não está no mapa.',
  },
  {
    name: '"Terminar" on a block that ran its time meanwhile',
    as: 'author',
    // Calls the repository in the page instead of pressing a button, with the block's id read from
    // the `block` parameter of the page's address. The promise is dropped with `void`, so evaluate
    // does not wait for a write that cannot finish offline.
    act: async (page) => {
      await page.evaluate(
        `(async () => { const { FireStoreRepository } = await import('/src/services/firestore_service.ts');
          void new FireStoreRepository().setBlockState(new URLSearchParams(location.search).get('block'), 'ended'); })()`,
      );
      // No text on the page is awaited here, so the one pending write is the sign that the action
      // was kept.
      await expect.poll(() => pending(page), POLL).toBe(1);
    },
    then: 'expired',
    told: 'O fim do bloqueio não foi registado: o bloqueio já terminou.',
  },
];

describe('kept actions the server refuses later', () => {
  it.each(cases)('$name is told once, with why', async ({ as, act, then, told }) => {
    const id = await createBlock(authorStore, author);
    const context = as === 'driver' ? driverContext : authorContext;
    const card = await openFixture(context, world.harness, 'FeedbackCard', id);
    await expect.poll(() => card.locator('[data-sheet="block-detail"]').isVisible(), POLL).toBe(true);
    // The card has to be loaded and connected before the network goes, so that the action starts
    // from a block the page really holds.
    await expect.poll(() => connected(card), POLL).toBe(true);
    // Each snack bar the page shows, as it shows it.
    await card.evaluate(() => {
      const seen: string[] = [];
      (window as { toldTexts?: string[] }).toldTexts = seen;
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('.MuiSnackbarContent-message')) {
          const text = bar.textContent ?? '';
          // The observer runs on many changes while one bar is up, so a text is added only when it
          // differs from the last one. A bar seen three times in a row gives one entry, while A,
          // B, A gives three.
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await context.setOffline(true);
    // Without this wait the action could still leave over the open connection and be accepted
    // before the block changes, and nothing would be refused.
    await expect.poll(() => connected(card), POLL).toBe(false);
    await act(card, id);
    // The change is awaited before the network returns, so the kept action always reaches a block
    // that is already deleted, ended or expired.
    await meanwhile[then](id);
    await context.setOffline(false);

    const toldTexts = () => card.evaluate(() => (window as { toldTexts?: string[] }).toldTexts ?? []);
    // Comparing the filtered list with a list of one waits while the text has not been shown, and
    // does not accept it shown twice.
    await expect.poll(async () => (await toldTexts()).filter((text) => text === told), POLL).toEqual([told]);
    const bar = card.locator('.MuiSnackbar-root', { hasText: told });
    // The bar fades in, so the screenshot waits until its content is fully opaque.
    await expect
      .poll(() => bar.evaluate((el) => getComputedStyle(el.firstElementChild ?? el).opacity), POLL)
      .toBe('1');
    await screenshot(card, `kept_refused_${then}_${as}`);
    expect(await pending(card)).toBe(0);
    // The card shows the server's state: a block that is no longer on the map takes no votes.
    await expect.poll(() => card.getByRole('button', { name: 'Sim, continua' }).count(), POLL).toBe(0);
    if (then === 'deleted') {
      await expect.poll(() => card.getByRole('button', { name: /^Votar/ }).count(), POLL).toBe(0);
    }
    // Told once, and never as sent.
    const all = await toldTexts();
    expect(all.filter((text) => text === told)).toHaveLength(1);
    expect(await card.locator('[data-banner="network"]').count()).toBe(0);
    await card.close();
  });

  it('a vote kept from an earlier run of the app is told in the next run, when it is refused', async () => {
    const id = await createBlock(authorStore, author);
    const first = await openFixture(driverContext, world.harness, 'FeedbackCard', id);
    await expect.poll(() => connected(first), POLL).toBe(true);
    await driverContext.setOffline(true);
    await expect.poll(() => connected(first), POLL).toBe(false);
    await first.getByRole('button', { name: 'Votar a favor' }).click();
    // Kept on the device, then the app is closed.
    const keptWrites = () =>
      first.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            // Opened without a version, so the database is taken as the app left it. Counting its
            // `writes` records shows what is on the device, not just in the page's memory.
            const opened = indexedDB.open('docstore');
            opened.onerror = () => reject(opened.error);
            opened.onsuccess = () => {
              const count = opened.result.transaction('writes').objectStore('writes').count();
              count.onsuccess = () => resolve(count.result);
              count.onerror = () => reject(count.error);
            };
          }),
      );
    // The vote has to be in the database before the page closes, or the next run would have
    // nothing to send.
    await expect.poll(keptWrites, POLL).toBe(1);
    await first.close();
    await meanwhile.deleted(id);
    await driverContext.setOffline(false);

    // A new page in the same context shares its IndexedDB, which is how the kept vote reaches the
    // next run.
    const next = await driverContext.newPage();
    // Installed before the page's own scripts run, so a refusal told during startup is not missed.
    // It observes `document` because the body does not exist yet at that moment.
    await next.addInitScript(() => {
      const seen: string[] = [];
      (window as { toldTexts?: string[] }).toldTexts = seen;
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('.MuiSnackbarContent-message')) {
          const text = bar.textContent ?? '';
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // Only the banner is mounted, without the block's card, so the refusal has to be told without
    // the screen on which the vote was cast.
    await next.goto(world.harness.mountUrl('widgets/network_banner.tsx', 'NetworkBanner'));
    const told = 'O seu voto não foi registado: o bloqueio já não está no mapa.';
    const toldTexts = () => next.evaluate(() => (window as { toldTexts?: string[] }).toldTexts ?? []);
    await expect.poll(async () => (await toldTexts()).filter((text) => text === told), POLL).toEqual([told]);
    expect(await pending(next)).toBe(0);
    await next.close();
  });
});
