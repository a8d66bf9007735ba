/*
 * Starts a docstore server for each case and drives it over WebSockets with hand-written JSON
 * frames, checking what it refuses, delays or closes when a client asks for too much, and what it
 * hides from a reader the rules keep out. A case assigns the server to the shared `t` before it
 * opens a socket, because the socket helpers build their URLs from it. Sockets opened through
 * those helpers land in `raws`; the hook after each case terminates them first and closes the
 * server second. Frames go out through `ask`, which waits for a reply, or in a burst through
 * `ws.send`, after which the case polls the frames received so far.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Rules } from '../src/server/index.ts';
import { eventually, startServer, type TestServer } from './helpers.ts';
import { RawClient } from './raw_client.ts';

let t: TestServer | undefined;
/**
 * Holds full clients from `raw` and also bare `{ ws }` objects from `upgrade`, so code that walks
 * this list may touch nothing but `ws`.
 */
const raws: RawClient[] = [];

afterEach(async () => {
  // Takes the spy off `WebSocket.prototype.close`, which would otherwise go on recording in later
  // cases.
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the sockets over, so the next case starts with none.
  // `terminate` drops a socket without a closing handshake, which a paused client would never
  // answer.
  for (const raw of raws.splice(0)) raw.ws.terminate();
  // `t` is still undefined when a case failed before its server was up. Clearing it afterwards
  // keeps a closed server from being closed again or used by the next case.
  await t?.close();
  t = undefined;
});

/**
 * Without a `uid`, or with an empty one, the URL names nobody and the connection is anonymous.
 * With `hello` left on, the welcome is the first entry of `client.all`, which is why cases read
 * their answers from index 1.
 */
async function raw(uid?: string, hello = true): Promise<RawClient> {
  const client = await RawClient.open(
    `${(t as TestServer).url}${uid ? `?uid=${encodeURIComponent(uid)}` : ''}`,
    hello,
  );
  raws.push(client);
  return client;
}

/** The answer to an upgrade request: the status of a refusal, or 101 once the socket is open. */
function upgrade(url: string, headers: Record<string, string> = {}): Promise<number> {
  // Settles only on an open socket or on an HTTP answer to the upgrade, and never rejects, so a
  // refusal can be compared as a plain status number.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      raws.push({ ws } as RawClient);
      resolve(101);
    });
    // Once this event has a listener, ws leaves the refused request to it, so the socket has to be
    // terminated here.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Terminating a socket that is still connecting makes ws emit an error, and an error event
    // without a listener would be thrown.
    ws.once('error', () => {});
  });
}

/**
 * `count` includes the welcome frame: waiting for 5000 answers takes a count of 5001.
 */
const until = async (client: RawClient, count: number) =>
  eventually(() => client.all.length >= count, 60_000);
/**
 * The document need not exist. Where no rules are given, a missing one is answered with a `doc`
 * frame too, so cases use this as a cheap sign that a connection is still served.
 */
const getFrame = (id: number, path = 'c/d') => JSON.stringify({ t: 'get', id, path });

