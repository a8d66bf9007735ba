/*
 * Checks for whom the server agrees to permessage-deflate and how much it saves on a large result.
 * One test makes a bare HTTP upgrade to read the negotiated header; the other counts bytes on the
 * socket beneath a WebSocket client. Both share one server started before them, so documents
 * committed in one test are still there in the next.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // If starting failed there is no server, and a second error from here would only cloud the
  // first.
  await server?.close();
});

/** The extensions the server agrees to in its answer to a raw upgrade that offers permessage-deflate. */
function agreedExtensions(query: string): Promise<string | undefined> {
  const url = new URL(`${server.url.replace(/^ws/, 'http')}${query}`);
  return new Promise((resolve, reject) => {
    const upgrade = request(url, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Extensions': 'permessage-deflate; client_max_window_bits',
      },
    });
    upgrade.once('upgrade', (response, socket) => {
      // An upgraded socket is handed over to this callback, and nothing else would close it.
      socket.destroy();
      resolve(response.headers['sec-websocket-extensions']);
    });
    // An ordinary answer means the upgrade was turned down; without this handler the promise would
    // never settle.
    upgrade.once('response', (response) => reject(new Error(`no upgrade: ${response.statusCode}`)));
    upgrade.once('error', reject);
    upgrade.end();
  });
}

describe('compression on the socket', () => {
  it('is agreed for a signed-in socket, with small windows and no kept context, and never for an anonymous one', async () => {
    const signedIn = await agreedExtensions('?uid=ana');
    expect(signedIn).toMatch(/^permessage-deflate/);
    expect(signedIn).toContain('server_no_context_takeover');
    expect(signedIn).toContain('server_max_window_bits=11');
    expect(await agreedExtensions('')).toBeUndefined();
  });

  it('carries a large query result in far fewer bytes, read whole at the other end', async () => {
    // The rows differ only in their index, so they compress very well.
    const rows = Array.from({ length: 300 }, (_, i) => ({
      kind: 'set' as const,
      path: `Road_blocks/b${i}`,
      data: {
        latitude: '-25.9655',
        longitude: '32.5832',
        type: 'Acidente',
        location: `Av. Julius Nyerere ${i}`,
      },
    }));
    await server.engine.commit(rows);
    const received: number[] = [];
    const ws = new WebSocket(`${server.url}?uid=ana`, { perMessageDeflate: true });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let wire = 0;
    // Message events carry data already inflated, so the compressed bytes can be counted only on
    // the socket that ws keeps in this private field. It is there once the connection is open.
    const socket = (ws as unknown as { _socket: NodeJS.ReadableStream })._socket;
    socket.on('data', (chunk: Buffer) => (wire += chunk.length));
    const answer = new Promise<Record<string, unknown>>((resolve) =>
      ws.on('message', (data: Buffer) => {
        received.push(data.length);
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        // The welcome still counts towards the plain size above, but it is not the answer waited
        // for.
        if (message.t !== 'welcome') resolve(message);
      }),
    );
    ws.send('{"t":"hello","v":1}');
    ws.send(JSON.stringify({ t: 'query', id: 1, query: { c: 'Road_blocks' } }));
    const message = await answer;
    ws.close();
    const plain = received.reduce((sum, n) => sum + n, 0);
    expect(JSON.stringify(message)).toContain('Av. Julius Nyerere 299');
    // If the messages inflate to 40,000 bytes, fewer than 10,000 may have crossed the socket,
    // frame headers included.
    expect(wire).toBeLessThan(plain / 4);
  });
});
