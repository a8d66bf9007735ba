/*
 * Drives the help, about, terms and introduction screens in a real browser, one mounted screen per
 * test and no server behind it. openScreen builds a fresh context, answers the settings request
 * itself, fails the sign-in API, mutes the store socket and returns once the screen is drawn. The
 * tests then act on the page and read the outcome from the DOM, the recorded window.open
 * addresses, the console's debug lines and the navigator on window. Contexts gather in one shared
 * array that is emptied after each test, so device storage does not leak from one test to the
 * next.
 */
import { faqEntries, smsFaqEntry } from '@viaro/core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ server: false, harness: true });

/**
 * The field is optional because it exists only in pages where the init script of openScreen has
 * run.
 */
declare global {
  interface Window {
    /** Addresses handed to window.open, recorded instead of opening anything. */
    openedUrls?: string[];
  }
}

const SITE = 'https://apoio.viaro.test';
const CREATOR = 'Equipa de Teste';
/**
 * Written the way getComputedStyle reports colours, since the tests compare the strings as they
 * are.
 */
const ACCENT_RGB = 'rgb(76, 229, 177)';

/**
 * Whatever is left out gets its default in openScreen, apart from the clock and the SMS number:
 * without them the clock stays real and the settings name no number.
 */
interface OpenOptions {
  supportSiteUrl?: string;
  smsServiceNumber?: string;
  viewport?: { width: number; height: number };
  timezoneId?: string;
  clockAt?: Date;
  touch?: boolean;
}

const contexts: BrowserContext[] = [];

afterEach(async () => {
  // splice(0) empties the array and hands back its contents in one step, so no context is closed
  // twice. It runs after a failed test as well.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * One screen alone in a fresh browser context, with the settings the test chooses, no server behind it,
 * and window.open recorded rather than followed.
 */
async function openScreen(
  modulePath: string,
  exportName: string,
  screen: string,
  options: OpenOptions = {},
): Promise<{ page: Page; debugLines: string[] }> {
  // The default zone is two hours ahead of UTC, which the year cases of the About screen depend
  // on.
  const context = await world.browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 740 },
    timezoneId: options.timezoneId ?? 'Africa/Maputo',
    hasTouch: options.touch ?? false,
  });
  // Registered before the steps that can time out, so a mount that fails still gets its context
  // closed.
  contexts.push(context);
  // The routes have to be in place before the navigation, because the app may ask for its settings
  // as it starts. Without an SMS number the key is left out of the answer altogether, as from a
  // server that names none.
  await context.route('**/api/config', (route) =>
    route.fulfill({
      json: {
        pushAppId: '00000000-0000-4000-8000-000000000000',
        imageHostApiHost: 'http://127.0.0.1:9',
        imageHostCloudName: 'viarolocal',
        imageUploadPreset: 'viaro_unsigned',
        supportSiteUrl: options.supportSiteUrl ?? SITE,
        creatorName: CREATOR,
        mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
        trafficTileUrl: null,
        ...(options.smsServiceNumber ? { smsServiceNumber: options.smsServiceNumber } : {}),
      },
    }),
  );
  await context.route('**/api/auth/**', (route) => route.fulfill({ status: 503, json: {} }));
  // A handler that does not connect to a server leaves Playwright playing the other end: the page
  // sees an open socket on which no message arrives.
  await context.routeWebSocket('**/store', () => {});
  // Runs again on each load of a page in this context, so the recorded list starts empty after a
  // reload. Returning null is also what a browser does when it opens no window.
  await context.addInitScript(() => {
    window.openedUrls = [];
    window.open = (url?: string | URL) => {
      window.openedUrls?.push(String(url));
      return null;
    };
  });
  const page = await context.newPage();
  const debugLines: string[] = [];
  // Listening starts before the navigation, so debug lines written while the app starts are kept
  // too. The array goes on filling after openScreen has returned.
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  // Installed before the page loads, so the app's first look at the date already gives the chosen
  // instant.
  if (options.clockAt) await page.clock.install({ time: options.clockAt });
  await page.goto(world.harness.mountUrl(modulePath, exportName));
  await page.locator(`[data-screen="${screen}"]`).waitFor({ timeout: 30_000 });
  return { page, debugLines };
}

