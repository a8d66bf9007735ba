/*
 * Tests the mapping between the store's own numbers and those sent to clients, first on its own
 * and then through a running server. With a key, sealing must be reversible, free of collisions
 * and stay within the safe range; without one, numbers pass unchanged. The server test then shows
 * that a client can use the versions it was sent in a transaction and that conflicts are still
 * detected.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { POSITION_LIMIT, Positions } from '../src/server/positions.ts';
import { startServer, type TestServer } from './helpers.ts';

describe('the positions and versions clients are sent', () => {
  // Created while tests are collected, since the it.each table below needs the instance before any
  // hook could run.
  const sealed = new Positions(randomBytes(32));
  const numbers = [0, 1, 2, 3, 1_000, 1_001, 2 ** 26 - 1, 2 ** 26, 2 ** 40 + 7, POSITION_LIMIT - 1];

  it('are sealed one for one, and open to the store’s own numbers', () => {
    const sent = numbers.map((n) => sealed.seal(n));
    expect(new Set(sent).size).toBe(numbers.length);
    expect(sent.map((n) => sealed.open(n))).toEqual(numbers);
    expect(sent.every((n) => Number.isSafeInteger(n) && n >= 0 && n < POSITION_LIMIT)).toBe(true);
    // Neighbours are sent as numbers with nothing between them to count.
    expect([sent[1], sent[2], sent[3]].map((n) => (n ?? 0) - (sent[0] ?? 0))).not.toEqual([1, 2, 3]);
  });

  it.each([
    ['sealed', sealed],
    ['as they are', new Positions()],
  ])('open %s to nothing for numbers a store never sends', (_kind, positions) => {
    // One value for each way of being invalid: negative, fractional, at the limit, beyond it, and
    // not a number.
    for (const n of [-1, 0.5, POSITION_LIMIT, Number.MAX_SAFE_INTEGER, Number.NaN])
      expect(positions.open(n)).toBeNull();
  });

  it('are sent as they are without a key', () => {
    const plain = new Positions();
    expect(numbers.map((n) => plain.seal(n))).toEqual(numbers);
  });
});

describe('a store whose positions are sealed', () => {
  let t: TestServer;
  afterEach(async () => t.close());

  it('still runs transactions on the versions it sent, and refuses one whose read went stale', async () => {
    t = await startServer({ positionKey: randomBytes(32) });
    await t.engine.commit([{ kind: 'set', path: 'c/x', data: { n: 0 } }]);
    const db = t.client('ana');
    await db.runTransaction(async (tx) => {
      const doc = await tx.get(db.doc('c/x'));
      tx.update(db.doc('c/x'), { n: (doc.get('n') as number) + 1 });
    });
    expect((await t.engine.get('c/x'))?.data).toEqual({ n: 1 });
    let attempts = 0;
    await db.runTransaction(async (tx) => {
      const doc = await tx.get(db.doc('c/x'));
      // Someone else writes between the read and the commit, once: the commit is refused and tried again.
      if (attempts++ === 0) await t.engine.commit([{ kind: 'update', path: 'c/x', data: { n: 11 } }]);
      tx.update(db.doc('c/x'), { n: (doc.get('n') as number) + 1 });
    });
    // The first attempt read 1 while 11 was being stored, so it was refused; the second read 11
    // and wrote 12. Accepting the stale read would have left 2.
    expect(attempts).toBe(2);
    expect((await t.engine.get('c/x'))?.data).toEqual({ n: 12 });
  });
});