describe('a connection cannot take more than its share', () => {
  it('holds no more live targets than the cap, counting those sent in one burst', async () => {
    // The request rate is lifted so that a refusal can only come from the cap on live targets.
    t = await startServer({ server: { requestsPerSecond: 1e6, requestBurst: 1e6 } });
    const client = await raw('u1');
    // Sends everything without waiting for an answer. A cap that looked only at targets already
    // set up could let a burst like this slip past it.
    for (let i = 0; i < 5000; i++) {
      client.ws.send(JSON.stringify({ t: 'listen', id: i + 1, target: { doc: `c/d${i}` } }));
    }
    await until(client, 5001);
    const answers = client.all.slice(1);
    // 5000 targets against a cap of 1000 leave exactly 4000 refusals. Each refused target gets its
    // own error, and the connection stays open.
    expect(answers.filter((m) => m.t === 'listening')).toHaveLength(1000);
    const refused = answers.filter((m) => m.t === 'error');
    expect(refused).toHaveLength(4000);
    expect(refused.every((m) => m.code === 'resource-exhausted')).toBe(true);
  });

  it('closes a connection that does not read what it asked for instead of buffering it', async () => {
    // The bound is 262,144 bytes and each result carries a text of 100,000, so three unsent
    // results are already past it. The 400 queries ask for about 40 MB.
    t = await startServer({ server: { maxBufferedBytes: 256 * 1024 } });
    const big = 'x'.repeat(100_000);
    await t.engine.commit([{ kind: 'set', path: 'c/d', data: { big } }]);
    const client = await raw('u1');
    // A paused client stops taking data off its socket, so the answers pile up on the server's
    // side.
    client.ws.pause();
    for (let i = 0; i < 400; i++)
      client.ws.send(JSON.stringify({ t: 'query', id: i + 1, query: { c: 'c' } }));
    await eventually(() => t?.server.connections === 0, 60_000);
    client.ws.resume();
    // The close frame with 4008 arrives only if it got through before the connection dropped.
    // Without one, ws reports 1006.
    expect([4008, 1006]).toContain((await client.closing).code);
  });

  it.each([
    ['in parts, as the app asks for them', '{"t":"hello","v":1,"parts":true}'],
    ['whole, as an older client asks for them', '{"t":"hello","v":1}'],
  ])(
    'makes the first results of a client that does not read, %s, only as it reads, and closes it past the bound with 4008',
    async (_how, hello) => {
      // Work budgets lifted: what is bounded here is memory alone.
      const work = { documentsPerSecond: 1e9, documentsBurst: 1e9, bytesPerSecond: 1e12, bytesBurst: 1e12 };
      t = await startServer({ server: { maxBufferedBytes: 4 * 1024 * 1024, work } });
      const note = 'n'.repeat(500);
      const longNote = 'm'.repeat(5000);
      // Eight commits of 500 writes make 4000 documents of about 500 bytes, so one whole result is
      // about 2 MB.
      for (let from = 0; from < 4000; from += 500) {
        await t.engine.commit(
          Array.from({ length: 500 }, (_, i) => ({
            kind: 'set' as const,
            path: `blocks/b${from + i}`,
            data: { n: from + i, note },
          })),
        );
      }
      // Counts the memory of buffers outside the V8 heap for this whole process, server and client
      // alike, so the case compares it with the value taken before the client connected.
      const offHeap = () => process.memoryUsage().arrayBuffers;
      const start = offHeap();
      let peak = 0;
      const client = await raw('u1', false);
      // The hello is sent by hand because its `parts` field is what the two rows vary.
      expect(await client.ask(hello)).toMatchObject({ t: 'welcome' });
      // What the server closes its side with: a client that does not read never gets the close frame.
      const closes = vi.spyOn(WebSocket.prototype, 'close');
      client.ws.pause();
      // 200 live targets of 1.5 to 2 MB each, none of them read.
      for (let i = 0; i < 200; i++) {
        // The limits run from 4000 down to 3801, so no two targets ask the same query. Made all at
        // once, 200 results of at least 1.5 MB would take 300 MB, far past the 64 MiB allowed
        // below.
        client.ws.send(
          JSON.stringify({ t: 'listen', id: i + 1, target: { query: { c: 'blocks', l: 4000 - i } } }),
        );
      }
      // All targets must be live before the changes start, or the early rounds would reach only
      // some of them.
      await eventually(() => t?.engine.liveTargets === 200, 60_000);
      // Runs until the server has dropped the client, for at most 40 rounds. A changed note of
      // 5000 characters going to 200 targets is 1 MB, so a bound of 4 MiB is passed within a few
      // rounds when nothing drains.
      for (let round = 0; t.server.connections > 0 && round < 40; round++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        peak = Math.max(peak, offHeap() - start);
        // Their changes go on queueing for the socket, and count against its bound: about 1 MB a round.
        await t.engine.commit([
          { kind: 'update', path: `blocks/b${round}`, data: { note: `${longNote}${round}` } },
        ]);
      }
      expect(t.server.connections).toBe(0);
      expect(peak).toBeLessThan(64 * 1024 * 1024);
      // The spy sits on the prototype and so records every `close` made through this class.
      // Equality with a single 4008 shows that the connection was closed once and for that reason.
      expect(closes.mock.calls.map(([code]) => code)).toEqual([4008]);
      client.ws.resume();
      expect([4008, 1006]).toContain((await client.closing).code);
    },
  );

  it('refuses a result larger than the limit, and not the same query with a limit', async () => {
    // Ten documents of 10,000 characters make 100,000, twice the limit, while the two that the
    // limited query asks for make 20,000.
    t = await startServer({ maxResultBytes: 50_000 });
    await t.engine.commit(
      Array.from({ length: 10 }, (_, i) => ({
        kind: 'set' as const,
        path: `c/d${i}`,
        data: { text: 'y'.repeat(10_000) },
      })),
    );
    const client = await raw('u1');
    // A one-off query and a live target must both be refused, each with an error that carries the
    // id of its own request.
    for (const frame of [
      { t: 'query', id: 1, query: { c: 'c' } },
      { t: 'listen', id: 2, target: { query: { c: 'c' } } },
    ]) {
      expect(await client.ask(JSON.stringify(frame))).toMatchObject({
        t: 'error',
        id: frame.id,
        code: 'resource-exhausted',
      });
    }
    const limited = await client.ask(JSON.stringify({ t: 'query', id: 3, query: { c: 'c', l: 2 } }));
    expect(limited).toMatchObject({ t: 'docs', id: 3 });
    expect(limited.docs).toHaveLength(2);
  });

  it("serves another client at once while one floods, and the flood at the connection's rate", async () => {
    // A full bucket of 400 requests refilled at 200 a second needs about 98 seconds for the 20,000
    // frames below, so the flood is still waiting while the other client asks.
    t = await startServer({ server: { requestsPerSecond: 200, requestBurst: 400 } });
    await t.engine.commit([{ kind: 'set', path: 'c/d', data: { n: 1 } }]);
    const flood = await raw('flooder');
    const other = await raw('other');
    const started = Date.now();
    for (let i = 0; i < 20_000; i++) flood.ws.send(getFrame(i + 1));
    // Makes sure the flood is already being served before the other client's turn is tested.
    await until(flood, 50);
    expect(await other.ask(getFrame(1))).toMatchObject({ t: 'doc', id: 1 });
    expect(flood.all.length).toBeLessThan(10_000);
    // 700 frames are the welcome and 699 answers, well past the burst of 400, so the rate has to
    // show before it is measured.
    await until(flood, 700);
    const seconds = (Date.now() - started) / 1000;
    // The burst, plus the refill for the time passed, plus a slack of 20: after two seconds at
    // most 400 + 400 + 20 = 820 answers.
    expect(flood.all.length - 1).toBeLessThanOrEqual(400 + 200 * seconds + 20);
  });
});

