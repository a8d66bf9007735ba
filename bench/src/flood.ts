// Flood: another client's latency while one user floods the store, against the same client's latency
// with nobody flooding. First a flood of reads, run with the store's limits and once with the rate
// limit lifted to show what the limit is for; then each kind of legal heavy work (big commits, whole
// collection queries, big frames), each beside the light reads and commits of other users.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocStoreServer, Engine, SqliteStorage, type DocStoreServerOptions } from '@viaro/docstore/server';
import { percentile, round, sleep, Worker } from './docstore/common.ts';
import {
  BIG_COLLECTION,
  BIG_DOC_TEXT,
  BIG_DOCS,
  type FromWorker,
  type HeavyKind,
  type LightKind,
  type ToWorker,
} from './docstore/flood_worker.ts';

const SAMPLES = Number(process.env.FLOOD_SAMPLES ?? 1000);
const TARGET_RATIO = 3;
const ALL_HEAVY: readonly HeavyKind[] = ['commit500', 'commit50', 'collectionQuery', 'bigFrame'];
// FLOOD_HEAVY=commit500,bigFrame runs only those kinds; with "only" among them, no read flood either.
const chosen = (process.env.FLOOD_HEAVY ?? '').split(',').filter((name) => name !== '');
const named = ALL_HEAVY.filter((kind) => chosen.includes(kind));
const HEAVY_KINDS = named.length > 0 ? named : ALL_HEAVY;
const READ_FLOOD = !chosen.includes('only');
const LIGHT_KINDS: readonly LightKind[] = ['get', 'commit'];

/**
 * Takes the user id straight from the query string, so the reader and the flooder connect as two
 * different users. The localhost base is there because req.url is a bare path, which URL can't
 * parse alone.
 */
const identity = (req: IncomingMessage) => {
  const uid = new URL(req.url ?? '/', 'http://localhost').searchParams.get('uid');
  return uid ? { uid } : null;
};

type Latency = { p50: number; p99: number };

/** A store on a fresh SQLite file, served on loopback, with the benchmark's documents. */
async function openStore(limits: Partial<DocStoreServerOptions>) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-flood-'));
  const engine = new Engine({ storage: new SqliteStorage(join(dir, 'store.db')) });
  await engine.commit([{ kind: 'set', path: 'c/d', data: { name: 'Avenida Julius Nyerere', upCount: 3 } }]);
  for (let from = 0; from < BIG_DOCS; from += 500) {
    await engine.commit(
      Array.from({ length: Math.min(500, BIG_DOCS - from) }, (_, i) => ({
        kind: 'set' as const,
        path: `${BIG_COLLECTION}/b${from + i}`,
        data: { n: from + i, text: BIG_DOC_TEXT },
      })),
    );
  }
  const store = new DocStoreServer({ engine, authenticate: identity, ...limits });
  const http = createServer((_req, res) => res.writeHead(404).end());
  store.attach(http, '/store');
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`;
  const close = async () => {
    await store.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { base, close };
}

const file = new URL('./docstore/flood_worker.ts', import.meta.url).pathname;

/** Times `kind` requests of one light user; the first tenth warms the code paths up and is left out. */
async function measure(worker: Worker<ToWorker, FromWorker>, url: string, kind: LightKind): Promise<Latency> {
  worker.send({ type: 'measure', url, samples: SAMPLES, kind });
  const { latencies } = await worker.next(
    (m): m is FromWorker & { type: 'measured' } => m.type === 'measured',
    600_000,
  );
  const sorted = latencies.slice(Math.floor(latencies.length / 10)).sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Starts the loading user's work, waits while it takes hold, and gives the function that ends it. */
async function load(worker: Worker<ToWorker, FromWorker>, message: ToWorker) {
  worker.send(message);
  await worker.next((m): m is FromWorker & { type: 'flooding' } => m.type === 'flooding');
  await sleep(1000);
  return async () => {
    worker.send({ type: 'stop' });
    const { answers, seconds } = await worker.next(
      (m): m is FromWorker & { type: 'flooded' } => m.type === 'flooded',
      600_000,
    );
    return Math.round((answers / seconds) * 10) / 10;
  };
}

async function readFlood(name: string, limits: Partial<DocStoreServerOptions>) {
  const { base, close } = await openStore(limits);
  const measurer = new Worker<ToWorker, FromWorker>(file, []);
  const flooder = new Worker<ToWorker, FromWorker>(file, []);
  try {
    const unloaded = await measure(measurer, `${base}?uid=reader`, 'get');
    const stop = await load(flooder, { type: 'flood', url: `${base}?uid=flooder` });
    const loaded = await measure(measurer, `${base}?uid=reader`, 'get');
    const floodAnswersPerSecond = await stop();
    return {
      name,
      unloadedP50Ms: round(unloaded.p50, 3),
      unloadedP99Ms: round(unloaded.p99, 3),
      floodedP50Ms: round(loaded.p50, 3),
      floodedP99Ms: round(loaded.p99, 3),
      p99Ratio: round(loaded.p99 / unloaded.p99),
      floodAnswersPerSecond: Math.round(floodAnswersPerSecond),
    };
  } finally {
    measurer.kill();
    flooder.kill();
    await close();
  }
}

/**
 * Each heavy kind beside each light one, with the store's limits: the light users' p99 without the
 * heavy user, then with it.
 */
async function heavyWork() {
  const { base, close } = await openStore({});
  const lights = LIGHT_KINDS.map(() => new Worker<ToWorker, FromWorker>(file, []));
  const both = () =>
    Promise.all(
      LIGHT_KINDS.map((kind, i) =>
        measure(lights[i] as Worker<ToWorker, FromWorker>, `${base}?uid=light-${kind}`, kind),
      ),
    );
  try {
    const rows = [];
    for (const kind of HEAVY_KINDS) {
      const heavy = new Worker<ToWorker, FromWorker>(file, []);
      try {
        // Measured again beside each kind: the machine's own load drifts over a run.
        const unloaded = await both();
        const stop = await load(heavy, { type: 'heavy', url: `${base}?uid=heavy-${kind}`, kind });
        const loaded = await both();
        const heavyPerSecond = await stop();
        for (const [i, light] of LIGHT_KINDS.entries()) {
          const before = unloaded[i] as Latency;
          const during = loaded[i] as Latency;
          const ratio = round(during.p99 / before.p99);
          rows.push({
            heavy: kind,
            light,
            heavyPerSecond,
            unloadedP99Ms: round(before.p99, 3),
            loadedP50Ms: round(during.p50, 3),
            loadedP99Ms: round(during.p99, 3),
            p99Ratio: ratio,
            targetRatio: TARGET_RATIO,
            met: ratio <= TARGET_RATIO,
          });
        }
      } finally {
        heavy.kill();
      }
    }
    return rows;
  } finally {
    for (const light of lights) light.kill();
    await close();
  }
}

const runs = READ_FLOOD
  ? [
      await readFlood('store limits', {}),
      await readFlood('no rate limit', { requestsPerSecond: 1e9, requestBurst: 1e9 }),
    ]
  : [];
const heavy = await heavyWork();
const p99Ratio = runs[0]?.p99Ratio ?? null;
console.log(
  JSON.stringify({
    bench: 'flood',
    samples: SAMPLES,
    targetRatio: TARGET_RATIO,
    p99Ratio,
    met: p99Ratio !== null && p99Ratio < TARGET_RATIO,
    runs,
    heavyMet: heavy.every((row) => row.met),
    heavy,
  }),
);
