/*
 * Runs a road block through its whole life against an Engine that enforces ViaroRules: creation
 * times, yes and no answers, state changes, abuse reports and expiry. store() builds the engine,
 * seeds five users and hands back helpers; its as() commits under a user's identity and turns the
 * outcome into a string, so a refusal can be compared like any value. Hours pass by advancing the
 * ServerClock the engine holds, and checks compare stored times with each other or with bounds,
 * since a few real milliseconds pass too. The expiry tests also start a BlockExpiry on the engine
 * and stop it before afterEach closes the engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Engine,
  MemoryStorage,
  ReferenceValue,
  ServerClock,
  SqliteStorage,
  Timestamp,
  increment,
  type Storage,
  type WriteData,
  type WriteValue,
} from '@viaro/docstore/server';
import { confirmationPath, hour, minute, reportPath } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import { BlockExpiry } from '../src/jobs/block_expiry.ts';
import { BlockQuota } from '../src/store/block_quota.ts';
import { ViaroRules } from '../src/store/viaro_rules.ts';

/**
 * A is the author of the blocks. B, C and D answer, vote and report; E only serves as the third
 * reporter in the test that bars an author.
 */
const A = '+258841111111';
const B = '+258842222222';
const C = '+258843333333';
const D = '+258844444444';
const E = '+258845555555';
// Every user's "Users" document, as their identity names it; accounts older than the records of age.
const userDocs: Record<string, string> = {
  [A]: 'Users/ua',
  [B]: 'Users/ub',
  [C]: 'Users/uc',
  [D]: 'Users/ud',
  [E]: 'Users/ue',
};
const UUID = '0b6c8f1e-3f4a-4c2b-9d7e-5a1b2c3d4e5f';
const BLOCK = 'Road_blocks/b1';
/**
 * Logger for BlockExpiry that drops what it is given, so trouble inside the job shows up here only
 * through a block's state.
 */
const silent = { error: () => {} };

type ClientWrite =
  | { kind: 'set'; path: string; data: WriteData }
  | { kind: 'update'; path: string; fields: [string[], WriteValue][] };

const set = (path: string, data: WriteData): ClientWrite => ({ kind: 'set', path, data });
/**
 * Keys are split at dots into field paths: 'a.b' becomes ['a', 'b'], while a plain 'state' becomes
 * ['state'].
 */
const update = (path: string, data: Record<string, WriteValue>): ClientWrite => ({
  kind: 'update',
  path,
  fields: Object.entries(data).map(([key, value]) => [key.split('.'), value]),
});

/**
 * Marker and user both name A, so this data suits a write made as A. The overrides are spread last
 * and win, which lets a test spoil one field of an otherwise acceptable block.
 */
const newBlock = (duration = '< 1h', overrides: Record<string, WriteValue> = {}): WriteData =>
  roadBlockData(A, {
    marker: `${A}-${UUID}`,
    user: new ReferenceValue('Users/ua'),
    images: null,
    duration,
    ...overrides,
  });

/**
 * Each call makes its own random bytes and its own BlockQuota, so no two engines share either, not
 * even the two that open the same file in the restart test.
 */
const rulesFor = () =>
  new ViaroRules(randomBytes(32), {
    imageHost: { apiHost: 'https://img.example', cloudName: 'viaro' },
    newBlocks: new BlockQuota(100),
  });

const engines: Engine[] = [];
const folders: string[] = [];
// splice(0) empties each list while handing over its content, so the next test starts with none.
// Engines are closed before the folders are deleted because a SqliteStorage may still hold a file
// in there.
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Storage and clock can be passed in so that a test can move the clock before the block exists, or
 * use both again after a restart. The users are seeded through commit, which carries no identity,
 * whereas as() goes through commitAs.
 */
