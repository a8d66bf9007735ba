/*
 * Checks the live feed of road blocks in a real browser: which blocks reach a page, which markers
 * they become, and how the feed follows writes and deletions made elsewhere. `beforeAll` seeds the
 * store once; a test then opens a page, starts the feed and compares the page's state with what
 * Node-side stores write or read. Snapshots arrive in their own time, so most expectations on the
 * feed are polled. The store is shared and some tests leave blocks behind, so blocks are looked up
 * by their location, and the loading test, which counts blocks exactly, has to run before those
 * that add active ones.
 */
import { formatCreatedAt, latLng, mapCellsOf, parseCoordinate, type MapBounds } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import type { DocStore } from '@viaro/docstore/client';
import { ReferenceValue, type EngineWrite, type WriteValue } from '@viaro/docstore/server';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteBlockAs, deleteUser, signInContext, signUp, storeAs, type Account } from '../src/accounts.ts';
import { openProbe, POLL, probeContext } from './data_support.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ harness: true });

let ana: Account;
let bento: Account;
let anaStore: DocStore;
let bentoStore: DocStore;
let anaUserId: string;
let bentoUserId: string;
/** Signed up, but its "Users" document is gone. */
let orphan: Account;
const contexts: BrowserContext[] = [];

/**
 * Throws instead of giving an empty id, because the id goes into reference paths: a missing
 * document stops the setup here and not in some later test.
 */
async function ownUserId(store: DocStore, account: Account): Promise<string> {
  const found = await store.collection('Users').where('phone', '==', account.userID).limit(1).get();
  const first = found.docs[0];
  if (first === undefined) throw new Error(`no Users document for ${account.userID}`);
  return first.id;
}

/**
 * One block to seed. The label also makes its location, "Rua " and the label, by which the tests
 * find it in a page, and its document id, "seeded-" and the label.
 */
interface Seeded {
  label: string;
  author: 'ana' | 'bento';
  /**
   * Left out, the stored document has no `state` field at all, which is a case of its own beside
   * the closed ones.
   */
  state?: string | null;
  /**
   * Typed as unknown so that a row can hold a number where the other rows get text; that is what
   * makes a block unreadable.
   */
  latitude?: unknown;
  type?: string;
}

// Stored before any page listens: no client may write a block in another state, or a broken one.
const SEEDED: Seeded[] = [
  { label: 'active-other', author: 'bento', state: 'active' },
  { label: 'active-own', author: 'ana', state: 'active' },
  { label: 'closed-own', author: 'ana', state: 'closed' },
  { label: 'closed-other', author: 'bento', state: 'closed' },
  { label: 'stateless-other', author: 'bento' },
  { label: 'unreadable-other', author: 'bento', state: 'active', latitude: -25.9 },
  { label: 'Manifestação', author: 'bento', state: 'active', type: 'Manifestação' },
  { label: 'Inundação', author: 'bento', state: 'active', type: 'Inundação' },
  { label: 'Buraco', author: 'bento', state: 'active', type: 'Buraco' },
];
const seededMarkers = new Map<string, string>();
/** The active blocks that can be read: the feed carries these alone. */
const ACTIVE_READABLE = SEEDED.filter((row) => row.state === 'active' && row.latitude === undefined).length;

