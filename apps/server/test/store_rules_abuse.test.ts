/*
 * Signs up accounts through the HTTP routes of one running server, then sends store commits and
 * queries over WebSocket to check the rules on blocks: counters, field limits, the hourly quota,
 * map cells and hiding by reports. The suites share that server, the clients and the stored
 * blocks, and later cases build on what earlier ones left, so order matters. Time is set by hand:
 * now is fixed, and clock moves when a test advances it and is not set back. Refused commits are
 * often followed by a read, to show that nothing was stored.
 */
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ServerClock } from '@viaro/docstore/server';
import { buildServer } from '../src/app.ts';
import { generateLocalCredentials } from '../src/config/local_credentials.ts';
import { loadSettings, type Settings } from '../src/config/settings.ts';
import { blockRefusalText, mapCellsOf } from '@viaro/core';
import { json, RecordingServer } from './support/recording_server.ts';

const A = '+258841234567';
const B = '+258852345678';
const C = '+258863456789';
const UUID = '0b6c8f1e-3f4a-4c2b-9d7e-5a1b2c3d4e5f';
const HOUR_MS = 3_600_000;

type Frame = Record<string, unknown>;

/** A bare socket with a user's cookie, speaking the store's wire protocol frame by frame. */
class RawClient {
  /**
   * Answers are paired with requests by id, so several requests can be in flight at once, as the
   * quota test needs. A frame nobody waits for yet is kept in inbox; one without a numeric id is
   * dropped.
   */
  private readonly inbox = new Map<number, Frame>();
  private readonly waiting = new Map<number, (frame: Frame) => void>();
  private nextId = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (typeof frame.id !== 'number') return;
      const resolve = this.waiting.get(frame.id);
      if (resolve) {
        this.waiting.delete(frame.id);
        resolve(frame);
      } else this.inbox.set(frame.id, frame);
    });
  }

  static async open(url: string, cookie: string): Promise<RawClient> {
    const ws = new WebSocket(url, { headers: { cookie } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The listener is attached before the hello goes out, or the welcome could be missed. The
    // client is built only afterwards, so its own handler starts with the frames that follow.
    const welcome = new Promise((resolve) => ws.once('message', resolve));
    ws.send('{"t":"hello","v":1}');
    await welcome;
    return new RawClient(ws);
  }

  /** Sends a request frame (its id filled in) and gives the answer to it. */
  send(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    const queued = this.inbox.get(id);
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  commit(writes: Frame[]): Promise<Frame> {
    // Evaluated before send raises nextId, so a commit sent with id 5 has a cid starting c5-; the
    // random part keeps clients that reach the same number apart.
    return this.send({ t: 'commit', cid: `c${this.nextId}-${Math.random()}`, writes, pre: [] });
  }

  async get(path: string): Promise<Record<string, unknown> | null> {
    const answer = (await this.send({ t: 'get', path })) as { doc: { d: Record<string, unknown> } | null };
    // A refusal carries no doc, so it reads as null just like a missing document. A null here does
    // not tell which of the two it was.
    return answer.doc?.d ?? null;
  }

  close(): void {
    this.ws.close();
  }
}

const inc = (delta: number) => ({ __inc__: delta });
const set = (path: string, data: Frame): Frame => ({ op: 'set', path, data });
const update = (path: string, field: string, value: unknown): Frame => ({
  op: 'update',
  path,
  fields: [[[field], value]],
});
const del = (path: string): Frame => ({ op: 'delete', path });
const outcome = (answer: Frame): string =>
  answer.t === 'committed' ? 'committed' : String(answer.code ?? answer.t);

const gateway = new RecordingServer();
let settings: Settings;
let app: FastifyInstance;
let base: string;
/**
 * Month 11 is December, as Date.UTC counts from 0. This is 2026-12-20 08:00 UTC, the createdAt of
 * blockOf and, in seconds, the 1797753600 the reports carry.
 */
const now = Date.UTC(2026, 11, 20, 8);
const clock = new ServerClock();
const clients: RawClient[] = [];
let photo: string;

/**
 * Reads the code from the last request the gateway recorded, whose message begins with its six
 * characters. Two sign-ups at once could pick up each other's code, so callers await one before
 * starting the next. The first cookie, cut at its semicolon, is passed to the socket.
 */
async function signUp(phone: string, name: string): Promise<RawClient> {
  const post = (path: string, body: unknown) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await post('/api/auth/code', { phone, intent: 'signup' })).status).toBe(200);
  const sms = JSON.parse(gateway.requests.at(-1)?.body.toString() ?? '{}') as { message: string };
  const verified = await post('/api/auth/verify', {
    phone,
    code: sms.message.slice(0, 6),
    intent: 'signup',
    name,
  });
  expect(verified.status).toBe(200);
  const cookie = verified.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const client = await RawClient.open(`${base.replace('http', 'ws')}/store`, cookie);
  clients.push(client);
  return client;
}

