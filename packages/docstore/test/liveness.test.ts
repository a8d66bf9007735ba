// Sockets whose traffic stops without anything closing: a cell handover, a carrier dropping an idle
// flow. Both ends notice by the missing answer to a ping.
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { DocStore, type Liveness } from '../src/client/index.ts';
import { connected, eventually, startServer, TestNetwork, type TestServer } from './helpers.ts';
import { RawClient } from './raw_client.ts';

/**
 * Limits short enough for a silent socket to be given up within the waits below. With
 * minRealSilenceMs at 0 the real clock holds nothing back.
 */
const quick: Partial<Liveness> = {
  pingAfterMs: 100,
  deadAfterMs: 300,
  checkEveryMs: 50,
  minRealSilenceMs: 0,
};

let server: TestServer | null = null;
const stores: DocStore[] = [];

// Clients close before the server, so they do not try to reconnect to one that is gone. splice
// empties the shared list, so the next test starts with no stores.
afterEach(async () => {
  for (const store of stores.splice(0)) store.close();
  await server?.close();
  server = null;
});

async function setUp(heartbeatMs?: number) {
  server = await startServer(heartbeatMs === undefined ? {} : { server: { heartbeatMs } });
  return server;
}

function storeOver(net: TestNetwork, url: string, liveness: Partial<Liveness> = quick): DocStore {
  const db = new DocStore({ url: `${url}?uid=ana`, WebSocket: net.WebSocket, liveness });
  stores.push(db);
  return db;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the client on a silent socket', () => {
  it('gives it up, says it is offline, and sends what waited once on the next connection', async () => {
    const { url, engine } = await setUp();
    const net = new TestNetwork();
    const db = storeOver(net, url);
    const offline: boolean[] = [];
    db.onOfflineChange((value) => offline.push(value));
    await db.doc('votes/first').set({ value: 1 });

    net.stalled = 'both';
    // Not awaited here: the frame is lost without an error, so the promise can settle only after
    // the network is back.
    const vote = db.doc('votes/late').set({ value: -1 });
    await eventually(() => !db.connected && db.offline, 5_000);
    expect(db.pendingWrites).toBe(1);
    expect(offline).toEqual([true]);

    net.restore();
    await vote;
    await connected(db);
    // Going offline and coming back must each be told once.
    expect(offline).toEqual([true, false]);
    const stored = await engine.query({ collection: 'votes', where: [] });
    expect(stored.map((doc) => doc.id).sort()).toEqual(['first', 'late']);
  });

  it('gives up a socket that opened but never got its welcome', async () => {
    const { url } = await setUp();
    const net = new TestNetwork();
    // Set before the store exists, so the welcome is held back from the start, while the socket's
    // open event still comes through.
    net.stalled = 'in';
    const db = storeOver(net, url);
    await eventually(() => db.offline, 5_000);
    expect(db.connected).toBe(false);
  });

  it('keeps a socket whose silence lasted only on the timers, not in real time', async () => {
    const { url } = await setUp();
    const net = new TestNetwork();
    // A clock that stands still: however late the timers run, no answer had time to come.
    const db = storeOver(net, url, { ...quick, minRealSilenceMs: 1, realClock: () => 0 });
    await connected(db);
    net.stalled = 'both';
    // 800 ms is well past deadAfterMs, so the timers alone would have given the socket up.
    await sleep(800);
    expect(db.connected).toBe(true);
    expect(db.offline).toBe(false);
  });

  it('pings only while nothing arrives, and any frame counts as an answer', async () => {
    const { url } = await setUp();
    const net = new TestNetwork();
    const db = storeOver(net, url);
    await connected(db);
    // 450 ms without other traffic is longer than the 300 ms limit, so the socket stays up only if
    // the pongs in between count as signs of life.
    await sleep(450);
    const pongs = net.frames('pong').length;
    expect(pongs).toBeGreaterThan(0);
    expect(db.connected).toBe(true);
  });
});

describe('the server', () => {
  it('answers a ping with a pong carrying its clock', async () => {
    const { url, engine } = await setUp();
    const raw = await RawClient.open(url);
    const before = engine.clock.now();
    const pong = (await raw.ask('{"t":"ping"}')) as { t: string; now: number };
    expect(pong.t).toBe('pong');
    // The server's clock is read before and after the ping, with a millisecond of slack on either
    // side.
    expect(pong.now).toBeGreaterThanOrEqual(before - 1);
    expect(pong.now).toBeLessThanOrEqual(engine.clock.now() + 1);
    raw.ws.close();
  });

  it("gives its clients its own time, however far the device's clock is from it", async () => {
    const { url, engine } = await setUp();
    engine.clock.advance(2 * 3_600_000);
    const db = storeOver(new TestNetwork(), url);
    const told: number[] = [];
    db.onServerTime((offset) => told.push(offset));
    await connected(db);
    // Welcomed with it, and told it again by each pong.
    expect(Math.abs((db.serverTimeOffset ?? 0) - 2 * 3_600_000)).toBeLessThan(1_000);
    // The clock moves while the connection stays up, so the new offset, about 3 hours, has to
    // reach the client without another welcome.
    engine.clock.advance(3_600_000);
    await eventually(() => Math.abs((db.serverTimeOffset ?? 0) - 3 * 3_600_000) < 1_000);
    expect(told.length).toBeGreaterThanOrEqual(2);
  });

  it('drops a peer that answers none of its pings, and keeps one that does', async () => {
    const { url } = await setUp(100);
    // ws answers protocol pings by itself unless autoPong is off. Apart from that both sockets are
    // alike, and both say hello.
    const silent = new WebSocket(url, { autoPong: false });
    const answering = new WebSocket(url);
    await Promise.all([silent, answering].map((ws) => new Promise((resolve) => ws.once('open', resolve))));
    for (const ws of [silent, answering]) ws.send('{"t":"hello","v":1}');
    const closed = await new Promise<number>((resolve) => silent.once('close', resolve));
    // 1006 is what a socket reports when it ends without a close frame, so the server cut the
    // connection and did no closing handshake.
    expect(closed).toBe(1006);
    // About three more heartbeats at 100 ms, time enough for the answering peer to be dropped too
    // if its pongs did not count.
    await sleep(300);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.close();
  });
});