describe('work is budgeted per user, in writes, documents and bytes', () => {
  const MiB = 1024 * 1024;
  const work = {
    writesPerSecond: 1000,
    writesBurst: 1000,
    documentsPerSecond: 4000,
    documentsBurst: 8000,
    bytesPerSecond: 2 * MiB,
    bytesBurst: 4 * MiB,
  };
  // The id goes into the `cid` and into each path, so frames with different ids share neither.
  const commitFrame = (id: number, writes: number, bytes: number) =>
    JSON.stringify({
      t: 'commit',
      id,
      cid: `h${id}`,
      writes: Array.from({ length: writes }, (_, i) => ({
        op: 'set',
        path: `heavy/d${id}-${i}`,
        data: { text: 'h'.repeat(bytes) },
      })),
    });

  // Each row gives a frame, what it costs in the unit of its budget, and that budget's burst and
  // rate. The burst covers 1000 / 500 = 2 commits, 8000 / 2000 = 4 queries, or 4,194,304 / 900,000
  // = 4 whole big frames.
  it.each([
    [
      '500-write commits',
      (id: number) => commitFrame(id, 500, 10),
      500,
      work.writesBurst,
      work.writesPerSecond,
    ],
    [
      'whole-collection queries',
      (id: number) => JSON.stringify({ t: 'query', id, query: { c: 'big' } }),
      2000,
      work.documentsBurst,
      work.documentsPerSecond,
    ],
    [
      'frames of 900 KB',
      (id: number) => commitFrame(id, 1, 900_000),
      900_000,
      work.bytesBurst,
      work.bytesPerSecond,
    ],
  ])(
    "holds one user's %s to the budget over all their sockets, and serves another user at once",
    async (_kind, frame, cost, burst, perSecond) => {
      // With the request rate lifted, only the work budget can hold the frames back.
      t = await startServer({ server: { work, requestsPerSecond: 1e6, requestBurst: 1e6 } });
      // Fills `big` with 2000 documents, the cost the query row counts on. Writing through the
      // engine goes past the sockets whose work is measured.
      for (let from = 0; from < 2000; from += 500) {
        await t.engine.commit(
          Array.from({ length: 500 }, (_, i) => ({
            kind: 'set' as const,
            path: `big/b${from + i}`,
            data: { n: from + i },
          })),
        );
      }
      // Both sockets belong to one user. A budget kept per socket would let through twice as much
      // as the bounds below allow.
      const sockets = [await raw('heavy'), await raw('heavy')];
      const answered = () => sockets.reduce((sum, s) => sum + s.all.length - 1, 0);
      const started = Date.now();
      let id = 0;
      // `id` runs on across the sockets, giving 24 frames numbered 1 to 24, more than any of the
      // bursts covers.
      for (const socket of sockets) for (let i = 0; i < 12; i++) socket.ws.send(frame(++id));
      const other = await raw('other');
      expect(await other.ask(getFrame(1, 'big/b1'))).toMatchObject({ t: 'doc', id: 1 });
      expect(await other.ask(commitFrame(2, 1, 10))).toMatchObject({ t: 'committed', id: 2 });
      // One more than the whole frames that fit the burst: 3 for the commits, 5 for the queries
      // and 5 for the big frames. The checks allow one further answer for refill during the other
      // user's requests.
      const atOnce = Math.floor(burst / cost) + 1;
      expect(answered()).toBeLessThanOrEqual(atOnce + 1);
      // Two answers past the first bound can only come out of the refill, so this shows that held
      // work does go on.
      await eventually(() => answered() >= atOnce + 3, 60_000);
      const seconds = (Date.now() - started) / 1000;
      // For the commits after two seconds: 3 + 1 + 1000 * 2 / 500 = 8 answers at most.
      expect(answered()).toBeLessThanOrEqual(atOnce + 1 + (perSecond * seconds) / cost);
      for (const socket of sockets) {
        // Work over the budget waits and is then done. An error frame among the answers would mean
        // it had been refused instead.
        expect(socket.all.slice(1).every((m) => m.t === 'committed' || m.t === 'docs')).toBe(true);
      }
    },
  );
});

