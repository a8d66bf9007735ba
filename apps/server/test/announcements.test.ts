/*
 * Drives the announcement route of a running server over injected requests and checks both the
 * answer and what a recording push service received. A test usually signs the author in, stores a
 * block straight through the engine, then posts its id with the session cookie. The order matters,
 * because storing a block looks up the author's user document, which signing in creates. The
 * server reads its time from the variable "now", which tests share and which only moves forward,
 * so limits and claims can be aged without waiting. The push service's answer is shared too, and
 * is put back before each test.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { ReferenceValue, type WriteData } from '@viaro/docstore/server';
import { areaCellOf, areaCellsWithin, latLng } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANNOUNCEMENTS, CLAIM_LEASE_MS } from '../src/http/routes/announcements.ts';
import { json, type Answer } from './support/recording_server.ts';
import { withServer } from './support/with_server.ts';

const AUTHOR = '+258841234567';
const OTHER = '+258851112223';
// The image host of the local defaults: the stand-ins, account "viarolocal".
const PHOTO_1 = 'http://127.0.0.1:8090/viarolocal/image/upload/v1772359200/one.jpg';
const PHOTO_2 = 'http://127.0.0.1:8090/viarolocal/image/upload/v1772359200/two.jpg';
const FOREIGN = 'https://evil.example/viarolocal/image/upload/v1/x.jpg';
const DEFAULT_PICTURE = 'https://viaro.example/assets/images/roadblock.png';
let now = Date.UTC(2026, 2, 1);
const server = withServer({
  env: { DEFAULT_NOTIFICATION_PICTURE_URL: DEFAULT_PICTURE },
  build: () => ({ now: () => now }),
});
const { credentials, push } = server;

beforeEach(() => {
  // Tests below swap in slow, failing or broken answers; without this reset one of those would
  // carry over into the next test.
  push.answer = json(200, { id: 'n-1', recipients: 3 });
});

afterEach(() => {
  // Moves on a full hour so that sends counted by one test do not fall within the hourly limit of
  // the next.
  now += 3600_000;
});

const signIn = (phone: string, name: string): Promise<string> => server.signUp(phone, name);

/**
 * Writes a block as the server itself, through commit and not commitAs, so tests can store values
 * that a client's write might not get past the rules. The given fields are spread last and
 * therefore win over the defaults, which is how a test swaps in its own images, marker or
 * coordinates. Returns the new block's id.
 */
async function storeBlock(author: string, fields: Partial<WriteData> = {}): Promise<string> {
  const [user] = await server.app.engine.query({
    collection: 'Users',
    where: [['phone', '==', author]],
    limit: 1,
  });
  // A UUID without its dashes has 32 hex digits; the first 20 make the id.
  const id = randomUUID().replaceAll('-', '').slice(0, 20);
  await server.app.engine.commit([
    {
      kind: 'set',
      path: `Road_blocks/${id}`,
      data: roadBlockData(author, {
        location: 'Av. Julius Nyerere, Polana Cimento, Maputo',
        type: 'Manifestação',
        user: new ReferenceValue(user?.path ?? 'Users/none'),
        images: [PHOTO_1, PHOTO_2],
        ...fields,
      }),
    },
  ]);
  return id;
}

/**
 * Takes an unknown value so that tests can post ids of the wrong form. An undefined id drops out
 * of the JSON payload altogether, and without a cookie no cookie header is sent, which is how a
 * caller who is not signed in is played.
 */
const announce = (blockId: unknown, cookie?: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/announcements',
    payload: { blockId },
    ...(cookie ? { cookies: { viaro_session: cookie } } : {}),
  });

// The stored block lies in central Maputo: the cells within 15 km of it, then the whole country's tag.
const maputoFilters = (): string => {
  // Each cell brings its own trailing OR, so the country-wide tag can close the list without a
  // dangling operator. Two cells A and B give: A, OR, B, OR, area. The order of the cells counts
  // as well, since the body is compared byte for byte.
  const cells = areaCellsWithin(latLng(-25.9655, 32.5832)).map(
    (cell) => `{"field":"tag","key":"cell","relation":"=","value":"${cell}"},{"operator":"OR"},`,
  );
  return `[${cells.join('')}{"field":"tag","key":"area","relation":"=","value":"todo-o-pais"}]`;
};

/**
 * Spelled out as text instead of serialised from an object, so that the order of the members and
 * the absence of spaces are part of what is checked.
 */
