// The built web app's first start on a slow phone: Chromium with a 3G profile (1.6 Mbps down, 150 ms
// round trip) and the CPU slowed 4×, against the whole local stack on loopback.
// Each run is a first visit with an empty cache. Prints one line per run, then the medians as
// {"js_gzip_kb", "font_kb_splash", "font_kb_signin", "splash_ms", "signin_ms", "inp_ms"}:
// - js_gzip_kb: JavaScript that had arrived when the splash first showed, gzipped (level 6) here
//   from the bodies as served;
// - font_kb_splash, font_kb_signin: web font files (woff2, not compressed further) that had arrived
//   when the splash first showed, and when the sign-in screen first showed;
// - splash_ms: from the start of navigation to the first frame that shows the splash;
// - signin_ms: from the end of the splash's wait to the first frame that shows the sign-in screen;
// - inp_ms: the slowest interaction on the sign-in form (typing a name and a bad number, then
//   "Cadastrar-se", held 80 ms as a tap), from the browser's event timing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../../e2e/src/browser.ts';
import { startStack } from '../../e2e/src/stack.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const THREE_G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (0.75 * 1_000_000) / 8,
};
const SPLASH_WAIT_MS = 10_000;
const TAP_HOLD_MS = 80;
const WEB_ROOT = fileURLToPath(new URL('../../apps/web', import.meta.url));

interface Figures {
  js_gzip_kb: number;
  font_kb_splash: number;
  font_kb_signin: number;
  splash_ms: number;
  signin_ms: number;
  inp_ms: number;
}

// Browser-side scripts are plain text: this package is checked without the DOM's types.

/**
 * Marks, in the page's own time: the first frame showing each screen, and the moment the splash's
 * wait ends (the one 10-second timer of the start). Also collects event timing entries.
 */
const PROBE = `(() => {
  const marks = {};
  window.__viaroMarks = marks;
  const seen = (name) => {
    if (marks[name] !== undefined || marks[name + ':pending']) return;
    marks[name + ':pending'] = true;
    requestAnimationFrame(() => { marks[name] = performance.now(); });
  };
  new MutationObserver(() => {
    for (const name of ['splash', 'auth']) {
      if (document.querySelector('[data-screen="' + name + '"]')) seen(name);
    }
  }).observe(document, { childList: true, subtree: true });
  const setTimeoutOriginal = window.setTimeout;
  window.setTimeout = function (handler, delay, ...rest) {
    if (delay === ${SPLASH_WAIT_MS} && typeof handler === 'function') {
      const wrapped = (...args) => { marks.waitEnd = performance.now(); return handler(...args); };
      return setTimeoutOriginal.call(this, wrapped, delay, ...rest);
    }
    return setTimeoutOriginal.call(this, handler, delay, ...rest);
  };
  const events = [];
  window.__viaroEvents = events;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      const t = e.target;
      const what = t ? t.tagName.toLowerCase() + ' ' + (t.getAttribute('aria-label') || t.getAttribute('placeholder') || t.textContent || '').slice(0, 20) : '';
      events.push({
        name: e.name + ' ' + what,
        id: e.interactionId,
        duration: e.duration,
        delay: e.processingStart - e.startTime,
        processing: e.processingEnd - e.processingStart,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  localStorage.setItem('viaro.pref.onboarding_seen', 'true');
})()`;

interface Marks {
  splash?: number;
  auth?: number;
  waitEnd?: number;
}

