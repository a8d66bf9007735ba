/*
 * Checks that queries on a collection are answered from documents held in memory, and how little
 * is read from storage to get them. The first test drives the held copy directly: it is filled at
 * one sequence number, changed by commits with later ones, and asked for the candidates of a
 * query. The others go through an engine or a storage, and those about reads wrap the list methods
 * to count them. On SQLite a query for one text of a field holds just the matching documents,
 * until another query needs the whole collection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getField } from '../src/model/value_order.ts';
import type { QuerySpec } from '../src/model/query.ts';
import { HeldCollections } from '../src/server/held_collections.ts';
import { Engine, MemoryStorage, SqliteStorage, type StoredDoc } from '../src/server/index.ts';

function doc(id: string, data: Record<string, unknown>, version = 1): StoredDoc {
  return { path: `c/${id}`, id, data: data as StoredDoc['data'], json: JSON.stringify(data), version };
}

/**
 * The documents seeded below all have state on, so that filter narrows nothing, and the number of
 * candidates shows which filter was used.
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
    // i % 5000 gives each of the 5000 keys ten documents, so 40 keys make 400 candidates, against
    // 50,000 for the state filter.
    const docs = Array.from({ length: 50_000 }, (_, i) =>
      doc(`b${i}`, { state: 'on', cells: { l0: `k${i % 5000}` } }),
    );
    held.hold('c', docs, 10);
    const cells = Array.from({ length: 40 }, (_, i) => `k${i}`);
    expect(await held.candidates(inCells(cells))).toHaveLength(400);

    // b0 leaves k0, b1 is deleted from k1, b5001 (5001 % 5000 = 1) also leaves k1, and new joins
    // k2. That makes 9 + 8 + 11 = 28.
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
    // No document had a kind before this. b7 and b49999 lie near the start and at the end of the
    // 50,000, and b8 gets a kind and is deleted in one call, where the later entry counts.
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
    // Three queries started at once must share a single read of the collection.
    const queries = await Promise.all(
      ['x', 'y', 'z'].map((cell) => engine.query({ collection: 'c', where: [['cell', 'in', [cell, 'q']]] })),
    );
    expect(queries.map((docs) => docs.map((d) => d.id))).toEqual([['a'], ['b'], []]);
    // The held copy must take in this commit, since the query after it may not list the collection
    // again.
    await engine.commit([{ kind: 'update', path: 'c/b', data: { cell: 'x' } }]);
    expect((await engine.query({ collection: 'c', where: [['cell', '==', 'x']] })).map((d) => d.id)).toEqual([
      'a',
      'b',
    ]);
    expect(lists).toBe(1);
    await engine.close();
  });

  describe('on SQLite, a collection whose queries all ask for one text of a field', () => {
    const dir = mkdtempSync(join(tmpdir(), 'docstore-held-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    let files = 0;
    const open = () => new SqliteStorage(join(dir, `store-${files++}.db`));
    // Of the 3000 numbered blocks 300 are active and 150 are roads. The two extra ones bring edge
    // cases: a state that is the number 1, and a field name with a hyphen on a block that is
    // active too, which makes 301.
    const seed = async (engine: Engine) => {
      const writes = Array.from({ length: 3000 }, (_, i) => ({
        kind: 'set' as const,
        path: `blocks/b${String(i).padStart(4, '0')}`,
        data: {
          state: i % 10 === 0 ? 'active' : 'ended',
          n: i,
          place: { kind: i % 20 === 0 ? 'road' : 'bridge' },
        },
      }));
      for (let i = 0; i < writes.length; i += 500) await engine.commit(writes.slice(i, i + 500));
      await engine.commit([
        { kind: 'set', path: 'blocks/number', data: { state: 1, n: -1, place: { kind: 'road' } } },
        { kind: 'set', path: 'blocks/odd', data: { 'state-x': 'active', state: 'active', n: -2, place: {} } },
      ]);
    };

    // The matches are 301, 151, none and 1. n holds the number 7, not the text '7', so asking for
    // the text finds nothing.
    it.each([
      ['a top field', ['state'], 'active'],
      ['a nested field', ['place', 'kind'], 'road'],
      ['a field that is a number', ['n'], '7'],
      ['a field name no path takes as it is', ['state-x'], 'active'],
    ])('lists only the documents with that text, a page at a time (%s)', async (_name, field, value) => {
      const storage = open();
      const engine = new Engine({ storage });
      await seed(engine);
      const all = await storage.list('blocks');
      expect(all).toHaveLength(3002);
      let turns = 0;
      // The timer can fire only when the listing gives up the event loop, so a listing done in one
      // go would leave turns at 0.
      const ticking = setInterval(() => turns++, 0);
      const picked = await storage.listWhere('blocks', field, value);
      clearInterval(ticking);
      const expected = all.filter((d) => getField(d.data, field) === value);
      expect(picked.map((d) => d.path).sort()).toEqual(expected.map((d) => d.path).sort());
      // Compared unsorted: the picked documents must also come in the order of the whole list.
      expect(picked.map((d) => d.data)).toEqual(expected.map((d) => d.data));
      // Other work ran between the pages.
      expect(turns).toBeGreaterThan(0);
      await engine.close();
    });

    it('holds only the matching documents, kept up to date by commits, until a query asks for more', async () => {
      const storage = open();
      let engine = new Engine({ storage });
      await seed(engine);
      await engine.close();
      // files - 1 is the number open() used last, so this is the seeded file. The new engine over
      // it holds nothing yet, and its first query has to read.
      const reopened = new SqliteStorage(join(dir, `store-${files - 1}.db`));
      const read = { whole: 0, picked: 0 };
      const list = reopened.list.bind(reopened);
      const listWhere = reopened.listWhere.bind(reopened);
      reopened.list = (collection) => {
        read.whole++;
        return list(collection);
      };
      reopened.listWhere = (collection, field, value) => {
        read.picked++;
        return listWhere(collection, field, value);
      };
      engine = new Engine({ storage: reopened });
      const active = async (extra: [string, 'in', string[]][] = []) =>
        (await engine.query({ collection: 'blocks', where: [['state', '==', 'active'], ...extra] })).map(
          (d) => d.id,
        );
      expect(await active()).toHaveLength(301);
      await engine.commit([
        { kind: 'update', path: 'blocks/b0000', data: { state: 'ended' } },
        { kind: 'update', path: 'blocks/b0001', data: { state: 'active' } },
        { kind: 'delete', path: 'blocks/b0010' },
        { kind: 'set', path: 'blocks/new', data: { state: 'active', n: 9999 } },
      ]);
      const now = await active();
      // b0000 and b0010 drop out while b0001 and new come in, so the count stays 301.
      expect(now).toHaveLength(301);
      expect(now).toEqual(expect.arrayContaining(['b0001', 'new']));
      expect(now).not.toEqual(expect.arrayContaining(['b0000']));
      const road = (id: string) => /^b\d+$/.test(id) && Number(id.slice(1)) % 20 === 0;
      expect(await active([['place.kind', 'in', ['road']]])).toEqual(now.filter(road));
      // A document outside the held ones is still there when named.
      expect((await engine.get('blocks/b0002'))?.data).toMatchObject({ state: 'ended' });
      expect(read).toEqual({ whole: 0, picked: 1 });
      // 3000 - 300 = 2700, and b0000 and b0001 have traded places. Documents with another text are
      // not among the held ones, so the whole collection is read, and the next active query is
      // answered from that.
      expect(await engine.query({ collection: 'blocks', where: [['state', '==', 'ended']] })).toHaveLength(
        2700,
      );
      expect(await active()).toHaveLength(301);
      expect(read).toEqual({ whole: 1, picked: 1 });
      await engine.close();
    });
  });
});
