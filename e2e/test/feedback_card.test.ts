/*
 * Drives the block detail card in a real browser against a running stack, then compares what the
 * page shows with what the store holds. The stack, one author, two voters and their browser
 * contexts are made once and shared, so each test works on a block of its own. A test writes a
 * block through the author's store or the seeder, opens it with openCard, acts on the page and
 * polls until page and store agree. Tests that depend on timing also take the page's StoreSocket,
 * which can hold, answer or count the frames passing between page and store.
 */
import { formatCreatedAt } from '@viaro/core';
import { Timestamp, type DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { withStack } from '../src/with_stack.ts';
import {
  contextFor,
  createBlock,
  openFixture,
  screenshot,
  seededBlock,
  Seeder,
  StoreSocket,
  type Frame,
} from './feedback_fixtures.ts';

const world = withStack({ env: { BLOCKS_PER_HOUR: '1000' }, harness: true });

let seeder: Seeder;
let author: Account;
let voters: [Account, Account];
let authorStore: DocStore;
/**
 * The two places in voters, voterStores and voterContexts go together: index 0 is the same account
 * in all three. openCard and storedState take that index and would mix up two users if the order
 * differed.
 */
let voterStores: [DocStore, DocStore];
let voterContexts: [BrowserContext, BrowserContext];

/**
 * Vitest's own poll limit is one second, too short for results that wait on a network round trip
 * and a redraw.
 */
const POLL = { timeout: 20_000 };

/** The ids of the commits the page sent that write this block: the context's store may still send an earlier test's queued write. */
const commitsOf = (socket: StoreSocket | undefined, blockId: string): (number | undefined)[] =>
  (socket?.sent ?? [])
    .filter(
      (frame) => frame.t === 'commit' && JSON.stringify(frame.writes).includes(`Road_blocks/${blockId}`),
    )
    .map((frame) => frame.id);
/** Addresses of photos on the image host: the store takes no other. */
let photos: string[];

/** Five of the app's own pictures, uploaded to the image host as the app uploads a photo. */
async function uploadPhotos(): Promise<string[]> {
  const { imageHostApiHost, imageHostCloudName, imageUploadPreset } = world.stack.settings;
  const addresses: string[] = [];
  // One upload at a time, so the returned addresses keep the order of this list; the photo test
  // compares that order with the pictures on the card.
  for (const name of ['acidente', 'obras', 'manifestacao', 'condicoesclimaticas', 'outros']) {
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

// The order matters: the stores and browser contexts are built from the accounts, so signing up
// comes first.
beforeAll(async () => {
  // More blocks of one author than an hour normally allows: the limit is not what these tests look at.
  photos = await uploadPhotos();
  seeder = new Seeder(world.stack);
  author = await signUp(world.stack, '841000001', 'Ana Autora');
  voters = [
    await signUp(world.stack, '842000002', 'Bento Mussa'),
    await signUp(world.stack, '843000003', 'Carla Nhantumbo'),
  ];
  authorStore = storeAs(world.stack, author);
  voterStores = [storeAs(world.stack, voters[0]), storeAs(world.stack, voters[1])];
  voterContexts = [
    await contextFor(world.browser, world.stack, voters[0]),
    await contextFor(world.browser, world.stack, voters[1]),
  ];
});

afterAll(async () => {
  // This also runs when the setup failed halfway, with some of these variables still unset; the
  // optional calls and the empty list keep that from hiding the first error.
  for (const store of [authorStore, ...(voterStores ?? [])]) store?.close();
  seeder?.close();
});

/**
 * Playwright looks a locator up anew at each use, so these helpers stay valid when the card
 * redraws and a poll reads the current element.
 */
const card = (page: Page) => page.locator('[data-sheet="block-detail"]');
const upButton = (page: Page) => page.getByRole('button', { name: 'Votar a favor' });
const downButton = (page: Page) => page.getByRole('button', { name: 'Votar contra' });
const authorLine = (page: Page) => page.locator('[data-field="author"]');

/**
 * Gives the up count first, then the down count, as text. The buttons are found by their
 * accessible names, while their inner text is just the number, so a fresh block gives '0' and '0'.
 */
async function shownCounts(page: Page): Promise<[string, string]> {
  return [(await upButton(page).innerText()).trim(), (await downButton(page).innerText()).trim()];
}

/**
 * Reads the counts through the author's store and the vote through the voter's own, from a
 * document named after the voter's user ID. A missing count reads as 0 and a missing vote as
 * 'none', which keeps "no vote" apart from a stored value of 0. These are two separate reads, so a
 * commit may land between them; poll this when one is still under way.
 */
async function storedState(blockId: string, voter: 0 | 1): Promise<unknown> {
  const block = await authorStore.doc(`Road_blocks/${blockId}`).get();
  const vote = await voterStores[voter].doc(`Road_blocks/${blockId}/votes/${voters[voter].userID}`).get();
  return {
    up: block.get('upCount') ?? 0,
    down: block.get('downCount') ?? 0,
    vote: vote.exists() ? vote.get('value') : 'none',
  };
}

/**
 * Opens the card as the given voter and returns once the sheet is visible. That says nothing yet
 * about the author line or the counts, so tests poll for those themselves.
 */
async function openCard(voter: 0 | 1, blockId: string, socket?: (s: StoreSocket) => void): Promise<Page> {
  const page = await openFixture(voterContexts[voter], world.harness, 'FeedbackCard', blockId, async (p) => {
    // The socket is handed over while the page is being set up, so a hold set in the callback
    // already catches the card's first reads.
    if (socket) socket(await StoreSocket.attach(p));
  });
  await expect.poll(() => card(page).isVisible(), POLL).toBe(true);
  return page;
}

/**
 * String() turns a missing path into 'undefined', which does not match, so frames without a path
 * pass through unharmed.
 */
const isUsersGet = (frame: Frame): boolean => frame.t === 'get' && String(frame.path).startsWith('Users/');

describe('the block detail card', () => {
  it('shows what the block is, where, for how long, its photos in order, and who posted it', async () => {
    const id = await createBlock(authorStore, author, {
      type: 'Obra',
      location: 'Av. Eduardo Mondlane',
      duration: '3\u20136h',
      description: 'Obras na via; circular pela faixa da esquerda',
      images: photos,
    });
    const page = await openCard(0, id);
    await expect.poll(() => authorLine(page).innerText(), POLL).toBe('Postado a agora por @Ana Autora');
    const texts = await card(page).locator('p').allInnerTexts();
    // Only the first four paragraphs have a fixed order here: title, type, forecast, description.
    // Anything after them is left out.
    expect(texts.slice(0, 4)).toEqual([
      'Bloqueio na Av. Eduardo Mondlane',
      'Obra',
      'Previsão: 3\u20136h',
      'Obras na via; circular pela faixa da esquerda',
    ]);
    expect(await shownCounts(page)).toEqual(['0', '0']);
    const shown = card(page).locator('[data-field="photos"] img');
    // The src property is the full resolved address, so it can be compared directly with the
    // uploaded ones. This also proves that there are five pictures, without which the check on
    // sizes below would pass on an empty list.
    expect(await shown.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))).toEqual(
      photos,
    );
    const boxes = await shown.evaluateAll((imgs) =>
      imgs.map((img) => {
        const r = img.getBoundingClientRect();
        // The sheet may stand at a fraction of a pixel, which the rectangle carries into each size.
        const px = (n: number) => Math.round(n * 100) / 100;
        return {
          w: px(r.width),
          h: px(r.height),
          left: px(r.left),
          radius: getComputedStyle(img).borderRadius,
        };
      }),
    );
    expect(boxes.every((b) => b.w === 80 && b.h === 80 && b.radius === '8px')).toBe(true);
    // The distance between two left edges is one picture plus one gap: 80 + 8 = 88.
    expect((boxes[1]?.left ?? 0) - (boxes[0]?.left ?? 0)).toBe(88);
    // Five photos are wider than the phone: the strip scrolls sideways.
    const strip = card(page).locator('[data-field="photos"]');
    // With that gap throughout, the row needs 5 × 80 + 4 × 8 = 432 pixels.
    expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await screenshot(page, 'feedback_card_photos');
    await page.close();
  });

  it.each([
    ['Acidente', '/assets/images/blocks/acidente.png'],
    ['Obra', '/assets/images/blocks/obras.png'],
    ['Manifestação', '/assets/images/blocks/manifestacao.png'],
    ['Inundação', '/assets/images/blocks/condicoesclimaticas.png'],
    ['Outro', '/assets/images/blocks/outros.png'],
    ['Greve', '/assets/images/roadblock.png'],
    ['acidente', '/assets/images/roadblock.png'],
  ])('shows the picture of type %s, and no photo strip without photos', async (type, picture) => {
    // Hex keeps accents out of the id and still tells letter case apart: 'Acidente' starts with 41
    // and 'acidente' with 61, so the two rows get different blocks.
    const id = `type-${Buffer.from(type).toString('hex')}`;
    await seeder.put(`Road_blocks/${id}`, seededBlock({ type, images: [] }));
    const page = await openCard(0, id);
    const img = card(page).locator('img').first();
    // Only the path is compared, so the harness may run on any host and port. The last two rows
    // show the fallback: an unknown type and a known one in the wrong case both get the general
    // picture.
    expect(new URL(await img.evaluate((el: HTMLImageElement) => el.src)).pathname).toBe(picture);
    // A browser also reports complete for an image that failed to load; a natural width above zero
    // proves that it was decoded.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), POLL)
      .toBe(true);
    expect(await img.evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([24, 24]);
    expect(await card(page).locator('p').nth(1).innerText()).toBe(type);
    expect(await card(page).locator('[data-field="photos"]').count()).toBe(0);
    await page.close();
  });

  it('counts each vote once: a second press takes it back, the other button moves it', async () => {
    const id = await createBlock(authorStore, author);
    const page = await openCard(0, id);
    // The anonymous line begins 'Postado por', so this text appears only once the author has been
    // read and named.
    await expect.poll(() => authorLine(page).innerText(), POLL).toContain('Postado a');
    // Each row holds the button, the counts shown and the state stored, and starts from where the
    // row before ended, so rows can't be reordered alone. In the fourth, an up press on a down
    // vote changes both counts together: 0/1 becomes 1/0.
    const steps: ['up' | 'down', [string, string], unknown][] = [
      ['up', ['1', '0'], { up: 1, down: 0, vote: 1 }],
      ['up', ['0', '0'], { up: 0, down: 0, vote: 'none' }],
      ['down', ['0', '1'], { up: 0, down: 1, vote: -1 }],
      ['up', ['1', '0'], { up: 1, down: 0, vote: 1 }],
      ['down', ['0', '1'], { up: 0, down: 1, vote: -1 }],
      ['down', ['0', '0'], { up: 0, down: 0, vote: 'none' }],
    ];
    for (const [button, shown, stored] of steps) {
      await (button === 'up' ? upButton(page) : downButton(page)).click();
      await expect.poll(() => shownCounts(page), POLL).toEqual(shown);
      // The card shows a press at once; the server's copy follows when the commit lands.
      await expect.poll(() => storedState(id, 0), POLL).toEqual(stored);
    }
    await page.close();
  });

  it('changes nothing when the stored vote is neither 1 nor -1', async () => {
    const id = 'vote-zero';
    await seeder.put(`Road_blocks/${id}`, seededBlock({ upCount: 3, downCount: 2 }));
    await seeder.put(`Road_blocks/${id}/votes/${voters[0].userID}`, { value: 0 });
    let socket: StoreSocket | undefined;
    const page = await openCard(0, id, (s) => (socket = s));
    await expect.poll(() => shownCounts(page), POLL).toEqual(['3', '2']);
    // Matches reads of a vote document, whose path lies below the block's own.
    const voteRead = (frame: Frame): boolean => frame.t === 'get' && String(frame.path).includes('/votes/');
    await upButton(page).click();
    await downButton(page).click();
    const reads = (): number[] => socket?.sent.filter(voteRead).map((frame) => frame.id ?? -1) ?? [];
    // Two presses must bring two vote reads, and the next line waits for both answers. Checking
    // sooner could pass merely because no press had been planned yet.
    await expect.poll(() => reads().length, POLL).toBe(2);
    await expect.poll(() => socket?.count('doc', (frame) => reads().includes(frame.id ?? -2)), POLL).toBe(2);
    // Nothing is committed: a press planned on that vote writes nothing, and one planned before the
    // device had it in hand is refused by its precondition; give the page a turn to prove it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const ours = commitsOf(socket, id);
    const answered = (t: string) => socket?.count(t, (frame) => ours.includes(frame.id)) ?? 0;
    // Works for either course: with no commits sent, 0 equals 0 at once; with one or two, each
    // must have come back as an error.
    await expect.poll(() => answered('error'), POLL).toBe(ours.length);
    expect(answered('committed')).toBe(0);
    // A refused press may have changed the numbers for a moment, so this polls until they are back
    // at the seeded 3 and 2.
    await expect.poll(() => shownCounts(page), POLL).toEqual(['3', '2']);
    expect(await storedState(id, 0)).toEqual({ up: 3, down: 2, vote: 0 });
    await page.close();
  });

  it('waits for the stored vote before planning a press made while the store still connects', async () => {
    const id = 'vote-before-welcome';
    await seeder.put(`Road_blocks/${id}`, seededBlock({ upCount: 3, downCount: 2 }));
    await seeder.put(`Road_blocks/${id}/votes/${voters[0].userID}`, { value: 0 });
    let socket: StoreSocket | undefined;
    const page = await openCard(0, id, (s) => (socket = s));
    await expect.poll(() => shownCounts(page), POLL).toEqual(['3', '2']);
    // A new connection whose greeting waits: the device holds no vote of this user yet.
    if (socket) socket.hold = (frame) => frame.t === 'hello';
    // Passed as a string so that the import is resolved inside the page, against the app's own
    // modules, and not by the test runner.
    await page.evaluate(
      `(async () => { const { cloudStore } = await import('/src/platform/cloud_store.ts'); cloudStore().reconnect(); })()`,
    );
    // Once the greeting is held, the connection is surely unfinished, so the press below falls in
    // the gap this test is about.
    await expect.poll(() => socket?.heldCount, POLL).toBe(1);
    await upButton(page).click();
    // One turn of the page's event loop lets the press handler start before the greeting goes out.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    socket?.release();
    // The vote may be fetched once or listened to; either frame shows that the page asked for it.
    const voteRead = (frame: Frame): boolean =>
      (frame.t === 'get' || frame.t === 'listen') && JSON.stringify(frame).includes('/votes/');
    await expect.poll(() => socket?.sent.filter(voteRead).length ?? 0, POLL).toBeGreaterThan(0);
    await expect.poll(() => shownCounts(page), POLL).toEqual(['3', '2']);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Stricter than the test before: the vote was awaited before planning, so no commit may be
    // sent at all, not even one that would be refused.
    expect(commitsOf(socket, id)).toEqual([]);
    expect(await storedState(id, 0)).toEqual({ up: 3, down: 2, vote: 0 });
    await page.close();
  });

  it('counts quick presses of one user in order and presses of two users at once exactly', async () => {
    const id = await createBlock(authorStore, author);
    let socket: StoreSocket | undefined;
    // The two cards open one after the other, and only the first page has its socket watched, so
    // the commit count below covers voter 0 alone.
    const [pageB, pageC] = [await openCard(0, id, (s) => (socket = s)), await openCard(1, id)];
    // Three presses before any has committed: each later one is retried against the one before.
    await upButton(pageB).click({ clickCount: 3, delay: 0 });
    await expect.poll(() => socket?.count('committed'), POLL).toBe(3);
    // Three up presses go none → 1 → none → 1, so the count ends at 1, not 3.
    await expect.poll(() => shownCounts(pageB), POLL).toEqual(['1', '0']);
    expect(await storedState(id, 0)).toEqual({ up: 1, down: 0, vote: 1 });

    // B moves from up to down while C votes up for the first time, so 1/0 becomes 1/1.
    await Promise.all([downButton(pageB).click(), upButton(pageC).click()]);
    await expect.poll(() => shownCounts(pageC), POLL).toEqual(['1', '1']);
    // The counts end where they started, so only the stored votes show that both presses landed.
    await Promise.all([upButton(pageB).click(), downButton(pageC).click()]);
    await expect.poll(() => storedState(id, 0), POLL).toEqual({ up: 1, down: 1, vote: 1 });
    await expect.poll(() => storedState(id, 1), POLL).toEqual({ up: 1, down: 1, vote: -1 });
    await expect.poll(() => shownCounts(pageB), POLL).toEqual(['1', '1']);

    // Many presses in flight on both phones: each applies to what the one before it committed, so
    // B goes 1 → -1 → none → -1 and C goes -1 → 1 → none → 1 → none.
    const press = (page: Page, value: 1 | -1, times: number, voter: string): Promise<unknown> =>
      page.evaluate(`(async () => {
        const { _vote } = await import('/src/widgets/bloqueio_detalhe_card.tsx');
        const { cloudStore } = await import('/src/platform/cloud_store.ts');
        const ref = cloudStore().doc(${JSON.stringify(`Road_blocks/${id}`)});
        await Promise.all(Array.from({ length: ${times} }, () => _vote(ref, ${JSON.stringify(voter)}, ${value})));
      })()`);
    // These calls skip the buttons and start all the votes together. B ends on -1 and C on no
    // vote, which leaves 0 up and 1 down.
    await Promise.all([press(pageB, -1, 3, voters[0].userID), press(pageC, 1, 4, voters[1].userID)]);
    await expect.poll(() => shownCounts(pageB), POLL).toEqual(['0', '1']);
    expect(await storedState(id, 0)).toEqual({ up: 0, down: 1, vote: -1 });
    expect(await storedState(id, 1)).toEqual({ up: 0, down: 1, vote: 'none' });
    await Promise.all([pageB.close(), pageC.close()]);
  });

  it('shows the loading line while the author is read, again after each new snapshot', async () => {
    const id = await createBlock(authorStore, author);
    let socket: StoreSocket | undefined;
    const page = await openCard(0, id, (s) => {
      socket = s;
      s.hold = isUsersGet;
    });
    // The read on opening and the one after the first snapshot.
    await expect.poll(() => socket?.heldCount, POLL).toBe(2);
    // With the author reads held, the loading line stays put and can be checked without racing the
    // answer.
    expect(await authorLine(page).innerText()).toBe('A carregar informação do autor...');
    await screenshot(page, 'feedback_card_loading_author');
    socket?.release();
    await expect.poll(() => authorLine(page).innerText(), POLL).toBe('Postado a agora por @Ana Autora');
    expect(await authorLine(page).evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');
    expect(await authorLine(page).evaluate((el) => getComputedStyle(el).fontSize)).toBe('12px');

    // Releasing the frames did not lift the hold, so the author read that follows this press is
    // caught as well.
    await upButton(page).click();
    // One read for the press's snapshot, and one more if the server's copy of it came as quickly.
    await expect.poll(() => socket?.heldCount ?? 0, POLL).toBeGreaterThanOrEqual(1);
    expect(await authorLine(page).innerText()).toBe('A carregar informação do autor...');
    // The press shows at once from the device; the server's copy of it settles on the same count.
    await expect.poll(() => shownCounts(page), POLL).toEqual(['1', '0']);
    // The server's copy of the vote may bring one more snapshot, and so one more read: let it through.
    if (socket) socket.hold = () => false;
    // The hold is lifted before the release; the other way round, a read arriving in between would
    // be held for good and the loading line would stay.
    socket?.release();
    await expect.poll(() => authorLine(page).innerText(), POLL).toBe('Postado a agora por @Ana Autora');
    await page.close();
  });

  it('gives the anonymous line when the author read fails', async () => {
    const id = await createBlock(authorStore, author);
    let socket: StoreSocket | undefined;
    const page = await openCard(0, id, (s) => {
      socket = s;
      s.hold = isUsersGet;
    });
    // The read on opening and the one after the first snapshot.
    await expect.poll(() => socket?.heldCount, POLL).toBe(2);
    // Answers each held read with an error under its own id, so both reads fail and neither can
    // still bring a name.
    socket?.answer((frame) => ({ t: 'error', id: frame.id, code: 'unavailable', message: 'down' }));
    await expect.poll(() => authorLine(page).innerText(), POLL).toBe('Postado por um utilizador anónimo');
    await page.close();
  });

  it.each([
    ['without an author', { user: null }, 'Postado por um utilizador anónimo'],
    ['whose author is gone', { user: { __ref__: 'Users/gone' } }, 'Postado por um utilizador anónimo'],
    ['whose author has no name', { user: { __ref__: 'Users/nameless' } }, 'Postado a agora por @Anónimo'],
    [
      'without a creation time',
      { user: { __ref__: 'Users/named' }, createdAt: null },
      'Postado a há pouco por @Zé',
    ],
    [
      'with an unreadable creation time',
      { user: { __ref__: 'Users/named' }, createdAt: 'ontem à tarde' },
      'Postado a há pouco por @Zé',
    ],
  ])('shows a block %s', async (name, fields, line) => {
    await seeder.put('Users/nameless', { phone: '+258849999998' });
    await seeder.put('Users/named', { name: 'Zé', phone: '+258849999997' });
    // Each character other than a letter, digit or underscore becomes a dash: 'without an author'
    // gives 'author-without-an-author'.
    const id = `author-${name.replace(/\W/g, '-')}`;
    await seeder.put(`Road_blocks/${id}`, seededBlock(fields));
    const page = await openCard(0, id);
    await expect.poll(() => authorLine(page).innerText(), POLL).toBe(line);
    await page.close();
  });

  // Months count from zero in this constructor, so 4 is May: 1 May 2024, 14:23:45.123 local time.
  const created = new Date(2024, 4, 1, 14, 23, 45, 123);
  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  const D = 24 * H;
  // The card learns the server's time over the network: the cases stand a few seconds clear of each
  // rounding edge, which the core's own tests hold to the second.
  it.each([
    ['38 s', 38 * S, 'agora'],
    ['52 s', 52 * S, '1 min'],
    ['44 min 20 s', 44 * MIN + 20 * S, '44 min'],
    ['44 min 40 s', 44 * MIN + 40 * S, '45 min'],
    ['60 min', 60 * MIN, '~1h'],
    ['23 h 40 min', 23 * H + 40 * MIN, '24 h'],
    ['36 h', 36 * H, '~1 dia'],
    ['45 days', 45 * D, '~1 mês'],
    ['900 days', 900 * D, '2 anos'],
    ['-5 min', -5 * MIN, 'agora'],
  ])(
    'gives the age of a block the server took in %s ago, whatever date its phone wrote',
    async (_name, elapsed, age) => {
      // The phone's date is years from the server's: the age goes by the server's alone.
      const id = await createBlock(authorStore, author, { createdAt: formatCreatedAt(created, 456) });
      // The update below writes reportedAt itself, so it would hide a block the server had never
      // stamped; this stops the test first.
      if (!((await world.stack.engine.get(`Road_blocks/${id}`))?.data.reportedAt instanceof Timestamp))
        throw new Error('the server took no block in');
      // Taken in that long ago by the server's clock; the phone's own clock is days off, and counts for nothing.
      const now = world.stack.engine.clock.now();
      // For the '52 s' row, reportedAt lies 52,000 ms before the server's now and the card rounds
      // that to '1 min'. The -5 min row puts it in the future, which still reads 'agora'. The end
      // stays an hour ahead, even for a block 900 days old.
      const [reportedAt, endsAt] = [Timestamp.fromMillis(now - elapsed), Timestamp.fromMillis(now + H)];
      await world.stack.engine.commit([
        { kind: 'update', path: `Road_blocks/${id}`, data: { reportedAt, endsAt } },
      ]);
      // Uses openFixture directly because the page's clock must be set during setup. It runs three
      // days ahead, so an age taken from it would show days where the first row expects 'agora'.
      const page = await openFixture(voterContexts[0], world.harness, 'FeedbackCard', id, (p) =>
        p.clock.install({ time: Date.now() + 3 * D }),
      );
      await expect.poll(() => authorLine(page).innerText(), POLL).toBe(`Postado a ${age} por @Ana Autora`);
      await page.close();
    },
  );

  it('opens the reports sheet over itself, and stops listening when closed', async () => {
    const id = await createBlock(authorStore, author);
    let socket: StoreSocket | undefined;
    const page = await openCard(0, id, (s) => (socket = s));
    await page.getByRole('button', { name: 'Denunciar' }).click();
    const sheet = page.locator('[data-sheet="reports"]');
    await expect.poll(() => sheet.isVisible(), POLL).toBe(true);
    // The card must stay in the page beneath the reports sheet, not be replaced by it.
    expect(await card(page).count()).toBe(1);
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => sheet.count(), POLL).toBe(0);
    expect(await card(page).isVisible()).toBe(true);

    // The closing quote in the search text keeps out longer paths, such as the votes below this
    // block.
    const blockListen = socket?.sent.find(
      (frame) => frame.t === 'listen' && JSON.stringify(frame).includes(`"Road_blocks/${id}"`),
    );
    // The page's listen carries an id, and the reply with that id gives the q which the later
    // unlisten names. The test follows that chain to tell this listener from others.
    const listening = socket?.received.find(
      (frame) => frame.t === 'listening' && frame.id === blockListen?.id,
    );
    // Without this check, a missing reply would leave q undefined, and the count at the end could
    // match an unlisten that has no q either.
    expect(listening).toBeDefined();
    // A click at this point, outside the sheet, closes the card.
    await page.mouse.click(180, 100);
    await expect.poll(() => card(page).count(), POLL).toBe(0);
    // Exactly one unlisten: none would leave the listener running after the card is gone, and two
    // would mean it was stopped twice.
    await expect.poll(() => socket?.countSent('unlisten', (frame) => frame.q === listening?.q), POLL).toBe(1);
    await page.close();
  });
});
