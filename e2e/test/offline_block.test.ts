// A new block made without network, through the built app and its offline worker: kept on the device
// with its photos, shown as pending, sent once when the network is back, resumed where it stopped,
// and, refused by the server, kept with why to be fixed and sent again.
import { roadBlockData } from '@viaro/core/testing';
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { withStack } from '../src/with_stack.ts';
import { MAPUTO, photoFiles, phoneContext, screenshot } from './contribution_fixtures.ts';
import {
  announcements as announcementsOf,
  banner,
  browserErrorShown,
  closeSheet,
  faults as faultsOf,
  files,
  inMyBlockages,
  KEPT,
  openApp as open,
  openKeptMarker,
  PENDING,
  POLL,
  poll,
  reportBlock as report,
  storedBlocks,
  uploads as uploadsOf,
  workerReady,
} from './offline_fixtures.ts';

/**
 * One hour, 3,600,000 ms. The last test moves the server's clock on by this plus one minute, 61
 * minutes in all, so that an hourly limit has certainly run out.
 */
const HOUR_MS = 60 * 60 * 1000;

/**
 * One stack serves all four tests, and nothing resets it between them. So each test signs up its
 * own account, uses its own location and counts uploads from a starting number. The limit of one
 * block an hour would otherwise let one test's block get the next one refused.
 */
const world = withStack({ env: { BLOCKS_PER_HOUR: '1' } });

const stores: DocStore[] = [];
/**
 * Contexts are closed after each test, while the stores above stay open until the whole file is
 * done.
 */
const contexts: BrowserContext[] = [];
let photos: string[];

beforeAll(async () => {
  photos = await photoFiles(world.stack, ['/icons/icon-512.png', '/assets/images/roadblock.png']);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test's cleanup does
  // not meet contexts that are already closed.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  for (const store of stores) store.close();
});

/**
 * Gives a test its own account and a store connection signed in as it. The connection runs in the
 * test process, outside the browser context, so it still reads what the server holds while the
 * phone is offline.
 */
async function user(digits: string, name: string): Promise<{ account: Account; store: DocStore }> {
  const account = await signUp(world.stack, digits, name);
  const store = storeAs(world.stack, account);
  stores.push(store);
  return { account, store };
}

async function phone(account: Account): Promise<BrowserContext> {
  const context = await phoneContext(world.browser, world.stack, account);
  // An init script runs before the page's own scripts in every page of the context, so the setting
  // also holds for the page opened after a restart. `openApp` expects the map straight after the
  // splash.
  await context.addInitScript(() => localStorage.setItem('viaro.pref.onboarding_seen', 'true'));
  contexts.push(context);
  return context;
}

const openApp = (context: BrowserContext) => open(context, world.stack.appUrl);
const reportBlock = (page: Page, location: string) => report(page, location, photos);
const announcements = (location: string) => announcementsOf(world.stack, location);
const uploads = () => uploadsOf(world.stack);
const faults = (upload: string[]) => faultsOf(world.stack, upload);

