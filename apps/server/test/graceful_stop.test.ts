// SIGTERM to a real server process with phones connected: it answers the commit it took, tells every
// store socket to reconnect at once, and exits within seconds, even past a client that never answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_CODES } from '@viaro/docstore/server';
import { generateLocalCredentials } from '../src/config/local_credentials.ts';
import { json, RecordingServer } from './support/recording_server.ts';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PHONE = '+258841234567';

const sms = new RecordingServer();
let smsUrl = '';
const dataDir = mkdtempSync(join(tmpdir(), 'viaro-stop-'));
let child: ChildProcess | null = null;

/**
 * Port 0 lets the system pick an unused port. The probe is closed before the number is handed
 * over, since the child process could not bind a port still held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

beforeAll(async () => {
  sms.answer = json(200, { status: 'successful', id: 'm-1' });
  smsUrl = await sms.start();
});

afterAll(async () => {
  // Leaves no server running when the test failed before the process stopped; after a normal exit
  // it has no effect.
  child?.kill('SIGKILL');
  await sms.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(base: string, path: string, body: unknown): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function signUp(base: string): Promise<string> {
  await post(base, '/api/auth/code', { phone: PHONE, intent: 'signup' });
  // The code is taken from the text message itself: the gateway's latest request holds it as JSON,
  // and the first six characters of message are the code.
  const sent = JSON.parse(sms.requests.at(-1)?.body.toString('utf8') ?? '{}') as { message: string };
  const verified = await post(base, '/api/auth/verify', {
    phone: PHONE,
    code: sent.message.slice(0, 6),
    intent: 'signup',
    name: 'Ana Macamo',
  });
  const cookie = verified.headers.getSetCookie().find((line) => line.startsWith('viaro_session='));
  if (cookie === undefined) throw new Error(`no session: ${await verified.text()}`);
  // Set-Cookie adds attributes after the first semicolon; only the name=value pair goes back in a
  // Cookie header.
  return cookie.split(';')[0] ?? '';
}

/** A store socket of the session, welcomed, with every frame it receives. */
async function storeSocket(base: string, cookie: string) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/store`, { headers: { cookie } });
  const frames: Record<string, unknown>[] = [];
  // Listening starts before hello is sent, so the welcome cannot be missed.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send('{"t":"hello","v":1}');
  await expect.poll(() => frames.some((frame) => frame.t === 'welcome')).toBe(true);
  return { ws, frames, closed };
}

/** A client that opens a store socket and then reads nothing and answers nothing, ever. */
async function deafClient(port: number, cookie: string): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // The upgrade is written by hand because a WebSocket library would answer pings and close frames
  // by itself. The key encodes 16 characters, matching the 16 bytes the protocol requires.
  socket.write(
    `GET /store HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${Buffer.from(randomUUID().slice(0, 16)).toString('base64')}\r\n` +
      `Sec-WebSocket-Version: 13\r\nCookie: ${cookie}\r\n\r\n`,
  );
  await new Promise((resolve) => socket.once('data', resolve));
  // Reading stops once the first data, the reply to the handshake, has come. A close frame sent
  // later is neither read nor answered, so this side never ends the connection.
  socket.pause();
  return socket;
}

describe('SIGTERM with phones connected', () => {
  it('answers what it took, asks each socket to reconnect, and exits within seconds', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...generateLocalCredentials(),
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_URL: base,
        VIARO_DATA_DIR: dataDir,
        SMS_GATEWAY_HOST: smsUrl,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Listening before the signal is sent keeps a fast exit from going unnoticed.
    const exited = new Promise<number | null>((resolve) => child?.once('exit', (code) => resolve(code)));
    // A refused connection while the child is still starting counts as not ready, not as an error.
    await expect
      .poll(async () => (await fetch(`${base}/api/health`).catch(() => null))?.ok ?? false, {
        timeout: 30_000,
      })
      .toBe(true);
    const cookie = await signUp(base);
    const phone = await storeSocket(base, cookie);
    const deaf = await deafClient(port, cookie);
    // A kept-alive HTTP connection, idle.
    await fetch(`${base}/api/health`, { keepalive: true });

    phone.ws.send(
      JSON.stringify({
        t: 'commit',
        id: 7,
        cid: randomUUID(),
        writes: [{ op: 'update', path: 'Users/none', data: {} }],
      }),
    );
    // Nothing waits for a reply between the commit and the signal, so the commit may still be in
    // progress when stopping begins.
    const stoppedAt = performance.now();
    child.kill('SIGTERM');

    expect(await phone.closed).toBe(CLOSE_CODES.restarting);
    // The commit it had taken was answered before the socket went (a refusal is an answer too).
    expect(
      phone.frames.some((frame) => frame.id === 7 && (frame.t === 'committed' || frame.t === 'error')),
    ).toBe(true);
    // Code 0 means the process ended by itself; death by the signal would give null.
    expect(await exited).toBe(0);
    // The deaf client is still connected at this point, so the limit includes whatever time the
    // server spends on it.
    expect(performance.now() - stoppedAt).toBeLessThan(6_000);
    deaf.destroy();
  }, 60_000);
});
