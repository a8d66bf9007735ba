// The map at national scale: 1,000, 10,000 and 50,000 active blocks stored as the server stores them
// (an everyday thousand, most in Maputo and Matola, then a national day of protests anywhere in the
// country), the real server on top. For each count, one JSON line:
// - view_blocks, view_counts, density_bytes, first_result_bytes: a new phone's first result of the map
//   of Maputo at zoom 14 on a 390×844 screen, the view grown by the maps' margin (half its size on every
//   side), as the app loads it: the server's density of the view's cells (its counted cells, the bytes
//   of its body), then the store's query for the cells left to come one by one, in the fields a marker
//   reads; bytes are the density body and the store's frames after its welcome;
// - health_worst_ms, health_p99_ms: the server's /api/health latency, asked one request at a time from
//   another process, while ten new phones (another process) at once each load about 10,000 blocks of
//   an area around Maputo (all of them below 10,000 stored), until the last holds its first result.
// - bytes_before_first_marker, splash_to_first_marker_ms, navigation_tap_to_markers_ms: a new phone
//   in Chromium on 3G with the CPU slowed 4× (see scale/browser_figures.ts), the app built afresh.
// SCALE_SIZES=1000,10000 runs other counts (an empty list none). Then a summary line with the targets:
// bytes and times at 50,000 within 1.5× of those at 1,000, health under 50 ms.
// Last, one line on the server's start on 50,000 active blocks and 200,000 ended ones (see
// scale/startup_figures.ts; SCALE_STARTUP=active,ended for others): the longest event-loop block while
// it starts (beside its start on no blocks, the floor, and the store's part alone) and while the first
// map loads, target under 50 ms.
// SCALE_DENSE=1 also runs the largest count with every block beyond the everyday thousand in Maputo and
// Matola (a protest day in the capital), and a line with its targets: the first result at most 150 KB,
// tap → markers within 1.5× of the spread layout at the same count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../../e2e/src/browser.ts';
import { measureBrowser, type BrowserFigures } from './scale/browser_figures.ts';
import { startScaleStack, type ScaleLayout } from './scale/stack.ts';
import { measureStartup } from './scale/startup_figures.ts';
import { measureStore, type StoreFigures } from './scale/store_figures.ts';
import { round } from './docstore/common.ts';

const WEB_ROOT = fileURLToPath(new URL('../../apps/web', import.meta.url));

const SIZES = (process.env.SCALE_SIZES ?? '1000,10000,50000').split(',').filter(Boolean).map(Number);
const [STARTUP_ACTIVE, STARTUP_ENDED] = (process.env.SCALE_STARTUP ?? '50000,200000')
  .split(',')
  .map(Number) as [number, number];
const DENSE = process.env.SCALE_DENSE === '1';
const DENSE_FIRST_RESULT_FLOOR_BYTES = 150_000;

type Row = { blocks: number; layout: ScaleLayout } & StoreFigures & BrowserFigures;
const rows: Row[] = [];
let dense: Row | null = null;
if (SIZES.length > 0) {
  const webRoot = mkdtempSync(join(tmpdir(), 'viaro-bench-scale-'));
  await build({
    root: WEB_ROOT,
    configFile: `${WEB_ROOT}/vite.config.ts`,
    logLevel: 'error',
    build: { outDir: webRoot, emptyOutDir: true },
  });
  const browser = await launchBrowser();
  const runs: [number, ScaleLayout][] = SIZES.map((blocks) => [blocks, 'spread']);
  if (DENSE) runs.push([Math.max(...SIZES), 'dense']);
  try {
    for (const [blocks, layout] of runs) {
      const scale = await startScaleStack(blocks, { webRoot, layout });
      try {
        const row = {
          blocks,
          layout,
          ...(await measureStore(scale)),
          ...(await measureBrowser(scale, browser)),
        };
        if (layout === 'dense') dense = row;
        else rows.push(row);
        console.log(JSON.stringify(row));
      } finally {
        await scale.close();
      }
    }
  } finally {
    await browser.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
}
if (rows.length > 0) {
  const first = rows[0] as (typeof rows)[0];
  const last = rows.at(-1) as (typeof rows)[0];
  const bytesRatio = round(last.first_result_bytes / first.first_result_bytes, 2);
  const worstHealth = Math.max(...rows.map((r) => r.health_worst_ms));
  const browserRatios = {
    marker_bytes_ratio_50k_to_1k: round(last.bytes_before_first_marker / first.bytes_before_first_marker, 2),
    first_marker_ratio_50k_to_1k: round(last.splash_to_first_marker_ms / first.splash_to_first_marker_ms, 2),
    navigation_ratio_50k_to_1k: round(
      last.navigation_tap_to_markers_ms / first.navigation_tap_to_markers_ms,
      2,
    ),
  };
  console.log(
    JSON.stringify({
      bytes_ratio_50k_to_1k: bytesRatio,
      bytes_target_met: bytesRatio <= 1.5,
      ...browserRatios,
      browser_target_met: Object.values(browserRatios).every((ratio) => ratio <= 1.5),
      health_worst_ms: worstHealth,
      health_target_met: worstHealth < 50,
    }),
  );
}
const startup = await measureStartup(STARTUP_ACTIVE, STARTUP_ENDED);
console.log(
  JSON.stringify({
    startup,
    // The store's own start and the first map: the server's routes and schemas, made ready before it
    // listens, block alike with no block stored (the floor).
    startup_target_met:
      Math.max(startup.store_start_longest_block_ms, startup.first_map_longest_block_ms) < startup.target_ms,
  }),
);
const spread = rows.at(-1);
if (dense !== null && spread !== undefined) {
  const denseRow: Row = dense;
  const navigationRatio = round(
    denseRow.navigation_tap_to_markers_ms / spread.navigation_tap_to_markers_ms,
    2,
  );
  console.log(
    JSON.stringify({
      dense_blocks: denseRow.blocks,
      dense_first_result_bytes: denseRow.first_result_bytes,
      dense_first_result_floor_bytes: DENSE_FIRST_RESULT_FLOOR_BYTES,
      dense_first_result_target_met: denseRow.first_result_bytes <= DENSE_FIRST_RESULT_FLOOR_BYTES,
      dense_navigation_tap_to_markers_ms: denseRow.navigation_tap_to_markers_ms,
      spread_navigation_tap_to_markers_ms: spread.navigation_tap_to_markers_ms,
      dense_to_spread_navigation_ratio: navigationRatio,
      dense_navigation_target_met: navigationRatio <= 1.5,
    }),
  );
}
