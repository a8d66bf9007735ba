/*
 * Drives the abuse reports sheet in real browser pages and checks each outcome twice: in the rows
 * the page shows and in the documents read back through separate store clients. One author and two
 * reporters are signed up once, and every test makes its own block, so counts and reports of one
 * test never reach another. Tests that need a delay or a failure route the page's socket through
 * the test and hold back chosen frames. A page's clock may be pinned before it loads, which makes
 * dates and row order exact.
 */
import type { DocStore, Timestamp } from '@viaro/docstore/client';
import { storedTextLimit } from '@viaro/core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteBlockAs, signUp, storeAs, type Account } from '../src/accounts.ts';
import { withStack } from '../src/with_stack.ts';
import {
  contextFor,
  createBlock,
  openFixture,
  screenshot,
  StoreSocket,
  type Frame,
} from './feedback_fixtures.ts';

const world = withStack({ harness: true });

let author: Account;
/**
 * Index 0 is the reporter behind `contexts.b` and index 1 the one behind `contexts.c`;
 * `reporterStores` keeps the same order, so `ownReport(0, id)` reads what page B sent.
 */
let reporters: [Account, Account];
let authorStore: DocStore;
let reporterStores: [DocStore, DocStore];
/**
 * One signed-in context per user, shared by all tests. Tests close their pages but leave the
 * contexts open, since the next test opens its pages in them.
 */
let contexts: { author: BrowserContext; b: BrowserContext; c: BrowserContext; signedOut: BrowserContext };

const POLL = { timeout: 20_000 };
/**
 * Months count from 0, so 2 is March. The 30 seconds show that the full time is stored while a row
 * shows just the minute: `march5(14, 7)` is 14:07:30 and appears as 14:07.
 */
const march5 = (hours: number, minutes: number): Date => new Date(2024, 2, 5, hours, minutes, 30);

beforeAll(async () => {
  author = await signUp(world.stack, '851000001', 'Ana Autora');
  reporters = [
    await signUp(world.stack, '852000002', 'Bento Mussa'),
    await signUp(world.stack, '853000003', 'Carla Nhantumbo'),
  ];
  authorStore = storeAs(world.stack, author);
  reporterStores = [storeAs(world.stack, reporters[0]), storeAs(world.stack, reporters[1])];
  contexts = {
    author: await contextFor(world.browser, world.stack, author),
    b: await contextFor(world.browser, world.stack, reporters[0]),
    c: await contextFor(world.browser, world.stack, reporters[1]),
    signedOut: await contextFor(world.browser, world.stack, null),
  };
});

afterAll(async () => {
  // If the setup fails early, either variable may still be undefined; the `??` and `?.` let the
  // teardown pass then, so that the setup's own error stays the one reported.
  for (const store of [authorStore, ...(reporterStores ?? [])]) store?.close();
});

const sheet = (page: Page) => page.locator('[data-sheet="reports"]');
const sendButton = (page: Page) => page.locator('[data-action="send"]');
const rows = (page: Page) => sheet(page).locator('[data-report]');
const detailsField = (page: Page) => page.getByLabel('Detalhes (opcional)');

/**
 * Opens the sheet with a recorded socket. `hold` can be given here for frames that go out during
 * loading; a test that wants later frames sets `socket.hold` itself afterwards.
 */
async function openWatched(
  context: BrowserContext,
  blockId: string,
  options: { at?: Date; hold?: (frame: Frame) => boolean } = {},
): Promise<{ page: Page; socket: StoreSocket }> {
  // A placeholder that satisfies the compiler. `openFixture` awaits the callback before it
  // navigates, so by the time the page is returned this variable holds the attached socket.
  let socket = new StoreSocket();
  const page = await openFixture(context, world.harness, 'FeedbackReports', blockId, async (p) => {
    // The clock, the route and the hold must all be in place before navigation: a socket that the
    // page had already opened would not pass through the test. A fixed time freezes the date the
    // page reads, while its timers go on running, so polling and animations still work.
    if (options.at) await p.clock.setFixedTime(options.at);
    socket = await StoreSocket.attach(p);
    if (options.hold) socket.hold = options.hold;
  });
  await expect.poll(() => sheet(page).isVisible(), POLL).toBe(true);
  return { page, socket };
}

