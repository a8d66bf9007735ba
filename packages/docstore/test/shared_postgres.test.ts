/*
 * Checks that several servers on one PostgreSQL database behave as one store. The first group runs
 * servers inside the test process and covers commit order, contended counters, a small connection
 * pool, a dropped listening connection and a database restart. The last test runs two servers as
 * processes of their own, kills one while clients are voting, and compares the acknowledged votes
 * with the stored ones. All tests share one cluster, but each creates its own database, so
 * documents do not leak between them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DocStore,
  DocStoreError,
  increment,
  type QuerySnapshot,
  type WebSocketCtor,
} from '../src/client/index.ts';
import { PostgresStorage } from '../src/server/index.ts';
import type { LocalPostgres } from '../src/testing/local_postgres.ts';
import { eventually, filePostgres, startServer, stopFilePostgres, type TestServer } from './helpers.ts';

const root = resolve(import.meta.dirname, '../../..');
const fixture = resolve(import.meta.dirname, 'fixtures/shared_server.ts');

let cluster: LocalPostgres;
beforeAll(async () => {
  cluster = await filePostgres();
}, 60_000);
afterAll(stopFilePostgres);

/** Two servers, each with its own engine, on one new database. */
async function twoInstances(): Promise<{ url: string; a: TestServer; b: TestServer }> {
  const url = await cluster.createDatabase();
  // A function, so that each server gets a storage of its own. Polling every 200 ms is what finds
  // a commit whose notification was lost.
  const storage = () => new PostgresStorage({ connectionString: url, pollIntervalMs: 200 });
  const a = await startServer({ storage: storage() });
  const b = await startServer({ storage: storage() });
  await Promise.all([a.engine.opened(), b.engine.opened()]);
  return { url, a, b };
}

/** Ids in the order a live query's listener was told they were added, each change checked once. */
function additions(db: DocStore, collection: string) {
  const added: string[] = [];
  const faults: string[] = [];
  let last: QuerySnapshot | null = null;
  db.collection(collection).onSnapshot((snap) => {
    for (const c of snap.docChanges()) {
      if (c.type === 'added') {
        // Noted and not thrown, so the listener goes on and the test can assert on the whole list
        // at the end.
        if (added.includes(c.doc.id)) faults.push(`added twice: ${c.doc.id}`);
        added.push(c.doc.id);
      }
    }
    last = snap;
  });
  // The arrays are the ones the listener goes on filling, so read them after waiting on size(),
  // which is 0 until the first snapshot.
  return { added, faults, size: () => (last as QuerySnapshot | null)?.size ?? 0 };
}

async function terminateListeners(url: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // pg_stat_activity covers the whole cluster, not just this database, so the result also counts
    // listeners of any other server still running. The caller's expected 2 relies on earlier tests
    // having closed theirs.
    const result = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'docstore-listener'",
    );
    return result.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

