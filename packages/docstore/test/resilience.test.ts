/*
 * Puts real clients and a real server process through dropped links, a killed server, lost
 * acknowledgements and expired time limits. Two measures run through the tests: a live listener
 * must end up equal to a fresh read, and a running total must show that each write was applied
 * exactly once. Clients that need faults get a `TestNetwork`, which cuts, stalls or loses traffic
 * for them alone, while the others connect directly. The cleanup hook closes every client, process
 * and directory recorded in the shared arrays.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CommitOutcomeUnknown, DocStore, increment, type QuerySnapshot } from '../src/client/index.ts';
import { connected, eventually, NodeWebSocket, TestNetwork } from './helpers.ts';

const root = resolve(import.meta.dirname, '../../..');
const fixture = resolve(import.meta.dirname, 'fixtures/durable_server.ts');

interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
}

/**
 * With port 0 the system picks a free port, and the first output of the process is read as that
 * port's number. A restart passes the old port instead, so that clients can go on using the same
 * address.
 */
function startProcess(file: string, port = 0): Promise<ServerProcess> {
  // Node itself with tsx's loader, not the tsx command: SIGKILL must reach the server, not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, file, String(port)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    child.once('error', fail);
    // This also fires when a test kills the server later on, but by then the promise is settled
    // and the call has no effect.
    child.once('exit', (code) => fail(new Error(`server exited early (${code})`)));
    child.stdout?.once('data', (chunk: Buffer) => done({ child, port: Number(chunk.toString().trim()) }));
  });
}

async function kill(server: ServerProcess): Promise<void> {
  // A process that has already ended emits no further 'exit', so waiting for one would hang. The
  // cleanup hook meets this case after a test that killed its server itself.
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGKILL');
  await exited;
}

/**
 * A live query's listener that replays every docChanges() onto its own list, failing on a document
 * added twice or removed while absent, so that the replay must end equal to the last snapshot.
 */
class Replay {
  readonly ids: string[] = [];
  readonly faults: string[] = [];
  last: QuerySnapshot | null = null;

  readonly next = (snap: QuerySnapshot) => {
    // Removal comes before insertion because `newIndex` counts positions in the list without the
    // moved document. Moving a from 0 to 2 in [a, b, c] first gives [b, c] and then [b, c, a]. A
    // negative index means that the document is absent on that side of the change.
    for (const c of snap.docChanges()) {
      if (c.type === 'added' && this.ids.includes(c.doc.id)) this.faults.push(`added twice: ${c.doc.id}`);
      if (c.type === 'removed' && !this.ids.includes(c.doc.id))
        this.faults.push(`removed absent: ${c.doc.id}`);
      if (c.oldIndex >= 0) this.ids.splice(c.oldIndex, 1);
      if (c.newIndex >= 0) this.ids.splice(c.newIndex, 0, c.doc.id);
    }
    this.last = snap;
  };

  /**
   * The text has the same form as that of `freshRead`, so that the two lists can be compared
   * directly.
   */
  view(): string[] {
    return (this.last?.docs ?? []).map((d) => `${d.id}:${JSON.stringify(d.data())}`);
  }
}

