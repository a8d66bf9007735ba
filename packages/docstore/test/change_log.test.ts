/*
 * Applies hand-built commit records to the durable storages and checks which changes they can
 * still give back after a restart, after pruning and in slices. The cases under `describe.each`
 * run for SQLite and for PostgreSQL through one small interface, and the last block looks at the
 * SQLite file itself. `changesSince(n)` is the main probe: it gives the changes after commit `n`,
 * an empty list when there are none, and null when the log cannot tell all that happened since.
 * Sequence numbers run on without gaps, and each record brings the state before its change.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  PostgresStorage,
  SqliteStorage,
  type ChangeLogBounds,
  type CommitRecord,
  type Storage,
  type StoredDoc,
} from '../src/server/index.ts';
import { filePostgres, startServer, stopFilePostgres } from './helpers.ts';
import { RawClient } from './raw_client.ts';

/** Opens a storage; `again` opens another on the same data, as a restarted server does. */
interface Durable {
  readonly name: string;
  /**
   * `again` uses the same data and the same bounds, so a difference after reopening comes from
   * what was stored.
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
      // Each call makes a database of its own, so every case can start again at commit 1.
      const connectionString = await (await filePostgres()).createDatabase();
      return {
        storage: new PostgresStorage({ connectionString, changeLog }),
        again: () => new PostgresStorage({ connectionString, changeLog }),
      };
    },
  },
];

/** One commit setting `path` to `bytes` of text over what it held. */
function big(seq: number, path: string, bytes: number, before: CommitRecord['docs'][number]['doc']) {
  // The JSON is 11 characters longer than `bytes`, for the key and the punctuation. `data` stays
  // empty because the sizes here come from `json`.
  const json = JSON.stringify({ text: 'x'.repeat(bytes) });
  const doc = { path, id: path.split('/')[1] as string, data: {}, json, version: seq };
  return { seq, cid: null, docs: [{ path, doc, before }] };
}

/** Commits `from`..`to`, each rewriting one of ten documents `n/<seq % 10>` over its state before. */
function rewrites(from: number, to: number): CommitRecord[] {
  // The state depends on `seq` alone, so a later call can work out what an earlier one left
  // behind.
  const state = (seq: number) => ({
    path: `n/${seq % 10}`,
    id: String(seq % 10),
    data: { seq },
    json: `{"seq":${seq}}`,
    version: seq,
  });
  return Array.from({ length: to - from + 1 }, (_, i) => {
    const seq = from + i;
    const doc = state(seq);
    // Commit 11 rewrites `n/1` over the state of commit 1. Commits 1 to 10 are the first to touch
    // their documents and have nothing before them.
    return { seq, cid: null, docs: [{ path: doc.path, doc, before: seq > 10 ? state(seq - 10) : null }] };
  });
}

/** Commits `from`..`to`, each setting `n/<seq>`, in one group. */
function commits(from: number, to: number): CommitRecord[] {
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
    // Read from the storage before the commit is applied, because the record has to carry the
    // state it replaces.
    const before = (await storage.get('n/1')) ?? null;
    await storage.apply([{ seq: 4, cid: 'c4', docs: [{ path: 'n/1', doc, before }] }]);
    await storage.close();
    const reopened = again();
    expect(await reopened.epoch()).toBe(epoch);
    // The number given is the last commit the reader knows, so 2 brings back commits 3 and 4.
    const changes = await reopened.changesSince(2);
    expect(changes?.map((c) => [c.seq, c.path, c.before?.json ?? null, c.after?.json ?? null])).toEqual([
      [3, 'n/3', null, '{"seq":3}'],
      [4, 'n/1', '{"seq":1}', '{"seq":9}'],
    ]);
    expect(changes?.[1]?.before?.version).toBe(1);
    expect(await reopened.changesSince(4)).toEqual([]);
    // Ahead of what is stored: not a history this data ever had.
    expect(await reopened.changesSince(5)).toBeNull();
    await reopened.close();
  });

  // The last column is the first commit still kept. With 100 commits kept of 1101 that is 1002;
  // with the age bound it is 501, the start of the second group.
  it.each([
    ['a number of commits', { commits: 100 }, 1101 - 100 + 1],
    ['an age', { maxAgeMs: 50 }, 501],
  ])(
    'forgets whole commits past %s, and answers null for a reader from before',
    async (_what, bounds, from) => {
      const { storage } = await durable.open(bounds);
      await storage.apply(commits(1, 500));
      // Makes the first group older than the 50 ms bound by the time the second one is applied.
      await new Promise((r) => setTimeout(r, 200));
      await storage.apply(commits(501, 1101));
      // A reader who knows commit `from - 2` still needs the forgotten `from - 1`. For 1002, a
      // reader at 1000 gets null and one at 1001 gets the last 100 changes.
      expect(await storage.changesSince(from - 2)).toBeNull();
      const kept = await storage.changesSince(from - 1);
      expect(kept?.[0]?.seq).toBe(from);
      expect(kept).toHaveLength(1101 - from + 1);
      await storage.close();
    },
  );

  it('forgets whole commits past a number of bytes, and answers null for a reader from before', async () => {
    const bound = 2000;
    const { storage } = await durable.open({ bytes: bound });
    await storage.apply(rewrites(1, 500));
    await storage.apply(rewrites(501, 1101));
    let from = 1;
    // Where the log begins depends on how a storage counts its bytes, so the case looks for the
    // first commit it can resume from. The search ends at the newest commit at the latest.
    while ((await storage.changesSince(from - 1)) === null) from++;
    const kept = (await storage.changesSince(from - 1)) ?? [];
    expect(kept.map((c) => c.seq)).toEqual(Array.from({ length: 1101 - from + 1 }, (_, i) => from + i));
    expect(kept.at(-1)?.after?.json).toBe('{"seq":1101}');
    const size = (doc: StoredDoc | null) => doc?.json.length ?? 0;
    // Each state is counted where the log keeps it: the states after may live elsewhere.
    expect(kept.reduce((sum, c) => sum + size(c.before), 0)).toBeLessThanOrEqual(bound);
    // The lower limit catches a log that throws away far more than the bound asks for.
    expect(kept.reduce((sum, c) => sum + size(c.before) + size(c.after), 0)).toBeGreaterThan(bound / 2);
    // One commit larger than the whole bound leaves nothing to resume from, not a log over it.
    const last = kept.at(-1)?.after ?? null;
    const json = JSON.stringify({ text: 'x'.repeat(bound) });
    const doc = { path: 'n/1', id: '1', data: {}, json, version: 1102 };
    // Commit 1101 wrote `n/1` as well, so its state after is the right state before for this one.
    await storage.apply([{ seq: 1102, cid: null, docs: [{ path: 'n/1', doc, before: last }] }]);
    // Deleting the document logs its 2011 characters as the state before, which alone is over the
    // bound of 2000. A reader at 1101 therefore gets null, while one at 1103 has missed nothing.
    await storage.apply([{ seq: 1103, cid: null, docs: [{ path: 'n/1', doc: null, before: doc }] }]);
    expect(await storage.changesSince(1101)).toBeNull();
    expect(await storage.changesSince(1103)).toEqual([]);
    await storage.close();
  });

  it('gives a resumed reader the state before each change, a slice at a time', async () => {
    const { storage } = await durable.open({});
    await storage.apply(commits(1, 10));
    const doc = (seq: number) => ({
      path: 'n/1',
      id: '1',
      data: { seq },
      json: `{"seq":${seq}}`,
      version: seq,
    });
    await storage.apply([{ seq: 11, cid: null, docs: [{ path: 'n/1', doc: doc(11), before: doc(1) }] }]);
    const seen: [number, string, string | null][] = [];
    let cursor = null;
    // Commits 9, 10 and 11 lie after 8, so slices of two changes need two rounds. The cursor names
    // both the commit and the path of the last change seen, which marks a place even inside a
    // commit of many documents.
    for (let slices = 0; ; slices++) {
      const page = await storage.priorStates(8, cursor, 2, 1024 * 1024);
      expect(page).not.toBeNull();
      for (const c of page?.changes ?? []) seen.push([c.seq, c.path, c.before?.json ?? null]);
      const last = page?.changes.at(-1);
      if (last) cursor = { seq: last.seq, path: last.path };
      if (page?.done) break;
      // Stops the loop if a storage never reports that it is done.
      expect(slices).toBeLessThan(5);
    }
    expect(seen).toEqual([
      [9, 'n/9', null],
      [10, 'n/10', null],
      [11, 'n/1', '{"seq":1}'],
    ]);
    // 12 is ahead of the newest commit, 11, and is answered with null as `changesSince` does.
    expect(await storage.priorStates(12, null, 2, 1024)).toBeNull();
    await storage.close();
  });
});

