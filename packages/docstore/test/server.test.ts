/*
 * Runs a docstore server over an in-memory engine, attached to a plain HTTP server on loopback,
 * and connects to it with a bare WebSocket client. One helper starts that stack around the
 * authentication hook a test supplies; the other reduces a connection attempt to its first
 * outcome, a refused HTTP status or the first message. Each test stores its stack's closer in a
 * shared variable, which the hook after each test calls.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DocStoreServer, Engine, MemoryStorage, type Identity } from '../src/server/index.ts';

async function serve(authenticate: (token: string | null) => Identity | null | Promise<Identity | null>) {
  const engine = new Engine({ storage: new MemoryStorage() });
  const server = new DocStoreServer({
    engine,
    // `req.url` holds only a path and query, so the base is there just to make it parse; without a
    // `token` parameter the hook gets null.
    authenticate: (req) => authenticate(new URL(req.url ?? '/', 'http://x').searchParams.get('token')),
  });
  const http = createServer();
  server.attach(http, '/store');
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    base,
    http,
    close: async () => {
      await server.close();
      await new Promise((r) => http.close(r));
      await engine.close();
    },
  };
}

function welcome(url: string): Promise<{ status?: number; message?: unknown }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode });
      ws.terminate();
    });
    // Terminating a socket that is still connecting emits an error, which would be thrown if
    // nothing listened for it.
    ws.on('error', () => {});
    ws.on('open', () => ws.send('{"t":"hello","v":1}'));
    ws.on('message', (data) => {
      resolve({ message: JSON.parse(data.toString()) });
      ws.close();
    });
  });
}

describe('socket server', () => {
  let close: () => Promise<void> = async () => {};
  afterEach(() => close());

  it.each([
    [
      'a known token',
      'good',
      {
        message: {
          t: 'welcome',
          v: 1,
          uid: '+258840000000',
          epoch: expect.any(String),
          now: expect.any(Number),
        },
      },
    ],
    [
      'no token',
      null,
      { message: { t: 'welcome', v: 1, uid: null, epoch: expect.any(String), now: expect.any(Number) } },
    ],
    ['a token the hook rejects', 'bad', { status: 401 }],
  ])('lets the authentication hook decide who connects: %s', async (_name, token, expected) => {
    const s = await serve(async (t) => {
      // Throwing ends in a 401 before the upgrade, while returning null still connects, with a
      // null `uid`.
      if (t === 'bad') throw new Error('expired');
      return t === 'good' ? { uid: '+258840000000', userDocId: 'abc' } : null;
    });
    close = s.close;
    expect(await welcome(`${s.base}/store${token ? `?token=${token}` : ''}`)).toEqual(expected);
  });

  it('serves only its own path and leaves other upgrades to other handlers', async () => {
    const s = await serve(() => null);
    close = s.close;
    const other: string[] = [];
    s.http.on('upgrade', (req, socket) => {
      if (req.url !== '/store') {
        other.push(req.url ?? '');
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      }
    });
    expect(await welcome(`${s.base}/elsewhere`)).toEqual({ status: 404 });
    expect(other).toEqual(['/elsewhere']);
  });
});
