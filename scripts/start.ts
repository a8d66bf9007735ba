// Runs Viaro locally: builds the web app when its sources changed, then starts the stand-ins of the
// outside services and the server on loopback, restarts either when it crashes (waiting longer after
// each crash in a row), and stops both on Ctrl-C. With --cluster: a local PostgreSQL, restarted in the
// same way, and two server instances sharing it, behind nginx on PORT when nginx is installed (the
// instances on the two ports after it), or else on PORT and the port after it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findNginx, startLocalNginx, type LocalNginx } from '../apps/server/src/cluster/local_nginx.ts';
import { ensureLocalCredentials } from '../apps/server/src/config/local_credentials.ts';
import { loadSettings } from '../apps/server/src/config/settings.ts';
import { startLocalPostgres, type LocalPostgres } from '@viaro/docstore/local-postgres';
import { RestartBackoff } from './restart_backoff.ts';

const root = resolve(import.meta.dirname, '..');
const port = process.env.PORT ?? '8080';
const standinsPort = process.env.STANDINS_PORT ?? '8090';
const dataDir = resolve(root, process.env.VIARO_DATA_DIR ?? 'data');
const cluster = process.argv.includes('--cluster');
let database: LocalPostgres | null = null;
let balancer: LocalNginx | null = null;

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

function buildIfNeeded(): void {
  const built = join(root, 'apps/web/dist/index.html');
  const sources = [
    'apps/web/src',
    'apps/web/public',
    'apps/web/index.html',
    'apps/web/vite.config.ts',
    'packages/core/src',
    'packages/docstore/src',
  ];
  const sourceTime = Math.max(...sources.map((s) => newestChange(join(root, s))));
  if (existsSync(built) && statSync(built).mtimeMs >= sourceTime) return;
  console.log('Viaro: building the web app…');
  // A release build whatever this process was started under: one made with NODE_ENV=test or
  // development leaves out the service worker, and the app would no longer open offline.
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const children = new Map<string, ChildProcess>();

function start(name: string, entry: string, env: NodeJS.ProcessEnv): void {
  const backoff = new RestartBackoff();
  const run = () => {
    if (stopping) return;
    const startedAt = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: root, env, stdio: 'inherit' });
    children.set(name, child);
    child.on('exit', (code, signal) => {
      if (stopping) return;
      const delay = backoff.next(Date.now() - startedAt);
      console.error(`Viaro: ${name} stopped (${signal ?? code}); starting it again in ${delay / 1000} s`);
      setTimeout(run, delay);
    });
  };
  run();
}

async function waitFor(url: string, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  console.error(`Viaro: ${what} did not start at ${url}`);
  await stop(1);
}

/** Starts the local PostgreSQL again when it stops (killed, crashed), waiting longer after each failure. */
function superviseDatabase(db: LocalPostgres): void {
  const backoff = new RestartBackoff();
  let runningSince = Date.now();
  let restarting = false;
  const look = setInterval(() => {
    if (stopping || restarting || db.alive()) return;
    restarting = true;
    const delay = backoff.next(Date.now() - runningSince);
    console.error(`Viaro: PostgreSQL stopped; starting it again in ${delay / 1000} s`);
    setTimeout(() => {
      db.start().then(
        () => {
          console.error('Viaro: PostgreSQL is running again');
          runningSince = Date.now();
          restarting = false;
        },
        (error: unknown) => {
          console.error(
            `Viaro: PostgreSQL did not start: ${error instanceof Error ? error.message : String(error)}`,
          );
          runningSince = Date.now();
          restarting = false;
        },
      );
    }, delay);
  }, 500);
  look.unref();
}

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.all(
    [...children.values()].map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
    ),
  );
  await balancer?.stop();
  await database?.stop();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