async function usersPath(client: RawClient, phone: string): Promise<string> {
  const answer = (await client.send({
    t: 'query',
    query: { c: 'Users', w: [[['phone'], '==', phone]], l: 1 },
  })) as {
    docs: { id: string }[];
  };
  return `Users/${answer.docs[0]?.id ?? 'none'}`;
}

/**
 * A complete block that is accepted as it stands. fields is spread last, so a case changes just
 * what it names. The user reference is looked up through the store, because callers know the phone
 * number but not the id of the account's document.
 */
async function blockOf(client: RawClient, phone: string, fields: Frame = {}): Promise<Frame> {
  return {
    id: null,
    latitude: '-25.9655',
    longitude: '32.5832',
    description: null,
    location: 'Avenida Julius Nyerere, Polana Cimento, Maputo',
    type: 'Obra',
    duration: '1–3h',
    marker: `${phone}-${UUID}`,
    user: { __ref__: await usersPath(client, phone) },
    images: [photo],
    state: 'active',
    createdAt: '2026-12-20 08:00:00.000',
    reportedAt: null,
    endsAt: null,
    confirmedAt: null,
    stateChangedAt: null,
    ...fields,
  };
}

let a: RawClient;
let b: RawClient;
let c: RawClient;
const BLOCK = 'Road_blocks/blk1';
const VOTE_B = `${BLOCK}/votes/${B}`;
const REPORT_B = `${BLOCK}/reports/${B}`;

