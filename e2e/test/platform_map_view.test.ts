/*
 * Mounts the map view in a browser page and checks what it draws, how it follows changes of its
 * state and which events clicks and touches produce. openMap starts the fixture with a given state
 * and returns a handle; tests send patches through update, read the page or the event list, and
 * close the context at the end. Expected places come from one geometry: CENTRE lies in the middle
 * of a 360 by 740 page, and screenOf and pointAt convert between coordinates and page pixels
 * around it. The gesture tests stop the page's clock, so the length of a press is exact.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {
  FixtureEvent,
  FixtureMarker,
  FixtureState,
} from '../../apps/web/harness/fixtures/map_view_fixture_types.ts';
import { offsetPoint, serveTiles, worldPixel, type TileRequest } from './platform_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ server: false, harness: true });

const CENTRE = { latitude: -25.9655, longitude: 32.5832 };
const ZOOM = 16;
const WIDTH = 360;
const HEIGHT = 740;
const MIDDLE = { x: WIDTH / 2, y: HEIGHT / 2 };
/** A little over one pixel at zoom 16 near Maputo, in degrees. */
const ONE_PIXEL = 3e-5;

/**
 * A mounted map with what a test needs to drive it. The tiles array lists tile requests, and close
 * ends the whole context, page included.
 */
interface OpenMap {
  context: BrowserContext;
  page: Page;
  tiles: TileRequest[];
  events(): Promise<FixtureEvent[]>;
  update(patch: Partial<FixtureState>): Promise<void>;
  close(): Promise<void>;
}

async function openMap(init: Partial<FixtureState> = {}, touch = false): Promise<OpenMap> {
  const context = await world.browser.newContext({
    viewport: { width: WIDTH, height: HEIGHT },
    hasTouch: touch,
    isMobile: touch,
  });
  const page = await context.newPage();
  // Set up before the page is opened, so that the very first tile requests are served and listed.
  const tiles = await serveTiles(page);
  // The init script runs before the page's own scripts, so the starting state is there when the
  // fixture first looks for it. init is spread last, which lets a test replace the tile address or
  // the camera.
  await page.addInitScript(
    (state) => {
      window.mapFixtureInit = state;
    },
    { tileUrl: '/base/{z}/{x}/{y}.png', camera: { target: CENTRE, zoom: ZOOM }, ...init },
  );
  await page.goto(world.harness.mountUrl('../harness/fixtures/map_view_fixture.tsx', 'MapViewFixture'));
  // mapFixture does not exist until the page's script has run; until then the expression is
  // undefined and the poll goes on.
  await expect
    .poll(() => page.evaluate(() => window.mapFixture?.events.some((event) => event.type === 'ready')), {
      timeout: 20_000,
    })
    .toBe(true);
  // Waits for the tile to be attached, not visible: some tests open the map hidden, and a visible
  // tile would then never come.
  await page.waitForSelector('.leaflet-tile-loaded', { state: 'attached' });
  return {
    context,
    page,
    tiles,
    // The ready event that openMap waits for is left out, so a test's list holds just what
    // followed from its own actions.
    events: () =>
      page.evaluate(() => (window.mapFixture?.events ?? []).filter((event) => event.type !== 'ready')),
    async update(patch) {
      await page.evaluate((value) => window.mapFixture?.update(value), patch);
      // One animation frame passes before update returns, so callers can look at the page straight
      // away.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    },
    close: () => context.close(),
  };
}

/** Where a coordinate shows on a page whose map is centred on CENTRE. */
function screenOf(point: { latitude: number; longitude: number }): { x: number; y: number } {
  // The difference of two world pixels is the offset from the page's middle. It holds only while
  // the camera is still at CENTRE and ZOOM, so tests that move or zoom the map check against
  // MIDDLE instead.
  const centre = worldPixel(CENTRE.latitude, CENTRE.longitude, ZOOM);
  const pixel = worldPixel(point.latitude, point.longitude, ZOOM);
  return { x: MIDDLE.x + pixel.x - centre.x, y: MIDDLE.y + pixel.y - centre.y };
}

/**
 * The inverse of screenOf: pointAt(250, 200) is the coordinate 70 px right of CENTRE and 170 px
 * above it.
 */
const pointAt = (x: number, y: number) => offsetPoint(CENTRE, ZOOM, x - MIDDLE.x, y - MIDDLE.y);

/**
 * At zoom 16 a pixel is about 0.0000215° of longitude and a little less of latitude here, so the
 * tolerance of 0.00006° comes to roughly three pixels.
 */
function expectNear(actual: { latitude: number; longitude: number }, expected: typeof actual): void {
  expect(Math.abs(actual.latitude - expected.latitude)).toBeLessThan(2 * ONE_PIXEL);
  expect(Math.abs(actual.longitude - expected.longitude)).toBeLessThan(2 * ONE_PIXEL);
}

async function markerBoxes(
  page: Page,
): Promise<{ left: number; top: number; width: number; height: number }[]> {
  // These elements are the markers' targets in the page. Boxes come in document order, so a test
  // with several markers must not count on which one is first.
  return page.$$eval('[data-marker-id]', (targets) =>
    targets.map((target) => {
      const box = target.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height };
    }),
  );
}

