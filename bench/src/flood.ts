// Flood: another client's read latency while one socket floods the store with reads, against the same
// client's latency with nobody flooding. Run with the store's limits, and once with the rate limit
// lifted to show what the limit is for.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocStoreServer, Engine, SqliteStorage, type DocStoreServerOptions } from '@viaro/docstore/server';
import { percentile, round, sleep, Worker } from './docstore/common.ts';
import type { FromWorker, ToWorker } from './docstore/flood_worker.ts';

/**
 * A read is not started before its index × 10 ms, so 1500 samples take about 15 seconds or longer.
 * A tenth is dropped as warm-up, which leaves 1350 for the percentiles.
 */
const SAMPLES = Number(process.env.FLOOD_SAMPLES ?? 1500);
const TARGET_RATIO = 3;

/**
 * Takes the user id straight from the query string, so the reader and the flooder connect as two
 * different users. The localhost base is there because req.url is a bare path, which URL can't
 * parse alone.
 */
const identity = (req: IncomingMessage) => {
  const uid = new URL(req.url ?? '/', 'http://localhost').searchParams.get('uid');
  return uid ? { uid } : null;
};

/**
 * Builds a new store, server and pair of worker processes per call, so nothing carries over
 * between runs. The worker's stop flag is never reset, so a flooder process serves for one flood.
 */
async function run(name: string, limits: Partial<DocStoreServerOptions>) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-flood-'));
  const engine = new Engine({ storage: new SqliteStorage(join(dir, 'store.db')) });
  // Both workers read this document, so it is stored before they connect.
  await engine.commit([{ kind: 'set', path: 'c/d', data: { name: 'Avenida Julius Nyerere', upCount: 3 } }]);
  const store = new DocStoreServer({ engine, authenticate: identity, ...limits });
  const http = createServer((_req, res) => res.writeHead(404).end());
  store.attach(http, '/store');
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`;
  const file = new URL('./docstore/flood_worker.ts', import.meta.url).pathname;
  const measurer = new Worker<ToWorker, FromWorker>(file, []);
  const flooder = new Worker<ToWorker, FromWorker>(file, []);
  const measure = async () => {
    measurer.send({ type: 'measure', url: `${base}?uid=reader`, samples: SAMPLES });
    const { latencies } = await measurer.next(
      (m): m is FromWorker & { type: 'measured' } => m.type === 'measured',
      600_000,
    );
    // The first reads warm the code paths up; they are not what a steady client sees.
    const sorted = latencies.slice(Math.floor(latencies.length / 10)).sort((a, b) => a - b);
    return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  };
  try {
    const unloaded = await measure();
    flooder.send({ type: 'flood', url: `${base}?uid=flooder` });
    await flooder.next((m): m is FromWorker & { type: 'flooding' } => m.type === 'flooding');
    // The flooding reply is sent after the handshake but before the first read, so this wait lets
    // the flood build up.
    await sleep(1000);
    const loaded = await measure();
    flooder.send({ type: 'stop' });
    const { answers, seconds } = await flooder.next(
      (m): m is FromWorker & { type: 'flooded' } => m.type === 'flooded',
      600_000,
    );
    return {
      name,
      unloadedP50Ms: round(unloaded.p50, 3),
      unloadedP99Ms: round(unloaded.p99, 3),
      floodedP50Ms: round(loaded.p50, 3),
      floodedP99Ms: round(loaded.p99, 3),
      p99Ratio: round(loaded.p99 / unloaded.p99),
      floodAnswersPerSecond: Math.round(answers / seconds),
    };
  } finally {
    // The workers go first because http.close calls back only once open connections have ended.
    // The engine is closed before the directory holding its database is removed.
    measurer.kill();
    flooder.kill();
    await store.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const limited = await run('store limits', {});
const unlimited = await run('no rate limit', { requestsPerSecond: 1e9, requestBurst: 1e9 });
// The run with the store's limits alone decides met: a flooded p99 of 5 ms over 2 ms idle gives
// 2.5, which is under 3.
console.log(
  JSON.stringify({
    bench: 'flood',
    samples: SAMPLES,
    targetRatio: TARGET_RATIO,
    p99Ratio: limited.p99Ratio,
    met: limited.p99Ratio < TARGET_RATIO,
    runs: [limited, unlimited],
  }),
);
