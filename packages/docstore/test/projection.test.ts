/*
 * Checks which fields a projected query delivers and which query arguments are refused, each time
 * against a server started by the test itself. Most tests commit data straight on the server's
 * engine, then read it back through the client API or through raw frames, and compare what arrived
 * with the fields asked for. The raw frames show what really crosses the wire, while the client
 * tests also cover the cache and pending writes. A test must assign the shared `t` before anything
 * else, because the hook that runs after it closes that server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DocStore, increment, MemoryCache, type QuerySnapshot } from '../src/client/index.ts';
import { connected, NodeWebSocket, Recorder, startServer, type TestServer } from './helpers.ts';
import { RawClient } from './raw_client.ts';

/**
 * `cells` has two keys on purpose: choosing or filtering on one of them shows whether the other is
 * left out. `description` stands for a field that no projection here selects.
 */
const block = {
  type: 'Acidente',
  latitude: '-25.96',
  longitude: '32.58',
  state: 'active',
  cells: { l0: 'a', l1: 'A' },
  description: 'long text the map never shows',
  upCount: 0,
};

/**
 * The spread comes after `id`, so a document field named `id` would replace the document's own id
 * in the result. The documents used here have no such field.
 */
function datas(snapshot: QuerySnapshot): Record<string, unknown>[] {
  return snapshot.docs.map((d) => ({ id: d.id, ...d.data() }));
}

