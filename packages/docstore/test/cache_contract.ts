// What every local cache backend must do, as cases that run wherever the backend lives (Node or a
// browser page) and give back plain data for the test to compare.
import type { CachedTargetMeta, CachedWrite, LocalCache } from '../src/client/local/local_cache.ts';

/** Opens the backend's storage; calling it again after `close()` stands in for a restart of the app. */
export type OpenCache = () => LocalCache;

/**
 * Cases reuse the same keys and cids and expect to begin with nothing stored, so each needs an
 * `open` bound to fresh storage. Within one case, every handle from `open` must reach the same
 * storage.
 */
export interface CacheCase {
  readonly name: string;
  readonly run: (open: OpenCache) => Promise<unknown>;
  readonly expected: unknown;
}

/**
 * The cid is part of the frame, so a backend that returns one write's frame with another's cid
 * fails the comparison.
 */
const frame = (cid: string) => `{"t":"commit","cid":"${cid}"}`;

const write = (cid: string, uid: string | null | undefined): CachedWrite => ({ cid, uid, frame: frame(cid) });

/**
 * The default applies only when `uid` is left out or undefined; `meta(3, null)` keeps null,
 * meaning signed out.
 */
const meta = (seq: number, uid: string | null = 'ana'): CachedTargetMeta => ({ epoch: 'e1', seq, uid });

/** The identity as plain data: undefined (no owner yet) is not null (signed out). */
const who = (uid: string | null | undefined) => (uid === undefined ? 'unknown' : uid);

/**
 * Opens the cache itself, so callers hand over a handle they have not opened yet. Owner and writes
 * come from `open()`, while targets have to be read key by key.
 */
async function contents(cache: LocalCache, keys: readonly string[]) {
  const { owner, writes } = await cache.open();
  const targets: Record<string, unknown> = {};
  for (const key of keys) {
    const target = await cache.readTarget(key);
    // The `&&` lets the null of an absent target through unchanged. The documents are sorted by
    // id, so the result does not depend on the order in which a backend returns them.
    targets[key] = target && {
      epoch: target.epoch,
      seq: target.seq,
      uid: who(target.uid),
      docs: Object.fromEntries([...target.docs].sort(([a], [b]) => (a < b ? -1 : 1))),
    };
  }
  return {
    owner: who(owner),
    writes: writes.map((w) => ({ cid: w.cid, uid: who(w.uid), frame: w.frame })),
    targets,
  };
}

/** Closes the cache and opens it again, as the next start of the app does. */
async function restart(cache: LocalCache, open: OpenCache, keys: readonly string[] = []) {
  // Callers await their operations before coming here, so this checks what was stored, not what
  // closing still has to finish. The second handle is closed as well; a case that goes on needs
  // another `open()`.
  cache.close();
  const next = open();
  const found = await contents(next, keys);
  next.close();
  return found;
}

