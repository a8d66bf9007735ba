// How blocks end, in Chromium against the whole stack: the server's clock (moved by the test, never waited
// for) expires a block on every open map at once; "Ainda bloqueado?" answers extend or clear it; the
// author ends one and takes that back from the snack bar; a block the community reports is hidden from
// everyone but its author.
import { activeBlockState, hour, minute, reportReasons, roadBlocksCollection } from '@viaro/core';
import { Timestamp, increment } from '@viaro/docstore/client';
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { phoneContext } from './contribution_fixtures.ts';
import { createBlock, screenshot } from './feedback_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ harness: true });

/**
 * These 20 seconds are real time in the test process; moving a page's fake clock does not use them
 * up.
 */
const POLL = { timeout: 20_000 };
const REPORT_REASON = reportReasons[0];

/**
 * The accounts are made once and shared by all journeys, as is the server's clock, which only
 * moves forward from one test to the next.
 */
let author: Account;
let drivers: [Account, Account, Account];
let authorStore: DocStore;
let driverStores: DocStore[];
/**
 * Filled by `open` and emptied after each test, so a journey need not close its own phones.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  author = await signUp(world.stack, '841700001', 'Ana Autora');
  drivers = [
    await signUp(world.stack, '842700002', 'Bento Mussa'),
    await signUp(world.stack, '843700003', 'Carla Nhantumbo'),
    await signUp(world.stack, '844700004', 'Dinis Cossa'),
  ];
  authorStore = storeAs(world.stack, author);
  // Same order as `drivers`: the store at index i is signed in as the driver at index i, which the
  // abuse test relies on to pair them.
  driverStores = drivers.map((driver) => storeAs(world.stack, driver));
});

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over its contents, so no context is closed a
  // second time after a later test.
  for (const context of contexts.splice(0)) await context.close();
  // Each journey starts with no live block on the maps.
  for (const doc of await world.stack.engine.query({
    collection: roadBlocksCollection,
    where: [['state', '==', activeBlockState]],
  })) {
    // Written straight to the engine, past the app. Blocks already expired, cleared, ended or
    // hidden do not match the query and stay as they are. The marker counts of exactly 1 in the
    // tests depend on this clearing.
    await world.stack.engine.commit([{ kind: 'update', path: doc.path, data: { state: 'ended' } }]);
  }
});

afterAll(async () => {
  // The optional chaining covers a `beforeAll` that failed before the stores were assigned, so the
  // clean-up does not throw an error of its own.
  for (const store of [authorStore, ...(driverStores ?? [])]) store?.close();
});

const navigationScreen = (page: Page) => page.locator('[data-screen="navigation-map"]');
/** The block markers of the map on top. */
const markers = (page: Page) =>
  page
    .locator('[data-screen="navigation-map"], [data-screen="contributor-map"]')
    .last()
    .locator('.viaro-map-bitmap');
const card = (page: Page) => page.locator('[data-sheet="block-detail"]');

/** Moves the server's clock and the page's together, as real time would move both. */
async function timePasses(ms: number, ...pages: Page[]): Promise<void> {
  // The server moves first, so page timers fired by the jump find it already at the new time. A
  // page left out of `pages` falls behind the server by `ms`.
  world.stack.engine.clock.advance(ms);
  for (const page of pages) await page.clock.fastForward(ms);
}

/** The contribution map, which starts the feed, and for 'navigation' the navigation map pushed over it. */
async function open(account: Account, screen: 'navigation' | 'contributor', skew = 0): Promise<Page> {
  const context = await phoneContext(world.browser, world.stack, account);
  // Registered before anything below can time out, so a phone that fails to open is still closed
  // after the test.
  contexts.push(context);
  const page = await context.newPage();
  // The phone's clock agrees with the server's, which earlier journeys moved on, unless it is `skew` off.
  await page.clock.install({ time: world.stack.engine.clock.now() + skew });
  // The page loads after its clock is installed, so its scripts read the fake time from their very
  // first call.
  await page.goto(world.harness.mountUrl('screens/contributor_map_screen.tsx', 'ContributorMapScreen'));
  // The button also serves as the sign that the contribution map's screen is up, so it is awaited
  // even when nobody clicks it.
  const go = page.getByRole('button', { name: 'Ir para Navegação' });
  await expect.poll(() => go.isVisible(), POLL).toBe(true);
  if (screen === 'navigation') {
    await go.click();
    await expect.poll(() => navigationScreen(page).isVisible(), POLL).toBe(true);
  }
  const map = page.locator(`[data-screen="${screen}-map"] .leaflet-container`);
  // `runFor` fires each timer due on the way, repeats included, whereas `fastForward` fires a due
  // timer at most once. A map that is already showing is left alone, which keeps that page's clock
  // level with the server's.
  if (!(await map.isVisible())) await page.clock.runFor(8_100);
  await expect.poll(() => map.isVisible(), POLL).toBe(true);
  return page;
}