async function openReports(context: BrowserContext, blockId: string, at?: Date): Promise<Page> {
  return (await openWatched(context, blockId, at ? { at } : {})).page;
}

/** Each row as its lines of text, and whether it has the delete button; read at one moment. */
function shownRows(page: Page): Promise<{ lines: string[]; trash: boolean }[]> {
  // A single evaluation in the page reads all the rows, so text and buttons come from the same
  // render. Separate locator calls could mix two states when a live update arrives between them.
  return rows(page).evaluateAll((elements) =>
    elements.map((row) => ({
      lines: (row as HTMLElement).innerText.split('\n').filter((line) => line.trim() !== ''),
      trash: row.querySelector('button[aria-label="Apagar denúncia"]') !== null,
    })),
  );
}

/**
 * Returns right after the click, without waiting for a result. Tests that expect a failure or a
 * held commit use this form, because the reason then stays checked.
 */
async function fileReport(page: Page, reason: string, details: string): Promise<void> {
  await page.getByLabel(reason).check();
  await detailsField(page).fill(details);
  await sendButton(page).click();
}

/** Files a report and waits until the sheet has taken it: the form starts over. */
async function fileReportAndWait(page: Page, reason: string, details: string): Promise<void> {
  await fileReport(page, reason, details);
  // `check()` has just selected a radio, so a count of 0 can come only from the form being reset.
  // When sending fails the choice stays, and this poll times out.
  await expect.poll(() => sheet(page).locator('input[type="radio"]:checked').count(), POLL).toBe(0);
}

/**
 * Read through the author's own store client, outside any page, so held frames do not affect it.
 * It is undefined until a block gets its first report.
 */
async function reportsCount(blockId: string): Promise<unknown> {
  return (await authorStore.doc(`Road_blocks/${blockId}`).get()).get('reportsCount');
}

async function ownReport(reporter: 0 | 1, blockId: string): Promise<Record<string, unknown> | undefined> {
  // The reporter's user id is the document id. That is why a second report from the same user
  // lands on the same document instead of adding one.
  const path = `Road_blocks/${blockId}/reports/${reporters[reporter].userID}`;
  return (await reporterStores[reporter].doc(path).get()).data();
}

/**
 * Whole milliseconds, to compare with `Date.getTime()`: 12 seconds and 7,900,000 nanoseconds give
 * 12,007.
 */
const millis = (value: unknown): number => {
  const t = value as Timestamp;
  return t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6);
};

