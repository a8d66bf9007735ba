/*
 * Checks what a client does with its cache and its unsent writes while the network is down, across
 * a restart, and once the server can be reached again. Each test builds a server and a
 * controllable network with start(), and plays a restart by closing one client and handing its
 * MemoryCache to the next. Snapshots are compared as short strings in which a star marks a write
 * the server has not confirmed. Waiting for a state, not for a number of snapshots, keeps the
 * tests independent of how many come on the way.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DocStore,
  increment,
  MemoryCache,
  type DocStoreError,
  type RefusedWrite,
  type QuerySnapshot,
} from '../src/client/index.ts';
import { DocStoreServer, Engine, MemoryStorage, type Rules } from '../src/server/index.ts';
import { connected, eventually, Recorder, TestNetwork } from './helpers.ts';

/**
 * Turns a snapshot into lines such as a:{"owner":"ana","n":1}*, so that ids, order, data and
 * pending state are compared in one go.
 */
function view(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map(
    (d) => `${d.id}:${JSON.stringify(d.data())}${d.metadata.hasPendingWrites ? '*' : ''}`,
  );
}

// Each user reads only their own documents; "locked" takes no writes.
const rules: Rules = {
  // A missing document is readable by anyone. The query itself is allowed too, so documents of
  // others are held back one by one through this rule.
  read: (r) => (!r.data || r.data.owner === r.identity?.uid ? 'allow' : 'deny'),
  query: () => 'allow',
  commit: (c) => (c.writes.some((w) => w.collection === 'locked') ? { deny: 'locked' } : 'allow'),
};

/** A server whose signed-in user the test switches, as a session cookie would. */
async function start() {
  const engine = new Engine({ storage: new MemoryStorage(), rules });
  // Read again at each authentication, so a change of uid takes effect with a later connection and
  // not on one that is already up.
  const session = { uid: 'ana' as string | null };
  const server = new DocStoreServer({
    engine,
    authenticate: () => (session.uid ? { uid: session.uid } : null),
  });
  const http = createServer((_req, res) => res.writeHead(404).end());
  server.attach(http, '/store');
  // Port 0 lets the system choose a free one, which is known once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`;
  const net = new TestNetwork();
  const clients: DocStore[] = [];
  return {
    engine,
    session,
    net,
    client(cache?: MemoryCache) {
      // Connections go through the test network, so cut() and restore() reach the sockets of each
      // client made here.
      const db = new DocStore({ url, WebSocket: net.WebSocket, ...(cache ? { persistence: cache } : {}) });
      clients.push(db);
      return db;
    },
    async close() {
      // Clients close first, so that none tries to connect again while the server goes down; the
      // engine goes last, when nothing uses it.
      for (const db of clients) db.close();
      await server.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await engine.close();
    },
  };
}

