// One store server of the failover benchmark, on a shared PostgreSQL and a given port: it tells its
// parent (over IPC) the time of each commit it acknowledged, a few times a second.
import { createServer } from 'node:http';
import { DocStoreServer, Engine, PostgresStorage } from '@viaro/docstore/server';
import { wallMs } from './common.ts';

const [connectionString, port] = process.argv.slice(2);
if (!connectionString || !port) throw new Error('usage: failover_server.ts <database url> <port>');
let committed: number[] = [];
const engine = new Engine({
  // Named, so that the benchmark can tell when this server holds the lock over all writes.
  storage: new PostgresStorage({
    connectionString,
    pollIntervalMs: 200,
    applicationName: `failover-${port}`,
  }),
  metrics: {
    commit: (outcome) => {
      if (outcome === 'committed') committed.push(wallMs());
    },
    fanOut: () => {},
  },
});
await engine.opened();
const store = new DocStoreServer({ engine });
const http = createServer((_req, res) => res.writeHead(404).end());
store.attach(http, '/store');
setInterval(() => {
  if (committed.length === 0) return;
  process.send?.({ committed });
  committed = [];
}, 100);
http.listen(Number(port), '127.0.0.1', () => process.send?.({ listening: true }));