describe('a block made without network', () => {
  it('is kept with its photos through a restart, shown as pending, and sent once when the network is back', async () => {
    const { account, store } = await user('861000001', 'Ana Macamo');
    const location = 'Rua sem rede';
    const context = await phone(account);
    let page = await openApp(context);
    await workerReady(page);
    // Uploads of earlier tests are still on the host, so only the difference from this number says
    // anything about this test.
    const before = (await uploads()).length;

    // Only after `workerReady`: the app is opened again below with no network, which works only
    // once the offline worker is active.
    await context.setOffline(true);
    await reportBlock(page, location);
    await poll(page, () => page.getByText(KEPT).isVisible()).toBe(true);
    expect(await page.locator('[data-sheet="new-block"]').count()).toBe(0);
    await poll(page, () => banner(page).innerText()).toBe('Sem ligação · 1 por enviar');
    const sheet = await openKeptMarker(page);
    expect(await sheet.locator('[data-field="kept-state"]').innerText()).toBe(PENDING);
    await screenshot(page, 'offline_block_pending_sheet');
    await closeSheet(page);

    // Closed and opened again, still without network.
    await page.close();
    // Closing the page but keeping the context is what makes this a restart: the worker and the
    // stored data belong to the context, while everything held in the page's memory is gone.
    page = await openApp(context);
    expect(await openKeptMarker(page).then((s) => s.getByText(PENDING).isVisible())).toBe(true);
    await closeSheet(page);
    await inMyBlockages(page, async (list) => {
      const card = list.locator('[data-card-kept]');
      await poll(page, () => card.count()).toBe(1);
      expect(await card.locator('p').allInnerTexts()).toEqual([`Obra - ${location}`, PENDING]);
      await screenshot(page, 'offline_block_pending_list');
    });
    expect(await banner(page).innerText()).toBe('Sem ligação · 1 por enviar');
    // Read through the store and the image host, not the page: while the phone was offline neither
    // the block nor a photo had left it.
    expect(await storedBlocks(store, location)).toEqual([]);
    expect((await uploads()).length).toBe(before);

    await context.setOffline(false);
    await poll(page, () => page.getByText('Bloqueio enviado').isVisible()).toBe(true);
    await screenshot(page, 'offline_block_sent');
    await poll(page, () => banner(page).count()).toBe(0);
    // `others` is empty for one block, but also for none. The checks on `stored` below fail in
    // that second case.
    const [stored, ...others] = await storedBlocks(store, location);
    expect(others).toEqual([]);
    const all = await uploads();
    // The host lists the newest first, so this test's files are at the front. With 3 files before
    // and 5 now, `slice(0, 2)` takes the two new ones.
    const sent = all.slice(0, all.length - before);
    expect(sent).toHaveLength(2);
    // Both sides are sorted because the block's photos and the host's list need not be in the same
    // order. Here only the set of files counts.
    expect(files(stored?.images).sort()).toEqual([...sent].sort());
    expect(stored).toMatchObject({ state: 'active', type: 'Obra', duration: '3–6h' });
    await expect.poll(() => announcements(location), POLL).toBe(1);
    await inMyBlockages(page, async (list) => {
      await poll(page, () => list.locator('[data-card]').count()).toBe(1);
      expect(await list.locator('[data-card-kept]').count()).toBe(0);
    });
    // Once: no second try made a second block or a second announcement meanwhile.
    await page.clock.runFor(130_000);
    // The page's clock has just run 130 seconds, which gives timers for another try the time to
    // fire. A block sent twice would now show as two.
    expect(await storedBlocks(store, location)).toHaveLength(1);
    expect(await announcements(location)).toBe(1);
    expect(await browserErrorShown(page)).toBe(false);
  });

  it('sent after a failed upload halfway, goes on after a restart without uploading the first photo again', async () => {
    const { account, store } = await user('862000002', 'Bento Cossa');
    const location = 'Rua do envio partido';
    const context = await phone(account);
    let page = await openApp(context);
    await workerReady(page);
    const before = (await uploads()).length;
    await context.setOffline(true);
    await reportBlock(page, location);
    await poll(page, () => page.getByText(KEPT).isVisible()).toBe(true);

    // The first photo goes through, the host fails the second.
    await faults(['pass', 'error']);
    // The faults are set before the network returns, since sending may start at once and the first
    // upload would otherwise miss them.
    await context.setOffline(false);
    // One new file means the first photo went through. The next wait, for an empty fault list,
    // shows that the `error` was used up too. Closing the page sooner could leave that fault for
    // the upload after the restart.
    await poll(page, async () => (await uploads()).length - before).toBe(1);
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${world.stack.standinsUrl}/uploads/faults`)).json()) as { upload: [] })
            .upload,
      )
      .toEqual([]);
    await page.close();
    // The newest file on the host is the first photo, the only one to arrive so far. It is kept to
    // compare with the finished block.
    const [first] = await uploads();
    expect(await storedBlocks(store, location)).toEqual([]);

    // The network is on this time, so the kept block goes on its way with no action by the user.
    page = await openApp(context);
    await poll(page, () => page.getByText('Bloqueio enviado').isVisible()).toBe(true);
    const all = await uploads();
    // One file from before the restart and one after. Uploading the first photo again would make
    // this 3.
    expect(all.length - before).toBe(2);
    const [stored, ...others] = await storedBlocks(store, location);
    expect(others).toEqual([]);
    // Not sorted, unlike in the test above: the photo from before the restart must come first,
    // then `all[0]`, the newest file. Resuming must keep the order in which the photos were added.
    expect(files(stored?.images)).toEqual([first, all[0]]);
    await expect.poll(() => announcements(location), POLL).toBe(1);
    expect(await browserErrorShown(page)).toBe(false);
    // An empty list makes the helper clear the faults, so that none are left for the next test on
    // the shared stack.
    await faults([]);
  });

  it('made online, is kept when the network goes during its upload, and sent when it is back', async () => {
    const { account, store } = await user('864000004', 'Dino Tembe');
    const location = 'Rua da rede que caiu';
    const context = await phone(account);
    const page = await openApp(context);
    const before = (await uploads()).length;
    // The first upload is under way when the network goes.
    let reached: () => void = () => undefined;
    // Resolves when the first upload reaches the route below. The executor runs at once, so
    // `reached` is already the real resolver when the route is set.
    const uploading = new Promise<void>((resolve) => (reached = resolve));
    let cut = false;
    await page.route('**/image/upload', async (route) => {
      // Only the first upload is cut, later ones pass. The flag is set before anything is awaited,
      // so a second request coming in meanwhile is not taken for the first. The context goes
      // offline before the abort, so the app finds no network when it handles the failure.
      if (cut) return route.continue();
      cut = true;
      reached();
      await context.setOffline(true);
      return route.abort('internetdisconnected');
    });
    await reportBlock(page, location);
    await uploading;
    await poll(page, () => page.getByText(KEPT).isVisible()).toBe(true);
    expect(await page.locator('[data-sheet="new-block"]').count()).toBe(0);
    await poll(page, () => banner(page).innerText()).toBe('Sem ligação · 1 por enviar');

    await context.setOffline(false);
    await poll(page, () => page.getByText('Bloqueio enviado').isVisible()).toBe(true);
    const [stored, ...others] = await storedBlocks(store, location);
    expect(others).toEqual([]);
    expect(files(stored?.images)).toHaveLength(2);
    // The aborted request never reached the host, so two photos make exactly two files.
    expect((await uploads()).length - before).toBe(2);
    await expect.poll(() => announcements(location), POLL).toBe(1);
    expect(await browserErrorShown(page)).toBe(false);
  });

  it('refused by the server, says why, keeps every entry, and is sent again once fixed', async () => {
    const { account, store } = await user('863000003', 'Carla Nhantumbo');
    const location = 'Rua do limite';
    // The hour's one block, from another of Carla's devices.
    const userId = (await store.collection('Users').where('phone', '==', account.userID).get()).docs[0]?.id;
    // Written directly to the store, so it uses up Carla's limit of 1 before the app sends
    // anything. The block reported offline is then the second in the hour.
    await store.collection('Road_blocks').add({
      ...roadBlockData(account.userID, {
        // Off the screen, clear of the long press.
        latitude: String(MAPUTO.latitude + 0.02),
        longitude: String(MAPUTO.longitude),
        location: 'Rua de antes',
        type: 'Outro',
        duration: '< 1h',
      }),
      user: store.doc(`Users/${userId}`),
    });
    const context = await phone(account);
    const page = await openApp(context);
    await workerReady(page);
    await context.setOffline(true);
    await reportBlock(page, location);
    await poll(page, () => page.getByText(KEPT).isVisible()).toBe(true);

    const reason = 'Limite de 1 bloqueio por hora atingido. Tente mais tarde.';
    await context.setOffline(false);
    await poll(page, () =>
      page.getByText(`O bloqueio em "${location}" não foi enviado. ${reason}`).isVisible(),
    ).toBe(true);
    await screenshot(page, 'offline_block_refused');
    // Taken after the refusal as the number to compare with once the block is fixed: sending again
    // must add no file.
    const sentPhotos = (await uploads()).length;
    await inMyBlockages(page, async (list) => {
      const card = list.locator('[data-card-kept]');
      // The second line held the pending text in the first test. For a refused block the server's
      // reason takes its place.
      await poll(page, () => card.locator('p').allInnerTexts()).toEqual([`Obra - ${location}`, reason]);
    });

    const sheet = await openKeptMarker(page);
    expect(await sheet.locator('[data-field="kept-state"]').innerText()).toBe(reason);
    await screenshot(page, 'offline_block_refused_sheet');
    await sheet.getByRole('button', { name: 'Corrigir e enviar' }).click();
    const form = page.locator('[data-sheet="new-block"]');
    // The form must come back with what was entered before, the location and both photos, together
    // with the reason for the refusal.
    await poll(page, () => form.isVisible()).toBe(true);
    expect(await form.getByLabel('Localização').inputValue()).toBe(location);
    expect(await form.getByText('2 imagem(ns)').isVisible()).toBe(true);
    expect(await form.locator('[data-form-failure]').innerText()).toBe(reason);
    await screenshot(page, 'offline_block_fix');

    // An hour later by the server's clock, with a word more.
    world.stack.engine.clock.advance(HOUR_MS + 60_000);
    await form.getByLabel('Descrição (opcional)').fill('Máquinas na estrada');
    await form.getByRole('button', { name: 'Reportar' }).click();
    // With the network on, the form is sent directly, so this is the message for a created block,
    // not the "Bloqueio enviado" of one sent later from the device.
    await poll(page, () => page.getByText('Bloqueio criado com sucesso').isVisible()).toBe(true);
    // The refused try left nothing in the store, so the fixed block is the only one at this
    // location.
    const [stored, ...others] = await storedBlocks(store, location);
    expect(others).toEqual([]);
    expect(stored).toMatchObject({ description: 'Máquinas na estrada' });
    expect(stored?.images).toHaveLength(2);
    // The photos were on the host already.
    expect((await uploads()).length).toBe(sentPhotos);
    await inMyBlockages(page, async (list) => {
      // The hour's first block ended meanwhile: the stored one is the only active one.
      await poll(page, () => list.locator('[data-card] p').first().innerText()).toBe(`Obra - ${location}`);
      expect(await list.locator('[data-card]').count()).toBe(1);
      expect(await list.locator('[data-card-kept]').count()).toBe(0);
    });
    expect(await browserErrorShown(page)).toBe(false);
  });
});
