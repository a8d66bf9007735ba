import { request } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { withServer } from './support/with_server.ts';

const server = withServer({ per: 'file', listen: true, env: { PUBLIC_URL: 'https://viaro.example' } });

/** A raw HTTP request naming `host`; gives the status. */
function statusFor(path: string, host: string, method = 'GET'): Promise<number> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host } }, (res) => {
      // The body is not needed, but it has to be drained, or the unread response would hold its
      // connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

/** The first line of the answer to a WebSocket upgrade of the store naming `host`. */
function upgradeFor(host: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        `GET /store HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    // Accepted and refused upgrades both begin with a status line, so the first line of the first
    // chunk is enough.
    socket.once('data', (data) => {
      resolve(data.toString().split('\r\n')[0] ?? '');
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

describe("requests naming a host other than the server's (DNS rebinding)", () => {
  it.each([
    ['the public address', 'viaro.example', 200],
    ['the public address with its default port', 'viaro.example:443', 200],
    ['loopback, as local runs and tests use it', '127.0.0.1:8080', 200],
    ['localhost on any port', 'localhost:5173', 200],
    ['IPv6 loopback', '[::1]:8080', 200],
    ['a name pointed at this server', 'attacker.example', 421],
    ['the public name on another port', 'viaro.example:8443', 421],
    ['a name ending like loopback', 'localhost.attacker.example', 421],
    ['a host with a path in it', 'viaro.example/x', 421],
  ])('answers %s with %s', async (_name, host, status) => {
    // The port counts for the public name: https makes 443 the default, so viaro.example:443
    // passes and viaro.example:8443 gets 421. localhost must be the whole name, not just its
    // beginning.
    expect(await statusFor('/api/config', host)).toBe(status);
  });

  it('refuses the API, pages and the store under another host, and still answers health checks', async () => {
    expect(await statusFor('/api/auth/logout', 'attacker.example', 'POST')).toBe(421);
    expect(await statusFor('/', 'attacker.example')).toBe(421);
    expect(await upgradeFor('attacker.example')).toBe('HTTP/1.1 421 Misdirected Request');
    expect(await upgradeFor('viaro.example')).toBe('HTTP/1.1 101 Switching Protocols');
    expect(await statusFor('/api/health', 'attacker.example')).toBe(200);
  });
});
