// Fan-out: N clients hold a live query on one collection; one commit; how long until each has it,
// against a bare WebSocket broadcast of a frame of the same size to the same number of clients from one
// process. With --instances=K the clients are split over K store servers, each a process of its own,
// sharing a local PostgreSQL; the commit goes to the first.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { startLocalPostgres, type LocalPostgres } from '@viaro/docstore/local-postgres';
import { DocStoreServer, Engine, SqliteStorage } from '@viaro/docstore/server';
import { median, percentile, round, sleep, wallMs, Worker } from './docstore/common.ts';
import { authenticate, rules } from './docstore/fanout_rules.ts';
import type { FromWorker, ToWorker } from './docstore/fanout_worker.ts';
import type { FromMemoryServer, ToMemoryServer } from './docstore/memory_server.ts';

const SIZES = (process.env.FANOUT_SIZES ?? '1000,10000').split(',').map(Number);
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 8);
const TURNS = Number(process.env.FANOUT_TURNS ?? 2);
const PADDING = 400;
const INSTANCES = Number(process.argv.find((a) => a.startsWith('--instances='))?.split('=')[1] ?? 1);
if (!Number.isSafeInteger(INSTANCES) || INSTANCES < 1) throw new Error('--instances must be a whole number');

const MEMORY_CLIENTS = Number(process.env.FANOUT_MEMORY_CLIENTS ?? 10_000);

/**
 * Kilobytes of RSS per idle connection, each client signed in and holding the feed's live query: the
 * connections alone in a fresh server process, so that nothing an earlier run left counts.
 */
async function memoryPerConnection(
  mode: 'store' | 'bare',
  workers: readonly Worker<ToWorker, FromWorker>[],
): Promise<number> {
  const file = new URL('./docstore/memory_server.ts', import.meta.url).pathname;
  const server = new Worker<ToMemoryServer, FromMemoryServer>(file, [mode]);
  try {
    const { url } = await server.next(
      (m): m is FromMemoryServer & { type: 'listening' } => m.type === 'listening',
    );
    const measure = async () => {
      await sleep(1000);
      server.send({ type: 'rss' });
      return server.next((m): m is FromMemoryServer & { type: 'rss' } => m.type === 'rss');
    };
    const before = await measure();
    const share = (i: number) =>
      Math.floor(MEMORY_CLIENTS / workers.length) + (i < MEMORY_CLIENTS % workers.length ? 1 : 0);
    await Promise.all(
      workers.map((w, i) => {
        w.send({ type: 'connect', mode, url, count: share(i) });
        return w.next((m): m is FromWorker & { type: 'ready' } => m.type === 'ready', 600_000);
      }),
    );
    const after = await measure();
    if (after.connections !== MEMORY_CLIENTS) throw new Error(`${after.connections} connections held`);
    await Promise.all(
      workers.map((w) => {
        w.send({ type: 'close' });
        return w.next((m): m is FromWorker & { type: 'closed' } => m.type === 'closed');
      }),
    );
    return (after.bytes - before.bytes) / MEMORY_CLIENTS / 1024;
  } finally {
    server.kill();
  }
}

