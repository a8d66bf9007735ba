import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { withServer } from './support/with_server.ts';

const raw: Socket[] = [];
const sockets: WebSocket[] = [];

/** Registered after the server's own hooks, so that the connections close before the server does. */
function closingConnections(): void {
  afterEach(() => {
    for (const socket of raw.splice(0)) socket.destroy();
    for (const socket of sockets.splice(0)) socket.terminate();
  });
}

/** A raw TCP connection from a loopback address of the caller's choice, once it is established. */
function tcp(url: string, from: string): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // localAddress sets the source address the server sees. The connection is stored before it is
    // established, so the hook also destroys one that fails.
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    raw.push(socket);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What the server does with a connection: the status line it answers `request` with, or 'closed'. */
function answer(socket: Socket, request?: string): Promise<string> {
  // Resolves at the first complete line, or at the close if none came. `||` is needed there
  // because splitting an empty string gives an empty string, which `??` would let through.
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (data: Buffer) => {
      received += data.toString('latin1');
      if (received.includes('\r\n')) resolve(received.split('\r\n')[0] ?? '');
    });
    socket.once('close', () => resolve(received.split('\r\n')[0] || 'closed'));
    // A reset by the server emits 'error' before 'close'; without a listener Node would throw it,
    // and the outcome is taken from 'close' anyway.
    socket.on('error', () => undefined);
    if (request !== undefined) socket.write(request);
  });
}

/**
 * The empty line at the end completes the headers; the slow request further down leaves it out on
 * purpose.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

describe('TCP connections', () => {
  const server = withServer({
    listen: true,
    env: { HTTP_MAX_CONNECTIONS: '20', HTTP_CONNECTIONS_PER_ADDRESS: '10' },
  });
  closingConnections();

  it('are capped per address before a byte is read, and other addresses still get in', async () => {
    for (let i = 0; i < 10; i++) await tcp(server.url, '127.0.0.2');
    // The eleventh connection is still established at TCP level, so tcp resolves, and the server
    // then closes it without sending a status line.
    expect(await answer(await tcp(server.url, '127.0.0.2'), get('/api/health'))).toBe('closed');
    expect(await answer(await tcp(server.url, '127.0.0.3'), get('/api/health'))).toBe('HTTP/1.1 200 OK');
  });

  it('are capped in all, with a reserve that answers health checks only', async () => {
    // Two addresses with ten connections each reach the total of 20 without breaking the
    // per-address cap of 10.
    for (const from of ['127.0.0.2', '127.0.0.3']) for (let i = 0; i < 10; i++) await tcp(server.url, from);
    const reserve: Socket[] = [];
    // The next 32 connections go to the reserve. They all come from one address, so the cap of 10
    // does not apply there; the 33rd is closed.
    for (let i = 0; i < 32; i++) reserve.push(await tcp(server.url, '127.0.0.4'));
    expect(await answer(await tcp(server.url, '127.0.0.4'), get('/api/health'))).toBe('closed');
    const [health, other] = reserve as [Socket, Socket];
    expect(await answer(health, get('/api/health'))).toBe('HTTP/1.1 200 OK');
    expect(await answer(other, get('/api/config'))).toBe('HTTP/1.1 503 Service Unavailable');
  });

  it('are closed when they send no request, or its headers too slowly', async () => {
    const idle = answer(await tcp(server.url, '127.0.0.5'));
    const slow = await tcp(server.url, '127.0.0.5');
    const slowAnswer = answer(slow, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A header line every 500 ms keeps the connection busy but never finishes the headers, so only
    // a deadline on the headers as a whole can end it.
    const drip = setInterval(() => slow.write('X-Drip: 1\r\n'), 500);
    // Closed by the 10 s deadline (give or take a loaded machine), long before Node's default minute.
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 12_000).unref());
    try {
      expect(await Promise.race([idle, late])).toBe('HTTP/1.1 408 Request Timeout');
      expect(await Promise.race([slowAnswer, late])).toBe('HTTP/1.1 408 Request Timeout');
    } finally {
      clearInterval(drip);
    }
  }, 20_000);
});

describe('store sockets of nobody signed in', () => {
  // The per-address cap of 100 is far above what the test opens, so only the total of 5 can refuse
  // a socket.
  const server = withServer({
    listen: true,
    env: { STORE_MAX_ANON_SOCKETS: '5', STORE_ANON_SOCKETS_PER_ADDRESS: '100' },
  });
  closingConnections();

  function upgrade(from: string, session?: string): Promise<number> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/store`, {
        localAddress: from,
        headers: session ? { cookie: `viaro_session=${session}` } : {},
      });
      sockets.push(socket);
      socket.once('open', () => resolve(101));
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('error', () => resolve(0));
    });
  }

  it('have a budget of their own, so a signed-in user still gets in when they fill it from many addresses', async () => {
    const session = await server.signUp('+258841234567', 'Ana Macamo');
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push(await upgrade(`127.0.1.${i + 1}`));
    expect(statuses).toEqual([101, 101, 101, 101, 101, 503]);
    expect(await upgrade('127.0.1.9', session)).toBe(101);
  });
});
