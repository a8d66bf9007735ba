// Failover: 40 voting clients over two store servers behind nginx, on one PostgreSQL. Faults in turn:
// kill -9 of one server (started again after 3 s), kill -9 of PostgreSQL (started again after 5 s), and
// SIGSTOP of one server for 10 s. Figures: acknowledged votes lost, votes never answered, the longest
// time without a commit on the server that stayed healthy, and the time back to full throughput.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { DocStore, increment, type WebSocketCtor } from '@viaro/docstore/client';
import { freePort, startLocalPostgres } from '@viaro/docstore/local-postgres';
import { WRITE_LOCK_BOUND_MS } from '@viaro/docstore/server';
import { round, sleep, wallMs } from './docstore/common.ts';

const CLIENTS = 40;
const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';
const WINDOW_MS = 250;
// Back to full throughput: two windows in a row at this share of the rate before the first fault.
const FULL_SHARE = 0.8;

interface Instance {
  child: ChildProcess;
  readonly commits: number[];
}

function startInstance(url: string, port: number, commits: number[]): Promise<Instance> {
  const file = new URL('./docstore/failover_server.ts', import.meta.url).pathname;
  const child = fork(file, [url, String(port)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`a store server exited (${code})`)));
    child.on('message', (message: { listening?: boolean; committed?: number[] }) => {
      if (message.committed) commits.push(...message.committed);
      if (message.listening) resolve({ child, commits });
    });
  });
}

/** nginx in front of both servers, as a load balancer: a server that refuses is skipped. */
function startNginx(dir: string, port: number, upstreams: number[]): ChildProcess {
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `${userInfo().uid === 0 ? 'user root;\n' : ''}worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream store {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    location /store {
      proxy_pass http://store;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_connect_timeout 1s;
      proxy_read_timeout 1h;
    }
  }
}
`,
  );
  return spawn(NGINX, ['-p', dir, '-c', conf], { stdio: 'inherit' });
}

/** The longest time between two commits of `times` within [from, to]. */
function longestGap(times: readonly number[], from: number, to: number): number {
  const inside = [from, ...times.filter((t) => t > from && t < to).sort((a, b) => a - b), to];
  let gap = 0;
  for (let i = 1; i < inside.length; i++)
    gap = Math.max(gap, (inside[i] as number) - (inside[i - 1] as number));
  return gap;
}

/** Commits per second in the windows from `from` on. */
function rate(acks: readonly number[], from: number, to: number): number {
  return (acks.filter((t) => t >= from && t < to).length * 1000) / (to - from);
}

/** From `at`, the time until two windows in a row reach the full share of `baseline`. */
function backToFull(acks: readonly number[], at: number, baseline: number, end: number): number | null {
  let inRow = 0;
  for (let t = at; t + WINDOW_MS <= end; t += WINDOW_MS) {
    inRow = rate(acks, t, t + WINDOW_MS) >= FULL_SHARE * baseline ? inRow + 1 : 0;
    if (inRow === 2) return Math.max(0, t - WINDOW_MS - at);
  }
  return null;
}

