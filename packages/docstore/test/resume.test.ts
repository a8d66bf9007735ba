/*
 * Cuts a client's connection under a live query, changes the store meanwhile, and checks what the
 * server answers when the client listens again. A table of cases pairs a query with the writes
 * made during the cut, the expected kind of answer and the changes the listener should see. Each
 * case runs with plain and with sealed positions. The frames on the test network show how much was
 * sent, and a second client that was not cut supplies the result to reach.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DocStore, type Query, type QuerySnapshot } from '../src/client/index.ts';
import type { EngineWrite, Rules } from '../src/server/index.ts';
import { connected, eventually, Recorder, startServer, TestNetwork, type TestServer } from './helpers.ts';

/**
 * Zero padding keeps ids in numeric order as strings: rank(3) is s/d03 with rank 3, and rank(40)
 * is s/d40.
 */
const rank = (n: number) =>
  ({ kind: 'set', path: `s/d${String(n).padStart(2, '0')}`, data: { rank: n } }) as const;

// Others see a document under a pseudonym and without its "secret"; its owner sees it whole.
const pseudonyms: Rules = {
  read: (r) => {
    // A document without an owner counts as someone else's for a signed-in reader. None of the
    // seeded documents has one, so in these cases 'ana' sees d01 as p-d01.
    if (!r.data || r.data.owner === r.identity?.uid) return 'allow';
    const { secret: _secret, ...rest } = r.data;
    return { key: 'public', data: rest, id: `p-${r.id}` };
  },
};

