// Contended commits: many clients run the vote-style transaction against one shared document, durably;
// the floor is the same writes straight into SQLite, one synced transaction per commit. With
// --storage=postgres the store runs on a local PostgreSQL and the floor is bare `pg` on the same
// database, one transaction per commit.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startLocalPostgres, type LocalPostgres } from '@viaro/docstore/local-postgres';
import { DocStoreServer, Engine, PostgresStorage, SqliteStorage, type Storage } from '@viaro/docstore/server';
import pg from 'pg';
import { round, Worker } from './docstore/common.ts';
import type { FromWorker, ToWorker } from './docstore/commits_worker.ts';

const CLIENTS = Number(process.env.COMMITS_CLIENTS ?? 1000);
const RUN_MS = Number(process.env.COMMITS_MS ?? 3000);
/**
 * Each turn runs the store and then the floor for RUN_MS each, so the defaults measure for about
 * twelve seconds.
 */
const TURNS = Number(process.env.COMMITS_TURNS ?? 2);
const STORAGE = process.argv.find((a) => a.startsWith('--storage='))?.slice('--storage='.length) ?? 'sqlite';
// Checked while the module loads, before a directory, database or worker exists that would need
// cleaning up.
if (STORAGE !== 'sqlite' && STORAGE !== 'postgres') throw new Error('--storage must be sqlite or postgres');

/**
 * Seconds are measured, not assumed to equal ms: the last transaction may start just before the
 * limit and end after it.
 */
type Floor = (turn: number, clients: number, ms: number) => Promise<{ commits: number; seconds: number }>;

/** The same vote as bare `pg` on one connection: read, write, read, write, commit, one after another. */
async function postgresFloor(url: string, turn: number, clients: number, ms: number) {
  // Set for this session, so that each COMMIT waits for its log to be flushed even if the
  // database's default is looser.
  const client = new pg.Client({ connectionString: url, options: '-c synchronous_commit=on' });
  await client.connect();
  // The database outlives a turn, so each turn gets its own table and starts from empty rows.
  const table = `floor_${turn}`;
  await client.query(
    `CREATE TABLE ${table} (path text PRIMARY KEY, data text NOT NULL, version bigint NOT NULL)`,
  );
  // The loop reads this row without checking that it exists, so it has to be there before the
  // first vote.
  await client.query(`INSERT INTO ${table} VALUES ('shared/counters', '{}', 0)`);
  const get = `SELECT data, version FROM ${table} WHERE path = $1`;
  const put = `INSERT INTO ${table} (path, data, version) VALUES ($1, $2, $3)
               ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`;
  const start = performance.now();
  let commits = 0;
  while (performance.now() - start < ms) {
    // The id uses the count before the increment and the version the count after it. With 1000
    // clients the first vote is voter 0 at version 1, and the 1001st is voter 0 again.
    const id = commits++ % clients;
    await client.query('BEGIN');
    const own = (await client.query<{ data: string }>(get, [`voters/v${id}`])).rows[0];
    const value = own ? (JSON.parse(own.data) as { value: number }).value : 0;
    // A voter's value goes from none to 1, then to -1 and back to 1 on later rounds. The shared
    // counters rise by one each time regardless, so the work per commit stays the same.
    await client.query(put, [`voters/v${id}`, JSON.stringify({ value: value === 1 ? -1 : 1 }), commits]);
    const shared = JSON.parse(
      ((await client.query<{ data: string }>(get, ['shared/counters'])).rows[0] as { data: string }).data,
    ) as Record<string, number>;
    shared.upCount = (shared.upCount ?? 0) + 1;
    shared.votes = (shared.votes ?? 0) + 1;
    await client.query(put, ['shared/counters', JSON.stringify(shared), commits]);
    await client.query('COMMIT');
  }
  const seconds = (performance.now() - start) / 1000;
  await client.end();
  return { commits, seconds };
}

/**
 * The SQLite counterpart of postgresFloor, with the same reads and writes. The driver is
 * synchronous, so this blocks the event loop for the whole run; the workers are idle by then.
 */