async function store(storage: Storage = new MemoryStorage(), clock = new ServerClock()) {
  const engine = new Engine({ storage, rules: rulesFor(), clock });
  engines.push(engine);
  await engine.commit([
    { kind: 'set', path: 'Users/ua', data: { name: 'Ana Macamo', phone: A } },
    { kind: 'set', path: 'Users/ub', data: { name: 'Bento Cossa', phone: B } },
    { kind: 'set', path: 'Users/uc', data: { name: 'Carla Mondlane', phone: C } },
    { kind: 'set', path: 'Users/ud', data: { name: 'Dinis Cossa', phone: D } },
    { kind: 'set', path: 'Users/ue', data: { name: 'Elsa Machava', phone: E } },
  ]);
  // Resolves in either case: 'allowed', the error's code such as 'permission-denied', or the
  // error's text if it has no code. An unexpected failure therefore appears in the assertion's
  // message instead of passing for a refusal. A caller that ignores the result will not notice a
  // refused write.
  const as = async (uid: string, writes: ClientWrite[]): Promise<string> => {
    try {
      await engine.commitAs({
        identity: userDocs[uid] ? { uid, user: userDocs[uid] } : { uid },
        writes,
        pre: [],
        cid: null,
        origin: null,
        onDurable: () => {},
      });
      return 'allowed';
    } catch (error) {
      return (error as { code?: string }).code ?? String(error);
    }
  };
  const block = async (path = BLOCK) => (await engine.get(path))?.data ?? null;
  // Gives null both for an absent document or field and for a value that is not a Timestamp.
  // Callers that write ?? 0 end up with a time in 1970, which fails the comparisons with the
  // clock.
  const millisOf = async (field: string, path = BLOCK) => {
    const value = (await block(path))?.[field];
    return value instanceof Timestamp ? value.toMillis() : null;
  };
  return { engine, clock, as, block, millisOf };
}

async function withBlock(duration = '< 1h') {
  const s = await store();
  expect(await s.as(A, [set(BLOCK, newBlock(duration))])).toBe('allowed');
  return s;
}

const answer = (uid: string, value: 'yes' | 'no'): ClientWrite =>
  set(confirmationPath('b1', uid), { answer: value });