function view(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`);
}

interface Case {
  readonly name: string;
  readonly rules?: Rules;
  readonly changeLogSize?: number;
  readonly query: (db: DocStore) => Query;
  /** What happens while the client is away. */
  readonly meanwhile: readonly EngineWrite[];
  readonly answer: 'resume' | 'reset';
  /** The listener's changes from the last snapshot before the cut to the first settled one after. */
  readonly changes: readonly string[];
  /** Entries in the resumed answer: only what changed. */
  readonly entries?: number;
}

const seed: EngineWrite[] = Array.from({ length: 12 }, (_, n) => rank(n));

const cases: Case[] = [
  {
    name: 'a whole collection',
    query: (db) => db.collection('s'),
    meanwhile: [
      { kind: 'update', path: 's/d03', data: { rank: 30 } },
      { kind: 'delete', path: 's/d04' },
      rank(40),
      { kind: 'update', path: 's/d05', data: { rank: 50 } },
      { kind: 'update', path: 's/d05', data: { rank: 5 } },
    ],
    answer: 'resume',
    changes: ['removed d04', 'modified d03', 'added d40'],
    // d05 changed and changed back: nothing to send for it.
    entries: 3,
  },
  {
    name: 'an ordered, limited query whose edge moves over unchanged documents',
    // Ranks 0 to 11 give d11, d10, d09 at first. Two deletions pull in d08 and d07, which were not
    // written themselves, and d00 at rank 1 stays outside; two removals and two additions make
    // four entries.
    query: (db) => db.collection('s').orderBy('rank', 'desc').limit(3),
    meanwhile: [
      { kind: 'delete', path: 's/d11' },
      { kind: 'delete', path: 's/d10' },
      { kind: 'update', path: 's/d00', data: { rank: 1 } },
    ],
    answer: 'resume',
    changes: ['removed d11', 'removed d10', 'added d08', 'added d07'],
    entries: 4,
  },
  {
    name: 'a query with an equality filter',
    query: (db) => db.collection('s').where('rank', '==', 7),
    meanwhile: [
      { kind: 'update', path: 's/d07', data: { rank: 70 } },
      { kind: 'set', path: 's/e07', data: { rank: 7 } },
    ],
    answer: 'resume',
    changes: ['removed d07', 'added e07'],
  },
  {
    name: 'documents seen through pseudonymous views',
    rules: pseudonyms,
    // The new secret on d02 is stripped from ana's view, which stays equal, so only d01 and d03
    // take up entries.
    query: (db) => db.collection('s'),
    meanwhile: [
      { kind: 'delete', path: 's/d01' },
      { kind: 'update', path: 's/d02', data: { secret: 'hidden from others' } },
      { kind: 'update', path: 's/d03', data: { rank: 33 } },
    ],
    answer: 'resume',
    changes: ['removed p-d01', 'modified p-d03'],
    entries: 2,
  },
  {
    name: 'a change log that no longer reaches back far enough',
    changeLogSize: 2,
    // Three commits happen during the cut while the log size is two, so the server starts the
    // query over. The listener still sees only the real differences.
    query: (db) => db.collection('s'),
    meanwhile: [
      { kind: 'update', path: 's/d03', data: { rank: 30 } },
      { kind: 'delete', path: 's/d04' },
      rank(40),
    ],
    answer: 'reset',
    changes: ['removed d04', 'modified d03', 'added d40'],
  },
];

describe.each([
  ['as the store counts them', undefined],
  ['sealed', randomBytes(32)],
])('resuming live queries after a lost connection, positions %s', (_positions, positionKey) => {
  let t: TestServer;
  afterEach(async () => t.close());

  it.each(cases)('$name', async (c) => {
    t = await startServer({
      ...(c.rules ? { rules: c.rules } : {}),
      ...(c.changeLogSize ? { changeLogSize: c.changeLogSize } : {}),
      ...(positionKey ? { positionKey } : {}),
    });
    await t.engine.commit(seed);
    const net = new TestNetwork();
    const db = new DocStore({ url: `${t.url}?uid=ana`, WebSocket: net.WebSocket });
    const rec = new Recorder<QuerySnapshot>();
    c.query(db).onSnapshot(rec.next, rec.error);
    const before = await rec.waitFor(1);
    net.cut();
    for (const write of c.meanwhile) await t.engine.commit([write]);
    // Counted before the connection returns, so this index later picks the first answer after the
    // reconnect.
    const listens = net.frames('listening').length;
    net.restore();
    await connected(db);
    const fresh = t.client('ana');
    const expected = view(await c.query(fresh).get());
    // A snapshot count alone would not do: the wait ends once the listener has a new snapshot and
    // its documents equal those of the fresh client.
    await eventually(() => rec.seen.length > 1 && view(rec.last).join() === expected.join());

    const answer = net.frames('listening')[listens] as { resume?: boolean; reset?: boolean; docs: unknown[] };
    expect(c.answer === 'resume' ? answer.resume : answer.reset).toBe(true);
    if (c.entries !== undefined) expect(answer.docs).toHaveLength(c.entries);
    // Takes in every snapshot after the one before the cut, so a needless extra change shows up as
    // a surplus entry.
    const after = rec.seen.slice(rec.seen.indexOf(before) + 1);
    expect(after.flatMap((s) => s.docChanges().map((d) => `${d.type} ${d.doc.id}`))).toEqual(c.changes);
    expect(rec.errors).toEqual([]);
  });

  it('resumes a document target', async () => {
    t = await startServer();
    await t.engine.commit([{ kind: 'set', path: 'c/x', data: { n: 1 } }]);
    const net = new TestNetwork();
    const db = new DocStore({ url: t.url, WebSocket: net.WebSocket });
    const seen: unknown[] = [];
    db.doc('c/x').onSnapshot((s) => seen.push(s.get('n')));
    await eventually(() => seen.length === 1);
    net.cut();
    await t.engine.commit([{ kind: 'update', path: 'c/x', data: { n: 2 } }]);
    net.restore();
    await eventually(() => seen.length === 2);
    expect(net.frames('listening').at(-1)).toMatchObject({ resume: true, docs: [{ id: 'x', d: { n: 2 } }] });
    // One value from each side of the cut; a repeated 1 after the reconnect would show here.
    expect(seen).toEqual([1, 2]);
    db.close();
  });
});
