/*
 * Checks the screen that lists a contributor's own road blocks, driving the mounted map screen in
 * a browser against a running stack. The setup signs up three accounts and stores blocks in two
 * ways: through an account's store, where the server's rules apply, and straight into the engine
 * for states those rules refuse. Each page test opens the list through the side menu with a fresh
 * browser context and reads the cards from the DOM. The stored blocks are shared and not restored
 * between tests. The last two tests each delete one of Ana's two active blocks, so the tests that
 * count both have to run before them.
 */
import { roadBlockData } from '@viaro/core/testing';
import type { DocStore } from '@viaro/docstore/client';
import { ReferenceValue, type WriteData } from '@viaro/docstore/server';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { phoneContext, screenshot, VIEWPORT } from './contribution_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

/**
 * Called at module level, before the hooks below are registered, because the setup already reads
 * `world.stack` to sign accounts up.
 */
const world = withStack({ harness: true });

const POLL = { timeout: 20_000 };

let ana: Account;
let bento: Account;
let carla: Account;
let anaStore: DocStore;
let bentoStore: DocStore;

interface Seed {
  type: string;
  location: string;
  description: string | null;
}

/**
 * Finds the account's own document by matching `phone` against the user ID. It throws when there
 * is none, so a failed sign-up shows here and not as a block with a broken author reference.
 */
async function usersDocId(store: DocStore, account: Account): Promise<string> {
  const found = await store.collection('Users').where('phone', '==', account.userID).limit(1).get();
  const own = found.docs[0];
  if (own === undefined) throw new Error(`no Users document for ${account.userID}`);
  return own.id;
}

/**
 * Builds the record shared by both ways of storing. The random part adds less than 0.001 to each
 * coordinate, so a latitude falls between -25.9655 and -25.9645: the blocks lie close together but
 * hardly ever on the same point. Coordinates are stored as strings.
 */
function blockData(account: Account, seed: Seed): Record<string, unknown> {
  return roadBlockData(account.userID, {
    latitude: String(-25.9655 + Math.random() / 1000),
    longitude: String(32.5832 + Math.random() / 1000),
    description: seed.description,
    location: seed.location,
    type: seed.type,
    duration: '3–6h',
  });
}

/** A block as its author makes one: through the store, under the server's rules. */
async function reportAs(
  store: DocStore,
  account: Account,
  seed: Seed,
  change: (data: Record<string, unknown>) => void = () => {},
): Promise<void> {
  const user = store.collection('Users').doc(await usersDocId(store, account));
  const data = { ...blockData(account, seed), user };
  // Runs last, on the finished record, so a test can overwrite or delete any field, `user`
  // included, just before the write.
  change(data);
  await store.collection('Road_blocks').add(data);
}

/**
 * A block whose state no app writes (only "active" is admitted from users), as the server's own
 * tools may leave one; `state` undefined leaves the field out.
 */
async function storeWithState(
  store: DocStore,
  account: Account,
  seed: Seed,
  state: string | undefined,
): Promise<void> {
  const userId = await usersDocId(store, account);
  // Takes out the state that the shared record brings along. Without this, an undefined `state`
  // would leave the block active instead of leaving the field absent.
  const { state: _active, ...rest } = blockData(account, seed);
  // The engine is called here without a client store, so the author is given as the server's own
  // reference value and not as a client document reference.
  const data: Record<string, unknown> = { ...rest, user: new ReferenceValue(`Users/${userId}`) };
  if (state !== undefined) data.state = state;
  // Goes past the user-facing rules, which refuse these states, as the first test below proves.
  await world.stack.engine.add('Road_blocks', data as WriteData);
}

/**
 * The tests take their expected counts and titles from this array. One seed has a description and
 * one has null.
 */
const ACTIVE: Seed[] = [
  { type: 'Obra', location: 'Av. Eduardo Mondlane', description: 'Obras na faixa do meio' },
  { type: 'Inundação', location: 'Rua do Bagamoyo', description: null },
];
/**
 * Covers the three ways of not being active: no field, another word, and the right word in the
 * wrong case. 'Active' is here to prove that the comparison is exact. The open-card checks below
 * spell out three booleans, so adding a seed means extending those too.
 */
