/*
 * Runs the same change log checks against a SQLite file and a PostgreSQL database: commits and
 * epoch survive a reopen, and the configured bounds drop old commits whole. Each `open` starts on
 * fresh data, so every test can number its commits from 1. `commits` builds the records that go
 * through `apply`, and `changesSince` shows what was kept. Folders and the database server are
 * shared by the tests and cleaned up once at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  PostgresStorage,
  SqliteStorage,
  type ChangeLogBounds,
  type CommitRecord,
  type Storage,
} from '../src/server/index.ts';
import { filePostgres, stopFilePostgres } from './helpers.ts';

/** Opens a storage; `again` opens another on the same data, as a restarted server does. */
interface Durable {
  readonly name: string;
  /**
   * Both handles get the same `changeLog` bounds, so a reopen does not change what is kept.
   */
  open(changeLog: ChangeLogBounds): Promise<{ storage: Storage; again(): Storage }>;
}

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  await stopFilePostgres();
});

const durables: Durable[] = [
  {
    name: 'sqlite',
    open: async (changeLog) => {
      const folder = mkdtempSync(join(tmpdir(), 'docstore-log-'));
      folders.push(folder);
      const file = join(folder, 'store.db');
      return {
        storage: new SqliteStorage(file, { changeLog }),
        again: () => new SqliteStorage(file, { changeLog }),
      };
    },
  },
  {
    name: 'postgres',
    open: async (changeLog) => {
      const connectionString = await (await filePostgres()).createDatabase();
      return {
        storage: new PostgresStorage({ connectionString, changeLog }),
        again: () => new PostgresStorage({ connectionString, changeLog }),
      };
    },
  },
];

/** Commits `from`..`to`, each setting `n/<seq>`, in one group. */
function commits(from: number, to: number): CommitRecord[] {
  // `commits(1, 3)` gives three records with seq 1, 2 and 3. Each path is new, so `before` is
  // null, and the document's version equals the seq of its commit.
  return Array.from({ length: to - from + 1 }, (_, i) => {
    const seq = from + i;
    const json = `{"seq":${seq}}`;
    const doc = { path: `n/${seq}`, id: String(seq), data: { seq }, json, version: seq };
    return { seq, cid: null, docs: [{ path: doc.path, doc, before: null }] };
  });
}

describe.each(durables)('the change log kept by the $name storage', (durable) => {
  it('outlives a restart, with the epoch, and gives each change with its state before', async () => {
    const { storage, again } = await durable.open({});
    const epoch = await storage.epoch();
    await storage.apply(commits(1, 3));
    const doc = { path: 'n/1', id: '1', data: { seq: 9 }, json: '{"seq":9}', version: 4 };
    // The state before has to be read ahead of `apply`, which overwrites it. The record uses null
    // for no document, hence the `?? null`.
    const before = (await storage.get('n/1')) ?? null;
    await storage.apply([{ seq: 4, cid: 'c4', docs: [{ path: 'n/1', doc, before }] }]);
    await storage.close();
    const reopened = again();
    expect(await reopened.epoch()).toBe(epoch);
    // The given seq is exclusive: a reader that has seen 2 gets 3 and 4.
    const changes = await reopened.changesSince(2);
    expect(changes?.map((c) => [c.seq, c.path, c.before?.json ?? null, c.after?.json ?? null])).toEqual([
      [3, 'n/3', null, '{"seq":3}'],
      [4, 'n/1', '{"seq":1}', '{"seq":9}'],
    ]);
    // The earlier state keeps the version of commit 1, which wrote it, not that of commit 4, which
    // replaced it.
    expect(changes?.[1]?.before?.version).toBe(1);
    // A reader that is up to date gets an empty list; null is reserved for a history that cannot
    // be given.
    expect(await reopened.changesSince(4)).toEqual([]);
    // Ahead of what is stored: not a history this data ever had.
    expect(await reopened.changesSince(5)).toBeNull();
    await reopened.close();
  });

  it.each([
    ['a number of commits', { commits: 100 }, 1101 - 100 + 1],
    ['an age', { maxAgeMs: 50 }, 501],
  ])(
    'forgets whole commits past %s, and answers null for a reader from before',
    async (_what, bounds, from) => {
      const { storage } = await durable.open(bounds);
      await storage.apply(commits(1, 500));
      // Well past the 50 ms bound, so the first 500 commits are too old when the next group is
      // applied. The case bounded by number does not depend on this wait.
      await new Promise((r) => setTimeout(r, 200));
      await storage.apply(commits(501, 1101));
      // With 100 commits kept, `from` is 1101 - 100 + 1 = 1002. A reader at 1000 still needs 1001,
      // which is gone, so it gets null; a reader at 1001 needs only 1002 onwards and is served.
      expect(await storage.changesSince(from - 2)).toBeNull();
      const kept = await storage.changesSince(from - 1);
      expect(kept?.[0]?.seq).toBe(from);
      // Counts both ends: 1101 - 1002 + 1 = 100 for the bound by number, and 1101 - 501 + 1 = 601
      // for the bound by age.
      expect(kept).toHaveLength(1101 - from + 1);
      await storage.close();
    },
  );
});
