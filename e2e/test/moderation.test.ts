// Moderation by people, in Chromium against the whole stack: the operator makes a moderator from the
// command line; the moderator's console shows a block the community hid, and each of its actions reaches
// another phone's map, the decision log and the author's own screens; nobody else gets the console, and
// the moderator never receives another user's phone number.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { day, reportReasons, roadBlocksCollection } from '@viaro/core';
import { Timestamp, increment, type DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { axeFindings, smallTargets } from '../src/page_audit.ts';
import { withStack } from '../src/with_stack.ts';
import { phoneContext } from './contribution_fixtures.ts';
import { createBlock, screenshot } from './feedback_fixtures.ts';

const POLL = { timeout: 20_000 };
/**
 * Resolved from this file's own directory, so the command is found whatever directory the tests
 * are started in.
 */
const ADMIN = join(import.meta.dirname, '../../scripts/admin.ts');

const world = withStack({ env: { BLOCKS_PER_HOUR: '1000' }, harness: true });

let author: Account;
let moderator: Account;
let drivers: [Account, Account, Account];
let driverStores: DocStore[];
let authorStore: DocStore;
let photos: string[];
/**
 * Set by the test that creates the block and used by those after it, so the tests depend on
 * running in order.
 */
let blockId: string;
const contexts: BrowserContext[] = [];
/** Everything the moderator's page received: store frames and the console's answers. */
const moderatorReceived: string[] = [];

/** The operator's command line on the running stack's data, as `npm run admin -- …` runs it. */
async function admin(...args: string[]): Promise<string> {
  // Runs the script in a separate Node process. The promise rejects when the process exits with an
  // error, so a failed command fails the test that called it.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
    env: { ...process.env, VIARO_DATA_DIR: world.stack.dataDir, DATABASE_URL: '' },
  });
  // Trimmed of its final newline, so that callers can compare the whole output exactly.
  return stdout.trim();
}

/**
 * Takes two pictures from the running app's own assets and uploads them one after the other. The
 * returned order matters: later tests remove the first photo and expect the second to stay.
 */
async function uploadPhotos(): Promise<string[]> {
  const { imageHostApiHost, imageHostCloudName, imageUploadPreset } = world.stack.settings;
  const addresses: string[] = [];
  for (const name of ['acidente', 'obras']) {
    const bytes = await (await fetch(`${world.stack.appUrl}/assets/images/blocks/${name}.png`)).arrayBuffer();
    const form = new FormData();
    form.append('upload_preset', imageUploadPreset);
    form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'image.jpg');
    const answer = await fetch(`${imageHostApiHost}/v1_1/${imageHostCloudName}/image/upload`, {
      method: 'POST',
      body: form,
    });
    addresses.push(((await answer.json()) as { secure_url: string }).secure_url);
  }
  return addresses;
}

beforeAll(async () => {
  photos = await uploadPhotos();
  author = await signUp(world.stack, '841900001', 'Ana Autora');
  moderator = await signUp(world.stack, '845900005', 'Mário Moderador');
  drivers = [
    await signUp(world.stack, '842900002', 'Bento Mussa'),
    await signUp(world.stack, '843900003', 'Carla Nhantumbo'),
    await signUp(world.stack, '844900004', 'Dinis Cossa'),
  ];
  authorStore = storeAs(world.stack, author);
  driverStores = drivers.map((driver) => storeAs(world.stack, driver));
});

afterAll(async () => {
  // Pages are shared between tests, so their contexts close only here. The fallbacks below let the
  // cleanup run even when the setup stopped before the stores were made.
  for (const context of contexts) await context.close();
  for (const store of [authorStore, ...(driverStores ?? [])]) store?.close();
});

/**
 * The navigation map is pushed over the contribution map and both may be in the page, so the last
 * match is the one on top.
 */
const markers = (page: Page) =>
  page
    .locator('[data-screen="navigation-map"], [data-screen="contributor-map"]')
    .last()
    .locator('.viaro-map-bitmap');
const consoleScreen = (page: Page) => page.locator('[data-screen="moderation"]');
/**
 * The id is read when this is called, so a call before the block is created would look for a card
 * that cannot exist.
 */
const blockCard = (page: Page) => consoleScreen(page).locator(`[data-moderation-block="${blockId}"]`);

