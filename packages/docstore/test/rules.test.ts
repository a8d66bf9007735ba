/*
 * Checks that access rules decide what each caller may write, query and read. Each test starts a
 * server with rules, stores some data, often straight through the engine, and then acts as clients
 * whose uid the rules see. Commit and query rules allow or deny with a reason; read rules may also
 * return a view, with its own key, data and sometimes id, which readers can share. The later tests
 * count rule runs and view encodings to check that this work is shared between readers without
 * mixing up what they see.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { increment, type DocumentSnapshot, type QuerySnapshot } from '../src/client/index.ts';
import type { CommitRequest, ReadRequest, Rules, WriteRequest } from '../src/server/index.ts';
import { Recorder, startServer, type TestServer } from './helpers.ts';

const COUNTERS = ['upCount', 'downCount'];

/** A vote and its counter move together: ±1 on one counter per vote document written by its voter. */
function voteRule(request: CommitRequest) {
  const uid = request.identity?.uid;
  if (!uid) return { deny: 'sign in first' };
  // Matches vote documents directly under a block, such as Road_blocks/b/votes/+2581, whatever
  // their block; the check further down ties a counter to its own block's votes.
  const votes = request.writes.filter((w) => /^Road_blocks\/[^/]+\/votes\//.test(w.path));
  for (const vote of votes) if (vote.id !== uid) return { deny: 'votes are cast under your own identity' };
  for (const w of request.writes.filter((x) => x.collection === 'Road_blocks')) {
    const counterMoves = w.increments.filter((i) => COUNTERS.includes(i.field));
    // This comes before the delta checks, so a write that touches another field is refused for
    // that reason even if its counters moved correctly.
    if (w.changedFields.some((f) => !COUNTERS.includes(f))) return { deny: 'only counters change' };
    if (counterMoves.some((i) => Math.abs(i.delta) !== 1)) return { deny: 'counters move by one' };
    if (counterMoves.length > 0 && !votes.some((v: WriteRequest) => v.path.startsWith(`${w.path}/votes/`))) {
      return { deny: 'a counter moves only with its vote' };
    }
  }
  return 'allow' as const;
}

describe('access rules', () => {
  let t: TestServer;
  afterEach(async () => t.close());

  it('lets a commit rule see every write, its increments and the caller', async () => {
    const seen: CommitRequest[] = [];
    t = await startServer({
      rules: {
        commit: (request) => {
          seen.push(request);
          // Lets the setup write create the block outright; whatever follows goes through
          // voteRule.
          return request.writes[0]?.path === 'Road_blocks/b' && request.writes[0].kind === 'set'
            ? 'allow'
            : voteRule(request);
        },
      },
    });
    const db = t.client('+258841111111');
    await db.doc('Road_blocks/b').set({ location: 'x', upCount: 4 });
    await db.runTransaction(async (tx) => {
      tx.update(db.doc('Road_blocks/b'), { upCount: increment(1) });
      tx.set(db.doc('Road_blocks/b/votes/+258841111111'), { value: 1 });
    });
    const request = seen[1] as CommitRequest;
    expect(request.identity).toEqual({ uid: '+258841111111' });
    expect(request.writes.map((w) => [w.kind, w.path])).toEqual([
      ['update', 'Road_blocks/b'],
      ['set', 'Road_blocks/b/votes/+258841111111'],
    ]);
    // The rule gets the state on both sides of the write: upCount 4 with an increment of 1 gives
    // 5, and location, being unchanged, is missing from changedFields.
    expect(request.writes[0]).toMatchObject({
      before: { location: 'x', upCount: 4 },
      after: { location: 'x', upCount: 5 },
      increments: [{ field: 'upCount', before: 4, delta: 1, after: 5 }],
      changedFields: ['upCount'],
    });
    expect(await request.get('Road_blocks/b')).toEqual({ location: 'x', upCount: 5 });
  });

  it.each([
    [
      'a counter moved without its vote',
      '+2581',
      (db: ReturnType<TestServer['client']>) => db.doc('Road_blocks/b').update({ upCount: increment(1) }),
      'a counter moves only with its vote',
    ],
    [
      'a counter moved by two',
      '+2581',
      (db: ReturnType<TestServer['client']>) =>
        db.runTransaction(async (tx) => {
          // The vote is valid here, so the delta of 2 is the only thing left to refuse.
          tx.update(db.doc('Road_blocks/b'), { upCount: increment(2) });
          tx.set(db.doc('Road_blocks/b/votes/+2581'), { value: 1 });
        }),
      'counters move by one',
    ],
    [
      'a vote under someone else',
      '+2581',
      (db: ReturnType<TestServer['client']>) => db.doc('Road_blocks/b/votes/+2589').set({ value: 1 }),
      'votes are cast under your own identity',
    ],
    [
      'a field other than the counters',
      '+2581',
      (db: ReturnType<TestServer['client']>) => db.doc('Road_blocks/b').update({ location: 'elsewhere' }),
      'only counters change',
    ],
  ])('denies %s with the rule’s reason and writes nothing', async (_name, uid, attempt, reason) => {
    t = await startServer({ rules: { commit: voteRule } });
    // Engine commits carry no caller. This one lands although voteRule refuses a request without a
    // uid, so setup through the engine is not held to the commit rule.
    await t.engine.commit([{ kind: 'set', path: 'Road_blocks/b', data: { location: 'x' } }]);
    await expect(attempt(t.client(uid))).rejects.toMatchObject({
      code: 'permission-denied',
      message: reason,
    });
    expect((await t.engine.get('Road_blocks/b'))?.data).toEqual({ location: 'x' });
    expect(await t.engine.query({ collection: 'Road_blocks/b/votes' })).toEqual([]);
  });

  it('denies queries that the query rule refuses, before running them', async () => {
    t = await startServer({
      rules: {
        // The rule judges the query's shape, not its results: it needs an equality filter on phone
        // with the caller's own uid, so a different number or no filter at all is refused.
        query: (q) =>
          q.collection === 'Users' &&
          q.filters.some((f) => f.field === 'phone' && f.op === '==' && f.value === q.identity?.uid)
            ? 'allow'
            : { deny: 'Users are found by your own phone only' },
      },
    });
    await t.engine.add('Users', { name: 'Ana', phone: '+2581' });
    const db = t.client('+2581');
    expect((await db.collection('Users').where('phone', '==', '+2581').limit(1).get()).size).toBe(1);
    await expect(db.collection('Users').where('phone', '==', '+2582').get()).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Users are found by your own phone only',
    });
    const rec = new Recorder<QuerySnapshot>();
    // A live query has no promise to reject, so its refusal arrives through the error callback.
    db.collection('Users').onSnapshot(rec.next, rec.error);
    await rec.waitFor(1);
    expect(rec.errors[0]).toMatchObject({ code: 'permission-denied' });
  });

  it('treats a read rule that throws as a denial, and still delivers to everyone else', async () => {
    t = await startServer({
      rules: {
        read: (r) => {
          // Throws for one uid only, so that the other listener on the same collection shows
          // whether delivery goes on.
          if (r.identity?.uid === 'broken') throw new Error('rule bug');
          return 'allow';
        },
      },
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = new Recorder<QuerySnapshot>();
    const fine = new Recorder<QuerySnapshot>();
    t.client('broken').collection('c').onSnapshot(broken.next, broken.error);
    t.client('fine').collection('c').onSnapshot(fine.next, fine.error);
    await Promise.all([broken.waitFor(1), fine.waitFor(1)]);
    await t.client('writer').doc('c/x').set({ a: 1 });
    expect((await fine.waitFor(2)).docs.map((d) => d.id)).toEqual(['x']);
    expect(broken.seen.every((s) => s.empty)).toBe(true);
    quiet.mockRestore();
  });

  it('answers a write of a document its writer may not read as one of a missing document, whatever is stored', async () => {
    t = await startServer({
      rules: {
        // Within this collection only the document whose id equals the caller's uid can be read,
        // so bento may read neither the stored secrets/ana nor the absent secrets/nobody.
        read: (r) => (r.collection === 'secrets' && r.id !== r.identity?.uid ? 'deny' : 'allow'),
      },
    });
    await t.engine.commit([{ kind: 'set', path: 'secrets/ana', data: { pin: 1234, note: 'x'.repeat(100) } }]);
    const db = t.client('bento');
    // Tries four writes on a path and turns each rejection into a value, so Promise.all gives all
    // four outcomes to compare. The pad is 1,048,536 characters: alone it stays 40 under 1 MiB,
    // but added to the stored 100-character note it goes over, so an answer that depended on the
    // merged size would differ between the two paths.
    const outcomes = async (path: string) =>
      Promise.all(
        [
          () => db.doc(path).update({ pin: 1 }),
          () => db.doc(path).update({ pad: 'y'.repeat(1024 * 1024 - 40) }),
          () => db.doc(path).set({ pin: 1 }),
          () => db.doc(path).delete(),
        ].map((write) =>
          write().then(
            () => 'written',
            (e: { code: string; message: string }) => e,
          ),
        ),
      );
    const stored = await outcomes('secrets/ana');
    expect(stored).toEqual(await outcomes('secrets/nobody'));
    expect(stored.every((o) => typeof o === 'object' && o.code === 'permission-denied')).toBe(true);
    expect((await t.engine.get('secrets/ana'))?.data.pin).toBe(1234);
  });

  it('tells the read rule whether its reader named the document by its path or found it by a query', async () => {
    t = await startServer({ rules: { read: (r) => (r.named ? 'allow' : 'deny') } });
    await t.engine.commit([{ kind: 'set', path: 'c/x', data: { a: 1 } }]);
    const db = t.client('ana');
    expect((await db.doc('c/x').get()).data()).toEqual({ a: 1 });
    expect((await db.collection('c').get()).size).toBe(0);
    // A write names its document by path as well, so it is allowed although a query would not have
    // found the document.
    await db.doc('c/x').update({ a: 2 });
    expect((await t.engine.get('c/x'))?.data).toEqual({ a: 2 });
  });

  describe('read views', () => {
    let encodings = 0;
    const rules: Rules = {
      read(r: ReadRequest) {
        // Voters read their own vote only. This is checked before the data, so a missing vote of
        // someone else gets the same refusal as a stored one.
        if (r.collection.endsWith('/votes')) return r.id === r.identity?.uid ? 'allow' : 'deny';
        if (r.collection !== 'reports' || !r.data) return 'allow';
        if (r.data.reporterId === r.identity?.uid) return 'allow';
        const { reporterId: _hidden, ...rest } = r.data;
        // For '+258811' the reporter is 7 characters long and the document id ends in 11, which
        // makes anon-711.
        return {
          key: 'public',
          id: `anon-${String(r.data.reporterId).length}${r.id.slice(-2)}`,
          // A getter, so the counter goes up each time the view's data is actually read rather
          // than each time the rule runs.
          get data() {
            encodings++;
            return rest;
          },
        };
      },
    };

    it('hands each reader the view the rule chooses, with pseudonymous ids', async () => {
      t = await startServer({ rules });
      await t.engine.commit([
        { kind: 'set', path: 'reports/+258811', data: { reason: 'Spam', reporterId: '+258811' } },
        { kind: 'set', path: 'Road_blocks/b/votes/+258811', data: { value: 1 } },
      ]);
      const owner = t.client('+258811');
      const other = t.client('+258822');
      expect((await owner.collection('reports').get()).docs.map((d) => [d.id, d.data()])).toEqual([
        ['+258811', { reason: 'Spam', reporterId: '+258811' }],
      ]);
      expect((await other.collection('reports').get()).docs.map((d) => [d.id, d.data()])).toEqual([
        ['anon-711', { reason: 'Spam' }],
      ]);
      expect((await owner.doc('Road_blocks/b/votes/+258811').get()).data()).toEqual({ value: 1 });
      await expect(other.doc('Road_blocks/b/votes/+258811').get()).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(other.doc('Road_blocks/b/votes/+258899').get()).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('encodes each change once per view, however many readers share it', async () => {
      t = await startServer({ rules });
      await t.engine.commit([
        { kind: 'set', path: 'reports/+258811', data: { reason: 'Spam', reporterId: '+258811' } },
      ]);
      const readers = ['+258811', ...Array.from({ length: 6 }, (_, i) => `+25890${i}`)];
      const recorders = readers.map((uid) => {
        const rec = new Recorder<QuerySnapshot>();
        t.client(uid).collection('reports').onSnapshot(rec.next, rec.error);
        return rec;
      });
      await Promise.all(recorders.map((r) => r.waitFor(1)));
      // The first snapshots have caused encodings of their own; counting restarts so that only the
      // update is measured.
      encodings = 0;
      await t.engine.commit([{ kind: 'update', path: 'reports/+258811', data: { reason: 'Outro' } }]);
      const latest = await Promise.all(recorders.map((r) => r.waitFor(2)));
      // The new state's public view, once; the old state's was kept from when it was first delivered.
      expect(encodings).toBe(1);
      expect(latest[0]?.docs[0]?.data()).toEqual({ reason: 'Outro', reporterId: '+258811' });
      for (const snap of latest.slice(1)) {
        expect(snap.docChanges().map((c) => [c.type, c.doc.id, c.doc.data()])).toEqual([
          ['modified', 'anon-711', { reason: 'Outro' }],
        ]);
      }
    });

    it('sends a reader nothing for a change to a field its view leaves out', async () => {
      t = await startServer({ rules });
      await t.engine.commit([
        { kind: 'set', path: 'reports/+258811', data: { reason: 'Spam', reporterId: '+258811' } },
      ]);
      const owner = new Recorder<QuerySnapshot>();
      const other = new Recorder<QuerySnapshot>();
      t.client('+258811').collection('reports').onSnapshot(owner.next, owner.error);
      t.client('+258822').collection('reports').onSnapshot(other.next, other.error);
      await Promise.all([owner.waitFor(1), other.waitFor(1)]);
      // For +258822 nothing visible changes: the new uid also has 7 characters, so the id stays
      // anon-711, and the data is still only the reason.
      await t.engine.commit([{ kind: 'update', path: 'reports/+258811', data: { reporterId: '+258833' } }]);
      await t.engine.commit([{ kind: 'update', path: 'reports/+258811', data: { reason: 'Outro' } }]);
      // The owner gets a snapshot from both commits, the other reader from the second only.
      // Waiting for the owner's third first shows that both commits have been through delivery
      // before the other's two are counted.
      await owner.waitFor(3);
      const last = await other.waitFor(2);
      expect(other.seen).toHaveLength(2);
      expect(last.docChanges().map((c) => c.type)).toEqual(['modified']);
      // The owner lost sight of its own report when it was handed to someone else.
      expect(owner.seen[1]?.docChanges().map((c) => [c.type, c.doc.id])).toEqual([
        ['removed', '+258811'],
        ['added', 'anon-711'],
      ]);
    });
  });

  describe('read rules that tell their owners', () => {
    let reads = 0;
    // A block's author sees it whole, a moderator all but the author, a hidden one only they; anyone
    // else a public view.
    const read = (r: ReadRequest) => {
      reads++;
      // Nobody signed in is told nothing of a document that is not there for them.
      if (!r.data) return r.identity === null ? ('deny' as const) : ('allow' as const);
      // The order of the checks sets who wins: author and moderator are settled before `hidden` is
      // looked at, so hiding a block takes it away from the rest only.
      if (r.data.author === r.identity?.uid) return 'allow' as const;
      const { author: _author, ...rest } = r.data;
      if (r.identity?.role === 'moderator') return { key: 'moderator', data: { ...rest, checked: true } };
      if (r.data.hidden === true) return 'deny' as const;
      return { key: 'public', data: rest };
    };
    // The two extra functions let the server group readers: those with the same role who do not
    // own the document can share one run of the rule.
    const told: Rules = {
      read,
      readOwners: (r) => (typeof r.data?.author === 'string' ? [r.data.author] : []),
      readerRole: (identity) => String(identity.role ?? ''),
    };
    const untold: Rules = { read };
    // Signs in by the uid in the query string: a mod- prefix makes a moderator, any other uid a
    // user, and no uid leaves the caller anonymous. The base URL is there only because the request
    // carries a relative path.
    const server = {
      authenticate: (req: IncomingMessage) => {
        const uid = new URL(req.url ?? '/', 'http://x').searchParams.get('uid');
        return uid ? { uid, role: uid.startsWith('mod-') ? 'moderator' : 'user' } : null;
      },
    };
    // One author, two moderators, two anonymous readers and twenty users: 25 readers of four
    // kinds.
    const readers = ['ana', 'mod-1', 'mod-2', null, null, ...Array.from({ length: 20 }, (_, i) => `u${i}`)];

    it.each([
      // Four kinds (the author, moderators, nobody, everyone else), each state seen twice at most.
      ['owners told', told, 0, 16],
      ['owners not told', untold, readers.length * 2, Infinity],
    ])(
      'gives each reader of a change its own view, the rule run per kind of reader (%s)',
      async (_name, rules, leastReads, mostReads) => {
        t = await startServer({ rules, server });
        await t.engine.commit([{ kind: 'set', path: 'blocks/b', data: { author: 'ana', n: 0 } }]);
        const recorders = readers.map((uid) => {
          const rec = new Recorder<QuerySnapshot>();
          t.client(uid ?? undefined)
            .collection('blocks')
            .onSnapshot(rec.next, rec.error);
          return rec;
        });
        await Promise.all(recorders.map((r) => r.waitFor(1)));
        reads = 0;
        await t.engine.commit([{ kind: 'update', path: 'blocks/b', data: { n: 1 } }]);
        const latest = await Promise.all(recorders.map((r) => r.waitFor(2)));
        // When owners are told, 4 kinds × 2 states × 2 runs give the ceiling of 16. When they are
        // not, the rule runs for every reader on the old and the new state, at least 25 × 2 = 50
        // times.
        expect(reads).toBeGreaterThanOrEqual(leastReads);
        expect(reads).toBeLessThanOrEqual(mostReads);
        const seen = latest.map((snap) => snap.docs.map((d) => d.data()));
        // Both anonymous readers fall under the one key 'nobody', where the later one replaces the
        // earlier.
        const byReader = new Map(readers.map((uid, i) => [uid ?? 'nobody', seen[i]]));
        expect(Object.fromEntries(byReader)).toEqual({
          ana: [{ author: 'ana', n: 1 }],
          'mod-1': [{ n: 1, checked: true }],
          'mod-2': [{ n: 1, checked: true }],
          nobody: [{ n: 1 }],
          ...Object.fromEntries(readers.slice(5).map((uid) => [uid, [{ n: 1 }]])),
        });
        // A state hidden from the public leaves their results; its author and moderators keep it.
        await t.engine.commit([{ kind: 'update', path: 'blocks/b', data: { hidden: true } }]);
        const hidden = await Promise.all(recorders.map((r) => r.waitFor(3)));
        // Sizes are compared reader by reader, so both anonymous ones are checked here; a denied
        // document simply drops out of a collection query.
        expect(hidden.map((snap) => snap.size)).toEqual(
          readers.map((uid) => (uid === 'ana' || uid?.startsWith('mod-') ? 1 : 0)),
        );
      },
    );

    it('ends or empties a live document for the kinds of reader that lost sight of it, and no one else', async () => {
      t = await startServer({ rules: told, server });
      await t.engine.commit([{ kind: 'set', path: 'blocks/b', data: { author: 'ana', n: 0 } }]);
      const listeners = readers.map((uid) => {
        const rec = new Recorder<DocumentSnapshot>();
        t.client(uid ?? undefined)
          .doc('blocks/b')
          .onSnapshot(rec.next, rec.error);
        return rec;
      });
      await Promise.all(listeners.map((r) => r.waitFor(1)));
      await t.engine.commit([{ kind: 'update', path: 'blocks/b', data: { hidden: true } }]);
      // What each kind should see once the block is hidden. Everyone but the author and moderators
      // is then answered as for an absent document, and for that the read rule denies an anonymous
      // reader and allows a signed-in one, who learns that it is missing.
      const outcome = (uid: string | null) =>
        uid === null ? 'denied' : uid === 'ana' || uid.startsWith('mod-') ? 'kept' : 'missing';
      const outcomes = await Promise.all(
        listeners.map(async (r, i) => {
          // A denied listener ends with an error instead of a second snapshot, so it is awaited by
          // its error and the others by their next snapshot.
          if (outcome(readers[i] ?? null) === 'denied') {
            await vi.waitFor(() => expect(r.errors).toHaveLength(1));
            return (r.errors[0] as { code?: string }).code;
          }
          return (await r.waitFor(2)).exists() ? 'kept' : 'missing';
        }),
      );
      expect(outcomes).toEqual(
        readers.map((uid) => (outcome(uid) === 'denied' ? 'permission-denied' : outcome(uid))),
      );
    });
  });
});