describe('offline persistence', () => {
  let s: Awaited<ReturnType<typeof start>>;
  afterEach(async () => s.close());

  it('answers from the cache at once after a restart offline, and sends the offline writes once, in order', async () => {
    s = await start();
    await s.engine.commit([
      { kind: 'set', path: 'notes/a', data: { owner: 'ana', n: 0 } },
      { kind: 'set', path: 'notes/b', data: { owner: 'ana', n: 0 } },
    ]);
    const cache = new MemoryCache();
    const first = s.client(cache);
    const rec = new Recorder<QuerySnapshot>();
    first.collection('notes').onSnapshot(rec.next, rec.error);
    expect(view(await rec.waitFor(1))).toEqual(['a:{"owner":"ana","n":0}', 'b:{"owner":"ana","n":0}']);
    s.net.cut();
    // The client learns of the cut a little later; writing before that would not test the offline
    // path.
    await eventually(() => !first.connected);
    // Closing the app abandons the promises, not the writes.
    const abandoned = () => undefined;
    first
      .doc('notes/a')
      .update({ n: increment(1) })
      .catch(abandoned);
    first.doc('notes/c').set({ owner: 'ana', n: 5 }).catch(abandoned);
    first
      .doc('notes/a')
      .update({ n: increment(10) })
      .catch(abandoned);
    first.close();

    const second = s.client(cache);
    const again = new Recorder<QuerySnapshot>();
    second.collection('notes').onSnapshot(again.next, again.error);
    const cached = await again.waitFor(1);
    // With the network still down this can come from nowhere but the cache, with the kept writes
    // laid over it: 0 + 1 + 10 gives 11.
    expect(cached.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    expect(view(cached)).toEqual([
      'a:{"owner":"ana","n":11}*',
      'b:{"owner":"ana","n":0}',
      'c:{"owner":"ana","n":5}*',
    ]);
    const doc = await second.doc('notes/b').get();
    expect([doc.get('n'), doc.metadata.fromCache]).toEqual([0, true]);
    // A transaction has to read from the server, so it fails offline instead of taking cached
    // values.
    await expect(second.runTransaction(async (tx) => tx.get(second.doc('notes/a')))).rejects.toMatchObject({
      code: 'unavailable',
    });

    s.net.restore();
    await connected(second);
    // Both flags must clear: the writes are confirmed and the result is the server's own.
    await eventually(() => !again.last.metadata.hasPendingWrites && !again.last.metadata.fromCache);
    expect(view(again.last)).toEqual([
      'a:{"owner":"ana","n":11}',
      'b:{"owner":"ana","n":0}',
      'c:{"owner":"ana","n":5}',
    ]);
    // Sending either increment again would show here as 12 or 21.
    expect((await s.engine.get('notes/a'))?.data).toEqual({ owner: 'ana', n: 11 });
    // Over the whole run each document is reported as added once; moving from the cached result to
    // the server's must not add them again.
    const added = again.seen.flatMap((snap) => snap.docChanges().filter((c) => c.type === 'added'));
    expect(added.map((c) => c.doc.id)).toEqual(['a', 'b', 'c']);
    // Confirmed writes have to leave the cache, or the next start would send them again.
    expect(await cache.open()).toMatchObject({ writes: [] });
  });

  it('takes back a kept write that the server refuses, and reports it', async () => {
    s = await start();
    const cache = new MemoryCache();
    const first = s.client(cache);
    const before = new Recorder<QuerySnapshot>();
    first.collection('locked').onSnapshot(before.next, before.error);
    // Listening once while online puts the empty result in the cache before the network goes.
    await before.waitFor(1);
    s.net.cut();
    await eventually(() => !first.connected);
    // The rules run on the server, so offline this write is accepted and kept.
    first
      .doc('locked/x')
      .set({ owner: 'ana' })
      .catch(() => undefined);
    first.close();

    const second = s.client(cache);
    const errors: [string, string[], RefusedWrite[]][] = [];
    // Registered before the network returns, so that the refusal cannot come before there is
    // someone to hear it.
    second.onWriteError((error: DocStoreError, paths, writes) => errors.push([error.code, paths, writes]));
    const rec = new Recorder<QuerySnapshot>();
    second.collection('locked').onSnapshot(rec.next, rec.error);
    expect(view(await rec.waitFor(1))).toEqual(['x:{"owner":"ana"}*']);
    s.net.restore();
    // The report and the removal from view may come in either order, so both are waited for.
    await eventually(() => errors.length > 0 && rec.last.size === 0);
    // What the refused write held, so that the app can say which one was lost.
    expect(errors).toEqual([
      ['permission-denied', ['locked/x'], [{ path: 'locked/x', kind: 'set', fields: { owner: 'ana' } }]],
    ]);
    expect(await s.engine.get('locked/x')).toBeNull();
  });

  // Two ways for a user to change: the server names someone else at the next connection, or the
  // app asks for the cache to be cleared. Both must drop the cached documents and the unsent
  // write.
  it.each([
    ['the server names another user', false],
    ['the app clears the cache on signing out', true],
  ])('never shows one user’s cached documents to the next: %s', async (_name, clearCache) => {
    s = await start();
    await s.engine.commit([{ kind: 'set', path: 'notes/a', data: { owner: 'ana', secret: 1 } }]);
    const cache = new MemoryCache();
    const db = s.client(cache);
    const rec = new Recorder<QuerySnapshot>();
    const stop = db.collection('notes').onSnapshot(rec.next, rec.error);
    expect(view(await rec.waitFor(1))).toEqual(['a:{"owner":"ana","secret":1}']);
    s.net.cut();
    await eventually(() => !db.connected);
    const offline = db.doc('notes/b').set({ owner: 'ana' });
    s.net.restore();
    stop();
    // Nothing is awaited between restore and reconnect, so the client has no chance to connect as
    // ana and send her write first.
    s.session.uid = 'bob';
    db.reconnect({ clearCache });
    // The code tells the two apart: cancelled when the app gave the write up, unauthenticated when
    // the server named another user.
    await expect(offline).rejects.toMatchObject({ code: clearCache ? 'cancelled' : 'unauthenticated' });
    await connected(db);
    db.close();

    const next = s.client(cache);
    // Cut in the same turn in which the client is made, so it starts offline with whatever the
    // cache still holds.
    s.net.cut();
    const seen: string[][] = [];
    next.collection('notes').onSnapshot((snap) => seen.push(view(snap)));
    // A single document that is not cached is an error offline, as the client cannot tell whether
    // it exists; a query gives an empty result instead.
    await expect(next.doc('notes/a').get()).rejects.toMatchObject({ code: 'unavailable' });
    s.net.restore();
    await eventually(() => seen.length > 0);
    // Flattening joins the documents of all the snapshots, so one shown even briefly would fail
    // this.
    expect(seen.flat()).toEqual([]);
    expect(await s.engine.get('notes/b')).toBeNull();
  });
});

describe('a query never cached, asked offline', () => {
  let s: Awaited<ReturnType<typeof start>>;
  afterEach(async () => s.close());

  it.each([
    { cache: 'without a cache', make: () => undefined },
    { cache: 'with an empty cache', make: () => new MemoryCache() },
  ])(
    "answers empty from the cache $cache, with this client's writes, then the server's result",
    async ({ make }) => {
      s = await start();
      await s.engine.commit([{ kind: 'set', path: 'notes/a', data: { owner: 'ana', n: 1 } }]);
      // Cut before the client exists, so it has seen nothing of notes/a.
      s.net.cut();
      const db = s.client(make());
      const live = new Recorder<QuerySnapshot>();
      db.collection('notes').onSnapshot(live.next, live.error);
      const first = await live.waitFor(1);
      // Empty but marked as coming from the cache, which lets an app tell it from a collection
      // that is really empty.
      expect([first.size, first.metadata.fromCache]).toEqual([0, true]);
      const once = await db.collection('notes').get();
      expect([once.size, once.metadata.fromCache]).toEqual([0, true]);
      // Not awaited yet: the promise settles with the server's answer, so waiting here would hang
      // while the network is down.
      const written = db.doc('notes/b').set({ owner: 'ana', n: 2 });
      await eventually(() => view(live.last).join() === 'b:{"owner":"ana","n":2}*');
      s.net.restore();
      await written;
      await eventually(() => !live.last.metadata.fromCache && !live.last.metadata.hasPendingWrites);
      expect(view(live.last)).toEqual(['a:{"owner":"ana","n":1}', 'b:{"owner":"ana","n":2}']);
      expect(live.errors).toEqual([]);
    },
  );
});

describe('a batch with preconditions', () => {
  let s: Awaited<ReturnType<typeof start>>;
  afterEach(async () => s.close());

  it('waits offline, shown at once and kept over a restart, and is applied once when back', async () => {
    s = await start();
    await s.engine.commit([{ kind: 'set', path: 'notes/a', data: { owner: 'ana', n: 0 } }]);
    const cache = new MemoryCache();
    const db = s.client(cache);
    const live = new Recorder<QuerySnapshot>();
    db.collection('notes').onSnapshot(live.next);
    // Waits for a result from the server, so that notes/a is known and the increment made offline
    // has a base.
    await eventually(() => live.seen.some((snap) => !snap.metadata.fromCache));
    s.net.cut();
    const marks = db.doc('notes/mark');
    const pending = db
      .batch()
      .requireExists(marks, false)
      .set(marks, { owner: 'ana', n: 1 })
      .update(db.doc('notes/a'), { n: increment(1) })
      .commit();
    await eventually(() => view(live.last).join() === 'a:{"owner":"ana","n":1}*,mark:{"owner":"ana","n":1}*');
    // The batch counts as one pending write although it touches two documents.
    expect(db.pendingWrites).toBe(1);
    db.close();
    // Closing rejects the promise, yet the batch stays in the cache, as the next client shows.
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });

    const again = s.client(cache);
    const next = new Recorder<QuerySnapshot>();
    again.collection('notes').onSnapshot(next.next);
    const shownAtOnce = 'a:{"owner":"ana","n":1}*,mark:{"owner":"ana","n":1}*';
    await eventually(() => next.seen.length > 0 && view(next.last).join() === shownAtOnce);
    const counts: number[] = [];
    again.onPendingWritesChange((count) => counts.push(count));
    // The kept batch is counted from the start, and the listener is not told of that; it hears
    // just the drop to 0 later.
    expect(again.pendingWrites).toBe(1);
    s.net.restore();
    await eventually(() => next.last?.metadata.hasPendingWrites === false && !next.last.metadata.fromCache);
    expect(view(next.last)).toEqual(['a:{"owner":"ana","n":1}', 'mark:{"owner":"ana","n":1}']);
    // One confirmation for one batch. Applied a second time, it would have found the mark existing
    // and been refused by its own precondition.
    expect(s.net.frames('committed')).toHaveLength(1);
    expect(counts).toEqual([0]);
  });

  it('made on an outdated belief, is refused as a whole, taken back and reported', async () => {
    s = await start();
    // The mark already exists on the server, and this client has not read it, so its condition
    // that the mark is absent is false.
    await s.engine.commit([{ kind: 'set', path: 'notes/mark', data: { owner: 'ana', n: 5 } }]);
    const db = s.client(new MemoryCache());
    const refused: string[] = [];
    db.onWriteError((error, paths) => refused.push(`${error.code}:${paths.join()}`));
    const marks = db.doc('notes/mark');
    const batch = db
      .batch()
      .requireExists(marks, false)
      .set(marks, { owner: 'ana', n: 1 })
      .set(db.doc('notes/other'), { owner: 'ana', n: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'aborted' });
    // One report for the batch, naming both paths in the order they were written.
    expect(refused).toEqual(['aborted:notes/mark,notes/other']);
    // This write had nothing wrong with it by itself; it is dropped because a batch is applied
    // whole or not at all.
    expect(await s.engine.get('notes/other')).toBeNull();
    expect((await s.engine.get('notes/mark'))?.data).toEqual({ owner: 'ana', n: 5 });
  });
});