/**
 * Waits in real time, because the job's commit lands some time after the clock was advanced. It
 * has no limit of its own: if the condition is never met, only the test runner's timeout ends the
 * wait.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("a new block's times", () => {
  // The longer bound of the chosen duration counts: "1–3h" gives an end 3 hours after reportedAt,
  // "3–6h" one 6 hours after.
  it.each([
    ['< 1h', hour],
    ['1\u20133h', 3 * hour],
    ['3\u20136h', 6 * hour],
  ])('"%s" ends %i ms after the server took it in, by the server\'s clock', async (duration, life) => {
    const clock = new ServerClock();
    // Puts the server's clock 5 hours ahead of the machine's, so a time taken from the machine's
    // own clock would fall below the lower bound checked further down.
    clock.advance(5 * hour);
    const s = await store(new MemoryStorage(), clock);
    const before = clock.now();
    expect(await s.as(A, [set(BLOCK, newBlock(duration))])).toBe('allowed');
    const reportedAt = (await s.millisOf('reportedAt')) ?? 0;
    expect(reportedAt).toBeGreaterThanOrEqual(before);
    expect(reportedAt).toBeLessThanOrEqual(clock.now());
    expect(await s.millisOf('endsAt')).toBe(reportedAt + life);
  });

  it.each(['reportedAt', 'endsAt', 'confirmedAt', 'stateChangedAt'])(
    'no app sets "%s" on a new block',
    async (field) => {
      const s = await store();
      const far = Timestamp.fromMillis(Date.now() + 100 * hour);
      // The same write without the override is allowed in the test above, so the refusal is due to
      // this one field.
      expect(await s.as(A, [set(BLOCK, newBlock('< 1h', { [field]: far }))])).toBe('permission-denied');
    },
  );

  it.each([
    ['its author', A, { endsAt: Timestamp.fromMillis(Date.now() + 100 * hour) }],
    ['another user', B, { endsAt: Timestamp.fromMillis(Date.now() + 100 * hour) }],
    ['its author, clearing it', A, { endsAt: null }],
    ['its author, its confirmation time', A, { confirmedAt: Timestamp.fromMillis(Date.now()) }],
    ['its author, its tallies', A, { confirmCount: 9 }],
  ])('no app moves the times of a stored block: %s', async (_, uid, fields) => {
    // The end is read before and after the attempt, which shows that the refused update left it as
    // it was, besides being answered with an error.
    const s = await withBlock();
    const endsAt = await s.millisOf('endsAt');
    expect(await s.as(uid, [update(BLOCK, fields)])).toBe('permission-denied');
    expect(await s.millisOf('endsAt')).toBe(endsAt);
  });
});

describe('"Ainda bloqueado?" answers', () => {
  // With the answer given at minute 50, the end goes from minute 60 to minute 110 after the
  // report. confirmedAt must equal answeredAt to the millisecond, so both have to come from one
  // reading of the clock.
  it('"Sim" moves the end to an hour after it, and the answer carries the server\'s time', async () => {
    const s = await withBlock('< 1h');
    const reportedAt = (await s.millisOf('reportedAt')) ?? 0;
    s.clock.advance(50 * minute);
    expect(await s.as(B, [answer(B, 'yes')])).toBe('allowed');
    const answeredAt = (await s.millisOf('answeredAt', confirmationPath('b1', B))) ?? 0;
    expect(answeredAt).toBeGreaterThanOrEqual(reportedAt + 50 * minute);
    expect(await s.millisOf('endsAt')).toBe(answeredAt + hour);
    expect(await s.millisOf('confirmedAt')).toBe(answeredAt);
    expect((await s.block())?.confirmCount).toBe(1);
  });

  // Each row breaks one condition: the answer comes from the block's author, C writes into B's
  // answer document, the client supplies answeredAt itself, or the answer is neither "yes" nor
  // "no".
  it.each([
    ['the reporter about their own block', A, [answer(A, 'yes')]],
    ['under another identity', C, [answer(B, 'yes')]],
    [
      'with its own answer time',
      B,
      [set(confirmationPath('b1', B), { answer: 'yes', answeredAt: Timestamp.now() })],
    ],
    ['with another answer', B, [set(confirmationPath('b1', B), { answer: 'talvez' })]],
  ])('refuses an answer %s', async (_, uid, writes) => {
    const s = await withBlock();
    expect(await s.as(uid, writes)).toBe('permission-denied');
  });

  // A user's answers to a block share one document, so a second answer overwrites the first. At
  // minute 59 this is refused both as a set and as an update; one minute later, with the full hour
  // over, the set is allowed.
  it('takes one answer per user per block per hour', async () => {
    const s = await withBlock('3\u20136h');
    expect(await s.as(B, [answer(B, 'yes')])).toBe('allowed');
    s.clock.advance(59 * minute);
    expect(await s.as(B, [answer(B, 'no')])).toBe('permission-denied');
    expect(await s.as(B, [update(confirmationPath('b1', B), { answer: 'no' })])).toBe('permission-denied');
    s.clock.advance(minute);
    expect(await s.as(B, [answer(B, 'no')])).toBe('allowed');
  });

  it('never keeps a block past 12 hours after it was reported', async () => {
    const s = await withBlock('3\u20136h');
    const reportedAt = (await s.millisOf('reportedAt')) ?? 0;
    // Three users take turns, so each answers 3 hours after their previous answer and the limit of
    // one per hour stays out of the way. The last "yes" comes at hour 12 and would move the end to
    // hour 13, but it stays at 12. No BlockExpiry is started here, and the block still takes that
    // last answer.
    for (const [i, uid] of [B, C, D, B, C, D, B, C, D, B, C, D].entries()) {
      s.clock.advance(hour);
      expect(await s.as(uid, [answer(uid, 'yes')]), `answer ${i}`).toBe('allowed');
    }
    expect(await s.millisOf('endsAt')).toBe(reportedAt + 12 * hour);
  });

  // B's first "no" comes before C's "yes" and stops counting. After the "yes" come D, then B
  // again, which makes two and leaves the block active; C's own "no" is the third and clears it.
  // The hour in between is needed because B and C have both answered already. Once cleared, the
  // block takes no further answers.
  it('three distinct "Já não está" since the last "Sim" clear the block, and the decision is recorded', async () => {
    const s = await withBlock();
    expect(await s.as(B, [answer(B, 'no')])).toBe('allowed');
    expect(await s.as(C, [answer(C, 'yes')])).toBe('allowed');
    expect(await s.as(D, [answer(D, 'no')])).toBe('allowed');
    s.clock.advance(hour);
    expect(await s.as(B, [answer(B, 'no')])).toBe('allowed');
    expect((await s.block())?.state).toBe('active');
    expect(await s.as(C, [answer(C, 'no')])).toBe('allowed');
    expect((await s.block())?.state).toBe('cleared');
    const records = await s.engine.query({ collection: 'moderation' });
    expect(records.map((r) => r.data.decision)).toEqual(['cleared']);
    expect(await s.as(D, [answer(D, 'yes')])).toBe('permission-denied');
  });
});

describe('the state of a block', () => {
  it.each([
    ['another user ends it', B, 'ended'],
    ['its author expires it', A, 'expired'],
    ['its author clears it', A, 'cleared'],
    ['its author gives it a state of its own', A, 'gone'],
    ['another user hides it', B, 'hidden'],
  ])('refused: %s', async (_, uid, state) => {
    const s = await withBlock();
    expect(await s.as(uid, [update(BLOCK, { state })])).toBe('permission-denied');
  });

  // The counter and the vote document alone form a vote that the rules accept, as the abuse report
  // test relies on. Adding a state to the same update must get the whole commit refused, or a vote
  // would let anybody end a block.
  it('refuses a state change folded into a vote', async () => {
    const s = await withBlock();
    const writes = [
      update(BLOCK, { upCount: increment(1), state: 'ended' }),
      set(`${BLOCK}/votes/${B}`, { value: 1 }),
    ];
    expect(await s.as(B, writes)).toBe('permission-denied');
  });

  // Taking it back works while almost no time has passed since stateChangedAt and is refused a
  // minute later. The block is ended a second time in between, so the minute counts from that
  // second change.
  it('its author ends it, and may take that back only at once', async () => {
    const s = await withBlock();
    expect(await s.as(A, [update(BLOCK, { state: 'ended' })])).toBe('allowed');
    expect(await s.millisOf('stateChangedAt')).not.toBeNull();
    expect(await s.as(A, [update(BLOCK, { state: 'active' })])).toBe('allowed');
    expect(await s.as(A, [update(BLOCK, { state: 'ended' })])).toBe('allowed');
    s.clock.advance(minute);
    expect(await s.as(A, [update(BLOCK, { state: 'active' })])).toBe('permission-denied');
    expect((await s.block())?.state).toBe('ended');
  });

  it('is readable by others only while active; after that it is as if there were none', async () => {
    const s = await withBlock();
    // Keeps two outcomes apart: 'none' is a read that succeeds with a null entry, 'denied' a read
    // that is rejected. An ended block gives others 'none', so they cannot tell it from one that
    // never existed, while a moderation path gives 'denied'.
    const readAs = (uid: string, path = BLOCK) =>
      s.engine.readAs({ uid }, path).then(
        ({ entry }) => (entry === null ? 'none' : 'read'),
        () => 'denied',
      );
    expect(await readAs(B)).toBe('read');
    await s.as(A, [update(BLOCK, { state: 'ended' })]);
    expect(await readAs(B)).toBe('none');
    expect(await readAs(A)).toBe('read');
    expect(await readAs(B, 'moderation/x')).toBe('denied');
  });
});

/**
 * The raised counter and the report document belong in one commit, so that reportsCount keeps
 * matching the number of reports stored.
 */
