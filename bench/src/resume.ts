// Resume after a disconnection: a client holds a live query on 5,000 blocks, loses its connection for
// a minute while 10 of them change, and comes back. Bytes the server sends it to catch up, against the
// bytes of a full reset (the same listen with no history to resume from). The figures count bytes, not
// time: the minute away is simulated by committing the changes while the client is cut off, without
// waiting a minute of wall-clock time.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DocStore, type WebSocketCtor } from '@viaro/docstore/client';
import { DocStoreServer, Engine, SqliteStorage, type Rules } from '@viaro/docstore/server';
import { round, sleep } from './docstore/common.ts';

const BLOCKS = 5000;
const CHANGED = 10;
const TYPES = ['Acidente', 'Obra', 'Manifestação', 'Inundação', 'Outro'];

// Readers other than the author see the block with the author's phone replaced by a pseudonym.
const rules: Rules = {
  read: (r) => {
    if (!r.data || r.data.author === r.identity?.uid) return 'allow';
    const { author: _author, ...rest } = r.data;
    return { key: 'public', data: { ...rest, marker: `anon-${r.id.slice(0, 8)}` } };
  },
};

function block(n: number) {
  return {
    location: `Avenida ${n % 97}, Bairro ${n % 31}, Maputo`,
    type: TYPES[n % TYPES.length] as string,
    duration: '1–3h',
    description: n % 3 === 0 ? 'Trânsito parado nos dois sentidos, passagem só pela berma' : '',
    images: [`https://images.example.org/viaro/block_${n}_1.jpg`],
    latitude: -25.9 + (n % 1000) / 10_000,
    longitude: 32.5 + Math.floor(n / 1000) / 100,
    marker: `+25884${String(n).padStart(7, '0')}_${n}`,
    author: `+25884${String(n).padStart(7, '0')}`,
    createdAt: '2024-05-01 14:23:45.123',
    state: 'active',
    upCount: n % 7,
    downCount: n % 3,
    reportsCount: 0,
  };
}

/** A WebSocket that counts the bytes it receives and can be cut off like a lost network. */
function meteredSocket() {
  const meter = { bytes: 0, down: false, sockets: new Set<WebSocket>() };
  class Metered extends WebSocket {
    constructor(url: string) {
      super(meter.down ? 'ws://127.0.0.1:1/' : url);
      meter.sockets.add(this);
      this.on('message', (data: Buffer) => (meter.bytes += data.length));
      this.on('close', () => meter.sockets.delete(this));
    }
  }
  return { meter, ctor: Metered as unknown as WebSocketCtor };
}

async function until(check: () => boolean): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > 60_000) throw new Error('the client did not catch up in time');
    await sleep(5);
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-resume-'));
  const engine = new Engine({ storage: new SqliteStorage(join(dir, 'store.db')), rules });
  const server = new DocStoreServer({ engine, authenticate: () => ({ uid: 'reader' }) });
  const http = createServer((_req, res) => res.writeHead(404).end());
  server.attach(http, '/store');
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`;
  for (let n = 0; n < BLOCKS; n += 500) {
    const writes = [];
    for (let i = n; i < n + 500; i++)
      writes.push({ kind: 'set' as const, path: `Road_blocks/b${i}`, data: block(i) });
    await engine.commit(writes);
  }

  const { meter, ctor } = meteredSocket();
  const db = new DocStore({ url, WebSocket: ctor });
  let size = 0;
  let votes = 0;
  db.collection('Road_blocks').onSnapshot((snap) => {
    size = snap.size;
    votes = snap.docs.reduce((sum, d) => sum + (d.get('upCount') as number), 0);
  });
  await until(() => size === BLOCKS);
  const reset = meter.bytes;

  meter.down = true;
  for (const socket of meter.sockets) socket.terminate();
  await until(() => !db.connected);
  const expected = votes + CHANGED;
  for (let i = 0; i < CHANGED; i++) {
    const path = `Road_blocks/b${i * 487}`;
    await engine.commit([{ kind: 'update', path, data: { upCount: block(i * 487).upCount + 1 } }]);
  }
  meter.bytes = 0;
  meter.down = false;
  await until(() => db.connected && votes === expected);
  const resume = meter.bytes;
  db.close();

  await server.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(`blocks ${BLOCKS}, changed while away ${CHANGED}`);
  console.log(JSON.stringify({ resume_bytes: resume, reset_bytes: reset, ratio: round(resume / reset, 4) }));
}

await main();
