/*
 * Calls the web app's HTTP module inside a real browser page and checks it from both ends: what
 * the page gets back, and what a small Node server saw arrive. The server listens on a port of its
 * own, so calls from the harness page are cross-origin, and it picks its answer by path. Most
 * tests share one page with the module on window.http; the time-out test opens another because it
 * replaces the clock. The server and the list of recorded requests are shared too, and the list is
 * emptied before each test so that its first entry belongs to the test at hand.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as Http from '../../apps/web/src/platform/http.ts';
import { freePort } from '../src/stack.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ server: false, harness: true });

declare global {
  interface Window {
    http: typeof Http;
  }
}

/**
 * A request as it reached the server. The body stays as raw bytes, so that one test can read it as
 * UTF-8 and another as Latin-1.
 */
interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let api: string;
let page: Page;
const recorded: Recorded[] = [];
const sockets = new Set<Socket>();

/**
 * A JSON content type makes the browser send an OPTIONS request first, and it sends the POST only
 * if that answer allows the header. The origin header must be on the real answers as well, or the
 * page could not read them.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST',
};

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering waits for the end of the request, so the recorded body is whole.
    request.on('end', () => {
      const path = request.url ?? '';
      // Preflights are answered before the recording step, so the first recorded entry is the call
      // itself and not the OPTIONS before it.
      if (request.method === 'OPTIONS') return response.writeHead(204, CORS).end();
      recorded.push({
        method: request.method ?? '',
        path,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // The request is recorded but gets no answer, so the time-out test can tell that it arrived
      // and is still pending.
      if (path === '/hang') return;
      // The same word is sent in two encodings: the ã of "Não" is two bytes in /json and one in
      // /latin1, so the client must follow the charset in the header. /text names no charset and
      // must be read as UTF-8.
      const answers: Record<string, [number, string, Buffer]> = {
        '/json': [200, 'application/json', Buffer.from('{"texto":"Não","n":1}', 'utf8')],
        '/latin1': [200, 'application/json; charset=ISO-8859-1', Buffer.from('{"texto":"Não"}', 'latin1')],
        '/missing': [404, 'text/plain', Buffer.from('nada aqui')],
        '/text': [200, 'text/plain', Buffer.from('olá')],
      };
      // Paths outside the table, such as /echo and /upload, get a plain 200.
      const [status, type, body] = answers[path] ?? [200, 'text/plain', Buffer.from('ok')];
      response.writeHead(status, { ...CORS, 'content-type': type }).end(body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  api = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  page = await world.browser.newPage();
  await page.goto(`${world.harness.url}/harness/index.html`);
  // Vitest would rewrite an import() written here, so the page is handed the text itself.
  await page.evaluate("import('/src/platform/http.ts').then((module) => { window.http = module; })");
});

afterAll(async () => {
  // close() calls back only when each connection has ended, so connections still open are cut
  // first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the request handler pushes to this same array.
  recorded.length = 0;
});

/** The headers a browser sends by itself on a cross-origin request. */
const BROWSER_HEADERS =
  /^(host|connection|user-agent|accept|accept-encoding|accept-language|origin|referer|sec-.*|content-length)$/;