async function openCard(page: Page): Promise<void> {
  // Needs exactly one live block: Playwright refuses to click a locator that matches several
  // elements, and the poll also waits for the feed to bring the marker.
  await expect.poll(() => markers(page).count(), POLL).toBe(1);
  await markers(page).click();
  await expect.poll(() => card(page).isVisible(), POLL).toBe(true);
}

/**
 * Reads the block from the engine, so it tells what the server holds whatever a page shows. A
 * missing block gives an undefined state and null times instead of throwing.
 */
async function stored(blockId: string) {
  const doc = await world.stack.engine.get(`${roadBlocksCollection}/${blockId}`);
  const time = (field: string) => {
    const value = doc?.data[field];
    return value instanceof Timestamp ? value.toMillis() : null;
  };
  return { state: doc?.data.state, endsAt: time('endsAt'), reportedAt: time('reportedAt') };
}

/** The author's "Meus Bloqueios", part "Desativados": each card's title and why it left the maps. */
async function deactivatedInList(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Meus Bloqueios').click();
  const list = page.locator('[data-screen="my-blockages"]');
  await expect.poll(() => list.isVisible(), POLL).toBe(true);
  await list.getByRole('button', { name: 'Desativados' }).click();
  // `allInnerTexts` takes what is there without waiting, so the page's timers get half a second to
  // run after the part is switched.
  await page.clock.runFor(500);
  return list.locator('[data-field="reason"]').allInnerTexts();
}