beforeAll(async () => {
  const result = loadSettings({ ...generateLocalCredentials(), SMS_GATEWAY_HOST: await gateway.start() });
  if (!result.ok) throw new Error(result.errors.join());
  settings = result.settings;
  photo = `${settings.imageHostApiHost}/${settings.imageHostCloudName}/image/upload/v1797753600/abcdefghij0123456789.jpg`;
  gateway.answer = json(200, { status: 'successful' });
  app = await buildServer({
    settings: { ...settings, dataDir: mkdtempSync(join(tmpdir(), 'viaro-abuse-')) },
    now: () => now,
    clock,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  [a, b, c] = [await signUp(A, 'Ana Macamo'), await signUp(B, 'Bento Cossa'), await signUp(C, 'Carla Tembe')];
  expect(outcome(await a.commit([set(BLOCK, await blockOf(a, A))]))).toBe('committed');
});

afterAll(async () => {
  for (const client of clients) client.close();
  await app?.close();
  await gateway.stop();
});

describe('counters of a block move by exactly what its votes and reports changed', () => {
  const counters = async () => {
    const block = await a.get(BLOCK);
    return { up: block?.upCount ?? 0, down: block?.downCount ?? 0, reports: block?.reportsCount ?? 0 };
  };
  const many = (count: number, field: string, delta: number): Frame[] =>
    Array.from({ length: count }, () => update(BLOCK, field, inc(delta)));

  it('refuses one vote carrying 499 separate +1 updates of its block, then takes the honest vote', async () => {
    // One vote and 499 increments make 500 writes in one commit. It is refused whole: the vote is
    // not stored either, so the honest vote below is still B's first.
    const forged = await b.commit([set(VOTE_B, { value: 1 }), ...many(499, 'upCount', 1)]);
    expect(outcome(forged)).toBe('permission-denied');
    expect(await counters()).toEqual({ up: 0, down: 0, reports: 0 });
    expect(await b.get(VOTE_B)).toBeNull();

    // The same excess inside a single write: the field is listed twice, so a check that counts
    // writes per document would see just one.
    const twice = await b.commit([
      set(VOTE_B, { value: 1 }),
      {
        op: 'update',
        path: BLOCK,
        fields: [
          [['upCount'], inc(1)],
          [['upCount'], inc(1)],
        ],
      },
    ]);
    expect(outcome(twice)).toBe('permission-denied');

    expect(outcome(await b.commit([set(VOTE_B, { value: 1 }), update(BLOCK, 'upCount', inc(1))]))).toBe(
      'committed',
    );
    expect(await counters()).toEqual({ up: 1, down: 0, reports: 0 });
  });

  it('refuses one report carrying 499 separate +1 updates of the report counter', async () => {
    const report = {
      reason: 'Outro',
      details: null,
      reporterId: B,
      createdAt: { __ts__: [1_797_753_600, 0] },
    };
    const forged = await b.commit([set(REPORT_B, report), ...many(499, 'reportsCount', 1)]);
    expect(outcome(forged)).toBe('permission-denied');
    // The same report passes with a single increment, so the number of increments was what had it
    // refused.
    expect(outcome(await b.commit([set(REPORT_B, report), update(BLOCK, 'reportsCount', inc(1))]))).toBe(
      'committed',
    );
    expect(await counters()).toEqual({ up: 1, down: 0, reports: 1 });
  });

  it('refuses a withdrawn vote carrying five −1 updates', async () => {
    const forged = await b.commit([del(VOTE_B), ...many(5, 'upCount', -1)]);
    expect(outcome(forged)).toBe('permission-denied');
    expect(await counters()).toEqual({ up: 1, down: 0, reports: 1 });
    // countsTowardRestore was not sent with the vote; the store added it, false because B's
    // account is younger than a day.
    expect(await b.get(VOTE_B)).toEqual({ value: 1, countsTowardRestore: false });
  });
});

describe("a new block's fields", () => {
  it.each([
    ['a location longer than the form takes', { location: 'L'.repeat(201) }],
    ['a description longer than the form takes', { description: 'D'.repeat(501) }],
    ['more photos than the form takes', { images: Array.from({ length: 31 }, () => 'PHOTO') }],
    ['a photo of another host', { images: ['https://attacker.example/track.jpg'] }],
    ['a photo of another account', { images: ['OTHER_ACCOUNT'] }],
    ['a creation time of 2,000 characters', { createdAt: `2099-01-01 00:00:00.000${'0'.repeat(1977)}` }],
    ['a creation time that is no date', { createdAt: 'amanhã' }],
    [
      'a creation time years ahead, which would read "agora" for years',
      { createdAt: '2099-01-01 08:00:00.000' },
    ],
  ])('refuses %s', async (_name, fields) => {
    // PHOTO and OTHER_ACCOUNT are turned into URLs inside the test, because the table above is
    // built while tests are collected, before beforeAll has set photo and settings.
    const images = (fields as { images?: string[] }).images?.map((i) =>
      i === 'PHOTO' ? photo : i === 'OTHER_ACCOUNT' ? photo.replace(settings.imageHostCloudName, 'other') : i,
    );
    const data = await blockOf(c, C, { ...fields, ...(images ? { images } : {}) });
    // These refusals do not use up C's hourly quota: the next suite still gets ten blocks through.
    expect(outcome(await c.commit([set('Road_blocks/bad', data)]))).toBe('permission-denied');
    expect(await c.get('Road_blocks/bad')).toBeNull();
  });
});

describe('new blocks per user and hour', () => {
  it('stores ten of twelve blocks sent at once, none more until the hour is over; others still report', async () => {
    const data = await blockOf(c, C);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => c.commit([set(`Road_blocks/c${i}`, data)])),
    );
    // Which ten win is left open, so the outcomes are sorted before comparing; 'committed' sorts
    // before 'permission-denied'.
    expect(answers.map(outcome).sort()).toEqual([
      ...Array(10).fill('committed'),
      'permission-denied',
      'permission-denied',
    ]);
    const refused = await c.commit([set('Road_blocks/c12', data)]);
    // The message is a rule name and its limit, 10, which blockRefusalText turns into the
    // Portuguese sentence checked next.
    expect([outcome(refused), refused.message]).toEqual(['permission-denied', 'new-blocks-per-hour:10']);
    expect(blockRefusalText('permission-denied', String(refused.message))).toBe(
      'Limite de 10 bloqueios por hora atingido. Tente mais tarde.',
    );
    expect(outcome(await b.commit([set('Road_blocks/b0', await blockOf(b, B))]))).toBe('committed');

    clock.advance(HOUR_MS);
    expect(outcome(await c.commit([set('Road_blocks/c13', data)]))).toBe('committed');
  });
});

