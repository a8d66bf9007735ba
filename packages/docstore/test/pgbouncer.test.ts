/*
 * Checks that two store servers sharing one database work when their pooled connections pass
 * through PgBouncer in transaction mode. A cluster is started first, then PgBouncer is pointed at
 * its port; the test gives each server a direct connection string along with a pool whose URL has
 * the port swapped for PgBouncer's. Clients of both servers then contend for one counter document,
 * and its final value shows whether an update was lost or applied twice. Teardown goes the other
 * way round: servers, PgBouncer, cluster.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { increment } from '../src/client/index.ts';
import { openPostgresPool, PostgresStorage } from '../src/server/index.ts';
import type { LocalPostgres } from '../src/testing/local_postgres.ts';
import { eventually, filePostgres, startServer, stopFilePostgres, type TestServer } from './helpers.ts';

const PGBOUNCER = process.env.PGBOUNCER ?? '/usr/sbin/pgbouncer';

let cluster: LocalPostgres;
let bouncer: ChildProcess;
let bouncerPort = 0;
let dir = '';

/** PgBouncer in transaction mode in front of the test cluster, as operators run it for many instances. */
async function startBouncer(target: URL): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'viaro-pgbouncer-'));
  // mkdtemp makes the directory accessible to its owner only. When the test runs as root,
  // PgBouncer runs as another user and must still be able to enter it to read its two files.
  chmodSync(dir, 0o755);
  // Port 0 makes the system pick an unused port. The number is passed on only once the probe
  // server has closed, because PgBouncer has to bind the same port.
  const free = await new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  bouncerPort = free;
  const user = decodeURIComponent(target.username);
  const password = decodeURIComponent(target.password);
  writeFileSync(join(dir, 'users.txt'), `"${user}" "${password}"\n`);
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    `[databases]
* = host=127.0.0.1 port=${target.port}
[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${bouncerPort}
unix_socket_dir =
auth_type = scram-sha-256
auth_file = ${dir}/users.txt
pool_mode = transaction
; The pool's session settings cannot pass a pooler in transaction mode; the store sets its own per transaction.
ignore_startup_parameters = options
default_pool_size = 4
max_client_conn = 200
`,
  );
  // It refuses to run as root: then as the user PostgreSQL runs as.
  const asUser = userInfo().uid === 0 ? ['-u', 'postgres'] : [];
  bouncer = spawn(PGBOUNCER, [...asUser, join(dir, 'pgbouncer.ini')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Resolves when PgBouncer reports on stderr that it is up. The output is gathered because the
  // message may be split over chunks, and because an early exit quotes it in the error; an exit
  // after startup rejects a settled promise and changes nothing.
  await new Promise<void>((resolve, reject) => {
    let said = '';
    bouncer.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('process up')) resolve();
    });
    bouncer.once('exit', (code) => reject(new Error(`pgbouncer exited (${code}): ${said}`)));
  });
}

beforeAll(async () => {
  cluster = await filePostgres();
  await startBouncer(new URL(cluster.url));
}, 60_000);

afterAll(async () => {
  bouncer?.kill('SIGTERM');
  await stopFilePostgres();
  rmSync(dir, { recursive: true, force: true });
});

describe('servers whose pool goes through PgBouncer in transaction mode', () => {
  const open: TestServer[] = [];
  afterAll(async () => {
    for (const server of open) await server.close();
  });

  it('commit, run transactions and see each other’s commits, the listener going direct', async () => {
    const direct = await cluster.createDatabase();
    const pooled = new URL(direct);
    pooled.port = String(bouncerPort);
    const instance = () =>
      startServer({
        storage: new PostgresStorage({
          connectionString: direct,
          pool: openPostgresPool({ connectionString: pooled.toString(), size: 6 }),
          pollIntervalMs: 200,
        }),
      });
    const [a, b] = [await instance(), await instance()];
    open.push(a, b);
    await a.client('ana').doc('c/n').set({ n: 0 });
    const seen: number[] = [];
    b.client('bea')
      .doc('c/n')
      .onSnapshot((snap) => seen.push(snap.get('n') as number));
    // Even numbers go to the first server and odd ones to the second, so both servers race for the
    // same document.
    const writers = Array.from({ length: 6 }, (_, n) => (n % 2 ? b : a).client(`w${n}`));
    await Promise.all(
      writers.flatMap((db) =>
        Array.from({ length: 5 }, () =>
          db.runTransaction(
            async (tx) => {
              const snap = await tx.get(db.doc('c/n'));
              tx.update(db.doc('c/n'), { n: (snap.get('n') as number) + 1 });
            },
            { maxAttempts: 100, timeoutMs: 60_000 },
          ),
        ),
      ),
    );
    await a
      .client('ana')
      .doc('c/n')
      .update({ n: increment(1) });
    // The count starts at 0, six writers run five transactions each, and one plain increment
    // follows: 6 × 5 + 1 = 31. A lost update would leave the last value below that.
    await eventually(() => seen.at(-1) === 31, 20_000);
    expect((await b.engine.get('c/n'))?.data).toEqual({ n: 31 });
  }, 90_000);
});