describe('field projection', () => {
  let t: TestServer;

  afterEach(async () => {
    await t.close();
  });

  it('sends only the selected fields and those filtered on, in first results and in changes', async () => {
    t = await startServer();
    await t.engine.commit([{ kind: 'set', path: 'Road_blocks/a', data: block }]);
    const raw = await RawClient.open(`${t.url}?uid=ana`);
    // The filters use `state` and `cells.l0`, neither of which is in `s`, yet both are expected in
    // the reply. A nested path brings only its own leaf, so `cells` arrives as `{ l0: 'a' }`
    // without `l1`.
    const listening = await raw.ask(
      JSON.stringify({
        t: 'listen',
        id: 1,
        target: {
          query: {
            c: 'Road_blocks',
            w: [
              [['state'], '==', 'active'],
              [['cells', 'l0'], 'in', ['a', 'b']],
            ],
            s: [['type'], ['upCount']],
          },
        },
      }),
    );
    expect(listening).toMatchObject({
      t: 'listening',
      docs: [{ id: 'a', d: { type: 'Acidente', upCount: 0, state: 'active', cells: { l0: 'a' } } }],
    });
    // Outside the projection: nothing is sent. Inside: only the projection.
    await t.engine.commit([{ kind: 'update', path: 'Road_blocks/a', data: { description: 'other' } }]);
    // This second commit also proves that the first one was silent. Had the change of
    // `description` been sent, `raw.next()` would return that message first, with `upCount` still
    // 0 instead of 1.
    await t.engine.commit([{ kind: 'update', path: 'Road_blocks/a', data: { upCount: increment(1) } }]);
    const change = await raw.next();
    expect(change).toMatchObject({ t: 'change', docs: [{ id: 'a' }] });
    // `toEqual` rejects extra keys, which `toMatchObject` would let through, so a leaked
    // `description` or `cells.l1` fails here.
    expect((change.docs as { d: unknown }[])[0]?.d).toEqual({
      type: 'Acidente',
      upCount: 1,
      state: 'active',
      cells: { l0: 'a' },
    });
    raw.ws.close();
  });

  it('answers one-time and live projected queries, and keeps the order field', async () => {
    t = await startServer();
    await t.engine.commit([
      { kind: 'set', path: 'Road_blocks/a', data: { ...block, upCount: 2 } },
      { kind: 'set', path: 'Road_blocks/b', data: { ...block, upCount: 5 } },
    ]);
    const db = t.client('ana');
    // `upCount` is not selected but is still expected in each document because the query sorts by
    // it. Descending order puts b with 5 before a with 2.
    const query = db.collection('Road_blocks').orderBy('upCount', 'desc').select('type', 'cells.l1');
    const once = await query.get();
    expect(datas(once)).toEqual([
      { id: 'b', type: 'Acidente', cells: { l1: 'A' }, upCount: 5 },
      { id: 'a', type: 'Acidente', cells: { l1: 'A' }, upCount: 2 },
    ]);
    const rec = new Recorder<QuerySnapshot>();
    query.onSnapshot(rec.next, rec.error);
    expect(datas(await rec.waitFor(1))).toEqual(datas(once));
  });

  it('never lets a partial copy pass for the whole document, online or from the cache', async () => {
    t = await startServer();
    await t.engine.commit([{ kind: 'set', path: 'Road_blocks/a', data: block }]);
    const cache = new MemoryCache();
    const db = new DocStore({ url: `${t.url}?uid=ana`, WebSocket: NodeWebSocket, persistence: cache });
    const map = new Recorder<QuerySnapshot>();
    const stop = db.collection('Road_blocks').select('type').onSnapshot(map.next, map.error);
    expect(datas(await map.waitFor(1))).toEqual([{ id: 'a', type: 'Acidente' }]);
    // The listener above is still open and has delivered this document with `type` alone. The read
    // must return every field of `block` and not that narrower copy.
    const card = await db.doc('Road_blocks/a').get();
    expect(card.data()).toEqual(block);
    const whole = new Recorder<QuerySnapshot>();
    // This listener has the same collection but no projection, so its first snapshot must hold
    // whole documents even while the projected listener is running.
    db.collection('Road_blocks').onSnapshot(whole.next, whole.error);
    expect(datas(await whole.waitFor(1))).toEqual([{ id: 'a', ...block }]);

    stop();
    db.close();

    // Offline, with only the partial result cached.
    const partial = new MemoryCache();
    const online = new DocStore({ url: `${t.url}?uid=ana`, WebSocket: NodeWebSocket, persistence: partial });
    const first = new Recorder<QuerySnapshot>();
    online.collection('Road_blocks').select('type').onSnapshot(first.next, first.error);
    await first.waitFor(1);
    online.close();
    // No server is expected at this address, so the store can answer only from `partial`, the
    // cache object that the closed `online` store filled.
    const offline = new DocStore({
      url: 'ws://127.0.0.1:1/store',
      WebSocket: NodeWebSocket,
      persistence: partial,
    });
    const again = new Recorder<QuerySnapshot>();
    offline.collection('Road_blocks').select('type').onSnapshot(again.next, again.error);
    expect(datas(await again.waitFor(1))).toEqual([{ id: 'a', type: 'Acidente' }]);
    // The cache knows the document only by its `type`. The read fails with `unavailable` instead
    // of handing out an incomplete document as if it were whole.
    await expect(offline.doc('Road_blocks/a').get()).rejects.toMatchObject({ code: 'unavailable' });
    // The cached copy has `type` equal to 'Acidente' and would match this filter. The result must
    // still be empty, since this query asks for whole documents and the cache holds only a part of
    // one.
    const other = await offline.collection('Road_blocks').where('type', '==', 'Acidente').get();
    expect(other.metadata.fromCache).toBe(true);
    expect(other.size).toBe(0);
    offline.close();
  });

  it("shows the client's own write through the projection while it is pending", async () => {
    t = await startServer();
    await t.engine.commit([{ kind: 'set', path: 'Road_blocks/a', data: block }]);
    const db = t.client('ana');
    await connected(db);
    const rec = new Recorder<QuerySnapshot>();
    db.collection('Road_blocks')
      .where('cells.l0', 'in', ['a'])
      .select('upCount')
      .onSnapshot(rec.next, rec.error);
    // The first snapshot is awaited before writing, so that the later ones can be put down to the
    // local writes.
    await rec.waitFor(1);
    const writes = [
      db.doc('Road_blocks/a').update({ upCount: increment(1) }),
      db.doc('Road_blocks/n').set({ ...block, upCount: 9 }),
    ];
    // The count of three is the first snapshot plus one for each write. Both writes are started
    // without waiting, so neither needs the server's answer to show up in the view.
    const pending = await rec.waitFor(3);
    // The increment is already worked out locally, 0 + 1 = 1, and the new document n appears
    // because its `cells.l0` is 'a'. The filtered field is shown beside `upCount`, just as in
    // results sent by the server.
    expect(pending.docs.map((d) => [d.id, d.data(), d.metadata.hasPendingWrites])).toEqual([
      ['a', { upCount: 1, cells: { l0: 'a' } }, true],
      ['n', { upCount: 9, cells: { l0: 'a' } }, true],
    ]);
    // The writes are settled before the hook closes the server they depend on.
    await Promise.all(writes);
  });
});