function floor(dir: string, turn: number, clients: number, ms: number): { commits: number; seconds: number } {
  const db = new Database(join(dir, `floor-${turn}.db`));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at each commit, which makes every vote durable before the next
  // begins.
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID',
  );
  const get = db.prepare<[string], { data: string; version: number }>(
    'SELECT data, version FROM docs WHERE path = ?',
  );
  const put = db.prepare('INSERT OR REPLACE INTO docs (path, data, version) VALUES (?, ?, ?)');
  put.run('shared/counters', '{}', 0);
  let seq = 0;
  // The wrapper begins and commits around each call, so one vote is one synced transaction.
  const vote = db.transaction((id: number) => {
    seq++;
    const own = get.get(`voters/v${id}`);
    const value = own ? (JSON.parse(own.data) as { value: number }).value : 0;
    put.run(`voters/v${id}`, JSON.stringify({ value: value === 1 ? -1 : 1 }), seq);
    const shared = JSON.parse((get.get('shared/counters') as { data: string }).data) as Record<
      string,
      number
    >;
    shared.upCount = (shared.upCount ?? 0) + 1;
    shared.votes = (shared.votes ?? 0) + 1;
    put.run('shared/counters', JSON.stringify(shared), seq);
  });
  const start = performance.now();
  let commits = 0;
  while (performance.now() - start < ms) vote(commits++ % clients);
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return { commits, seconds };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-commits-'));
  let database: LocalPostgres | null = null;
  let storage: Storage;
  let runFloor: Floor;
  if (STORAGE === 'postgres') {
    database = await startLocalPostgres();
    const url = await database.createDatabase('bench');
    storage = new PostgresStorage({ connectionString: url });
    runFloor = (turn, clients, ms) => postgresFloor(url, turn, clients, ms);
  } else {
    storage = new SqliteStorage(join(dir, 'store.db'));
    runFloor = async (turn, clients, ms) => floor(dir, turn, clients, ms);
  }
  // Commit groups and the commits in them, told by the storage as each group is written.
  const groups = { count: 0, commits: 0 };
  // Both wrappers below report here, once per group with its size; the average group size comes
  // from these two sums.
  const told = (commits: number) => {
    groups.count++;
    groups.commits += commits;
  };
  // The group's size shows up in different places: PostgresStorage gets a callback that produces
  // the commits, SqliteStorage gets the commits themselves. The methods are replaced before the
  // engine is built, and bound so that the originals keep their this.
  if (storage instanceof PostgresStorage) {
    const write = storage.write.bind(storage);
    storage.write = (seq, prepare) =>
      write(seq, async (missed, lastSeq) => {
        const commits = await prepare(missed, lastSeq);
        told(commits.length);
        return commits;
      });
  } else {
    const apply = storage.apply.bind(storage);
    storage.apply = (commits) => {
      told(commits.length);
      return apply(commits);
    };
  }
  const engine = new Engine({ storage });
  await engine.opened();
  const server = new DocStoreServer({ engine });
  const http = createServer((_req, res) => res.writeHead(404).end());
  server.attach(http, '/store');
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`;
  // Creates the shared document before any client connects. The group this adds is left out of the
  // result, since each turn subtracts the totals at its start.
  await engine.commit([{ kind: 'set', path: 'shared/counters', data: {} }]);

  // Leaves three cores free within limits of 2 and 12: 8 cores give 5 workers, 4 give 2, and 32
  // give 12.
  const processes = Number(process.env.COMMITS_PROCESSES ?? Math.max(2, Math.min(12, cpus().length - 3)));
  const file = new URL('./docstore/commits_worker.ts', import.meta.url).pathname;
  const workers = Array.from({ length: processes }, () => new Worker<ToWorker, FromWorker>(file, []));
  try {
    let first = 0;
    await Promise.all(
      workers.map((w, i) => {
        // The remainder goes to the first workers: 1000 clients over 12 processes make four of 84
        // and eight of 83. The running first gives each worker its own range of ids, and is
        // advanced before anything is awaited.
        const clients = Math.floor(CLIENTS / processes) + (i < CLIENTS % processes ? 1 : 0);
        w.send({ type: 'connect', url, clients, first });
        first += clients;
        return w.next((m): m is FromWorker & { type: 'ready' } => m.type === 'ready');
      }),
    );
    // The system and its floor take turns, so that a slow spell of the disk falls on both alike.
    let commits = 0;
    let attempts = 0;
    let failures = 0;
    let seconds = 0;
    let floorCommits = 0;
    let floorSeconds = 0;
    let busy = 0;
    let cpuMicros = 0;
    let grouped = { count: 0, commits: 0 };
    for (let turn = 0; turn < TURNS; turn++) {
      const start = performance.now();
      // Loop, CPU and group readings are taken anew each turn and closed before the floor runs,
      // because the floor works in this same process and would otherwise count as the store's
      // load.
      const loop = performance.eventLoopUtilization();
      const cpu = process.cpuUsage();
      const before = { ...groups };
      const done = await Promise.all(
        workers.map((w) => {
          w.send({ type: 'run', ms: RUN_MS });
          return w.next((m): m is FromWorker & { type: 'done' } => m.type === 'done');
        }),
      );
      seconds += (performance.now() - start) / 1000;
      busy += performance.eventLoopUtilization(loop).active;
      const used = process.cpuUsage(cpu);
      cpuMicros += used.user + used.system;
      grouped = {
        count: grouped.count + groups.count - before.count,
        commits: grouped.commits + groups.commits - before.commits,
      };
      commits += done.reduce((s, d) => s + d.commits, 0);
      attempts += done.reduce((s, d) => s + d.attempts, 0);
      failures += done.reduce((s, d) => s + d.failures, 0);
      const floorRun = await runFloor(turn, CLIENTS, RUN_MS);
      floorCommits += floorRun.commits;
      floorSeconds += floorRun.seconds;
    }
    for (const w of workers) w.send({ type: 'close' });
    const shared = (await engine.get('shared/counters'))?.data as { upCount?: number; votes?: number };
    const commitsPerSecond = commits / seconds;
    const floorPerSecond = floorCommits / floorSeconds;
    // The counters are exact only if both equal the commits the workers reported, so a lost or
    // doubled update shows. The divisors of at least 1 keep the per-commit figures finite when
    // nothing was committed.
    const result = {
      storage: STORAGE,
      clients: CLIENTS,
      processes,
      seconds: round(seconds),
      commits,
      floor_commits: floorCommits,
      failures,
      commits_per_s: round(commitsPerSecond, 1),
      attempts_per_commit: round(attempts / Math.max(1, commits), 3),
      counters_exact: shared.upCount === commits && shared.votes === commits,
      floor_commits_per_s: round(floorPerSecond, 1),
      ratio: round(commitsPerSecond / floorPerSecond, 3),
      // Where the store's time goes: the share of the run its event loop was busy, the server's CPU per
      // commit (its requests and answers included), and how many commits each transaction wrote.
      server_loop_busy: round(busy / (seconds * 1000), 3),
      server_cpu_us_per_commit: round(cpuMicros / Math.max(1, commits), 1),
      commits_per_transaction: round(grouped.commits / Math.max(1, grouped.count), 1),
    };
    console.log(JSON.stringify(result));
  } finally {
    // Clients go first, then the server and the engine on top of the storage, and only then the
    // database and the directory holding the SQLite files.
    for (const w of workers) w.kill();
    await server.close();
    http.close();
    await engine.close();
    await database?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
