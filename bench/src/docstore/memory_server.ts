// A fresh process holding only the connections being measured: the store's, or bare `ws` ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocketServer, type WebSocket } from 'ws';
import { DocStoreServer, Engine, SqliteStorage } from '@viaro/docstore/server';
import { authenticate, rules } from './fanout_rules.ts';

export type ToMemoryServer = { readonly type: 'rss' };
/**
 * `bytes` is the memory of the whole process, so the cost of a connection comes from two readings:
 * 100 MB with none and 150 MB with 1,000 make 50 kB each.
 */
export type FromMemoryServer =
  | { readonly type: 'listening'; readonly url: string }
  | { readonly type: 'rss'; readonly bytes: number; readonly connections: number };

// The flag is set while the process runs, so the present global object has no `gc`; a context
// created afterwards does, and the function is taken from there.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const mode = process.argv[2];
if (mode !== 'store' && mode !== 'bare') throw new Error('usage: memory_server.ts store|bare');

const dir = mkdtempSync(join(tmpdir(), 'bench-memory-'));
// Exit handlers cannot wait for asynchronous work, hence the synchronous removal.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const http = createServer((_req, res) => res.writeHead(404).end());
let connections: () => number;
if (mode === 'store') {
  const engine = new Engine({ storage: new SqliteStorage(join(dir, 'store.db')), rules });
  await engine.opened();
  const store = new DocStoreServer({ engine, authenticate });
  store.attach(http, '/store');
  connections = () => store.connections;
} else {
  // With `clientTracking` off, `ws` keeps no set of its own; the one below supplies the count.
  const bare = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
  const clients = new Set<WebSocket>();
  http.on('upgrade', (req, socket, head) =>
    bare.handleUpgrade(req, socket, head, (ws) => {
      clients.add(ws);
      ws.on('close', () => clients.delete(ws));
    }),
  );
  connections = () => clients.size;
}
// Port 0 lets the system choose a free port, known only once listening, so the address is sent
// from this callback.
http.listen(0, '127.0.0.1', () => {
  const { port } = http.address() as AddressInfo;
  process.send?.({ type: 'listening', url: `ws://127.0.0.1:${port}/${mode}` } satisfies FromMemoryServer);
});
process.on('message', (message: ToMemoryServer) => {
  if (message.type !== 'rss') return;
  // Collected before the reading, so that garbage left from connecting is not counted as memory
  // the connections hold.
  gc();
  gc();
  const reply: FromMemoryServer = {
    type: 'rss',
    bytes: process.memoryUsage().rss,
    connections: connections(),
  };
  process.send?.(reply);
});
