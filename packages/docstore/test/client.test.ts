/*
 * Drives the client store against a real server started anew for each test, and checks what
 * listeners see around writes, refusals, reconnects and transactions. Listeners push what they get
 * into a Recorder, and waiting for a given count of results is what orders the steps. Writes come
 * in two ways: through the client, which shows them as pending first, or straight through
 * t.engine, which plays another writer. The shared t is closed after each test, so a test has to
 * assign it before it does anything else.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DocStore, increment, Timestamp, type QuerySnapshot } from '../src/client/index.ts';
import { connected, NodeWebSocket, Recorder, startServer, type TestServer } from './helpers.ts';

/**
 * Flattens a snapshot to one string per document, with a star for pending writes, so that a single
 * toEqual checks order, content and pending state together.
 */
function view(snapshot: QuerySnapshot) {
  return snapshot.docs.map(
    (d) => `${d.id}:${JSON.stringify(d.data())}${d.metadata.hasPendingWrites ? '*' : ''}`,
  );
}

describe('client', () => {
  let t: TestServer;
  afterEach(async () => t.close());

  it('shows its own write at once with a pending flag, then settled once acknowledged', async () => {
    t = await startServer();
    const db = t.client('ana');
    const rec = new Recorder<QuerySnapshot>();
    db.collection('Road_blocks').onSnapshot(rec.next, rec.error);
    // The empty first result has to be in before the write; otherwise the write could already be
    // part of it and the counts below would shift by one.
    await rec.waitFor(1);
    // Left unawaited on purpose: the promise settles on the server's answer, and the pending
    // snapshot is looked at before that.
    const write = db.doc('Road_blocks/b1').set({ location: 'Baixa' });
    const pending = await rec.waitFor(2);
    expect(view(pending)).toEqual(['b1:{"location":"Baixa"}*']);
    expect(pending.metadata.hasPendingWrites).toBe(true);
    expect(pending.docChanges().map((c) => c.type)).toEqual(['added']);
    await write;
    const settled = await rec.waitFor(3);
    expect(view(settled)).toEqual(['b1:{"location":"Baixa"}']);
    // The data is the same as before, but losing the pending flag counts as a change of its own.
    expect(settled.docChanges().map((c) => c.type)).toEqual(['modified']);
  });

  it('takes back a write the server refuses, and rejects it', async () => {
    // Every commit is refused; the text given under deny comes back as the error's message.
    t = await startServer({ rules: { commit: () => ({ deny: 'read-only' }) } });
    const db = t.client('ana');
    const rec = new Recorder<QuerySnapshot>();
    db.collection('c').onSnapshot(rec.next, rec.error);
    await rec.waitFor(1);
    const write = db.doc('c/x').set({ a: 1 });
    expect(view(await rec.waitFor(2))).toEqual(['x:{"a":1}*']);
    await expect(write).rejects.toMatchObject({ code: 'permission-denied', message: 'read-only' });
    const reverted = await rec.waitFor(3);
    expect(view(reverted)).toEqual([]);
    // The document leaves from position 0 and has no place in the new result, which is what -1
    // says.
    expect(reverted.docChanges().map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([['removed', 0, -1]]);
  });

  it('applies its own increments locally before the server answers', async () => {
    t = await startServer();
    const db = t.client('ana');
    // Awaited so that the base value is settled before the listener starts: the local estimate is
    // then 2 + 1 = 3.
    await db.doc('Road_blocks/b').set({ upCount: 2 });
    const rec = new Recorder<{ up: unknown; pending: boolean }>();
    db.doc('Road_blocks/b').onSnapshot(
      (s) => rec.next({ up: s.get('upCount'), pending: s.metadata.hasPendingWrites }),
      rec.error,
    );
    expect(await rec.waitFor(1)).toEqual({ up: 2, pending: false });
    const write = db.doc('Road_blocks/b').update({ upCount: increment(1) });
    expect(await rec.waitFor(2)).toEqual({ up: 3, pending: true });
    await write;
    // The server's value replaces the local estimate. Applying the increment on top of it again
    // would show 4 here.
    expect(await rec.waitFor(3)).toEqual({ up: 3, pending: false });
  });

  it('gives docChanges that replay the previous result into the new one', async () => {
    t = await startServer();
    const db = t.client('ana');
    const col = db.collection('s');
    // The index becomes the rank, so the starting order is a 0, b 1, c 2, d 3.
    await Promise.all(['a', 'b', 'c', 'd'].map((id, i) => col.doc(id).set({ rank: i })));
    const rec = new Recorder<QuerySnapshot>();
    col.orderBy('rank').onSnapshot(rec.next, rec.error);
    const first = await rec.waitFor(1);
    // One commit, so that all three changes land in one snapshot: a goes from first to last, c
    // goes away and e enters between b (1) and d (3).
    await t.engine.commit([
      { kind: 'update', path: 's/a', data: { rank: 10 } },
      { kind: 'delete', path: 's/c' },
      { kind: 'set', path: 's/e', data: { rank: 1.5 } },
    ]);
    const second = await rec.waitFor(2);
    const replay = first.docs.map((d) => d.id);
    for (const change of second.docChanges()) {
      // An oldIndex counts in the list as the earlier changes have left it, so the document taken
      // out must be the very one the change names. A moved document is taken out and put back; -1
      // skips the half that does not apply.
      if (change.oldIndex >= 0) expect(replay.splice(change.oldIndex, 1)).toEqual([change.doc.id]);
      if (change.newIndex >= 0) replay.splice(change.newIndex, 0, change.doc.id);
    }
    expect(replay).toEqual(second.docs.map((d) => d.id));
    // The order written out by hand catches a result that is wrong in the same way as its changes.
    expect(replay).toEqual(['b', 'e', 'd', 'a']);
  });

  it('makes references, equal by path, and time stamps from its clock', async () => {
    t = await startServer();
    // Months count from zero in Date.UTC, so 4 is May.
    const clock = () => new Date(Date.UTC(2024, 4, 1, 14, 23, 45, 123));
    // Built by hand rather than by t.client in order to pass the clock, which is why the test
    // closes it itself.
    const db = new DocStore({ url: t.url, WebSocket: NodeWebSocket, clock });
    const block = db.collection('Road_blocks').doc('b1');
    expect(block.isEqual(db.doc('Road_blocks/b1'))).toBe(true);
    expect(block.isEqual(db.doc('Road_blocks/b2'))).toBe(false);
    expect(block.parent.path).toBe('Road_blocks');
    expect(block.collection('votes').doc('v').path).toBe('Road_blocks/b1/votes/v');
    expect(block.collection('votes').parent?.isEqual(block)).toBe(true);
    expect(db.collection('Road_blocks').parent).toBeNull();
    expect(db.collection('Users').doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The 123 milliseconds are kept apart from the whole seconds, as 123,000,000 nanoseconds.
    expect(db.now()).toEqual(new Timestamp(1714573425, 123_000_000));
    expect(db.now().toDate().toISOString()).toBe('2024-05-01T14:23:45.123Z');
    // Before the epoch, rounding a split into seconds and nanoseconds the wrong way would lose or
    // shift the millisecond.
    expect(Timestamp.fromMillis(-1).toMillis()).toBe(-1);
    // Read back over a live connection, whose timers a naive serialisation would walk into.
    await block.set({ user: db.doc('Users/u') });
    expect(JSON.stringify((await block.get()).data())).toBe('{"user":{"path":"Users/u"}}');
    db.close();
  });

  // The cast in the operator case gets '>' past the type checker, so that the check at run time is
  // what refuses it.
  it.each([
    ['an invalid document path', (db: DocStore) => db.doc('Users')],
    ['an invalid collection path', (db: DocStore) => db.collection('Users/x')],
    ['an id with a slash', (db: DocStore) => db.collection('Users').doc('a/b')],
    ['an unsupported operator', (db: DocStore) => db.collection('Users').where('a', '>' as '==', 1)],
    ['a second orderBy', (db: DocStore) => db.collection('Users').orderBy('a').orderBy('b')],
  ])('refuses %s at once', async (_name, act) => {
    t = await startServer();
    const db = t.client();
    // Nothing is awaited: the error has to be thrown while the reference or query is being built,
    // not delivered later through a promise.
    expect(() => act(db)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each([
    ['undefined', { a: undefined }, /undefined \(found in field "a"\)/],
    [
      'a custom object',
      {
        a: new (class Point {
          /**
           * Its one field could be stored; it is being an instance of a class that gets it
           * refused.
           */
          x = 1;
        })(),
      },
      /custom object/,
    ],
    ['a non-finite number', { n: { m: Number.NaN } }, /Unsupported number NaN \(found in field "n.m"\)/],
  ])('rejects a write of %s without showing it', async (_name, data, message) => {
    t = await startServer();
    const db = t.client();
    // Unlike a bad path, bad data comes back as a rejected promise, not a throw. The message names
    // the field by its dotted path, as in n.m.
    await expect(db.doc('a/b').set(data as Record<string, unknown>)).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(message),
    });
  });

  it('keeps delivering to a query listened to again right after it was dropped', async () => {
    t = await startServer();
    const db = t.client('ana');
    await connected(db);
    const stop = db.collection('c').onSnapshot(() => {});
    // Stopped in the same turn it was started, with the same query listened to again right below.
    stop();
    const rec = new Recorder<QuerySnapshot>();
    db.collection('c').onSnapshot(rec.next, rec.error);
    await rec.waitFor(1);
    // Written through the engine, so the second snapshot can only come from the server and not
    // from a local write.
    await t.engine.commit([{ kind: 'set', path: 'c/x', data: { a: 1 } }]);
    expect(view(await rec.waitFor(2))).toEqual(['x:{"a":1}']);
    // Two would mean that the dropped listener left its target behind, none that stopping it took
    // the new one along.
    expect(t.engine.liveTargets).toBe(1);
  });

  it('reports its connection, keeps its live queries across a reconnect and re-sends nothing twice', async () => {
    t = await startServer();
    const db = t.client('ana');
    const states: boolean[] = [];
    db.onConnectionChange((up) => states.push(up));
    await connected(db);
    const rec = new Recorder<QuerySnapshot>();
    db.collection('c').onSnapshot(rec.next, rec.error);
    await rec.waitFor(1);
    db.reconnect();
    // Checked without waiting: reconnect has to mark the store as down before it returns.
    expect(db.connected).toBe(false);
    await connected(db);
    // Reaches the listener only if its target was set up again on the new connection.
    await t.engine.commit([{ kind: 'set', path: 'c/x', data: { a: 1 } }]);
    const after = await rec.waitFor(2);
    expect(view(after)).toEqual(['x:{"a":1}']);
    expect(states).toEqual([true, false, true]);
    expect(t.engine.liveTargets).toBe(1);
  });

  it('fails a transaction while offline, and one that keeps conflicting after 5 attempts', async () => {
    t = await startServer();
    const db = t.client('ana');
    await db.doc('c/x').set({ n: 0 });
    let attempts = 0;
    await expect(
      db.runTransaction(async (tx) => {
        attempts++;
        const snap = await tx.get(db.doc('c/x'));
        // Changes the document between the read and the commit of every attempt, so each attempt
        // commits on a stale read and none can win.
        await t.engine.commit([{ kind: 'update', path: 'c/x', data: { n: attempts } }]);
        tx.update(db.doc('c/x'), { n: (snap.get('n') as number) + 100 });
      }),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect(attempts).toBe(5);
    // The body never settles, so nothing but the 50 ms limit can end this transaction.
    await expect(db.runTransaction(() => new Promise(() => {}), { timeoutMs: 50 })).rejects.toMatchObject({
      code: 'deadline-exceeded',
    });

    await t.server.close();
    await new Promise<void>((resolve) => {
      const off = db.onConnectionChange((up) => !up && (off(), resolve()));
      // Covers a connection that went down before the callback was added, which would otherwise
      // leave this promise waiting.
      if (!db.connected) resolve();
    });
    await expect(db.runTransaction(async (tx) => tx.get(db.doc('c/x')))).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