describe("the maps' area cells of a block", () => {
  const cellsHere = mapCellsOf({ latitude: -25.9655, longitude: 32.5832 });
  // Filters on active blocks whose field, given as a path, is one of cells, and selects type
  // alone. blockOf uses the position of cellsHere, so its blocks lie in those cells.
  const area = (field: string[], cells: unknown[]) => ({
    t: 'query',
    query: {
      c: 'Road_blocks',
      w: [
        [['state'], '==', 'active'],
        [field, 'in', cells],
      ],
      s: [['type']],
    },
  });

  it('stamps the cells of its position on a new block, whatever the app sent', async () => {
    expect((await a.get('Road_blocks/cells1'))?.cells).toBeUndefined();
    const forged = { l0: '0_0', l1: '0_0', l2: '0_0', l3: '0_0', l4: '0_0', l5: '0_0' };
    // Sending the right cells is refused as well, and so is null: a client may not name the field
    // at all. Left out, it is filled in from latitude and longitude.
    for (const cells of [forged, cellsHere, null]) {
      const answer = await a.commit([set('Road_blocks/cells1', { ...(await blockOf(a, A)), cells })]);
      expect(outcome(answer)).toBe('permission-denied');
    }
    expect(await a.get('Road_blocks/cells1')).toBeNull();
    expect(outcome(await a.commit([set('Road_blocks/cells1', await blockOf(a, A))]))).toBe('committed');
    expect((await a.get('Road_blocks/cells1'))?.cells).toEqual(cellsHere);
    expect((await b.get('Road_blocks/cells1'))?.cells).toEqual(cellsHere);
  });

  // who is a function because a and b are still unassigned when this table is built. The rows
  // cover the whole map, one level inside it and its removal, so a check of the top field alone
  // would not do.
  it.each([
    ['its author moves it', () => a, [['cells'], { ...cellsHere, l0: '0_0' }]],
    ['its author changes one level', () => a, [['cells', 'l0'], '0_0']],
    ['another user moves it', () => b, [['cells', 'l3'], '0_0']],
    ['its author drops them', () => a, [['cells'], null]],
  ] as const)('refuses a change of the cells when %s', async (_name, who, [field, value]) => {
    const answer = await who().commit([
      { op: 'update', path: 'Road_blocks/cells1', fields: [[field, value]] },
    ]);
    expect(outcome(answer)).toBe('permission-denied');
    expect((await a.get('Road_blocks/cells1'))?.cells).toEqual(cellsHere);
  });

  it("answers the maps' area query with the blocks of its cells, in the fields it asks for", async () => {
    const found = (await b.send(area(['cells', 'l0'], [cellsHere.l0, '0_0']))) as {
      t: string;
      docs: { id: string; d: Frame }[];
    };
    expect(found.t).toBe('docs');
    // The fields a filter names come back beside the selected type, and of cells only the level
    // that was asked about; the marker, with the author's phone number, stays out.
    expect(found.docs.find((d) => d.id === 'cells1')?.d).toEqual({
      type: 'Obra',
      state: 'active',
      cells: { l0: cellsHere.l0 },
    });
    const elsewhere = (await b.send(area(['cells', 'l2'], ['0_0']))) as { docs: unknown[] };
    expect(elsewhere.docs).toEqual([]);
  });

  // The two-cell list on l0 above is answered, so here it is the field or the length of the list
  // that is refused. l9 lies outside the levels l0 to l5.
  it.each([
    ['a list on another field', area(['marker'], [`${A}-${UUID}`])],
    ['a list on a field beside the cells', area(['cells', 'l9'], ['0_0'])],
    [
      '41 cells',
      area(
        ['cells', 'l0'],
        Array.from({ length: 41 }, (_, i) => `${i}_0`),
      ),
    ],
  ])('refuses an area query with %s', async (_name, frame) => {
    expect(await b.send(frame)).toMatchObject({ t: 'error', code: 'permission-denied' });
  });
});

