/*
 * Puts a store on PostgreSQL through three faults: the database stopped, a server frozen while
 * holding the write lock, and pool connections terminated. Servers that must be frozen or watched
 * from outside run as child processes; the others run inside the test. In the last two tests,
 * clients keep committing batches that pair a vote document with a counter increment and note each
 * acknowledged id. The rows are then read with plain SQL, so the ids and the counter can be
 * checked against what the database really holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DocStore, increment, type WebSocketCtor } from '../src/client/index.ts';
import { PostgresStorage, WRITE_LOCK_BOUND_MS } from '../src/server/index.ts';
import type { LocalPostgres } from '../src/testing/local_postgres.ts';
import { eventually, filePostgres, startServer, stopFilePostgres, type TestServer } from './helpers.ts';
import { RawClient } from './raw_client.ts';

const root = resolve(import.meta.dirname, '../../..');
const fixture = resolve(import.meta.dirname, 'fixtures/shared_server.ts');

let cluster: LocalPostgres;
beforeAll(async () => {
  cluster = await filePostgres();
}, 60_000);
afterAll(stopFilePostgres);

interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  readonly exited: Promise<number | null>;
}

/**
 * Starts the fixture server on the given database and resolves with the port it prints as its
 * first output. A spawn error or an exit before that rejects; afterwards the same exit handler has
 * no effect, since the promise is settled, and `exited` reports the end instead.
 */
function startProcess(url: string): Promise<ServerProcess> {
  // Node itself with tsx's loader, not the tsx command: signals must reach the server, not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, url], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`server exited early (${code})`)));
    child.stdout?.once('data', (chunk: Buffer) =>
      done({ child, port: Number(chunk.toString().trim()), exited }),
    );
  });
}

/**
 * DocStore opens its socket with the class it is given. This one ignores the constructor arguments
 * and connects to the given port with the uid in the query, so the url option below is not the
 * address dialled.
 */
function clientOf(port: number, uid: string): DocStore {
  class Direct extends WebSocket {
    constructor() {
      super(`ws://127.0.0.1:${port}/store?uid=${uid}`);
    }
  }
  return new DocStore({ url: 'ws://direct/store', WebSocket: Direct as unknown as WebSocketCtor });
}

async function admin<T>(url: string, body: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await body(client);
  } finally {
    await client.end();
  }
}

/** Whether some session holds the store's lock over all writes now. */
function writeLockHeld(url: string): Promise<boolean> {
  return admin(url, async (client) => {
    // PostgreSQL shows an advisory lock taken with a single bigint key as objsubid 1; requests
    // still waiting have granted false and do not count.
    const { rows } = await client.query(
      "SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND objsubid = 1 AND granted",
    );
    return rows.length > 0;
  });
}

/** Votes of one client in a loop until `stop`: each a vote document and the count, in one batch. */
function voter(db: DocStore, name: string, acknowledged: string[], stop: () => boolean): Promise<void> {
  return (async () => {
    for (let i = 0; !stop(); i++) {
      const id = `${name}-${i}`;
      const batch = db.batch();
      batch.set(db.doc(`Road_blocks/b/votes/${id}`), { value: 1 });
      batch.update(db.doc('Road_blocks/b'), { upCount: increment(1) });
      await batch.commit();
      // Noted only after the commit resolved, so the list holds nothing the server did not
      // confirm. A vote in flight when `stop` turns true is still finished and noted.
      acknowledged.push(id);
    }
  })();
}

async function votesStored(url: string): Promise<{ votes: string[]; count: number }> {
  return admin(url, async (client) => {
    const votes = await client.query<{ path: string }>(
      "SELECT path FROM docstore_docs WHERE parent = 'Road_blocks/b/votes'",
    );
    const block = await client.query<{ data: string }>(
      "SELECT data FROM docstore_docs WHERE path = 'Road_blocks/b'",
    );
    const data = JSON.parse(block.rows[0]?.data ?? '{}') as { upCount?: number };
    return { votes: votes.rows.map((r) => r.path.split('/').at(-1) as string), count: data.upCount ?? 0 };
  });
}

