// A block kept without network, sent when it comes back: by one tab only when two are open, so its
// photos reach the image host once; and not silently held when the session ended elsewhere meanwhile.
import type { DocStore } from '@viaro/docstore/client';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { launchBrowser } from '../src/browser.ts';
import { startStack, type Stack } from '../src/stack.ts';
import { photoFiles, phoneContext } from './contribution_fixtures.ts';
import {
  banner,
  files,
  KEPT,
  openApp,
  poll,
  reportBlock,
  storedBlocks,
  uploads,
  workerReady,
} from './offline_fixtures.ts';

let stack: Stack;
let account: Account;
let browser: Browser;
let store: DocStore;
let context: BrowserContext;
let photos: string[];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  photos = await photoFiles(stack, ['/icons/icon-512.png', '/assets/images/roadblock.png']);
  account = await signUp(stack, '861500001', 'Ana Macamo');
  store = storeAs(stack, account);
  context = await phoneContext(browser, stack, account);
  await context.addInitScript(() => localStorage.setItem('viaro.pref.onboarding_seen', 'true'));
});

afterAll(async () => {
  store?.close();
  await context?.close();
  await browser?.close();
  await stack?.close();
});

describe('a kept block with two tabs open', () => {
  it('is sent by one of them: each photo uploaded once, one block stored', async () => {
    const location = 'Rua das duas abas';
    const first = await openApp(context, stack.appUrl);
    await workerReady(first);
    const before = (await uploads(stack)).length;
    await context.setOffline(true);
    await reportBlock(first, location, photos);
    await poll(first, () => first.getByText(KEPT).isVisible()).toBe(true);
    // The second tab reads the kept block from the device as it opens.
    const second = await openApp(context, stack.appUrl);
    await poll(second, () => banner(second).innerText()).toBe('Sem ligação · 1 por enviar');

    await context.setOffline(false);
    await expect.poll(() => storedBlocks(store, location), { timeout: 30_000 }).toHaveLength(1);
    for (const page of [first, second]) await poll(page, () => banner(page).count()).toBe(0);
    // Both tabs' tries are over: neither sends again.
    for (const page of [first, second]) await page.clock.runFor(130_000);
    const all = await uploads(stack);
    const sent = all.slice(0, all.length - before);
    const [stored] = await storedBlocks(store, location);
    expect(sent).toHaveLength(2);
    expect(files(stored?.images).sort()).toEqual([...sent].sort());
  });

  it('whose session ended elsewhere meanwhile says that signing in again sends it', async () => {
    const location = 'Rua da sessão terminada';
    const page = await openApp(context, stack.appUrl);
    await workerReady(page);
    await context.setOffline(true);
    await reportBlock(page, location, photos);
    await poll(page, () => page.getByText(KEPT).isVisible()).toBe(true);
    // Signed out on another device while this phone had no network.
    const out = await fetch(`${stack.appUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { cookie: `viaro_session=${account.session}` },
    });
    expect(out.ok).toBe(true);
    await context.setOffline(false);
    await poll(page, () =>
      page.getByText('Sessão terminada: entre de novo para enviar o bloqueio').isVisible(),
    ).toBe(true);
    // The test's own client of this account is signed out too: the server's engine says what is stored.
    const stored = await stack.engine.query({
      collection: 'Road_blocks',
      where: [['location', '==', location]],
    });
    expect(stored).toEqual([]);
    await page.close();
  });
});
