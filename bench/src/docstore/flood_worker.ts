// One side of the flood benchmark, in its own process: either a client flooding the store with reads
// as fast as its socket takes them, or a client timing one read after another.
import WebSocket from 'ws';
import { wallMs } from './common.ts';

export type ToWorker =
  { type: 'flood'; url: string } | { type: 'measure'; url: string; samples: number } | { type: 'stop' };

export type FromWorker =
  | { type: 'flooding' }
  | { type: 'flooded'; answers: number; seconds: number }
  | { type: 'measured'; latencies: number[] };

const send = (message: FromWorker) => process.send?.(message);

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send('{"t":"hello","v":1}');
  await new Promise((resolve) => ws.once('message', resolve));
  return ws;
}

const PACE_MS = 10;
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

async function measure(url: string, samples: number): Promise<void> {
  const ws = await open(url);
  const latencies: number[] = [];
  const begin = wallMs();
  for (let i = 0; i < samples; i++) {
    // Paced as an app reads, well inside a connection's rate: the time measured is the server's.
    const due = begin + i * PACE_MS;
    if (wallMs() < due) await new Promise((resolve) => setTimeout(resolve, due - wallMs()));
    const started = wallMs();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(`{"t":"get","id":${i + 1},"path":"c/d"}`);
    });
    latencies.push(wallMs() - started);
  }
  ws.close();
  send({ type: 'measured', latencies });
}

process.on('message', (message: ToWorker) => {
  if (message.type === 'flood') void flood(message.url);
  else if (message.type === 'measure') void measure(message.url, message.samples);
  else stop = true;
});
