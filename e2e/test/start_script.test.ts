/*
 * Runs scripts/start.ts as a real process on free ports with a temporary data folder, then kills
 * processes beneath it or gives it conditions it must refuse. The tests see the result from
 * outside, through HTTP answers, process ids under /proc and, for the cluster, the captured
 * output. Each wait goes through `until`, which polls instead of assuming how long a start takes.
 * Spawned runs are stopped before their folders are removed. The last test starts no process and
 * feeds run lengths straight to RestartBackoff.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RestartBackoff } from '../../scripts/restart_backoff.ts';
import { freePort } from '../src/stack.ts';

const root = resolve(import.meta.dirname, '../..');

/** The processes `npm start` runs, by the entry file each was started with. */
function children(pid: number): Map<string, number> {
  const found = new Map<string, number>();
  // An empty list splits into one empty string, which Number would turn into process 0, so blanks
  // are filtered out first.
  const ids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  for (const id of ids.map(Number)) {
    const command = readFileSync(`/proc/${id}/cmdline`, 'utf8');
    if (command.includes('apps/server/src/main.ts')) found.set('server', id);
    if (command.includes('apps/standins/src/main.ts')) found.set('standins', id);
  }
  return found;
}

/**
 * A refused connection makes fetch reject. Here that counts as "not yet", like an error status, so
 * `until` can keep polling while a server is down.
 */
async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/**
 * Only the 100 ms pauses are counted, not the time `check` takes, so a wait gives up after 501
 * pauses or a little over 50 s. `what` names the missing event in the error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let waited = 0; !(await check()); waited += 100) {
    if (waited > 50_000) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('npm start', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'viaro-start-'));
  let start: ChildProcess | null = null;
  afterAll(async () => {
    if (start && start.exitCode === null) {
      // The listener is attached before the signal is sent so that the exit cannot be missed, and
      // the folder is removed only once the process using it has gone.
      const exited = new Promise((r) => start?.once('exit', r));
      start.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts a crashed server again and keeps the stand-ins up meanwhile', async () => {
    const [port, standinsPort] = [await freePort(), await freePort()];
    start = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        STANDINS_PORT: String(standinsPort),
        VIARO_DATA_DIR: dataDir,
      },
      stdio: 'ignore',
    });
    const health = `http://127.0.0.1:${port}/api/health`;
    const outbox = `http://127.0.0.1:${standinsPort}/outbox`;
    await until(() => answers(health), 'the first start');
    const pid = start.pid as number;
    const before = children(pid);
    const server = before.get('server') as number;
    process.kill(server, 'SIGKILL');
    // A new server may already be there at the next poll, so a changed process id counts as the
    // crash too. Without this wait, the health check below could be answered before the kill is
    // seen.
    await until(() => !children(pid).has('server') || children(pid).get('server') !== server, 'the crash');
    expect(await answers(outbox)).toBe(true);
    await until(() => answers(health), 'the restart');
    const after = children(pid);
    expect(after.get('server')).not.toBe(server);
    expect(after.get('standins')).toBe(before.get('standins'));
  }, 120_000);
});

/** A run of `npm run start:cluster` on free ports, with what it printed. */
function startCluster(dataDir: string, postgresPort: number, port: number, standinsPort: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--cluster'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      STANDINS_PORT: String(standinsPort),
      POSTGRES_PORT: String(postgresPort),
      VIARO_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Created at once, so a run that ends before the test awaits it still resolves. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // `output` is a function because the text keeps growing; a plain property would stay at the
  // empty string it had on return.
  return { child, exited, output: () => output };
}

describe('npm run start:cluster', () => {
  const folders: string[] = [];
  const runs: ChildProcess[] = [];
  afterAll(async () => {
    for (const run of runs) {
      // A finished process emits no second exit event, so waiting for one here would hang the
      // cleanup.
      if (run.exitCode !== null) continue;
      const exited = new Promise((r) => run.once('exit', r));
      run.kill('SIGTERM');
      await exited;
    }
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
  // mkdtempSync gives access to the owner alone, so the mode is set explicitly: 0o755 lets other
  // users enter, 0o700 keeps them out.
  const folder = (mode: number) => {
    const dir = mkdtempSync(join(tmpdir(), 'viaro-cluster-'));
    chmodSync(dir, mode);
    folders.push(dir);
    return dir;
  };

  it('starts its PostgreSQL again when it is killed, saying so, and the servers go on', async () => {
    const dataDir = folder(0o755);
    const [port, standinsPort, postgresPort] = [await freePort(), await freePort(), await freePort()];
    const run = startCluster(dataDir, postgresPort, port, standinsPort);
    runs.push(run.child);
    const health = (p: number) => answers(`http://127.0.0.1:${p}/api/health`);
    await until(async () => (await health(port)) && (await health(port + 1)), 'the first start');
    // The first line of postmaster.pid holds the process id of PostgreSQL's main process.
    const postmaster = Number(
      readFileSync(join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    process.kill(postmaster, 'SIGKILL');
    await until(() => run.output().includes('PostgreSQL stopped; starting it again'), 'the notice');
    await until(() => run.output().includes('PostgreSQL is running again'), 'the restart');
    await until(async () => (await health(port)) && (await health(port + 1)), 'the servers using it again');
  }, 120_000);

  it('refuses a port already taken with a clear message, and leaves no process behind', async () => {
    const [port, standinsPort] = [await freePort(), await freePort()];
    const taken = createServer();
    // Port 0 lets the system choose. The listener stays open until the run has exited, so the port
    // is certainly taken throughout.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const postgresPort = (taken.address() as AddressInfo).port;
    const run = startCluster(folder(0o755), postgresPort, port, standinsPort);
    runs.push(run.child);
    expect(await run.exited).toBe(1);
    taken.close();
    expect(run.output()).toContain(`port ${postgresPort} is taken`);
    expect(run.output()).not.toContain('undefined');
    expect(await answers(`http://127.0.0.1:${standinsPort}/outbox`)).toBe(false);
  }, 120_000);

  // Where getuid does not exist the call gives undefined, and the test is skipped as it is for an
  // ordinary user.
  it.skipIf(process.getuid?.() !== 0)(
    'as root, says what to do with a data folder the postgres user cannot enter',
    async () => {
      const [port, standinsPort, postgresPort] = [await freePort(), await freePort(), await freePort()];
      const dataDir = folder(0o700);
      const run = startCluster(dataDir, postgresPort, port, standinsPort);
      runs.push(run.child);
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`cannot enter ${dataDir}`);
      // Matches the indented "at" lines of a stack trace: the user should get a message, not a
      // trace.
      expect(run.output()).not.toMatch(/^\s+at /m);
    },
    120_000,
  );
});

describe("npm start's wait before starting a crashed process again", () => {
  it('doubles for each crash in a row up to 30 s, and starts over after a run of a steady minute', () => {
    const backoff = new RestartBackoff();
    const crashLoop = Array.from({ length: 7 }, () => backoff.next(2_000));
    expect(crashLoop).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // The same backoff carries on from the loop: 59,999 ms is still a crash in a row and stays at
    // the 30,000 cap, 60,000 ms resets the wait to 1,000, and the next short run doubles it to
    // 2,000.
    expect([backoff.next(59_999), backoff.next(60_000), backoff.next(500)]).toEqual([30_000, 1_000, 2_000]);
  });
});