const reportBy = (uid: string): ClientWrite[] => [
  update(BLOCK, { reportsCount: increment(1) }),
  set(reportPath('b1', uid), {
    reason: 'Spam ou publicidade',
    details: null,
    reporterId: uid,
    createdAt: Timestamp.now(),
  }),
];

describe('abuse reports', () => {
  // Both conditions have to hold. After B and C there are 2 reports against 1 vote up, which is
  // more but comes from too few users; D's makes it 3 against 1 and hides the block. D may report
  // although the vote up was D's own. The author cannot undo the hiding.
  it('hide a block reported by 3 users and more often than it was voted up', async () => {
    const s = await withBlock();
    await s.as(D, [update(BLOCK, { upCount: increment(1) }), set(`${BLOCK}/votes/${D}`, { value: 1 })]);
    expect(await s.as(B, reportBy(B))).toBe('allowed');
    expect(await s.as(C, reportBy(C))).toBe('allowed');
    expect((await s.block())?.state).toBe('active');
    expect(await s.as(D, reportBy(D))).toBe('allowed');
    expect((await s.block())?.state).toBe('hidden');
    expect(await s.as(A, [update(BLOCK, { state: 'active' })])).toBe('permission-denied');
    const records = await s.engine.query({ collection: 'moderation' });
    expect(records.map((r) => r.data)).toMatchObject([
      { decision: 'hidden', author: A, reportsCount: 3, upCount: 1 },
    ]);
  });

  it('bar an author whose blocks were hidden 3 times in 30 days from new blocks for 7 days', async () => {
    const s = await store();
    const extra = [E];
    for (let round = 1; round <= 3; round++) {
      const path = `Road_blocks/h${round}`;
      // The last character of the marker's UUID is replaced by the round number, so the three
      // blocks carry different markers.
      expect(
        await s.as(A, [set(path, newBlock('< 1h', { marker: `${A}-${UUID.slice(0, -1)}${round}` }))]),
      ).toBe('allowed');
      for (const uid of [B, C, ...extra]) {
        await s.as(uid, [
          update(path, { reportsCount: increment(1) }),
          set(`${path}/reports/${uid}`, {
            reason: 'Spam ou publicidade',
            details: null,
            reporterId: uid,
            createdAt: Timestamp.now(),
          }),
        ]);
      }
      expect((await s.block(path))?.state).toBe('hidden');
      // A day passes after each round, the third included, so the hidings lie on days 0, 1 and 2
      // and the checks below run on day 3.
      s.clock.advance(24 * hour);
    }
    const barredFrom = await s.millisOf('newBlocksFrom', 'Users/ua');
    // Worked out backwards from the present, so it lies slightly after the real moment of the
    // third hiding. Hence the bar may start up to a minute before this value plus 7 days, but not
    // after it.
    const thirdHide = s.clock.now() - 24 * hour;
    expect(barredFrom).toBeGreaterThan(thirdHide - minute + 7 * 24 * hour);
    expect(barredFrom).toBeLessThanOrEqual(thirdHide + 7 * 24 * hour);
    expect(await s.as(A, [set('Road_blocks/n', newBlock())])).toBe('permission-denied');
    // One day of the bar has already gone by, so 6 more complete the 7 and the same write is
    // accepted.
    s.clock.advance(6 * 24 * hour);
    expect(await s.as(A, [set('Road_blocks/n', newBlock())])).toBe('allowed');
    const decisions = (await s.engine.query({ collection: 'moderation' })).map((r) => r.data.decision);
    // Sorted because the order in which the query returns the records does not matter here: one
    // bar and three hidings are expected.
    expect(decisions.sort()).toEqual(['barred', 'hidden', 'hidden', 'hidden']);
    expect(await s.engine.readAs({ uid: B }, 'Users/ua')).toMatchObject({
      entry: expect.not.stringContaining('newBlocksFrom'),
    });
  });
});

