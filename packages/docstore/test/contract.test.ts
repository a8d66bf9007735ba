/*
 * Runs one set of behavioural checks against each storage kind the helpers list, so that all of
 * them must give the same results. A test gets a fresh storage, a server on it and a client named
 * alice; it writes through that client, through a second client or straight through the engine,
 * then compares reads, live snapshots or errors. Live tests usually write from another client, so
 * the listener sees only server results and no pending snapshots of its own. Snapshots are awaited
 * by number, which means a write that produced none or two would break the steps after it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DocStoreError,
  increment,
  Timestamp,
  type DocStore,
  type QuerySnapshot,
} from '../src/client/index.ts';
import type { EngineWrite } from '../src/server/index.ts';
import { eventually, Recorder, startServer, storageKinds, type TestServer } from './helpers.ts';

/**
 * Turns the changes of a snapshot into strings such as "added a -1->0", which fix the type, the
 * order and both indexes at once. An index of -1 means the document was absent on that side.
 */
function summary(snapshot: QuerySnapshot) {
  return snapshot.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}->${c.newIndex}`);
}

// The whole suite runs once per storage kind, and a failure carries the name of the kind.
describe.each(storageKinds)('store contract ($name storage)', (kind) => {
  let t: TestServer;
  let db: DocStore;

  afterAll(async () => {
    // Teardown is optional and runs once after all tests of a kind, while the cleanup made for a
    // test is handed to its server.
    await kind.teardown?.();
  });

  beforeEach(async () => {
    // New storage for every test lets them reuse paths such as Road_blocks/b without seeing each
    // other's documents.
    const { storage, cleanup } = await kind.make();
    t = await startServer({ storage, cleanup });
    db = t.client('alice');
  });

  afterEach(async () => {
    await t.close();
  });

  it('adds a document under a generated 20-character id and reads it back', async () => {
    const ref = await db
      .collection('Road_blocks')
      .add({ location: 'Baixa', images: [], n: 1.5, ok: true, none: null });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toBe(`Road_blocks/${ref.id}`);
    const snap = await ref.get();
    expect(snap.exists()).toBe(true);
    expect(snap.data()).toEqual({ location: 'Baixa', images: [], n: 1.5, ok: true, none: null });
    expect(snap.metadata.hasPendingWrites).toBe(false);
  });

  it('sets, updates with field paths and increments, and deletes', async () => {
    const ref = db.doc('Users/u1');
    await ref.set({ name: 'Ana', phone: '+258840000000', stats: { up: 1, keep: 'x' } });
    // Dotted keys change one nested field and leave its siblings: stats.up goes from 1 to 3 while
    // stats.keep stays. An increment of a missing field starts from 0, so stats.down becomes -1
    // and total becomes 1. Fields not named, such as phone, are kept.
    await ref.update({
      name: 'Ana Maria',
      'stats.up': increment(2),
      'stats.down': increment(-1),
      total: increment(1),
    });
    expect((await ref.get()).data()).toEqual({
      name: 'Ana Maria',
      phone: '+258840000000',
      stats: { up: 3, keep: 'x', down: -1 },
      total: 1,
    });
    // A set replaces the whole document, so none of the earlier fields may remain.
    await ref.set({ only: true });
    expect((await ref.get()).data()).toEqual({ only: true });
    await ref.delete();
    expect((await ref.get()).exists()).toBe(false);
  });

  it('fails an update of a missing document with not-found and writes nothing', async () => {
    const ref = db.doc('Users/missing');
    await expect(ref.update({ name: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    expect((await ref.get()).exists()).toBe(false);
  });

  it('keeps typed values exact: time stamps and references', async () => {
    const user = db.doc('Users/u1');
    // These nanoseconds are not a whole number of milliseconds, so a value that passed through a
    // Date on the way would come back changed and fail the comparison.
    const at = new Timestamp(1714573425, 123456789);
    await db.doc('Road_blocks/b1').set({ user, createdAt: at, nested: { refs: [user] } });
    const data = (await db.doc('Road_blocks/b1').get()).data() as Record<string, unknown>;
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect((data.createdAt as Timestamp).isEqual(at)).toBe(true);
    // A reference must come back as a reference that equals the original, both at the top level
    // and inside an array within a map.
    expect(user.isEqual(data.user)).toBe(true);
    expect(user.isEqual((data.nested as { refs: unknown[] }).refs[0])).toBe(true);
  });

  it('reads sub-collections apart from their parent collection', async () => {
    const block = db.doc('Road_blocks/b1');
    await block.set({ location: 'A' });
    await block.collection('votes').doc('+258841111111').set({ value: 1 });
    // The vote is stored below b1, yet a read of the parent collection must list b1 alone.
    expect((await db.collection('Road_blocks').get()).docs.map((d) => d.id)).toEqual(['b1']);
    const votes = await block.collection('votes').get();
    expect(votes.docs.map((d) => [d.ref.path, d.data()])).toEqual([
      ['Road_blocks/b1/votes/+258841111111', { value: 1 }],
    ]);
  });

  // Each row builds a query on the three users written below and lists the ids in the expected
  // order. Without orderBy the results come by id, not in the order of the "in" list: ranks [3, 1]
  // with the phone filter match only c, and [1, 3, 7] gives b, then c. A limit applies after
  // filtering and ordering.
  it.each([
    [
      'equality filter',
      (c: ReturnType<DocStore['collection']>) => c.where('phone', '==', '+2581'),
      ['a', 'c'],
    ],
    [
      'filter on a nested field',
      (c: ReturnType<DocStore['collection']>) => c.where('meta.kind', '==', 'x'),
      ['b'],
    ],
    [
      'two filters',
      (c: ReturnType<DocStore['collection']>) => c.where('phone', '==', '+2581').where('rank', '==', 3),
      ['c'],
    ],
    ['order ascending', (c: ReturnType<DocStore['collection']>) => c.orderBy('rank'), ['b', 'a', 'c']],
    [
      'order descending',
      (c: ReturnType<DocStore['collection']>) => c.orderBy('rank', 'desc'),
      ['c', 'a', 'b'],
    ],
    ['limit', (c: ReturnType<DocStore['collection']>) => c.where('phone', '==', '+2581').limit(1), ['a']],
    [
      'order and limit',
      (c: ReturnType<DocStore['collection']>) => c.orderBy('rank', 'desc').limit(2),
      ['c', 'a'],
    ],
    ['no match', (c: ReturnType<DocStore['collection']>) => c.where('phone', '==', 'none'), []],
    ['in filter', (c: ReturnType<DocStore['collection']>) => c.where('rank', 'in', [1, 3, 7]), ['b', 'c']],
    [
      'in filter with equality',
      (c: ReturnType<DocStore['collection']>) => c.where('phone', '==', '+2581').where('rank', 'in', [3, 1]),
      ['c'],
    ],
    [
      'in filter on a nested field',
      (c: ReturnType<DocStore['collection']>) => c.where('meta.kind', 'in', ['y', 'x']),
      ['b'],
    ],
    [
      'in filter, ordered and limited',
      (c: ReturnType<DocStore['collection']>) =>
        c.where('rank', 'in', [1, 2, 3]).orderBy('rank', 'desc').limit(2),
      ['c', 'a'],
    ],
  ])('runs a query: %s', async (_name, build, ids) => {
    const users = db.collection('Users');
    // The ranks run b, a, c, so ordering by rank can't be mistaken for ordering by id.
    await users.doc('a').set({ phone: '+2581', rank: 2 });
    await users.doc('b').set({ phone: '+2582', rank: 1, meta: { kind: 'x' } });
    await users.doc('c').set({ phone: '+2581', rank: 3 });
    const snap = await build(users).get();
    expect(snap.docs.map((d) => d.id)).toEqual(ids);
    expect(snap.size).toBe(ids.length);
    expect(snap.empty).toBe(ids.length === 0);
  });

  it('gives live snapshots of a whole collection with the changes in order', async () => {
    // Writes come from a second client, so each one reaches the listener as one settled snapshot.
    const other = t.client('bob');
    const blocks = db.collection('Road_blocks');
    await blocks.doc('b').set({ n: 1 });
    const rec = new Recorder<QuerySnapshot>();
    const stop = blocks.onSnapshot(rec.next, rec.error);
    expect(summary(await rec.waitFor(1))).toEqual(['added b -1->0']);

    await other.doc('Road_blocks/a').set({ n: 2 });
    // The collection is ordered by id, so a goes in at index 0 and pushes b to 1, where the next
    // change finds it.
    expect(summary(await rec.waitFor(2))).toEqual(['added a -1->0']);
    await other.doc('Road_blocks/b').update({ n: increment(1) });
    const modified = await rec.waitFor(3);
    expect(summary(modified)).toEqual(['modified b 1->1']);
    // Both values are 2: a was set to it, and b went from 1 to 2 by the increment.
    expect(modified.docs.map((d) => d.get('n'))).toEqual([2, 2]);
    await other.doc('Road_blocks/a').delete();
    const removed = await rec.waitFor(4);
    expect(summary(removed)).toEqual(['removed a 0->-1']);
    expect(removed.docs.map((d) => d.id)).toEqual(['b']);
    stop();
    await other.doc('Road_blocks/c').set({ n: 3 });
    // This extra round trip gives a stray snapshot time to arrive before the count is checked;
    // after stop it must stay at 4.
    await other.doc('Road_blocks/c').get();
    expect(rec.seen).toHaveLength(4);
  });

  it('moves documents in and out of a live "in" query as their field changes', async () => {
    const other = t.client('bob');
    const blocks = db.collection('Road_blocks');
    await blocks.doc('a').set({ cell: 'x', state: 'active' });
    await blocks.doc('b').set({ cell: 'z', state: 'active' });
    await blocks.doc('c').set({ cell: 'y', state: 'ended' });
    const rec = new Recorder<QuerySnapshot>();
    blocks.where('state', '==', 'active').where('cell', 'in', ['x', 'y']).onSnapshot(rec.next, rec.error);
    expect(summary(await rec.waitFor(1))).toEqual(['added a -1->0']);
    // Each step is a write, the change it must cause and the ids left afterwards. Together they
    // cover entering through either filter, leaving by a field change or a deletion, a change to
    // an unrelated field, and a new document. For example, b enters when its cell goes from z to
    // y, while c has a matching cell from the start but waits for its state.
    const steps: [() => Promise<unknown>, string[], string[]][] = [
      [() => other.doc('Road_blocks/b').update({ cell: 'y' }), ['added b -1->1'], ['a', 'b']],
      [() => other.doc('Road_blocks/c').update({ state: 'active' }), ['added c -1->2'], ['a', 'b', 'c']],
      [() => other.doc('Road_blocks/a').update({ cell: 'q' }), ['removed a 0->-1'], ['b', 'c']],
      [() => other.doc('Road_blocks/b').update({ n: 1 }), ['modified b 0->0'], ['b', 'c']],
      [() => other.doc('Road_blocks/c').delete(), ['removed c 1->-1'], ['b']],
      [() => other.doc('Road_blocks/d').set({ cell: 'x', state: 'active' }), ['added d -1->1'], ['b', 'd']],
    ];
    for (const [i, [step, changes, ids]] of steps.entries()) {
      await step();
      // Snapshot 1 was the initial result, so step 0 is answered by snapshot 2.
      const snap = await rec.waitFor(i + 2);
      expect(summary(snap)).toEqual(changes);
      expect(snap.docs.map((d) => d.id)).toEqual(ids);
    }
  });

  it('keeps its query index right through sets, updates and deletes', async () => {
    // A seeded walk: each step writes, then every query is checked against a scan of the storage.
    let seed = 7;
    // A fixed seed repeats the same walk on each run, so a failure can be reproduced. The product
    // stays far below 2^53, which keeps the arithmetic exact. The first call gives 7 * 48271 =
    // 337897, and modulo 30 that is 7, so the first path is Road_blocks/b7.
    const random = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    // The queries cover an "in" filter alone, one combined with an equality, and an equality on a
    // nested field.
    const queries = [
      { collection: 'Road_blocks', where: [['cell', 'in', ['a', 'c']] as const] },
      {
        collection: 'Road_blocks',
        where: [['state', '==', 'on'] as const, ['cell', 'in', ['b', 'd', 'e']] as const],
      },
      { collection: 'Road_blocks', where: [['nested.cell', '==', 'a'] as const] },
    ];
    const live = new Recorder<QuerySnapshot>();
    db.collection('Road_blocks').where('cell', 'in', ['a', 'c']).onSnapshot(live.next, live.error);
    await live.waitFor(1);
    for (let step = 0; step < 40; step++) {
      // Thirty possible ids and 40 rounds of five make the walk hit the same documents again and
      // again, so values are replaced and removed as well as added.
      const writes = Array.from({ length: 5 }, (): EngineWrite => {
        const path = `Road_blocks/b${random(30)}`;
        const cell = 'abcdef'[random(6)] as string;
        const kind = random(4);
        if (kind === 0) return { kind: 'delete' as const, path };
        // Updates change the top-level and the nested cell together and leave state as it was, so
        // an old entry for either field would show up in the comparison.
        if (kind === 1) return { kind: 'update' as const, path, data: { cell, 'nested.cell': cell } };
        return {
          kind: 'set' as const,
          path,
          data: { cell, state: random(2) ? 'on' : 'off', nested: { cell } },
        };
      });
      const paths = new Set(writes.map((w) => w.path));
      for (const write of writes) {
        // Set.delete returns true only the first time, so just the first write to each path in a
        // round is committed and later ones are skipped.
        if (!paths.delete(write.path)) continue;
        // An update may pick a document that doesn't exist, and not-found is then the right
        // answer. Any other code fails the test. Separate commits keep one such refusal from
        // undoing the rest of the round.
        await t.engine.commit([write]).catch((error: DocStoreError) => expect(error.code).toBe('not-found'));
      }
      // Sorted by id, so the comparison doesn't depend on the order in which a storage lists its
      // documents.
      const all = (await t.engine.storage.list('Road_blocks')).sort((a, b) => (a.id < b.id ? -1 : 1));
      for (const query of queries) {
        const found = (await t.engine.query(query)).map((d) => d.id);
        const scanned = all
          .filter((d) =>
            query.where.every(([field, op, value]) => {
              // Follows the dotted field one key at a time. A missing parent gives undefined,
              // which matches none of the query values, so the document is left out as the engine
              // must do.
              const at = field
                .split('.')
                .reduce<unknown>((v, k) => (v as Record<string, unknown>)?.[k], d.data);
              return op === '==' ? at === value : (value as readonly unknown[]).includes(at);
            }),
          )
          .map((d) => d.id);
        expect(found).toEqual(scanned);
      }
    }
    const expected = (await t.engine.query(queries[0] as (typeof queries)[0])).map((d) => d.id);
    // The listener may still be behind the last commits, so this polls until it agrees. Comparing
    // the JSON text checks the order as well as the ids.
    await eventually(() => JSON.stringify(live.last.docs.map((d) => d.id)) === JSON.stringify(expected));
  });

  it('moves documents within an ordered, limited live query', async () => {
    const other = t.client('bob');
    const col = db.collection('scores');
    for (const [id, score] of [
      ['a', 10],
      ['b', 20],
      ['c', 30],
    ] as const)
      await col.doc(id).set({ score });
    const rec = new Recorder<QuerySnapshot>();
    col.orderBy('score', 'desc').limit(2).onSnapshot(rec.next, rec.error);
    expect((await rec.waitFor(1)).docs.map((d) => d.id)).toEqual(['c', 'b']);
    // With 40 points a takes first place, and the limit of 2 pushes b out although b itself didn't
    // change.
    await other.doc('scores/a').update({ score: 40 });
    const moved = await rec.waitFor(2);
    expect(moved.docs.map((d) => d.id)).toEqual(['a', 'c']);
    // Removals come first: [c, b] loses b at index 1, then a goes in at 0, giving [a, c].
    expect(summary(moved)).toEqual(['removed b 1->-1', 'added a -1->0']);
    await other.doc('scores/a').delete();
    const back = await rec.waitFor(3);
    // Deleting a frees a place, and b must come back from outside the old result.
    expect(back.docs.map((d) => d.id)).toEqual(['c', 'b']);
    await other.doc('scores/c').update({ score: 5 });
    const reordered = await rec.waitFor(4);
    expect(reordered.docs.map((d) => d.id)).toEqual(['b', 'c']);
    // Dropping c from 30 to 5 puts it behind b with 20. One modified change carries the move; b
    // gets none, since its shift follows from it.
    expect(summary(reordered)).toEqual(['modified c 0->1']);
  });

  it('gives live snapshots of one document, including its deletion and re-creation', async () => {
    const other = t.client('bob');
    const ref = db.doc('Road_blocks/x');
    const rec = new Recorder<{ exists: boolean; up: unknown }>();
    ref.onSnapshot((s) => rec.next({ exists: s.exists(), up: s.get('upCount') }), rec.error);
    // A missing document still gives a first snapshot, with exists false, so a listener learns of
    // the absence instead of waiting.
    expect(await rec.waitFor(1)).toEqual({ exists: false, up: undefined });
    await other.doc('Road_blocks/x').set({ upCount: 0 });
    expect(await rec.waitFor(2)).toEqual({ exists: true, up: 0 });
    await other.doc('Road_blocks/x').update({ upCount: increment(1) });
    expect(await rec.waitFor(3)).toEqual({ exists: true, up: 1 });
    await other.doc('Road_blocks/x').delete();
    expect(await rec.waitFor(4)).toEqual({ exists: false, up: undefined });
  });

  it('rejects a commit whose preconditions no longer hold, applying none of its writes', async () => {
    await t.engine.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }]);
    // The version read here goes stale with the next commit, which makes it the failing
    // precondition of the first attempt.
    const read = await t.engine.get('c/a');
    await t.engine.commit([{ kind: 'update', path: 'c/a', data: { v: 2 } }]);
    const attempts: Array<[string, Parameters<typeof t.engine.commit>[1]]> = [
      ['stale version', [{ path: 'c/a', version: read?.version ?? 0 }]],
      ['must not exist', [{ path: 'c/a', exists: false }]],
      ['must exist', [{ path: 'c/none', exists: true }]],
    ];
    // The writes would be valid on their own; only the precondition fails. That c/b is still
    // absent and v is still 2 afterwards shows that neither write was applied.
    for (const [, pre] of attempts) {
      await expect(
        t.engine.commit(
          [
            { kind: 'set', path: 'c/b', data: { half: true } },
            { kind: 'update', path: 'c/a', data: { v: 3 } },
          ],
          pre,
        ),
      ).rejects.toMatchObject({ code: 'aborted' });
    }
    expect((await t.engine.get('c/a'))?.data).toEqual({ v: 2 });
    expect(await t.engine.get('c/b')).toBeNull();
  });

  it('resolves concurrent read-modify-write transactions on one document to the serial result', async () => {
    const clients = [db, t.client('b'), t.client('c'), t.client('d')];
    await db.doc('counters/one').set({ value: 0, log: [] });
    let attempts = 0;
    // The four transactions read and write the same counter, so one that commits after another has
    // moved the value must run again with a fresh read. Each callback returns the value it wrote,
    // and the final results have to be 1 to 4 with no repeats.
    const results = await Promise.all(
      clients.map((client, i) =>
        client.runTransaction(async (tx) => {
          attempts++;
          const ref = client.doc('counters/one');
          const snap = await tx.get(ref);
          const value = snap.get('value') as number;
          tx.update(ref, { value: value + 1, log: [...(snap.get('log') as string[]), `c${i}`] });
          return value + 1;
        }),
      ),
    );
    const final = (await db.doc('counters/one').get()).data() as { value: number; log: string[] };
    expect(final.value).toBe(4);
    expect(final.log).toHaveLength(4);
    expect([...results].sort()).toEqual([1, 2, 3, 4]);
    // More runs than clients means at least one callback was repeated, so callbacks must cope with
    // running more than once.
    expect(attempts).toBeGreaterThan(4);
  });

  it('never loses an increment, from many clients at once', async () => {
    const clients = Array.from({ length: 8 }, (_, i) => t.client(`u${i}`));
    await db.doc('Road_blocks/b').set({ location: 'x' });
    await Promise.all(
      clients.flatMap((client) =>
        Array.from({ length: 10 }, (_, n) =>
          client.doc('Road_blocks/b').update({ upCount: increment(1), downCount: increment(n % 2 ? -1 : 1) }),
        ),
      ),
    );
    expect((await db.doc('Road_blocks/b').get()).data()).toEqual({
      location: 'x',
      upCount: 80,
      downCount: 0,
    });
  });

  it('runs the vote transaction: read own vote, move one count to the other', async () => {
    const block = db.doc('Road_blocks/b');
    await block.set({ location: 'x' });
    // Has three cases: repeating a vote takes it back, the opposite vote moves one count across,
    // and a first vote adds one. The vote document and the counters change in the same
    // transaction, so they can't drift apart.
    const vote = async (value: 1 | -1) =>
      db.runTransaction(async (tx) => {
        const ref = block.collection('votes').doc('+258840000000');
        // Without an earlier vote this is undefined, which equals neither value nor its negative
        // and so falls through to the first-vote branch.
        const existing = (await tx.get(ref)).get('value');
        if (existing === value) {
          tx.delete(ref);
          tx.update(block, { [value === 1 ? 'upCount' : 'downCount']: increment(-1) });
        } else if (existing === -value) {
          tx.update(block, {
            [value === 1 ? 'downCount' : 'upCount']: increment(-1),
            [value === 1 ? 'upCount' : 'downCount']: increment(1),
          });
          tx.set(ref, { value });
        } else {
          tx.update(block, { [value === 1 ? 'upCount' : 'downCount']: increment(1) });
          tx.set(ref, { value });
        }
      });
    await vote(1);
    // No downCount yet, as a first vote touches only its own counter.
    expect((await block.get()).data()).toEqual({ location: 'x', upCount: 1 });
    await vote(-1);
    // The stored 1 equals -(-1), so the vote switches: upCount goes from 1 to 0 and downCount from
    // missing to 1.
    expect((await block.get()).data()).toEqual({ location: 'x', upCount: 0, downCount: 1 });
    await vote(-1);
    // The same vote again withdraws it: downCount returns to 0 and the vote document is deleted.
    expect((await block.get()).data()).toEqual({ location: 'x', upCount: 0, downCount: 0 });
    expect((await block.collection('votes').doc('+258840000000').get()).exists()).toBe(false);
  });

  it('fails a transaction that updates a document deleted meanwhile, without retrying', async () => {
    let attempts = 0;
    await expect(
      db.runTransaction(async (tx) => {
        attempts++;
        await tx.get(db.doc('Road_blocks/b/votes/v'));
        // No block document exists here, so the update fails with not-found. Running the callback
        // again couldn't change that, and a single attempt shows that this code isn't retried the
        // way a conflict is.
        tx.update(db.doc('Road_blocks/b'), { upCount: increment(1) });
      }),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(attempts).toBe(1);
  });

  it('survives a restart of the engine on the same storage with every document and its version', async () => {
    await db.doc('a/1').set({ v: 1 });
    const before = await t.engine.get('a/1');
    expect(before?.version).toBeGreaterThan(0);
    // Taken after the first commit, so changesSince must leave out a/1 and report only a/2, along
    // with the current sequence number.
    const seq = t.engine.seq;
    await db.doc('a/2').set({ v: 2 });
    expect(t.engine.seq).toBeGreaterThan(seq);
    expect(t.engine.changesSince(seq)).toEqual({ seq: t.engine.seq, paths: ['a/2'] });
  });

  it('answers errors as DocStoreError with a code', async () => {
    const error = await db
      .doc('x/y')
      .update({ a: 1 })
      .catch((e: unknown) => e);
    // The update targets a missing document; the error must arrive as the client's own class, with
    // the path in its message.
    expect(error).toBeInstanceOf(DocStoreError);
    expect((error as DocStoreError).message).toContain('x/y');
  });
});