describe('a store on PostgreSQL through database faults', () => {
  const open: TestServer[] = [];
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // splice(0) empties the lists as it hands out their contents, so the next test cleans up only
    // what it opened itself.
    for (const child of children.splice(0)) {
      child.kill('SIGCONT');
      child.kill('SIGKILL');
    }
    for (const server of open.splice(0)) await server.close();
  });

  it('answers commits sent together while the database refuses, and applies each once when it is back', async () => {
    const url = await cluster.createDatabase();
    const server = await startServer({ storage: new PostgresStorage({ connectionString: url }) });
    open.push(server);
    const writers = Array.from({ length: 9 }, (_, n) => server.client(`w${n}`));
    await (writers[0] as DocStore).doc('c/n').set({ n: 0 });
    const raw = await RawClient.open(`${server.url}?uid=raw`);
    await cluster.stop();
    try {
      // Three frames in one write: the engine takes them as one group.
      const frames = [1, 2, 3].map(
        (id) =>
          `{"t":"commit","id":${id},"cid":"raw-${id}","writes":[{"op":"set","path":"r/${id}","data":{}}]}`,
      );
      raw.ws.send(frames[0] as string);
      raw.ws.send(frames[1] as string);
      raw.ws.send(frames[2] as string);
      const answers = [await raw.next(), await raw.next(), await raw.next()];
      expect(answers.map((a) => [a.t, a.code]).sort()).toEqual([
        ['error', 'unavailable'],
        ['error', 'unavailable'],
        ['error', 'unavailable'],
      ]);
      expect(JSON.stringify(answers)).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/);
      // The clients' commits, sent together as well, wait and are sent again.
      const landed = writers.map((db, n) => {
        const batch = db.batch();
        batch.set(db.doc(`items/i${n}`), { n });
        batch.update(db.doc('c/n'), { n: increment(1) });
        return batch.commit();
      });
      await new Promise((r) => setTimeout(r, 300));
      await cluster.start();
      await Promise.all(landed);
      // Sent again under the same ids, the raw commits land once.
      const again = async () => {
        const seqs: unknown[] = [];
        for (const frame of frames) seqs.push((await raw.ask(frame)).seq);
        return seqs;
      };
      const first = await again();
      // A second round with the same commit ids must give back the same sequence numbers; new ones
      // would mean the writes were applied again.
      expect(await again()).toEqual(first);
    } finally {
      // The tests of this file share the cluster, so it has to run again even when an assertion
      // above throws.
      await cluster.start();
    }
    // Each of the nine writers added one exactly once; a retry applied on top of its original
    // would push the count past 9.
    expect((await server.engine.get('c/n'))?.data).toEqual({ n: 9 });
    expect((await server.engine.query({ collection: 'items' })).length).toBe(9);
    raw.ws.close();
  }, 60_000);

  it('lets one server commit within the bound while another that holds the write lock is frozen', async () => {
    const url = await cluster.createDatabase();
    const frozen = await startProcess(url);
    children.push(frozen.child);
    const healthy = await startServer({ storage: new PostgresStorage({ connectionString: url }) });
    open.push(healthy);
    const seed = healthy.client('seed');
    await seed.doc('Road_blocks/b').set({ upCount: 0 });
    const acknowledged: string[] = [];
    let stop = false;
    const load = Array.from({ length: 8 }, (_, n) =>
      voter(clientOf(frozen.port, `f${n}`), `f${n}`, acknowledged, () => stop),
    );
    await eventually(() => acknowledged.length >= 20, 30_000);
    // Frozen in the middle of a commit group, with the lock in its transaction.
    for (let tries = 0; ; tries++) {
      // Stops the process first and then looks for the lock, so the server cannot move on between
      // the check and the commits below. If the lock was not held, it runs on for 5 ms before the
      // next try.
      frozen.child.kill('SIGSTOP');
      if (await writeLockHeld(url)) break;
      frozen.child.kill('SIGCONT');
      if (tries > 500) throw new Error('never caught holding the lock');
      await new Promise((r) => setTimeout(r, 5));
    }
    const mine: string[] = [];
    const db = healthy.client('h');
    // The clock covers all five commits, so the wait for the lock and the commits after it must
    // fit in the bound together.
    const frozenAt = performance.now();
    for (let i = 0; i < 5; i++) {
      const batch = db.batch();
      batch.set(db.doc(`Road_blocks/b/votes/h-${i}`), { value: 1 });
      batch.update(db.doc('Road_blocks/b'), { upCount: increment(1) });
      await batch.commit();
      mine.push(`h-${i}`);
    }
    // The frozen server's transaction is ended by the database well within the stated bound.
    expect(performance.now() - frozenAt).toBeLessThan(WRITE_LOCK_BOUND_MS);
    // Woken up, its commit that lost the lock fails and is sent again; every acknowledged one is stored.
    frozen.child.kill('SIGCONT');
    // Twenty more acknowledgements from this point show that the woken server serves its clients
    // again.
    const atWake = acknowledged.length;
    await eventually(() => acknowledged.length >= atWake + 20, 30_000);
    stop = true;
    await Promise.all(load);
    const stored = await votesStored(url);
    expect([...acknowledged, ...mine].filter((id) => !stored.votes.includes(id))).toEqual([]);
    // A batch applied twice would rewrite the same vote document yet add another one to the
    // counter, so equal numbers speak against both repeated and half-applied batches.
    expect(stored.count).toBe(stored.votes.length);
  }, 90_000);

  it('survives its pool connections being terminated under load', async () => {
    const url = await cluster.createDatabase();
    const server = await startProcess(url);
    children.push(server.child);
    await clientOf(server.port, 'seed').doc('Road_blocks/b').set({ upCount: 0 });
    const acknowledged: string[] = [];
    let stop = false;
    const load = Array.from({ length: 8 }, (_, n) =>
      voter(clientOf(server.port, `t${n}`), `t${n}`, acknowledged, () => stop),
    );
    const database = new URL(url).pathname.slice(1);
    for (let round = 0; round < 5; round++) {
      // Each round waits for ten new acknowledgements, so the pool has recovered from the previous
      // cut and is busy when the next one comes.
      const before = acknowledged.length;
      await eventually(() => acknowledged.length >= before + 10, 30_000);
      await admin(url, (client) =>
        client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database],
        ),
      );
    }
    const before = acknowledged.length;
    await eventually(() => acknowledged.length >= before + 10, 30_000);
    stop = true;
    await Promise.all(load);
    // The exit code stays null as long as the process has not exited, so losing its connections
    // did not bring the server down.
    expect(server.child.exitCode).toBe(null);
    const stored = await votesStored(url);
    expect(acknowledged.filter((id) => !stored.votes.includes(id))).toEqual([]);
    expect(stored.count).toBe(stored.votes.length);
  }, 90_000);
});