describe('connections are limited before they cost the process its descriptors', () => {
  // A limit per address answers 429 and the limit on the whole server 503. The prefix `u` gives
  // each socket a user of its own, so no limit per user gets in the way; an empty one makes them
  // all anonymous.
  it.each([
    ['per address', { maxConnectionsPerAddress: 3 }, 'u', 429],
    ['of nobody per address', { maxAnonymousPerAddress: 3 }, '', 429],
    ['in all', { maxConnections: 3 }, 'u', 503],
  ])('refuses sockets beyond the limit %s', async (_name, limits, uid, status) => {
    t = await startServer({ server: limits });
    const url = (i: number) => `${(t as TestServer).url}${uid ? `?uid=${uid}${i}` : ''}`;
    // Opened one after another, so it is certain which socket is the one over the limit.
    for (let i = 0; i < 3; i++) expect(await upgrade(url(i))).toBe(101);
    expect(await upgrade(url(3))).toBe(status);
    // The limit on anonymous sockets does not count against a signed-in user at the same address.
    if (uid === '') expect(await upgrade(`${t.url}?uid=someone`)).toBe(101);
    raws.splice(0).forEach((r) => r.ws.terminate());
    // A place is free again only once the server has noticed that the socket is gone, so the last
    // upgrade must wait for that.
    await eventually(() => t?.server.connections === 0);
    expect(await upgrade(url(4))).toBe(101);
  });

  it('counts sockets per user, and gives those of nobody a budget of their own that leaves users room', async () => {
    t = await startServer({
      server: { maxConnections: 8, maxAnonymousConnections: 2, maxConnectionsPerUser: 2 },
    });
    const as = (uid?: string) => `${(t as TestServer).url}${uid ? `?uid=${uid}` : ''}`;
    const statuses = async (urls: string[]) => {
      const answers = [];
      for (const url of urls) answers.push(await upgrade(url));
      return answers;
    };
    // The third socket of `a` meets the limit per user with 4 or more places still free, and the
    // third anonymous one meets its own budget at 4 of 8. That leaves room for `b` and `c`, which
    // bring the total to 6.
    expect(await statuses([as('a'), as('a'), as('a')])).toEqual([101, 101, 429]);
    expect(await statuses([as(), as(), as()])).toEqual([101, 101, 503]);
    expect(await statuses([as('b'), as('c')])).toEqual([101, 101]);
  });

  it('counts per address by the address it is told a request comes from', async () => {
    t = await startServer({
      server: {
        maxConnectionsPerAddress: 2,
        // All sockets here come from one machine, so counting by remote address would refuse the
        // fourth like the third. The header gives `y` a count of its own.
        addressOf: (req) => String(req.headers['x-client'] ?? req.socket.remoteAddress),
      },
    });
    const from = (client: string) =>
      upgrade(`${(t as TestServer).url}?uid=u${client}`, { 'x-client': client });
    expect([await from('x'), await from('x'), await from('x'), await from('y')]).toEqual([
      101, 101, 429, 101,
    ]);
  });

  it('closes a socket that does not say hello in time', async () => {
    t = await startServer({ server: { helloTimeoutMs: 200 } });
    const silent = await raw(undefined, false);
    expect(await silent.closing).toMatchObject({ code: 4004 });
  });
});

