// Every screen as a driver meets it: readable and thumb-sized in portrait, whole in landscape.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { signInContext, signUp, storeAs, type Account } from '../src/accounts.ts';
import {
  axeFindings,
  elementsOutsideView,
  lowContrastTexts,
  overlappingElements,
  smallTargets,
} from '../src/page_audit.ts';
import { createBlock } from './feedback_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

/**
 * The harness option goes with the last test here, which mounts a component through world.harness
 * instead of opening the app.
 */
const world = withStack({ harness: true });

/**
 * The phone's position for each context. The two blocks made in beforeAll lie 0.0008 degrees of
 * latitude from it, about 90 m to the north and to the south.
 */
const MAPUTO = { latitude: -25.9655, longitude: 32.5832 };
const POLL = { timeout: 20_000 };
const SHOTS = join(import.meta.dirname, '../../screenshots/readable');
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPES = [
  { width: 844, height: 390 },
  { width: 740, height: 360 },
  { width: 640, height: 360 },
];

let author: Account;
let other: Account;
/**
 * Each walk asks for a sign-up code with a number of its own: the portrait walk and the three
 * landscape ones take 850000001 to 850000004. Reusing one would run into the server's wait between
 * codes for the same number.
 */
let nextNumber = 850_000_001;

beforeAll(async () => {
  author = await signUp(world.stack, '841000001', 'Ana Macamo');
  other = await signUp(world.stack, '842000002', 'Bento Cossa');
  // A block of the user's own just north of them, and another user's just south.
  const [own, theirs] = [storeAs(world.stack, author), storeAs(world.stack, other)];
  await createBlock(own, author, {
    latitude: '-25.9647',
    longitude: '32.5832',
    location: 'Av. Eduardo Mondlane',
  });
  // The type matters: walkSignedIn finds this block's card on the navigation map by a button whose
  // name matches /Obra/.
  await createBlock(theirs, other, { latitude: '-25.9663', longitude: '32.5832', type: 'Obra' });
  own.close();
  theirs.close();
});

type Visit = (page: Page, screen: string) => Promise<void>;

/**
 * Without an account the context starts signed out, as on a first start. With one, the sign-in is
 * placed in the context before any page opens, so the app finds it as it loads.
 */