async function freshRead(url: string, collection: string): Promise<string[]> {
  // This store is given no persistence and has no earlier state, so its answer does not depend on
  // what the tested client holds.
  const db = new DocStore({ url, WebSocket: NodeWebSocket });
  const snap = await db.collection(collection).get();
  db.close();
  return snap.docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`);
}

/** Waits until the replay has settled on what a fresh read gives, then checks it step by step. */
async function settlesOnFreshRead(replay: Replay, url: string, collection: string): Promise<string[]> {
  // Only the pauses are counted, not the time spent on reads, so the real wait can exceed 15
  // seconds. Running out of time does not throw here: the loop ends and the checks below report
  // the difference.
  for (let waited = 0; ; waited += 50) {
    const meta = replay.last?.metadata;
    // A view with pending writes or cached data is not yet confirmed by the server, so it is not
    // worth a fresh read.
    if (meta && !meta.hasPendingWrites && !meta.fromCache) {
      if (replay.view().join() === (await freshRead(url, collection)).join()) break;
    }
    if (waited > 15_000) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(replay.view()).toEqual(await freshRead(url, collection));
  expect(replay.faults).toEqual([]);
  // Equal final contents are not enough: the list built step by step from the changes must also
  // match the last snapshot in ids and order.
  expect(replay.ids).toEqual(replay.last?.docs.map((d) => d.id));
  return replay.view();
}

describe('faults against a real server process', () => {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  const clients: DocStore[] = [];
  afterEach(async () => {
    // `splice(0)` empties each array as it hands over the contents, so the next test starts with
    // nothing recorded. Clients close before the servers are killed, and the directories go last,
    // once no process uses the files.
    for (const db of clients.splice(0)) db.close();
    for (const server of servers.splice(0)) await kill(server);
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function setUp() {
    const dir = mkdtempSync(join(tmpdir(), 'docstore-resilience-'));
    dirs.push(dir);
    const file = join(dir, 'store.db');
    const server = await startProcess(file);
    servers.push(server);
    const url = `ws://127.0.0.1:${server.port}/store`;
    const client = (network?: TestNetwork) => {
      const db = new DocStore({ url, WebSocket: network?.WebSocket ?? NodeWebSocket });
      clients.push(db);
      return db;
    };
    return { file, server, url, client };
  }

  /** Every write is one document plus one increment of the total: the total counts each write once. */
  function writeOne(db: DocStore, id: string) {
    // Setting the item twice leaves the same document, so that alone would hide a commit applied
    // twice. The increment in the same transaction exposes it, because the total would then be one
    // too high.
    return db.runTransaction(async (tx) => {
      tx.set(db.doc(`items/${id}`), { id });
      tx.update(db.doc('totals/all'), { count: increment(1) });
    });
  }

  async function expectEachOnce(url: string, ids: readonly string[]) {
    const db = new DocStore({ url, WebSocket: NodeWebSocket });
    // Both lists of ids are sorted, so the check is about which items exist and not about the
    // order they were written in.
    const items = (await db.collection('items').get()).docs.map((d) => d.id).sort();
    const total = (await db.doc('totals/all').get()).get('count');
    db.close();
    expect(items).toEqual([...ids].sort());
    expect(total).toBe(ids.length);
  }

  it('the connection dropped mid-stream under load', async () => {
    const { url, client } = await setUp();
    const seed = client();
    await seed.doc('totals/all').set({ count: 0 });
    const net = new TestNetwork();
    const reader = client(net);
    const replay = new Replay();
    reader.collection('items').onSnapshot(replay.next);
    await connected(reader);
    const writer = client();
    const ids = Array.from({ length: 400 }, (_, n) => `i${String(n).padStart(3, '0')}`);
    const writing = (async () => {
      // Eight transactions run at a time, which makes 50 rounds for the 400 ids and keeps writes
      // flowing while the reader is cut off.
      for (let n = 0; n < ids.length; n += 8)
        await Promise.all(ids.slice(n, n + 8).map((id) => writeOne(writer, id)));
    })();
    for (let cut = 0; cut < 4; cut++) {
      // The cuts wait until the reader has seen more than 0, 80, 160 and 240 items, which spreads
      // them over the stream of 400.
      await eventually(() => (replay.last?.size ?? 0) > cut * 80, 15_000);
      net.cut();
      await new Promise((r) => setTimeout(r, 30));
      net.restore();
    }
    await writing;
    expect(await settlesOnFreshRead(replay, url, 'items')).toHaveLength(ids.length);
    await expectEachOnce(url, ids);
    // At least one reconnection must have resumed the listener, so the test cannot pass on
    // complete reloads alone.
    expect(net.frames('listening').some((f) => f.resume === true)).toBe(true);
  }, 60_000);

  it('the server restarted', async () => {
    const { file, server, url, client } = await setUp();
    const net = new TestNetwork();
    const db = client(net);
    await db.doc('totals/all').set({ count: 0 });
    const replay = new Replay();
    db.collection('items').onSnapshot(replay.next);
    await Promise.all(['a', 'b', 'c'].map((id) => writeOne(db, id)));
    await kill(server);
    // The write is made while no server is running, so its promise is kept aside and awaited only
    // after the restart.
    const offline = db.doc('items/d').set({ id: 'd' });
    // The same file keeps the data and the same port keeps `url` valid for the clients.
    const again = await startProcess(file, server.port);
    servers.push(again);
    await offline;
    await settlesOnFreshRead(replay, url, 'items');
    expect(replay.view()).toEqual(['a:{"id":"a"}', 'b:{"id":"b"}', 'c:{"id":"c"}', 'd:{"id":"d"}']);
    // The change log is in the file: the restarted server sends only what the client missed.
    const resumed = net.frames('listening').at(-1);
    expect(resumed).toMatchObject({ resume: true });
    expect(resumed?.reset).toBeUndefined();
  }, 60_000);

  it('a client offline for a while that writes and comes back', async () => {
    const { url, client } = await setUp();
    const other = client();
    await other.doc('totals/all').set({ count: 0 });
    const net = new TestNetwork();
    const db = client(net);
    const replay = new Replay();
    db.collection('items').onSnapshot(replay.next);
    await writeOne(other, 'before');
    await eventually(() => replay.last?.size === 1);
    net.cut();
    // The client must have noticed the loss itself before the transaction starts, since the
    // refusal expected next depends on its knowing that it is offline.
    await eventually(() => !db.connected);
    await expect(
      db.runTransaction(async (tx) => {
        tx.update(db.doc('totals/all'), { count: increment(1) });
      }),
    ).rejects.toMatchObject({ code: 'unavailable' });
    const writes = ['x1', 'x2', 'x3'].map((id) => db.doc(`items/${id}`).set({ id }));
    // These increments wait on the client while `other` raises the total on the server. Added to
    // the current value they give 1 + 2 + 3 = 6, the number of ids checked at the end; sending a
    // total computed offline would lose the others' share.
    const counting = ['x1', 'x2', 'x3'].map(() => db.doc('totals/all').update({ count: increment(1) }));
    await Promise.all(['o1', 'o2'].map((id) => writeOne(other, id)));
    await eventually(() => replay.last?.metadata.hasPendingWrites === true);
    net.restore();
    await Promise.all([...writes, ...counting]);
    await settlesOnFreshRead(replay, url, 'items');
    await expectEachOnce(url, ['before', 'o1', 'o2', 'x1', 'x2', 'x3']);
  }, 60_000);

  it('an acknowledgement lost and the commit sent again', async () => {
    const { url, client } = await setUp();
    const net = new TestNetwork();
    const db = client(net);
    await db.doc('totals/all').set({ count: 0 });
    const replay = new Replay();
    db.collection('items').onSnapshot(replay.next);
    await eventually(() => replay.last !== null);
    // Set only after the first write is acknowledged and the listener has answered, so that the
    // loss falls on the transaction below.
    net.loseAcks = 1;
    await writeOne(db, 'once');
    expect(net.frames('committed').length).toBeGreaterThanOrEqual(2);
    await settlesOnFreshRead(replay, url, 'items');
    await expectEachOnce(url, ['once']);
  }, 60_000);

  /** `writeOne` given `timeoutMs`; what it failed with, or null. */
  function writeOneWithin(db: DocStore, id: string, timeoutMs: number): Promise<unknown> {
    // The rejection is turned into a plain value because the caller still needs the error object,
    // whose `outcome` it awaits later.
    return db
      .runTransaction(
        async (tx) => {
          tx.set(db.doc(`items/${id}`), { id });
          tx.update(db.doc('totals/all'), { count: increment(1) });
        },
        { timeoutMs },
      )
      .then(
        () => null,
        (error: unknown) => error,
      );
  }

  // With 'in' the commit reaches the server and only the answer is lost; with 'both' the commit
  // does not arrive either. The client cannot tell these apart, so it must report the same unknown
  // outcome for both.
  it.each([
    { lost: 'its acknowledgement', stalled: 'in' },
    { lost: 'the commit itself', stalled: 'both' },
  ] as const)(
    'a commit sent as the network went silent, losing $lost: outcome unknown, settled on reconnecting',
    async ({ stalled }) => {
      const { url, client } = await setUp();
      const net = new TestNetwork();
      const db = client(net);
      await db.doc('totals/all').set({ count: 0 });
      net.stalled = stalled;
      const error = await writeOneWithin(db, 'late', 300);
      expect(error).toBeInstanceOf(CommitOutcomeUnknown);
      expect(error).toMatchObject({ code: 'unknown' });
      // The dead socket is found out, and attempts fail a few times before the network is back.
      net.cut();
      await eventually(() => net.refused >= 2, 15_000);
      net.restore();
      // The promise on the error settles once the client is back and learns the commit's fate. In
      // both cases the total must then be 1, whether the server had already applied the commit or
      // first received it now.
      const seq = await (error as CommitOutcomeUnknown).outcome;
      expect(seq).toBeGreaterThan(0);
      await expectEachOnce(url, ['late']);
    },
    60_000,
  );

  it('a commit still unsent when its time ran out is taken back and never applied later', async () => {
    const { url, client } = await setUp();
    // A separate client on a direct connection creates the total, since the one under test cannot
    // get a write through yet.
    await client().doc('totals/all').set({ count: 0 });
    const net = new TestNetwork();
    // The socket opens but the welcome comes late: the commit waits in the queue meanwhile.
    net.stalled = 'in';
    const db = client(net);
    const error = await writeOneWithin(db, 'late', 300);
    // The code differs from the 'unknown' of the previous test: a commit that never left the queue
    // is certain not to have been applied.
    expect(error).toMatchObject({ code: 'deadline-exceeded' });
    net.release();
    // Waiting for a later write on the same client gives a commit wrongly left in the queue its
    // chance to go out before the check for no items and a total of 0.
    await db.doc('marks/after').set({ done: true });
    await expectEachOnce(url, []);
  }, 60_000);
});