describe('the abuse reports sheet', () => {
  it('files one report per user: a second sending changes it in place and leaves the count', async () => {
    const id = await createBlock(authorStore, author);
    const pageB = await openReports(contexts.b, id, march5(14, 7));
    await expect.poll(() => sheet(pageB).getByText('Nenhuma denúncia ainda.').isVisible(), POLL).toBe(true);
    // With no reason chosen there is nothing to send, so the button starts disabled.
    expect(await sendButton(pageB).isDisabled()).toBe(true);

    // The spaces around the details are there to be trimmed; both the row and the stored document
    // must hold 'fotos de outro dia'.
    await fileReportAndWait(pageB, 'Spam ou publicidade', '  fotos de outro dia  ');
    await expect.poll(() => pageB.getByText('Denúncia enviada').isVisible(), POLL).toBe(true);
    await expect
      .poll(() => shownRows(pageB), POLL)
      .toEqual([
        {
          lines: ['Spam ou publicidade', 'fotos de outro dia', 'Denunciado em • 05/03/2024 • 14:07'],
          trash: true,
        },
      ]);
    expect(await reportsCount(id)).toBe(1);
    const first = await ownReport(0, id);
    expect(first).toMatchObject({
      reason: 'Spam ou publicidade',
      details: 'fotos de outro dia',
      reporterId: reporters[0].userID,
    });
    // The creation time equals the page's pinned clock to the millisecond, so it is stamped by the
    // client and not by the server.
    expect(millis(first?.createdAt)).toBe(march5(14, 7).getTime());
    expect(first?.updatedAt).toBeUndefined();
    // The form starts over: no reason, no details, nothing to send.
    expect(await sheet(pageB).locator('input[type="radio"]:checked').count()).toBe(0);
    expect(await detailsField(pageB).inputValue()).toBe('');
    expect(await sendButton(pageB).isDisabled()).toBe(true);
    await screenshot(pageB, 'feedback_reports_sent');

    // C's page runs 23 minutes later than B's, which puts C's row on top: the newest creation date
    // comes first.
    const pageC = await openReports(contexts.c, id, march5(14, 30));
    await fileReportAndWait(pageC, 'Conteúdo impróprio', '');
    await expect
      .poll(() => shownRows(pageC), POLL)
      .toEqual([
        { lines: ['Conteúdo impróprio', 'Denunciado em • 05/03/2024 • 14:30'], trash: true },
        {
          lines: ['Spam ou publicidade', 'fotos de outro dia', 'Denunciado em • 05/03/2024 • 14:07'],
          trash: false,
        },
      ]);
    expect(await reportsCount(id)).toBe(2);

    // B sends again, later: the same row changes, keeps its date and so its place below C's.
    const resubmissions: [string, string, string | null, string[]][] = [
      [
        'Informação incorreta',
        'a via já abriu',
        'a via já abriu',
        ['Informação incorreta', 'a via já abriu'],
      ],
      ['Outro', '   ', null, ['Outro']],
    ];
    // Moves the clock of the page already open, so `updatedAt` becomes 15:45 while `createdAt` has
    // to stay at 14:07. Sorting by the update would lift B's row above C's 14:30.
    await pageB.clock.setFixedTime(march5(15, 45));
    for (const [reason, typed, stored, lines] of resubmissions) {
      await fileReportAndWait(pageB, reason, typed);
      const expected = [
        { lines: ['Conteúdo impróprio', 'Denunciado em • 05/03/2024 • 14:30'], trash: false },
        { lines: [...lines, 'Denunciado em • 05/03/2024 • 14:07'], trash: true },
      ];
      await expect.poll(() => shownRows(pageB), POLL).toEqual(expected);
      const report = await ownReport(0, id);
      expect(report?.details).toBe(stored);
      expect(millis(report?.createdAt)).toBe(march5(14, 7).getTime());
      expect(millis(report?.updatedAt)).toBe(march5(15, 45).getTime());
      expect(await reportsCount(id)).toBe(2);
    }
    // By now neither report has details, and such a row leaves the element out altogether instead
    // of rendering it empty.
    expect(await pageB.locator('[data-field="details"]').count()).toBe(0);
    await screenshot(pageB, 'feedback_reports_list');

    // Nobody else deletes a report from the app, not even the block's author.
    const pageA = await openReports(contexts.author, id);
    // The list arrives after the sheet is visible, so wait for both rows; otherwise the check on
    // the buttons could run against an empty list.
    await expect.poll(async () => (await shownRows(pageA)).length, POLL).toBe(2);
    expect((await shownRows(pageA)).map((row) => row.trash)).toEqual([false, false]);
    await Promise.all([pageA.close(), pageB.close(), pageC.close()]);
  });

  it('deletes the own report only once confirmed; cancelling or tapping outside keeps it', async () => {
    const id = await createBlock(authorStore, author);
    const pageC = await openReports(contexts.c, id, march5(9, 0));
    await fileReportAndWait(pageC, 'Outro', 'marcador duplicado');
    const pageB = await openReports(contexts.b, id, march5(10, 0));
    await fileReportAndWait(pageB, 'Informação incorreta', '');
    await expect.poll(async () => (await shownRows(pageB)).length, POLL).toBe(2);
    expect(await reportsCount(id)).toBe(2);

    // B reported an hour after C, so B's own row is the first. The locator is resolved again at
    // each click, which lets the loop and the final deletion share it.
    const trash = rows(pageB).first().getByRole('button', { name: 'Apagar denúncia' });
    const dialog = pageB.getByRole('dialog', { name: 'Confirmar remoção' });
    // The point (8, 8) is in the top left corner, outside the dialog and also above the sheet,
    // whose top edge is at 111.
    const dismissals: [string, () => Promise<void>][] = [
      ['Cancelar', () => dialog.getByRole('button', { name: 'Cancelar' }).click()],
      ['a tap outside', () => pageB.mouse.click(8, 8)],
    ];
    for (const [, dismiss] of dismissals) {
      await trash.click();
      await expect.poll(() => dialog.isVisible(), POLL).toBe(true);
      expect(await dialog.innerText()).toContain(
        'Deseja apagar a sua denúncia? Esta ação não pode ser desfeita.',
      );
      await dismiss();
      // Waits until the dialog has left the page, not just faded, so that it cannot cover the
      // delete button in the next round.
      await expect.poll(() => dialog.count(), POLL).toBe(0);
      expect(await ownReport(0, id)).toBeDefined();
      expect(await reportsCount(id)).toBe(2);
      expect((await shownRows(pageB)).length).toBe(2);
    }

    await trash.click();
    await expect.poll(() => dialog.isVisible(), POLL).toBe(true);
    // The dialog's parent carries the fade-in. Waiting for full opacity keeps a half-transparent
    // dialog out of the screenshot.
    await expect
      .poll(() => dialog.evaluate((el) => getComputedStyle(el.parentElement ?? el).opacity), POLL)
      .toBe('1');
    await screenshot(pageB, 'feedback_reports_confirm');
    // The name matches as a substring, so the search is limited to the dialog; on the whole page
    // it could also find the row's 'Apagar denúncia'.
    await dialog.getByRole('button', { name: 'Apagar' }).click();
    const remaining = [
      { lines: ['Outro', 'marcador duplicado', 'Denunciado em • 05/03/2024 • 09:00'], trash: false },
    ];
    await expect.poll(() => shownRows(pageB), POLL).toEqual(remaining);
    // Page C is never reloaded: the row vanishes there through its live listener.
    await expect
      .poll(async () => (await shownRows(pageC)).map((row) => row.lines[0]), POLL)
      .toEqual(['Outro']);
    expect(await ownReport(0, id)).toBeUndefined();
    expect(await reportsCount(id)).toBe(1);
    // Deleted, the user may report again, and the count follows.
    await fileReportAndWait(pageB, 'Spam ou publicidade', '');
    await expect.poll(async () => (await shownRows(pageB)).length, POLL).toBe(2);
    expect(await reportsCount(id)).toBe(2);
    await Promise.all([pageB.close(), pageC.close()]);
  });

  it('shows a progress circle while sending, then the error when sending fails, keeping the form', async () => {
    const id = await createBlock(authorStore, author);
    // No hold yet, so the list loads normally. The one set below catches commits alone and leaves
    // the listener's frames flowing.
    const { page, socket } = await openWatched(contexts.b, id);
    await expect.poll(() => sheet(page).getByText('Nenhuma denúncia ainda.').isVisible(), POLL).toBe(true);
    socket.hold = (frame) => frame.t === 'commit';
    await fileReport(page, 'Violência ou discurso de ódio', 'insultos');
    // One held commit means the page has sent and is still waiting, so the sending state lasts for
    // as long as the checks need.
    await expect.poll(() => socket.heldCount, POLL).toBe(1);
    expect(await sendButton(page).isDisabled()).toBe(true);
    const progress = sendButton(page).getByRole('progressbar');
    expect(
      await progress.evaluate((el) => [getComputedStyle(el).width, getComputedStyle(el).height]),
    ).toEqual(['18px', '18px']);
    await screenshot(page, 'feedback_reports_sending');
    // A fault of the store itself: an outage ('unavailable') is sent again by the client, not shown.
    socket.answer((frame) => ({ t: 'error', id: frame.id, code: 'internal', message: 'failed' }));
    const error = sheet(page).getByText('Erro ao enviar. Tente novamente.');
    await expect.poll(() => error.isVisible(), POLL).toBe(true);
    // Red darkened to 5.6:1 on white, readable in sunlight.
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
    expect(await page.getByLabel('Violência ou discurso de ódio').isChecked()).toBe(true);
    expect(await detailsField(page).inputValue()).toBe('insultos');
    expect(await sendButton(page).isEnabled()).toBe(true);
    // The failed commit was answered by the test and never reached the server, so the block still
    // has no count.
    expect(await reportsCount(id)).toBeUndefined();
    await screenshot(page, 'feedback_reports_error');

    // Choosing another reason keeps the error; only the next sending clears it.
    await page.getByLabel('Outro').check();
    expect(await error.isVisible()).toBe(true);
    await sendButton(page).click();
    // The new commit is still held at this point, so it is the sending itself that clears the
    // error, not its success. Answering emptied the queue, hence a held count of 1 again and not
    // 2.
    await expect.poll(() => error.count(), POLL).toBe(0);
    await expect.poll(() => socket.heldCount, POLL).toBe(1);
    // `release` sends on just what is queued; lifting the hold first lets any later commit pass
    // straight through.
    socket.hold = () => false;
    socket.release();
    await expect.poll(() => page.getByText('Denúncia enviada').isVisible(), POLL).toBe(true);
    expect(await reportsCount(id)).toBe(1);
    await page.close();
  });

  it('fails to send for a block deleted meanwhile', async () => {
    const id = await createBlock(authorStore, author);
    // The sheet is opened while the block still exists, so the deletion happens behind an already
    // loaded form.
    const page = await openReports(contexts.b, id);
    await deleteBlockAs(world.stack, author, id);
    await fileReport(page, 'Spam ou publicidade', 'já não existe');
    await expect
      .poll(() => sheet(page).getByText('Erro ao enviar. Tente novamente.').isVisible(), POLL)
      .toBe(true);
    expect(await ownReport(0, id)).toBeUndefined();
    await page.close();
  });

  it('shows a progress circle until the first list arrives', async () => {
    const id = await createBlock(authorStore, author);
    // The listen frame goes out while the page loads, so the hold has to be passed in; setting it
    // on the returned socket would be too late.
    const { page, socket } = await openWatched(contexts.b, id, { hold: (frame) => frame.t === 'listen' });
    await expect.poll(() => socket.heldCount, POLL).toBe(1);
    // The search stays inside the list because the send button has a progress circle of its own.
    const list = page.locator('[data-field="reports"]');
    expect(await list.getByRole('progressbar').isVisible()).toBe(true);
    socket.release();
    await expect.poll(() => list.innerText(), POLL).toBe('Nenhuma denúncia ainda.');
    await page.close();
  });

  it('says so when the list cannot be read, and the form still answers', async () => {
    const id = await createBlock(authorStore, author);
    // Signed out, the page can neither read the list nor file a report. Each failure has its own
    // message, and the failed list does not take the form down with it.
    const page = await openReports(contexts.signedOut, id);
    await expect
      .poll(() => page.locator('[data-field="reports"]').innerText(), POLL)
      .toBe('Erro ao carregar denúncias');
    await fileReport(page, 'Outro', '');
    await expect
      .poll(() => sheet(page).getByText('Erro ao enviar. Tente novamente.').isVisible(), POLL)
      .toBe(true);
    await page.close();
  });

  it('takes 85 % of the height, with its header and the form in order', async () => {
    const id = await createBlock(authorStore, author);
    const page = await openReports(contexts.b, id);
    // Once it has slid up.
    await expect.poll(async () => (await sheet(page).boundingBox())?.y, POLL).toBe(740 - 629);
    // 85 % of the 740 px viewport is 629, which leaves the top edge at 740 - 629 = 111.
    expect(await sheet(page).boundingBox()).toMatchObject({ height: 629, width: 360 });
    const title = sheet(page).getByText('Denúncias', { exact: true });
    expect(
      await title.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
    ).toEqual(['18px', '700']);
    expect(
      await sheet(page)
        .getByRole('radio')
        .evaluateAll((radios) => radios.map((r) => (r as HTMLInputElement).value)),
    ).toEqual([
      'Conteúdo impróprio',
      'Spam ou publicidade',
      'Informação incorreta',
      'Violência ou discurso de ódio',
      'Outro',
    ]);
    await page.getByLabel('Informação incorreta').check();
    const mark = sheet(page).locator('.Mui-checked');
    // Green darkened to 5.1:1 on white.
    expect(await mark.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(46, 125, 50)');
    // Five lines go in, yet the field must stay three lines tall. Rounding the ratio of height to
    // line height absorbs small differences such as padding.
    await detailsField(page).fill('uma\nduas\ntrês\nquatro\ncinco');
    const lines = await detailsField(page).evaluate(
      (el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight),
    );
    expect(Math.round(lines)).toBe(3);
    // The details take no more than the server stores.
    await detailsField(page).fill('x'.repeat(storedTextLimit + 1));
    expect((await detailsField(page).inputValue()).length).toBe(storedTextLimit);
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => sheet(page).count(), POLL).toBe(0);
    await page.close();
  });

  it('keeps its content above the on-screen keyboard', async () => {
    const id = await createBlock(authorStore, author);
    // Uses `openFixture` directly because the init script must be registered before navigation: it
    // has to replace the viewport before the page's own scripts look at it.
    const page = await openFixture(contexts.b, world.harness, 'FeedbackReports', id, (p) =>
      // A stand-in for the phone's visual viewport, which the keyboard shrinks.
      p.addInitScript(() => {
        // An `EventTarget`, so the page can listen for `resize` on it as on the real one.
        // `innerHeight` stays at 740, as when a keyboard overlays the page without resizing its
        // layout.
        const viewport = Object.assign(new EventTarget(), { height: innerHeight, offsetTop: 0 });
        Object.defineProperty(window, 'visualViewport', { value: viewport });
        Object.assign(window, {
          showKeyboard: (height: number) => {
            // The height changes before the event fires, because listeners read it when they are
            // called: 740 - 300 = 440.
            viewport.height = innerHeight - height;
            viewport.dispatchEvent(new Event('resize'));
          },
        });
      }),
    );
    await expect.poll(async () => (await sheet(page).boundingBox())?.y, POLL).toBe(740 - 629);
    await detailsField(page).click();
    await page.evaluate(() => (window as unknown as { showKeyboard(h: number): void }).showKeyboard(300));
    await sendButton(page).scrollIntoViewIfNeeded();
    // A button without a box counts as 740, the bottom of the screen, so the poll goes on instead
    // of passing.
    await expect.poll(async () => (await sendButton(page).boundingBox())?.y ?? 740, POLL).toBeLessThan(440);
    // The second direct child holds the sheet's content; its bottom must meet the keyboard's top
    // edge at 440 exactly, with no gap or overlap.
    const body = sheet(page).locator('> div').nth(1);
    expect(await body.evaluate((el) => el.getBoundingClientRect().bottom)).toBe(440);
    await screenshot(page, 'feedback_reports_keyboard');
    await page.close();
  });
});