describe('the SQLite file', () => {
  it('lets the log of a file from before go, and keeps its documents', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'docstore-old-log-'));
    folders.push(folder);
    const file = join(folder, 'store.db');
    const first = new SqliteStorage(file);
    await first.apply(commits(1, 5));
    await first.close();
    // The log as it was kept then: every state after a change copied beside the one before.
    const db = new Database(file);
    // Puts the older table in place of the current one, holding commit 5 only.
    db.exec(`DROP TABLE change_log;
      CREATE TABLE changes (seq INTEGER NOT NULL, path TEXT NOT NULL, before TEXT, before_version INTEGER,
        after TEXT, at INTEGER NOT NULL, PRIMARY KEY (seq, path)) WITHOUT ROWID;
      INSERT INTO changes VALUES (5, 'n/5', NULL, NULL, '{"seq":5}', 0);`);
    db.close();
    const reopened = new SqliteStorage(file);
    // The old table did hold commit 5, yet a reader at 4 is turned away, since the old log is
    // dropped and not converted. A reader at 5 is up to date and needs no log.
    expect(await reopened.changesSince(4)).toBeNull();
    expect(await reopened.changesSince(5)).toEqual([]);
    expect((await reopened.get('n/5'))?.json).toBe(JSON.stringify({ seq: 5 }));
    await reopened.apply(commits(6, 6));
    expect((await reopened.changesSince(5))?.map((c) => c.path)).toEqual(['n/6']);
    await reopened.close();
    const after = new Database(file, { readonly: true });
    expect(after.prepare("SELECT name FROM sqlite_schema WHERE name = 'changes'").all()).toEqual([]);
    after.close();
  });

  it('gives the pages its pruned log and deleted documents freed back to the file system', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'docstore-vacuum-'));
    folders.push(folder);
    const file = join(folder, 'store.db');
    const storage = new SqliteStorage(file, { changeLog: { bytes: 1024 * 1024 } });
    let seq = 0;
    // 20 MB of documents, then all of them deleted; the log keeps at most 1 MB of it.
    const docs: CommitRecord['docs'][number]['doc'][] = [];
    for (let i = 0; i < 40; i++) {
      const commit = big(++seq, `n/d${i}`, 500_000, null);
      docs.push(commit.docs[0]?.doc ?? null);
      await storage.apply([commit]);
    }
    // Each deletion carries the full document as its state before, so 20 MB pass through the log
    // as well. Two such states fit in its 1 MiB.
    for (let i = 0; i < 40; i++) {
      const path = `n/d${i}`;
      await storage.apply([{ seq: ++seq, cid: null, docs: [{ path, doc: null, before: docs[i] ?? null }] }]);
    }
    // Arguments are evaluated from left to right, so both ends are the same number and each call
    // applies one small commit, 81 up to 140.
    for (let i = 0; i < 60; i++) await storage.apply(commits(seq + 1, ++seq));
    await storage.close();
    // SQLite keeps freed pages inside the file unless it is vacuumed, so without that the size
    // would stay near 20 MB.
    expect(statSync(file).size).toBeLessThan(4 * 1024 * 1024);
  });

  it('stays within the log bound and the documents under legal 500-write commits sent as raw frames', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'docstore-growth-'));
    folders.push(folder);
    const file = join(folder, 'store.db');
    const logBytes = 2 * 1024 * 1024;
    // 30 commits of 500 writes are 15,000 writes and about 15 MB from one user, which the work
    // budgets could hold back.
    const lifted = { writesPerSecond: 1e6, writesBurst: 1e6, bytesPerSecond: 1e12, bytesBurst: 1e12 };
    const t = await startServer({
      storage: new SqliteStorage(file, { changeLog: { bytes: logBytes } }),
      // The log in memory is short: a resume reads the stored one.
      changeLogSize: 100,
      server: { work: lifted },
    });
    try {
      const raw = await RawClient.open(`${t.url}?uid=ana`);
      // Taken before the first commit, so resuming from here would need all 30 rewrites, far more
      // than the log may keep.
      const since = t.engine.seq;
      const epoch = t.engine.epoch;
      const text = 'x'.repeat(1000);
      // The same 500 documents of 1 KB rewritten 30 times: 15 MB of states before, logged.
      for (let i = 0; i < 30; i++) {
        const writes = Array.from({ length: 500 }, (_, d) => ({
          op: 'set',
          path: `blocks/b${d}`,
          data: { round: i, text },
        }));
        const answer = await raw.ask(JSON.stringify({ t: 'commit', id: i + 1, cid: `c${i}`, writes }));
        expect(answer).toMatchObject({ t: 'committed', id: i + 1 });
      }
      // The documents take about 2.5 MB of the file and the log its 2 MB bound, with some slack: kept
      // whole, the log alone would take 15 MB.
      expect(statSync(file).size).toBeLessThan(8 * 1024 * 1024);
      // A reader from before what the log still holds gets the whole result, marked.
      const listen = {
        t: 'listen',
        id: 99,
        target: { query: { c: 'blocks' } },
        resume: { e: epoch, s: since },
      };
      // `reset` tells the client to replace what it holds, since the changes in between cannot be
      // listed.
      const resumed = await raw.ask(JSON.stringify(listen));
      expect(resumed).toMatchObject({ t: 'listening', id: 99, reset: true });
      raw.ws.terminate();
    } finally {
      await t.close();
    }
  });
});