/** Store servers in processes of their own on one new database; gives their addresses. */
async function startInstances(database: LocalPostgres, children: ChildProcess[]): Promise<string[]> {
  const url = await database.createDatabase('fanout');
  const file = new URL('./docstore/fanout_server.ts', import.meta.url).pathname;
  return Promise.all(
    Array.from({ length: INSTANCES }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', file, url], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      return new Promise<string>((done, fail) => {
        child.once('exit', (code) => fail(new Error(`a store server exited (${code})`)));
        child.stdout?.once('data', (chunk: Buffer) =>
          done(`ws://127.0.0.1:${chunk.toString().trim()}/store`),
        );
      });
    }),
  );
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-fanout-'));
  const engine = new Engine({ storage: new SqliteStorage(join(dir, 'store.db')), rules });
  const store = new DocStoreServer({ engine, authenticate });
  const bare = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
  const bareClients = new Set<WebSocket>();
  const http = createServer((_req, res) => res.writeHead(404).end());
  store.attach(http, '/store');
  http.on('upgrade', (req, socket, head) => {
    if (req.url !== '/bare') return;
    bare.handleUpgrade(req, socket, head, (ws) => {
      bareClients.add(ws);
      ws.on('close', () => bareClients.delete(ws));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const children: ChildProcess[] = [];
  const database = INSTANCES > 1 ? await startLocalPostgres() : null;
  const storeUrls = database ? await startInstances(database, children) : [`ws://127.0.0.1:${port}/store`];
  const storeUrl = storeUrls[0] as string;
  const bareUrl = `ws://127.0.0.1:${port}/bare`;

  const workerFile = new URL('./docstore/fanout_worker.ts', import.meta.url).pathname;
  const processes = Number(process.env.FANOUT_PROCESSES ?? Math.max(4, Math.min(12, cpus().length - 3)));
  const workers = Array.from({ length: processes }, () => new Worker<ToWorker, FromWorker>(workerFile, []));
  const writer = new Worker<ToWorker, FromWorker>(workerFile, []);
  const runs = [];
  let nextRound = 0;

  const memory = { clients: MEMORY_CLIENTS, kb_per_connection: 0, floor_kb_per_connection: 0 };

  try {
    memory.kb_per_connection = round(await memoryPerConnection('store', workers));
    memory.floor_kb_per_connection = round(await memoryPerConnection('bare', workers));
    console.error(`memory: ${JSON.stringify(memory)}`);
    for (const clients of SIZES) {
      const share = (i: number) => Math.floor(clients / processes) + (i < clients % processes ? 1 : 0);
      const connect = async (mode: 'store' | 'bare', urls: readonly string[]) => {
        await Promise.all(
          workers.map((w, i) => {
            w.send({ type: 'connect', mode, url: urls[i % urls.length] as string, count: share(i) });
            return w.next((m): m is FromWorker & { type: 'ready' } => m.type === 'ready', 600_000);
          }),
        );
      };
      const close = async () => {
        await Promise.all(
          workers.map((w) => {
            w.send({ type: 'close' });
            return w.next((m): m is FromWorker & { type: 'closed' } => m.type === 'closed');
          }),
        );
        while ((database ? 0 : store.connections) > 1 || bareClients.size > 0) await sleep(50);
        // Servers of their own process count their connections themselves: give them time to drop.
        if (database) await sleep(1000);
      };
      const collect = (r: number) =>
        Promise.all(
          workers.map((w) =>
            w.next((m): m is FromWorker & { type: 'times' } => m.type === 'times' && m.round === r),
          ),
        );

      // Store and floor take turns, so that a slow spell of the machine falls on both alike.
      const storeRounds: number[][] = [];
      // The same times split by the server each client is on, to see what the hop between servers costs.
      const byInstance: number[][][] = storeUrls.map(() => []);
      const floorRounds: number[][] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        await connect('store', storeUrls);
        await sleep(1000);
        for (let r = 0; r <= ROUNDS; r++) {
          const id = nextRound++;
          const timesP = collect(id);
          writer.send({ type: 'commit', url: storeUrl, round: id, padding: PADDING });
          const acked = await writer.next(
            (m): m is FromWorker & { type: 'acked' } => m.type === 'acked' && m.round === id,
          );
          const results = await timesP;
          // The first round of each turn warms up code paths and is not counted.
          if (r > 0) {
            storeRounds.push(results.flatMap((res) => res.times.map((t) => t - acked.at)));
            storeUrls.forEach((_url, n) =>
              byInstance[n]?.push(
                results
                  .filter((_res, i) => i % storeUrls.length === n)
                  .flatMap((res) => res.times.map((t) => t - acked.at)),
              ),
            );
          }
          await sleep(200);
        }
        await close();

        await connect('bare', [bareUrl]);
        await sleep(500);
        for (let r = 0; r <= ROUNDS; r++) {
          const id = nextRound++;
          const timesP = collect(id);
          // Same size as the store's change frame: its header, then the document.
          const body = JSON.stringify({ round: id, padding: 'x'.repeat(PADDING) });
          const frame = Buffer.from(
            `{"round":${id},"t":"change","q":1,"seq":${id + 1},"docs":[{"id":"round-${id}","v":${id + 1},"d":${body}}]}`,
          );
          const start = wallMs();
          for (const ws of bareClients) ws.send(frame, { binary: false });
          const results = await timesP;
          if (r > 0) floorRounds.push(results.flatMap((res) => res.times.map((t) => t - start)));
          await sleep(200);
        }
        await close();
      }

      // Percentiles across clients for each commit, then the median over commits.
      const summarise = (rounds: number[][], p: number) =>
        median(
          rounds.map((times) =>
            percentile(
              [...times].sort((a, b) => a - b),
              p,
            ),
          ),
        );
      const p99 = summarise(storeRounds, 99);
      const floorP99 = summarise(floorRounds, 99);
      const run = {
        instances: INSTANCES,
        clients,
        processes,
        commits: storeRounds.length,
        doc_bytes: PADDING + 30,
        p50_ms: round(summarise(storeRounds, 50)),
        p99_ms: round(p99),
        floor_p50_ms: round(summarise(floorRounds, 50)),
        floor_p99_ms: round(floorP99),
        ratio_p99: round(p99 / floorP99, 3),
        ...(database ? { p99_ms_by_instance: byInstance.map((rounds) => round(summarise(rounds, 99))) } : {}),
      };
      console.error(`fan-out ${clients} clients: ${JSON.stringify(run)}`);
      runs.push(run);
    }
  } finally {
    for (const w of [...workers, writer]) w.kill();
    await store.close();
    http.close();
    await engine.close();
    for (const child of children) child.kill('SIGKILL');
    await database?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(JSON.stringify({ memory, runs }));
}

await main();
