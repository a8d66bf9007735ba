/*
 * Drives the contributor map screen in a real browser against a running stack, from the long press
 * that drops a pin to the block in the store, its photos at the image host and its announcement. A
 * test turns a distance and bearing into a map pixel, right-clicks there, then checks the page
 * through locators and the stack through its engine or HTTP endpoints. One stack serves all the
 * tests, so blocks, uploads and announcements add up. The first group counts on an empty store;
 * the second leaves its blocks behind and finds them by a location text unique to the test.
 */
import {
  formatCoordinate,
  haversineDistanceMeters,
  latLng,
  refusalReason,
  type LatLng,
  type ToldRefusal,
} from '@viaro/core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type Account } from '../src/accounts.ts';
import { withStack } from '../src/with_stack.ts';
import {
  MAPUTO,
  phoneContext,
  photoFiles,
  pixelAtDistance,
  pixelOf,
  screenshot,
  VIEWPORT,
  type MapView,
} from './contribution_fixtures.ts';

/**
 * Polling happens in the test process on real time, so this is 20 real seconds and is not
 * shortened by advancing the page's clock.
 */
const POLL = { timeout: 20_000 };
const TOO_FAR = 'O ponto selecionado está muito distante. Marque mais próximo (200m).';

const world = withStack({ harness: true });

let ana: Account;
let bento: Account;

// The stack must be running by the time these sign-ups are made. Ana's number comes back later:
// the marker of the block she reports is expected to start with +258861000001.
beforeAll(async () => {
  ana = await signUp(world.stack, '861000001', 'Ana Macamo');
  bento = await signUp(world.stack, '862000002', 'Bento Cossa');
});

/**
 * Locators are looked up afresh at each use, so these helpers stay valid while the screen redraws.
 * Pins and block markers are sought inside the contribution screen because the navigation map
 * draws its markers with the same class; the button and the form are sought on the whole page.
 */
const mapScreen = (page: Page) => page.locator('[data-screen="contributor-map"]');
const pins = (page: Page) => mapScreen(page).locator('.viaro-map-pin');
const blockMarkers = (page: Page) => mapScreen(page).locator('.viaro-map-bitmap');
const addButton = (page: Page) => page.getByRole('button', { name: 'Adicionar bloqueio' });
const form = (page: Page) => page.locator('[data-sheet="new-block"]');

/**
 * Mounts the screen in a new page and returns once the map itself is visible. Anything that must
 * catch the page's first requests or sockets goes in `before`, which is awaited ahead of the
 * navigation; a route added afterwards would miss a socket that is already open.
 */
async function openMap(context: BrowserContext, before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await context.newPage();
  await before?.(page);
  // The clock has to be replaced before the page loads, so that the timers the app sets while
  // starting are ones that runFor can fire.
  await page.clock.install();
  await page.goto(world.harness.mountUrl('screens/contributor_map_screen.tsx', 'ContributorMapScreen'));
  await expect.poll(() => mapScreen(page).locator('.leaflet-container').isVisible(), POLL).toBe(true);
  return page;
}

/**
 * `left` and `top` mark the inner edge of the map, past its border, so adding a map pixel to them
 * gives a page coordinate for the mouse. `pane` is the translation of Leaflet's map pane, which
 * changes as the camera pans, so a box must be measured again after a move.
 */
interface MapBox {
  left: number;
  top: number;
  width: number;
  height: number;
  pane: { x: number; y: number };
}

/** The map's place on the page and how far its pane has been panned since it opened. */
async function mapBox(page: Page): Promise<MapBox> {
  const box = await mapScreen(page)
    .locator('.leaflet-container')
    .evaluate((element) => {
      const rect = element.getBoundingClientRect();
      const pane = element.querySelector<HTMLElement>('.leaflet-map-pane');
      // A transform of translate3d(-20px, 60px, 0px) gives a pane of -20, 60. A missing pane, or
      // one without a translation, counts as 0, 0.
      const shift = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(pane?.style.transform ?? '');
      return {
        left: rect.left + element.clientLeft,
        top: rect.top + element.clientTop,
        width: element.clientWidth,
        height: element.clientHeight,
        pane: { x: Number(shift?.[1] ?? 0), y: Number(shift?.[2] ?? 0) },
      };
    });
  // Whole pixels of the page are whole pixels of the map.
  expect(Number.isInteger(box.left) && Number.isInteger(box.top)).toBe(true);
  return box;
}

/** The map as opened at the user's first position. */
const openedAt = (box: MapBox, centre: LatLng = MAPUTO): MapView => ({ centre, size: box, pane: box.pane });

/** The desktop's long press: a context click at a whole pixel of the map. */
async function longPress(page: Page, box: MapBox, pixel: { x: number; y: number }): Promise<void> {
  // The button number matters: a right click raises the context menu event, which stands in for a
  // finger held on the map. The pixel counts from the map's corner, the mouse from the page's,
  // hence the sum.
  await page.mouse.click(box.left + pixel.x, box.top + pixel.y, { button: 'right' });
}

