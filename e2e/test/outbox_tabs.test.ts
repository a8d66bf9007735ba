// Two tabs of one user open on a block kept without network: when the network is back only one of them
// sends it, so its photos reach the image host once and no copy is left there unused.
import type { DocStore } from '@viaro/docstore/client';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs } from '../src/accounts.ts';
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
let browser: Browser;
let store: DocStore;
let context: BrowserContext;
let photos: string[];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  photos = await photoFiles(stack, ['/icons/icon-512.png', '/assets/images/roadblock.png']);
  const account = await signUp(stack, '861500001', 'Ana Macamo');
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
});