const expectedBody = (picture: string): string =>
  `{"app_id":"${credentials.PUSH_APP_ID}","filters":${maputoFilters()},` +
  `"headings":{"en":"Um novo bloqueio foi adicionado"},` +
  `"contents":{"en":"O local: Av. Julius Nyerere, Polana Cimento, Maputo foi bloqueado por motivos de Manifestação"},` +
  `"big_picture":"${picture}"}`;

/**
 * Looks for a log entry whose message equals the text exactly; a message that merely contains it
 * does not count. Log lines are parsed as JSON, so a line in another format would make the test
 * throw.
 */
const logged = (message: string): boolean =>
  server.log.lines.some((line) => (JSON.parse(line) as { msg?: string }).msg === message);

describe('the push announcement request', () => {
  it('is one POST with exactly our headers and the compact body, members in order, as UTF-8', async () => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR);
    const response = await announce(blockId, cookie);
    expect([response.statusCode, response.json()]).toEqual([200, { status: 'sent' }]);

    expect(push.requests).toHaveLength(1);
    const [request] = push.requests;
    const body = expectedBody(PHOTO_1);
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/v1/notifications');
    // Raw headers are a flat list of names and values in the order and letter case they were sent,
    // which the parsed headers would lose. The length is counted in bytes: the "ç" and "ã" of
    // "Manifestação" take two bytes each in UTF-8, so the number of characters would be too small.
    expect(request?.rawHeaders).toEqual([
      'Content-Type',
      'application/json; charset=utf-8',
      'Authorization',
      `Basic ${credentials.PUSH_REST_API_KEY}`,
      'Content-Length',
      String(Buffer.byteLength(body, 'utf8')),
      'Host',
      new URL(server.settings.pushApiHost).host,
      'Connection',
      'keep-alive',
    ]);
    expect(request?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(logged('Notificação enviada com sucesso!')).toBe(true);
  });

  it.each([
    ['the first of several photos', [PHOTO_2, PHOTO_1], PHOTO_2],
    ['the default picture for no photos', [], DEFAULT_PICTURE],
    ['the default picture for a null list', null, DEFAULT_PICTURE],
    // Blocks stored before the rules checked their photos, or by the server itself.
    ['the first hosted photo after a foreign address', [FOREIGN, PHOTO_2], PHOTO_2],
    ['the default picture for foreign addresses only', [FOREIGN, 'javascript:alert(1)'], DEFAULT_PICTURE],
    ['the default picture for another account', [PHOTO_1.replace('viarolocal', 'other')], DEFAULT_PICTURE],
  ])('carries %s', async (_name, images, picture) => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    // The images replace both default photos. With the foreign address first and the second photo
    // after it, the picture must be that second photo: the choice is the first acceptable address,
    // not simply the first one.
    const blockId = await storeBlock(AUTHOR, { images });
    expect((await announce(blockId, cookie)).statusCode).toBe(200);
    expect(push.requests[0]?.body.toString('utf8')).toBe(expectedBody(picture));
  });

  // The extra text and picture in the payload must leave no trace: the one body sent equals the
  // one made from the stored block alone.
  it('is built from the stored block, whatever else the request carries', async () => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR);
    await server.app.inject({
      method: 'POST',
      url: '/api/announcements',
      payload: { blockId, contents: { en: 'Promoção!' }, big_picture: 'https://evil.example/x.jpg' },
      cookies: { viaro_session: cookie },
    });
    expect(push.requests.map((r) => r.body.toString('utf8'))).toEqual([expectedBody(PHOTO_1)]);
  });
  it('goes to the cells near the block where it lies, not those of another place', async () => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR, { latitude: '-19.8436', longitude: '34.8389' });
    expect((await announce(blockId, cookie)).statusCode).toBe(200);
    const sent = JSON.parse(push.requests[0]?.body.toString('utf8') ?? '{}') as { filters: unknown[] };
    // The coordinates are stored as strings but compared here as numbers. The nearest check is
    // that one cell around the new place is present, and that the cell of the default place
    // appears nowhere in the filters, searched as text so that no field is missed.
    const beira = areaCellsWithin(latLng(-19.8436, 34.8389));
    expect(sent.filters).toContainEqual({ field: 'tag', key: 'cell', relation: '=', value: beira[0] });
    expect(JSON.stringify(sent.filters)).not.toContain(areaCellOf(latLng(-25.9655, 32.5832)));
  });

  // Without a readable position there are no cells to address, so the answer is 422 and nothing
  // goes out, not even to the country-wide tag.
  it.each([
    ['an unreadable latitude', { latitude: 'norte' }],
    ['no longitude', { longitude: null }],
  ])('refuses a stored block with %s and sends nothing', async (_name, fields) => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR, fields);
    const response = await announce(blockId, cookie);
    expect([response.statusCode, response.json()]).toEqual([422, { error: 'invalid-block' }]);
    expect(push.requests).toHaveLength(0);
  });
});