/** The contribution map, and for 'navigation' the navigation map pushed over it. */
async function open(
  account: Account,
  screen: 'navigation' | 'contributor',
  watch: (page: Page) => void = () => {},
): Promise<Page> {
  const context = await phoneContext(world.browser, world.stack, account);
  contexts.push(context);
  const page = await context.newPage();
  // Called before the page loads anything, so listeners attached here also hear the first frames
  // and answers.
  watch(page);
  // The page starts at the server's time, which a later test moves on by a day. Pages opened after
  // that would otherwise be a day behind the server.
  await page.clock.install({ time: world.stack.engine.clock.now() });
  await page.goto(world.harness.mountUrl('screens/contributor_map_screen.tsx', 'ContributorMapScreen'));
  const go = page.getByRole('button', { name: 'Ir para Navegação' });
  await expect.poll(() => go.isVisible(), POLL).toBe(true);
  if (screen === 'navigation') {
    await go.click();
    await expect.poll(() => page.locator('[data-screen="navigation-map"]').isVisible(), POLL).toBe(true);
  }
  const map = page.locator(`[data-screen="${screen}-map"] .leaflet-container`);
  // When the map is not up yet, its wait is run out on the page's clock instead of in real time.
  if (!(await map.isVisible())) await page.clock.runFor(8_100);
  await expect.poll(() => map.isVisible(), POLL).toBe(true);
  return page;
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => page.locator('[data-menu="side"]').isVisible(), POLL).toBe(true);
  // The role is asked of the server when the map opens.
  await page.clock.runFor(500);
}

/** Asks for one action in the console, with its reason, and waits for the decision to be in the log. */
async function decide(
  page: Page,
  label: string,
  reason: string,
  options: { photo?: string; length?: string; shot?: string } = {},
) {
  const card = blockCard(page);
  // With a photo given, the button is looked for beside that photo only, since each photo can have
  // its own. Otherwise the whole card is searched.
  const scope = options.photo === undefined ? card : card.locator(`[data-photo="${options.photo}"]`);
  // A click fails when its locator matches several elements, so one is chosen. The exact name
  // keeps longer labels that contain this one out of the match.
  await scope.getByRole('button', { name: label, exact: true }).last().click();
  const dialog = page.locator('[data-dialog="moderation-action"]');
  await expect.poll(() => dialog.isVisible(), POLL).toBe(true);
  if (options.length !== undefined) {
    // The options are looked up from the page and not from the dialog, because the list opens
    // outside the dialog's element.
    await dialog.getByLabel('Duração').click();
    await page.getByRole('option', { name: options.length }).click();
  }
  await dialog.locator('[data-field="reason"]').fill(reason);
  if (options.shot !== undefined) {
    // The closing menu of the bar's length fades out on the page's clock.
    await page.clock.runFor(500);
    await screenshot(page, options.shot);
  }
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  // A decision counts as logged once an entry on the card ends with its reason. The history keeps
  // earlier entries, so each call on the same block needs a reason not used before, or an old
  // entry would end the wait at once.
  await expect
    .poll(
      async () => (await card.locator('[data-decision]').allInnerTexts()).some((t) => t.endsWith(reason)),
      POLL,
    )
    .toBe(true);
}

/** Opens the new-block form at a point beside the user, as a long press there does. */
async function newBlockForm(page: Page): Promise<void> {
  const box = await page.locator('[data-screen="contributor-map"] .leaflet-container').boundingBox();
  if (box === null) throw new Error('no map');
  await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2 + 40, { button: 'right' });
  await page.getByRole('button', { name: 'Adicionar bloqueio' }).click();
}

/**
 * These are filled by one test and used by later ones. The moderator's page stays open from the
 * first test to the last, and `other` keeps showing the map on which the decisions must appear.
 */
let moderatorPage: Page;
let other: Page;
let alias: string;

