/*
 * Checks how an engine gathers commits that arrive together into one durable write, and what the
 * callers and observers see of it. Tests start several commits without awaiting each in turn, so
 * that they wait together, then compare the sizes of the batches that reached storage with the
 * outcomes and the final documents. A counting memory storage supplies those sizes and can fail
 * chosen writes; two tests run against every storage kind instead.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { increment } from '../src/client/index.ts';
import { Engine, MemoryStorage, type CommitRecord } from '../src/server/index.ts';
import { storageKinds } from './helpers.ts';

/** Memory storage that counts its durable writes and can be told to fail some of them. */
class CountingStorage extends MemoryStorage {
  readonly batches: number[] = [];
  poison: string | null = null;

  override async apply(commits: readonly CommitRecord[]): Promise<void> {
    // The size is noted before anything can throw, so a failed attempt counts as a batch too. The
    // throw below comes before the parent's apply, so a failed batch leaves nothing stored.
    this.batches.push(commits.length);
    if (this.poison && commits.some((c) => c.docs.some((d) => d.path === this.poison))) {
      throw new Error('disk full');
    }
    await super.apply(commits);
  }
}

/**
 * An increment builds on what earlier commits left, so the final n counts the bumps that were
 * applied. On a missing document the update is refused.
 */
const bump = (path: string) => ({ kind: 'update' as const, path, data: { n: increment(1) } });

describe('group commit', () => {
  it("writes another author's small commit after at most one of a big author's waiting commits", async () => {
    const storage = new CountingStorage();
    const engine = new Engine({ storage });
    const seqs: Record<string, number[]> = { heavy: [], light: [] };
    const commitOf = (uid: string, writes: number) =>
      engine.commitAs({
        identity: { uid },
        writes: Array.from({ length: writes }, (_, i) => ({
          kind: 'set' as const,
          path: `${uid}/d${i}`,
          data: { n: 1 },
        })),
        pre: [],
        cid: null,
        origin: null,
        onDurable: (seq) => seqs[uid]?.push(seq),
      });
    await Promise.all([...Array.from({ length: 5 }, () => commitOf('heavy', 500)), commitOf('light', 1)]);
    const [first, second] = seqs.heavy as [number, number];
    expect(seqs.heavy).toEqual([...(seqs.heavy as number[])].sort((a, b) => a - b));
    // With the heavy commits queued first, the light one must land between the first and second of
    // them, for example as 2 when those are 1 and 3.
    expect(seqs.light?.[0]).toBeGreaterThan(first);
    expect(seqs.light?.[0]).toBeLessThan(second);
    await engine.close();
  });

  it('lets commits that arrive together share one durable write, each with its own sequence number', async () => {
    const storage = new CountingStorage();
    const engine = new Engine({ storage });
    await engine.commit([{ kind: 'set', path: 'c/x', data: { n: 0 } }]);
    // Drops the batch of the setup commit, so only the group under test is counted.
    storage.batches.length = 0;
    const results = await Promise.all(Array.from({ length: 50 }, () => engine.commit([bump('c/x')])));
    expect(storage.batches).toEqual([50]);
    const seqs = results.map((r) => r.seq);
    expect(new Set(seqs).size).toBe(50);
    // Promise.all keeps call order, so a sort that changes nothing means the numbers rise in the
    // order the commits were made.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect((await engine.get('c/x'))?.data).toEqual({ n: 50 });
    await engine.close();
  });

  it('refuses a bad commit in a group and applies the others, later ones seeing earlier ones', async () => {
    const storage = new CountingStorage();
    const engine = new Engine({ storage, maxDocumentBytes: 1000 });
    await engine.commit([{ kind: 'set', path: 'c/x', data: { n: 0 } }]);
    storage.batches.length = 0;
    // In turn: n becomes 1; c/x exists, so the second is aborted; c/missing cannot be updated;
    // 2000 characters exceed the 1000-byte limit; the last finds c/x and makes n 2. The second and
    // fourth also bump c/x, so an n above 2 would show that part of a refused commit was kept.
    const outcomes = await Promise.allSettled([
      engine.commit([bump('c/x')]),
      engine.commit([bump('c/x'), { kind: 'set', path: 'c/y', data: {} }], [{ path: 'c/x', exists: false }]),
      engine.commit([bump('c/missing')]),
      engine.commit([bump('c/x'), { kind: 'set', path: 'c/big', data: { s: 'x'.repeat(2000) } }]),
      engine.commit([bump('c/x')], [{ path: 'c/x', exists: true }]),
    ]);
    expect(
      outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as { code: string }).code)),
    ).toEqual(['ok', 'aborted', 'not-found', 'invalid-argument', 'ok']);
    expect(storage.batches).toEqual([2]);
    expect((await engine.get('c/x'))?.data).toEqual({ n: 2 });
    expect(await engine.get('c/y')).toBeNull();
    await engine.close();
  });

  it('falls back to one write per commit when a grouped write fails, so only the bad one fails', async () => {
    const storage = new CountingStorage();
    const engine = new Engine({ storage });
    await engine.commit([{ kind: 'set', path: 'c/x', data: { n: 0 } }]);
    storage.batches.length = 0;
    storage.poison = 'c/poison';
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const outcomes = await Promise.allSettled([
      engine.commit([bump('c/x')]),
      engine.commit([bump('c/x'), { kind: 'set', path: 'c/poison', data: {} }]),
      engine.commit([bump('c/x')]),
    ]);
    quiet.mockRestore();
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The group of three fails, then each commit is tried alone. The middle one fails again and
    // takes its bump with it, so the third has to build on n = 1 and give 2, not 3.
    expect(storage.batches).toEqual([3, 1, 1, 1]);
    expect((await engine.get('c/x'))?.data).toEqual({ n: 2 });
    expect(await engine.get('c/poison')).toBeNull();
    await engine.close();
  });

  // The PostgreSQL server is shared by this file's tests, so it is stopped here and not in a
  // test's cleanup.
  afterAll(async () => {
    for (const kind of storageKinds) await kind.teardown?.();
  });

  it.each(storageKinds)(
    'stores each document of a group as its last commit left it, and every change in the log ($name)',
    async (kind) => {
      const { storage, cleanup } = await kind.make();
      const engine = new Engine({ storage });
      await engine.commit([{ kind: 'set', path: 'c/x', data: { n: 0 } }]);
      // Taken after the setup commit, so the changes read below start at n = 1.
      const from = engine.seq;
      await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          engine.commit([
            bump('c/x'),
            i % 3 === 2 ? { kind: 'delete', path: 'c/y' } : { kind: 'set', path: 'c/y', data: { i } },
          ]),
        ),
      );
      expect((await storage.get('c/x'))?.data).toEqual({ n: 30 });
      // The last commit has i = 29, and 29 % 3 is 2, so it deletes the c/y that i = 28 had set.
      expect(await storage.get('c/y')).toBeNull();
      // Every state on the way is in the change log of a storage that keeps one.
      const changes = await storage.changesSince(from);
      // A null log is accepted from the memory kind alone: for another kind its name would be
      // compared with the list of 30 states and fail.
      expect(
        changes === null ? kind.name : changes.filter((c) => c.path === 'c/x').map((c) => c.after?.data),
      ).toEqual(kind.name === 'memory' ? 'memory' : Array.from({ length: 30 }, (_, i) => ({ n: i + 1 })));
      await engine.close();
      cleanup();
    },
  );

  it.each(storageKinds)(
    'applies a commit sent twice under one client id once, in one group or across groups ($name)',
    async (kind) => {
      const { storage, cleanup } = await kind.make();
      const engine = new Engine({ storage });
      await engine.commit([{ kind: 'set', path: 'c/x', data: { n: 0 } }]);
      const send = (cid: string) =>
        engine.commitAs({
          identity: null,
          writes: [{ kind: 'update', path: 'c/x', fields: [[['n'], increment(1)]] }],
          pre: [],
          cid,
          origin: null,
          onDurable: () => {},
        });
      const [a, b, other] = await Promise.all([send('same'), send('same'), send('other')]);
      // Each again, in a group of their own and then together.
      const c = await send('same');
      const [d, again] = await Promise.all([send('same'), send('other')]);
      expect(a).toBe(b);
      expect([c, d]).toEqual([a, a]);
      expect(again).toBe(other);
      // Six sends under two client ids leave n at 2: one increment for each id, wherever the
      // repeat fell.
      expect((await engine.get('c/x'))?.data).toEqual({ n: 2 });
      await engine.close();
      cleanup();
    },
  );
});

