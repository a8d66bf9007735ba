// A block kept without network, sent when it comes back: by one tab only when two are open, so its
// photos reach the image host once; and not silently held when the session ended elsewhere meanwhile.
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { withStack } from '../src/with_stack.ts';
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

const world = withStack();

let account: Account;
let store: DocStore;
let context: BrowserContext;
let photos: string[];

beforeAll(async () => {
  photos = await photoFiles(world.stack, ['/icons/icon-512.png', '/assets/images/roadblock.png']);
  account = await signUp(world.stack, '861500001', 'Ana Macamo');
  store = world.closing(storeAs(world.stack, account));
  context = world.closing(await phoneContext(world.browser, world.stack, account));
  await context.addInitScript(() => localStorage.setItem('viaro.pref.onboarding_seen', 'true'));
});

describe('a kept block with two tabs open', () => {
  it('is sent by one of them: each photo uploaded once, one block stored', async () => {
    const location = 'Rua das duas abas';
    const first = await openApp(context, world.stack.appUrl);
    await workerReady(first);
    const before = (await uploads(world.stack)).length;
    await context.setOffline(true);
    await reportBlock(first, location, photos);
    await poll(first, () => first.getByText(KEPT).isVisible()).toBe(true);
    // The second tab reads the kept block from the device as it opens.
    const second = await openApp(context, world.stack.appUrl);
    await poll(second, () => banner(second).innerText()).toBe('Sem ligação · 1 por enviar');

    await context.setOffline(false);
    await expect.poll(() => storedBlocks(store, location), { timeout: 30_000 }).toHaveLength(1);
    for (const page of [first, second]) await poll(page, () => banner(page).count()).toBe(0);
    // Both tabs' tries are over: neither sends again.
    for (const page of [first, second]) await page.clock.runFor(130_000);
    const all = await uploads(world.stack);
    const sent = all.slice(0, all.length - before);
    const [stored] = await storedBlocks(store, location);
    expect(sent).toHaveLength(2);
    expect(files(stored?.images).sort()).toEqual([...sent].sort());
  });

  it('whose session ended elsewhere meanwhile says that signing in again sends it', async () => {
    const location = 'Rua da sessão terminada';
    const page = await openApp(context, world.stack.appUrl);
    await workerReady(page);
    await context.setOffline(true);
    await reportBlock(page, location, photos);
    await poll(page, () => page.getByText(KEPT).isVisible()).toBe(true);
    // Signed out on another device while this phone had no network.
    const out = await fetch(`${world.stack.appUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { cookie: `viaro_session=${account.session}` },
    });
    expect(out.ok).toBe(true);
    await context.setOffline(false);
    await poll(page, () =>
      page.getByText('Sessão terminada: entre de novo para enviar o bloqueio').isVisible(),
    ).toBe(true);
    // The test's own client of this account is signed out too: the server's engine says what is stored.
    const stored = await world.stack.engine.query({
      collection: 'Road_blocks',
      where: [['location', '==', location]],
    });
    expect(stored).toEqual([]);
    await page.close();
  });
});
