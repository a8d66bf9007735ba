// The browser's figures at one scale: a new signed-in phone (empty cache) at Maputo on the benchmark's
// 3G profile (150 ms, 1.6 Mbps down) with the CPU slowed 4×, the built app against the seeded stack.
// Figures of one start:
// - bytes_before_first_marker: every byte the page received (HTTP bodies as sent, store frames) from
//   the start until its first block marker (or cluster) shows;
// - splash_to_first_marker_ms: from the end of the splash's wait to that first marker; the phone has
//   one block of its own beside the user, which the contribution map shows;
// - navigation_tap_to_markers_ms: from the tap on "Ir para Navegação" to the first frame of the
//   navigation map that draws others' blocks around the user (five of them lie within 400 m, beside
//   those the store holds). Both maps open at zoom 16, as the app does.
import type { Browser, Page } from 'playwright-core';
import { signInContext, storeAs, type Account } from '../../../e2e/src/accounts.ts';
import { createBlock } from '../../../e2e/test/feedback_fixtures.ts';
import { MAPUTO, SCREEN, type ScaleStack } from './stack.ts';
import { accounts } from './store_figures.ts';

const CPU_SLOWDOWN = 4;
const THREE_G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (0.75 * 1_000_000) / 8,
};
const SPLASH_WAIT_MS = 10_000;
/** The store's figures sign up users 0 to 10; these two are the phone and its neighbour. */
const FIRST_ACCOUNT = 11;
const WAIT_MS = 15 * 60_000;
/** The place of the phone's own block, which its marker's label ends with. */
const OWN_PLACE = 'Av. 24 de Julho, Maputo';

export interface BrowserFigures {
  bytes_before_first_marker: number;
  splash_to_first_marker_ms: number;
  navigation_tap_to_markers_ms: number;
}

interface Marks {
  waitEnd?: number;
  firstMarker?: number;
  navigationTap?: number;
  navigationMarkers?: number;
}

/**
 * Marks in the page's own time: the end of the splash's wait (its one 10-second timer), the first
 * frame that shows a marker on each map, and the tap that opens the navigation map.
 */
const PROBE = `(() => {
  const OWN_PLACE = ${JSON.stringify(OWN_PLACE)};
  const marks = {};
  window.__viaroMarks = marks;
  const seen = (name) => {
    if (marks[name] !== undefined || marks[name + ':pending']) return;
    marks[name + ':pending'] = true;
    requestAnimationFrame(() => {
      marks[name] = performance.now();
      window.__benchMark(name);
    });
  };
  new MutationObserver(() => {
    if (document.querySelector('[data-screen="contributor-map"] .viaro-map-target')) seen('firstMarker');
    const others = '[data-screen="navigation-map"] .viaro-map-target:not([aria-label$="' + OWN_PLACE + '"])';
    if (marks.navigationTap !== undefined && document.querySelector(others)) seen('navigationMarkers');
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.includes('Ir para Navegação') && marks.navigationTap === undefined)
      marks.navigationTap = performance.now();
  }, true);
  const setTimeoutOriginal = window.setTimeout;
  window.setTimeout = function (handler, delay, ...rest) {
    if (delay === ${SPLASH_WAIT_MS} && typeof handler === 'function') {
      const wrapped = (...args) => { marks.waitEnd = performance.now(); return handler(...args); };
      return setTimeoutOriginal.call(this, wrapped, delay, ...rest);
    }
    return setTimeoutOriginal.call(this, handler, delay, ...rest);
  };
  localStorage.setItem('viaro.pref.onboarding_seen', 'true');
})()`;

async function waitForMark(page: Page, name: keyof Marks): Promise<number> {
  // A function, not a string: the app's content security policy forbids the page to evaluate text.
  const handle = await page.waitForFunction(
    (mark: string) => (globalThis as { __viaroMarks?: Record<string, number> }).__viaroMarks?.[mark],
    name,
    { timeout: WAIT_MS, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/** Blocks of `account` at the given offsets from Maputo, in degrees, through the real server. */
async function blocksNearMaputo(
  scale: ScaleStack,
  account: Account,
  places: readonly (readonly [number, number, string])[],
): Promise<void> {
  const store = storeAs(scale.stack, account);
  try {
    for (const [north, east, location] of places) {
      await createBlock(store, account, {
        latitude: String(MAPUTO.latitude + north),
        longitude: String(MAPUTO.longitude + east),
        location,
      });
    }
  } finally {
    store.close();
  }
}

/** One new phone's start against the seeded stack. */
export async function measureBrowser(scale: ScaleStack, browser: Browser): Promise<BrowserFigures> {
  const [account, neighbour] = await accounts(scale, 2, FIRST_ACCOUNT);
  if (account === undefined || neighbour === undefined) throw new Error('no accounts');
  await blocksNearMaputo(scale, account, [[0.0008, 0, OWN_PLACE]]);
  await blocksNearMaputo(
    scale,
    neighbour,
    Array.from(
      { length: 5 },
      (_, i) => [0.003 * Math.sin(i * 1.3), 0.003 * Math.cos(i * 1.3), `Rua Vizinha ${i + 1}`] as const,
    ),
  );
  const context = await browser.newContext({
    viewport: SCREEN,
    locale: 'pt-MZ',
    serviceWorkers: 'block',
    isMobile: true,
    hasTouch: true,
    geolocation: MAPUTO,
    permissions: ['geolocation'],
  });
  try {
    await signInContext(context, scale.stack, account);
    const page = await context.newPage();
    const received = { bytes: 0 };
    const bytesAt = new Map<string, number>();
    await page.exposeFunction('__benchMark', (name: string) => bytesAt.set(name, received.bytes));
    const cdp = await context.newCDPSession(page);
    cdp.on('Network.dataReceived', (event) => (received.bytes += event.encodedDataLength));
    cdp.on('Network.responseReceived', (event) => (received.bytes += event.response.encodedDataLength));
    cdp.on(
      'Network.webSocketFrameReceived',
      (event) => (received.bytes += Buffer.byteLength(event.response.payloadData)),
    );
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', THREE_G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(PROBE);
    await page.goto(scale.appUrl, { waitUntil: 'commit' });

    const firstMarker = await waitForMark(page, 'firstMarker');
    const waitEnd = await waitForMark(page, 'waitEnd');
    // The mark's binding call comes back a moment after the frame: its byte count waits for it.
    while (!bytesAt.has('firstMarker')) await new Promise((resolve) => setTimeout(resolve, 50));

    await page.getByRole('button', { name: 'Ir para Navegação' }).click();
    const navigationMarkers = await waitForMark(page, 'navigationMarkers');
    const navigationTap = await waitForMark(page, 'navigationTap');
    return {
      bytes_before_first_marker: bytesAt.get('firstMarker') ?? NaN,
      splash_to_first_marker_ms: Math.round(firstMarker - waitEnd),
      navigation_tap_to_markers_ms: Math.round(navigationMarkers - navigationTap),
    };
  } finally {
    await context.close();
  }
}