describe('frames are checked before they cost anything', () => {
  it('closes a connection of nobody on a big frame, and refuses a deeply nested one before parsing it', async () => {
    t = await startServer({ server: { anonymousCommits: false } });
    const anonymous = await raw();
    const signedIn = await raw('u1');
    const other = await raw('u2');
    // The brackets balance, so the text is valid JSON and only its size or depth can be the reason
    // to refuse it. `deep(n)` is 2n characters long: 15,000,000 for the anonymous client and
    // 4,000,000 for the signed-in one.
    const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    anonymous.ws.send(deep(7_500_000));
    // 1009 is the WebSocket close code for a message that is too big. The signed-in client's
    // smaller frame gets an error reply instead, and its connection stays open.
    expect((await anonymous.closing).code).toBe(1009);
    expect(await signedIn.ask(deep(2_000_000))).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
      message: expect.stringMatching(/nests deeper/),
    });
    expect(await other.ask(getFrame(9))).toMatchObject({ t: 'doc', id: 9 });
  });

  it('lets nobody commit where anonymous commits are off', async () => {
    t = await startServer({ server: { anonymousCommits: false } });
    const anonymous = await raw();
    const commit = { t: 'commit', id: 1, cid: 'c1', writes: [{ op: 'set', path: 'c/d', data: { x: 1 } }] };
    expect(await anonymous.ask(JSON.stringify(commit))).toMatchObject({ code: 'permission-denied' });
    expect(await t.engine.get('c/d')).toBeNull();
  });
});

describe('identities', () => {
  it("closes an identity's connections on request and no one else's", async () => {
    t = await startServer();
    const [a1, a2, b] = [await raw('a'), await raw('a'), await raw('b')];
    // The predicate is asked about identities, and the return value is the number of connections
    // closed: both of `a`, none of `b`.
    expect(t.server.disconnect((identity) => identity.uid === 'a')).toBe(2);
    expect((await a1.closing).code).toBe(4003);
    expect((await a2.closing).code).toBe(4003);
    expect(await b.ask(getFrame(1))).toMatchObject({ t: 'doc', id: 1 });
  });

  it('welcomes a client without telling how many commits the store holds', async () => {
    t = await startServer();
    await t.engine.commit([{ kind: 'set', path: 'c/d', data: {} }]);
    const client = await raw('u1');
    // Compares the complete set of keys, so any field added to the welcome fails here, a commit
    // count among them.
    expect(Object.keys(client.all[0] ?? {}).sort()).toEqual(['epoch', 'now', 't', 'uid', 'v']);
  });
});

/**
 * The same id always gives the same name, so the cases can work out which ids the rule below will
 * show.
 */
const pseudonym = (id: string) => `anon-${createHash('sha256').update(id).digest('hex').slice(0, 8)}`;