describe('the map view', () => {
  it('draws the tiles of its camera, and the traffic layer over them only when given one', async () => {
    const map = await openMap({ trafficTileUrl: '/traffic/{z}/{x}/{y}.png' });
    const centre = worldPixel(CENTRE.latitude, CENTRE.longitude, ZOOM);
    // Tiles are 256 px wide, so the whole part of the division is the tile's index and the
    // remainder is where the target lies inside that tile.
    const [tileX, tileY] = [Math.floor(centre.x / 256), Math.floor(centre.y / 256)];
    expect(map.tiles.filter((tile) => tile.layer === 'base').every((tile) => tile.z === ZOOM)).toBe(true);
    for (const layer of ['base', 'traffic']) {
      expect(map.tiles).toContainEqual({ layer, z: ZOOM, x: tileX, y: tileY });
    }
    // The tile holding the camera's target is placed so that the target is the page's middle.
    const box = await map.page
      .locator(`img.leaflet-tile-loaded[src$="/base/${ZOOM}/${tileX}/${tileY}.png"]`)
      .evaluate((image) => image.getBoundingClientRect().toJSON() as DOMRect);
    // The tile's edge plus the target's offset within the tile must give the page's middle, to
    // within half a pixel.
    expect(box.left + (centre.x - tileX * 256)).toBeCloseTo(MIDDLE.x, 0);
    expect(box.top + (centre.y - tileY * 256)).toBeCloseTo(MIDDLE.y, 0);
    const layers = await map.page.$$eval('.leaflet-tile-pane > .leaflet-layer', (elements) =>
      elements.map((element) => ({
        traffic: element.classList.contains('viaro-map-traffic'),
        z: Number(getComputedStyle(element).zIndex),
      })),
    );
    const base = layers.find((layer) => !layer.traffic);
    const traffic = layers.find((layer) => layer.traffic);
    // If the base layer were missing, Infinity would make the comparison fail instead of letting
    // it pass by default.
    expect(traffic?.z).toBeGreaterThan(base?.z ?? Infinity);

    await map.update({ trafficTileUrl: null });
    expect(await map.page.locator('.viaro-map-traffic').count()).toBe(0);
    await map.close();
  });

  it("shows the tiles' credit after Leaflet's own, as text, and follows a change of it", async () => {
    // The text holds tags, an ampersand and quotes on purpose: it must show up literally, and no b
    // element may come of it. The count below also includes links, so Leaflet's own credit must be
    // plain text too.
    const map = await openMap({ tileAttribution: '© Mapa <b>local</b> & "teste"' });
    const credit = map.page.locator('.leaflet-bottom.leaflet-right .leaflet-control-attribution');
    expect((await credit.innerText()).trim()).toBe('Leaflet | © Mapa <b>local</b> & "teste"');
    expect(await credit.locator('b, a').count()).toBe(0);
    await map.update({ tileAttribution: 'Mapa de teste local do Viaro' });
    expect((await credit.innerText()).trim()).toBe('Leaflet | Mapa de teste local do Viaro');
    await map.close();
  });

  it('stands each marker on its position by its anchor, bottom centre by default', async () => {
    const map = await openMap();
    const bitmap = { kind: 'bitmap', url: '/assets/images/roadblock.png', width: 48, height: 60 } as const;
    // anchor is the point of the box that stands on the position, as shares of width and height.
    // The 48 by 60 bitmap at (100, 500) has its top left at (76, 440) by default and at (76, 470)
    // when anchored at its centre.
    const cases: { name: string; marker: FixtureMarker; size: [number, number]; anchor: [number, number] }[] =
      [
        {
          name: 'pin in the middle',
          marker: { id: 'p', position: CENTRE, icon: { kind: 'pin', hue: 210 } },
          size: [27, 43],
          anchor: [0.5, 1],
        },
        {
          name: 'pin off the middle',
          marker: { id: 'p', position: pointAt(250, 200), icon: { kind: 'pin', hue: 0 } },
          size: [27, 43],
          anchor: [0.5, 1],
        },
        {
          name: 'bitmap',
          marker: { id: 'b', position: pointAt(100, 500), icon: bitmap },
          size: [48, 60],
          anchor: [0.5, 1],
        },
        {
          name: 'bitmap anchored at its centre',
          marker: { id: 'b', position: pointAt(100, 500), icon: bitmap, anchor: [0.5, 0.5] },
          size: [48, 60],
          anchor: [0.5, 0.5],
        },
      ];
    for (const { name, marker, size, anchor } of cases) {
      // Each case replaces the whole list. Ids repeat between neighbouring cases, so the second
      // pin is also a move and the last bitmap a change of anchor on an id already shown.
      await map.update({ markers: [marker] });
      const boxes = await markerBoxes(map.page);
      expect(boxes, name).toHaveLength(1);
      // The NaN box satisfies the type checker; no comparison with it can pass.
      const [box = { left: NaN, top: NaN, width: NaN, height: NaN }] = boxes;
      const expected = screenOf(marker.position);
      expect([box.width, box.height], name).toEqual(size);
      expect(Math.abs(box.left + box.width * anchor[0] - expected.x), name).toBeLessThanOrEqual(1);
      expect(Math.abs(box.top + box.height * anchor[1] - expected.y), name).toBeLessThanOrEqual(1);
    }
    await map.close();
  });

  it('keeps the element of a marker that did not change, moves and re-icons changed ones, drops gone ones', async () => {
    const pinA: FixtureMarker = { id: 'a', position: CENTRE, icon: { kind: 'pin', hue: 210 } };
    const pinB: FixtureMarker = { id: 'b', position: pointAt(100, 100), icon: { kind: 'pin', hue: 0 } };
    const map = await openMap({ markers: [pinA, pinB] });
    // Marks the elements now in the page. One created later lacks the mark, so untagged counts the
    // markers that were rebuilt instead of kept.
    const tag = () =>
      map.page.$$eval('[data-marker-id]', (targets) =>
        targets.forEach((target) => ((target as HTMLElement).dataset.seen = 'yes')),
      );
    const untagged = () => map.page.locator('[data-marker-id]:not([data-seen])').count();
    await tag();

    // Equal contents in new objects. State is copied on its way into the page in any case, so
    // whether a marker changed has to be judged by its contents, not by object identity.
    await map.update({ markers: [{ ...pinA }, { ...pinB }] });
    expect(await untagged()).toBe(0);
    expect(await map.page.locator('[data-marker-id]').count()).toBe(2);

    const moved = pointAt(300, 600);
    // A new position must move the existing element, so there is still nothing without the mark.
    await map.update({ markers: [{ ...pinA, position: moved }, pinB] });
    expect(await untagged()).toBe(0);
    const boxes = await markerBoxes(map.page);
    // The marker's tip, bottom centre of its box, should be at the new point. Any box may match,
    // since the order of the elements is not fixed here.
    const target = screenOf(moved);
    expect(
      boxes.some(
        (box) =>
          Math.abs(box.left + box.width / 2 - target.x) <= 1 &&
          Math.abs(box.top + box.height - target.y) <= 1,
      ),
    ).toBe(true);

    await map.update({ markers: [pinA] });
    expect(await map.page.locator('[data-marker-id]').count()).toBe(1);

    await map.update({
      markers: [
        { ...pinA, icon: { kind: 'bitmap', url: '/assets/images/roadblock.png', width: 40, height: 40 } },
      ],
    });
    expect(await map.page.locator('[data-marker-id]').getAttribute('data-icon')).toBe(
      '/assets/images/roadblock.png',
    );
    await map.close();
  });

  it('draws a polyline with butt caps and mitred joins, and replaces it by id', async () => {
    // The route goes up to the page's middle and down again, so it has a corner where the join
    // style matters.
    const route = [pointAt(60, 600), pointAt(180, 370), pointAt(300, 600)];
    const map = await openMap({ polylines: [{ id: 'rota', points: route, color: '#2196F3', width: 5 }] });
    const path = map.page.locator('.leaflet-overlay-pane path');
    expect(await path.count()).toBe(1);
    expect(
      await path.evaluate((element) => ({
        cap: element.getAttribute('stroke-linecap'),
        join: element.getAttribute('stroke-linejoin'),
        colour: element.getAttribute('stroke'),
        width: element.getAttribute('stroke-width'),
      })),
    ).toEqual({ cap: 'butt', join: 'miter', colour: '#2196F3', width: '5' });
    // The same id with fewer points must take the place of the old line; a count of two would mean
    // that it was added beside it.
    await map.update({ polylines: [{ id: 'rota', points: route.slice(0, 2), color: '#2196F3', width: 5 }] });
    expect(await path.count()).toBe(1);
    await map.update({ polylines: [] });
    expect(await path.count()).toBe(0);
    await map.close();
  });

  it.each(['display', 'visibility'] as const)(
    'shows the right tiles once a box hidden by %s is shown again',
    async (hidden) => {
      // The map starts inside a hidden box, so it may have measured no size at all when it chose
      // its first tiles.
      const map = await openMap({
        hidden,
        markers: [{ id: 'm', position: CENTRE, icon: { kind: 'pin', hue: 0 } }],
      });
      await map.update({ hidden: null });
      const centre = worldPixel(CENTRE.latitude, CENTRE.longitude, ZOOM);
      const [tileX, tileY] = [Math.floor(centre.x / 256), Math.floor(centre.y / 256)];
      const tile = map.page.locator(`img.leaflet-tile-loaded[src$="/base/${ZOOM}/${tileX}/${tileY}.png"]`);
      await expect.poll(() => tile.count()).toBe(1);
      // Polled, because the map lays itself out again some time after the box is shown. The place
      // is worked out as in the first test: tile edge plus the target's offset in the tile.
      await expect
        .poll(async () => {
          const box = await tile.evaluate((image) => image.getBoundingClientRect().toJSON() as DOMRect);
          return [
            Math.round(box.left + centre.x - tileX * 256),
            Math.round(box.top + centre.y - tileY * 256),
          ];
        })
        .toEqual([MIDDLE.x, MIDDLE.y]);
      // Every part of the page is covered by loaded tiles, not only the corner a 0-size map had.
      const covered = () =>
        map.page.evaluate(
          ({ width, height }) => {
            // Taken anew on each poll, as more tiles load over time. Points 5 px inside the four
            // corners must each lie on a loaded tile.
            const tiles = [...document.querySelectorAll('img.leaflet-tile-loaded')].map((image) =>
              image.getBoundingClientRect(),
            );
            return [
              [5, 5],
              [width - 5, 5],
              [5, height - 5],
              [width - 5, height - 5],
            ].every(([x = NaN, y = NaN]) =>
              tiles.some((box) => box.left <= x && x < box.right && box.top <= y && y < box.bottom),
            );
          },
          { width: WIDTH, height: HEIGHT },
        );
      await expect.poll(covered).toBe(true);
      await map.close();
    },
  );

  it('animates the camera to a point keeping the zoom, and stops obeying once disposed or unmounted', async () => {
    // A marker stands on the point the camera will go to, so its tip shows on screen where the
    // camera has got to.
    const target = pointAt(300, 150);
    const map = await openMap({
      zoomControls: true,
      markers: [{ id: 't', position: target, icon: { kind: 'pin', hue: 0 } }],
    });
    const zoom = () => map.page.evaluate(() => window.mapFixture?.controller?.getZoom());
    expect(await zoom()).toBe(ZOOM);
    // Zooming in first moves the camera off its starting zoom, so keeping the zoom at 17 differs
    // from falling back to the initial 16.
    await map.page.getByRole('button', { name: 'Aproximar' }).click();
    await expect.poll(zoom).toBe(ZOOM + 1);
    await map.page.evaluate((point) => window.mapFixture?.controller?.animateTo(point), target);
    // The bottom centre of the marker's box in whole pixels, or null when no marker has a target.
    const tip = async () => {
      const [box] = await markerBoxes(map.page);
      return box ? [Math.round(box.left + box.width / 2), Math.round(box.top + box.height)] : null;
    };
    await expect.poll(tip).toEqual([MIDDLE.x, MIDDLE.y]);
    expect(await zoom()).toBe(ZOOM + 1);

    await map.page.evaluate(() => window.mapFixture?.controller?.dispose());
    await map.page.evaluate((point) => window.mapFixture?.controller?.animateTo(point), CENTRE);
    // An animation that wrongly started would need some frames to show, so five go by before the
    // marker is checked to be still in the middle.
    await map.page.evaluate(async () => {
      for (let frame = 0; frame < 5; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(await tip()).toEqual([MIDDLE.x, MIDDLE.y]);
    expect(await zoom()).toBe(ZOOM + 1);

    await map.update({ mounted: false });
    expect(await map.page.locator('[data-map-view]').count()).toBe(0);
    // The page still holds the controller after the unmount, and asking it for the zoom must give
    // the last value rather than throw.
    expect(await map.page.evaluate(() => window.mapFixture?.controller?.getZoom())).toBe(ZOOM + 1);
    await map.close();
  });

  it('gathers close markers into a counted cluster at low zoom, drawn on the canvas under the own dot, and a tap on it zooms in to them', async () => {
    const LOW = 13;
    // Offsets are in pixels at zoom 13, and distances on screen double with each zoom step: 4 px
    // become 8 at zoom 14 and 16 at zoom 15.
    const near = (dx: number, dy: number) => offsetPoint(CENTRE, LOW, dx, dy);
    // Six pins 4 px apart at zoom 13 are one cluster up to zoom 14, and 16 px apart at zoom 15.
    const group: FixtureMarker[] = Array.from({ length: 6 }, (_, i) => ({
      id: `g${i}`,
      position: near(-10 + 4 * i, -120 + (i % 2) * 2),
      icon: { kind: 'pin', hue: 30 * i },
      tappable: true,
    }));
    // 340 px below the group at this zoom, far enough to stay out of the cluster and keep a target
    // of its own.
    const lone: FixtureMarker = { id: 'lone', position: near(0, 220), icon: { kind: 'pin', hue: 210 } };
    // The own position is put on the group as well, so the dot lies over the cluster that is
    // clicked later.
    const groupCentre = near(0, -120);
    const map = await openMap({
      camera: { target: CENTRE, zoom: LOW },
      markers: [...group, lone],
      myLocation: groupCentre,
    });
    const cluster = map.page.locator('.viaro-map-cluster');
    await expect.poll(() => cluster.count()).toBe(1);
    expect(await cluster.getAttribute('data-count')).toBe('6');
    expect(await cluster.getAttribute('aria-label')).toBe('6 bloqueios nesta zona. Toque para aproximar');
    expect(
      await map.page.locator('[data-marker-id]').evaluateAll((all) => all.map((t) => t.dataset.markerId)),
    ).toEqual(['lone']);

    // Drawn on the canvas, not as pictures in the page: the cluster's colour shows where it stands.
    const box = await cluster.boundingBox();
    if (box === null) throw new Error('no cluster target');
    // Reads one pixel of the marker canvas. A canvas may hold more pixels than it covers on the
    // page, so the offset is multiplied by their ratio: at a ratio of 2, 50 px on the page are 100
    // in the canvas. The 10 is added afterwards and is in canvas pixels, to the right of the
    // cluster's middle.
    const pixel = await map.page.evaluate(
      ({ x, y }) => {
        const canvas = document.querySelector<HTMLCanvasElement>('canvas.viaro-map-markers');
        if (canvas === null) return null;
        const rect = canvas.getBoundingClientRect();
        const ratio = canvas.width / rect.width;
        const data = canvas
          .getContext('2d')
          ?.getImageData((x - rect.left) * ratio + 10, (y - rect.top) * ratio, 1, 1).data;
        return data ? [...data] : null;
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    // Full alpha shows that something is drawn at that place, since an untouched canvas is
    // transparent; the red channel then tells of the cluster's colour.
    expect(pixel?.[3]).toBe(255);
    expect(pixel?.[0]).toBeGreaterThan(150);
    expect(await map.page.locator('.leaflet-marker-pane img, .leaflet-marker-icon').count()).toBe(0);
    // The own position stands over every marker and cluster, and lets their taps through.
    const zIndex = (selector: string) =>
      map.page.locator(selector).evaluate((pane) => Number(getComputedStyle(pane).zIndex));
    const dotPane = await zIndex('.leaflet-viaroLocation-pane');
    expect(dotPane).toBeGreaterThan(await zIndex('.leaflet-viaroMarkers-pane'));
    expect(dotPane).toBeGreaterThan(await zIndex('.leaflet-viaroTargets-pane'));

    // Playwright clicks the middle of the target and gives up if another element would receive the
    // event, so this also fails if the dot above catches clicks.
    await cluster.click();
    const zoom = () => map.page.evaluate(() => window.mapFixture?.controller?.getZoom());
    // Two steps in one tap: at zoom 14 the pins would still be gathered, and 15 is the first zoom
    // that parts them.
    await expect.poll(zoom).toBe(15);
    await expect.poll(() => cluster.count()).toBe(0);
    const shown = () =>
      map.page.locator('[data-marker-id]').evaluateAll((all) => all.map((t) => t.dataset.markerId).sort());
    // The lone marker is missing from the list: with the map now on the group, it would lie some
    // 1,360 px further down, well off the page.
    await expect.poll(shown).toEqual(group.map((marker) => marker.id));
    // Pins 16 px apart overlap, being 27 px wide, so the event must name the right one. It is also
    // the sole event, which shows that the tap on the cluster gave none.
    await map.page.locator('[data-marker-id="g2"]').click();
    expect(await map.events()).toEqual([{ type: 'marker', id: 'g2' }]);
    await map.close();
  });

  it('shows the own position as a dot and its button brings the map back to it', async () => {
    const here = pointAt(100, 600);
    const map = await openMap({ myLocation: here, myLocationButton: true });
    const dot = map.page.locator('.viaro-map-my-location');
    // Measured on each call, so the poll after the button press can follow the dot as the map
    // moves beneath it.
    const dotCentre = async () => {
      const box = await dot.evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
      return [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)];
    };
    const expected = screenOf(here);
    expect(await dotCentre()).toEqual([Math.round(expected.x), Math.round(expected.y)]);
    await map.page.getByRole('button', { name: 'A minha localização' }).click();
    await expect.poll(dotCentre).toEqual([MIDDLE.x, MIDDLE.y]);
    // A press on the button lies over the map but must not count as a tap on it.
    expect(await map.events()).toEqual([]);
    expect(await map.page.evaluate(() => window.mapFixture?.controller?.getZoom())).toBe(ZOOM);
    await map.close();
  });
});

/**
 * One user action. It gets the page for the mouse, simple taps and the clock, and the CDP session
 * for touches that have to stay down.
 */
type Gesture = (page: Page, cdp: CDPSession) => Promise<void>;

/**
 * The points are the fingers still on the screen, so touchEnd is sent with an empty list.
 */
const touch = (
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number }[],
) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });

/**
 * Builds a gesture that puts the fingers down, can drag them to the right, holds for the given
 * time and lifts them.
 */
const held =
  (ms: number, points: { x: number; y: number }[], moveBy = 0): Gesture =>
  async (page, cdp) => {
    await touch(cdp, 'touchStart', points);
    if (moveBy > 0) {
      // The drag is made in four equal steps, as a finger would move: 16 px arrive as 4, 8, 12 and
      // 16.
      for (let step = 1; step <= 4; step++) {
        await touch(
          cdp,
          'touchMove',
          points.map((p) => ({ x: p.x + (moveBy * step) / 4, y: p.y })),
        );
      }
    }
    // The page's clock is stopped while gestures run, so the hold lasts exactly this long however
    // slow the machine is. The cases use 400 ms for a tap and 600 ms for a long press, on either
    // side of the limit.
    await page.clock.runFor(ms);
    await touch(cdp, 'touchEnd', []);
  };

/**
 * Well away from both markers, so a press here reaches the bare map.
 */
const PRESS = { x: 120, y: 520 };
const MARKED = pointAt(250, 250);
const SILENT = pointAt(80, 250);

describe('map gestures', () => {
  // The two differ in tappable: a press on the silent one must give no event, not even a tap of
  // the map under it.
  const markers: FixtureMarker[] = [
    { id: 'tappable', position: MARKED, icon: { kind: 'pin', hue: 0 }, tappable: true },
    { id: 'silent', position: SILENT, icon: { kind: 'pin', hue: 210 } },
  ];
  // Marker pins are 43 high and stand on their tip: 20 px above the tip is inside the pin.
  const onMarker = (point: { latitude: number; longitude: number }) => {
    // For the marker at (250, 250) this gives (250, 230), inside a pin that reaches from 207 to
    // 250.
    const at = screenOf(point);
    return { x: at.x, y: at.y - 20 };
  };
  const pressed = pointAt(PRESS.x, PRESS.y);

  it.each<{ name: string; gesture: Gesture; expected: FixtureEvent[] }>([
    {
      name: 'a click is a tap',
      gesture: (page) => page.mouse.click(PRESS.x, PRESS.y),
      expected: [{ type: 'tap', point: pressed }],
    },
    {
      name: 'a right click is a long press',
      gesture: (page) => page.mouse.click(PRESS.x, PRESS.y, { button: 'right' }),
      expected: [{ type: 'longPress', point: pressed }],
    },
    {
      name: 'a touch tap is a tap',
      gesture: (page) => page.touchscreen.tap(PRESS.x, PRESS.y),
      expected: [{ type: 'tap', point: pressed }],
    },
    {
      name: 'a touch held 600 ms is a long press and no tap',
      gesture: held(600, [PRESS]),
      expected: [{ type: 'longPress', point: pressed }],
    },
    {
      name: 'a touch lifted after 400 ms is a tap',
      gesture: held(400, [PRESS]),
      expected: [{ type: 'tap', point: pressed }],
    },
    { name: 'a touch that wanders 16 px is neither', gesture: held(600, [PRESS], 16), expected: [] },
    {
      name: 'a touch held while the browser sends its own context menu is one long press',
      // The menu event comes at 450 ms while the finger stays down until 600, a hold that gives a
      // long press by itself. Both signals together must end in one event.
      gesture: async (page, cdp) => {
        await touch(cdp, 'touchStart', [PRESS]);
        await page.clock.runFor(450);
        // The event is sent to the element under the finger and bubbles, so listeners further up
        // the map see it as they would a real one.
        await page.evaluate(({ x, y }) => {
          document.elementFromPoint(x, y)?.dispatchEvent(
            new PointerEvent('contextmenu', {
              bubbles: true,
              cancelable: true,
              clientX: x,
              clientY: y,
              pointerType: 'touch',
            }),
          );
        }, PRESS);
        await page.clock.runFor(150);
        await touch(cdp, 'touchEnd', []);
      },
      expected: [{ type: 'longPress', point: pressed }],
    },
    {
      name: 'two fingers held are no long press',
      gesture: held(600, [PRESS, { x: PRESS.x + 80, y: PRESS.y - 80 }]),
      expected: [],
    },
    {
      name: 'a click on a marker is its tap only',
      gesture: (page) => page.mouse.click(onMarker(MARKED).x, onMarker(MARKED).y),
      expected: [{ type: 'marker', id: 'tappable' }],
    },
    {
      name: 'a touch on a marker is its tap only',
      gesture: (page) => page.touchscreen.tap(onMarker(MARKED).x, onMarker(MARKED).y),
      expected: [{ type: 'marker', id: 'tappable' }],
    },
    {
      name: 'a click on a marker without a handler is no map tap',
      gesture: (page) => page.mouse.click(onMarker(SILENT).x, onMarker(SILENT).y),
      expected: [],
    },
    {
      name: 'a right click on a marker is no long press',
      // Neither a marker tap nor a long press may come of it, although the same button on the bare
      // map gives a long press.
      gesture: (page) => page.mouse.click(onMarker(MARKED).x, onMarker(MARKED).y, { button: 'right' }),
      expected: [],
    },
  ])('$name', async ({ gesture, expected }) => {
    // Touch is switched on for the mouse cases too, so clicks are checked on a page that also
    // handles touch.
    const map = await openMap({ markers }, true);
    // The clock is replaced once the map is ready, so a stopped clock cannot hold up its loading.
    // The time to pause at lies a second ahead because the clock can only go forward.
    await map.page.clock.install();
    await map.page.clock.pauseAt(Date.now() + 1_000);
    const cdp = await map.context.newCDPSession(map.page);
    await gesture(map.page, cdp);
    // Whatever the browser sends after the gesture has arrived by now.
    await map.page.clock.runFor(1_000);
    const events = await map.events();
    // Comparing the types first settles the number and order of events, so an extra tap after a
    // long press fails here.
    expect(events.map((event) => event.type)).toEqual(expected.map((event) => event.type));
    events.forEach((event, index) => {
      const want = expected[index];
      // Points are compared with a tolerance, as a press lands on a screen pixel and not on an
      // exact coordinate; other events must match in full.
      if ('point' in event && want !== undefined && 'point' in want) expectNear(event.point, want.point);
      else expect(event).toEqual(want);
    });
    await map.close();
  });
});