describe('who may announce', () => {
  it.each([
    ['nobody signed in', null, 401, { error: 'not-signed-in' }],
    ['a made-up session', 'x'.repeat(43), 401, { error: 'not-signed-in' }],
    ['another user', OTHER, 403, { error: 'not-author' }],
  ])('refuses %s and sends nothing', async (_name, caller, status, answer) => {
    await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR);
    // A caller starting with "+" is a phone number and is signed in for real; any other text is
    // used as the cookie itself, and null becomes no cookie. The made-up session has 43
    // characters, the same length as a real one, so it is refused for being unknown and not for
    // its form.
    const cookie = caller?.startsWith('+') ? await signIn(caller, 'Rui Cossa') : (caller ?? undefined);
    const response = await announce(blockId, cookie);
    expect([response.statusCode, response.json()]).toEqual([status, answer]);
    expect(push.requests).toHaveLength(0);
  });

  // The rules take a block's author from its marker in exactly this form; announcing must not be looser.
  it.each([
    ['without a UUID', `${AUTHOR}-block`],
    ['with more after its UUID', `${AUTHOR}-${randomUUID()}-2`],
    ['with a version-1 UUID', `${AUTHOR}-6ba7b810-9dad-11d1-80b4-00c04fd430c8`],
  ])('refuses the author named by a marker %s', async (_name, marker) => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    // Only the marker is changed; the user reference still points to the author's own document.
    // The 403 therefore shows that the reference does not make up for a marker of the wrong form.
    // In the version-1 case the third group starts with 1, where randomUUID always gives 4.
    const blockId = await storeBlock(AUTHOR, { marker });
    const response = await announce(blockId, cookie);
    expect([response.statusCode, response.json()]).toEqual([403, { error: 'not-author' }]);
    expect(push.requests).toHaveLength(0);
  });

  // A well-formed id that leads to no block gets 404, the reserved name included, while an id that
  // is empty, absent or holds a slash is turned down as a bad request with 400.
  it.each([
    ['an unknown block', 'nope1234567890abcdef', 404],
    ['a reserved id', '__name__', 404],
    ['a path instead of an id', 'abc/def', 400],
    ['an empty id', '', 400],
    ['no id', undefined, 400],
  ])('answers %s without sending', async (_name, blockId, status) => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    expect((await announce(blockId, cookie)).statusCode).toBe(status);
    expect(push.requests).toHaveLength(0);
  });
});