async function phone(
  viewport: { width: number; height: number },
  account?: Account,
): Promise<BrowserContext> {
  const context = await world.browser.newContext({
    viewport,
    geolocation: MAPUTO,
    permissions: ['geolocation'],
    locale: 'pt-MZ',
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
  });
  if (account !== undefined) await signInContext(context, world.stack, account);
  return context;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const sheet = (page: Page, name: string) => page.locator(`[data-sheet="${name}"]`);

async function shown(locator: ReturnType<Page['locator']>): Promise<void> {
  // A locator that matches several elements makes isVisible throw, hence first(). The poll counts
  // in real time, up to 20 s, whatever the page's clock says.
  await expect.poll(() => locator.first().isVisible(), POLL).toBe(true);
}

/** Goes back, a page at a time, until the locator is in front. */
async function backTo(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  // Sheets and pages opened on the way each take a step back, so the number of steps is found by
  // trying, up to four. If none of them shows the locator, the final wait fails the test with a
  // timeout.
  for (let i = 0; i < 4; i++) {
    await page.goBack();
    await page.clock.runFor(500);
    if (await locator.isVisible()) return;
  }
  await shown(locator);
}

/** Lets the snack bars of the moment run out. */
async function settle(page: Page): Promise<void> {
  // That is 13.5 s of page time, in three steps, so that a bar which only opens during one step
  // still gets the next ones to close in.
  for (let i = 0; i < 3; i++) await page.clock.runFor(4_500);
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // The clock must be in place before the app loads, or the timers the app sets at its start would
  // escape runFor.
  await page.clock.install();
  await page.goto(world.stack.appUrl);
  await shown(screen(page, 'splash'));
  return page;
}

/** From the first start to the code screen: seven screens. */
async function walkSignedOut(page: Page, visit: Visit): Promise<void> {
  await visit(page, 'splash');
  // Fires the splash's timers at once instead of waiting ten real seconds for them.
  await page.clock.runFor(10_100);
  await shown(screen(page, 'onboarding'));
  await visit(page, 'onboarding-1');
  // Scrolls by exactly one page width, which is where a swipe to the second onboarding page ends.
  await page.locator('[data-onboarding-pager]').evaluate((pager) => {
    pager.scrollLeft = pager.clientWidth;
  });
  await shown(page.getByRole('button', { name: 'Começar' }));
  await visit(page, 'onboarding-2');
  await page.getByRole('button', { name: 'Começar' }).click();
  await shown(screen(page, 'auth'));
  await visit(page, 'auth-signup');
  await page.getByRole('tab', { name: 'Entrar' }).click();
  await page.clock.runFor(1_000);
  // Both sign-in pages stay in the document, and the one out of view is inert. The attribute reads
  // null only once the login page has become usable, so the audit does not catch it halfway
  // through the change of tab.
  await expect.poll(() => page.locator('[data-auth-page="1"]').getAttribute('inert'), POLL).toBeNull();
  await visit(page, 'auth-login');
  await page.getByRole('tab', { name: 'Cadastro' }).click();
  await page.clock.runFor(1_000);
  await page.getByRole('button', { name: 'Termos e Condições' }).click();
  await shown(screen(page, 'terms'));
  await page.clock.runFor(1_000);
  await visit(page, 'terms');
  await page.goBack();
  await shown(screen(page, 'auth'));
  await page.getByPlaceholder('Nome Completo').fill('Carla Sitoe');
  await page.getByPlaceholder('Número do Celular').first().fill(String(nextNumber++));
  await page.getByRole('button', { name: 'Cadastrar-se' }).click();
  await shown(screen(page, 'otp'));
  // Any snack bar that came with the code request has to be gone, or the audit would measure it
  // along with the screen.
  await settle(page);
  await visit(page, 'otp');
}

/** The signed-in screens: twelve more. */
async function walkSignedIn(page: Page, visit: Visit): Promise<void> {
  await page.clock.runFor(10_100);
  await shown(screen(page, 'contributor-map'));
  const ownMarker = screen(page, 'contributor-map').locator('.viaro-map-bitmap');
  // Waits for the user's own block to be drawn, so that the audit covers a map with a marker on it
  // and the click below has something to hit.
  await shown(ownMarker);
  await settle(page);
  await visit(page, 'contributor-map');

  await ownMarker.first().click();
  await shown(sheet(page, 'contributor-block'));
  await visit(page, 'contributor-block');
  await page.goBack();

  const map = screen(page, 'contributor-map').locator('.leaflet-container');
  const box = await map.boundingBox();
  if (box === null) throw new Error('no map');
  // A right click stands in for a long press. The point is 30 px right of the map's centre and 10
  // px below it: near enough to the driver to be accepted, since a point too far away brings a
  // snack bar instead of the button.
  await page.mouse.click(box.x + box.width / 2 + 30, box.y + box.height / 2 + 10, { button: 'right' });
  await page.getByRole('button', { name: 'Adicionar bloqueio' }).click();
  await shown(sheet(page, 'new-block'));
  await visit(page, 'new-block');
  // Leaves the form without sending it. Were a block created here, the count of two markers below
  // would fail, in this walk or in the next one on the same server.
  await page.goBack();
  await settle(page);

  await page.getByRole('button', { name: 'Ir para Navegação' }).click();
  await shown(screen(page, 'navigation-map').locator('.leaflet-container'));
  await page.clock.runFor(8_100);
  const markers = screen(page, 'navigation-map').locator('.viaro-map-bitmap');
  // The author's block and the other user's. The contributor map is only asked for the user's own,
  // so this is where both must appear.
  await expect.poll(() => markers.count(), POLL).toBe(2);
  await visit(page, 'navigation-map');

  await screen(page, 'navigation-map').getByRole('button', { name: /Obra/ }).click();
  await shown(sheet(page, 'block-detail'));
  await visit(page, 'block-detail');
  await sheet(page, 'block-detail').getByText('Denunciar').click();
  await shown(sheet(page, 'reports'));
  await visit(page, 'reports');
  await backTo(page, screen(page, 'contributor-map'));

  await page.getByRole('button', { name: 'Menu' }).click();
  await shown(page.locator('[data-menu="side"]'));
  await visit(page, 'menu');
  await page.getByText('Meus Bloqueios').click();
  await shown(screen(page, 'my-blockages'));
  await visit(page, 'my-blockages');
  await page.getByRole('button', { name: 'Apagar bloqueio' }).click();
  await shown(sheet(page, 'confirm-delete'));
  await visit(page, 'confirm-delete');
  // The first step back closes the confirmation without deleting, which keeps the block for the
  // walks that follow. The second leaves the list for the side menu, whose items the loop below
  // clicks without opening it again.
  await page.goBack();
  await page.goBack();

  for (const [item, name] of [
    ['Perfil', 'profile'],
    ['FAQ e Suporte', 'faq'],
    ['Sobre o App', 'about'],
  ] as const) {
    await page.getByText(item).click();
    await shown(screen(page, name));
    await visit(page, name);
    await page.goBack();
  }
}

/**
 * Runs both halves, each in a browser context of its own so that the signed-out half cannot
 * inherit a session. Returns the names in the order visited, which lets a caller check that no
 * screen was skipped.
 */
async function walk(viewport: { width: number; height: number }, visit: Visit): Promise<string[]> {
  const visited: string[] = [];
  const record: Visit = async (page, name) => {
    visited.push(name);
    // The picture is taken before the audit, so it exists even when the audit throws.
    await shoot(page, name);
    await visit(page, name);
  };
  const first = await phone(viewport);
  try {
    await walkSignedOut(await openApp(first), record);
  } finally {
    await first.close();
  }
  const signedIn = await phone(viewport, author);
  try {
    await walkSignedIn(await openApp(signedIn), record);
  } finally {
    await signedIn.close();
  }
  return visited;
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const { width, height } = page.viewportSize() ?? PORTRAIT;
  // The size in the name keeps the walks from overwriting each other: the code screen gives
  // otp-390x844.png, otp-844x390.png and so on.
  await page.screenshot({ path: join(SHOTS, `${name}-${width}x${height}.png`) });
}

/** What a screen is for, which must show without scrolling, held sideways too. */
const MAIN_ACTIONS: Record<string, string> = {
  otp: 'Verificar',
  'block-detail': 'Votar a favor',
  'navigation-map': 'Ir para Contribuição',
};

/** Whole in the viewport and on top at its centre: seen without scrolling anything. */
async function inSight(page: Page, locator: ReturnType<Page['locator']>): Promise<boolean> {
  const box = await locator.first().boundingBox();
  const view = page.viewportSize();
  if (box === null || view === null) return false;
  // One edge outside is enough to fail. At 740×360, a button 48 px high whose top is at 320 ends
  // at 368, past the 360 of the viewport.
  if (box.x < 0 || box.y < 0 || box.x + box.width > view.width || box.y + box.height > view.height)
    return false;
  return locator.first().evaluate(
    (el, [x, y]) => {
      // A box inside the viewport may still lie under something else. If the topmost element at
      // its centre is neither inside the button nor around it, the button is covered.
      const hit = document.elementFromPoint(x ?? 0, y ?? 0);
      return hit !== null && (el.contains(hit) || hit.contains(el));
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

describe('every screen', () => {
  it('at 390×844 has no contrast or target-size finding, every text readable, and every control takes a 48-pixel thumb', async () => {
    // Findings are gathered over the whole walk and compared at the end, so one run names every
    // screen at fault instead of stopping at the first.
    const findings: string[] = [];
    const visited = await walk(PORTRAIT, async (page, name) => {
      for (const f of await axeFindings(page)) findings.push(`${name}: ${f.rule} ${f.target} ${f.summary}`);
      for (const f of await smallTargets(page)) findings.push(`${name}: small target ${f}`);
      // Axe leaves text over some backgrounds "incomplete" rather than failing it: computed here too.
      for (const f of await lowContrastTexts(page)) findings.push(`${name}: contrast ${f}`);
      // Status text (field counters and messages, the network pill) is at least 14 px.
      for (const size of await page
        .locator('.MuiFormHelperText-root, [data-banner="network"]')
        .evaluateAll((all) => all.map((el) => `${el.textContent ?? ''} ${getComputedStyle(el).fontSize}`)))
        if (parseFloat(size.split(' ').at(-1) ?? '0') < 14)
          findings.push(`${name}: small status text ${size}`);
    });
    // Seven screens signed out and twelve signed in. Without this check, a walk that lost a visit
    // would still pass with no findings.
    expect(visited).toHaveLength(19);
    expect(findings.join('\n')).toBe('');
  });

  it.each(LANDSCAPES)(
    'at $width×$height shows every element whole and none over another, the main action in sight unscrolled',
    async (viewport) => {
      const findings: string[] = [];
      const visited = await walk(viewport, async (page, name) => {
        for (const f of await elementsOutsideView(page)) findings.push(`${name}: outside ${f}`);
        for (const f of await overlappingElements(page)) findings.push(`${name}: overlap ${f}`);
        // Most screens have no entry and are checked only for cut-off and overlapping elements.
        const action = MAIN_ACTIONS[name];
        if (action !== undefined && !(await inSight(page, page.getByRole('button', { name: action }))))
          findings.push(`${name}: "${action}" not in sight without scrolling`);
      });
      expect(visited).toHaveLength(19);
      expect(findings.join('\n')).toBe('');
    },
  );
});

describe('a snack bar', () => {
  it.each([PORTRAIT, { width: 360, height: 740 }, { width: 740, height: 360 }])(
    'at $width×$height shows above the controls at the foot of the screen, never over an enabled one',
    async (viewport) => {
      const context = await phone(viewport, author);
      try {
        const page = await openApp(context);
        await page.clock.runFor(10_100);
        const map = screen(page, 'contributor-map').locator('.leaflet-container');
        await shown(map);
        await settle(page);
        const box = await map.boundingBox();
        if (box === null) throw new Error('no map');
        // Well west of the user, who is at the map's centre: too far to mark.
        await page.mouse.click(box.x + box.width * 0.15, box.y + box.height / 2, { button: 'right' });
        // The click at 15% of the map's width lands 35% of that width from the driver: on a map
        // 740 px wide, 259 px to the west.
        await shown(page.getByText('O ponto selecionado está muito distante. Marque mais próximo (200m).'));
        // Gives the bar time to reach its final place before its box is measured.
        await page.clock.runFor(500);
        const bar = await page.locator('.MuiSnackbar-root').boundingBox();
        if (bar === null) throw new Error('no snack bar');
        const covered: string[] = [];
        // Disabled buttons are left out, since a bar over a control that takes no press hides
        // nothing the driver could use.
        for (const control of await screen(page, 'contributor-map').locator('button:not(:disabled)').all()) {
          const own = await control.boundingBox();
          if (own === null || !(await control.isVisible())) continue;
          // Two boxes are apart when one ends at or before the start of the other, on either axis.
          // Touching counts as apart: a control ending at y = 700 passes under a bar starting at
          // 700, and one ending at 701 is covered.
          const apart =
            own.x + own.width <= bar.x ||
            bar.x + bar.width <= own.x ||
            own.y + own.height <= bar.y ||
            bar.y + bar.height <= own.y;
          // Names the control by its label, or by its text if it has none, so that a failure says
          // which button was covered.
          if (!apart) covered.push((await control.getAttribute('aria-label')) ?? (await control.innerText()));
        }
        expect(covered).toEqual([]);
        await shoot(page, 'snack-too-far');
      } finally {
        await context.close();
      }
    },
  );
});

describe('every kind of snack bar', () => {
  it('keeps its meaning colour with text and button readable on it', async () => {
    const page = await world.browser.newPage({ viewport: PORTRAIT, reducedMotion: 'reduce' });
    try {
      await page.clock.install();
      await page.goto(world.harness.mountUrl('../harness/fixtures/snack_bars.tsx', 'SnackBars'));
      const kinds = page.locator('[data-kind]');
      await shown(kinds);
      const findings: string[] = [];
      const colours = new Set<string>();
      for (const kind of await kinds.all()) {
        const name = (await kind.getAttribute('data-kind')) ?? '';
        await kind.click();
        const bar = page.locator('.MuiSnackbarContent-root');
        await shown(bar);
        colours.add(await bar.evaluate((el) => getComputedStyle(el).backgroundColor));
        for (const f of await lowContrastTexts(page)) findings.push(`${name}: ${f}`);
        await page.clock.runFor(5_000);
        // The next kind must not be clicked while this bar is still there: the colour and contrast
        // read for it could be the previous bar's.
        await expect.poll(() => bar.count(), POLL).toBe(0);
      }
      expect(findings.join('\n')).toBe('');
      // Orange, green, two reds and the toolkit's own grey: each kind keeps its own colour.
      expect(colours.size).toBe(5);
    } finally {
      await page.close();
    }
  });
});
