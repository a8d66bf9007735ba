import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { roadBlockData } from '@viaro/core/testing';
import { ReferenceValue, ServerClock } from '@viaro/docstore/server';
import { ANNOUNCEMENTS } from '../src/http/routes/announcements.ts';
import { json } from './support/recording_server.ts';
import { withServer, type ServerFixture } from './support/with_server.ts';
import { usePostgresDatabase } from './support/postgres_database.ts';

const INSTANCE = fileURLToPath(new URL('./fixtures/server_instance.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const AUTHOR = '+258841234567';

const postgres = usePostgresDatabase();

const env = {
  get DATABASE_URL() {
    return postgres.url;
  },
};
const first = withServer({ per: 'file', env, listen: true, build: () => ({ dutyScanMs: 100 }) });
// Only a sign-out told through the database can close its sockets before this check comes.
const secondClock = new ServerClock();
const second = withServer({
  per: 'file',
  env,
  listen: true,
  build: () => ({ sessionCheckMs: 3_600_000, clock: secondClock }),
});

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** Another instance on the same database, in a process of its own, with this server's settings. */
function startInstance(server: ServerFixture, retryDelaysMs: number[]): Promise<{ port: number }> {
  const settings = { ...server.settings, dataDir: mkdtempSync(join(tmpdir(), 'viaro-instance-')) };
  const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE], {
    cwd: ROOT,
    env: {
      ...process.env,
      VIARO_TEST_SETTINGS: JSON.stringify(settings),
      VIARO_TEST_RETRY_DELAYS_MS: JSON.stringify(retryDelaysMs),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`instance exited early (${code})`)));
    child.stdout?.once('data', (chunk: Buffer) => done({ port: Number(chunk.toString().trim()) }));
  });
}

/** A store socket of a session, welcomed. */
async function storeSocket(base: string, cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/store`, {
    headers: { cookie: `viaro_session=${cookie}` },
  });
  const welcome = new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send('{"t":"hello","v":1}');
  expect(JSON.parse(await welcome)).toMatchObject({ t: 'welcome' });
  return ws;
}

describe('an instance killed while an announcement waits for its next try', () => {
  it('leaves the block to another instance, which announces it once', async () => {
    const cookie = await first.signUp(AUTHOR, 'Ana Macamo');
    const [user] = await first.app.engine.query({ collection: 'Users', where: [['phone', '==', AUTHOR]] });
    const push = first.push;
    push.requests.length = 0;
    let calls = 0;
    push.answer = (request, response) =>
      (++calls === 1 ? json(503, { errors: ['busy'] }) : json(200, { id: 'n' }))(request, response);
    const doomed = await startInstance(first, [1_500]);
    const ws = await storeSocket(`http://127.0.0.1:${doomed.port}`, cookie);
    const blockId = randomUUID().replaceAll('-', '').slice(0, 20);
    const data = { ...roadBlockData(AUTHOR, { images: [] }), user: { __ref__: user?.path } };
    const answer = new Promise<string>((resolve) => ws.once('message', (m) => resolve(String(m))));
    ws.send(
      JSON.stringify({
        t: 'commit',
        id: 1,
        cid: randomUUID(),
        writes: [{ op: 'set', path: `Road_blocks/${blockId}`, data }],
      }),
    );
    expect(JSON.parse(await answer)).toMatchObject({ t: 'committed' });
    const state = async () => (await first.app.engine.get(`${ANNOUNCEMENTS}/${blockId}`))?.data.state;
    // Its first send failed: the duty waits, stored, for the next try.
    await expect.poll(() => push.requests.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(state, { timeout: 10_000 }).toBe('due');
    children.at(-1)?.kill('SIGKILL');
    ws.terminate();
    await expect.poll(state, { timeout: 10_000 }).toBe('sent');
    expect(push.requests).toHaveLength(2);
  }, 60_000);
});