/**
 * Reads the list once and does not wait, so a test that expects an address polls this.
 */
const openedUrls = (page: Page): Promise<string[]> => page.evaluate(() => window.openedUrls ?? []);

/** A boolean of the app's device preferences, read through the app's own module. */
const readPreference = (page: Page, key: string): Promise<boolean | null> =>
  // Written as text: the test runner would rewrite a dynamic import inside a function.
  page.evaluate(
    `import('/src/services/preferences.ts').then((m) => m.Preference.store.getBool(${JSON.stringify(key)}))`,
  );

/**
 * Gives 0 when the harness object is absent, so a comparison with 1 fails plainly instead of
 * throwing inside the page.
 */
const stackDepth = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as { viaroHarness?: { navigator: { pages: unknown[] } } }).viaroHarness?.navigator
        .pages.length ?? 0,
  );

interface Point {
  x: number;
  y: number;
}

/** A finger moving across the screen from one point to another, as the touch screen reports it. */
async function swipe(page: Page, from: Point, to: Point): Promise<void> {
  // Playwright's own touchscreen offers only taps, so the drag goes through the DevTools protocol,
  // which ties this helper to Chromium. The context must have been opened with touch enabled.
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Counting from 1 leaves out the starting point, already sent with touchStart, and lands the
    // last move exactly on the target. From x 320 to x 40 the sixth move is at 180 and the twelfth
    // at 40.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol wants an empty list here, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('FAQ and support', () => {
  const open = (options?: OpenOptions) =>
    openScreen('screens/faq_support_screen.tsx', 'FaqSupportScreen', 'faq', options);
  // allInnerTexts does not wait for anything, so callers poll it until the list has settled.
  const questions = (page: Page) => page.locator('[data-faq-question]').allInnerTexts();
  const search = (page: Page) => page.getByPlaceholder('Pesquise uma pergunta...');

  // The numbers are card positions counted from 1. The rows pin down the matching: case is ignored
  // ('PAGA' finds card 6), accents count ('NÚMERO' finds cards 2 and 4, 'numero' none), and so
  // does a trailing space ('paga' finds card 6, 'paga ' nothing).
  it.each([
    { text: '', cards: [1, 2, 3, 4, 5, 6, 7] },
    { text: 'rostos', cards: [7] },
    { text: 'PAGA', cards: [6] },
    { text: 'gratuita', cards: [6] },
    { text: 'NÚMERO', cards: [2, 4] },
    { text: 'numero', cards: [] },
    { text: 'paga ', cards: [] },
    { text: 'bloqueio', cards: [1, 3, 5] },
  ])('searching "$text" lists cards $cards', async ({ text, cards }) => {
    const { page } = await open();
    // Types key by key, so the list is filtered through all the partial texts as well. The empty
    // text presses no key and checks the untouched list.
    await search(page).pressSequentially(text);
    await expect.poll(() => questions(page)).toEqual(cards.map((n) => faqEntries[n - 1]?.question));
    const empty = page.getByText('Nenhuma pergunta encontrada.');
    // The message must show exactly when no card is left. A single read is enough, as the poll
    // above has already seen the final list.
    expect(await empty.isVisible()).toBe(cards.length === 0);
    // Links and headings stay whatever the search finds.
    expect(await page.getByText('Perguntas Frequentes').isVisible()).toBe(true);
    expect(await page.getByText('Contacte-nos').isVisible()).toBe(true);
  });

  it('answers "Posso usar o Viaro sem internet?" with the commands and the number the server names', async () => {
    // The number reaches the app through the faked settings, and the expected card is built from
    // the same number.
    const { page } = await open({ smsServiceNumber: '+258841110000' });
    const entry = smsFaqEntry('+258841110000');
    await expect.poll(() => questions(page)).toEqual([...faqEntries, entry].map((e) => e.question));
    await page.getByText('Posso usar o Viaro sem internet?').click();
    // nth counts from zero, so the length of the fixed list points just past it: with seven fixed
    // cards this is the eighth, the added one.
    const answer = page.locator('[data-faq-card]').nth(faqEntries.length).locator('[data-faq-answer]');
    await expect.poll(() => answer.isVisible()).toBe(true);
    expect(await answer.innerText()).toBe(entry.answer);
    expect(entry.answer).toContain('+258841110000');
    await search(page).fill('internet');
    // The added card takes part in the search as well: 'internet' keeps card 3, at index 2, and
    // the SMS card after it.
    await expect.poll(() => questions(page)).toEqual([faqEntries[2]?.question, entry.question]);
  });

  it('lists every card again when the search is cleared', async () => {
    const { page } = await open();
    // The list is emptied first, so that the full list seen later can come only from clearing the
    // field.
    await search(page).fill('numero');
    await expect.poll(() => questions(page)).toEqual([]);
    await search(page).fill('');
    await expect.poll(() => questions(page)).toEqual(faqEntries.map((entry) => entry.question));
  });

  it('opens and closes each card by itself', async () => {
    const { page } = await open();
    const card = (n: number) => page.locator('[data-faq-card]').nth(n - 1);
    // isVisible is false both for a hidden element and for one that is not in the DOM, so this
    // holds however a closed card treats its answer.
    const answerShown = (n: number) => card(n).locator('[data-faq-answer]').isVisible();
    const arrowColour = (n: number) =>
      card(n)
        .locator('svg')
        .evaluate((svg) => getComputedStyle(svg).color);

    const header = (n: number) => card(n).locator('[data-faq-question]');

    expect(await answerShown(1)).toBe(false);
    // Two cards are opened in a row: if the screen kept a single open card, the second click would
    // close the first.
    await header(1).click();
    await header(2).click();
    await expect.poll(() => answerShown(1)).toBe(true);
    await expect.poll(() => answerShown(2)).toBe(true);
    expect(await card(1).locator('[data-faq-answer]').innerText()).toBe(faqEntries[0]?.answer);
    expect(await arrowColour(1)).toBe(ACCENT_RGB);
    // Card 3 has not been touched and serves as the control: the accent colour must mark open
    // cards, not all of them.
    expect(await arrowColour(3)).not.toBe(ACCENT_RGB);

    await header(1).click();
    await expect.poll(() => answerShown(1)).toBe(false);
    expect(await answerShown(2)).toBe(true);
  });

  it.each([
    { row: 'Visitar o nosso Website', address: SITE },
    { row: 'Contacte-nos', address: `${SITE}/#contacto` },
  ])('"$row" opens $address in the browser', async ({ row, address }) => {
    const { page } = await open();
    await page.getByText(row).click();
    // Parsing the address brings it to the form the app is expected to open: the bare site address
    // gains a closing slash, while the one ending in '/#contacto' stays as it is. Comparing the
    // whole list also shows that it was opened once.
    await expect.poll(() => openedUrls(page)).toEqual([new URL(address).href]);
    // Still one page on the stack: the link left the app instead of pushing a screen.
    expect(await stackDepth(page)).toBe(1);
  });

  it.each(['Visitar o nosso Website', 'Contacte-nos'])(
    '"%s" changes nothing when no browser can open the address',
    async (row) => {
      const { page } = await open({ supportSiteUrl: 'intent://apoio.viaro.test' });
      await page.getByText(row).click();
      // Playwright clicks only when the target can receive the pointer, so this also shows that no
      // dialog or overlay covers the screen after the refused link.
      await page.getByText('Perguntas Frequentes').click();
      expect(await openedUrls(page)).toEqual([]);
      expect(await stackDepth(page)).toBe(1);
      // The snack bar carries the status role, so a count of zero means that the user was told
      // nothing.
      expect(await page.locator('[role="status"]').count()).toBe(0);
    },
  );

  it('opens the terms over itself and comes back as it was', async () => {
    const { page } = await open();
    await search(page).fill('bloqueio');
    // Card 1 leads the list with the filter and without it, so the click hits the right card even
    // if the search has not been applied yet.
    await page.locator('[data-faq-card]').first().locator('[data-faq-question]').click();
    await page.getByText('Termos e Condições').first().click();
    await page.locator('[data-screen="terms"]').waitFor();
    // The terms are pushed on top and the FAQ page stays below, which is how its search and its
    // open card can survive.
    expect(await stackDepth(page)).toBe(2);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => stackDepth(page)).toBe(1);
    expect(await search(page).inputValue()).toBe('bloqueio');
    expect(await questions(page)).toEqual([1, 3, 5].map((n) => faqEntries[n - 1]?.question));
    // Three cards are listed but one answer is in the DOM, so the opened card is still open and
    // the other two are closed.
    expect(await page.locator('[data-faq-answer]').count()).toBe(1);
  });

  it('closes the keyboard on a tap outside the search field', async () => {
    const { page } = await open();
    await search(page).click();
    // The on-screen keyboard follows the focus, so losing the focus is what closes it. The
    // placeholder identifies the field that holds it.
    const searchFocused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('placeholder') === 'Pesquise uma pergunta...');
    expect(await searchFocused()).toBe(true);
    await page.getByText('Perguntas Frequentes').click();
    expect(await searchFocused()).toBe(false);
  });
});

