/*
 * Checks how the server treats its data folder: the permissions of its files, its answers when the
 * disk is full, and its message when the folder cannot be used at all. A full disk is simulated by
 * subclasses of the real stores that throw SQLite's error once a flag is set, so a test can let
 * the first steps succeed and fail a later one. A recording server takes the place of the SMS
 * gateway, and its address goes into settings that the tests share, each adding a data folder of
 * its own. The unusable folders are tried by running the server's main module as a separate
 * process.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Engine, SqliteStorage, type CommitRecord } from '@viaro/docstore/server';
import { buildServer } from '../src/app.ts';
import type { SendClaim, SendLimits, SendRequest, Session } from '../src/auth/auth_store.ts';
import { SqliteAuthStore } from '../src/auth/sqlite_auth_store.ts';
import { dataDirProblem } from '../src/config/data_dir.ts';
import { generateLocalCredentials } from '../src/config/local_credentials.ts';
import { loadSettings, type Settings } from '../src/config/settings.ts';
import { json, RecordingServer } from './support/recording_server.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const PHONE = '+258841234567';
/**
 * A function, so that each failure gets a fresh error. In the classes below, full() calls this
 * one, while this.full is the flag of the instance.
 */
const full = (): Error => new Database.SqliteError('database or disk is full', 'SQLITE_FULL');

/** The store's SQLite file, whose writes fail as on a full disk once `full` is set. */
class FillingStorage extends SqliteStorage {
  full = false;
  override async apply(commits: readonly CommitRecord[]): Promise<void> {
    // Thrown inside an async method, the error reaches the caller as a rejected promise, and
    // nothing has been written at that point.
    if (this.full) throw full();
    return super.apply(commits);
  }
}

/** Sign-in's SQLite file, whose writes of sends, codes and sessions fail as on a full disk once `full` is set. */
class FillingAuthStore extends SqliteAuthStore {
  /**
   * Starts as false, so sign-in works normally until a test sets it; reads of the store are not
   * overridden and keep working.
   */
  full = false;
  override async claimSend(request: SendRequest, limits: SendLimits): Promise<SendClaim> {
    if (this.full) throw full();
    return super.claimSend(request, limits);
  }
  override async putCode(phone: string, address: string, hash: Buffer, expiresAt: number): Promise<void> {
    if (this.full) throw full();
    return super.putCode(phone, address, hash, expiresAt);
  }
  override async putSession(tokenHash: Buffer, session: Session, at: number): Promise<void> {
    if (this.full) throw full();
    return super.putSession(tokenHash, session, at);
  }
}

const gateway = new RecordingServer();
let settings: Settings;

beforeAll(async () => {
  // The gateway must be started first, because its address is part of the settings.
  const result = loadSettings({ ...generateLocalCredentials(), SMS_GATEWAY_HOST: await gateway.start() });
  if (!result.ok) throw new Error(result.errors.join());
  settings = result.settings;
  gateway.answer = json(200, { status: 'successful' });
});

afterAll(() => gateway.stop());

describe('the data files', () => {
  it('are readable by their owner only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'viaro-files-'));
    const app = await buildServer({ settings: { ...settings, dataDir } });
    // Sends a code request through sign-in and the SMS gateway before the files are inspected, so
    // they are checked after use and not just after start-up.
    await app.inject({ method: 'POST', url: '/api/auth/code', payload: { phone: PHONE, intent: 'signup' } });
    await app.close();
    for (const name of ['store.sqlite', 'auth.sqlite', 'sms.sqlite']) {
      // The mask drops the file-type bits and leaves the permissions; comparing in octal makes a
      // failure readable, such as '644' against '600'.
      expect((statSync(join(dataDir, name)).mode & 0o777).toString(8)).toBe('600');
    }
  });

  it('of an earlier run are narrowed to their owner', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'viaro-files-'));
    writeFileSync(join(dataDir, 'auth.sqlite'), '', { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the umask. Under a umask of 077 the file would
    // already be 600 and the test would prove nothing, so the wide mode is set again explicitly.
    chmodSync(join(dataDir, 'auth.sqlite'), 0o644);
    const app = await buildServer({ settings: { ...settings, dataDir } });
    await app.close();
    expect((statSync(join(dataDir, 'auth.sqlite')).mode & 0o777).toString(8)).toBe('600');
  });
});

