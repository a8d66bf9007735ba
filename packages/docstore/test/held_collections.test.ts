/*
 * Checks the in-memory copies of collections that queries are answered from. The first test drives
 * the copy directly: it is filled at a sequence number, asked for the candidates of a query, then
 * moved on by commits with higher numbers, one of them landing while an index is still being made.
 * The second goes through the engine and counts how often the storage is listed.
 */
import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '../src/model/query.ts';
import { HeldCollections } from '../src/server/held_collections.ts';
import { Engine, MemoryStorage, type StoredDoc } from '../src/server/index.ts';

function doc(id: string, data: Record<string, unknown>, version = 1): StoredDoc {
  return { path: `c/${id}`, id, data: data as StoredDoc['data'], json: JSON.stringify(data), version };
}

/**
 * The state filter matches all the documents seeded below, so it narrows nothing; a short answer
 * proves that the cells filter was the one used.
 */
const inCells = (cells: string[]): QuerySpec => ({
  collection: 'c',
  where: [
    { field: ['state'], op: '==', value: 'on' },
    { field: ['cells', 'l0'], op: 'in', values: cells },
  ],
});

describe('held collections', () => {
  it('gives a query only the documents of its most selective filter, through updates and deletes', async () => {
    const held = new HeldCollections();
    const docs = Array.from({ length: 50_000 }, (_, i) =>
      doc(`b${i}`, { state: 'on', cells: { l0: `k${i % 5000}` } }),
    );
    held.hold('c', docs, 10);
    const cells = Array.from({ length: 40 }, (_, i) => `k${i}`);
    // 50,000 documents over 5000 cells are ten to a cell, so forty cells give 400.
    expect(await held.candidates(inCells(cells))).toHaveLength(400);

    // The four ways a document can change its place in the index: b0 moves to another cell, b1 is
    // deleted, new appears in k2, and b5001 loses the field altogether.
    held.apply(
      [
        { path: 'c/b0', after: doc('b0', { state: 'on', cells: { l0: 'elsewhere' } }, 11) },
        { path: 'c/b1', after: null },
        { path: 'c/new', after: doc('new', { state: 'on', cells: { l0: 'k2' } }, 11) },
        { path: 'c/b5001', after: doc('b5001', { state: 'off' }, 11) },
      ],
      11,
    );
    const ids = (await held.candidates(inCells(['k0', 'k1', 'k2']))).map((d) => d.id);
    // Three cells held 30. b0 leaves k0, b1 and b5001 leave k1 (5001 % 5000 is 1), and new joins
    // k2: 30 - 3 + 1 = 28.
    expect(ids).toHaveLength(28);
    expect(ids).toContain('new');
    expect(ids).not.toContain('b0');
    expect(ids).not.toContain('b1');
    expect(ids).not.toContain('b5001');
    expect((await held.candidates(inCells(['elsewhere']))).map((d) => d.id)).toEqual(['b0']);
    // Commits landing while an index is made are in it as they stand.
    const making = held.candidates({
      collection: 'c',
      where: [{ field: ['kind'], op: 'in', values: ['p', 'q'] }],
    });
    // Runs before the promise above is awaited. b7 is near the start of the collection and b49999
    // at its end, so the result must be right on both sides of wherever the indexing stands. b8 is
    // set and then deleted in one commit, and the later change wins.
    held.apply(
      [
        { path: 'c/b7', after: doc('b7', { kind: 'p' }, 12) },
        { path: 'c/b49999', after: doc('b49999', { kind: 'q' }, 12) },
        { path: 'c/b8', after: doc('b8', { kind: 'p' }, 12) },
        { path: 'c/b8', after: null },
      ],
      12,
    );
    expect((await making).map((d) => d.id).sort()).toEqual(['b49999', 'b7']);
    // A commit the held copy already holds changes nothing.
    held.apply([{ path: 'c/b2', after: null }], 10);
    expect(held.doc('c/b2')?.id).toBe('b2');
  });

  it('reads a queried collection from the storage once, then answers from memory', async () => {
    const storage = new MemoryStorage();
    let lists = 0;
    // Bound before the method is replaced, so that the counter can still call the real one.
    const list = storage.list.bind(storage);
    storage.list = (collection: string) => {
      lists++;
      return list(collection);
    };
    const engine = new Engine({ storage });
    await engine.commit([
      { kind: 'set', path: 'c/a', data: { cell: 'x' } },
      { kind: 'set', path: 'c/b', data: { cell: 'y' } },
    ]);
    // Three queries at once on a collection not yet read: they must share one load, or the count
    // at the end would be above 1.
    const queries = await Promise.all(
      ['x', 'y', 'z'].map((cell) => engine.query({ collection: 'c', where: [['cell', 'in', [cell, 'q']]] })),
    );
    expect(queries.map((docs) => docs.map((d) => d.id))).toEqual([['a'], ['b'], []]);
    await engine.commit([{ kind: 'update', path: 'c/b', data: { cell: 'x' } }]);
    expect((await engine.query({ collection: 'c', where: [['cell', '==', 'x']] })).map((d) => d.id)).toEqual([
      'a',
      'b',
    ]);
    // Still one after the update and the fourth query, so the commit was applied to the copy in
    // memory and not read back.
    expect(lists).toBe(1);
    await engine.close();
  });
});