const DEACTIVATED: { seed: Seed; state: string | undefined }[] = [
  { seed: { type: 'Acidente', location: 'Av. Marginal', description: 'Já removido' }, state: undefined },
  { seed: { type: 'Outro', location: 'Rua da Resistência', description: null }, state: 'inactive' },
  { seed: { type: 'Manifestação', location: 'Praça dos Heróis', description: null }, state: 'Active' },
];

// The order matters: an account has to be signed up before its store is opened, and its Users
// document has to exist before a block can refer to it.
beforeAll(async () => {
  ana = await signUp(world.stack, '871000001', 'Ana Macamo');
  bento = await signUp(world.stack, '872000002', 'Bento Cossa');
  carla = await signUp(world.stack, '873000003', 'Carla Nhantumbo');
  anaStore = storeAs(world.stack, ana);
  bentoStore = storeAs(world.stack, bento);
  for (const seed of ACTIVE) await reportAs(anaStore, ana, seed);
  for (const { seed, state } of DEACTIVATED) await storeWithState(anaStore, ana, seed, state);
  // An active block by someone else. If the map or the list did not filter by author, Ana would
  // see three active blocks instead of two.
  await reportAs(bentoStore, bento, { type: 'Obra', location: 'Rua de Bento', description: null });
});

afterAll(async () => {
  // Optional because the setup may fail before the stores are assigned, and a second error here
  // would hide the first.
  anaStore?.close();
  bentoStore?.close();
});

const screen = (page: Page) => page.locator('[data-screen="my-blockages"]');
const cards = (page: Page) => screen(page).locator('[data-card]');

/** Each card as shown: its two lines, whether it has the trash can, whether it is open. */
async function shownCards(
  page: Page,
): Promise<{ title: string; subtitle: string; trash: boolean; open: boolean }[]> {
  // Moves the page's installed clock on by one second so that running transitions can finish. The
  // `MuiCollapse-entered` class read below marks a collapse that has fully opened, so a card
  // caught halfway would count as closed.
  await page.clock.runFor(1_000);
  // Reads all cards in one step and does not wait for any to appear; an unloaded list gives an
  // empty array. Callers therefore poll on the length first where loading may still be under way.
  return cards(page).evaluateAll((elements) =>
    elements.map((card) => {
      const lines = [...card.querySelectorAll('p')].map((p) => p.textContent ?? '');
      return {
        title: lines[0] ?? '',
        subtitle: lines[1] ?? '',
        trash: card.querySelector('[aria-label="Apagar bloqueio"]') !== null,
        open: card.querySelector('.MuiCollapse-entered') !== null,
      };
    }),
  );
}

/**
 * Signs the account in on a fresh context and walks to the list as a user would: map, menu, entry.
 * The caller closes the context through the returned page.
 */
async function openMyBlockages(account: Account): Promise<Page> {
  const context = await phoneContext(world.browser, world.stack, account);
  const page = await context.newPage();
  // Installed before navigation so that the app's scripts meet the controlled clock from their
  // first timer on.
  await page.clock.install();
  await page.goto(world.harness.mountUrl('screens/contributor_map_screen.tsx', 'ContributorMapScreen'));
  const map = page.locator('[data-screen="contributor-map"] .leaflet-container');
  await expect.poll(() => map.isVisible(), POLL).toBe(true);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Meus Bloqueios').click();
  await expect.poll(() => screen(page).isVisible(), POLL).toBe(true);
  return page;
}

/**
 * Builds titles in the form the cards show, such as "Obra - Av. Eduardo Mondlane". Sorted, because
 * the tests compare which blocks are listed and not their order.
 */
const titles = (seeds: readonly Seed[]): string[] => seeds.map((s) => `${s.type} - ${s.location}`).sort();

