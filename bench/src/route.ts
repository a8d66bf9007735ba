// Choosing a route on a slow phone: 3 routes of 500 points each against 1,000 active blocks over Maputo
// and Matola, in Chromium with the CPU slowed 4×, from the routes' raw points to the choice (the routes'
// preparation included). Prints one line of detail, then
// {"routes": 3, "points": 500, "blocks": 1000, "cpu_slowdown": 4, "median_ms": …, "p95_ms": …, "max_ms": …}.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser } from '../../e2e/src/browser.ts';

const ROUTES = 3;
const POINTS = 500;
const BLOCKS = 1_000;
const RUNS = 41;
const CPU_SLOWDOWN = 4;
const CORE_ENTRY = fileURLToPath(new URL('../../packages/core/src/index.ts', import.meta.url));

// Browser-side script as text: this package is checked without the DOM's types. The routes wander
// from central Maputo towards Matola, about 30 m between points, as a directions answer's line does;
// a block in ten lies on one of them.
const RUN = `(() => {
  const { chooseRoute, prepareRoute, latLng } = window.viaroCore;
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const routes = [];
  for (let r = 0; r < ${ROUTES}; r++) {
    const points = [latLng(-25.9655, 32.5832)];
    let heading = Math.PI * (1.1 + r * 0.15);
    for (let i = 1; i < ${POINTS}; i++) {
      heading += (random() - 0.5) * 0.3;
      const last = points[i - 1];
      points.push(latLng(last.latitude + 0.00027 * Math.sin(heading), last.longitude + 0.0003 * Math.cos(heading)));
    }
    routes.push(points);
  }
  const blocks = [];
  for (let i = 0; i < ${BLOCKS}; i++) {
    if (i % 10 === 0) {
      const route = routes[i % ${ROUTES}];
      const at = route[Math.floor(random() * ${POINTS})];
      blocks.push({ id: 'b' + i, position: latLng(at.latitude + 0.0001, at.longitude) });
    } else {
      blocks.push({ id: 'b' + i, position: latLng(-26.05 + random() * 0.2, 32.35 + random() * 0.3) });
    }
  }
  const times = [];
  let choice;
  for (let run = 0; run < ${RUNS}; run++) {
    const started = performance.now();
    choice = chooseRoute(routes.map((points) => prepareRoute(points)), blocks);
    times.push(performance.now() - started);
  }
  return { times, index: choice.index, passed: choice.passedByRoute.map((list) => list.length) };
})()`;

interface Result {
  times: number[];
  index: number;
  passed: number[];
}

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [CORE_ENTRY],
    bundle: true,
    format: 'iife',
    globalName: 'viaroCore',
    write: false,
    target: 'es2022',
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>route</title>');
    await page.addScriptTag({ content: bundle.outputFiles.map((file) => file.text).join('\n') });
    // One warm-up at full speed, as the app has run before a route arrives.
    await page.evaluate(RUN);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const result = (await page.evaluate(RUN)) as Result;
    const times = [...result.times].sort((a, b) => a - b);
    const at = (q: number) =>
      Math.round((times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN) * 100) / 100;
    console.log(
      `chosen route ${result.index}, blocks passed by each: ${result.passed.join(', ')}; ` +
        `min ${at(0)} ms, median ${at(0.5)} ms, max ${at(1)} ms over ${RUNS} runs`,
    );
    console.log(
      JSON.stringify({
        routes: ROUTES,
        points: POINTS,
        blocks: BLOCKS,
        cpu_slowdown: CPU_SLOWDOWN,
        median_ms: at(0.5),
        p95_ms: at(0.95),
        max_ms: at(1),
      }),
    );
  } finally {
    await browser.close();
  }
}

await main();