describe('a block ends', () => {
  it('when its time is up, on two open maps at once, and the author finds it under "Desativados"', async () => {
    const blockId = await createBlock(authorStore, author, {
      location: 'Av. Vladimir Lenine',
      duration: '< 1h',
    });
    const { reportedAt, endsAt } = await stored(blockId);
    // "< 1h" is stored as a full hour. If both times were missing this would compare null with
    // 3,600,000 and fail, so the fallback to 0 hides nothing.
    expect(endsAt).toBe((reportedAt ?? 0) + hour);
    const [bento, carla] = [await open(drivers[0], 'navigation'), await open(drivers[1], 'navigation')];
    for (const page of [bento, carla]) await expect.poll(() => markers(page).count(), POLL).toBe(1);

    // One minute short of the end: 59 of the 60 minutes have gone. The next step adds the last
    // one, so the pair pins the expiry to the stated hour.
    await timePasses(59 * minute, bento, carla);
    expect((await stored(blockId)).state).toBe('active');
    // Nobody confirmed it for most of an hour: still drawn, not yet faded.
    expect(await markers(bento).getAttribute('data-faded')).toBe('false');
    await timePasses(minute, bento, carla);
    await expect.poll(async () => (await stored(blockId)).state, POLL).toBe('expired');
    for (const page of [bento, carla]) await expect.poll(() => markers(page).count(), POLL).toBe(0);
    await screenshot(bento, 'block_life_expired');

    const own = await open(author, 'contributor');
    expect(await deactivatedInList(own)).toContain('Expirou: passou o tempo previsto');
    await screenshot(own, 'block_life_deactivated');
  });

  it('later when a driver says "Sim, continua", and the card tells how fresh it is', async () => {
    const blockId = await createBlock(authorStore, author, { location: 'Rua da Imprensa', duration: '< 1h' });
    const bento = await open(drivers[0], 'navigation');
    await timePasses(50 * minute, bento);
    await openCard(bento);
    const freshness = card(bento).locator('[data-field="freshness"]');
    await expect.poll(() => freshness.innerText(), POLL).toBe('Reportado há 50 min');
    expect(await card(bento).getByText('Ainda bloqueado?').isVisible()).toBe(true);
    await screenshot(bento, 'block_life_question');

    await card(bento).getByRole('button', { name: 'Sim, continua' }).click();
    await expect.poll(() => card(bento).getByText('Obrigado pela confirmação').isVisible(), POLL).toBe(true);
    await expect.poll(() => freshness.innerText(), POLL).toBe('Confirmado há instantes por 1 condutor');
    const { reportedAt, endsAt } = await stored(blockId);
    // The answer comes at least 50 minutes after the report and gives the block an hour from then:
    // 50 + 60 = 110. It is a lower bound because the answer may land slightly later than the
    // 50-minute mark.
    expect(endsAt).toBeGreaterThanOrEqual((reportedAt ?? 0) + 110 * minute);

    await timePasses(15 * minute, bento);
    // Past the stated hour, and still live: the answer moved its end.
    expect((await stored(blockId)).state).toBe('active');
    await bento.goBack();
    await expect.poll(() => markers(bento).count(), POLL).toBe(1);
    // 50 + 15 + 46 = 111 minutes since the report, just past the extended end at 110.
    await timePasses(46 * minute, bento);
    await expect.poll(async () => (await stored(blockId)).state, POLL).toBe('expired');
    await expect.poll(() => markers(bento).count(), POLL).toBe(0);
  });

  it('when three drivers say "Já não está"', async () => {
    const blockId = await createBlock(authorStore, author, {
      location: 'Av. 24 de Julho',
      duration: '3\u20136h',
    });
    // Opened before the drivers answer and kept open, so its marker disappearing later shows that
    // the change reaches a map already on screen.
    const watcher = await open(author, 'navigation');
    await openCard(watcher);
    // The reporter is never asked about their own block.
    await expect.poll(() => card(watcher).locator('[data-field="freshness"]').isVisible(), POLL).toBe(true);
    // `count` reads once, and 0 would also hold for a card not yet drawn; waiting for the
    // freshness line first gives the absence its meaning.
    expect(await card(watcher).locator('[data-field="still-blocked"]').count()).toBe(0);
    await watcher.goBack();
    for (const [index, driver] of drivers.entries()) {
      const page = await open(driver, 'navigation');
      await openCard(page);
      await card(page).getByRole('button', { name: 'Já não está' }).click();
      // The first two answers, index 0 and 1, must leave the block active; only index 2 reaches
      // the threshold of three.
      if (index < 2) {
        await expect
          .poll(() => card(page).locator('[data-field="still-blocked"]').innerText(), POLL)
          .toContain('Obrigado pela confirmação');
        expect((await stored(blockId)).state).toBe('active');
      } else {
        // The third answer ends it: the open card says so.
        await expect.poll(() => card(page).locator('[data-field="gone"]').isVisible(), POLL).toBe(true);
        await screenshot(page, 'block_life_cleared_card');
      }
    }
    expect((await stored(blockId)).state).toBe('cleared');
    await expect.poll(() => markers(watcher).count(), POLL).toBe(0);
    const own = await open(author, 'contributor');
    expect(await deactivatedInList(own)).toContain('Outros condutores disseram que já não está');
  });

  it('when its author ends it, and comes back when they undo that from the snack bar', async () => {
    const blockId = await createBlock(authorStore, author, {
      location: 'Av. Marginal',
      duration: '1\u20133h',
    });
    const other = await open(drivers[0], 'navigation');
    const own = await open(author, 'contributor');
    await expect.poll(() => markers(own).count(), POLL).toBe(1);
    await markers(own).click();
    // On the contribution map the author's own block opens this sheet, not the detail card that
    // `openCard` waits for.
    const sheet = own.locator('[data-sheet="contributor-block"]');
    await expect.poll(() => sheet.isVisible(), POLL).toBe(true);
    await screenshot(own, 'block_life_own_sheet');
    await sheet.getByRole('button', { name: 'Terminar bloqueio' }).click();
    await expect.poll(async () => (await stored(blockId)).state, POLL).toBe('ended');
    const undo = own.getByRole('button', { name: 'Desfazer' });
    await expect.poll(() => undo.isVisible(), POLL).toBe(true);
    await screenshot(own, 'block_life_ended_snack');
    await expect.poll(() => markers(other).count(), POLL).toBe(0);
    await undo.click();
    await expect.poll(async () => (await stored(blockId)).state, POLL).toBe('active');
    await expect.poll(() => markers(other).count(), POLL).toBe(1);
    // The second round starts by clicking this marker, so it has to be back on the author's map
    // first.
    await expect.poll(() => markers(own).count(), POLL).toBe(1);

    // Ended again and left alone: the offer goes after 5 seconds and the block stays ended.
    await markers(own).click();
    await expect.poll(() => sheet.isVisible(), POLL).toBe(true);
    await sheet.getByRole('button', { name: 'Terminar bloqueio' }).click();
    await expect.poll(() => undo.isVisible(), POLL).toBe(true);
    // Runs the page's clock just past the 5 seconds, so the offer's timer fires without a real
    // wait.
    await own.clock.runFor(5_100);
    await expect.poll(() => undo.count(), POLL).toBe(0);
    expect((await stored(blockId)).state).toBe('ended');
    await expect.poll(() => markers(own).count(), POLL).toBe(0);
    expect(await deactivatedInList(own)).toContain('Terminado por si');
  });
});

