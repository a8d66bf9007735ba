// Asks the server's health address again and again, one request at a time, and keeps each latency.
// Requests come from loopback addresses in turn (127.0.0.2 onwards), so that the server's per-address
// rate limit of its API, which is not what is measured here, never answers them instead of the route.
import { request } from 'node:http';

export type ToHealth = { type: 'start'; url: string } | { type: 'stop' };
export type FromHealth = { type: 'started' } | { type: 'latencies'; ms: number[]; failures: number };

const ADDRESSES = 200;
let running = false;
const latencies: number[] = [];
let failures = 0;
let sent = 0;

function get(url: string): Promise<number> {
  const localAddress = `127.0.0.${2 + (sent++ % ADDRESSES)}`;
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

async function probe(url: string): Promise<void> {
  while (running) {
    const started = performance.now();
    const status = await get(url).catch(() => 0);
    latencies.push(performance.now() - started);
    if (status !== 200) failures++;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let done: Promise<void> = Promise.resolve();

process.on('message', (message: ToHealth) => {
  if (message.type === 'start') {
    running = true;
    // The first requests of a process warm its code up: not the server's time.
    done = (async () => {
      for (let i = 0; i < 10; i++) await get(message.url);
      process.send?.({ type: 'started' } satisfies FromHealth);
      await probe(message.url);
    })();
    return;
  }
  running = false;
  void done.then(() => process.send?.({ type: 'latencies', ms: latencies, failures } satisfies FromHealth));
});