/** Where each temporary pin stands: the bottom centre of its picture, in map pixels. */
async function pinTips(page: Page, box: MapBox): Promise<{ x: number; y: number }[]> {
  // The rectangles are read together in one call inside the page, so they all belong to the same
  // moment. They are relative to the viewport; taking off the box's corner makes them comparable
  // with the pixel that was pressed.
  const boxes = await pins(page).evaluateAll((elements) =>
    elements.map((element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.bottom };
    }),
  );
  return boxes.map((tip) => ({ x: tip.x - box.left, y: tip.y - box.top }));
}

/** The orange snack bar of a point too far away, once it has come in. */
async function showsTooFar(page: Page): Promise<void> {
  // Half a second on the page's clock lets the snack bar finish its entrance before its visibility
  // and colour are read.
  await page.clock.runFor(500);
  await expect.poll(() => page.getByText(TOO_FAR).isVisible(), POLL).toBe(true);
  expect(await snackBackground(page, TOO_FAR)).toBe('rgb(255, 152, 0)');
}

async function snackBackground(page: Page, text: string): Promise<string> {
  return page.getByText(text).evaluate((element) => {
    // The element holding the text usually has no background of its own, so the walk goes up
    // through its ancestors to the first one that paints something. If none does, up to the root,
    // the result is an empty string and a comparison with a colour fails.
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByLabel(label).click();
  // The exact match keeps an option from being picked because its label merely contains the wanted
  // text.
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Reads the number out of the form's own text, so "3 imagem(ns)" gives 3. With no such text the
 * result is -1, which keeps a missing count apart from a real zero.
 */
const photoCount = async (page: Page): Promise<number> =>
  Number(/(\d+) imagem\(ns\)/.exec(await form(page).innerText())?.[1] ?? -1);

/** Takes a photo and waits until the form lists it: compressing it takes a while on a busy machine. */
async function addPhoto(page: Page, file: string): Promise<void> {
  const before = await photoCount(page);
  // The wait for the file chooser starts before the click. If the click came first, the chooser
  // could open with nobody listening and the wait would run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    form(page).getByRole('button', { name: 'Adicionar Foto' }).click(),
  ]);
  await chooser.setFiles(file);
  // The wait is for one more than the count read at the start, so photos must be added one at a
  // time: two calls running together would both start from the same number.
  await expect.poll(() => photoCount(page), POLL).toBe(before + 1);
}

const FORM_MESSAGES = [
  'Por favor, insira a localização.',
  'Selecione o tipo de bloqueio',
  'Selecione a duração do bloqueio',
  'É necessário adicionar pelo menos uma foto.',
];

/** The form's check messages on show, top to bottom. */
async function formMessages(page: Page): Promise<string[]> {
  const shown: string[] = [];
  // The result follows the order of FORM_MESSAGES, so expected lists have to be written in that
  // order. A message counts as shown when the form contains an element with exactly that text.
  for (const message of FORM_MESSAGES) {
    if ((await form(page).getByText(message, { exact: true }).count()) > 0) shown.push(message);
  }
  return shown;
}

/**
 * The type argument is a cast: neither the status nor the shape of the answer is checked, so a
 * wrong T shows up only where the value is used.
 */
async function json<T>(url: string): Promise<T> {
  return (await (await fetch(url)).json()) as T;
}

async function storedBlocks(): Promise<Record<string, unknown>[]> {
  // Reads straight from the engine, past the app, and returns the blocks of all users with no
  // filter. The document ids are dropped, so a test that needs one has to query the engine itself.
  return (await world.stack.engine.query({ collection: 'Road_blocks' })).map((doc) => ({ ...doc.data }));
}

describe('contribution map', () => {
  it.each<{ case: string; fixes: 'refused' | 'never'; detail: string; shot: string }>([
    {
      case: 'a refusal at the prompt',
      fixes: 'refused',
      detail: 'Toque em "Tentar de novo" e escolha "Permitir" quando o navegador perguntar.',
      shot: 'contribution-location-refused',
    },
    {
      case: 'a device that gives no fix',
      fixes: 'never',
      detail:
        'Não foi possível obter a sua posição. Ative a localização do dispositivo e toque em "Tentar de novo".',
      shot: 'contribution-location-unavailable',
    },
  ])('after $case says the location is needed and how to allow it, and asks again', async (row) => {
    // This context starts without the geolocation permission. The "refused" row leaves it that
    // way, so the request for a position is turned down; the "never" row grants it below and makes
    // the device silent instead.
    const context = await world.browser.newContext({
      viewport: VIEWPORT,
      locale: 'pt-MZ',
      reducedMotion: 'reduce',
    });
    await context.addCookies([
      { name: 'viaro_session', value: ana.session, url: world.stack.appUrl, httpOnly: true, sameSite: 'Lax' },
    ]);
    if (row.fixes === 'never') {
      await context.grantPermissions(['geolocation']);
      // The first fix never comes, until the test lets fixes through again.
      await context.addInitScript(() => {
        const proto = Geolocation.prototype;
        const real = proto.getCurrentPosition;
        const state = window as unknown as { fixesWork?: boolean };
        proto.getCurrentPosition = function (...args) {
          // Calls made while the switch is off are dropped, not queued. Turning it on answers none
          // of them; a position arrives only after the app asks again, which the retry button
          // makes it do.
          if (state.fixesWork === true) real.apply(this, args);
        };
      });
    }
    await context.setGeolocation(MAPUTO);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(world.harness.mountUrl('screens/contributor_map_screen.tsx', 'ContributorMapScreen'));
    await expect.poll(() => mapScreen(page).getByText('Mapa de Contribuição').isVisible(), POLL).toBe(true);
    // Past the first fix's time limit, whichever way the location failed.
    await page.clock.runFor(20_100);
    const problem = mapScreen(page).getByRole('alert');
    await expect.poll(() => problem.isVisible(), POLL).toBe(true);
    // innerText puts line breaks between blocks, sometimes several, so the split treats a run of
    // them as one. Comparing the whole list also shows that the alert holds nothing beyond the two
    // sentences and the button.
    expect((await problem.innerText()).split(/\n+/)).toEqual([
      'A localização é necessária para marcar bloqueios perto de si.',
      row.detail,
      'Tentar de novo',
    ]);
    // The failure must replace the waiting state: no spinner left turning, no map behind the
    // message, and no way to add a block without a position.
    expect(await mapScreen(page).getByRole('progressbar').count()).toBe(0);
    expect(await mapScreen(page).locator('.leaflet-container').count()).toBe(0);
    expect(await addButton(page).isDisabled()).toBe(true);
    await screenshot(page, row.shot);

    // The user allows the location; the retry asks for it again and the map opens where they are.
    if (row.fixes === 'refused') await context.grantPermissions(['geolocation']);
    else await page.evaluate(() => ((window as unknown as { fixesWork: boolean }).fixesWork = true));
    await problem.getByRole('button', { name: 'Tentar de novo' }).click();
    await expect.poll(() => mapScreen(page).locator('.leaflet-container').isVisible(), POLL).toBe(true);
    expect(await problem.count()).toBe(0);
    await context.close();
  });

  it('places one temporary marker within 200 m of the user, moves it on the next press, refuses farther points', async () => {
    const context = await phoneContext(world.browser, world.stack, ana);
    const page = await openMap(context);
    const box = await mapBox(page);
    expect(await addButton(page).isDisabled()).toBe(true);

    // Each press against the marker the previous ones left: the one accepted last, or none.
    const presses: { metres: number; bearing: number; accepted: boolean }[] = [
      { metres: 201, bearing: 90, accepted: false },
      { metres: 199, bearing: 45, accepted: true },
      { metres: 201, bearing: 300, accepted: false },
      { metres: 199, bearing: 200, accepted: true },
      { metres: 60, bearing: 0, accepted: true },
    ];
    // The pixel accepted last, or null before the first acceptance. After a refusal it tells which
    // picture to expect: no pin, or one pin still at this pixel.
    let placed: { x: number; y: number } | null = null;
    for (const press of presses) {
      const target = pixelAtDistance(openedAt(box), press.metres, press.bearing);
      await longPress(page, box, target);
      if (press.accepted) {
        placed = target;
        // Comparing the full list checks place and number at once: a pin left behind by the
        // previous press would appear as a second entry.
        await expect.poll(() => pinTips(page, box), POLL).toEqual([{ x: target.x, y: target.y }]);
        expect(await page.getByText(TOO_FAR).count()).toBe(0);
      } else {
        await showsTooFar(page);
        if (press.metres === 201 && placed === null) await screenshot(page, 'contribution-too-far');
        expect(await pinTips(page, box)).toEqual(placed === null ? [] : [{ x: placed.x, y: placed.y }]);
        // The snack bar has to be gone before the next press. Otherwise a later refusal could pass
        // on the old message, and a later acceptance would fail its check that no message is
        // shown.
        await page.clock.runFor(4_500);
        await expect.poll(() => page.getByText(TOO_FAR).count(), POLL).toBe(0);
      }
      // The button depends on there being a pin, not on the last press. After the third press,
      // which is refused, it is still enabled because the pin of the second remains.
      expect(await addButton(page).isEnabled(), `after ${press.metres} m`).toBe(placed !== null);
    }
    await page.clock.runFor(1_000);
    // The button's colour eases in over real time, not the page's clock.
    await expect
      .poll(() => addButton(page).evaluate((e) => getComputedStyle(e).backgroundColor), POLL)
      .toBe('rgb(76, 229, 177)');
    await screenshot(page, 'contribution-temporary-marker');
    await context.close();
  });

  it('checks the form on submit: both the duration and the photo message, then only what is still missing', async () => {
    const context = await phoneContext(world.browser, world.stack, ana);
    const page = await openMap(context);
    const box = await mapBox(page);
    await longPress(page, box, pixelAtDistance(openedAt(box), 80, 120));
    await addButton(page).click();
    await expect.poll(() => form(page).isVisible(), POLL).toBe(true);
    const [photo] = await photoFiles(world.stack, ['/icons/icon-512.png']);
    const uploadsBefore = (await json<unknown[]>(`${world.stack.standinsUrl}/uploads`)).length;

    // The steps build on each other. Choosing the type leaves duration and photo missing; the
    // photo leaves the duration; blanking the location brings its message in beside the duration.
    // The duration is never chosen, so no submit can go through. The first list has no location
    // message, so the form opens with the location already filled in.
    const steps: { act: () => Promise<void>; shown: string[] }[] = [
      {
        act: () => choose(page, 'Tipo de Bloqueio', 'Obra'),
        shown: ['Selecione a duração do bloqueio', 'É necessário adicionar pelo menos uma foto.'],
      },
      { act: () => addPhoto(page, photo as string), shown: ['Selecione a duração do bloqueio'] },
      {
        // Three spaces stand for a field that is not empty yet says nothing, so the check has to
        // ignore surrounding blanks.
        act: () => form(page).getByRole('textbox', { name: 'Localização' }).fill('   '),
        shown: ['Por favor, insira a localização.', 'Selecione a duração do bloqueio'],
      },
    ];
    for (const [index, step] of steps.entries()) {
      await step.act();
      await form(page).getByRole('button', { name: 'Reportar' }).click();
      await expect.poll(() => formMessages(page), POLL).toEqual(step.shown);
      if (index === 0) await screenshot(page, 'contribution-form-messages');
    }
    expect(await form(page).isVisible()).toBe(true);
    // Photos must not leave the device while the form is invalid. The count is compared with the
    // one taken before, whereas the store check on the next line needs earlier tests to have left
    // no block.
    expect(await json<unknown[]>(`${world.stack.standinsUrl}/uploads`)).toHaveLength(uploadsBefore);
    expect(await storedBlocks()).toEqual([]);
    await context.close();
  });

  it('states how much text the place and the description may hold, and takes no more', async () => {
    const context = await phoneContext(world.browser, world.stack, ana);
    const page = await openMap(context);
    const box = await mapBox(page);
    await longPress(page, box, pixelAtDistance(openedAt(box), 80, 120));
    await addButton(page).click();
    await expect.poll(() => form(page).isVisible(), POLL).toBe(true);
    const location = form(page).getByRole('textbox', { name: 'Localização' });
    const description = form(page).getByRole('textbox', { name: 'Descrição (opcional)' });
    await location.fill('Rua da Resistência');
    // "Rua da Resistência" is 18 characters long, with its two spaces and the accented letter
    // counted once, hence 18/200.
    await expect.poll(() => form(page).getByText('18/200', { exact: true }).isVisible(), POLL).toBe(true);
    await expect.poll(() => form(page).getByText('0/500', { exact: true }).isVisible(), POLL).toBe(true);
    await location.fill('L'.repeat(210));
    await description.fill('D'.repeat(510));
    // The field values are checked as well as the counters: of 210 and 510 characters typed in,
    // the inputs themselves must keep 200 and 500, so the surplus is cut and not just reported.
    expect([(await location.inputValue()).length, (await description.inputValue()).length]).toEqual([
      200, 500,
    ]);
    await expect.poll(() => form(page).getByText('200/200', { exact: true }).isVisible(), POLL).toBe(true);
    await expect.poll(() => form(page).getByText('500/500', { exact: true }).isVisible(), POLL).toBe(true);
    await screenshot(page, 'contribution-form-limits');
    await context.close();
  });

  it('reports with two photos: on this map, in the second user’s feed, at the image host and the push service; "Apagar" removes it and its photos', async () => {
    const [contextA, contextB] = [
      await phoneContext(world.browser, world.stack, ana),
      await phoneContext(world.browser, world.stack, bento),
    ];
    const pageA = await openMap(contextA);
    const pageB = await openMap(contextB);
    const box = await mapBox(pageA);
    const target = pixelAtDistance(openedAt(box), 150, 30);
    await longPress(pageA, box, target);
    await addButton(pageA).click();
    await expect.poll(() => form(pageA).isVisible(), POLL).toBe(true);
    // The text the form proposed for the pressed point is kept as it is. The stored block, the
    // announcement and the block's sheet are all compared with it later.
    const place = await form(pageA).getByRole('textbox', { name: 'Localização' }).inputValue();

    await choose(pageA, 'Tipo de Bloqueio', 'Acidente');
    await pageA.getByLabel('Descrição (opcional)').fill('Camião tombado na faixa da direita');
    await choose(pageA, 'Duração Estimada', '1–3h');
    const photos = await photoFiles(world.stack, [
      '/icons/icon-512.png',
      '/assets/images/roadblock.png',
      '/icons/icon-192.png',
    ]);
    for (const file of photos) await addPhoto(pageA, file);
    await expect.poll(() => form(pageA).getByText('3 imagem(ns)').isVisible(), POLL).toBe(true);
    // The index counts from zero, so this removes the third photo. The first two remain, and from
    // here on two uploads and two thumbnails are expected.
    await form(pageA).getByRole('button', { name: 'Remover foto' }).nth(2).click();
    await expect.poll(() => form(pageA).getByText('2 imagem(ns)').isVisible(), POLL).toBe(true);
    await screenshot(pageA, 'contribution-form-filled');
    await form(pageA).getByRole('button', { name: 'Reportar' }).click();
    await expect.poll(() => pageA.getByText('Bloqueio criado com sucesso').isVisible(), POLL).toBe(true);

    // Stored as given, at the pressed point to the last digit.
    await expect.poll(async () => (await storedBlocks()).length, POLL).toBe(1);
    const [stored] = await storedBlocks();
    const chosen: LatLng = target.point;
    // The coordinates are compared in the form that formatCoordinate gives them. The expected
    // point is the one belonging to the pressed whole pixel, not the ideal point 150 m away, so no
    // rounding tolerance is needed.
    expect(stored).toMatchObject({
      latitude: formatCoordinate(chosen.latitude),
      longitude: formatCoordinate(chosen.longitude),
      location: place,
      type: 'Acidente',
      duration: '1–3h',
      description: 'Camião tombado na faixa da direita',
      state: 'active',
    });
    // The marker is the author's phone number with its country code, then a hyphen and a random
    // UUID. The fixed 4 and the group [89ab] are the version and variant digits of a version 4
    // UUID.
    expect(String(stored?.marker)).toMatch(
      /^\+258861000001-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    // Both photos went to the image host, and the block names them; one announcement to everyone.
    const uploads = await json<{ secure_url: string }[]>(`${world.stack.standinsUrl}/uploads`);
    expect(uploads).toHaveLength(2);
    // Sorted because the host's list need not follow the block's order. The block's list is copied
    // first, since sort works in place and the checks on the sheet below rely on the original
    // order.
    expect([...(stored?.images as string[])].sort()).toEqual(uploads.map((u) => u.secure_url).sort());
    await expect
      .poll(async () => (await json<unknown[]>(`${world.stack.standinsUrl}/notifications`)).length, POLL)
      .toBe(1);
    const [notice] = await json<unknown[]>(`${world.stack.standinsUrl}/notifications`);
    expect(JSON.stringify(notice)).toContain(place);

    // A's map: the block's marker at the point, the temporary pin gone, the add button off again.
    await expect.poll(() => mapScreen(pageA).locator('.leaflet-container').isVisible(), POLL).toBe(true);
    await expect.poll(() => blockMarkers(pageA).count(), POLL).toBe(1);
    expect(await pins(pageA).count()).toBe(0);
    expect(await addButton(pageA).isDisabled()).toBe(true);
    await pageA.clock.runFor(4_500);
    await screenshot(pageA, 'contribution-block-on-map');

    // B: not on B's own contribution map, which carries B's blocks only; on B's navigation map.
    await pageB.clock.runFor(4_500);
    expect(await blockMarkers(pageB).count()).toBe(0);
    await pageB.getByRole('button', { name: 'Ir para Navegação' }).click();
    const navigationB = pageB.locator('[data-screen="navigation-map"] .viaro-map-bitmap');
    await pageB.clock.runFor(8_100);
    await expect.poll(() => navigationB.count(), POLL).toBe(1);

    // A's block sheet: the values, the photos in order, full size on a tap.
    await blockMarkers(pageA).click();
    const sheet = pageA.locator('[data-sheet="contributor-block"]');
    await expect.poll(() => sheet.isVisible(), POLL).toBe(true);
    const fields: [string, string][] = [
      ['Localização', place],
      ['Tipo de Bloqueio', 'Acidente'],
      ['Descrição', 'Camião tombado na faixa da direita'],
      ['Duração Estimada', '1–3h'],
    ];
    for (const [label, value] of fields) {
      expect(await sheet.getByLabel(label, { exact: true }).inputValue(), label).toBe(value);
    }
    const thumbnails = sheet.locator('img');
    // Here order does matter: the thumbnails must follow the block's stored list one for one.
    expect(await thumbnails.evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src))).toEqual(
      stored?.images,
    );
    // A matching address does not prove that a picture loads. naturalWidth stays 0 until the image
    // is decoded, and remains 0 for a broken one.
    await expect
      .poll(
        () =>
          thumbnails.evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
        POLL,
      )
      .toBe(true);
    await screenshot(pageA, 'contribution-block-sheet');
    // Opening the second photo, not the first, shows that the large view follows the thumbnail
    // that was tapped. Closing it must leave the sheet open underneath.
    await thumbnails.nth(1).click();
    const full = pageA.getByAltText('Foto do bloqueio');
    await expect.poll(() => full.isVisible(), POLL).toBe(true);
    expect(await full.getAttribute('src')).toBe((stored?.images as string[])[1]);
    await screenshot(pageA, 'contribution-photo');
    await full.click();
    await expect.poll(() => full.count(), POLL).toBe(0);
    expect(await sheet.isVisible()).toBe(true);

    // "Apagar" asks first: "Nao" keeps the block; "Sim" takes it from the store, A's map and B's feed.
    await sheet.getByRole('button', { name: 'Apagar' }).click();
    const question = sheet.getByText('Tem certeza que deseja apagar o bloqueio?');
    await expect.poll(() => question.isVisible(), POLL).toBe(true);
    await screenshot(pageA, 'contribution-block-sheet-confirm');
    await sheet.getByRole('button', { name: 'Nao' }).click();
    await expect.poll(() => question.count(), POLL).toBe(0);
    expect(await storedBlocks()).toHaveLength(1);
    // Answering "Nao" took the question away, so the deletion has to be started again from the
    // button before "Sim" can be chosen.
    await sheet.getByRole('button', { name: 'Apagar' }).click();
    await sheet.getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => pageA.getByText('Bloqueio apagado com sucesso').isVisible(), POLL).toBe(true);
    await expect.poll(() => sheet.count(), POLL).toBe(0);
    await expect.poll(() => storedBlocks(), POLL).toEqual([]);
    await expect.poll(() => blockMarkers(pageA).count(), POLL).toBe(0);
    await expect.poll(() => navigationB.count(), POLL).toBe(0);
    // Its photos are gone from the image host too.
    for (const address of stored?.images as string[]) {
      await expect.poll(async () => (await fetch(address)).status, POLL).toBe(404);
    }
    await contextA.close();
    await contextB.close();
  });

  it('follows each new position and measures the 200 m rule from the newest one', async () => {
    const context = await phoneContext(world.browser, world.stack, ana);
    const page = await openMap(context);
    const opened = await mapBox(page);
    // The new position is about 60 m south and 20 m east of the first: a degree of latitude is
    // roughly 111,320 m, and a degree of longitude at Maputo roughly 100,000 m.
    const moved = latLng(MAPUTO.latitude - 60 / 111_320, MAPUTO.longitude + 20 / 100_000);
    const dot = mapScreen(page).locator('.viaro-map-my-location');
    const before = await dot.getAttribute('d');
    await context.setGeolocation(moved);
    // The dot is an SVG path, and a change in its outline shows that the page has received the new
    // position. Advancing the clock before that would leave the camera's move still to come.
    await expect.poll(() => dot.getAttribute('d'), POLL).not.toBe(before);
    await page.clock.runFor(2_000);

    // The camera is centred on the new position again, at the same zoom.
    const box = await mapBox(page);
    // The view still names the opening position as its centre; the freshly measured pane carries
    // the shift since then. Together they must put the new position in the middle, give or take
    // one pixel of rounding.
    const view = openedAt(box);
    const centre = { x: box.width / 2, y: box.height / 2 };
    const shown = pixelOf(view, moved);
    expect(Math.abs(shown.x - centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(shown.y - centre.y)).toBeLessThanOrEqual(1);
    expect(box.pane).not.toEqual(opened.pane);

    const presses: { from: LatLng; metres: number; bearing: number; accepted: boolean }[] = [
      // Within reach of where the map opened, out of reach of where the user is now.
      { from: MAPUTO, metres: 180, bearing: 0, accepted: false },
      { from: moved, metres: 199, bearing: 0, accepted: true },
    ];
    for (const press of presses) {
      const target = pixelAtDistance(view, press.metres, press.bearing, { from: press.from, tolerance: 1 });
      await longPress(page, box, target);
      if (press.accepted) {
        await expect.poll(() => pinTips(page, box), POLL).toEqual([{ x: target.x, y: target.y }]);
      } else {
        // Confirms that the chosen pixel really lies beyond 200 m from the new position, so that
        // the refusal tests the rule and not an inexact pixel.
        expect(haversineDistanceMeters(moved, target.point)).toBeGreaterThan(200);
        await showsTooFar(page);
        expect(await pins(page).count()).toBe(0);
      }
    }
    await context.close();
  });
});

