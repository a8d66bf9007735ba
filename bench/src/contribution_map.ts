// The contribution map with 1,000 of the user's blocks in the store, on a phone-like CPU (Chromium
// slowed 4×): the time from a snapshot reaching the page to its markers drawn. Measured for the first
// snapshot of the feed and for snapshots that add or remove one block. The app is built afresh from
// the sources and served by the real server. Prints one line per run, then one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { blockTypes, formatCoordinate } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import { ReferenceValue, type WriteData } from '@viaro/docstore/server';
import { build } from 'vite';
import { signInContext, signUp } from '../../e2e/src/accounts.ts';
import { launchBrowser } from '../../e2e/src/browser.ts';
import { startStack } from '../../e2e/src/stack.ts';
import { MAPUTO, VIEWPORT } from '../../e2e/test/contribution_fixtures.ts';

const BLOCKS = 1000;
const UPDATES = 10;
const CPU_SLOWDOWN = 4;
const WEB_ROOT = fileURLToPath(new URL('../../apps/web', import.meta.url));

// Browser-side scripts are plain text: this package is checked without the DOM's types.

/** Keeps the arrival time of every message of the page's store socket, ahead of the app's own handler. */
const RECORD_SOCKET = `(() => {
  const arrivals = [];
  window.benchArrivals = arrivals;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => arrivals.push({ at: performance.now(), data: event.data }));
    }
  };
})()`;

/** Resolves, two frames after the contribution map shows `count` block markers, with that moment. */
const DRAWN = (count: number) => `new Promise((resolve) => {
  const shown = () => document.querySelectorAll('[data-screen="contributor-map"] .viaro-map-bitmap').length;
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
  if (shown() === ${count}) return done();
  const observer = new MutationObserver(() => {
    if (shown() !== ${count}) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

/** When the first snapshot of a live query with at least `min` documents (or changes) arrived. */
const ARRIVAL = (from: number, kind: string, min: number) => `(() => {
  for (const entry of window.benchArrivals.slice(${from})) {
    const message = JSON.parse(entry.data);
    if (message.t === '${kind}' && Array.isArray(message.docs) && message.docs.length >= ${min}) return entry.at;
  }
  return null;
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Points scattered over about 1.5 km around the user, as a busy city's reports would be. */
function blockAt(index: number, author: string, user: ReferenceValue): WriteData {
  const angle = index * 2.399963;
  const radius = 0.0135 * Math.sqrt((index + 0.5) / BLOCKS);
  return roadBlockData(author, {
    latitude: formatCoordinate(MAPUTO.latitude + radius * Math.sin(angle)),
    longitude: formatCoordinate(MAPUTO.longitude + radius * Math.cos(angle)),
    description: index % 3 === 0 ? null : `Bloqueio de teste ${index}`,
    location: `Rua ${index}, Maputo`,
    type: blockTypes[index % blockTypes.length] ?? 'Outro',
    user,
  });
}

async function main(): Promise<void> {
  const webRoot = mkdtempSync(join(tmpdir(), 'viaro-bench-web-'));
  await build({
    root: WEB_ROOT,
    configFile: `${WEB_ROOT}/vite.config.ts`,
    logLevel: 'error',
    build: { outDir: webRoot, emptyOutDir: true },
  });
  const stack = await startStack({}, { webRoot });
  const browser = await launchBrowser();
  try {
    const account = await signUp(stack, '841234567', 'Ana Bench');
    const [own] = await stack.engine.query({
      collection: 'Users',
      where: [['phone', '==', account.userID]],
      limit: 1,
    });
    if (own === undefined) throw new Error('no Users document');
    const user = new ReferenceValue(own.path);
    for (let start = 0; start < BLOCKS; start += 250) {
      await stack.engine.commit(
        Array.from({ length: Math.min(250, BLOCKS - start) }, (_, i) => ({
          kind: 'set' as const,
          path: `Road_blocks/${randomUUID().replaceAll('-', '')}`,
          data: blockAt(start + i, account.userID, user),
        })),
      );
    }
    console.log(`store: ${BLOCKS} blocks of the user`);

    const context = await browser.newContext({
      viewport: VIEWPORT,
      geolocation: { latitude: MAPUTO.latitude, longitude: MAPUTO.longitude },
      permissions: ['geolocation'],
      reducedMotion: 'reduce',
    });
    await signInContext(context, stack, account);
    await context.addInitScript(RECORD_SOCKET);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(stack.appUrl);
    // The splash's wait is part of the app; the figure starts with the feed's snapshot after it.
    const firstDrawn = (await page.evaluate(DRAWN(BLOCKS))) as number;
    const firstArrived = (await page.evaluate(ARRIVAL(0, 'listening', BLOCKS))) as number | null;
    if (firstArrived === null) throw new Error('no snapshot of the whole feed arrived');
    const firstMs = firstDrawn - firstArrived;
    console.log(`first snapshot of ${BLOCKS}: ${firstMs.toFixed(0)} ms`);

    const addMs: number[] = [];
    const removeMs: number[] = [];
    for (let run = 0; run < UPDATES; run++) {
      for (const adding of [true, false]) {
        const from = (await page.evaluate('window.benchArrivals.length')) as number;
        const drawn = page.evaluate(DRAWN(adding ? BLOCKS + 1 : BLOCKS)) as Promise<number>;
        const path = `Road_blocks/bench${run}`;
        if (adding) {
          await stack.engine.commit([{ kind: 'set', path, data: blockAt(run * 7, account.userID, user) }]);
        } else {
          await stack.engine.commit([{ kind: 'delete', path }]);
        }
        const at = await drawn;
        const arrived = (await page.evaluate(ARRIVAL(from, 'change', 1))) as number | null;
        if (arrived === null) throw new Error('no change arrived');
        (adding ? addMs : removeMs).push(at - arrived);
        console.log(`run ${run + 1} ${adding ? 'add' : 'remove'}: ${(at - arrived).toFixed(0)} ms`);
      }
    }
    console.log(
      JSON.stringify({
        blocks: BLOCKS,
        cpuSlowdown: CPU_SLOWDOWN,
        firstSnapshotMs: Math.round(firstMs),
        addOneMs: Math.round(median(addMs)),
        removeOneMs: Math.round(median(removeMs)),
        worstUpdateMs: Math.round(Math.max(...addMs, ...removeMs)),
      }),
    );
  } finally {
    await browser.close();
    await stack.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
}

await main();