describe('once per block', () => {
  it('sends nothing the second time', async () => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR);
    expect((await announce(blockId, cookie)).statusCode).toBe(200);
    const again = await announce(blockId, cookie);
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'already-announced' }]);
    expect(push.requests).toHaveLength(1);
  });

  it('sends once when two requests for one block arrive together', async () => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR);
    // Holding the answer back for 50 ms keeps the first send under way while the second request is
    // handled, so the claim has to be taken before the send and not after it.
    push.answer = (request, response) => setTimeout(() => json(200, { id: 'n' })(request, response), 50);
    const answers = await Promise.all([announce(blockId, cookie), announce(blockId, cookie)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(push.requests).toHaveLength(1);
  });

  it('remembers announced blocks across a restart', async () => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR);
    expect((await announce(blockId, cookie)).statusCode).toBe(200);
    await server.restart();
    // The cookie from before the restart is used again: a 409 and not a 401 shows that the session
    // was kept as well as the record.
    expect((await announce(blockId, cookie)).statusCode).toBe(409);
    expect(push.requests).toHaveLength(1);
  });

  // The columns are the stored state, its age, the expected status and the number of sends. The
  // lease only limits "sending": one second short of it the claim still holds, one second past it
  // another request may take over. A "sent" record still blocks at ten times the lease.
  it.each([
    ['one that finished', 'sent', CLAIM_LEASE_MS * 10, 409, 0],
    ['one still under way', 'sending', CLAIM_LEASE_MS - 1_000, 409, 0],
    ['one left behind by a stopped server', 'sending', CLAIM_LEASE_MS + 1_000, 200, 1],
  ])('after an earlier send, %s', async (_name, state, age, status, sends) => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR);
    await server.app.engine.commit([
      { kind: 'set', path: `${ANNOUNCEMENTS}/${blockId}`, data: { state, by: AUTHOR, at: now - age } },
    ]);
    expect((await announce(blockId, cookie)).statusCode).toBe(status);
    expect(push.requests).toHaveLength(sends);
  });

  it("keeps its record out of every client's reach", async () => {
    await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR);
    const path = `${ANNOUNCEMENTS}/${blockId}`;
    // The identity is the block author's own, so even the person named in the record can neither
    // read, list nor write it.
    const identity = { uid: AUTHOR, email: '258841234567@viaro.app' };
    await expect(server.app.engine.readAs(identity, path)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      server.app.engine.queryAs(identity, { collection: ANNOUNCEMENTS, where: [] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      server.app.engine.commitAs({
        identity,
        writes: [{ kind: 'set', path, data: { state: 'sent', by: AUTHOR, at: now } }],
        pre: [],
        cid: null,
        origin: null,
        onDurable: () => {},
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('per user', () => {
  it('answers 429 past the hourly number of announcements, blocks of others unaffected', async () => {
    // The restart puts the lower limit in force and must come before the blocks are announced.
    await server.restart({ announcementsPerHour: 2 });
    const author = await signIn(AUTHOR, 'Ana Macamo');
    const other = await signIn(OTHER, 'Rui Cossa');
    const own = [await storeBlock(AUTHOR), await storeBlock(AUTHOR), await storeBlock(AUTHOR)];
    const statuses = [];
    // Sent one after another, since the expected statuses depend on the order. The clock stands
    // still meanwhile, so the three fall in the same hour and the third is over the limit of 2.
    // The other user's block then brings the pushes to 3.
    for (const blockId of own) statuses.push((await announce(blockId, author)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await announce(await storeBlock(OTHER), other)).statusCode).toBe(200);
    expect(push.requests).toHaveLength(3);
  });
});

describe('a failed send', () => {
  // Repeats the key in its error text, so the expected log line can show that the key is replaced
  // before logging.
  const refusal: Answer = (_request, response) => {
    response.writeHead(400, { 'content-type': 'application/json' });
    response.end(`{"errors":["Invalid key ${credentials.PUSH_REST_API_KEY}"]}`);
  };
  // Closes the socket without answering, so there is no status or body to log, only that the
  // service was unreachable.
  const brokenConnection: Answer = (_request, response: ServerResponse) => response.socket?.destroy();

  it.each([
    ['a refusal', refusal, 'Falha ao enviar: {"errors":["Invalid key [redacted]"]}'],
    ['a server error without body', json(500, ''), 'Falha ao enviar: ""'],
    ['a broken connection', brokenConnection, 'Falha ao enviar: unreachable'],
  ])('after %s answers 502, logs why, and may be asked for again', async (_name, answer, line) => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR);
    push.answer = answer;
    const failed = await announce(blockId, cookie);
    expect([failed.statusCode, failed.json()]).toEqual([502, { status: 'failed' }]);
    expect(logged(line)).toBe(true);
    expect(logged('Notificação enviada com sucesso!')).toBe(false);

    // The clock has not moved, so the failed send must have given up its claim at once; had it
    // been left to run out, this would answer 409. The second request carries the same bytes as
    // the first.
    push.answer = json(200, { id: 'n-2' });
    expect((await announce(blockId, cookie)).json()).toEqual({ status: 'sent' });
    expect(push.requests).toHaveLength(2);
    expect(push.requests[1]?.body.equals(push.requests[0]?.body ?? Buffer.alloc(0))).toBe(true);
  });

  it('counts only status 200 as sent', async () => {
    const cookie = await signIn(AUTHOR, 'Ana Macamo');
    const blockId = await storeBlock(AUTHOR);
    // 201 is a success in HTTP terms, yet here it has to end as a failed send.
    push.answer = json(201, { id: 'n-1' });
    expect((await announce(blockId, cookie)).statusCode).toBe(502);
  });
});