// The order matters: the stores need the accounts, the user ids are read through the stores, and
// the seeded blocks point at their authors by those ids.
beforeAll(async () => {
  ana = await signUp(world.stack, '841100001', 'Ana Macamo');
  bento = await signUp(world.stack, '842200002', 'Bento Cossa');
  [anaStore, bentoStore] = [storeAs(world.stack, ana), storeAs(world.stack, bento)];
  [anaUserId, bentoUserId] = [await ownUserId(anaStore, ana), await ownUserId(bentoStore, bento)];
  orphan = await signUp(world.stack, '843300009', 'Olga Sem Documento');
  await deleteUser(world.stack, orphan);
  // Straight into the server's store, past the access rules, as the server itself would store them.
  const writes: EngineWrite[] = SEEDED.map((row, index) => {
    const author = row.author === 'ana' ? ana : bento;
    // The default state is taken out here and put back further down only for rows that name one;
    // otherwise the stateless row would be stored as active.
    const { state: _active, ...data } = roadBlockData(author.userID, {
      latitude: row.latitude ?? `-25.96${index}`,
      location: `Rua ${row.label}`,
      type: row.type ?? 'Obra',
      duration: '< 1h',
      user: new ReferenceValue(`Users/${row.author === 'ana' ? anaUserId : bentoUserId}`),
      createdAt: formatCreatedAt(new Date(2024, 4, 1, 9, index)),
    });
    seededMarkers.set(row.label, data.marker);
    // Stored as the server stores a block: with its map cells, where its position reads.
    const latitude = typeof data.latitude === 'string' ? parseCoordinate(data.latitude) : null;
    const longitude = parseCoordinate(data.longitude);
    // The unreadable one's number stands as it is: the store keeps whatever it is given.
    const stored: Record<string, WriteValue> = { ...data, latitude: data.latitude as WriteValue };
    // Cells are worked out only when both coordinates were read, so the row with a numeric
    // latitude is given none here.
    if (latitude !== null && longitude !== null)
      stored.cells = { ...mapCellsOf(latLng(latitude, longitude)) };
    if (row.state !== undefined) stored.state = row.state;
    return { kind: 'set', path: `Road_blocks/seeded-${row.label}`, data: stored };
  });
  // All the seeds go in with one commit, before any test opens a page, so a first snapshot never
  // shows half of them.
  await world.stack.engine.commit(writes);
});

afterEach(async () => {
  // Closes what the finished test opened. The page shared by the marker tests is kept out of this
  // list on purpose, or it would be gone after the first of them.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  anaStore?.close();
  bentoStore?.close();
});

/**
 * Opens a page signed in as Ana. `before` is for work that must precede the page's own traffic,
 * such as a WebSocket route, which catches only the sockets opened after it is set.
 */
async function anaPage(before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const context = await probeContext(world.browser, world.stack, ana);
  contexts.push(context);
  return openProbe(context, world.harness, before);
}

/** What a map around the seeded blocks shows; the feed holds the active blocks around it. */
const AROUND_MAPUTO: MapBounds = { south: -25.975, north: -25.955, west: 32.575, east: 32.59 };

/** Starts the feed with a map's view of the seeded blocks, and waits for its first snapshots. */
async function liveFeed(page: Page): Promise<void> {
  // The bounds go in as an argument because the function runs in the browser, where the constants
  // of this module do not exist.
  await page.evaluate((area) => {
    const roads = window.dataProbe?.roads();
    roads?.startMarkersListener();
    roads?.showArea(area, 16);
  }, AROUND_MAPUTO);
  // Waits for three things at once: the pictures, the end of loading, and one block of Bento's. On
  // Ana's page that block can only come from the area's query, so its presence shows that the area
  // was answered too. The `undefined` fills the place of the function's argument, so that `POLL`
  // is taken as the options.
  await page.waitForFunction(
    () => {
      const roads = window.dataProbe?.roads();
      return (
        roads?.iconsReady === true &&
        !roads.isLoading &&
        roads.roadBlocks.some((block) => block.location === 'Rua active-other')
      );
    },
    undefined,
    POLL,
  );
}

/**
 * Reads the ids on both maps in one call, so the two lists belong to the same moment. Sorting
 * makes them independent of the order in which markers were made.
 */
const markerIds = (page: Page) =>
  page.evaluate(() => {
    const roads = window.dataProbe?.roads();
    return {
      markers: roads?.markers.map((m) => m.id).sort() ?? [],
      contributor: roads?.contributorMarkers.map((m) => m.id).sort() ?? [],
    };
  });

/** A new block as the form makes it, written through the store as its author. */
async function writeBlock(store: DocStore, account: Account, userId: string, location: string) {
  // Unlike the seeds, this goes through the access rules. No position is given, so blocks written
  // here share the default one. The marker returned is the one that the author's own page shows;
  // other users see a pseudonym in its place.
  const data = roadBlockData(account.userID, {
    location,
    type: 'Acidente',
    user: store.collection('Users').doc(userId),
  });
  const ref = await store.collection('Road_blocks').add(data);
  return { id: ref.id, marker: data.marker };
}