describe('several servers on one PostgreSQL', () => {
  const open: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing the servers over, so no server is closed again
    // after the next test.
    for (const server of open.splice(0)) await server.close();
  });

  it('shows each commit on every server, in commit order, once', async () => {
    const { a, b } = await twoInstances();
    open.push(a, b);
    const onA = a.client('ana');
    const onB = b.client('bea');
    // Readers apart from the writers: a writer shows its own write at once, before the server's order.
    const seenOnA = additions(a.client('ada'), 'items');
    const seenOnB = additions(b.client('bia'), 'items');
    const ids = Array.from({ length: 12 }, (_, n) => `i${String(n).padStart(2, '0')}`);
    // Even numbers go through server a and odd ones through b. Each write is awaited before the
    // next, which fixes the commit order as i00 to i11 although two servers take part.
    for (const [n, id] of ids.entries()) await (n % 2 ? onB : onA).doc(`items/${id}`).set({ n });
    await eventually(() => seenOnA.size() === ids.length && seenOnB.size() === ids.length);
    expect(seenOnA.added).toEqual(ids);
    expect(seenOnB.added).toEqual(ids);
    expect([...seenOnA.faults, ...seenOnB.faults]).toEqual([]);
  });

  it('keeps transactions and contended counters exact across servers', async () => {
    const { a, b } = await twoInstances();
    open.push(a, b);
    await a.client().doc('c/n').set({ readWrite: 0, counted: 0 });
    // Four clients on each server run five transactions each, 40 in all against one document. The
    // high maxAttempts leaves room for the many conflicts this causes.
    const clients = Array.from({ length: 8 }, (_, n) => (n % 2 ? b : a).client(`u${n}`));
    await Promise.all(
      clients.flatMap((db) =>
        Array.from({ length: 5 }, () =>
          db.runTransaction(
            async (tx) => {
              const snap = await tx.get(db.doc('c/n'));
              // "readWrite" is computed from the value read, so it comes out right only if a
              // transaction whose read has gone stale runs again; "counted" does not depend on the
              // read. A lost update would leave "readWrite" below 40.
              tx.update(db.doc('c/n'), {
                readWrite: (snap.get('readWrite') as number) + 1,
                counted: increment(1),
              });
            },
            { maxAttempts: 100, timeoutMs: 60_000 },
          ),
        ),
      ),
    );
    // The last commit reaches the other server a moment after its own.
    const state = () => Promise.all([a, b].map(async (server) => (await server.engine.get('c/n'))?.data));
    let both = await state();
    // Waits for the servers to agree with each other, not for the expected totals, for at most 200
    // rounds of 50 ms. A wrong total both agree on is then caught by the assertion below.
    for (let tries = 0; JSON.stringify(both[0]) !== JSON.stringify(both[1]) && tries < 200; tries++) {
      await new Promise((r) => setTimeout(r, 50));
      both = await state();
    }
    expect(both).toEqual([
      { readWrite: 40, counted: 40 },
      { readWrite: 40, counted: 40 },
    ]);
  }, 90_000);

  it('commits with a pool of one connection asked for, which a commit group would otherwise hold alone', async () => {
    const url = await cluster.createDatabase();
    const server = await startServer({
      storage: new PostgresStorage({ connectionString: url, poolSize: 1 }),
    });
    open.push(server);
    const db = server.client('ana');
    // c/n does not exist yet: the read finds nothing, the set creates it with 1, and the increment
    // below makes it 2. If a commit waited for a second connection that the pool cannot give,
    // these awaits would not finish.
    await db.runTransaction(async (tx) => {
      await tx.get(db.doc('c/n'));
      tx.set(db.doc('c/n'), { n: 1 });
    });
    await db.doc('c/n').update({ n: increment(1) });
    expect((await server.engine.get('c/n'))?.data).toEqual({ n: 2 });
  });

  it('loses nothing when the connection listening for commits drops', async () => {
    const { url, a, b } = await twoInstances();
    open.push(a, b);
    const seenOnB = additions(b.client('bea'), 'items');
    const writer = a.client('ana');
    await writer.doc('items/before').set({});
    await eventually(() => seenOnB.size() === 1);
    // One listening connection for each of the two servers.
    expect(await terminateListeners(url)).toBe(2);
    // Committed while nobody listens: the notification is lost, the periodic look finds it.
    await writer.doc('items/while').set({});
    await eventually(() => seenOnB.size() === 2);
    // Awaited one at a time, so the order of after0 to after4 is fixed; with "before" and "while"
    // they make seven documents.
    for (let n = 0; n < 5; n++) await writer.doc(`items/after${n}`).set({});
    await eventually(() => seenOnB.size() === 7);
    expect(seenOnB.added).toEqual(['before', 'while', 'after0', 'after1', 'after2', 'after3', 'after4']);
    expect(seenOnB.faults).toEqual([]);
  });

  it('goes on after a restart of the database', async () => {
    const { a, b } = await twoInstances();
    open.push(a, b);
    const onA = a.client('ana');
    const seenOnB = additions(b.client('bea'), 'items');
    await onA.doc('items/before').set({});
    await eventually(() => seenOnB.size() === 1);
    await cluster.stop();
    await cluster.start();
    // The first commits may meet connections the restart broke; each failure is reported, none is lost.
    for (let tries = 0; ; tries++) {
      // Repeating this is harmless: the id and data stay the same, so a try that was stored but
      // reported as failed is just written again. The error is turned into a value, with null
      // meaning success.
      const failed = await onA
        .doc('items/after')
        .set({})
        .then(
          () => null,
          (error: unknown) => error,
        );
      if (!failed) break;
      expect(failed).toBeInstanceOf(DocStoreError);
      // tries starts at 0, so the 52nd failure in a row is the one that is thrown.
      if (tries > 50) throw failed;
      await new Promise((r) => setTimeout(r, 100));
    }
    await eventually(() => seenOnB.size() === 2);
    await b.client('bea').doc('items/fromB').set({});
    await eventually(() => seenOnB.size() === 3);
    expect(seenOnB.added).toEqual(['before', 'after', 'fromB']);
  }, 60_000);
});

interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
}

/**
 * The fixture's first output is read as the port, so it must print that number before anything
 * else.
 */