export const cacheContract: readonly CacheCase[] = [
  {
    name: 'starts empty, with no owner',
    // A key never saved has to read as null; undefined would not match the expected value.
    run: async (open) => contents(open(), ['doc:notes/a']),
    expected: { owner: 'unknown', writes: [], targets: { 'doc:notes/a': null } },
  },
  {
    name: 'keeps the waiting writes across a restart, in the order they were made, with their identity',
    run: async (open) => {
      const cache = open();
      await cache.open();
      // The three calls start without waiting for each other, so the order must come from the
      // calls, not from which one finishes first.
      await Promise.all([
        cache.addWrite(write('w1', 'ana')),
        cache.addWrite(write('w2', undefined)),
        cache.addWrite(write('w3', null)),
      ]);
      await cache.addWrite(write('w4', 'ana'));
      return (await restart(cache, open)).writes;
    },
    expected: [
      { cid: 'w1', uid: 'ana', frame: frame('w1') },
      { cid: 'w2', uid: 'unknown', frame: frame('w2') },
      { cid: 'w3', uid: null, frame: frame('w3') },
      { cid: 'w4', uid: 'ana', frame: frame('w4') },
    ],
  },
  {
    name: 'forgets an acknowledged write and keeps the others in order',
    run: async (open) => {
      const cache = open();
      await cache.open();
      for (const cid of ['w1', 'w2', 'w3']) await cache.addWrite(write(cid, 'ana'));
      await cache.removeWrite('w2');
      // Removing an unknown cid must resolve quietly; a rejection would fail the case.
      await cache.removeWrite('never-added');
      cache.close();
      const again = open();
      const first = (await again.open()).writes.map((w) => w.cid);
      // Order must hold for writes added after a removal and a restart. A backend that numbered
      // writes by counting them would find two left and give w4 the number 3, which w3 already
      // has.
      await again.addWrite(write('w4', 'ana'));
      return { first, then: (await restart(again, open)).writes.map((w) => w.cid) };
    },
    expected: { first: ['w1', 'w3'], then: ['w1', 'w3', 'w4'] },
  },
  {
    name: 'keeps a target whole, then its changes, and each target apart from the others',
    run: async (open) => {
      const cache = open();
      await cache.open();
      // `query:notes` is a prefix of `query:notes2`, so a backend that looks up documents by a
      // bare key prefix would mix the two targets.
      const keys = ['query:notes', 'query:notes2', 'doc:notes/a'];
      await cache.saveTarget(
        'query:notes',
        meta(3),
        new Map([
          ['a', 'A3'],
          ['b', 'B3'],
        ]),
        true,
      );
      await cache.saveTarget('query:notes2', meta(3), new Map([['a', 'other']]), true);
      await cache.saveTarget('doc:notes/a', meta(3, null), new Map([['a', 'A3']]), true);
      // With `false` the map holds changes to the stored target: null deletes b, c is added and a
      // stays as it was. The metadata is replaced, so a: A3 and c: C5 remain at seq 5.
      await cache.saveTarget(
        'query:notes',
        meta(5),
        new Map([
          ['b', null],
          ['c', 'C5'],
        ]),
        false,
      );
      const changed = await restart(cache, open, keys);
      const again = open();
      await again.open();
      // With `true` the map is the whole target, so a and c must disappear although the map does
      // not mention them, leaving only d at seq 9.
      await again.saveTarget('query:notes', meta(9), new Map([['d', 'D9']]), true);
      const replaced = await restart(again, open, keys);
      return { changed: changed.targets, replaced: replaced.targets };
    },
    expected: {
      changed: {
        'query:notes': { epoch: 'e1', seq: 5, uid: 'ana', docs: { a: 'A3', c: 'C5' } },
        'query:notes2': { epoch: 'e1', seq: 3, uid: 'ana', docs: { a: 'other' } },
        'doc:notes/a': { epoch: 'e1', seq: 3, uid: null, docs: { a: 'A3' } },
      },
      replaced: {
        'query:notes': { epoch: 'e1', seq: 9, uid: 'ana', docs: { d: 'D9' } },
        'query:notes2': { epoch: 'e1', seq: 3, uid: 'ana', docs: { a: 'other' } },
        'doc:notes/a': { epoch: 'e1', seq: 3, uid: null, docs: { a: 'A3' } },
      },
    },
  },
  {
    name: 'on clearing, forgets every target and write and records whose data comes next',
    run: async (open) => {
      const cache = open();
      await cache.open();
      await cache.saveTarget('query:notes', meta(3), new Map([['a', 'A3']]), true);
      await cache.addWrite(write('w1', 'ana'));
      // Clearing also sets the new owner, which must survive the restart together with the empty
      // state.
      await cache.clear('bea');
      const bea = await restart(cache, open, ['query:notes']);
      const again = open();
      await again.open();
      // Null and undefined must be stored as different owners: null comes back as null (signed
      // out), while undefined, cleared further down, comes back as `unknown`.
      await again.clear(null);
      const signedOut = (await restart(again, open)).owner;
      const last = open();
      await last.open();
      await last.clear(undefined);
      return { bea, signedOut, none: (await restart(last, open)).owner };
    },
    expected: {
      bea: { owner: 'bea', writes: [], targets: { 'query:notes': null } },
      signedOut: null,
      none: 'unknown',
    },
  },
  {
    // The client does not wait for the cache between steps: a write made and acknowledged at once,
    // or signing out right after a write, must leave nothing behind.
    name: 'takes operations in the order they are called, without waiting for each',
    run: async (open) => {
      const cache = open();
      await cache.open();
      // Building the array makes all seven calls at once, before any of them has finished. The
      // last one saves changes to a target that `clear` has just removed, so it has to create the
      // target with b alone.
      const steps = [
        cache.addWrite(write('acked', 'ana')),
        cache.removeWrite('acked'),
        cache.addWrite(write('before-clear', 'ana')),
        cache.saveTarget('query:notes', meta(3), new Map([['a', 'A3']]), true),
        cache.clear('bea'),
        cache.addWrite(write('after-clear', 'bea')),
        cache.saveTarget('query:notes', meta(4, 'bea'), new Map([['b', 'B4']]), false),
      ];
      // Called before the steps are awaited, yet it must see the result of all of them: a went
      // with `clear` and b came after it, so only b is left.
      const read = cache.readTarget('query:notes');
      await Promise.all(steps);
      const seen = await read;
      return { seen: seen && [...seen.docs.keys()], after: await restart(cache, open, ['query:notes']) };
    },
    expected: {
      seen: ['b'],
      after: {
        owner: 'bea',
        writes: [{ cid: 'after-clear', uid: 'bea', frame: frame('after-clear') }],
        targets: { 'query:notes': { epoch: 'e1', seq: 4, uid: 'bea', docs: { b: 'B4' } } },
      },
    },
  },
  {
    name: 'keeps what was asked of it just before it was closed',
    run: async (open) => {
      const cache = open();
      await cache.open();
      // Neither promise is awaited, so `close()` must let work already asked for finish instead of
      // dropping it.
      void cache.saveTarget('query:notes', meta(3), new Map([['a', 'A3']]), true);
      void cache.addWrite(write('w1', 'ana'));
      cache.close();
      // Closing takes its time: another handle sees the write once it is done, or never.
      for (let tries = 1; ; tries++) {
        // Each try needs a new handle, since contents are read on opening. The write was asked for
        // after the target, so once it is there the target is expected too.
        const next = open();
        const found = await contents(next, ['query:notes']);
        next.close();
        // After 100 tries the last result is returned as it is, so a lost write shows up as a
        // mismatch instead of an endless loop.
        if (found.writes.length > 0 || tries === 100) return found;
      }
    },
    expected: {
      owner: 'unknown',
      writes: [{ cid: 'w1', uid: 'ana', frame: frame('w1') }],
      targets: { 'query:notes': { epoch: 'e1', seq: 3, uid: 'ana', docs: { a: 'A3' } } },
    },
  },
];