describe('the HTTP client', () => {
  it.each([
    { path: '/json', status: 200, text: '{"texto":"Não","n":1}', json: { texto: 'Não', n: 1 } },
    { path: '/latin1', status: 200, text: '{"texto":"Não"}', json: { texto: 'Não' } },
    { path: '/missing', status: 404, text: 'nada aqui', json: 'SyntaxError' },
    { path: '/text', status: 200, text: 'olá', json: 'SyntaxError' },
  ])('GET $path answers $status with its body in its own charset', async ({ path, status, text, json }) => {
    const response = await page.evaluate(async (url) => {
      const answer = await window.http.getJson(url);
      let body: unknown;
      // json() throws for a body that is not JSON. The error is caught in the page and reduced to
      // its name, so one field can hold either result.
      try {
        body = answer.json();
      } catch (error) {
        body = (error as Error).name;
      }
      return { status: answer.status, text: answer.text, json: body };
    }, `${api}${path}`);
    expect(response).toEqual({ status, text, json });
    const [request] = recorded;
    expect(request?.method).toBe('GET');
    expect(Object.keys(request?.headers ?? {}).filter((name) => !BROWSER_HEADERS.test(name))).toEqual([]);
    expect(request?.headers.accept).toBe('*/*');
  });

  it('POSTs JSON as compact UTF-8 with its content type and nothing else of its own', async () => {
    const body = { app_id: 'x', contents: { en: 'Manifestação' }, list: [1, 2] };
    expect(
      await page.evaluate(([url, value]) => window.http.postJson(url, value).then((r) => r.status), [
        `${api}/echo`,
        body,
      ] as const),
    ).toBe(200);
    const [request] = recorded;
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.body.toString('utf8')).toBe(JSON.stringify(body));
    expect(
      Object.keys(request?.headers ?? {}).filter(
        (name) => !BROWSER_HEADERS.test(name) && name !== 'content-type',
      ),
    ).toEqual([]);
  });

  it('POSTs multipart parts in their order, a file as named with its content type', async () => {
    await page.evaluate(async (url) => {
      // The file's own name and type differ from what is expected below: the part must carry the
      // fileName given in the call and application/octet-stream.
      const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'photo.jpg', { type: 'image/jpeg' });
      await window.http.postMultipart(url, [
        { name: 'upload_preset', value: 'viaro_unsigned' },
        { name: 'file', data: photo, fileName: 'image.jpg' },
        { name: 'note', value: 'depois' },
      ]);
    }, `${api}/upload`);
    const [request] = recorded;
    const type = request?.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    if (!boundary || !request) throw new Error(`not multipart: ${type}`);
    // Latin-1 turns each byte into one character, so the file's bytes, which are not valid UTF-8,
    // survive the string handling.
    const raw = request.body.toString('latin1');
    // Splitting gives an empty piece before the first boundary and the closing dashes after the
    // last; slice drops both and leaves the three parts.
    const parts = raw
      .split(`--${boundary}`)
      .slice(1, -1)
      .map((part) => {
        const [head = '', ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
        return { head: head.split('\r\n'), body: rest.join('\r\n\r\n').replace(/\r\n$/, '') };
      });
    expect(parts).toEqual([
      { head: ['Content-Disposition: form-data; name="upload_preset"'], body: 'viaro_unsigned' },
      {
        head: [
          'Content-Disposition: form-data; name="file"; filename="image.jpg"',
          'Content-Type: application/octet-stream',
        ],
        body: '\xff\xd8\xff\xd9',
      },
      { head: ['Content-Disposition: form-data; name="note"'], body: 'depois' },
    ]);
    expect(raw.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });

  it('gives up with a time-out error when the answer takes too long', async () => {
    const clocked = await world.browser.newPage();
    await clocked.goto(`${world.harness.url}/harness/index.html`);
    await clocked.evaluate("import('/src/platform/http.ts').then((module) => { window.http = module; })");
    // The clock is replaced before the call, so the client's timer is set on it; once paused, time
    // moves only through runFor.
    await clocked.clock.install();
    await clocked.clock.pauseAt(Date.now() + 1_000);
    await clocked.evaluate((url) => {
      (window as unknown as { outcome: string }).outcome = 'waiting';
      // Not awaited: the promise settles only when the clock moves, and the clock is moved from
      // outside after this evaluate has returned.
      void window.http.getJson(url, { timeoutMs: 5000 }).then(
        () => ((window as unknown as { outcome: string }).outcome = 'answered'),
        (error: Http.HttpError) =>
          ((window as unknown as { outcome: string }).outcome = `${error.kind}: ${error.message}`),
      );
    }, `${api}/hang`);
    await expect.poll(() => recorded.length).toBe(1);
    const outcome = () => clocked.evaluate(() => (window as unknown as { outcome: string }).outcome);
    // 4,900 ms is still short of the 5,000 ms limit; the 200 ms that follow bring it to 5,100 and
    // past it.
    await clocked.clock.runFor(4_900);
    expect(await outcome()).toBe('waiting');
    await clocked.clock.runFor(200);
    await expect.poll(outcome).toBe(`timeout: Sem resposta em 5000 ms: GET ${new URL(api).host}`);
    await clocked.close();
  });

  it('rejects with a network error when nothing answers', async () => {
    const port = await freePort();
    const failure = await page.evaluate(
      (url) =>
        window.http.postJson(url, {}).then(
          () => null,
          (error: Http.HttpError) => ({ name: error.name, kind: error.kind, message: error.message }),
        ),
      `http://127.0.0.1:${port}/nobody`,
    );
    expect(failure).toMatchObject({ name: 'HttpError', kind: 'network' });
    expect(failure?.message).toMatch(new RegExp(`^Falha de rede: POST 127\\.0\\.0\\.1:${port} \\(`));
  });
});