describe('moderation that a few accounts cannot turn against a block', () => {
  const DAY_MS = 24 * HOUR_MS;
  const phones = ['+258844000001', '+258844000002', '+258844000003', '+258844000004'];
  // Document and counter go in one commit, since the counters have to match the votes and reports
  // they are committed with.
  const report = (client: RawClient, phone: string, block: string) =>
    client.commit([
      set(`${block}/reports/${phone}`, {
        reason: 'Spam ou publicidade',
        details: null,
        reporterId: phone,
        createdAt: { __ts__: [1_797_753_600, 0] },
      }),
      update(block, 'reportsCount', inc(1)),
    ]);
  const upVote = (client: RawClient, phone: string, block: string) =>
    client.commit([set(`${block}/votes/${phone}`, { value: 1 }), update(block, 'upCount', inc(1))]);
  const stateOf = async (block: string) => (await a.get(block))?.state;

  it('counts no report or up vote of an account younger than a day, nor of one whose own blocks were hidden; more up votes than reports that count bring a hidden block back', async () => {
    const fresh: RawClient[] = [];
    for (const [i, phone] of phones.entries()) fresh.push(await signUp(phone, `Conta Nova ${'ABCD'[i]}`));
    const [d, e, f, g] = fresh as [RawClient, RawClient, RawClient, RawClient];
    const [D, E, F, G] = phones as [string, string, string, string];

    expect(outcome(await a.commit([set('Road_blocks/m1', await blockOf(a, A))]))).toBe('committed');
    // Three reports from accounts created moments ago raise reportsCount to 3, yet the block stays
    // active, and the stored report is marked as not counting.
    for (const [client, phone] of [
      [d, D],
      [e, E],
      [f, F],
    ] as const)
      expect(outcome(await report(client, phone, 'Road_blocks/m1'))).toBe('committed');
    expect(await a.get('Road_blocks/m1')).toMatchObject({ state: 'active', reportsCount: 3 });
    expect((await app.engine.get(`Road_blocks/m1/reports/${D}`))?.data).toMatchObject({
      countsTowardHiding: false,
    });

    // D, E, F and G are a day old from here on, so the same three reporters now count and three
    // reports are enough to hide m2.
    clock.advance(DAY_MS);
    expect(outcome(await a.commit([set('Road_blocks/m2', await blockOf(a, A))]))).toBe('committed');
    for (const [client, phone] of [
      [d, D],
      [e, E],
      [f, F],
    ] as const)
      expect(outcome(await report(client, phone, 'Road_blocks/m2'))).toBe('committed');
    expect(await stateOf('Road_blocks/m2')).toBe('hidden');

    // The author of a hidden block reports someone else's: that report does not count.
    expect(outcome(await b.commit([set('Road_blocks/m3', await blockOf(b, B))]))).toBe('committed');
    // A's block m2 was just hidden, so only D and E count: two of the three needed. C's report
    // below is the third that counts and hides m3.
    for (const [client, phone] of [
      [a, A],
      [d, D],
      [e, E],
    ] as const)
      expect(outcome(await report(client, phone, 'Road_blocks/m3'))).toBe('committed');
    expect((await b.get('Road_blocks/m3'))?.state).toBe('active');
    expect(outcome(await report(c, C, 'Road_blocks/m3'))).toBe('committed');
    expect((await b.get('Road_blocks/m3'))?.state).toBe('hidden');

    // A hidden block is opened by its id to vote on it, but no query lists it.
    expect(await b.get('Road_blocks/m2')).toMatchObject({ state: 'hidden', reportsCount: 3 });
    const listed = (await b.send({ t: 'query', query: { c: 'Road_blocks' } })) as { docs: { id: string }[] };
    expect(listed.docs.map((doc) => doc.id)).not.toContain('m2');
    // Up votes bring it back once more of them count than reports do: not those of a new account, nor
    // of Bento, whose block m3 was just hidden.
    const H = '+258844000005';
    // Signed up after the advance, so H is new while G, created with the others, is old enough.
    const h = await signUp(H, 'Conta Nova E');
    // Five votes are stored, but B and H do not count. C, G and D make three against the three
    // reports of D, E and F, which is not more, so m2 stays hidden. D's own report does not stop
    // D's vote from counting.
    for (const [client, phone] of [
      [b, B],
      [h, H],
      [c, C],
      [g, G],
      [d, D],
    ] as const)
      expect(outcome(await upVote(client, phone, 'Road_blocks/m2'))).toBe('committed');
    expect(await b.get('Road_blocks/m2')).toMatchObject({ state: 'hidden', upCount: 5 });
    // E's vote is the fourth that counts, 4 against 3, and the block returns.
    expect(outcome(await upVote(e, E, 'Road_blocks/m2'))).toBe('committed');
    expect(await stateOf('Road_blocks/m2')).toBe('active');
    const author = await a.get(await usersPath(a, A));
    expect(author?.recentHides).toEqual([]);
  });
});
