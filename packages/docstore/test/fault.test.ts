/*
 * Kills a server process in the middle of heavy writing, then opens its storage directly to see
 * what survived. The server runs as a child that reports its port and its commit groups on
 * standard output, while 24 client stores run transactions in loops until it is gone. The ids the
 * clients saw acknowledged are then compared with what a new Engine reads from the same storage.
 * The whole runs once for each backend.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DocStore, increment } from '../src/client/index.ts';
import { Engine, PostgresStorage, SqliteStorage } from '../src/server/index.ts';
import { filePostgres, NodeWebSocket, stopFilePostgres } from './helpers.ts';

const root = resolve(import.meta.dirname, '../../..');
const fixture = resolve(import.meta.dirname, 'fixtures/durable_server.ts');

/**
 * Resolves at the first output line that is not a group line, which is read as the port. The
 * output is still followed after that, so the caller's groups array keeps growing while the server
 * runs.
 */
function startProcess(where: string, groups: number[]): Promise<{ child: ChildProcess; url: string }> {
  // Node itself with tsx's loader, not the tsx command: SIGKILL must reach the server, not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, where], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TELL_GROUPS: '1' },
  });
  return new Promise((done, fail) => {
    child.once('error', fail);
    // Matters only before the port is known: once the promise has resolved, the exit caused by the
    // later kill changes nothing.
    child.once('exit', (code) => fail(new Error(`server exited early (${code})`)));
    let lines = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      lines += chunk.toString();
      const all = lines.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next one: "group
      // 1" followed by "2\n" must read as 12.
      lines = all.pop() ?? '';
      for (const line of all) {
        if (line.startsWith('group ')) groups.push(Number(line.slice('group '.length)));
        else done({ child, url: `ws://127.0.0.1:${line.trim()}/store` });
      }
    });
  });
}

/**
 * Here where gives a string that both the child process and this one can open: a file path or a
 * connection string.
 */
const backends = [
  {
    name: 'SQLite',
    where: async (dir: string) => join(dir, 'store.db'),
    open: (where: string) => new SqliteStorage(where),
  },
  {
    name: 'PostgreSQL',
    where: async () => (await filePostgres()).createDatabase(),
    open: (where: string) => new PostgresStorage({ connectionString: where }),
  },
];

describe.each(backends)('a server on $name killed while clients commit', ({ where, open }) => {
  const dir = mkdtempSync(join(tmpdir(), 'docstore-fault-'));
  const children: ChildProcess[] = [];
  afterAll(async () => {
    // A child ended by a signal keeps a null exitCode too, so this may signal one that is already
    // gone, which does nothing.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    await stopFilePostgres();
  });

  it('keeps every acknowledged commit of its commit groups and applies none by halves', async () => {
    const file = await where(dir);
    const groups: number[] = [];
    const { child, url } = await startProcess(file, groups);
    children.push(child);
    const seed = new DocStore({ url, WebSocket: NodeWebSocket });
    // The transactions below update this document, so it has to exist first.
    await seed.doc('totals/all').set({ count: 0 });
    seed.close();
    const clients = Array.from({ length: 24 }, () => new DocStore({ url, WebSocket: NodeWebSocket }));
    const acknowledged: string[] = [];
    let stop = false;
    // Each commit writes its own document and bumps two counters: all three or none must survive.
    const loops = clients.map(async (db, c) => {
      for (let n = 0; !stop; n++) {
        const id = `c${c}-${n}`;
        try {
          await db.runTransaction(async (tx) => {
            tx.set(db.doc(`runs/${id}`), { client: c, n });
            // The dotted key reaches into a nested map, so the first commit of client 3 leaves by
            // as { c3: 1 } beside any others.
            tx.update(db.doc('totals/all'), { count: increment(1), [`by.c${c}`]: increment(1) });
          });
          // Reached only once the commit was acknowledged, so every id in the list has to survive
          // the kill.
          acknowledged.push(id);
        } catch {
          // The kill shows up here as a failed transaction and ends this client's loop.
          return;
        }
      }
    });
    // Waits for enough load on both counts, for about 20 seconds at most; if that runs out, the
    // expectations below fail.
    for (let waited = 0; (acknowledged.length < 300 || groups.length < 10) && waited < 20_000; waited += 10) {
      await new Promise((r) => setTimeout(r, 10));
    }
    child.kill('SIGKILL');
    // The old process must be gone before its storage is opened again.
    await new Promise((r) => child.once('exit', r));
    // Set before the clients are closed, so that no loop starts another transaction.
    stop = true;
    // Commits still in flight are abandoned: they were never acknowledged, so either outcome is fine.
    for (const db of clients) db.close();
    await Promise.all(loops);
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    // Commits that came together were written together.
    expect(groups.length).toBeGreaterThanOrEqual(10);

    const engine = new Engine({ storage: open(file) });
    const runs = await engine.query({ collection: 'runs' });
    const present = new Set(runs.map((d) => d.id));
    const missing = acknowledged.filter((id) => !present.has(id));
    expect(missing).toEqual([]);
    const totals = (await engine.get('totals/all'))?.data as { count: number; by: Record<string, number> };
    // Compared with the documents found, not with those acknowledged: 310 runs of which 305 were
    // acknowledged still need a count of 310.
    expect(totals.count).toBe(runs.length);
    for (let c = 0; c < clients.length; c++) {
      // A client with no surviving commit has no entry under by, which must match zero documents.
      expect(totals.by[`c${c}`] ?? 0).toBe(runs.filter((d) => d.data.client === c).length);
    }
    await engine.close();
  }, 60_000);
});