async function main() {
  execFileSync(NGINX, ['-v'], { stdio: 'ignore' });
  const dir = mkdtempSync(join(tmpdir(), 'bench-failover-'));
  chmodSync(dir, 0o755);
  const pgDir = join(dir, 'postgres');
  const database = await startLocalPostgres({ dir: pgDir });
  const url = await database.createDatabase('failover');
  const ports = [await freePort(), await freePort()] as const;
  const commitsOf = [[], []] as [number[], number[]];
  const instances = [
    await startInstance(url, ports[0], commitsOf[0]),
    await startInstance(url, ports[1], commitsOf[1]),
  ];
  const lbPort = await freePort();
  const nginx = startNginx(dir, lbPort, [...ports]);
  await sleep(500);
  class Balanced extends WebSocket {
    constructor() {
      super(`ws://127.0.0.1:${lbPort}/store`);
    }
  }
  const connect = () =>
    new DocStore({ url: 'ws://lb/store', WebSocket: Balanced as unknown as WebSocketCtor });
  const seed = connect();
  await seed.doc('Road_blocks/b').set({ upCount: 0 });
  seed.close();

  const acks: number[] = [];
  const acknowledged: string[] = [];
  let sent = 0;
  let refused = 0;
  let stop = false;
  let generation = 0;
  interface Voter {
    readonly db: DocStore;
    readonly done: Promise<void>;
  }
  /** 40 new clients through the balancer, which spreads them over the servers that answer. */
  const startVoting = (): Voter[] => {
    const gen = generation++;
    return Array.from({ length: CLIENTS }, (_, n) => {
      const db = connect();
      const done = (async () => {
        for (let i = 0; !stop; i++) {
          const id = `c${n}g${gen}-${i}`;
          const batch = db.batch();
          batch.set(db.doc(`Road_blocks/b/votes/${id}`), { value: 1 });
          batch.update(db.doc('Road_blocks/b'), { upCount: increment(1) });
          sent++;
          try {
            await batch.commit();
            acks.push(wallMs());
            acknowledged.push(id);
          } catch {
            refused++;
          }
        }
      })();
      return { db, done };
    });
  };
  /** Every vote sent answered, however long its retries take once everything is back. */
  const stopVoting = async (voters: readonly Voter[]): Promise<boolean> => {
    stop = true;
    const all = Promise.all(voters.map((v) => v.done));
    const drained = await Promise.race([all.then(() => true), sleep(60_000).then(() => false)]);
    for (const voter of voters) voter.db.close();
    stop = false;
    return drained;
  };
  let voters = startVoting();

  await sleep(3_000);
  const baselineFrom = wallMs();
  await sleep(3_000);
  const baseline = rate(acks, baselineFrom, wallMs());

  // 1. kill -9 of a server; started again (as start:cluster does) after 3 s.
  const killedAt = wallMs();
  instances[0]?.child.kill('SIGKILL');
  await sleep(3_000);
  instances[0] = await startInstance(url, ports[0], commitsOf[0]);
  await sleep(7_000);
  const afterKill = wallMs();

  // 2. kill -9 of PostgreSQL; started again after 5 s.
  const postmaster = Number(readFileSync(join(pgDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const databaseKilledAt = wallMs();
  process.kill(postmaster, 'SIGKILL');
  await sleep(5_000);
  await database.start();
  const databaseBackAt = wallMs();
  await sleep(15_000);

  // The clients of the killed server all went to the other: new ones spread over both again.
  const rebalanced = await stopVoting(voters);
  voters = startVoting();
  await sleep(3_000);

  // 3. SIGSTOP of a server for 10 s, caught holding the lock over all writes in its transaction.
  const frozen = instances[0] as Instance;
  const watcher = new pg.Client({ connectionString: url });
  await watcher.connect();
  const holdsLock = async () =>
    (
      await watcher.query(
        `SELECT 1 FROM pg_locks l JOIN pg_stat_activity a USING (pid)
          WHERE l.locktype = 'advisory' AND l.granted AND a.application_name = $1`,
        [`failover-${ports[0]}`],
      )
    ).rows.length > 0;
  let caught = false;
  for (let tries = 0; tries < 1_000 && !caught; tries++) {
    frozen.child.kill('SIGSTOP');
    caught = await holdsLock();
    if (!caught) {
      frozen.child.kill('SIGCONT');
      await sleep(2);
    }
  }
  await watcher.end();
  const frozenAt = wallMs();
  await sleep(10_000);
  frozen.child.kill('SIGCONT');
  const thawedAt = wallMs();
  await sleep(10_000);
  const end = wallMs();

  const drained = (await stopVoting(voters)) && rebalanced;
  const unanswered = sent - acknowledged.length - refused;

  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const stored = await admin.query<{ path: string }>(
    "SELECT path FROM docstore_docs WHERE parent = 'Road_blocks/b/votes'",
  );
  const block = await admin.query<{ data: string }>(
    "SELECT data FROM docstore_docs WHERE path = 'Road_blocks/b'",
  );
  await admin.end();
  const votes = new Set(stored.rows.map((r) => r.path.split('/').at(-1)));
  const count = (JSON.parse(block.rows[0]?.data ?? '{}') as { upCount?: number }).upCount ?? 0;
  const lost = acknowledged.filter((id) => !votes.has(id)).length;

  const boundMs = WRITE_LOCK_BOUND_MS + 1_000;
  const figures = {
    bench: 'failover',
    clients: CLIENTS,
    baseline_commits_per_s: round(baseline, 1),
    acknowledged: acknowledged.length,
    acknowledged_lost: lost,
    acknowledged_lost_target: 0,
    never_answered: drained ? unanswered : unanswered || -1,
    never_answered_target: 0,
    half_applied: count === votes.size ? 0 : Math.abs(count - votes.size),
    kill9_instance: {
      longest_gap_on_healthy_ms: round(longestGap(commitsOf[1], killedAt, afterKill), 0),
      to_full_throughput_ms: backToFull(acks, killedAt, baseline, afterKill),
    },
    kill9_postgres: {
      outage_ms: round(databaseBackAt - databaseKilledAt, 0),
      to_full_throughput_after_restart_ms: backToFull(acks, databaseBackAt, baseline, frozenAt),
    },
    sigstop_instance_10s: {
      longest_gap_on_healthy_ms: round(longestGap(commitsOf[1], frozenAt, thawedAt), 0),
      frozen_holding_write_lock: caught,
      longest_gap_target_ms: boundMs,
      to_full_throughput_after_thaw_ms: backToFull(acks, thawedAt, baseline, end),
    },
  };
  console.log(JSON.stringify(figures));

  for (const instance of instances) instance.child.kill('SIGKILL');
  nginx.kill('SIGTERM');
  await database.destroy();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

await main();