describe('moderation by people', () => {
  it('makes a moderator from the command line only, and gives nobody else the console', async () => {
    expect(await admin('moderator', 'add', moderator.userID)).toBe(`${moderator.userID} é agora moderador.`);
    // The list is exactly this one id, so nobody else is a moderator when the tests begin.
    expect(await admin('moderator', 'list')).toBe(moderator.userID);

    const normal = await open(drivers[0], 'contributor');
    await openMenu(normal);
    // openMenu has already given the role time to arrive, so the entry's absence here is an answer
    // and not just an early look.
    expect(await normal.locator('[data-menu="side"]').innerText()).not.toContain('Moderação');
    // Fetched from inside the page, so the requests carry the signed-in user's session. The
    // answers are 404, as for routes that do not exist.
    const asked = await normal.evaluate(async () =>
      Promise.all(
        ['/api/moderation/me', '/api/moderation/queue', '/api/moderation/search?q=x'].map(
          async (path) => (await fetch(path)).status,
        ),
      ),
    );
    expect(asked).toEqual([404, 404, 404]);
    // The console's screen itself, opened by a normal user, shows nothing of anyone.
    await normal.goto(world.harness.mountUrl('screens/moderation_screen.tsx', 'ModerationScreen'));
    // The text is awaited before blocks are counted, because a page that is still empty would also
    // hold none.
    await expect.poll(() => normal.getByText('Sem acesso').isVisible(), POLL).toBe(true);
    expect(await normal.locator('[data-moderation-block]').count()).toBe(0);

    moderatorPage = await open(moderator, 'contributor', (page) => {
      page.on('websocket', (ws) =>
        ws.on('framereceived', (frame) => moderatorReceived.push(String(frame.payload))),
      );
      page.on('response', async (response) => {
        // A body that cannot be read is recorded as an empty text, so one such answer does not
        // become an unhandled rejection that fails the run.
        if (response.url().includes('/api/')) moderatorReceived.push(await response.text().catch(() => ''));
      });
    });
    await openMenu(moderatorPage);
    await expect.poll(() => moderatorPage.getByText('Moderação').isVisible(), POLL).toBe(true);
    await screenshot(moderatorPage, 'moderation_menu');
  });

  it('shows a block the community hid, with photos, reports by pseudonym, votes and its history', async () => {
    // The drivers' accounts are a day old, so that their reports count toward hiding.
    world.stack.engine.clock.advance(day);
    blockId = await createBlock(authorStore, author, {
      location: 'Rua do Bagamoyo',
      duration: '3\u20136h',
      images: photos,
    });
    const path = `${roadBlocksCollection}/${blockId}`;
    // Each driver reports from their own store, under their own id as the document's name, so
    // there is one report per user. The report and the increase of reportsCount are in one
    // transaction, so neither can be stored without the other.
    for (const [index, store] of driverStores.entries()) {
      const reporter = drivers[index]?.userID ?? '';
      await store.runTransaction(async (tx) => {
        tx.set(store.doc(`${path}/reports/${reporter}`), {
          reason: reportReasons[index] ?? 'Outro',
          details: index === 0 ? 'Não há bloqueio nenhum' : null,
          reporterId: reporter,
          createdAt: Timestamp.now(),
        });
        tx.update(store.doc(path), { reportsCount: increment(1) });
      });
    }
    // Nothing in this test writes the state, so `hidden` is the server's own reaction to the three
    // reports. It is read from the engine because the block may no longer be readable by other
    // users.
    expect((await world.stack.engine.get(path))?.data.state).toBe('hidden');

    await moderatorPage.getByText('Moderação').click();
    await expect.poll(() => blockCard(moderatorPage).isVisible(), POLL).toBe(true);
    const card = blockCard(moderatorPage);
    expect(await card.locator('[data-report]').count()).toBe(3);
    expect(await card.locator('img').count()).toBe(2);
    expect(await card.locator('[data-field="votes"]').innerText()).toBe('Votos: 0 a favor, 0 contra');
    expect(await card.locator('[data-decision]').first().innerText()).toMatch(/^Ocultado — automático — /);
    // The moderator's pseudonym is kept for the next test, which expects the author to see it in
    // place of the account's id.
    alias = await moderatorPage.evaluate(
      async () => ((await (await fetch('/api/moderation/me')).json()) as { alias: string }).alias,
    );
    await screenshot(moderatorPage, 'moderation_queue');
  });

  it("Restaurar brings it back on another phone's map, logs it, and the author reads why", async () => {
    other = await open(drivers[1], 'navigation');
    // Gives the map time to show a marker before expecting none. The count of 1 after the restore
    // then comes from the decision.
    await other.clock.runFor(1_000);
    expect(await markers(other).count()).toBe(0);
    // Restoring settles the block's place in the queue: the moderator follows it by its id.
    await consoleScreen(moderatorPage).locator('[data-field="search"]').fill(blockId);
    await consoleScreen(moderatorPage).getByRole('button', { name: 'Procurar' }).click();
    await expect.poll(() => blockCard(moderatorPage).isVisible(), POLL).toBe(true);
    await decide(moderatorPage, 'Restaurar', 'Bloqueio confirmado por vídeo');
    await expect.poll(() => markers(other).count(), POLL).toBe(1);

    const own = await open(author, 'contributor');
    await openMenu(own);
    await own.getByText('Meus Bloqueios').click();
    const list = own.locator('[data-screen="my-blockages"]');
    await expect.poll(() => list.getByText('Rua do Bagamoyo', { exact: false }).isVisible(), POLL).toBe(true);
    await list.getByText('Rua do Bagamoyo', { exact: false }).click();
    await own.clock.runFor(500);
    const lines = await list.locator('[data-decision]').allInnerTexts();
    // The newest decision comes first: the restore at index 0 under the moderator's pseudonym,
    // then the automatic hiding at index 1 with its own reason.
    expect(lines[0]).toMatch(new RegExp(`^Restaurado — ${alias} — .*: Bloqueio confirmado por vídeo$`));
    expect(lines[1]).toMatch(/^Ocultado — automático — .*: Denunciado por vários utilizadores$/);
    await screenshot(own, 'moderation_author_list');
  });

  it('Remover foto destroys it on the image host at once and takes it off every phone', async () => {
    // Another phone has the block's card open, with both photos.
    await markers(other).click();
    // Reads the photo addresses in the order shown, so the comparisons check which photos are
    // there and not just how many.
    const shownPhotos = () =>
      other
        .locator('[data-sheet="block-detail"] [data-field="photos"] img')
        .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    await expect.poll(shownPhotos, POLL).toEqual(photos);
    await decide(moderatorPage, 'Remover foto', 'Mostra o rosto de uma pessoa', { photo: photos[0] ?? '' });
    // The card on the other phone was opened before the removal and is not reloaded, so the photo
    // has to leave it through a live update.
    await expect.poll(shownPhotos, POLL).toEqual([photos[1]]);
    await screenshot(other, 'moderation_photo_removed_card');
    // Fetched from the test process, past the pages and their caches. The first photo has to be
    // gone from the host itself while the second still answers.
    await expect.poll(async () => (await fetch(photos[0] ?? '')).status, POLL).toBe(404);
    expect((await fetch(photos[1] ?? '')).status).toBe(200);
    for (const store of driverStores) {
      const seen = await store.doc(`${roadBlocksCollection}/${blockId}`).get();
      expect(seen.get('images')).toEqual([photos[1]]);
    }
    expect(await blockCard(moderatorPage).locator('img').count()).toBe(1);
  });

  it.each([
    ['Ocultar', 0],
    ['Restaurar', 1],
    ['Terminar', 0],
  ])("%s leaves %i markers on another phone's map", async (label, count) => {
    // The rows run in order on the same block, each from the state the one before left: one marker
    // becomes 0 when hidden, 1 when restored and 0 again when ended. Having the label in the
    // reason gives each row a reason of its own, which decide needs.
    await decide(moderatorPage, label, `Decisão: ${label}`);
    await expect.poll(() => markers(other).count(), POLL).toBe(count);
  });

  it('tells the author, under "Desativados", that the moderation ended it', async () => {
    // A fresh page for the author, so the list is read as it stands after the block was ended.
    const own = await open(author, 'contributor');
    await openMenu(own);
    await own.getByText('Meus Bloqueios').click();
    const list = own.locator('[data-screen="my-blockages"]');
    await expect.poll(() => list.isVisible(), POLL).toBe(true);
    await list.getByRole('button', { name: 'Desativados' }).click();
    await expect
      .poll(() => list.locator('[data-field="reason"]').allInnerTexts(), POLL)
      .toEqual(['Terminado pela moderação']);
  });

  it('Barrar autor tells the author until when and why; Levantar barreira lets them report again', async () => {
    await decide(moderatorPage, 'Barrar autor', 'Reportes falsos repetidos', {
      length: '7 dias',
      shot: 'moderation_bar_dialog',
    });
    const own = await open(author, 'contributor');
    const form = own.locator('[data-sheet="new-block"]');
    await newBlockForm(own);
    await expect.poll(() => form.locator('[data-field="barred"]').isVisible(), POLL).toBe(true);
    // The end of the bar depends on the clock, so only the shape of its date and time is matched,
    // while the reason has to be the one the moderator typed.
    expect(await form.locator('[data-field="barred"]').innerText()).toMatch(
      /^A moderação impediu-o de reportar novos bloqueios até \d\d\/\d\d\/\d{4} às \d\d:\d\d\. Motivo: Reportes falsos repetidos$/,
    );
    await screenshot(own, 'moderation_barred_form');

    await decide(moderatorPage, 'Levantar barreira', 'Autor explicou-se');
    const again = await open(author, 'contributor');
    await newBlockForm(again);
    const reopened = again.locator('[data-sheet="new-block"]');
    // The form's button is awaited and the clock run on for a second before the notice is expected
    // to be absent, so that a notice arriving late would still be seen.
    await expect.poll(() => reopened.getByRole('button', { name: 'Reportar' }).isVisible(), POLL).toBe(true);
    await again.clock.runFor(1_000);
    expect(await reopened.locator('[data-field="barred"]').count()).toBe(0);
    await screenshot(moderatorPage, 'moderation_history');
    // The console at a desktop browser's size.
    await moderatorPage.setViewportSize({ width: 1280, height: 800 });
    await screenshot(moderatorPage, 'moderation_desktop');
    // Back to phone size, because the next test measures tap targets on this same page.
    await moderatorPage.setViewportSize({ width: 360, height: 740 });
  });

  it('is readable and thumb-sized on a phone, with its action dialog open too', async () => {
    // The decisions' snack bars, one after the other, have gone, and the card's actions are in view.
    await moderatorPage.clock.runFor(60_000);
    await blockCard(moderatorPage)
      .getByRole('button', { name: 'Restaurar', exact: true })
      .scrollIntoViewIfNeeded();
    expect(await axeFindings(moderatorPage)).toEqual([]);
    expect(await smallTargets(moderatorPage)).toEqual([]);
    await blockCard(moderatorPage).getByRole('button', { name: 'Barrar autor', exact: true }).click();
    const dialog = moderatorPage.locator('[data-dialog="moderation-action"]');
    await expect.poll(() => dialog.isVisible(), POLL).toBe(true);
    // Read once the dialog has faded in.
    await expect.poll(() => axeFindings(moderatorPage), POLL).toEqual([]);
    expect(await smallTargets(moderatorPage)).toEqual([]);
    // Cancelled, so the audit adds no decision to the log and leaves no dialog over the page for
    // the next test.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => dialog.count(), POLL).toBe(0);
  });

  it('takes no decision without a connection, and says so', async () => {
    // Counts the log on the server itself, so the comparison does not depend on what the offline
    // page shows.
    const logged = async () => (await world.stack.engine.query({ collection: 'moderation' })).length;
    const before = await logged();
    await moderatorPage.context().setOffline(true);
    // The page has heard that the network went, and its store has let its connection go.
    await expect.poll(() => moderatorPage.evaluate(() => navigator.onLine), POLL).toBe(false);
    await blockCard(moderatorPage).getByRole('button', { name: 'Barrar autor', exact: true }).click();
    const dialog = moderatorPage.locator('[data-dialog="moderation-action"]');
    await dialog.locator('[data-field="reason"]').fill('Sem rede');
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await expect
      .poll(() => dialog.getByText('Sem ligação à internet. A decisão não foi registada.').isVisible(), POLL)
      .toBe(true);
    // The network returns before the dialog is cancelled, and the log still has to hold as many
    // decisions as before the attempt.
    await moderatorPage.context().setOffline(false);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    expect(await logged()).toBe(before);
  });

  it("finds the author by pseudonym, and never sends the moderator anyone else's phone number", async () => {
    const pseudonym = (await blockCard(moderatorPage).locator('[data-field="author"] b').innerText()).trim();
    await consoleScreen(moderatorPage).locator('[data-field="search"]').fill(pseudonym);
    await consoleScreen(moderatorPage).getByRole('button', { name: 'Procurar' }).click();
    await expect
      .poll(() => consoleScreen(moderatorPage).getByText(`Resultados para "${pseudonym}"`).isVisible(), POLL)
      .toBe(true);
    await expect.poll(() => blockCard(moderatorPage).isVisible(), POLL).toBe(true);
    const text = [...moderatorReceived, await moderatorPage.locator('body').innerText()].join('\n');
    // Makes sure the record really holds the traffic about this block. Without it, the checks
    // below would also pass on an empty record.
    expect(moderatorReceived.filter((t) => t.includes(blockId)).length).toBeGreaterThan(5);
    // The moderator is left out, since their own id may reach their own page. The other four are
    // looked for in everything received and in the text on screen.
    for (const account of [author, ...drivers]) {
      expect(text).not.toContain(account.userID);
      // Also looked for without its first four characters, so a number sent in a shorter form is
      // found too.
      expect(text).not.toContain(account.userID.slice(4));
    }
  });
});