describe('query arguments', () => {
  let t: TestServer;

  afterEach(async () => {
    await t.close();
  });

  // `Array(65).keys()` gives 0 to 64, one value more than the 64 accepted in the next test. The
  // cast on '<' gets past the type check so that the check at run time is what refuses it.
  it.each([
    ['an empty "in" list', (db: DocStore) => db.collection('c').where('a', 'in', [])],
    [
      'an "in" list of 65 values',
      (db: DocStore) => db.collection('c').where('a', 'in', [...Array(65).keys()]),
    ],
    ['an "in" value that is no list', (db: DocStore) => db.collection('c').where('a', 'in', 'x')],
    ['another operator', (db: DocStore) => db.collection('c').where('a', '<' as 'in', 1)],
    ['a select() of nothing', (db: DocStore) => db.collection('c').select()],
    ['two select()', (db: DocStore) => db.collection('c').select('a').select('b')],
    ['a bad field name in select()', (db: DocStore) => db.collection('c').select('__x__')],
  ])('refuses %s with invalid-argument', async (_name, build) => {
    t = await startServer();
    // The error must be thrown while the query is being built, not arrive later as a rejected
    // promise or a listener error.
    expect(() => build(t.client('ana'))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('takes 64 values, each once, in any order as the same query', async () => {
    t = await startServer();
    await t.engine.commit([{ kind: 'set', path: 'c/a', data: { a: 63 } }]);
    const db = t.client('ana');
    const values = [...Array(64).keys()];
    // The list has 65 entries, but 63 occurs twice, so it counts as 64 distinct values and is
    // accepted.
    const snap = await db
      .collection('c')
      .where('a', 'in', [...values, 63])
      .get();
    expect(snap.docs.map((d) => d.id)).toEqual(['a']);
    const rec = new Recorder<QuerySnapshot>();
    db.collection('c').where('a', 'in', values).onSnapshot(rec.next, rec.error);
    db.collection('c')
      .where('a', 'in', [...values].reverse())
      .onSnapshot(rec.next, rec.error);
    // Both listeners share one recorder, so two snapshots are awaited before the server's targets
    // are counted.
    await rec.waitFor(2);
    // The same values in reverse order must map to the same target, so two listeners cost the
    // server one live query.
    expect(t.engine.liveTargets).toBe(1);
  });

  it.each([
    ['an empty "in" list', [['a', 'in', []]], undefined],
    ['65 values', [['a', 'in', [...Array(65).keys()]]], undefined],
    ['an "in" value that is no list', [['a', 'in', 3]], undefined],
    ['an unknown operator', [['a', '>=', 3]], undefined],
    ['an empty projection', [], []],
    ['a projection that is no list', [], 'a'],
    ['a bad projected path', [], [[]]],
  ])('refuses a raw query frame with %s, and stays up', async (_name, w, s) => {
    t = await startServer();
    const raw = await RawClient.open(`${t.url}?uid=ana`);
    // The `s` key is left out only when the case gives undefined. An empty list is still sent,
    // which is what the empty projection case needs.
    const answer = await raw.ask(
      JSON.stringify({ t: 'query', id: 7, query: { c: 'c', w, ...(s === undefined ? {} : { s }) } }),
    );
    expect(answer).toMatchObject({ t: 'error', id: 7, code: 'invalid-argument' });
    // A valid query on the same socket gets its answer, which shows that the refusal did not end
    // the connection.
    expect(await raw.ask('{"t":"query","id":8,"query":{"c":"c"}}')).toMatchObject({ t: 'docs', id: 8 });
    raw.ws.close();
  });
});