describe('the live feed', () => {
  it('stays loading until the first snapshot is turned into markers', async () => {
    // Does nothing until the page opens its socket; the route then replaces it with the function
    // that lets the held messages go.
    let release: () => void = () => undefined;
    const held: string[] = [];
    const page = await anaPage(async (p) => {
      // Sits between the page and the server and keeps back the subscriptions to blocks, so the
      // test decides when the first snapshot can come. Everything else passes at once, which lets
      // the page sign in and load as usual.
      await p.routeWebSocket(/\/store$/, (route) => {
        const server = route.connectToServer();
        release = () => held.splice(0).forEach((raw) => server.send(raw));
        route.onMessage((message) => {
          const raw = String(message);
          if (raw.includes('"t":"listen"') && raw.includes('Road_blocks')) held.push(raw);
          else server.send(raw);
        });
        // Once a handler is set for the server's side, Playwright no longer forwards its messages
        // by itself, so they are passed on here.
        server.onMessage((message) => route.send(message));
      });
    });
    const log = await page.evaluate((area) => {
      const probe = window.dataProbe;
      if (probe === undefined) throw new Error('no probe');
      const roads = probe.roads();
      // Adds an entry each time `roads` notifies its listeners. The array stays on `window`
      // because it goes on growing in the page, while what `evaluate` returns is a copy from that
      // moment.
      window.feedLog = probe.record(roads, () => ({
        isLoading: roads.isLoading,
        blocks: roads.roadBlocks.length,
        markers: roads.markers.length,
        areaLoading: roads.areaLoading,
      }));
      roads.startMarkersListener();
      // The second start must change nothing: it adds no entry to the log, and the count of held
      // subscriptions further down stays at three.
      roads.startMarkersListener();
      roads.showArea(area, 16);
      return window.feedLog;
    }, AROUND_MAPUTO);
    // Asking for the area is said at once: the map shows that its blocks are on their way.
    expect(log).toEqual([
      { isLoading: true, blocks: 0, markers: 0, areaLoading: false },
      { isLoading: true, blocks: 0, markers: 0, areaLoading: true },
    ]);
    // The pictures are awaited first, so that the loading flag checked below can be waiting for
    // nothing but the held snapshots.
    await expect.poll(() => page.evaluate(() => window.dataProbe?.roads().iconsReady), POLL).toBe(true);
    // The pictures are ready, the snapshots are not: still loading, and each of the three queries (the
    // user's active and hidden blocks, the map's area) subscribed once.
    await expect.poll(() => held.length, POLL).toBe(3);
    expect(await page.evaluate(() => window.dataProbe?.roads().isLoading)).toBe(true);
    release();
    // Of the nine seeds five count here: six are active, and one of those cannot be read.
    const settled = {
      isLoading: false,
      blocks: ACTIVE_READABLE,
      markers: ACTIVE_READABLE,
      areaLoading: false,
    };
    await expect.poll(async () => (await page.evaluate(() => window.feedLog))?.at(-1), POLL).toEqual(settled);
    // Loading ends only with markers made for every block held, whichever snapshot comes first.
    const [, first, ...after] = (await page.evaluate(() => window.feedLog)) ?? [];
    expect(first).toEqual({ isLoading: true, blocks: 0, markers: 0, areaLoading: true });
    // The area's answer may come before its markers are made: nothing shows until loading ends.
    for (const entry of after) {
      // An area's answer can notify before loading ends, so such entries must still be empty; from
      // then on the numbers of markers and blocks have to agree at every notification.
      if (entry.isLoading) expect(entry).toMatchObject({ blocks: 0, markers: 0 });
      else expect(entry.markers).toBe(entry.blocks);
    }
    // The route goes on holding new subscriptions after the release, so an empty list shows that
    // the page sent no further one.
    expect(held).toEqual([]);
  });

  it('delivers a block that a second client writes, and drops it when it is deleted', async () => {
    const page = await anaPage();
    await liveFeed(page);
    const written = await writeBlock(bentoStore, bento, bentoUserId, 'Av. Eduardo Mondlane');
    // Gives null when the block is absent, so the same function serves to wait for its arrival and
    // for its removal.
    const delivered = () =>
      page.evaluate(
        () => window.dataProbe?.roads().roadBlocks.find((b) => b.location === 'Av. Eduardo Mondlane') ?? null,
      );
    await expect.poll(delivered, POLL).not.toBeNull();
    const block = await delivered();
    // Another user's phone number never reaches this page: the marker id is a pseudonym.
    expect(block?.marker).toMatch(/^anon-/);
    expect(block).toMatchObject({ type: 'Acidente', duration: '1\u20133h', state: 'active', images: null });
    await expect.poll(async () => (await markerIds(page)).markers).toContain(block?.marker);
    expect((await markerIds(page)).contributor).not.toContain(block?.marker);

    await deleteBlockAs(world.stack, bento, written.id);
    await expect.poll(delivered, POLL).toBeNull();
    // Not polled: a marker has to be gone by the time its block is.
    expect((await markerIds(page)).markers).not.toContain(block?.marker);
  });

  it('skips a document it cannot read and keeps the others', async () => {
    const page = await anaPage();
    await liveFeed(page);
    const locations = await page.evaluate(
      () => window.dataProbe?.roads().roadBlocks.map((b) => b.location) ?? [],
    );
    // The absence alone would also hold for an empty feed; the check after it, that other blocks
    // are there, gives it its meaning.
    expect(locations).not.toContain('Rua unreadable-other');
    expect(locations).toEqual(expect.arrayContaining(['Rua active-other', 'Rua active-own']));
  });
});

