// Runs Viaro locally: builds the web app when its sources changed, then starts the stand-ins of the
// outside services and the server on loopback, restarts either when it crashes (waiting longer after
// each crash in a row), and stops both on Ctrl-C. With --cluster: a local PostgreSQL and two server
// instances sharing it, on PORT and the port after it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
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
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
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
  database = await startLocalPostgres({ dir: join(dataDir, 'postgres'), port: postgresPort });
  const databaseUrl = await database.database('viaro');
  const ports = [port, String(Number(port) + 1)];
  for (const [n, instancePort] of ports.entries()) {
    start(`server ${n + 1}`, 'apps/server/src/main.ts', {
      ...env,
      DATABASE_URL: databaseUrl,
      PORT: instancePort,
      PUBLIC_URL: `http://127.0.0.1:${instancePort}`,
    });
  }
  for (const instancePort of ports) await waitFor(`http://127.0.0.1:${instancePort}/api/health`, 'a server');
  console.log(`
  Viaro is running on two servers sharing one PostgreSQL:
    http://127.0.0.1:${ports[0]}
    http://127.0.0.1:${ports[1]}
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
