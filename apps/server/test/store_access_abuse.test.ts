/*
 * Starts real servers on local ports and drives their store over WebSocket frames, to check what a
 * signed-in user or a visitor without a session can learn or change. The first suite shares one
 * server, two signed-up users and one seeded block; its cases send a frame and compare the answer
 * with the one for something that does not exist, or with the engine's state read in process. The
 * second suite starts a server per limit and fills it with sockets. Sockets and servers are
 * recorded in module lists, which the final hook goes through to shut them down.
 */
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ReferenceValue } from '@viaro/docstore/server';
import { buildServer } from '../src/app.ts';
import { generateLocalCredentials } from '../src/config/local_credentials.ts';
import { loadSettings } from '../src/config/settings.ts';
import { json, RecordingServer } from './support/recording_server.ts';
import { signUpThroughRoutes } from './support/through_routes.ts';

const A = '+258841234567';
const B = '+258852345678';
const C = '+258863456789';
const UUID = '0b6c8f1e-3f4a-4c2b-9d7e-5a1b2c3d4e5f';

const gateway = new RecordingServer();
const servers: FastifyInstance[] = [];
const sockets: WebSocket[] = [];

/**
 * Holds the promise, not its result, so the gateway is started once however many servers ask for
 * its address, even while it is still starting.
 */
let gatewayUrl: Promise<string> | null = null;

