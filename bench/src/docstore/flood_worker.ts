// One side of the flood benchmark, in its own process: a client flooding the store with reads as fast
// as its socket takes them, a client doing one kind of legal heavy work as fast as the store lets it,
// or a client timing one light request (a read or a small commit) after another.
import WebSocket from 'ws';
import { wallMs } from './common.ts';

/** The legal heavy work one user may do. */
export type HeavyKind = 'commit500' | 'commit50' | 'collectionQuery' | 'bigFrame';
export type LightKind = 'get' | 'commit';

export type ToWorker =
  | { type: 'flood'; url: string }
  | { type: 'heavy'; url: string; kind: HeavyKind }
  | { type: 'measure'; url: string; samples: number; kind: LightKind }
  | { type: 'stop' };

export type FromWorker =
  | { type: 'flooding' }
  | { type: 'flooded'; answers: number; seconds: number }
  | { type: 'measured'; latencies: number[] };

/** The collection the heavy queries read whole, and how it is made. */
export const BIG_COLLECTION = 'big';
export const BIG_DOCS = 4000;
export const BIG_DOC_TEXT = 'x'.repeat(1000);

const send = (message: FromWorker) => process.send?.(message);

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send('{"t":"hello","v":1}');
  await new Promise((resolve) => ws.once('message', resolve));
  return ws;
}

const PACE_MS = 25;
const MEASURE_MS = 30_000;
let stop = false;
let answers = 0;

async function flood(url: string): Promise<void> {
  const ws = await open(url);
  ws.on('message', () => answers++);
  let id = 1;
  const frame = () => `{"t":"get","id":${id++},"path":"c/d"}`;
  send({ type: 'flooding' });
  const began = Date.now();
  // Keeps the socket's own buffer full: the flood goes as fast as the server lets it in.
  while (!stop && ws.readyState === WebSocket.OPEN) {
    while (ws.bufferedAmount < 1024 * 1024) ws.send(frame());
    await new Promise((resolve) => setImmediate(resolve));
  }
  ws.terminate();
  send({ type: 'flooded', answers, seconds: (Date.now() - began) / 1000 });
}

const text = (bytes: number) => 'h'.repeat(bytes);

/** The frame of one heavy request, and how many of them are kept on their way at once. */
function heavyFrame(kind: HeavyKind, id: number): string {
  const commit = (writes: number, bytes: number) => {
    const data = { text: text(bytes) };
    const list = Array.from({ length: writes }, (_, i) => ({ op: 'set', path: `heavy/h${i}`, data }));
    return JSON.stringify({ t: 'commit', id, cid: `heavy-${id}`, writes: list });
  };
  switch (kind) {
    case 'commit500':
      return commit(500, 5000);
    case 'commit50':
      return commit(50, 5000);
    case 'collectionQuery':
      return JSON.stringify({ t: 'query', id, query: { c: BIG_COLLECTION } });
    case 'bigFrame':
      // Fifteen documents just under the size limit: one frame of almost 16 MiB.
      return commit(15, 1024 * 1024 - 64);
  }
}

const IN_FLIGHT: Record<HeavyKind, number> = { commit500: 8, commit50: 16, collectionQuery: 8, bigFrame: 2 };

async function heavy(url: string, kind: HeavyKind): Promise<void> {
  const ws = await open(url);
  let id = 1;
  let waiting = 0;
  const began = Date.now();
  const more = () => {
    while (!stop && waiting < IN_FLIGHT[kind] && ws.readyState === WebSocket.OPEN) {
      waiting++;
      ws.send(heavyFrame(kind, id++));
    }
  };
  ws.on('message', () => {
    answers++;
    waiting--;
    more();
  });
  more();
  send({ type: 'flooding' });
  await new Promise<void>((resolve) => {
    const look = setInterval(() => {
      if (!stop && ws.readyState === WebSocket.OPEN) return;
      clearInterval(look);
      resolve();
    }, 50);
  });
  ws.terminate();
  send({ type: 'flooded', answers, seconds: (Date.now() - began) / 1000 });
}

async function measure(url: string, samples: number, kind: LightKind): Promise<void> {
  const ws = await open(url);
  const latencies: number[] = [];
  const begin = wallMs();
  // A store that answers slowly ends the measuring early rather than after every sample.
  for (let i = 0; i < samples && wallMs() - begin < MEASURE_MS; i++) {
    // Paced as an app reads and writes, well inside a connection's budget: the time measured is the
    // server's.
    const due = begin + i * PACE_MS;
    if (wallMs() < due) await new Promise((resolve) => setTimeout(resolve, due - wallMs()));
    const started = wallMs();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(
        kind === 'get'
          ? `{"t":"get","id":${i + 1},"path":"c/d"}`
          : JSON.stringify({
              t: 'commit',
              id: i + 1,
              cid: `light-${i}`,
              writes: [{ op: 'set', path: `light/${process.pid}`, data: { n: i } }],
            }),
      );
    });
    latencies.push(wallMs() - started);
  }
  ws.close();
  send({ type: 'measured', latencies });
}

process.on('message', (message: ToWorker) => {
  if (message.type === 'flood') void flood(message.url);
  else if (message.type === 'heavy') void heavy(message.url, message.kind);
  else if (message.type === 'measure') void measure(message.url, message.samples, message.kind);
  else stop = true;
});
