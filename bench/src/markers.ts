// One marker rebuild of the road-block provider on a slow phone: 100, 1,000 and 5,000 blocks in
// Chromium with the CPU slowed 4×. Blocks of every type (and an unknown one), one in ten in another
// state, one in ten the user's own. Prints one line per size, then
// {"runs": [{"blocks": <n>, "rebuild_ms": <median>}, …]}.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser } from '../../e2e/src/browser.ts';
import { freePort } from '../../e2e/src/stack.ts';

const SIZES = [100, 1_000, 5_000];
const RUNS = 9;
const CPU_SLOWDOWN = 4;
const WEB_ROOT = fileURLToPath(new URL('../../apps/web', import.meta.url));
const PROBE = '../harness/fixtures/data_probe.tsx';

// Browser-side scripts are plain text: this package is checked without the DOM's types.

/**
 * A provider signed in as "+258840000001" whose "Users" document id is known (no server is asked),
 * with its marker pictures loaded and that id looked up once, as after the feed's first snapshot.
 */
const PREPARE = `(async () => {
  const { RoadBlockProvider } = await import('/src/providers/road_block_provider.ts');
  const { FireStoreRepository } = await import('/src/services/firestore_service.ts');
  const probe = window.dataProbe;
  const repository = new FireStoreRepository(probe.store());
  repository.getUserID = async () => 'own-user';
  const provider = new RoadBlockProvider({ userID: '+258840000001' }, repository);
  await provider._rebuildAllMarkers();
  const types = ['Acidente', 'Obra', 'Manifestação', 'Inundação', 'Outro', 'Buraco'];
  window.benchBlocks = (count) => Array.from({ length: count }, (_, i) => probe.newBlock({
    latitude: String(-25.9655 + (i % 97) / 1000),
    longitude: String(32.5832 + Math.floor(i / 97) / 1000),
    location: 'Rua ' + i,
    type: types[i % types.length],
    duration: '< 1h',
    marker: (i % 10 === 0 ? '+258840000001' : 'anon-' + (i % 50)) + '-' + crypto.randomUUID(),
    user: repository.userReference(i % 10 === 0 ? 'own-user' : 'user-' + (i % 50)),
    state: i % 10 === 3 ? 'closed' : i % 7 === 0 ? null : 'active',
    createdAt: '2024-05-01 14:23:45.123',
  }));
  window.benchProvider = provider;
})()`;

const RUN = (blocks: number) => `(async () => {
  const provider = window.benchProvider;
  provider.roadBlocks = window.benchBlocks(${blocks});
  const started = performance.now();
  await provider._rebuildAllMarkers();
  const ms = performance.now() - started;
  return { ms, markers: provider.markers.length, own: provider.contributorMarkers.length };
})()`;

interface Run {
  ms: number;
  markers: number;
  own: number;
}

async function main(): Promise<void> {
  const port = await freePort();
  const vite = await createServer({
    root: WEB_ROOT,
    configFile: `${WEB_ROOT}/vite.config.ts`,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await vite.listen();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const url = `http://127.0.0.1:${port}/harness/index.html?mount=${encodeURIComponent(PROBE)}&export=DataProbeScreen`;
    await page.goto(url);
    await page.waitForFunction('window.dataProbe !== undefined', undefined, { timeout: 60_000 });
    await page.evaluate(PREPARE);
    for (const blocks of SIZES) await page.evaluate(RUN(blocks));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const runs: { blocks: number; rebuild_ms: number }[] = [];
    for (const blocks of SIZES) {
      const times: number[] = [];
      let last: Run | undefined;
      for (let i = 0; i < RUNS; i++) {
        last = (await page.evaluate(RUN(blocks))) as Run;
        times.push(last.ms);
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)] ?? NaN;
      console.log(
        `${blocks} blocks: median ${median.toFixed(2)} ms (min ${times[0]?.toFixed(2)}, max ${times.at(-1)?.toFixed(2)}), ` +
          `${last?.markers} markers, ${last?.own} own`,
      );
      runs.push({ blocks, rebuild_ms: Math.round(median * 100) / 100 });
    }
    console.log(JSON.stringify({ runs }));
  } finally {
    await browser.close();
    await vite.close();
  }
}

await main();