async function start(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; base: string }> {
  gatewayUrl ??= gateway.start();
  // env is spread last and so overrides the defaults, which is how the limit cases at the end
  // lower their quotas.
  const result = loadSettings({
    ...generateLocalCredentials(),
    SMS_GATEWAY_HOST: await gatewayUrl,
    ...env,
  });
  if (!result.ok) throw new Error(result.errors.join());
  gateway.answer = json(200, { status: 'successful' });
  const app = await buildServer({
    settings: { ...result.settings, dataDir: mkdtempSync(join(tmpdir(), 'viaro-abuse-')) },
  });
  servers.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/** A bare store socket, with the session cookie when given, keeping every frame it receives. */
class Socket {
  readonly frames: Record<string, unknown>[] = [];
  readonly closed: Promise<number>;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  /**
   * With hello left on, the welcome has arrived before this returns and sits at frames[0], where
   * the resume test reads its epoch. Pass false to send the greeting yourself.
   */
  static async open(base: string, session?: string, hello = true): Promise<Socket> {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/store`, {
      headers: session ? { cookie: `viaro_session=${session}` } : {},
    });
    sockets.push(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const socket = new Socket(ws);
    if (hello) await socket.ask('{"t":"hello","v":1}');
    return socket;
  }

  /**
   * Takes the next frame to arrive as the answer, without looking at its id. So a socket may have
   * one request in flight and no listener that could push a frame in between. Gives up after about
   * 10 seconds of counted waiting.
   */
  async ask(frame: string): Promise<Record<string, unknown>> {
    const count = this.frames.length;
    this.ws.send(frame);
    for (let waited = 0; this.frames.length === count; waited += 5) {
      if (waited > 10_000) throw new Error(`no answer to ${frame.slice(0, 80)}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return this.frames[count] as Record<string, unknown>;
  }
}

/** Whether the store takes one more socket: 101, or the status it refuses it with. */
function upgrade(base: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/store`);
    sockets.push(ws);
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An emitter without an error listener throws, for example when a socket is terminated while
    // still connecting; the result comes from the two handlers above.
    ws.once('error', () => {});
  });
}

afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  for (const app of servers) await app.close();
  await gateway.stop();
});

/**
 * id stays 1 so that two answers can be compared whole, while the random cid keeps a commit from
 * being taken for a resend of an earlier one. pre holds the preconditions, and the default write
 * gives a commit that is only about them something to carry.
 */
const commit = (pre: object[], writes: object[] = [{ op: 'set', path: 'Users/x', data: { name: 'x' } }]) =>
  JSON.stringify({ t: 'commit', id: 1, cid: `c${Math.random()}`, writes, pre });

describe('the attacks of a signed-in user and of nobody, over raw frames', () => {
  let base: string;
  let app: FastifyInstance;
  let sessionA: string;
  let sessionB: string;
  let blockId: string;

  beforeAll(async () => {
    ({ app, base } = await start());
    sessionA = await signUpThroughRoutes(app, gateway, A, 'Ana Macamo');
    sessionB = await signUpThroughRoutes(app, gateway, B, 'Bento Cossa');
    const users = await app.engine.query({ collection: 'Users', where: [['phone', '==', A]] });
    const block = await app.engine.add('Road_blocks', {
      id: null,
      latitude: '-25.9655',
      longitude: '32.5832',
      description: 'Obras',
      location: 'Avenida Julius Nyerere, Maputo',
      type: 'Obra',
      duration: '1–3h',
      marker: `${A}-${UUID}`,
      user: new ReferenceValue(users[0]?.path ?? ''),
      images: [],
      state: 'active',
      createdAt: '2026-12-19 10:00:00.123',
    });
    blockId = block.id;
    await app.engine.commit([
      { kind: 'set', path: `Road_blocks/${blockId}/votes/${A}`, data: { value: 1 } },
      {
        kind: 'set',
        path: `Road_blocks/${blockId}/reports/${A}`,
        data: { reason: 'Outro', details: null, reporterId: A },
      },
    ]);
  });

  // 500 preconditions claiming that a vote does not exist. With real set, index 250 is A's stored
  // vote, so exactly that claim is false; otherwise it is +258841000250 and the whole list holds.
  // An answer that differed between the two lists would tell the sender who voted.
  const guesses = (real: boolean) =>
    Array.from({ length: 500 }, (_, i) => ({
      path: `Road_blocks/${blockId}/votes/${real && i === 250 ? A : `+25884100${String(i).padStart(4, '0')}`}`,
      exists: false,
    }));

  it.each([
    ['nobody', undefined],
    ['another user', 'B'],
  ])('tells %s nothing of which guessed vote exists', async (_who, who) => {
    const socket = await Socket.open(base, who ? sessionB : undefined);
    const withReal = await socket.ask(commit(guesses(true)));
    const without = await socket.ask(commit(guesses(false)));
    expect(withReal).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(without).toEqual(withReal);
    expect(JSON.stringify(withReal)).not.toContain(A.slice(1));
    const version = await socket.ask(commit([{ path: `Road_blocks/${blockId}/votes/${A}`, version: 2 }]));
    expect(version).toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['block quota', (phone: string) => `Block_quotas/${phone}`],
    ['report', (phone: string) => `Road_blocks/${blockId}/reports/${phone}`],
    ['vote', (phone: string) => `Road_blocks/${blockId}/votes/${phone}`],
    ['answer', (phone: string) => `Road_blocks/${blockId}/confirmations/${phone}`],
  ])(
    "answers another user's writes of a %s keyed by a phone number as if there were none",
    async (_kind, pathOf) => {
      await app.engine.commit([
        { kind: 'set', path: pathOf(A), data: { times: [], answer: 'yes', value: 1 } },
      ]);
      const socket = await Socket.open(base, sessionB);
      const padding = 'x'.repeat(1024 * 1024);
      // Four writes that could fail differently depending on what is stored: one that changes
      // nothing, one that adds 1,048,576 characters, a value of -1, and a deletion. They are built
      // again for the guessed number, so index i pairs the same write on both paths.
      const writes = (path: string) => [
        [{ op: 'update', path, fields: [[['value'], 1]] }],
        [{ op: 'update', path, fields: [[['pad'], padding]] }],
        [{ op: 'set', path, data: { value: -1 } }],
        [{ op: 'delete', path }],
      ];
      const guess = '+258849999999';
      for (const [i, write] of writes(pathOf(A)).entries()) {
        const real = await socket.ask(commit([], write));
        const none = await socket.ask(commit([], writes(pathOf(guess))[i] ?? []));
        expect(real).toMatchObject({ t: 'error', code: 'permission-denied' });
        expect(JSON.stringify(real)).toBe(JSON.stringify(none));
        // Four digits in a row would betray part of a phone number or a size such as 1048576.
        expect(JSON.stringify(real)).not.toMatch(/\d{4}/);
      }
      expect((await app.engine.get(pathOf(A)))?.data).toEqual({ times: [], answer: 'yes', value: 1 });
    },
  );

  it("applies a user's commit whose id another user used before, and still answers a resent one once", async () => {
    const [ana, bento] = [await Socket.open(base, sessionA), await Socket.open(base, sessionB)];
    // The same name gives the same frame, which is what a client resending after a lost answer
    // would send. usersDocOf is read when rename is called, so the map must be filled first.
    const rename = (name: string) =>
      JSON.stringify({
        t: 'commit',
        id: 7,
        cid: 'shared-commit-id',
        writes: [{ op: 'update', path: usersDocOf[name] ?? '', fields: [[['name'], name]] }],
        pre: [],
      });
    const usersDocOf: Record<string, string> = {};
    for (const [phone, name] of [
      [A, 'Ana Maria Macamo'],
      [B, 'Bento Jose Cossa'],
    ] as const) {
      const [user] = await app.engine.query({ collection: 'Users', where: [['phone', '==', phone]] });
      usersDocOf[name] = user?.path ?? '';
    }
    expect(await bento.ask(rename('Bento Jose Cossa'))).toMatchObject({ t: 'committed' });
    // Were the id remembered for everyone, Ana would be told that her commit is done though only
    // Bento's was applied.
    expect(await ana.ask(rename('Ana Maria Macamo'))).toMatchObject({ t: 'committed' });
    const seq = app.engine.seq;
    expect(await ana.ask(rename('Ana Maria Macamo'))).toMatchObject({ t: 'committed' });
    // An unchanged seq shows that the resend got its answer without being applied again.
    expect(app.engine.seq).toBe(seq);
    expect((await app.engine.get(usersDocOf['Ana Maria Macamo'] ?? ''))?.data.name).toBe('Ana Maria Macamo');
  });

  it('sends a user no count of the commits others make, and still resumes and checks versions by what it sent', async () => {
    const [ana, bento] = [await Socket.open(base, sessionA), await Socket.open(base, sessionB)];
    // Searches from the first frame on, so a match that arrived earlier is returned at once.
    // Requests on one socket therefore need distinct ids: the counter below starts at 100, clear
    // of the listener's id 1.
    const until = async (socket: Socket, found: (f: Record<string, unknown>) => boolean) => {
      for (let waited = 0; !socket.frames.some(found); waited += 5) {
        if (waited > 10_000) throw new Error(`no such frame: ${JSON.stringify(socket.frames.slice(-3))}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      return socket.frames.find(found) as Record<string, unknown>;
    };
    const pathOf = async (phone: string) =>
      (await app.engine.query({ collection: 'Users', where: [['phone', '==', phone]] }))[0]?.path ?? '';
    const [anaDoc, bentoDoc] = [await pathOf(A), await pathOf(B)];
    let id = 100;
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    const rename = (path: string, name: string, pre: object[] = []) =>
      JSON.stringify({
        t: 'commit',
        id: ++id,
        cid: `rename-${id}`,
        writes: [{ op: 'update', path, fields: [[['name'], name]] }],
        pre,
      });
    const answer = async (socket: Socket, frame: string) => {
      const asked = (JSON.parse(frame) as { id: number }).id;
      socket.ws.send(frame);
      return until(socket, (f) => f.id === asked && f.t !== 'listening');
    };

    bento.ws.send(JSON.stringify({ t: 'listen', id: 1, target: { doc: bentoDoc } }));
    const listening = await until(bento, (f) => f.t === 'listening');
    const committed = [];
    for (let round = 0; round < 3; round++) {
      // Between two of Bento's own commits, Ana makes 20.
      for (let i = 0; i < 20; i++) await answer(ana, rename(anaDoc, `Ana ${letters[round]} ${letters[i]}`));
      // After three rounds Ana has made 60 commits and Bento 3. If positions were plain counts,
      // the gaps between Bento's would show him the 20.
      committed.push(await answer(bento, rename(bentoDoc, `Bento ${letters[round]}`)));
    }
    const change = await until(bento, (f) => f.t === 'change' && JSON.stringify(f).includes('Bento c'));
    const read = await answer(bento, JSON.stringify({ t: 'get', id: ++id, path: bentoDoc }));
    const listed = await answer(bento, JSON.stringify({ t: 'query', id: ++id, query: { c: 'Road_blocks' } }));

    // Every position and version Bento was sent, none of them one the store counted up to.
    const sent = [listening, ...committed, change, read, listed].flatMap((f) => [
      f.seq,
      ...[f.doc, ...((f.docs as unknown[] | undefined) ?? [])].map((d) => (d as { v?: number } | null)?.v),
    ]);
    const numbers = sent.filter((n): n is number => typeof n === 'number');
    // Without this lower bound the next check would pass on an empty list, should the frames stop
    // carrying numbers under these names.
    expect(numbers.length).toBeGreaterThan(8);
    expect(numbers.filter((n) => n <= app.engine.seq)).toEqual([]);
    const seqs = committed.map((f) => f.seq as number);
    expect(new Set(seqs).size).toBe(3);

    // What it was sent still names a version and a point to resume from.
    const version = (read.doc as { v: number }).v;
    // One above the version he read is aborted, and the exact version commits, so the number he
    // was sent still works as a precondition.
    expect(
      await answer(bento, rename(bentoDoc, 'Bento Jose', [{ path: bentoDoc, version: version + 1 }])),
    ).toMatchObject({
      t: 'error',
      code: 'aborted',
    });
    expect(await answer(bento, rename(bentoDoc, 'Bento Jose', [{ path: bentoDoc, version }]))).toMatchObject({
      t: 'committed',
    });
    const again = await Socket.open(base, sessionB);
    const epoch = (again.frames[0] as { epoch: string }).epoch;
    again.ws.send(
      JSON.stringify({ t: 'listen', id: 7, target: { doc: bentoDoc }, resume: { e: epoch, s: change.seq } }),
    );
    // The resume point is the change of round three; 'Bento Jose' was committed after it, so it is
    // the document the resumed listener has to deliver.
    expect(await until(again, (f) => f.id === 7)).toMatchObject({
      t: 'listening',
      resume: true,
      docs: [{ d: { name: 'Bento Jose' } }],
    });
    // Position 12 was not handed to him; the store answers with a reset instead of claiming to
    // resume.
    again.ws.send(
      JSON.stringify({ t: 'listen', id: 8, target: { doc: bentoDoc }, resume: { e: epoch, s: 12 } }),
    );
    expect(await until(again, (f) => f.id === 8)).toMatchObject({ t: 'listening', reset: true });
  });

  it('lets nobody commit at all', async () => {
    const socket = await Socket.open(base);
    const write = [{ op: 'update', path: `Road_blocks/${blockId}`, fields: [[['upCount'], { __inc__: 1 }]] }];
    expect(await socket.ask(commit([], write))).toMatchObject({
      code: 'permission-denied',
      message: 'Sign in to write',
    });
  });

  it("finds no report by its hidden reporter, and a guessed report's path answers as a missing one", async () => {
    const socket = await Socket.open(base, sessionB);
    const reports = `Road_blocks/${blockId}/reports`;
    const byReporter = await socket.ask(
      JSON.stringify({ t: 'query', id: 2, query: { c: reports, w: [[['reporterId'], '==', A]] } }),
    );
    expect(byReporter).toMatchObject({ t: 'docs', docs: [] });
    const ordered = await socket.ask(
      JSON.stringify({ t: 'query', id: 3, query: { c: reports, o: [['reporterId'], 'asc'] } }),
    );
    expect(JSON.stringify(ordered)).not.toContain(A.slice(1));
    // Both requests use id 4 and the echoed path is masked, so what remains of the two answers
    // must be identical. The report's key is its reporter's phone number, so another difference
    // would tell who reported.
    const existing = await socket.ask(JSON.stringify({ t: 'get', id: 4, path: `${reports}/${A}` }));
    const missing = await socket.ask(JSON.stringify({ t: 'get', id: 4, path: `${reports}/+258840000001` }));
    expect(existing).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(JSON.stringify(existing).replace(A, '?')).toBe(
      JSON.stringify(missing).replace('+258840000001', '?'),
    );
  });

  it('welcomes without the count of commits', async () => {
    const socket = await Socket.open(base, sessionA, false);
    const welcome = await socket.ask('{"t":"hello","v":1}');
    // toEqual fails on an extra key, so a seq in the welcome would be caught here.
    expect(welcome).toEqual({
      t: 'welcome',
      v: 1,
      uid: A,
      epoch: expect.any(String),
      now: expect.any(Number),
    });
  });

  it('closes a socket on a huge nested frame from nobody, and keeps serving others', async () => {
    const nobody = await Socket.open(base);
    const other = await Socket.open(base, sessionA);
    // 15 million characters of brackets only. 1009 is WebSocket's code for a message too big, so
    // the socket is closed rather than answered, and the other user's read shows that the server
    // carried on.
    nobody.ws.send(`${'['.repeat(7_500_000)}${']'.repeat(7_500_000)}`);
    expect(await nobody.closed).toBe(1009);
    expect(
      await other.ask(JSON.stringify({ t: 'get', id: 5, path: `Road_blocks/${blockId}` })),
    ).toMatchObject({
      t: 'doc',
    });
  });

  it("closes the session's sockets when it signs out, and only those", async () => {
    const sessionC = await signUpThroughRoutes(app, gateway, C, 'Carla Mondlane');
    const signedOut = await Socket.open(base, sessionC);
    const stays = await Socket.open(base, sessionA);
    const response = await fetch(`${base}/api/auth/logout`, {
      method: 'POST',
      headers: { cookie: `viaro_session=${sessionC}` },
    });
    expect(response.status).toBe(200);
    expect(await signedOut.closed).toBe(4003);
    const again = await Socket.open(base, sessionC, false);
    // The old cookie is still sent, but it no longer stands for anyone: the connection is accepted
    // and welcomed with uid null.
    expect(await again.ask('{"t":"hello","v":1}')).toMatchObject({ t: 'welcome', uid: null });
    expect(
      await stays.ask(JSON.stringify({ t: 'get', id: 6, path: `Road_blocks/${blockId}` })),
    ).toMatchObject({
      t: 'doc',
    });
  });
});

describe('socket exhaustion', () => {
  it.each([
    ['in all', { STORE_MAX_SOCKETS: '20', STORE_MAX_ANON_SOCKETS: '20' }, 503],
    ['from one address', { STORE_SOCKETS_PER_ADDRESS: '20' }, 429],
  ])('refuses sockets beyond the limit %s while health checks still answer', async (_name, env, status) => {
    const { base } = await start(env);
    // upgrade leaves its sockets open, so the 20 places stay taken and the 21st gets the status:
    // 503 for the total, 429 for one address.
    for (let i = 0; i < 20; i++) expect(await upgrade(base)).toBe(101);
    expect(await upgrade(base)).toBe(status);
    const health = await fetch(`${base}/api/health`);
    expect(health.status).toBe(200);
  });
});
