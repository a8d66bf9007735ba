import { spawnSync } from 'node:child_process';
import { createHmac, randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { refusalReason } from '@viaro/core';
import { DocStoreError, ReferenceValue } from '@viaro/docstore/server';
import { generateLocalCredentials } from '../src/config/local_credentials.ts';
import { withServer, type ServerFixture } from './support/with_server.ts';
import { usePostgresDatabase } from './support/postgres_database.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

const postgres = usePostgresDatabase();

const env = {
  get DATABASE_URL() {
    return postgres.url;
  },
};
const first = withServer({ per: 'file', env, listen: true });
const second = withServer({ per: 'file', env, listen: true, build: () => ({ sessionCheckMs: 200 }) });

describe('two servers on one PostgreSQL', () => {
  it('share sessions and the interval between codes to one number', async () => {
    const cookie = await first.signUp('+258841234567', 'Ana Maria');
    const session = await second.app.inject({ url: '/api/auth/session', cookies: { viaro_session: cookie } });
    expect(session.json()).toEqual({ email: expect.stringContaining('258841234567') });
    const code = (app: typeof first.app) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/code',
        payload: { phone: '+258851234567', intent: 'signup' },
      });
    expect((await code(first.app)).statusCode).toBe(200);
    expect((await code(second.app)).statusCode).toBe(429);
  });

  it('close a store socket on one when its session signs out on the other', async () => {
    const cookie = await first.signUp('+258861234567', 'Rui Cossa');
    const ws = new WebSocket(`${second.url.replace('http', 'ws')}/store`, {
      headers: { cookie: `viaro_session=${cookie}` },
    });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const welcome = new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send('{"t":"hello","v":1}');
    expect(JSON.parse(await welcome)).toMatchObject({ t: 'welcome', uid: '+258861234567' });
    const logout = await fetch(`${first.url}/api/auth/logout`, {
      method: 'POST',
      headers: { cookie: `viaro_session=${cookie}` },
    });
    expect(logout.status).toBe(200);
    expect(await closed).toBe(4003);
  });

  it('handle a gateway message once and count the replies to a number together', async () => {
    const deliver = (server: ServerFixture, text: string, messageId: string) => {
      const body = JSON.stringify({ message_id: messageId, sender: '+258847654321', text });
      const signature = createHmac('sha256', server.credentials.SMS_INBOUND_SECRET)
        .update(body)
        .digest('hex');
      return server.app.inject({
        method: 'POST',
        url: '/api/sms/inbound',
        headers: { 'content-type': 'application/json', 'x-gateway-signature': `sha256=${signature}` },
        payload: body,
      });
    };
    // The sign-in codes of the tests before went through the same gateways.
    const before = first.sms.requests.length + second.sms.requests.length;
    const replies = () => first.sms.requests.length + second.sms.requests.length - before;
    const repeated = randomUUID();
    expect((await deliver(first, 'AJUDA', repeated)).statusCode).toBe(200);
    expect((await deliver(second, 'AJUDA', repeated)).statusCode).toBe(200);
    expect(replies()).toBe(1);
    // Ten replies an hour to one number, then one notice, then silence, whichever server is asked.
    for (let i = 0; i < 12; i++) await deliver(i % 2 ? first : second, 'AJUDA', randomUUID());
    expect(replies()).toBe(11);
  });

  it('count the new blocks of one user together against the hourly limit', async () => {
    const phone = '+258871234567';
    await first.signUp(phone, 'Carla Tembe');
    const [user] = await first.app.engine.query({ collection: 'Users', where: [['phone', '==', phone]] });
    const store = async (server: ServerFixture, n: number): Promise<string> => {
      try {
        await server.app.engine.commitAs({
          identity: { uid: phone, email: `${phone.slice(1)}@viaro.app` },
          writes: [
            {
              kind: 'set',
              path: `Road_blocks/quota${n}`,
              data: {
                id: null,
                latitude: '-25.9655',
                longitude: '32.5832',
                description: null,
                location: 'Avenida Julius Nyerere, Maputo',
                type: 'Obra',
                duration: '1–3h',
                marker: `${phone}-${randomUUID()}`,
                user: new ReferenceValue(user?.path ?? ''),
                images: [],
                state: 'active',
                createdAt: '2026-12-20 08:00:00.000',
                reportedAt: null,
                endsAt: null,
                confirmedAt: null,
                stateChangedAt: null,
              },
            },
          ],
          pre: [],
          cid: null,
          origin: null,
          onDurable: () => {},
        });
        return 'committed';
      } catch (error) {
        if (error instanceof DocStoreError) return error.message;
        throw error;
      }
    };
    const outcomes: string[] = [];
    for (let n = 0; n < 12; n++) outcomes.push(await store(n % 2 ? second : first, n));
    expect(outcomes).toEqual([
      ...Array<string>(10).fill('committed'),
      ...Array<string>(2).fill(refusalReason({ code: 'new-blocks-per-hour', perHour: 10 })),
    ]);
  });

  it('report the database in their health check, down while it is stopped', async () => {
    const health = async () => {
      const response = await second.app.inject('/api/health');
      return { code: response.statusCode, body: response.json() as unknown };
    };
    expect(await health()).toEqual({
      code: 200,
      body: { status: 'ok', database: { kind: 'postgres', up: true } },
    });
    await postgres.cluster.stop();
    expect(await health()).toEqual({
      code: 503,
      body: { status: 'unavailable', database: { kind: 'postgres', up: false } },
    });
    await postgres.cluster.start();
    expect((await health()).code).toBe(200);
  }, 60_000);
});

describe('the server command on a database it cannot reach', () => {
  it('stops at start-up naming DATABASE_URL, without the password', () => {
    const password = 'pw-never-shown-4711';
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        ...generateLocalCredentials(),
        // Nothing listens on port 1 of loopback.
        DATABASE_URL: `postgres://viaro:${password}@127.0.0.1:1/viaro`,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('DATABASE_URL: cannot use the PostgreSQL at 127.0.0.1:1/viaro');
    expect(run.stdout + run.stderr).not.toContain(password);
  });
});