describe('the marker sets', () => {
  // One page serves all the cases that only look at the seeded markers, which saves starting the
  // feed for each of them.
  let shared: Page;

  beforeAll(async () => {
    const context = await probeContext(world.browser, world.stack, ana);
    shared = await openProbe(context, world.harness);
    await liveFeed(shared);
  });

  afterAll(async () => {
    await shared?.context().close();
  });

  it.each([
    { label: 'active-other', markers: true, contributor: false },
    { label: 'active-own', markers: true, contributor: true },
  ])('$label: navigation map $markers, contribution map $contributor', async (row) => {
    const marker = await shared.evaluate(
      (location) => window.dataProbe?.roads().roadBlocks.find((b) => b.location === location)?.marker,
      `Rua ${row.label}`,
    );
    // Has to come before the lookups: with no marker found, the empty text used below would be in
    // neither list and could satisfy a row that expects false.
    expect(marker).toBeDefined();
    const ids = await markerIds(shared);
    expect(ids.markers.includes(marker ?? '')).toBe(row.markers);
    expect(ids.contributor.includes(marker ?? '')).toBe(row.contributor);
  });

  it.each(['closed-own', 'closed-other', 'stateless-other'])(
    '%s is not in the feed, so on neither map',
    async (label) => {
      const locations = await shared.evaluate(
        () => window.dataProbe?.roads().roadBlocks.map((b) => b.location) ?? [],
      );
      expect(locations).toContain('Rua active-own');
      expect(locations).not.toContain(`Rua ${label}`);
    },
  );

  it.each([
    { type: 'Obra', asset: 'blocks/obras.png' },
    { type: 'Manifestação', asset: 'blocks/manifestacao.png' },
    { type: 'Inundação', asset: 'blocks/condicoesclimaticas.png' },
    { type: 'Buraco', asset: 'roadblock.png' },
  ])('a block of type $type shows $asset, 96 pixels wide', async ({ type, asset }) => {
    // No seed is labelled "Obra", the default type, so "active-other" stands for it; for the other
    // three the label is the type itself.
    const label = type === 'Obra' ? 'active-other' : type;
    const shown = await shared.evaluate(
      async ({ location, asset }) => {
        const roads = window.dataProbe?.roads();
        // The marker is reached through its block, since the id of another user's marker is a
        // pseudonym that the test cannot know beforehand.
        const marker = roads?.markers.find(
          (m) => m.id === roads.roadBlocks.find((b) => b.location === location)?.marker,
        );
        // The picture decoded here on its own, at the width every marker has.
        const bitmap = await createImageBitmap(await (await fetch(`/assets/images/${asset}`)).blob());
        // Repeats the scaling so that the two pictures can be compared as text. The height keeps
        // the proportions: a picture of 200 by 150 becomes 96 by 72.
        const canvas = document.createElement('canvas');
        canvas.width = 96;
        canvas.height = Math.round((bitmap.height * 96) / bitmap.width);
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        return {
          same: marker?.icon.url === canvas.toDataURL('image/png'),
          width: marker?.icon.width,
          anchor: marker?.anchor,
        };
      },
      { location: `Rua ${label}`, asset },
    );
    expect(shown).toEqual({ same: true, width: 96, anchor: [0.5, 1] });
  });

  it.each([
    { density: 2.625, width: 96 / 2.625 },
    { density: 3, width: 32 },
  ])('on a screen of density $density draws 96 device pixels, $width CSS pixels wide', async (row) => {
    // The width in CSS pixels times the density must give 96 device pixels: 96 / 3 is 32, and 96 /
    // 2.625 is about 36.57.
    const context = await probeContext(world.browser, world.stack, bento, row.density);
    contexts.push(context);
    const page = await openProbe(context, world.harness);
    await liveFeed(page);
    const drawn = await page.evaluate(async () => {
      const roads = window.dataProbe?.roads();
      // A Set keeps objects apart by identity, so this counts icon objects and not markers. The
      // five seeded markers give four, because the two blocks of type "Obra" have to share one.
      const icons = new Set(roads?.markers.map((m) => m.icon));
      const sizes = await Promise.all(
        [...icons].map(async (icon) => {
          // An icon that is no bitmap is reported with zero sizes, which fails the comparison
          // below instead of throwing inside the page.
          if (icon.kind !== 'bitmap' || icon.url === undefined) return { cssWidth: 0, pixels: 0 };
          const picture = new Image();
          picture.src = icon.url;
          // Before the picture is decoded its `naturalWidth` may still be 0.
          await picture.decode();
          return { cssWidth: icon.width, pixels: picture.naturalWidth };
        }),
      );
      // Sizes are turned into text because equal objects would stay separate in a Set. The
      // expected text must therefore name its keys in the same order.
      return { kinds: icons.size, sizes: [...new Set(sizes.map((s) => JSON.stringify(s)))] };
    });
    // One decoded picture per type shown, every one of them 96 pixels of this screen.
    expect(drawn.kinds).toBe(4);
    expect(drawn.sizes).toEqual([JSON.stringify({ cssWidth: row.width, pixels: 96 })]);
  });

  it('removes both markers of the user’s own block when it is deleted elsewhere', async () => {
    const page = await anaPage();
    await liveFeed(page);
    // Written and later deleted from the Node side, so the page learns of both only through its
    // feed.
    const written = await writeBlock(anaStore, ana, anaUserId, 'Rua da Resistência');
    await expect
      .poll(async () => markerIds(page), POLL)
      .toMatchObject({
        markers: expect.arrayContaining([written.marker]),
        contributor: expect.arrayContaining([written.marker]),
      });
    await deleteBlockAs(world.stack, ana, written.id);
    await expect
      .poll(async () => {
        const ids = await markerIds(page);
        // Both lists are joined, so the poll ends only when neither map holds the marker.
        return [...ids.markers, ...ids.contributor].includes(written.marker);
      }, POLL)
      .toBe(false);
    expect(
      await page.evaluate((id) => window.dataProbe?.roads().roadBlocks.some((b) => b.id === id), written.id),
    ).toBe(false);
  });

  it('drops the temporary marker with the next snapshot but keeps the chosen point', async () => {
    const page = await anaPage();
    await liveFeed(page);
    await page.evaluate(() => {
      const probe = window.dataProbe;
      if (probe === undefined) throw new Error('no probe');
      const roads = probe.roads();
      // The chosen point and the temporary marker are set together, as two separate pieces of
      // state: the next snapshot may clear only the second.
      roads.selectedPosition = { latitude: -25.97, longitude: 32.58 };
      roads.addTemporaryMarker(probe.context, {
        id: 'temporary',
        position: { latitude: -25.97, longitude: 32.58 },
        icon: { kind: 'pin', hue: 120 } as never,
        anchor: [0.5, 1],
      });
    });
    expect((await markerIds(page)).contributor).toContain('temporary');
    // Any change in the shown area will do to bring a new snapshot. This block is not deleted, so
    // later tests find it in the store.
    await writeBlock(bentoStore, bento, bentoUserId, 'Rua do Bagamoyo');
    await expect.poll(async () => (await markerIds(page)).contributor, POLL).not.toContain('temporary');
    expect(await page.evaluate(() => window.dataProbe?.roads().selectedPosition)).toEqual({
      latitude: -25.97,
      longitude: 32.58,
    });
  });
});

