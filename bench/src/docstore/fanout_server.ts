// One store server of a fan-out across several, on a shared PostgreSQL; prints its port when it listens.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DocStoreServer, Engine, PostgresStorage } from '@viaro/docstore/server';
import { authenticate, rules } from './fanout_rules.ts';

const connectionString = process.argv[2];
if (!connectionString) throw new Error('usage: fanout_server.ts <database url>');
const engine = new Engine({ storage: new PostgresStorage({ connectionString }), rules });
await engine.opened();
const store = new DocStoreServer({ engine, authenticate });
const http = createServer((_req, res) => res.writeHead(404).end());
store.attach(http, '/store');
http.listen(0, '127.0.0.1', () => process.stdout.write(`${(http.address() as AddressInfo).port}\n`));
