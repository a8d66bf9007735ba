/*
 * Starts two real server processes behind a local nginx, with one database and one set of
 * credentials between them, and checks that clients get through when an instance fails. Each
 * instance reaches the database through its own relay, so one can be cut off while the other keeps
 * working. HTTP calls, bare store sockets and full store clients go in through nginx, and a few
 * calls go straight to an instance. The tests must run in order: the first leaves a session and
 * open connections, the third cuts a relay for good, and the last kills that same instance.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DocStore, type WebSocketLike } from '@viaro/docstore/client';
import { freePort, startLocalPostgres, type LocalPostgres } from '@viaro/docstore/local-postgres';
import { findNginx, startLocalNginx, type LocalNginx } from '../src/cluster/local_nginx.ts';
import { generateLocalCredentials } from '../src/config/local_credentials.ts';
import { json, RecordingServer } from './support/recording_server.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * Null when no nginx is found, in which case the whole suite below is skipped.
 */
const nginxProgram = findNginx();

/** A TCP relay to the database that can be cut, as a network between an instance and it can be. */
class Relay {
  private readonly server: Server;
  private readonly open = new Set<Socket>();
  private cut = false;
  port = 0;

  constructor(private readonly target: number) {
    this.server = createServer((socket) => {
      // After the cut, new connections are still accepted but dropped at once, so the instance
      // sees a lost connection rather than silence.
      if (this.cut) return socket.destroy();
      const upstream = connect({ host: '127.0.0.1', port: this.target });
      for (const end of [socket, upstream]) {
        this.open.add(end);
        // A socket error with no listener would be thrown and end the test process; the close that
        // follows does the tidying.
        end.on('error', () => undefined);
        end.once('close', () => this.open.delete(end));
      }
      // pipe returns its destination, so the second pipe carries bytes from upstream back to the
      // socket.
      socket.pipe(upstream).pipe(socket);
      // Each end takes the other down, because pipe does not pass on an abrupt close.
      socket.once('close', () => upstream.destroy());
      upstream.once('close', () => socket.destroy());
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** From now on the database is out of reach. */
  sever(): void {
    this.cut = true;
    for (const socket of this.open) socket.destroy();
  }

  async stop(): Promise<void> {
    // The server's close calls back only once its connections have ended, so they are cut first.
    this.sever();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request over a connection of its own, from a loopback address of the caller's choice. */
function call(
  url: string,
  options: { method?: string; body?: unknown; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // Without an agent each call opens a new connection. localAddress sets the loopback address
    // the other side sees, which lets the tests play separate clients.
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        agent: false,
        ...(options.from ? { localAddress: options.from } : {}),
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A store socket through `base` that has been welcomed; `closed` tells its close code. */
async function storeSocket(
  base: string,
  session: string,
): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/store`, {
    headers: { cookie: `viaro_session=${session}` },
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // Attached before the socket opens, so no early event is lost. A refused upgrade rejects with
  // its HTTP status.
  const welcome = new Promise<{ t: string; uid: string | null }>((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data)) as { t: string; uid: string | null }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send('{"t":"hello","v":1}');
  const frame = await welcome;
  // A null uid means the server welcomed the socket without a signed-in user, which counts as a
  // failure here.
  if (frame.t !== 'welcome' || frame.uid === null) throw new Error(JSON.stringify(frame));
  return { ws, closed };
}

/** The store's own client through `base`, signed in with `session`, counting the times it lost its socket. */
function storeClient(base: string, session: string): { store: DocStore; drops: () => number } {
  // DocStore builds its sockets from a URL alone, so the subclass adds the session cookie, and
  // sockets opened on reconnecting carry it too.
  class SignedIn extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie: `viaro_session=${session}` } });
    }
  }
  const store = new DocStore({
    url: `${base.replace('http', 'ws')}/store`,
    WebSocket: SignedIn as unknown as new (url: string) => WebSocketLike,
  });
  let drops = 0;
  store.onConnectionChange((connected) => {
    if (!connected) drops++;
  });
  return { store, drops: () => drops };
}

describe.runIf(nginxProgram !== null)('two instances behind nginx', () => {
  const gateway = new RecordingServer();
  const credentials = generateLocalCredentials();
  const dirs: string[] = [];
  // Filled in the order of the back-end ports, as both starts wait for the same promise:
  // instances[0] listens on ports[1] and uses relays[0]. The later tests depend on this match.
  const instances: ChildProcess[] = [];
  const sockets: WebSocket[] = [];
  const clients: ReturnType<typeof storeClient>[] = [];
  let database: LocalPostgres;
  let relays: Relay[];
  let nginx: LocalNginx;
  let ports: number[];

  async function startInstance(port: number, databaseUrl: string, publicUrl: string): Promise<ChildProcess> {
    const dataDir = mkdtempSync(join(tmpdir(), 'viaro-balanced-'));
    dirs.push(dataDir);
    // TRUST_PROXY names the address nginx connects from, and the limit of 3 sign-in requests a
    // minute is low enough for a fourth to be refused. Both instances get the same credentials,
    // but each has its own data directory.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        ...credentials,
        SMS_GATEWAY_HOST: await gatewayUrl,
        DATABASE_URL: databaseUrl,
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_URL: publicUrl,
        VIARO_DATA_DIR: dataDir,
        TRUST_PROXY: '127.0.0.1',
        SIGN_IN_REQUESTS_PER_ADDRESS_PER_MINUTE: '3',
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    instances.push(child);
    // Polls with pauses of 100 ms. A child that has exited fails at once instead of using up the
    // 30 seconds; waited counts only the pauses, so slow health calls add to the real time.
    for (let waited = 0; ; waited += 100) {
      const health = await call(`http://127.0.0.1:${port}/api/health`).catch(() => null);
      if (health?.status === 200) return child;
      if (child.exitCode !== null || waited > 30_000) throw new Error(`instance on ${port} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  let gatewayUrl: Promise<string>;

  beforeAll(async () => {
    gatewayUrl = gateway.start();
    gateway.answer = json(200, { status: 'successful' });
    database = await startLocalPostgres();
    const url = new URL(await database.createDatabase());
    relays = [new Relay(Number(url.port)), new Relay(Number(url.port))];
    await Promise.all(relays.map((relay) => relay.start()));
    ports = [await freePort(), await freePort(), await freePort()];
    const [front = 0, ...backs] = ports;
    const publicUrl = `http://127.0.0.1:${front}`;
    await Promise.all(
      backs.map((port, i) => {
        // The same database and login, with only the port changed to that of this instance's
        // relay.
        const through = new URL(url);
        through.port = String(relays[i]?.port);
        return startInstance(port, through.toString(), publicUrl);
      }),
    );
    const dir = mkdtempSync(join(tmpdir(), 'viaro-nginx-'));
    dirs.push(dir);
    nginx = await startLocalNginx({ program: nginxProgram ?? '', dir, port: front, upstreams: backs });
  }, 90_000);

  afterAll(async () => {
    // The optional chaining below lets the clean-up run even after a setup that failed halfway.
    // Clients go first, then the processes, then the relays and database they use.
    for (const ws of sockets) ws.terminate();
    for (const { store } of clients) store.close();
    await nginx?.stop();
    for (const child of instances) child.kill('SIGKILL');
    await Promise.all(relays?.map((relay) => relay.stop()) ?? []);
    await database?.destroy();
    await gateway.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  async function signUp(phone: string, from: string): Promise<string> {
    const asked = await call(`${nginx.url}/api/auth/code`, {
      method: 'POST',
      from,
      body: { phone, intent: 'signup' },
    });
    expect(asked.status).toBe(200);
    const sms = JSON.parse(gateway.requests.at(-1)?.body.toString() ?? '{}') as { message: string };
    const verified = await call(`${nginx.url}/api/auth/verify`, {
      method: 'POST',
      from,
      body: { phone, code: sms.message.slice(0, 6), intent: 'signup', name: 'Ana Macamo' },
    });
    expect(verified.status).toBe(200);
    // flat copes with a list, a single string or no header. From 'viaro_session=abc; Path=/' the
    // result is abc, without the name, which the socket helpers add themselves.
    const cookie = [verified.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('viaro_session='));
    return cookie?.split(';')[0]?.slice('viaro_session='.length) ?? '';
  }

  let session = '';
  const first: Awaited<ReturnType<typeof storeSocket>>[] = [];

  it('passes the WebSocket upgrade of /store to either instance', async () => {
    session = await signUp('+258841000001', '127.0.0.2');
    // Opened one after another, so that nginx deals them out in turn, two to each instance; the
    // last test counts on that split.
    for (let i = 0; i < 4; i++) first.push(await storeSocket(nginx.url, session));
    sockets.push(...first.map((socket) => socket.ws));
    // Two of the store's own clients, one on each instance as nginx hands out connections in turn.
    for (let i = 0; i < 2; i++) {
      const client = storeClient(nginx.url, session);
      clients.push(client);
      // Waiting for this answer makes the first client connect before the second is created.
      expect((await client.store.collection('Road_blocks').get()).size).toBe(0);
    }
  });

  it('lets the instances tell clients apart by the address nginx saw, and no one else name it', async () => {
    const lookup = (from: string, base = nginx.url, forged?: string) =>
      call(`${base}/api/auth/lookup`, {
        method: 'POST',
        from,
        body: { phone: '+258841234567' },
        ...(forged ? { headers: { 'x-forwarded-for': forged } } : {}),
      }).then((answer) => answer.status);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push(await lookup('127.0.0.3', nginx.url, `203.0.113.${i}`));
    // Each call names a different X-Forwarded-For, yet the fourth is refused: the count goes by
    // 127.0.0.3. Believing the header would have made four clients and four 200s.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(await lookup('127.0.0.4')).toBe(200);
    // Straight to an instance, the header of a peer that is not nginx counts for nothing.
    const direct = `http://127.0.0.1:${ports[1]}`;
    const fromElsewhere = [];
    for (let i = 0; i < 4; i++) fromElsewhere.push(await lookup('127.0.0.5', direct, `203.0.113.${i}`));
    expect(fromElsewhere).toEqual([200, 200, 200, 429]);
  });

  it('takes an instance out while its /api/health answers 503', async () => {
    // relays[0] serves the instance on ports[1]. The cut is not undone, so that instance stays
    // without its database until the next test kills it.
    relays[0]?.sever();
    const direct = await call(`http://127.0.0.1:${ports[1]}/api/health`);
    expect(direct.status).toBe(503);
    // Eight calls, because a single one might simply have landed on the healthy instance.
    const through = await Promise.all(Array.from({ length: 8 }, () => call(`${nginx.url}/api/health`)));
    expect(through.map((answer) => answer.status)).toEqual(Array(8).fill(200));
  });

  it('moves a client to the other instance when one is killed', async () => {
    instances[0]?.kill('SIGKILL');
    // nginx hands out connections in turn: half of the first sockets were on the killed instance.
    const closed = await Promise.all(
      first.map((socket) =>
        Promise.race([socket.closed, new Promise<null>((resolve) => setTimeout(() => resolve(null), 3_000))]),
      ),
    );
    // 1006 is what a WebSocket reports when its connection ends without a close frame, as with a
    // killed process. Sockets on the surviving instance lose the race to the 3-second timer and
    // give null.
    expect(closed.filter((code) => code === 1006)).toHaveLength(2);
    // storeSocket throws unless it is welcomed, so this shows that the surviving instance accepts
    // the same session.
    for (let i = 0; i < 4; i++) sockets.push((await storeSocket(nginx.url, session)).ws);
    // The store's client that was on the killed instance reconnects through nginx to the other, and
    // both are answered by the server again.
    for (const { store } of clients) {
      const answered = await store.collection('Road_blocks').get();
      // fromCache has to be false: an empty cached result would also have size 0 and hide a client
      // that had not reconnected.
      expect([answered.size, answered.metadata.fromCache]).toEqual([0, false]);
      expect(store.connected).toBe(true);
    }
    // Sorted because either client may have been on the killed instance; that one lost its socket
    // once, the other never.
    expect(clients.map(({ drops }) => drops()).sort()).toEqual([0, 1]);
  });
});