describe('sign-up on a full disk', () => {
  let app: FastifyInstance;
  let base: string;
  let storage: FillingStorage;
  let authStore: FillingAuthStore;

  const post = (path: string, body: unknown) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Reads the code from the newest SMS the gateway received: the first six characters of its
  // message.
  const lastCode = () =>
    (JSON.parse(gateway.requests.at(-1)?.body.toString() ?? '{}') as { message: string }).message.slice(0, 6);

  // Each test calls this itself to get new stores with both flags off. Port 0 lets the system
  // choose a free port, which is read back for the base URL.
  async function start(): Promise<void> {
    const dataDir = mkdtempSync(join(tmpdir(), 'viaro-full-'));
    storage = new FillingStorage(join(dataDir, 'store.sqlite'));
    authStore = new FillingAuthStore(join(dataDir, 'auth.sqlite'));
    app = await buildServer({
      settings: { ...settings, dataDir },
      engine: new Engine({ storage }),
      authStore,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  afterEach(async () => {
    // The app is closed before the engine it uses, so no request is still being served when the
    // engine goes away.
    await app.close();
    await app.engine.close();
  });

  it.each([
    ['the store cannot take the Users document', 'store', 'user-not-saved'],
    ['sign-in cannot keep the session', 'auth', 'storage-unavailable'],
  ])('answers 503 when %s, and gives no session', async (_name, which, error) => {
    await start();
    expect((await post('/api/auth/code', { phone: PHONE, intent: 'signup' })).status).toBe(200);
    // The disk fills up only after the code was sent, so the failure falls on the verify step. A
    // full store fails apply and gives 'user-not-saved'; a full sign-in file fails putSession and
    // gives 'storage-unavailable'.
    if (which === 'store') storage.full = true;
    else authStore.full = true;
    const answer = await post('/api/auth/verify', {
      phone: PHONE,
      code: lastCode(),
      intent: 'signup',
      name: 'Ana Macamo',
    });
    expect(answer.status).toBe(503);
    expect(await answer.json()).toMatchObject({
      error,
      message: expect.stringContaining('tente mais tarde'),
    });
    // Without a Set-Cookie header the client holds no session, even where an earlier step of the
    // sign-up had succeeded.
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  it('answers 503 to a code request when the code cannot be kept, and sends no SMS', async () => {
    await start();
    authStore.full = true;
    // The gateway is shared by the whole file and keeps its requests, so the count before the call
    // is compared with the count after it.
    const sent = gateway.requests.length;
    const answer = await post('/api/auth/code', { phone: PHONE, intent: 'signup' });
    expect([answer.status, (await answer.json()) as unknown]).toEqual([
      503,
      { error: 'storage-unavailable', message: 'Serviço indisponível de momento, tente mais tarde' },
    ]);
    expect(gateway.requests.length).toBe(sent);
  });
});

describe('a data folder that cannot be used', () => {
  /** Runs the server command; as root, as an unprivileged user, for whom a folder can be read-only. */
  function serve(dataDir: string) {
    // Root may write to a folder whatever its mode, so the read-only case would not fail for it.
    // getuid does not exist on Windows, hence the optional call.
    const asRoot = process.getuid?.() === 0;
    // Waits for the process to end. If the server started after all, the timeout would kill it and
    // status would be null, which fails the check for 1.
    return spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, ...generateLocalCredentials(), VIARO_DATA_DIR: dataDir, PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
  }

  function scratch(): string {
    const dir = mkdtempSync(join(tmpdir(), 'viaro-dir-'));
    // mkdtemp creates the folder for its owner alone; the server may run as another user here and
    // must be able to get in, so that only the case under test stops it.
    chmodSync(dir, 0o777);
    return dir;
  }

  // Each function prepares its case inside the scratch folder and returns the path to use; the
  // comma expressions do the file operation first and then give that path.
  it.each([
    ['read-only', (dir: string) => (chmodSync(dir, 0o555), dir), 'is not writable by this user'],
    [
      'missing, under a missing folder',
      (dir: string) => join(dir, 'nope', 'data'),
      'does not exist and cannot be created (a folder above it is missing)',
    ],
    [
      'a file',
      (dir: string) => (writeFileSync(join(dir, 'data'), ''), join(dir, 'data')),
      'is not a folder (it or a folder above it is a file)',
    ],
  ])('stops the server with a message naming VIARO_DATA_DIR when it is %s', (_name, make, reason) => {
    const dataDir = make(scratch());
    const run = serve(dataDir);
    expect(run.status).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second message would fail the test as
    // well.
    expect(run.stderr.trim()).toBe(`Viaro server: VIARO_DATA_DIR (${dataDir}) ${reason}`);
  });

  // These conditions are hard to create in a test, so the error is passed in directly. The
  // system's ENOSPC and SQLite's SQLITE_FULL must lead to the same words.
  it.each([
    [{ code: 'ENOSPC' }, 'is on a full disk'],
    [full(), 'is on a full disk'],
    [{ code: 'EROFS' }, 'is on a read-only file system'],
  ])('names a folder on a full or read-only disk: %o', (error, reason) => {
    expect(dataDirProblem('/srv/viaro', error)).toBe(`VIARO_DATA_DIR (/srv/viaro) ${reason}`);
  });
});