describe('About', () => {
  const open = (options?: OpenOptions) =>
    openScreen('screens/about_screen.tsx', 'AboutScreen', 'about', options);

  // Maputo's midnight falls at 22:00 UTC. The last instant is one minute before it, 23:59 local
  // time, and must still show 2027; the one at 23:30 UTC is already 01:30 on the next day.
  it.each([
    { instant: '2030-06-15T12:00:00Z', year: '2030' },
    // Already 1 January in Maputo (UTC+2) while still 31 December in UTC.
    { instant: '2030-12-31T23:30:00Z', year: '2031' },
    { instant: '2027-12-31T21:59:00Z', year: '2027' },
  ])('shows the local year of the device clock at $instant', async ({ instant, year }) => {
    const { page } = await open({ clockAt: new Date(instant) });
    const footer = await page.locator('[data-about-footer]').innerText();
    expect(footer).toContain(year);
    // Ruling out both neighbouring years catches a footer that shows a range of years or takes its
    // year from UTC.
    expect(footer).not.toContain(String(Number(year) + 1));
    expect(footer).not.toContain(String(Number(year) - 1));
  });

  it('shows the version, the creator from the settings and what it is built with', async () => {
    const { page } = await open();
    for (const text of ['Versão', '1.0.0', 'Desenvolvido por', CREATOR, 'Tecnologias']) {
      expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    expect(await page.getByText('Construído com React, Material UI e Leaflet').isVisible()).toBe(true);
  });

  it('reacts to a tap on "Desenvolvido por" only', async () => {
    const { page, debugLines } = await open();
    await page.getByText('Versão').click();
    await page.getByText('Tecnologias').click();
    await page.getByText('Construído com React, Material UI e Leaflet').click();
    expect(await openedUrls(page)).toEqual([]);
    await page.getByText('Desenvolvido por').click();
    await expect.poll(() => openedUrls(page)).toEqual([`${SITE}/#criador`]);
    // The replaced window.open returns null even though the address was taken, and the app must
    // not report that as a failure to open.
    expect(debugLines.filter((line) => line.startsWith('Não foi possível'))).toEqual([]);
    expect(await stackDepth(page)).toBe(1);
  });

  it('only writes a debug line when the creator page cannot be opened', async () => {
    const site = 'intent://apoio.viaro.test';
    const { page, debugLines } = await open({ supportSiteUrl: site });
    await page.getByText(CREATOR).click();
    // The debug line names the full address, fragment included, and is the only trace expected: no
    // window and no snack bar.
    await expect.poll(() => debugLines).toContain(`Não foi possível abrir o link: ${site}/#criador`);
    expect(await openedUrls(page)).toEqual([]);
    expect(await page.locator('[role="status"]').count()).toBe(0);
  });
});

describe('Terms and conditions', () => {
  const open = (options?: OpenOptions) =>
    openScreen('screens/terms_screen.tsx', 'TermsScreen', 'terms', options);
  const scroller = (page: Page) => page.locator('[data-terms-scroller]');

  it('shows the date line, the introduction and the six sections in order', async () => {
    const { page } = await open();
    expect(await page.getByText('Última atualização: 5 de Outubro de 2025').isVisible()).toBe(true);
    expect(await page.getByText(/^Bem-vindo ao VIARO!/).isVisible()).toBe(true);
    // The texts come in document order and are compared as a whole, so a missing, added or moved
    // section fails.
    expect(await page.locator('[data-term-card] h2').allInnerTexts()).toEqual([
      '1. Aceitação dos Termos',
      '2. Descrição do Serviço',
      '3. Conduta e Responsabilidades do Utilizador',
      '4. Privacidade e Dados',
      '5. Isenção de Responsabilidade',
      '6. Alterações nos Termos',
    ]);
  });

  it.each([360, 200])('shows section 3 as three bulleted paragraphs %ipx wide', async (width) => {
    const { page } = await open({ viewport: { width, height: 740 } });
    const content = page.locator('[data-term-card]').nth(2).locator('p');
    // innerText breaks at real line breaks and paragraphs but not where a long line merely wraps,
    // so the count stays three even at 200 px, where the text wraps far more.
    const lines = (await content.innerText()).split('\n');
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line.startsWith('• ')).toBe(true);
  });

  // The header gives up one pixel of height per pixel scrolled, from 220 down to a floor of 56:
  // 220 - 82 = 138, and 220 - 164 = 56. Scrolling on to 600 shrinks it no further.
  it.each([
    { scrollTop: 0, height: 220 },
    { scrollTop: 82, height: 138 },
    { scrollTop: 164, height: 56 },
    { scrollTop: 600, height: 56 },
  ])('after a scroll of $scrollTop the header is $height high at the top', async ({ scrollTop, height }) => {
    const { page } = await open();
    // An instant jump avoids a smooth scroll, during which the header would pass through heights
    // in between.
    await scroller(page).evaluate((el, top) => el.scrollTo({ top, behavior: 'instant' }), scrollTop);
    const header = page.locator('[data-terms-header]');
    await expect.poll(async () => (await header.boundingBox())?.height).toBe(height);
    expect((await header.boundingBox())?.y).toBe(0);
    expect(await header.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(ACCENT_RGB);
    expect(await page.getByRole('heading', { name: 'Termos e Condições' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Voltar' }).isVisible()).toBe(true);
  });

  it('can be dragged even when everything fits', async () => {
    // A view 4000 px high is meant to hold the whole text, so any scroll room still found must
    // come from the layout itself.
    const { page } = await open({ viewport: { width: 360, height: 4000 } });
    const room = await scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(room).toBeGreaterThan(0);
  });

  it.each([740, 1300])('animates only the cards on screen at first, %i high', async (height) => {
    const { page } = await open({ viewport: { width: 360, height } });
    // offsetTop counts from the offset parent, so it can be compared with the scroller's height
    // only if the scroller is that parent, hence the first half of the test.
    const cards = await page.locator('[data-terms-scroller]').evaluate((scroller) => {
      // Layout positions: the running entrance moves the cards' boxes but not their place.
      return [...scroller.querySelectorAll<HTMLElement>('[data-term-card]')].map((card) => ({
        onScreen: card.offsetParent === scroller && card.offsetTop < scroller.clientHeight,
        animations: card.getAnimations().map((animation) => {
          const effect = animation.effect as KeyframeEffect;
          const { delay, duration, easing } = effect.getTiming();
          const frames = effect.getKeyframes();
          return {
            delay,
            duration,
            easing,
            from: [frames[0]?.opacity, frames[0]?.transform],
            to: [frames.at(-1)?.opacity, frames.at(-1)?.transform],
          };
        }),
      }));
    });
    // Both kinds of card must be present at either height, or the loop below would check just one
    // of its two outcomes.
    expect(cards.some((card) => card.onScreen)).toBe(true);
    expect(cards.some((card) => !card.onScreen)).toBe(true);
    // The delay grows by 66 ms with the card's position: 0 for the first, 66 for the second, 132
    // for the third. A card below the fold must have no animation at all, not merely a later one.
    cards.forEach((card, i) =>
      expect(card.animations).toEqual(
        card.onScreen
          ? [
              {
                delay: i * 66,
                duration: 400,
                easing: 'ease',
                from: ['0', 'translateY(50px)'],
                to: ['1', 'translateY(0px)'],
              },
            ]
          : [],
      ),
    );
  });

  it.each([
    { way: 'the button', close: (page: Page) => page.getByText('Entendi e Continuar').click() },
    { way: 'the back arrow', close: (page: Page) => page.getByRole('button', { name: 'Voltar' }).click() },
    { way: 'the browser back', close: (page: Page) => page.goBack().then(() => undefined) },
  ])('$way closes it and returns to the screen below', async ({ close }) => {
    // Starts from the FAQ rather than mounting the terms alone, because closing needs a screen
    // below to return to.
    const { page } = await openScreen('screens/faq_support_screen.tsx', 'FaqSupportScreen', 'faq');
    await page.getByText('Termos e Condições').first().click();
    await page.locator('[data-screen="terms"]').waitFor();
    await close(page);
    await expect.poll(() => stackDepth(page)).toBe(1);
    // Counts elements instead of testing visibility: the closed screen must be gone from the DOM,
    // not just covered.
    expect(await page.locator('[data-screen="terms"]').count()).toBe(0);
    expect(await page.locator('[data-screen="faq"]').isVisible()).toBe(true);
  });
});

describe('Onboarding', () => {
  const open = () => openScreen('screens/onboarding_screen.tsx', 'OnboardingScreen', 'onboarding');
  const pager = (page: Page) => page.locator('[data-onboarding-pager]');
  const startButton = (page: Page) => page.getByRole('button', { name: 'Começar' });
  const bar = (page: Page, index: number) => page.locator(`[data-onboarding-indicator="${index}"]`);
  // Width and colour are read in one call, so both belong to the same moment of the transition.
  const barLook = (page: Page, index: number) =>
    bar(page, index).evaluate((el) => {
      const style = getComputedStyle(el);
      return { width: style.width, colour: style.backgroundColor };
    });
  // A button scrolled out of sight still counts as visible to Playwright, so its box is measured
  // against the 360 px view. With no box at all it counts as out of view.
  const inView = async (page: Page) => {
    const box = await startButton(page).boundingBox();
    return box !== null && box.x >= 0 && box.x + box.width <= 360;
  };

  // Drags along a level line in twelve moves, so the pager sees a movement and not a jump. From
  // 320 to 40 the page is pulled 280 of its 360 px to the left, towards page 2.
  async function dragPager(page: Page, fromX: number, toX: number): Promise<void> {
    await page.mouse.move(fromX, 300);
    await page.mouse.down();
    await page.mouse.move(toX, 300, { steps: 12 });
    await page.mouse.up();
  }

  it('offers "Começar" on the last page only', async () => {
    const { page } = await open();
    expect(await page.locator('[data-onboarding-page="0"] button').count()).toBe(0);
    expect(await inView(page)).toBe(false);
    await dragPager(page, 320, 40);
    // One page is as wide as the view, so page 2 has settled once the scroll position is exactly
    // 360.
    await expect.poll(() => pager(page).evaluate((el) => el.scrollLeft)).toBe(360);
    expect(await inView(page)).toBe(true);
  });

  it('moves the indicator to page 2 and back, 300 ms per change', async () => {
    const { page } = await open();
    const pageOne = { first: { width: '20px', colour: 'rgb(76, 175, 80)' }, second: '8px' };
    expect(await barLook(page, 0)).toEqual(pageOne.first);
    expect((await barLook(page, 1)).width).toBe(pageOne.second);
    // One duration for each of the two animated properties, both 0.3 s.
    expect(await bar(page, 0).evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.3s, 0.3s');

    await dragPager(page, 320, 40);
    // Polling rides out the transition, in which width and colour pass through values in between.
    await expect.poll(() => barLook(page, 1)).toEqual({ width: '20px', colour: 'rgb(76, 175, 80)' });
    await expect.poll(() => barLook(page, 0)).toEqual({ width: '8px', colour: 'rgb(224, 224, 224)' });

    await dragPager(page, 40, 320);
    await expect.poll(() => barLook(page, 0)).toEqual(pageOne.first);
    await expect.poll(() => barLook(page, 1)).toEqual({ width: '8px', colour: 'rgb(224, 224, 224)' });
    expect(await inView(page)).toBe(false);
  });

  it('follows a finger swiping to page 2 and back', async () => {
    const { page } = await openScreen('screens/onboarding_screen.tsx', 'OnboardingScreen', 'onboarding', {
      touch: true,
    });
    await swipe(page, { x: 320, y: 300 }, { x: 40, y: 300 });
    await expect.poll(() => pager(page).evaluate((el) => el.scrollLeft)).toBe(360);
    await expect.poll(async () => (await barLook(page, 1)).width).toBe('20px');
    await swipe(page, { x: 40, y: 300 }, { x: 320, y: 300 });
    await expect.poll(() => pager(page).evaluate((el) => el.scrollLeft)).toBe(0);
    await expect.poll(async () => (await barLook(page, 0)).width).toBe('20px');
  });

  // Half of the 360 px view is 180: at 179 page 1 still fills more than half, at 181 page 2 does.
  it.each([
    { scrollLeft: 179, current: 0 },
    { scrollLeft: 181, current: 1 },
  ])('takes the page filling more than half the view as current ($scrollLeft)', async (row) => {
    const { page } = await open();
    await pager(page).evaluate((el, left) => {
      // With snapping on, the browser would pull 179 or 181 to the nearest page, and the point
      // around the middle could not be tested.
      el.style.scrollSnapType = 'none';
      el.scrollLeft = left;
    }, row.scrollLeft);
    await expect.poll(async () => (await barLook(page, row.current)).width).toBe('20px');
    expect((await barLook(page, 1 - row.current)).width).toBe('8px');
  });

  it('"Começar" remembers the introduction and replaces it by the sign-in screen', async () => {
    const { page } = await open();
    // null means that nothing was ever stored, which differs from a stored false.
    expect(await readPreference(page, 'onboarding_seen')).toBe(null);
    await dragPager(page, 320, 40);
    await expect.poll(() => inView(page)).toBe(true);
    await startButton(page).click();
    await page.locator('[data-screen="auth"]').waitFor();
    // Still one page: the sign-in screen took the place of the introduction, so there is no way
    // back to it.
    expect(await stackDepth(page)).toBe(1);
    expect(await page.locator('[data-screen="onboarding"]').count()).toBe(0);
    // A new start of the page reads what the device kept.
    await page.reload();
    // The harness mounts the screen named in its address, so the introduction appears again
    // although it is marked as seen. The stored value survives because the reload stays in the
    // same context.
    await page.locator('[data-screen="onboarding"]').waitFor();
    expect(await readPreference(page, 'onboarding_seen')).toBe(true);
  });
});