describe('tapping a marker', () => {
  it.each([
    { navigationMode: true, sheet: 'block-detail' },
    { navigationMode: false, sheet: 'contributor-block' },
  ])('with navigationMode $navigationMode opens the $sheet sheet', async ({ navigationMode, sheet }) => {
    const page = await anaPage();
    await liveFeed(page);
    await page.evaluate((mode) => {
      const probe = window.dataProbe;
      if (probe === undefined) throw new Error('no probe');
      const roads = probe.roads();
      // The mode is set before the tap, as it decides which sheet the same marker opens. If the
      // marker were missing, the optional call would do nothing and the wait for the sheet would
      // run out.
      roads.setPresentationContext(probe.context, mode);
      const marker = roads.markers.find(
        (m) => m.id === roads.roadBlocks.find((b) => b.location === 'Rua active-own')?.marker,
      );
      marker?.onTap?.();
    }, navigationMode);
    await expect.poll(() => page.locator(`[data-sheet="${sheet}"]`).isVisible(), POLL).toBe(true);
    // Counting every sheet shows that the other mode's sheet was not opened as well.
    expect(await page.locator('[data-sheet]').count()).toBe(1);
  });
});

describe('deleting blocks', () => {
  it.each([
    { whose: 'the user’s own', own: true, message: 'Bloqueio apagado com sucesso', background: '#2E7D32' },
    {
      whose: 'someone else’s',
      own: false,
      message: 'Nao foi possivel remover o bloqueio tente mais tarde',
      background: '#C62828',
    },
  ])('deleting $whose block says "$message"', async ({ own, message, background }) => {
    // The block is written before the page opens, so it is already part of the first answer for
    // the area and can be looked up without another wait.
    const written = own
      ? await writeBlock(anaStore, ana, anaUserId, 'Rua a apagar')
      : await writeBlock(bentoStore, bento, bentoUserId, 'Rua de outro');
    const page = await anaPage();
    await liveFeed(page);
    const result = await page.evaluate(
      async (location) => {
        const probe = window.dataProbe;
        if (probe === undefined) throw new Error('no probe');
        const roads = probe.roads();
        const block = roads.roadBlocks.find((b) => b.location === location);
        if (block === undefined) throw new Error(`no block at ${location}`);
        // Recording starts before the deletion to catch the flag going up. Only the first two
        // entries are compared, since the feed may notify again once the block is gone.
        const busy = probe.record(roads, () => roads.isLoading);
        await roads.deleteRoadBlock(probe.context, block);
        return { shown: probe.shown.splice(0), busy: busy.slice(0, 2) };
      },
      own ? 'Rua a apagar' : 'Rua de outro',
    );
    expect(result).toEqual({ shown: [{ message, background }], busy: [true, false] });
    // Ana's store can read both blocks: her own must be gone, and Bento's must still be there
    // after the refusal.
    expect((await anaStore.doc(`Road_blocks/${written.id}`).get()).exists()).toBe(!own);
  });

  it('lists the user’s own blocks once and deletes one by its id, never another at the same point', async () => {
    const page = await anaPage();
    await liveFeed(page);
    // Fetches the list anew on each call, so a poll sees what was written since. Closed blocks
    // belong to it, unlike in the feed.
    const mine = () =>
      page.evaluate(async () => {
        const roads = window.dataProbe?.roads();
        await roads?.fetchMyRoadBlocks();
        return roads?.myRoadBlocks.map((b) => b.location).sort() ?? [];
      });
    // Later expectations build on this first list instead of fixed names, so blocks left by
    // earlier tests do no harm.
    const first = await mine();
    expect(first).toEqual(expect.arrayContaining(['Rua active-own', 'Rua closed-own']));
    expect(first.filter((location) => location.includes('other'))).toEqual([]);
    await writeBlock(bentoStore, bento, bentoUserId, 'Rua nova de outro');
    // Two of Ana's blocks at the very same point.
    const written = await writeBlock(anaStore, ana, anaUserId, 'Rua minha nova');
    const twin = await writeBlock(anaStore, ana, anaUserId, 'Rua minha gémea');
    await expect.poll(mine, POLL).toEqual([...first, 'Rua minha gémea', 'Rua minha nova'].sort());

    const deleteById = (blockId: string) =>
      page.evaluate(async (blockId) => {
        const probe = window.dataProbe;
        if (probe === undefined) throw new Error('no probe');
        const roads = probe.roads();
        // The recorder itself adds no entry, so its length is the number of notifications that
        // came during the deletion.
        const notified = probe.record(roads, () => true);
        const ok = await roads.deleteMyRoadBlock(blockId);
        return { ok, notified: notified.length, left: roads.myRoadBlocks.map((b) => b.location).sort() };
      }, blockId);
    const unknown = await deleteById('nope1234567890abcdef');
    // The list is fetched again for the comparison, so an unknown id is shown to leave both the
    // page's list and the stored blocks as they were.
    expect(unknown).toEqual({ ok: false, notified: 0, left: await mine() });
    const after = await deleteById(written.id);
    // The feed's snapshot of the deletion may notify as well.
    expect(after).toMatchObject({ ok: true, notified: expect.toSatisfy((n: number) => n >= 1) });
    expect(after.left).toEqual([...first, 'Rua minha gémea'].sort());
    expect((await anaStore.doc(`Road_blocks/${written.id}`).get()).exists()).toBe(false);
    // The twin shares the position of the deleted block, so a deletion that went by coordinates
    // would show up here.
    expect((await anaStore.doc(`Road_blocks/${twin.id}`).get()).exists()).toBe(true);
    await expect.poll(async () => (await markerIds(page)).markers.includes(written.marker), POLL).toBe(false);
    expect((await markerIds(page)).markers).toContain(twin.marker);
  });

  // The page stays open across the change of user. A fresh page would start with an empty list and
  // could not show whether the old one is kept.
  it('never lists the blocks of a user who signed out as those of the next one', async () => {
    const context = await probeContext(world.browser, world.stack, ana);
    contexts.push(context);
    const page = await openProbe(context, world.harness);
    await liveFeed(page);
    const mine = () =>
      page.evaluate(async () => {
        const roads = window.dataProbe?.roads();
        await roads?.fetchMyRoadBlocks();
        return roads?.myRoadBlocks.map((b) => b.location) ?? [];
      });
    expect(await mine()).toContain('Rua active-own');
    await page.evaluate(async () => {
      const probe = window.dataProbe;
      await probe?.auth().logout(probe.context);
    });
    // Bento signs in on the same phone: the new session, and the store speaking for it.
    await signInContext(context, world.stack, bento);
    // Given as text, so that the paths are resolved by the page's server and not by Node. The
    // session is refreshed before the store reconnects, so that the new connection is made for
    // Bento.
    await page.evaluate(
      "import('/src/platform/auth_client.ts').then((m) => m.refreshSession()).then(() => import('/src/platform/cloud_store.ts')).then((m) => m.cloudStore().reconnect())",
    );
    // The list is asked for only once the page knows its new user; before that it could still be
    // answered for the old one or for nobody.
    await expect.poll(() => page.evaluate(() => window.dataProbe?.auth().userID), POLL).toBe(bento.userID);
    await expect.poll(mine, POLL).toContain('Rua active-other');
    // The locations of Ana's seeds end in "-own", so a single one left here would be hers.
    expect((await mine()).filter((location) => location.endsWith('-own'))).toEqual([]);
  });

  it('clears the busy flag when the user’s "Users" document cannot be found', async () => {
    const context = await probeContext(world.browser, world.stack, orphan);
    contexts.push(context);
    const page = await openProbe(context, world.harness);
    await liveFeed(page);
    // Blocks still arrive through the area, but no markers are made for them. `liveFeed` already
    // waits for loading to end, so a flag that stayed set would stop the test there.
    const state = await page.evaluate(() => {
      const roads = window.dataProbe?.roads();
      return {
        blocks: roads?.roadBlocks.length ?? 0,
        markers: roads?.markers.length,
        busy: roads?.isLoading,
      };
    });
    expect(state).toEqual({ blocks: expect.toSatisfy((n: number) => n > 0), markers: 0, busy: false });
  });
});

/**
 * Types the log that the loading test keeps on `window`, for the functions that run in the page.
 * It has no effect at run time.
 */
declare global {
  interface Window {
    feedLog?: { isLoading: boolean; blocks: number; markers: number; areaLoading: boolean }[];
  }
}