describe('a block stored through one instance', () => {
  it('is expired by another whose clock passed its end first', async () => {
    const phone = '+258821234567';
    await first.signUp(phone, 'Lina Mondlane');
    const [user] = await first.app.engine.query({ collection: 'Users', where: [['phone', '==', phone]] });
    const blockId = randomUUID().replaceAll('-', '').slice(0, 20);
    const path = `Road_blocks/${blockId}`;
    await first.app.engine.commitAs({
      identity: { uid: phone, email: `${phone.slice(1)}@viaro.app` },
      writes: [
        {
          kind: 'set',
          path,
          data: { ...roadBlockData(phone, { images: [] }), user: new ReferenceValue(user?.path ?? '') },
        },
      ],
      pre: [],
      cid: null,
      origin: null,
      onDurable: () => {},
    });
    // The other instance learns of the block from the change log, not from a look minutes later.
    secondClock.advance(4 * 3600_000);
    const state = async () => (await first.app.engine.get(path))?.data.state;
    await expect.poll(state, { timeout: 10_000 }).toBe('expired');
  });
});

describe('sign-out on one instance', () => {
  it("closes the session's store socket on another at once", async () => {
    const cookie = await first.signUp('+258861234567', 'Rui Cossa');
    const ws = await storeSocket(second.url, cookie);
    const signedOutAt = performance.now();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const logout = await fetch(`${first.url}/api/auth/logout`, {
      method: 'POST',
      headers: { cookie: `viaro_session=${cookie}` },
    });
    expect(logout.status).toBe(200);
    expect(await closed).toBe(4003);
    expect(performance.now() - signedOutAt).toBeLessThan(1_000);
  });
});

describe('while the database is out of reach', () => {
  it('answers 503 in Portuguese with Retry-After, names nothing inside, and logs each kind once', async () => {
    const cookie = await second.signUp('+258871234567', 'Carla Tembe');
    const inbound = JSON.stringify({ message_id: randomUUID(), sender: '+258847654321', text: 'AJUDA' });
    const signature = createHmac('sha256', second.credentials.SMS_INBOUND_SECRET)
      .update(inbound)
      .digest('hex');
    const before = second.log.lines.length;
    await postgres.cluster.stop();
    try {
      const requests = [
        { url: '/api/auth/session', cookies: { viaro_session: cookie } },
        {
          method: 'POST' as const,
          url: '/api/auth/code',
          payload: { phone: '+258851234567', intent: 'signup' },
        },
        {
          method: 'POST' as const,
          url: '/api/sms/inbound',
          headers: { 'content-type': 'application/json', 'x-gateway-signature': `sha256=${signature}` },
          payload: inbound,
        },
      ];
      for (let round = 0; round < 5; round++) {
        for (const request of requests) {
          const response = await second.app.inject(request);
          expect([request.url, response.statusCode, response.headers['retry-after']]).toEqual([
            request.url,
            503,
            '5',
          ]);
          expect(response.json()).toEqual({
            error: 'unavailable',
            message: 'Serviço indisponível de momento, tente mais tarde',
          });
        }
      }
      // A signed-in user's new store socket is asked to come back, never told it is signed out.
      const status = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`${second.url.replace('http', 'ws')}/store`, {
          headers: { cookie: `viaro_session=${cookie}` },
        });
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on('error', () => {});
      });
      expect(status).toBe(503);
    } finally {
      await postgres.cluster.start();
    }
    const lines = second.log.lines.slice(before).map((line) => JSON.parse(line) as { msg: string });
    expect(lines.filter((line) => line.msg === 'database out of reach').length).toBe(1);
    expect(JSON.stringify(lines)).not.toContain('stack');
    // The operator sees the connections the outage broke, and the pool as it is now.
    const metrics = (await second.app.inject({ url: '/metrics' })).body;
    expect(Number(/^viaro_db_pool_errors_total (\d+)/m.exec(metrics)?.[1])).toBeGreaterThan(0);
    expect(metrics).toMatch(/^viaro_db_pool_connections\{state="in_use"\} \d+/m);
    expect(metrics).toMatch(/^viaro_db_pool_waiting \d+/m);
  }, 60_000);
});