describe("a phone's clock hours ahead", () => {
  it("draws a block just reported unfaded: the fade goes by the server's time", async () => {
    await createBlock(authorStore, author, { location: 'Rua do Relógio', duration: '3–6h' });
    // This phone runs two hours ahead, so by its own clock the new block would already look two
    // hours old.
    const bento = await open(drivers[0], 'navigation', 2 * hour);
    await expect.poll(() => markers(bento).count(), POLL).toBe(1);
    await expect.poll(() => markers(bento).getAttribute('data-faded'), POLL).toBe('false');
  });
});

describe('abuse reports', () => {
  it('hide a block from everyone but its author, whose list says it is under review', async () => {
    // The drivers' accounts are a day old: reports of younger accounts do not count toward hiding.
    world.stack.engine.clock.advance(24 * 60 * 60 * 1000);
    // Created after the clock has moved a day, so the block itself is new and its 3 to 6 hours
    // have not run out.
    const blockId = await createBlock(authorStore, author, {
      location: 'Rua do Bagamoyo',
      duration: '3\u20136h',
    });
    const path = `${roadBlocksCollection}/${blockId}`;
    for (const [index, store] of driverStores.entries()) {
      const reporter = drivers[index]?.userID ?? '';
      // The report and the raised count are committed together, so neither can exist without the
      // other. Each report is stored under its reporter's id, giving three separate reports and
      // three increments.
      await store.runTransaction(async (tx) => {
        tx.set(store.doc(`${path}/reports/${reporter}`), {
          reason: REPORT_REASON,
          details: null,
          reporterId: reporter,
          createdAt: Timestamp.now(),
        });
        tx.update(store.doc(path), { reportsCount: increment(1) });
      });
    }
    // The test never writes this state itself. It is read once, without polling, so the block must
    // already be hidden when the third transaction has returned.
    expect((await stored(blockId)).state).toBe('hidden');

    const other = await open(drivers[0], 'navigation');
    const own = await open(author, 'navigation');
    await expect.poll(() => markers(own).count(), POLL).toBe(1);
    // The author still sees the block, but faded although it was only just reported: here the fade
    // comes from its being hidden, not from its age.
    expect(await markers(own).getAttribute('data-faded')).toBe('true');
    await own.clock.runFor(1_000);
    expect(await markers(other).count()).toBe(0);
    await screenshot(own, 'block_life_hidden_own_map');

    const list = await open(author, 'contributor');
    expect(await deactivatedInList(list)).toContain('Em análise: denunciado por vários utilizadores');
    await screenshot(list, 'block_life_hidden_list');
  });
});