// Votes only for their voter; reports whole for their reporter, for others without the reporter
// and under a pseudonymous id.
const rules: Rules = {
  // Answers in one of three ways: `allow` shows the document as stored, `deny` hides it, and an
  // object replaces its data and id with a view.
  read(r) {
    if (!r.identity) return 'deny';
    if (r.collection.endsWith('/votes')) return r.id === r.identity.uid ? 'allow' : 'deny';
    if (r.collection === 'reports') {
      if (r.id === r.identity.uid) return 'allow';
      // A report that does not exist is denied like an unreadable one.
      if (!r.data) return 'deny';
      const { reporterId: _hidden, ...rest } = r.data;
      return { key: 'public', data: rest, id: pseudonym(r.id) };
    }
    return 'allow';
  },
};

const REPORTERS = ['+2581', '+2582', '+2583', '+2584', '+2585'];

/**
 * The engine takes these writes without an identity, so they can put in place what no reader below
 * may see. Each report's id equals its `reporterId`, the value the view has to keep back.
 */
async function withReports(): Promise<TestServer> {
  const server = await startServer({ rules });
  await server.engine.commit([
    ...REPORTERS.map((id) => ({
      kind: 'set' as const,
      path: `reports/${id}`,
      data: { reason: 'Spam', reporterId: id },
    })),
    { kind: 'set', path: 'b/x/votes/+2581', data: { value: 1 } },
    { kind: 'set', path: 'b/x', data: { up: 1 } },
  ]);
  return server;
}