function startProcess(url: string): Promise<ServerProcess> {
  // Node itself with tsx's loader, not the tsx command: SIGKILL must reach the server, not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, url], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    child.once('error', fail);
    // The exit that follows a later SIGKILL also ends up here, but by then the promise is settled
    // and ignores it.
    child.once('exit', (code) => fail(new Error(`server exited early (${code})`)));
    child.stdout?.once('data', (chunk: Buffer) => done({ child, port: Number(chunk.toString().trim()) }));
  });
}

/** Sends every new connection to the first server still alive, as a load balancer does. */
function balancer(ports: () => number): WebSocketCtor {
  class Balanced extends WebSocket {
    constructor(url: string) {
      // Only the query of the given URL is kept; its host and path are replaced. ports() is asked
      // for every new socket, so a reconnect goes to whichever server is picked at that moment.
      super(`ws://127.0.0.1:${ports()}/store${new URL(url).search}`);
    }
  }
  return Balanced as unknown as WebSocketCtor;
}

describe('a server killed under load', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Killing a child that has already exited does nothing, so the server killed during the test
    // can stay in the list.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('loses no acknowledged vote when its clients move to the other server', async () => {
    const url = await cluster.createDatabase();
    const first = await startProcess(url);
    const second = await startProcess(url);
    children.push(first.child, second.child);
    let alive = [first.port, second.port];
    // Reads "alive" on every call, so replacing the array redirects later connections. With two
    // ports, even voters use the first server and odd ones the second; with one port left, n % 1
    // is 0 and everyone gets that one.
    const pick = (n: number) => () => alive[n % alive.length] as number;
    const voters = Array.from(
      { length: 6 },
      (_, n) => new DocStore({ url: 'ws://lb/store', WebSocket: balancer(pick(n)) }),
    );
    // Starting at 0, with one step for each new vote, the counter can be compared with the number
    // of vote documents at the end.
    await (voters[0] as DocStore).doc('Road_blocks/b').set({ upCount: 0 });
    const acknowledged: string[] = [];
    let stop = false;
    const vote = async (db: DocStore, id: string) => {
      // Read first, so that a vote whose acknowledgement was lost is not counted twice on its retry.
      for (;;) {
        try {
          await db.runTransaction(async (tx) => {
            const mine = db.doc(`Road_blocks/b/votes/${id}`);
            // An existing vote means an earlier try was stored, so this one ends without writing
            // and the id still counts as acknowledged.
            if ((await tx.get(mine)).exists()) return;
            tx.set(mine, { value: 1 });
            tx.update(db.doc('Road_blocks/b'), { upCount: increment(1) });
          });
          // Reached only when runTransaction has resolved, so the list holds just the votes a
          // client was told are done.
          acknowledged.push(id);
          return;
        } catch (error) {
          // These codes stand for failures a new try may get past; any other error ends this
          // voter's load.
          if (
            !(error instanceof DocStoreError) ||
            !['unavailable', 'aborted', 'deadline-exceeded'].includes(error.code)
          )
            throw error;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    };
    // Each voter casts one vote at a time under ids of its own, v0-0, v0-1 and so on. "stop" is
    // looked at between votes, so a vote already begun is carried through before the loop ends.
    const load = voters.map(async (db, n) => {
      for (let i = 0; !stop; i++) await vote(db, `v${n}-${i}`);
    });
    await eventually(() => acknowledged.length >= 60, 30_000);
    // SIGKILL leaves the server no time to finish, so a vote may be stored while its
    // acknowledgement is lost. "alive" changes in the same turn, before any client can reconnect
    // and be given the dead port.
    first.child.kill('SIGKILL');
    alive = [second.port];
    const atKill = acknowledged.length;
    await eventually(() => acknowledged.length >= atKill + 60, 60_000);
    stop = true;
    // Votes still being retried must finish before the final read, or the lists compared below
    // could still change.
    await Promise.all(load);
    const reader = new DocStore({
      url: `ws://127.0.0.1:${second.port}/store`,
      WebSocket: balancer(() => second.port),
    });
    const votes = (await reader.collection('Road_blocks/b/votes').get()).docs.map((d) => d.id);
    const count = (await reader.doc('Road_blocks/b').get()).get('upCount');
    for (const db of [...voters, reader]) db.close();
    expect(new Set(votes).size).toBe(votes.length);
    expect(acknowledged.filter((id) => !votes.includes(id))).toEqual([]);
    // Each stored vote must have moved the counter exactly once: a lost step would leave the count
    // too low, a repeated one too high.
    expect(count).toBe(votes.length);
  }, 120_000);
});