buildIfNeeded();
const env: NodeJS.ProcessEnv = {
  ...process.env,
  ...ensureLocalCredentials(dataDir),
  ...pick(process.env),
  VIARO_DATA_DIR: dataDir,
  // Readable warnings and errors only, so the address below stays in sight; LOG_LEVEL=info shows every request.
  LOG_FORMAT: process.env.LOG_FORMAT ?? 'lines',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  PORT: port,
  STANDINS_PORT: standinsPort,
};
const settings = loadSettings(env);
if (!settings.ok) {
  console.error(`Viaro: bad settings\n${settings.errors.map((e) => `  - ${e}`).join('\n')}`);
  process.exit(1);
}
// The stand-ins check the same account names as the server sends.
env.IMAGE_HOST_CLOUD_NAME = settings.settings.imageHostCloudName;
env.IMAGE_UPLOAD_PRESET = settings.settings.imageUploadPreset;
start('stand-ins', 'apps/standins/src/main.ts', env);
await waitFor(`http://127.0.0.1:${standinsPort}/outbox`, 'the stand-ins');
if (cluster) {
  const postgresPort = Number(process.env.POSTGRES_PORT ?? '5433');
  let databaseUrl: string;
  try {
    database = await startLocalPostgres({ dir: join(dataDir, 'postgres'), port: postgresPort });
    databaseUrl = await database.database('viaro');
  } catch (error) {
    console.error(
      `Viaro: PostgreSQL could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    console.error('  (POSTGRES_PORT chooses its port, VIARO_DATA_DIR the folder of its data)');
    await stop(1);
    process.exit(1);
  }
  superviseDatabase(database);
  const nginx = findNginx();
  const first = Number(port) + (nginx ? 1 : 0);
  const ports = [String(first), String(first + 1)];
  // Behind nginx every instance serves the one address and believes only nginx's X-Forwarded-For.
  const front = (instancePort: string) =>
    nginx
      ? { PUBLIC_URL: `http://127.0.0.1:${port}`, TRUST_PROXY: '127.0.0.1' }
      : { PUBLIC_URL: `http://127.0.0.1:${instancePort}` };
  for (const [n, instancePort] of ports.entries()) {
    start(`server ${n + 1}`, 'apps/server/src/main.ts', {
      ...env,
      DATABASE_URL: databaseUrl,
      PORT: instancePort,
      ...front(instancePort),
    });
  }
  for (const instancePort of ports) await waitFor(`http://127.0.0.1:${instancePort}/api/health`, 'a server');
  if (nginx) {
    balancer = await startLocalNginx({
      program: nginx,
      dir: join(dataDir, 'nginx'),
      port: Number(port),
      upstreams: ports.map(Number),
    }).catch(async (error: unknown) => {
      console.error(`Viaro: ${error instanceof Error ? error.message : String(error)}`);
      await stop(1);
      return null;
    });
    balancer?.process.once('exit', (code, signal) => {
      if (!stopping)
        console.error(`Viaro: nginx stopped (${signal ?? code}); the servers stay on ${ports.join(' and ')}`);
    });
  }
  const addresses = nginx
    ? `http://127.0.0.1:${port}   (nginx, in front of the servers on ${ports.join(' and ')})`
    : `http://127.0.0.1:${ports[0]}\n    http://127.0.0.1:${ports[1]}\n  (no nginx found: install it, e.g. apt-get install nginx, to have one address in front of both)`;
  console.log(`
  Viaro is running on two servers sharing one PostgreSQL:
    ${addresses}
  PostgreSQL:         127.0.0.1:${postgresPort}, database viaro, data in ${join(dataDir, 'postgres')}
  SMS codes arrive:   http://127.0.0.1:${standinsPort}/
  Press Ctrl-C to stop.
`);
} else {
  start('server', 'apps/server/src/main.ts', env);
  await waitFor(`http://127.0.0.1:${port}/api/health`, 'the server');
  console.log(`
  Viaro is running:   http://127.0.0.1:${port}
  SMS codes arrive:   http://127.0.0.1:${standinsPort}/
  Text the service:   http://127.0.0.1:${standinsPort}/pages/sms-send
  Press Ctrl-C to stop.
`);
}

/** Credentials given in the environment win over the generated local ones. */
function pick(source: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const keys = [
    'SMS_GATEWAY_USER_TOKEN',
    'IMAGE_HOST_API_KEY',
    'IMAGE_HOST_API_SECRET',
    'PUSH_APP_ID',
    'PUSH_REST_API_KEY',
    'DIRECTIONS_API_KEY',
    'GEOCODING_API_KEY',
    'SMS_INBOUND_SECRET',
  ];
  return Object.fromEntries(keys.filter((k) => source[k]).map((k) => [k, source[k]]));
}