describe('what a reader may not see stays unseen', () => {
  it('answers a commit with preconditions on unreadable documents alike, whatever is there', async () => {
    t = await withReports();
    const eve = await raw('eve');
    // Builds 500 preconditions, 499 on votes that do not exist and one chosen by the caller. Both
    // calls below pass one extra path, so their frames differ in that path alone.
    const guesses = (extra: string[]) =>
      JSON.stringify({
        t: 'commit',
        id: 1,
        cid: `c${extra.length}`,
        writes: [{ op: 'set', path: 'eve/x', data: { n: 1 } }],
        pre: [
          ...Array.from({ length: 499 }, (_, i) => ({ path: `b/x/votes/+2589${i}`, exists: false })),
          ...extra.map((path) => ({ path, exists: false })),
        ],
      });
    // This vote exists, so `exists: false` is wrong for it and right for the other. Equal replies
    // mean that eve cannot tell the two apart.
    const withReal = await eve.ask(guesses(['b/x/votes/+2581']));
    const withoutReal = await eve.ask(guesses(['b/x/votes/+2599']));
    expect(withReal).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(withoutReal).toEqual(withReal);
    expect(String(withReal.message)).not.toMatch(/\+25/);
    const version = JSON.stringify({
      t: 'commit',
      id: 2,
      cid: 'v',
      writes: [{ op: 'set', path: 'eve/x', data: { n: 1 } }],
      pre: [{ path: 'b/x/votes/+2581', version: 1 }],
    });
    expect(await eve.ask(version)).toMatchObject({ code: 'permission-denied' });
    // None of the refused commits may have written its document, although eve could have read that
    // one.
    expect(await t.engine.get('eve/x')).toBeNull();
  });

  it('keeps nothing of the live targets it refused', async () => {
    t = await withReports();
    const eve = await raw('eve');
    for (let i = 0; i < 300; i++) {
      eve.ws.send(JSON.stringify({ t: 'listen', id: i + 1, target: { doc: `b/x/votes/+2589${i}` } }));
    }
    await until(eve, 301);
    expect(eve.all.slice(1).every((m) => m.code === 'permission-denied')).toBe(true);
    // A refusal that left its target registered would show up here as one of 300.
    expect(t.engine.liveTargets).toBe(0);
  });

  it('fails a precondition on a readable document without naming it', async () => {
    t = await withReports();
    const client = await raw('+2581');
    const reply = await client.ask(
      JSON.stringify({
        t: 'commit',
        id: 1,
        cid: 'c',
        writes: [{ op: 'set', path: 'b/x', data: { up: 2 } }],
        pre: [
          { path: 'b/y', exists: false },
          { path: 'b/x', exists: false },
        ],
      }),
    );
    // `b/y` is missing, so its precondition holds, while `b/x` exists and fails. The reply says
    // only that the commit was aborted, not which of the two paths was to blame.
    expect(reply).toMatchObject({ t: 'error', code: 'aborted' });
    expect(String(reply.message)).not.toMatch(/b\/x|b\/y/);
  });

  it('answers a get of a document read under another id as it answers a missing one', async () => {
    t = await withReports();
    const eve = await raw('eve');
    const existing = await eve.ask(JSON.stringify({ t: 'get', id: 1, path: 'reports/+2582' }));
    const missing = await eve.ask(JSON.stringify({ t: 'get', id: 1, path: 'reports/+2599' }));
    expect(existing).toMatchObject({ t: 'error', code: 'permission-denied' });
    // The message repeats the id that was asked for, so that part is blanked before the two are
    // compared.
    expect(String(existing.message).replace('+2582', '?')).toBe(
      String(missing.message).replace('+2599', '?'),
    );
    const own = await (await raw('+2582')).ask(JSON.stringify({ t: 'get', id: 1, path: 'reports/+2582' }));
    expect(own).toMatchObject({ t: 'doc', doc: { id: '+2582', d: { reporterId: '+2582' } } });
  });

  it('finds nothing by a field the view leaves out, and orders on what the view shows', async () => {
    t = await withReports();
    const eve = await raw('eve');
    const ids = (m: Record<string, unknown>) => (m.docs as { id: string }[]).map((d) => d.id);
    const query = (id: number, q: object) =>
      eve.ask(JSON.stringify({ t: 'query', id, query: { c: 'reports', ...q } }));
    // The report with this `reporterId` exists, but eve's view lacks the field. A match would
    // confirm who reported it.
    expect(ids(await query(1, { w: [[['reporterId'], '==', '+2583']] }))).toEqual([]);
    const shown = REPORTERS.map(pseudonym).sort();
    // The stored order would differ: else this case would prove nothing.
    expect(shown).not.toEqual(REPORTERS.map(pseudonym));
    expect(ids(await query(2, {}))).toEqual(shown);
    // The field ordered on is absent from the view, so the shown ids decide the order.
    expect(ids(await query(3, { o: [['reporterId'], 'asc'], l: 2 }))).toEqual(shown.slice(0, 2));
    const live = await eve.ask(
      JSON.stringify({
        t: 'listen',
        id: 4,
        target: { query: { c: 'reports', o: [['reporterId'], 'desc'], l: 2 } },
      }),
    );
    // Descending order with a limit of 2 takes the last two of the five shown ids, highest first.
    expect(ids(live)).toEqual(shown.slice(-2).reverse());
    const owner = await raw('+2583');
    const own = await owner.ask(
      JSON.stringify({ t: 'query', id: 5, query: { c: 'reports', w: [[['reporterId'], '==', '+2583']] } }),
    );
    // The reporter's own view is the stored document, so the same filter finds it there.
    expect(ids(own)).toEqual(['+2583']);
  });

  it("keeps a live limited window on the reader's view as documents change", async () => {
    t = await withReports();
    const eve = await raw('eve');
    const target = { query: { c: 'reports', o: [['reporterId'], 'asc'], l: 1 } };
    const first = await eve.ask(JSON.stringify({ t: 'listen', id: 1, target }));
    const shown = REPORTERS.map(pseudonym).sort();
    expect((first.docs as { id: string }[]).map((d) => d.id)).toEqual([shown[0]]);
    // A reporter whose stored id sorts first, and whose pseudonym is past the window's.
    const late = ['+2580', '+25800', '+258000'].find((id) => pseudonym(id) > (shown[0] as string)) as string;
    // Ordered on stored ids, this report would come first and push the only document out of the
    // window. Ordered on shown ids it falls behind it, so eve must hear nothing.
    await t.engine.commit([
      { kind: 'set', path: `reports/${late}`, data: { reason: 'x', reporterId: late } },
    ]);
    // A change inside the window comes next: had the newcomer entered it, its change would be first.
    const inWindow = REPORTERS.find((id) => pseudonym(id) === shown[0]) as string;
    await t.engine.commit([{ kind: 'update', path: `reports/${inWindow}`, data: { reason: 'Outro' } }]);
    const next = await eve.next();
    expect(next).toMatchObject({ t: 'change', docs: [{ id: shown[0], d: { reason: 'Outro' } }] });
  });
});