interface EventEntry {
  name: string;
  id: number;
  duration: number;
  /** From the input to the first handler, and then through the last handler. */
  delay: number;
  processing: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

const round1 = (value: number): number => Math.round(value * 10) / 10;

async function waitForMark(page: Page, name: keyof Marks, timeoutMs: number): Promise<number> {
  // A function, not a string: the app's content security policy forbids the page to evaluate text.
  const handle = await page.waitForFunction(
    (mark: string) => (globalThis as { __viaroMarks?: Record<string, number> }).__viaroMarks?.[mark],
    name,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

interface Run {
  figures: Figures;
  detail: {
    js_sent_kb: number;
    js_arrived_ms: number;
    api_answered_ms: number;
    slowest_event: string | null;
    slowest_split_ms: { delay: number; processing: number; presentation: number } | null;
  };
}

async function oneRun(appUrl: string, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Run> {
  // The service worker's precache would fill the rest of the line after the start; a first visit
  // without it measures the app's own requests.
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'pt-MZ',
    serviceWorkers: 'block',
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const bodies = new Map<string, Promise<Buffer>>();
  const fonts = new Map<string, Promise<Buffer>>();
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    const path = new URL(response.url()).pathname;
    if (/javascript/.test(type) || path.endsWith('.js')) bodies.set(response.url(), response.body());
    if (/^font\//.test(type) || path.endsWith('.woff2')) fonts.set(response.url(), response.body());
  });
  /** Font bytes whose last byte had come by the page's time `until`. */
  const fontBytesBy = async (until: number): Promise<number> => {
    const entries = (await page.evaluate(
      `performance.getEntriesByType('resource')
        .filter((e) => e.responseEnd > 0 && e.responseEnd <= ${until})
        .map((e) => e.name)`,
    )) as string[];
    let total = 0;
    for (const url of entries) {
      const body = fonts.get(url);
      if (body !== undefined) total += (await body).length;
    }
    return total;
  };
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', THREE_G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(PROBE);
  await page.goto(appUrl, { waitUntil: 'commit' });

  const splash = await waitForMark(page, 'splash', 60_000);
  const arrived = (await page.evaluate(
    `performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation'))
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= ${splash})
      .map((e) => ({ url: e.name, end: e.responseEnd }))`,
  )) as { url: string; end: number }[];
  let [gzipBytes, rawBytes, jsDone, apiDone] = [0, 0, 0, 0];
  for (const { url, end } of arrived) {
    if (new URL(url).pathname.startsWith('/api/')) apiDone = Math.max(apiDone, end);
    const body = bodies.get(url);
    if (body === undefined) continue;
    const bytes = await body;
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 6 }).length;
    jsDone = Math.max(jsDone, end);
  }

  const fontsAtSplash = await fontBytesBy(splash);
  const shown = await waitForMark(page, 'auth', SPLASH_WAIT_MS + 60_000);
  const waitEnd = await waitForMark(page, 'waitEnd', 1_000);
  const fontsAtSignIn = await fontBytesBy(shown);

  // The sign-up form: a name, a number that the validator refuses, then the button.
  await page.getByPlaceholder('Nome Completo').click();
  await page.keyboard.type('Ana Macamo', { delay: 60 });
  await page.getByPlaceholder('Número do Celular').first().click();
  await page.keyboard.type('1234567', { delay: 60 });
  // Pressed as a finger does, lifted a moment later: with no pause Chromium handles the press and the
  // release in one task before any frame, and counts the submit's work in the press's interaction.
  await page.getByRole('button', { name: 'Cadastrar-se' }).click({ delay: TAP_HOLD_MS });
  await page.locator('[data-screen="auth"] .Mui-error').first().waitFor({ timeout: 10_000 });
  // Event timing entries are handed out after the next frames.
  await page.waitForTimeout(1_000);
  const events = (await page.evaluate('window.__viaroEvents')) as EventEntry[];
  const slowest = events.reduce<EventEntry | null>(
    (a, e) => (a === null || e.duration > a.duration ? e : a),
    null,
  );
  await context.close();
  return {
    figures: {
      js_gzip_kb: round1(gzipBytes / 1024),
      font_kb_splash: round1(fontsAtSplash / 1024),
      font_kb_signin: round1(fontsAtSignIn / 1024),
      splash_ms: Math.round(splash),
      signin_ms: Math.round(shown - waitEnd),
      inp_ms: Math.round(slowest?.duration ?? 0),
    },
    // Where the time goes: the JavaScript as it crossed the line, when its last byte came, when the
    // start-up's last server answer came, and which event made the slowest interaction.
    detail: {
      js_sent_kb: round1(rawBytes / 1024),
      js_arrived_ms: Math.round(jsDone),
      api_answered_ms: Math.round(apiDone),
      slowest_event: slowest?.name ?? null,
      slowest_split_ms: slowest
        ? {
            delay: Math.round(slowest.delay),
            processing: Math.round(slowest.processing),
            presentation: Math.round(slowest.duration - slowest.delay - slowest.processing),
          }
        : null,
    },
  };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'viaro-bench-dist-'));
  await build({
    root: WEB_ROOT,
    configFile: join(WEB_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const stack = await startStack({}, { webRoot: outDir });
  const browser = await launchBrowser();
  const runs: Figures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const { figures, detail } = await oneRun(stack.appUrl, browser);
      console.log(JSON.stringify({ run: i + 1, ...figures, ...detail }));
      runs.push(figures);
    }
  } finally {
    await browser.close();
    await stack.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  const result: Figures = {
    js_gzip_kb: round1(median(runs.map((r) => r.js_gzip_kb))),
    font_kb_splash: round1(median(runs.map((r) => r.font_kb_splash))),
    font_kb_signin: round1(median(runs.map((r) => r.font_kb_signin))),
    splash_ms: median(runs.map((r) => r.splash_ms)),
    signin_ms: median(runs.map((r) => r.signin_ms)),
    inp_ms: median(runs.map((r) => r.inp_ms)),
  };
  console.log(JSON.stringify(result));
}

await main();
