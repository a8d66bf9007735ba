/*
 * Tests the writes a server adds to a client's commit, and the clock that drives its timers. The
 * commit rule refuses client writes that result in "endsAt", and the complete rule then sets that
 * field on new documents, so its value comes from the server alone. Two listening clients and an
 * engine observer show that the client's write and the stamp arrive as one commit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../src/client/index.ts';
import { ServerClock, Timestamp, type CommittedChange, type Rules } from '../src/server/index.ts';
import { startServer, type TestServer } from './helpers.ts';

// The server's own part of client commits: writes it adds to an allowed commit, from its clock.

const stamping: Rules = {
  // Tests the whole document after the write, not just the fields sent, so a client's update of an
  // already stamped document is refused too.
  commit: (request) =>
    request.writes.some((w) => w.after !== null && 'endsAt' in w.after)
      ? { deny: 'the server sets "endsAt"' }
      : 'allow',
  // No state before and one after means the commit creates the document; updates and deletes get
  // no stamp. Adding 3,600,000 ms puts endsAt one hour after request.now.
  complete: (request) =>
    request.writes
      .filter((w) => w.before === null && w.after !== null)
      .map((w) => ({
        kind: 'update' as const,
        path: w.path,
        data: { endsAt: Timestamp.fromMillis(request.now + 3_600_000) },
      })),
};

describe("the server's writes in a client commit", () => {
  let t: TestServer;
  afterEach(async () => t.close());

  it('land in the same commit, which a live query and a commit observer each see once', async () => {
    t = await startServer({ rules: stamping });
    const told: (readonly CommittedChange[])[] = [];
    t.engine.observe((event) => told.push(event.changes));
    const db = t.client('+258841111111');
    const snapshots: QuerySnapshot[] = [];
    const other: QuerySnapshot[] = [];
    db.collection('Road_blocks').onSnapshot((s) => snapshots.push(s));
    t.client('+258842222222')
      .collection('Road_blocks')
      .onSnapshot((s) => other.push(s));
    // Each listener needs its first, empty snapshot before the write, or the document could arrive
    // as part of the initial result.
    await expect.poll(() => snapshots.length + other.length).toBe(2);
    const seq = t.engine.seq;
    await db.doc('Road_blocks/b').set({ state: 'active' });
    await expect.poll(() => snapshots.at(-1)?.size).toBe(1);
    // One step of seq shows that the set and the added update share a commit.
    expect(t.engine.seq).toBe(seq + 1);
    // The writer's own snapshot of its pending write aside, the commit arrives once, stamped.
    await expect.poll(() => snapshots.at(-1)?.metadata.hasPendingWrites).toBe(false);
    const added = snapshots.filter((s) => s.docChanges().length > 0 && !s.metadata.hasPendingWrites);
    expect(added).toHaveLength(1);
    const endsAt = added[0]?.docs[0]?.get('endsAt');
    expect(endsAt).toBeInstanceOf(Timestamp);
    await expect.poll(() => other.at(-1)?.size).toBe(1);
    // This client has no pending write, so a stamp delivered separately would show up as a second
    // snapshot with changes.
    expect(other.filter((s) => s.docChanges().length > 0)).toHaveLength(1);
    expect(other.at(-1)?.docs[0]?.get('endsAt')).toEqual(endsAt);
    expect(told).toHaveLength(1);
    expect(told[0]?.[0]?.after).toMatchObject({ state: 'active', endsAt });
  });

  it('are never what a client may write itself', async () => {
    t = await startServer({ rules: stamping });
    const db = t.client('+258841111111');
    await expect(db.doc('Road_blocks/b').set({ endsAt: Timestamp.now() })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await t.engine.get('Road_blocks/b')).toBeNull();
  });
});

describe("the server's clock", () => {
  it('fires timers that a move makes due, in the order of their times, and no others', async () => {
    const clock = new ServerClock();
    const fired: string[] = [];
    const start = clock.now();
    // Registered before the earlier timer, so firing in order of registration would put "later"
    // first. The move of 3 hours makes the timers at 1 and 2 hours due and leaves the one at 10
    // hours waiting.
    clock.at(start + 2 * 3_600_000, () => fired.push('later'));
    clock.at(start + 3_600_000, () => fired.push('sooner'));
    const cancelled = clock.at(start + 1_000, () => fired.push('cancelled'));
    clock.at(start + 10 * 3_600_000, () => fired.push('far'));
    // Due after one second, this timer would have fired first had it not been cancelled before the
    // move.
    cancelled();
    clock.advance(3 * 3_600_000);
    await expect.poll(() => fired).toEqual(['sooner', 'later']);
    expect(clock.now()).toBeGreaterThanOrEqual(start + 3 * 3_600_000);
    expect(() => clock.advance(-1)).toThrow(RangeError);
  });
});