describe('my blockages', () => {
  it.each<[string, (data: Record<string, unknown>) => void]>([
    ['a null state', (data) => (data.state = null)],
    ['another state', (data) => (data.state = 'inactive')],
    ['"active" in capitals', (data) => (data.state = 'Active')],
    ['no state field', (data) => delete data.state],
  ])('the server admits no new block with %s from a user', async (_name, change) => {
    const seed = { type: 'Obra', location: 'Rua Recusada', description: null };
    // The record is valid apart from the changed state, so the refusal is down to that. A block
    // let through would also turn up in Ana's list and upset the later tests.
    await expect(reportAs(anaStore, ana, seed, change)).rejects.toThrow();
  });

  it('shows only the user’s own active blocks on the contribution map; deactivated ones stay in the list', async () => {
    const page = await openMyBlockages(ana);
    await screen(page).getByRole('button', { name: 'Voltar' }).click();
    const markers = page.locator('[data-screen="contributor-map"] .viaro-map-bitmap');
    // Ana has five blocks stored and two of them are active, so two markers prove both the state
    // and the author filter. `count()` takes elements in the DOM whether or not a menu covers
    // them.
    await expect.poll(() => markers.count(), POLL).toBe(ACTIVE.length);
    await page.context().close();
  });

  it('lists active blocks under "Ativos" and every other state under "Desativados"', async () => {
    const page = await openMyBlockages(ana);
    await expect.poll(async () => (await shownCards(page)).length, POLL).toBe(ACTIVE.length);
    const active = await shownCards(page);
    expect(active.map((c) => c.title).sort()).toEqual(titles(ACTIVE));
    expect(active.every((c) => c.subtitle === 'Bloqueio Ativo' && c.trash && !c.open)).toBe(true);
    await screenshot(page, 'my-blockages-active');

    // Tapping the part already selected switches too.
    await screen(page).getByRole('button', { name: 'Ativos' }).click();
    const deactivated = await shownCards(page);
    expect(deactivated.map((c) => c.title).sort()).toEqual(titles(DEACTIVATED.map((d) => d.seed)));
    expect(deactivated.every((c) => c.subtitle === 'Bloqueio Desativado' && !c.trash)).toBe(true);

    // A card opens on a tap and shows the description, or "N/A"; switching closes every card.
    for (const [index, card] of deactivated.entries()) {
      await cards(page).nth(index).getByText(card.title).click();
      // Cards come in the screen's order, not the array's, so the seed is looked up by title. The
      // 'Acidente' card must show 'Já removido', and the two with null must show 'N/A'.
      const seed = DEACTIVATED.find((d) => `${d.seed.type} - ${d.seed.location}` === card.title)?.seed;
      await page.clock.runFor(1_000);
      await expect
        .poll(
          () =>
            cards(page)
              .nth(index)
              .getByText(seed?.description ?? 'N/A')
              .isVisible(),
          POLL,
        )
        .toBe(true);
    }
    // All three are open together, so opening one card does not close another.
    expect((await shownCards(page)).map((c) => c.open)).toEqual([true, true, true]);
    await screenshot(page, 'my-blockages-deactivated');
    // Two taps leave the selected part and come back to it, which is what closes the cards.
    await screen(page).getByRole('button', { name: 'Ativos' }).click();
    await screen(page).getByRole('button', { name: 'Desativados' }).click();
    expect((await shownCards(page)).map((c) => c.open)).toEqual([false, false, false]);
    await page.context().close();
  });

  it.each([['Ativos'], ['Desativados']])(
    'a user without blocks sees "Nenhum bloqueio encontrado" under "%s"',
    async (part) => {
      const page = await openMyBlockages(carla);
      if (part === 'Desativados') await screen(page).getByRole('button', { name: 'Desativados' }).click();
      await page.clock.runFor(1_000);
      expect(await cards(page).count()).toBe(0);
      expect(await screen(page).getByText('Nenhum bloqueio encontrado').isVisible()).toBe(true);
      // The selected part is told by its background. Computed colours come back in `rgb()` form,
      // hence the notation.
      expect(
        await screen(page)
          .getByRole('button', { name: part })
          .evaluate((e) => getComputedStyle(e).backgroundColor),
      ).toBe('rgb(76, 229, 177)');
      if (part === 'Ativos') await screenshot(page, 'my-blockages-empty');
      await page.context().close();
    },
  );

  it('deletes an active block after "Sim", and nothing after "Nao"', async () => {
    const page = await openMyBlockages(ana);
    await expect.poll(async () => (await shownCards(page)).length, POLL).toBe(ACTIVE.length);
    const question = page.getByText('Tem certeza que deseja apagar o bloqueio?');
    // Takes whichever card is on top, so no list order is assumed. An empty list gives '', which
    // the check on the stored titles then fails.
    const victim = (await shownCards(page))[0]?.title ?? '';
    // Reads the whole collection from the engine, whatever the author or state, so a block merely
    // hidden by the screen still counts as stored. Bento's title differs from all of Ana's and
    // cannot be mistaken for the victim.
    const stored = async () =>
      (await world.stack.engine.query({ collection: 'Road_blocks' })).map(
        (d) => `${d.data.type} - ${d.data.location}`,
      );
    expect(await stored()).toContain(victim);

    await cards(page).first().getByRole('button', { name: 'Apagar bloqueio' }).click();
    await expect.poll(() => question.isVisible(), POLL).toBe(true);
    await screenshot(page, 'my-blockages-confirm');
    await page.getByRole('button', { name: 'Nao' }).click();
    await expect.poll(() => question.count(), POLL).toBe(0);
    expect((await shownCards(page)).map((c) => c.title)[0]).toBe(victim);
    expect(await stored()).toContain(victim);

    await cards(page).first().getByRole('button', { name: 'Apagar bloqueio' }).click();
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => question.count(), POLL).toBe(0);
    await expect.poll(async () => (await shownCards(page)).map((c) => c.title), POLL).not.toContain(victim);
    // One active block of Ana's is left, and the next test needs it for its marker.
    expect(await cards(page).count()).toBe(ACTIVE.length - 1);
    await expect.poll(stored, POLL).not.toContain(victim);
    await page.context().close();
  });

  it('no longer lists a block deleted with "Apagar" on the map after the list was collected', async () => {
    const page = await openMyBlockages(ana);
    await expect.poll(async () => (await shownCards(page)).length, POLL).toBeGreaterThan(0);
    // Back to the side menu the list was opened from; a tap beside it closes it.
    await screen(page).getByRole('button', { name: 'Voltar' }).click();
    await page.clock.runFor(1_000);
    // Taps 20 pixels from the right edge at mid-height, a point beside the menu.
    await page.mouse.click(VIEWPORT.width - 20, VIEWPORT.height / 2);
    await page.clock.runFor(1_000);
    const markers = page.locator('[data-screen="contributor-map"] .viaro-map-bitmap');
    await expect.poll(() => markers.count(), POLL).toBeGreaterThan(0);
    // Markers overlap; whichever block the tap opens is the one deleted.
    await markers.first().click({ force: true });
    const sheet = page.locator('[data-sheet="contributor-block"]');
    await expect.poll(() => sheet.isVisible(), POLL).toBe(true);
    const value = (label: string) => sheet.getByLabel(label, { exact: true }).inputValue();
    // Read before deleting, while the sheet is still there, and put together in the card title's
    // form so that it can be compared with the list.
    const deleted = `${await value('Tipo de Bloqueio')} - ${await value('Localização')}`;
    await sheet.getByRole('button', { name: 'Apagar' }).click();
    await sheet.getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => page.getByText('Bloqueio apagado com sucesso').isVisible(), POLL).toBe(true);
    await page.clock.runFor(4_500);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Meus Bloqueios').click();
    await expect.poll(() => screen(page).isVisible(), POLL).toBe(true);
    // Gathers the titles of both parts, since the tap on 'Ativos' switches to the other one. A
    // block that had only moved to the deactivated part would therefore fail the test too.
    const listed = [...(await shownCards(page)).map((c) => c.title)];
    await screen(page).getByRole('button', { name: 'Ativos' }).click();
    listed.push(...(await shownCards(page)).map((c) => c.title));
    // Keeps the next check from passing on an empty list. Ana's three deactivated blocks should
    // still be there.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed).not.toContain(deleted);
    await page.context().close();
  });
});