describe('expiry by the server', () => {
  // The sequence number may grow by exactly one, so state and stateChangedAt have to arrive in the
  // same commit. Reading the block at minute 59 shows that the job does not act early. A missing
  // endsAt counts as Infinity and fails the last comparison.
  it('sets a block "expired" once the clock passes its end, as one change a live query sees once', async () => {
    const s = await withBlock('< 1h');
    const expiry = new BlockExpiry(s.engine, silent);
    await expiry.start();
    const seqBefore = s.engine.seq;
    s.clock.advance(59 * minute);
    expect((await s.block())?.state).toBe('active');
    s.clock.advance(minute);
    await until(
      () => s.block(),
      (b) => b?.state === 'expired',
    );
    expect(s.engine.seq).toBe(seqBefore + 1);
    expect(await s.millisOf('stateChangedAt')).toBeGreaterThanOrEqual(
      (await s.millisOf('endsAt')) ?? Infinity,
    );
    await expiry.stop();
  });

  // Three reports and no vote up hide the block first. The job must therefore look after hidden
  // blocks as well as active ones, and the change to "expired" must not make the block visible to
  // others again.
  it('ends a hidden block too when its time runs out, which then stays off every map', async () => {
    const s = await withBlock('< 1h');
    const expiry = new BlockExpiry(s.engine, silent);
    await expiry.start();
    for (const uid of [B, C, D]) expect(await s.as(uid, reportBy(uid))).toBe('allowed');
    expect((await s.block())?.state).toBe('hidden');
    s.clock.advance(hour);
    await until(
      () => s.block(),
      (b) => b?.state === 'expired',
    );
    // Others still read it as no block at all.
    await expect(s.engine.readAs({ uid: B }, BLOCK)).resolves.toMatchObject({ entry: null });
    await expiry.stop();
  });

  it('follows an end that a "Sim" moved', async () => {
    const s = await withBlock('< 1h');
    const expiry = new BlockExpiry(s.engine, silent);
    await expiry.start();
    s.clock.advance(50 * minute);
    expect(await s.as(B, [answer(B, 'yes')])).toBe('allowed');
    s.clock.advance(15 * minute);
    // At minute 65 the original end at 60 has passed, but the "yes" at minute 50 moved it to 110.
    // The pause gives a job still holding the old end time to act wrongly before the state is
    // read; another 45 minutes then reach the new end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await s.block())?.state).toBe('active');
    s.clock.advance(45 * minute);
    await until(
      () => s.block(),
      (b) => b?.state === 'expired',
    );
    await expiry.stop();
  });

  it('takes in thousands of active blocks a slice at a time, each as a commit since left it', async () => {
    const s = await store();
    const ends = Timestamp.fromMillis(s.clock.now() + 10 * hour);
    const paths = Array.from({ length: 2500 }, (_, i) => `Road_blocks/m${i}`);
    // Committed in five batches of 500. These documents hold only the two fields given here, and
    // commit takes them without an identity.
    for (let i = 0; i < paths.length; i += 500) {
      await s.engine.commit(
        paths
          .slice(i, i + 500)
          .map((path) => ({ kind: 'set', path, data: { state: 'active', endsAt: ends } })),
      );
    }
    const moved = paths.at(-1) as string;
    // The first reading is taken, then the last block's end is brought forward before the reading is
    // taken in; the readings the sweep takes again later are left as they are.
    const query = s.engine.query.bind(s.engine);
    const soon = Timestamp.fromMillis(s.clock.now() + hour);
    let readings = 0;
    // The result is fetched before the commit and returned after it, so the job receives a reading
    // older than the store. If it trusted that reading over the commit, the last block would keep
    // its end at hour 10 and not expire after one hour. The bound original is called, since
    // calling the replaced method would recurse.
    s.engine.query = async (q) => {
      const found = await query(q);
      if (readings++ === 0) await s.engine.commit([{ kind: 'update', path: moved, data: { endsAt: soon } }]);
      return found;
    };
    const expiry = new BlockExpiry(s.engine, silent);
    await expiry.start();
    s.clock.advance(hour);
    await until(
      () => s.block(moved),
      (b) => b?.state === 'expired',
    );
    // The first block still ends at hour 10, so one hour must not touch it.
    expect((await s.block(paths[0]))?.state).toBe('active');
    await expiry.stop();
  });

  it('loses no expiry across a restart, even one that fell due while the server was down', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'viaro-expiry-'));
    folders.push(folder);
    const file = join(folder, 'store.sqlite');
    const clock = new ServerClock();
    const first = await store(new SqliteStorage(file), clock);
    expect(await first.as(A, [set(BLOCK, newBlock('< 1h'))])).toBe('allowed');
    // The first engine has to let go of the file before a second one opens it. It is also taken
    // off the list, so that afterEach does not close it again.
    await first.engine.close();
    engines.splice(engines.indexOf(first.engine), 1);
    // The block's one hour runs out while no engine is open. The new BlockExpiry therefore has to
    // find an end already an hour in the past when it starts.
    clock.advance(2 * hour);
    const engine = new Engine({
      storage: new SqliteStorage(file),
      rules: rulesFor(),
      clock,
    });
    engines.push(engine);
    const expiry = new BlockExpiry(engine, silent);
    await expiry.start();
    await until(
      () => engine.get(BLOCK),
      (doc) => doc?.data.state === 'expired',
    );
    await expiry.stop();
  });
});