describe('the new-block form when sending fails', () => {
  let carla: Account;
  const location = (page: Page) => form(page).getByRole('textbox', { name: 'Localização' });
  const description = (page: Page) => page.getByLabel('Descrição (opcional)');
  const failure = (page: Page) => form(page).locator('[data-form-failure]');

  beforeAll(async () => {
    carla = await signUp(world.stack, '863000003', 'Carla Nhantumbo');
  });

  afterEach(async () => {
    // Faults that a test set but did not use up would hit the uploads of the next one, so they are
    // cleared even when a test fails.
    await fetch(`${world.stack.standinsUrl}/uploads/faults`, { method: 'DELETE' });
  });

  /** The image host's next calls go wrong as told, one fault each. */
  async function hostFaults(faults: { upload?: string[] }): Promise<void> {
    const answer = await fetch(`${world.stack.standinsUrl}/uploads/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(faults),
    });
    // A fault that was not accepted stops the test here, instead of surfacing later as an upload
    // that unexpectedly succeeds.
    expect(answer.status).toBe(204);
  }

  /** Opens the form near the user and fills it in, with `photos` of the app's pictures. */
  async function filledForm(page: Page, text: string, photos: number): Promise<void> {
    const box = await mapBox(page);
    await longPress(page, box, pixelAtDistance(openedAt(box), 90, 200));
    await addButton(page).click();
    await expect.poll(() => form(page).isVisible(), POLL).toBe(true);
    await location(page).fill(text);
    await choose(page, 'Tipo de Bloqueio', 'Obra');
    await description(page).fill(`${text}: obras na via`);
    await choose(page, 'Duração Estimada', '< 1h');
    const files = await photoFiles(world.stack, ['/icons/icon-512.png', '/assets/images/roadblock.png']);
    for (const file of files.slice(0, photos)) await addPhoto(page, file);
  }

  /** What the form holds on screen, so that a test can tell nothing entered was lost. */
  async function entries(page: Page) {
    return {
      location: await location(page).inputValue(),
      type: await form(page).getByLabel('Tipo de Bloqueio').innerText(),
      description: await description(page).inputValue(),
      duration: await form(page).getByLabel('Duração Estimada').innerText(),
      photos: await photoCount(page),
    };
  }

  const blocksAt = async (text: string) => (await storedBlocks()).filter((block) => block.location === text);
  const announcedAt = async (text: string) =>
    (await json<{ content: string }[]>(`${world.stack.standinsUrl}/notifications`)).filter((n) =>
      n.content.includes(text),
    );
  const uploads = async () => (await json<unknown[]>(`${world.stack.standinsUrl}/uploads`)).length;

  it('states the photo limit beside the photo button before any photo, and takes no more', async () => {
    const context = await phoneContext(world.browser, world.stack, carla);
    const page = await openMap(context);
    const box = await mapBox(page);
    await longPress(page, box, pixelAtDistance(openedAt(box), 90, 200));
    await addButton(page).click();
    await expect.poll(() => form(page).isVisible(), POLL).toBe(true);
    const limit = form(page).getByText('Até 5 fotos', { exact: true });
    expect(await limit.isVisible()).toBe(true);
    const button = form(page).getByRole('button', { name: 'Adicionar Foto' });
    // A box is null when its element is not visible. The guards below then yield null instead of
    // true, so the expectation fails rather than the test throwing.
    const [limitBox, buttonBox] = [await limit.boundingBox(), await button.boundingBox()];
    // Beside the button: on its row, to its right.
    expect(limitBox && buttonBox && limitBox.x >= buttonBox.x + buttonBox.width).toBe(true);
    expect(limitBox && buttonBox && Math.abs(limitBox.y - buttonBox.y) < buttonBox.height).toBe(true);
    const [photo] = await photoFiles(world.stack, ['/icons/icon-192.png']);
    // The same picture is added five times, so the limit counts photos and not distinct files.
    for (let i = 0; i < 5; i++) await addPhoto(page, photo as string);
    expect(await button.isDisabled()).toBe(true);
    await screenshot(page, 'contribution-form-photo-limit');
    await context.close();
  });

  it('a failed photo upload stores nothing, says so, keeps every entry and photo, and sends again', async () => {
    const context = await phoneContext(world.browser, world.stack, carla);
    const page = await openMap(context);
    const text = 'Rua da Resistência';
    await filledForm(page, text, 2);
    const entered = await entries(page);
    const uploadsBefore = await uploads();
    // One fault for two photos: one upload fails and the other still goes through. The host's
    // count rises by 1 on the first attempt and by 1 more on the second, and the block ends up
    // with two images.
    await hostFaults({ upload: ['error'] });

    await form(page).getByRole('button', { name: 'Reportar' }).click();
    await expect
      .poll(() => failure(page).textContent(), POLL)
      .toBe('Não foi possível enviar 1 de 2 fotos. Verifique a internet e tente de novo.');
    await screenshot(page, 'contribution-form-photos-not-sent');
    expect(await entries(page)).toEqual(entered);
    expect(await page.getByText('Bloqueio criado com sucesso').count()).toBe(0);
    expect(await blocksAt(text)).toEqual([]);
    expect(await uploads()).toBe(uploadsBefore + 1);

    await form(page).getByRole('button', { name: 'Reportar' }).click();
    await expect.poll(() => page.getByText('Bloqueio criado com sucesso').isVisible(), POLL).toBe(true);
    await expect.poll(() => form(page).count(), POLL).toBe(0);
    // Only the photo that failed went again.
    expect(await uploads()).toBe(uploadsBefore + 2);
    const [stored, ...more] = await blocksAt(text);
    expect(more).toEqual([]);
    expect(stored).toMatchObject({ type: 'Obra', duration: '< 1h', description: entered.description });
    expect(stored?.images).toHaveLength(2);
    await expect.poll(async () => (await announcedAt(text)).length, POLL).toBe(1);
    await context.close();
  });

  // The refusal is encoded with the shared refusalReason, so the form has to turn the code and the
  // figure 5 back into the sentence below.
  const QUOTA: ToldRefusal = { code: 'new-blocks-per-hour', perHour: 5 };
  const QUOTA_REFUSAL = 'Limite de 5 bloqueios por hora atingido. Tente mais tarde.';

  it('a refused creation keeps the form open with its entries and photos, says why, and sends again', async () => {
    const context = await phoneContext(world.browser, world.stack, carla);
    let refused = false;
    // The store answers the first new block as it answers one past its author's hourly limit.
    const page = await openMap(context, (p) =>
      p.routeWebSocket(/\/store$/, (socket) => {
        const server = socket.connectToServer();
        // Once a handler is set for the page's messages, Playwright stops passing them on, so
        // everything not refused must be sent to the server by hand. Answers from the server still
        // reach the page on their own.
        socket.onMessage((message) => {
          const raw = String(message);
          // Matches a commit that names a block, and just the first one. It is answered here and
          // never forwarded, so the store knows nothing of it; the second attempt takes the other
          // branch.
          if (!refused && raw.startsWith('{"t":"commit"') && raw.includes('Road_blocks/')) {
            refused = true;
            // The answer must repeat the commit's id for the page to match it with the request it
            // is waiting on.
            const { id } = JSON.parse(raw) as { id: number };
            socket.send(
              JSON.stringify({ t: 'error', id, code: 'permission-denied', message: refusalReason(QUOTA) }),
            );
          } else server.send(message);
        });
      }),
    );
    const text = 'Rua do Bagamoyo';
    await filledForm(page, text, 1);
    const entered = await entries(page);

    await form(page).getByRole('button', { name: 'Reportar' }).click();
    await expect.poll(() => failure(page).textContent(), POLL).toBe(QUOTA_REFUSAL);
    expect(refused).toBe(true);
    // Told once, in the form: not again on the map.
    expect(await page.getByText('não foi guardado', { exact: false }).count()).toBe(0);
    expect(await entries(page)).toEqual(entered);
    expect(await form(page).getByRole('button', { name: 'Reportar' }).isEnabled()).toBe(true);
    expect(await blocksAt(text)).toEqual([]);
    await screenshot(page, 'contribution-form-not-created');

    await form(page).getByRole('button', { name: 'Reportar' }).click();
    await expect.poll(() => page.getByText('Bloqueio criado com sucesso').isVisible(), POLL).toBe(true);
    await expect.poll(() => form(page).count(), POLL).toBe(0);
    expect(await blocksAt(text)).toHaveLength(1);
    await context.close();
  });

  it('says what it is doing: each photo processed, then made ready and sent, one after the other', async () => {
    const context = await phoneContext(world.browser, world.stack, carla);
    // As on 3G: each upload waits until the test lets it through.
    const held: (() => void)[] = [];
    const page = await openMap(context, (p) =>
      p.route('**/image/upload', async (route) => {
        await new Promise<void>((resolve) => held.push(resolve));
        await route.continue();
      }),
    );
    // Every text the form shows, as it shows it.
    await page.evaluate(() => {
      const seen: string[] = [];
      const shown = new WeakSet<Element>();
      (window as { formTexts?: string[] }).formTexts = seen;
      new MutationObserver(() => {
        const sheet = document.querySelector('[data-sheet="new-block"]');
        // Each time the processing line appears, and each new text of the report button.
        for (const el of sheet?.querySelectorAll('[data-photo-processing]') ?? []) {
          // The observer fires for many changes while the same line is on show. Remembering the
          // element records it once, while the second photo's line, a new element with the same
          // words, is recorded again.
          if (!shown.has(el)) seen.push(el.textContent ?? '');
          shown.add(el);
        }
        const button = sheet?.querySelector('[data-bottom-controls]')?.textContent ?? '';
        // The pattern leaves out the button's resting label, and the comparison with the last
        // entry drops repeats caused by unrelated changes.
        if (/^A (preparar|enviar)/.test(button) && seen.at(-1) !== button) seen.push(button);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const text = 'Rua do Aeroporto';
    await filledForm(page, text, 2);
    const button = form(page).locator('[data-bottom-controls]');
    await form(page).getByRole('button', { name: 'Reportar' }).click();
    await expect.poll(() => held.length, POLL).toBe(1);
    expect(await button.innerText()).toBe('A enviar foto 1 de 2');
    await screenshot(page, 'contribution-form-sending-photo');
    held.shift()?.();
    await expect.poll(() => held.length, POLL).toBe(1);
    expect(await button.innerText()).toBe('A enviar foto 2 de 2');
    held.shift()?.();
    await expect.poll(async () => (await blocksAt(text)).length, POLL).toBe(1);
    const texts = await page.evaluate(() => (window as { formTexts?: string[] }).formTexts ?? []);
    expect(texts).toEqual([
      'A processar foto...',
      'A processar foto...',
      'A preparar foto 1 de 2',
      'A enviar foto 1 de 2',
      'A preparar foto 2 de 2',
      'A enviar foto 2 de 2',
    ]);
    await context.close();
  });

  it('dismissed while the block is being sent, the block is still stored, announced once, and told on the map', async () => {
    const context = await phoneContext(world.browser, world.stack, carla);
    let release: () => void = () => undefined;
    let held = false;
    const page = await openMap(context, (p) =>
      p.route('**/image/upload', async (route) => {
        held = true;
        // The function given to a Promise runs at once, so by the time the test sees `held` as
        // true, `release` already lets the upload go on.
        await new Promise<void>((resolve) => (release = resolve));
        await route.continue();
      }),
    );
    const text = 'Rua de Kassuende';
    await filledForm(page, text, 1);
    await form(page).getByRole('button', { name: 'Reportar' }).click();
    await expect.poll(() => held, POLL).toBe(true);
    // The click lands near the backdrop's corner, since its middle could be covered by the sheet.
    // The upload is released only after the form has gone, so the rest of the sending has to
    // finish without it.
    await page.locator('.viaro-sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => form(page).count(), POLL).toBe(0);
    release();

    await expect.poll(async () => (await blocksAt(text)).length, POLL).toBe(1);
    await expect.poll(() => page.getByText('Bloqueio criado com sucesso').isVisible(), POLL).toBe(true);
    await expect.poll(async () => (await announcedAt(text)).length, POLL).toBe(1);
    // The app never asks for the announcement; asking now sends nothing again.
    const [block] = await world.stack.engine.query({
      collection: 'Road_blocks',
      where: [['location', '==', text]],
    });
    const asked = await fetch(`${world.stack.appUrl}/api/announcements`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `viaro_session=${carla.session}` },
      body: JSON.stringify({ blockId: block?.id }),
    });
    expect([asked.status, await asked.json()]).toEqual([409, { error: 'already-announced' }]);
    expect(await announcedAt(text)).toHaveLength(1);
    await context.close();
  });
});