describe('commit observers', () => {
  it('hear each durable commit once, in order, with each document before and after; never a refused or failed one', async () => {
    const storage = new CountingStorage();
    const engine = new Engine({ storage });
    const heard: unknown[] = [];
    const stop = engine.observe(({ seq, trusted, identity, changes }) =>
      heard.push({ seq, trusted, identity, changes }),
    );
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This observer throws on each call and is never removed. The commits and the first observer
    // must go on as if it were absent.
    engine.observe(() => {
      throw new Error('a faulty observer');
    });
    await engine.commit([{ kind: 'set', path: 'c/x', data: { n: 0 } }]);
    storage.poison = 'c/bad';
    await Promise.allSettled([
      engine.commit([bump('c/x')]),
      engine.commit([{ kind: 'set', path: 'c/bad', data: {} }]),
      engine.commit([bump('c/x')], [{ path: 'c/x', exists: false }]),
      engine.commit([{ kind: 'delete', path: 'c/x' }]),
    ]);
    stop();
    await engine.commit([{ kind: 'set', path: 'c/y', data: {} }]);
    const change = (before: unknown, after: unknown) => [{ path: 'c/x', before, after }];
    // The failed and the refused commit leave no gap in the numbers: the delete gets 3, right
    // after the bump's 2. The commit to c/y came after stop, so it is not heard.
    expect(heard).toEqual([
      { seq: 1, trusted: true, identity: null, changes: change(null, { n: 0 }) },
      { seq: 2, trusted: true, identity: null, changes: change({ n: 0 }, { n: 1 }) },
      { seq: 3, trusted: true, identity: null, changes: change({ n: 1 }, null) },
    ]);
    // Four commits became durable, c/y among them, since stop removed only the first observer.
    // Other lines sent to console.error are left out of the count.
    expect(logged.mock.calls.filter(([line]) => line === 'docstore: a commit observer failed')).toHaveLength(
      4,
    );
    logged.mockRestore();
    await engine.close();
  });
});
