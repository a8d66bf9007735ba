/*
 * Drives the SMS service from outside: signed webhook calls go in through app.inject(), and
 * replies are read from a recording server in the gateway's position, with a second one answering
 * geocoding requests. text() is the usual path, delivering one message and returning the SMS it
 * caused. Two times are kept: now, which the reply limits follow, and clock, which governs stored
 * blocks and the answers to them. Each test has its own data folder, app, log and clock, while the
 * recording servers last for the whole file.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { formatCreatedAt, gsm7Septets, isGsm7, maputoClockText } from '@viaro/core';
import { ReferenceValue, ServerClock, Timestamp, type WriteData } from '@viaro/docstore/server';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { generateLocalCredentials } from '../src/config/local_credentials.ts';
import { loadSettings, type Settings } from '../src/config/settings.ts';
import { json, RecordingServer } from './support/recording_server.ts';
import { LogCollector } from './support/through_routes.ts';

const DRIVER = '+258841234567';
const AUTHOR = '+258859876543';
/**
 * The geocoding answer returns this point and the block helpers place blocks relative to it, so
 * the distances in the lists are known beforehand.
 */
const MATOLA = { lat: -25.9622, lng: 32.4589 };
const credentials = generateLocalCredentials();
const SECRET = credentials.SMS_INBOUND_SECRET;
const sms = new RecordingServer();
const geocoding = new RecordingServer();
let settings: Settings;
let app: FastifyInstance;
let dataDir: string;
let log: LogCollector;
let clock: ServerClock;
/**
 * Month 2 is March, as JavaScript counts months from 0. Tests move this forward and afterEach adds
 * a day; it is not set back between tests.
 */
let now = Date.UTC(2026, 2, 1, 8, 0);

/** A Google-style forward-geocoding answer: one place, the first component naming it. */
const found = (name: string, location: { lat: number; lng: number }) => ({
  results: [
    {
      address_components: [
        { long_name: name, short_name: name, types: ['locality', 'political'] },
        { long_name: 'Moçambique', short_name: 'MZ', types: ['country', 'political'] },
      ],
      formatted_address: `${name}, Moçambique`,
      geometry: { location, location_type: 'APPROXIMATE' },
      place_id: 'ChIJplace',
      types: ['locality', 'political'],
    },
  ],
  status: 'OK',
});

/**
 * An HMAC-SHA256 in lower-case hex after the prefix. It must be made from the very string that is
 * sent, since parsing and writing the JSON again could change its bytes and with them the
 * signature.
 */
const sign = (body: string, secret = SECRET): string =>
  `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

/**
 * Gives every call a new message id unless one is passed in. A repeated id counts as a duplicate,
 * so a test of repetition builds the body once and delivers the same string again.
 */
function inboundBody(text: string, sender = DRIVER, messageId: string = randomUUID()): string {
  return JSON.stringify({ message_id: messageId, sender, text, received_at: new Date(now).toISOString() });
}

/**
 * Without a second argument the body is signed correctly; null leaves the header out. The two stay
 * apart because a default parameter applies to undefined but not to null.
 */
const deliver = (body: string, signature: string | null = sign(body)) =>
  app.inject({
    method: 'POST',
    url: '/api/sms/inbound',
    headers: {
      'content-type': 'application/json',
      ...(signature ? { 'x-gateway-signature': signature } : {}),
    },
    payload: body,
  });

/** The texts the gateway was asked to send, oldest first, each with its phone. */
const sent = (): { numbers: string[]; message: string; memberOrder: string[] }[] =>
  sms.requests.map((r) => {
    const body = JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
    // Object.keys gives these names in the order they have in the received JSON, which lets a test
    // check the order in which the gateway got the members.
    return {
      numbers: body.numbers as string[],
      message: body.message as string,
      memberOrder: Object.keys(body),
    };
  });
const texts = (): string[] => sent().map((s) => s.message);

/**
 * Cuts off the replies recorded before this message and returns the rest, so an empty list means
 * the message got no SMS. This relies on replies being sent before the webhook answers and on no
 * other message being under way. The test of two answers at once therefore calls deliver() itself.
 */
async function text(message: string, sender = DRIVER): Promise<string[]> {
  const before = sms.requests.length;
  const response = await deliver(inboundBody(message, sender));
  expect(response.statusCode).toBe(200);
  return texts().slice(before);
}

/**
 * Commits through the engine without an identity, so tests can store what a client could not, such
 * as an unreadable latitude or a null state. The default position is 0.005 degrees north of
 * Matola, about 0.56 km. fields is spread last and wins over the defaults. There is no endsAt
 * unless live() or the caller adds one.
 */
async function storeBlock(fields: Partial<WriteData> = {}): Promise<string> {
  // A UUID has 32 hex digits once its hyphens are gone; the first 20 make the id.
  const id = randomUUID().replaceAll('-', '').slice(0, 20);
  await app.engine.commit([
    {
      kind: 'set',
      path: `Road_blocks/${id}`,
      data: {
        id: null,
        latitude: String(MATOLA.lat + 0.005),
        longitude: String(MATOLA.lng),
        description: 'Camião avariado, ligue 84 111 2222',
        location: 'Avenida Samora Machel, Fomento, Matola',
        type: 'Acidente',
        duration: '1–3h',
        marker: `${AUTHOR}-${randomUUID()}`,
        user: new ReferenceValue('Users/author'),
        images: ['https://img.example/v1/one.jpg'],
        state: 'active',
        createdAt: formatCreatedAt(new Date(now - 20 * 60_000)),
        // As the server stamps a block it took in 20 minutes ago.
        reportedAt: Timestamp.fromMillis(clock.now() - 20 * 60_000),
        ...fields,
      },
    },
  ]);
  return id;
}

/** A block `km` kilometres north of Matola's centre. */
const north = (km: number): Partial<WriteData> => ({ latitude: String(MATOLA.lat + km / 111.2) });

// The settings can be built only after both recording servers have started, as they need their
// addresses. The daily limit is lowered to 40 so that a test can reach it. start() later puts the
// test's own folder in place of the data folder given here.
beforeAll(async () => {
  const result = loadSettings({
    ...credentials,
    SMS_GATEWAY_HOST: await sms.start(),
    GEOCODING_HOST: await geocoding.start(),
    SMS_DAILY_REPLY_LIMIT: '40',
    VIARO_DATA_DIR: '/unused',
  });
  if (!result.ok) throw new Error(result.errors.join());
  settings = result.settings;
});

/**
 * Kept apart from beforeEach so that a test can close the app and start it again on the same
 * dataDir, clock and log, which is what a restart means here. Logging at trace level gives the
 * checks in afterEach the most to look through.
 */
async function start(): Promise<void> {
  app = await buildServer({
    settings: { ...settings, dataDir },
    logger: { level: 'trace', stream: log.stream },
    // Reads the variable on each call, so a test that changes now moves the time of the running
    // app.
    now: () => now,
    clock,
  });
}

// The recording servers outlive a test, so their recorded requests are emptied and their answers
// set back, as a test may have replaced them. start() comes last because it reads log, dataDir and
// clock.
beforeEach(async () => {
  log = new LogCollector();
  sms.requests.length = 0;
  geocoding.requests.length = 0;
  sms.answer = json(200, { status: 'successful' });
  geocoding.answer = (request, response) => {
    const address = new URL(request.url, 'http://x').searchParams.get('address');
    // Compares without regard to case, as the app passes on the driver's own spelling. Every other
    // place gets ZERO_RESULTS, which is an answer without a place and not a failure.
    const answer =
      address?.toLowerCase() === 'matola' ? found('Matola', MATOLA) : { results: [], status: 'ZERO_RESULTS' };
    json(200, answer)(request, response);
  };
  dataDir = mkdtempSync(join(tmpdir(), 'viaro-sms-'));
  clock = new ServerClock();
  await start();
});

// Every test in the file also checks its log. The app is closed first, so that lines written
// during shutdown are included. DRIVER.slice(4) drops +258, so the number is found with or without
// its country code.
afterEach(async () => {
  await app.close();
  const logged = log.text();
  for (const secret of [SECRET, credentials.SMS_GATEWAY_USER_TOKEN]) expect(logged).not.toContain(secret);
  expect(logged).not.toContain(DRIVER.slice(4));
  expect(logged).not.toContain('BLOQUEIOS');
  now += 24 * 3600_000;
});

afterAll(async () => {
  await sms.stop();
  await geocoding.stop();
});

describe('the inbound webhook', () => {
  // Each function spoils the signature in one way. slice(7) removes the 7 characters of the
  // prefix, and slice(0, -2) takes off the last two hex digits. The 64 letters z have the right
  // length but are not hex, so a check of length alone would not be enough.
  it.each([
    ['no signature', (_body: string) => null],
    ['a signature under another secret', (body: string) => sign(body, 'another-secret-of-length')],
    ['the signature of another body', (body: string) => sign(body.replace('AJUDA', 'AJUDE'))],
    ['a signature without its "sha256=" prefix', (body: string) => sign(body).slice(7)],
    ['a shortened signature', (body: string) => sign(body).slice(0, -2)],
    ['a signature that is not hex', (_body: string) => `sha256=${'z'.repeat(64)}`],
  ])('refuses a call with %s, answers nothing and still handles the signed one', async (_name, signature) => {
    const body = inboundBody('AJUDA');
    const refused = await deliver(body, signature(body));
    expect([refused.statusCode, refused.json<{ error: string }>().error]).toEqual([401, 'bad-signature']);
    expect(sms.requests).toHaveLength(0);

    // The same body with the same message id must still be answered. If the refused call had
    // recorded the id, this one would come back as a duplicate, and anyone could block a message
    // by sending its id unsigned.
    const accepted = await deliver(body);
    expect([accepted.statusCode, accepted.json()]).toEqual([200, { status: 'answered' }]);
    expect(sms.requests).toHaveLength(1);
  });

  it('checks the signature over the raw bytes, whatever the content type says', async () => {
    const body = inboundBody('AJUDA');
    // The hex digits go out in upper case and are accepted, so their case does not matter. Only
    // the prefix is put back to lower case. With text/plain the body must still reach the check
    // unchanged and be read as JSON afterwards.
    const response = await app.inject({
      method: 'POST',
      url: '/api/sms/inbound',
      headers: {
        'content-type': 'text/plain',
        'x-gateway-signature': sign(body).toUpperCase().replace('SHA256', 'sha256'),
      },
      payload: body,
    });
    expect(response.json()).toEqual({ status: 'answered' });
  });

  // These bodies carry a correct signature, so the 400 comes from the check of their content. The
  // last one is a single character over the 1600 allowed.
  it.each([
    ['not JSON', 'BLOQUEIOS Matola'],
    ['a list', '[]'],
    ['no message id', JSON.stringify({ sender: DRIVER, text: 'AJUDA' })],
    ['a number for the text', JSON.stringify({ message_id: 'm1', sender: DRIVER, text: 5 })],
    [
      'a text beyond 1600 characters',
      JSON.stringify({ message_id: 'm1', sender: DRIVER, text: 'a'.repeat(1601) }),
    ],
  ])('refuses a signed body that is %s with a clear error', async (_name, body) => {
    const response = await deliver(body);
    expect([response.statusCode, response.json<{ error: string }>().error]).toEqual([400, 'invalid-body']);
    expect(sms.requests).toHaveLength(0);
  });

  it('refuses a body over 16 KiB before reading it', async () => {
    // The text alone has 17 KiB, so the body is over the limit whatever the other members add.
    const body = inboundBody('x'.repeat(17 * 1024));
    expect((await deliver(body)).statusCode).toBe(413);
  });

  it('handles a repeated message id once, also after a restart', async () => {
    const body = inboundBody('AJUDA');
    expect((await deliver(body)).json()).toEqual({ status: 'answered' });
    expect((await deliver(body)).json()).toEqual({ status: 'duplicate' });
    // The app's memory is gone after this, but start() uses the same dataDir, so the id can be
    // recognised only if it was stored there.
    await app.close();
    await start();
    expect((await deliver(body)).json()).toEqual({ status: 'duplicate' });
    expect(sms.requests).toHaveLength(1);
  });

  // The calls are signed and get 200 with the status ignored, which is not a refusal. +25884123456
  // has the right country code but eight digits after it instead of nine. A sender can also be a
  // name or empty.
  it.each([['+27821234567'], ['+25884123456'], ['Vodacom'], ['']])(
    'answers no sender outside Mozambique (%j)',
    async (sender) => {
      const response = await deliver(inboundBody('AJUDA', sender));
      expect(response.json()).toEqual({ status: 'ignored' });
      expect(sms.requests).toHaveLength(0);
    },
  );

  it("sends the reply in the gateway's request, members in order", async () => {
    await text('AJUDA');
    const [request] = sms.requests;
    expect(request?.url).toBe('/api/international-sms/submit');
    expect(request?.headers['content-type']).toBe('text/plain; charset=utf-8');
    const [reply] = sent();
    expect(reply?.memberOrder).toEqual(['user_token', 'origin', 'message', 'numbers']);
    expect(reply?.numbers).toEqual([DRIVER]);
    expect(JSON.parse(request?.body.toString() ?? '{}')).toMatchObject({
      user_token: credentials.SMS_GATEWAY_USER_TOKEN,
      origin: 'Viaro',
    });
  });
});

describe('the commands', () => {
  it("BLOQUEIOS tells a block's age by when the server took it in, whatever date its app wrote", async () => {
    // The app's own date lies in 2099, so an age worked out from createdAt could not be 20
    // minutes. The expected text can come only from reportedAt.
    await storeBlock({
      ...north(0.5),
      createdAt: '2099-12-31 23:59:59.000',
      reportedAt: Timestamp.fromMillis(clock.now() - 20 * 60_000),
    });
    expect(await text('bloqueios matola')).toEqual([
      'Bloqueios a menos de 10 km de Matola:\n1. Acidente, Av. Samora Machel, ha 20 min',
    ]);
  });

  it('BLOQUEIOS <lugar> lists the active blocks within 10 km, nearest first', async () => {
    // Stored out of order, with 6 km before 0.5 km, so the order in the reply must come from
    // sorting by distance. Three are left out: the one at 12 km, the ended one and the one whose
    // latitude is no number. A null state counts as active, which is why Sem estado stands second
    // at 1 km.
    await storeBlock({ ...north(6), type: 'Obra', location: 'Estrada Nacional N4, Machava, Matola' });
    await storeBlock({ ...north(0.5), createdAt: formatCreatedAt(new Date(now - 20 * 60_000)) });
    await storeBlock({ ...north(3), type: 'Manifestação', location: 'Avenida União Africana, Liberdade' });
    await storeBlock({ ...north(12), type: 'Inundação', location: 'Longe demais' });
    await storeBlock({ ...north(1), type: 'Outro', location: 'Terminado', state: 'ended' });
    await storeBlock({ ...north(1), type: 'Outro', location: 'Sem estado', state: null });
    await storeBlock({ ...north(1), latitude: 'perto', location: 'Coordenada ilegível' });

    // In two parts, each marked, so that two arriving out of order still read right.
    expect(await text('bloqueios matola')).toEqual([
      '1/2\n' +
        'Bloqueios a menos de 10 km de Matola:\n' +
        '1. Acidente, Av. Samora Machel, ha 20 min\n' +
        '2. Outro, Sem estado, ha 20 min',
      '2/2\n3. Manifestacao, Av. Uniao Africana, ha 20 min\n4. Obra, Estrada Nacional N4, ha 20 min',
    ]);
    // The service is asked with the driver's spelling, matola, while the reply uses the name it
    // gave back, Matola. Comparing the whole object also fails on a parameter too many.
    const asked = new URL(geocoding.requests[0]?.url ?? '', 'http://x').searchParams;
    expect(Object.fromEntries(asked)).toEqual({
      address: 'matola',
      components: 'country:MZ',
      key: credentials.GEOCODING_API_KEY,
      language: 'pt',
    });
  });

  it('never names the author, their phone, or a phone written in the block', async () => {
    // The phone number becomes three dots and the part after the comma is dropped, leaving Ligue
    // ... as the place. The default description holds the same number, but it does not appear in
    // the reply at all.
    await storeBlock({ location: 'Ligue 84 111 2222, Matola' });
    const [reply] = await text('BLOQUEIOS Matola');
    expect(reply).toBe('Bloqueios a menos de 10 km de Matola:\n1. Acidente, Ligue ..., ha 20 min');
    // slice(1) takes off the plus sign, so the author's number may not appear in that form either.
    for (const secret of [AUTHOR, AUTHOR.slice(1), '84 111 2222', 'Users/author']) {
      expect(reply).not.toContain(secret);
    }
  });

  it('answers a place with no blocks, a place not found, and a geocoding service that fails', async () => {
    // At 15 km the block lies outside the radius, so the place is found and the list is still
    // empty.
    await storeBlock(north(15));
    expect(await text('BLOQUEIOS Matola')).toEqual(['Nenhum bloqueio ativo a menos de 10 km de Matola.']);
    expect(await text('BLOQUEIOS Atlantida')).toEqual([
      'Nao encontramos esse lugar. Experimente outro nome, por exemplo: BLOQUEIOS Matola',
    ]);
    // A misspelt known name gets the name it most likely meant.
    expect(await text('BLOQUEIOS Matoal')).toEqual([
      'Nao encontramos esse lugar. Queria dizer Matola? Envie: BLOQUEIOS Matola',
    ]);
    // The service reports its failure in the body's status while HTTP says 200, so the app must
    // read that field and not rely on the response code.
    geocoding.answer = json(200, { results: [], status: 'OVER_QUERY_LIMIT', error_message: 'quota' });
    // Replies are written without accents; the replacements turn está and serviço into esta and
    // servico.
    expect(await text('BLOQUEIOS Matola')).toEqual([
      'O serviço nao está disponivel de momento. Tente de novo dentro de alguns minutos.'
        .replace(/á/g, 'a')
        .replace('ç', 'c'),
    ]);
  });

  it('BLOQUEIOS alone uses the last place found for that sender, and asks for one before', async () => {
    const noPlace =
      'Ainda nao indicou nenhum lugar. Envie BLOQUEIOS e o nome do lugar, por exemplo: BLOQUEIOS Matola';
    await storeBlock();
    expect(await text('BLOQUEIOS')).toEqual([noPlace]);
    // A search that found nothing must not be remembered as the last place, so the bare command
    // still asks for one afterwards.
    await text('BLOQUEIOS Atlantida');
    expect(await text('BLOQUEIOS')).toEqual([noPlace]);
    const [list] = await text('BLOQUEIOS Matola');
    expect(list).toMatch(/^Bloqueios a menos de 10 km de Matola:\n1\. Acidente/);
    expect(await text('Bloqueios')).toEqual([list]);
    // The last place belongs to one phone: another sender is still asked for one.
    expect(await text('BLOQUEIOS', '+258820000001')).toEqual([noPlace]);
  });

  // A sentence that mentions bloqueios later on is not taken as the command, and an empty text
  // gets help as well.
  it.each([['AJUDA'], ['ajuda'], ['Olá, há bloqueios?'], ['']])('%j gets the help text', async (message) => {
    const [reply] = await text(message);
    expect(reply).toMatch(/^Viaro por SMS: envie BLOQUEIOS e o lugar/);
  });

  it('fits a long list into two segments of 160 GSM-7 characters and counts the rest', async () => {
    // Distances run from 0 to 5.8 km, so all 30 blocks are within the radius and their order by
    // distance is also the order of their numbers.
    for (let i = 0; i < 30; i++) {
      await storeBlock({
        ...north(i * 0.2),
        type: i % 2 ? 'Inundação' : 'Obra',
        location: `Avenida Número ${i + 1} da Machava`,
      });
    }
    const replies = await text('BLOQUEIOS Matola');
    expect(replies).toHaveLength(2);
    for (const segment of replies) {
      expect(isGsm7(segment)).toBe(true);
      // Counts septets and not characters, because some GSM-7 characters, such as the euro sign,
      // take two of the 160.
      expect(gsm7Septets(segment)).toBeLessThanOrEqual(160);
    }
    const lines = replies.join('\n').split('\n');
    const listed = lines.filter((line) => /^\d+\. /.test(line));
    expect(listed[0]).toBe('1. Obra, Av. Numero 1 da Machava, ha 20 min');
    // Listed and left-out blocks must add up to 30: with 7 lines shown, for example, the last line
    // would say +23.
    expect(lines.at(-1)).toBe(`+${30 - listed.length} bloqueios nao mostrados.`);
    expect(sent().every((s) => s.numbers.join() === DRIVER)).toBe(true);
  });
});

const BENTO = '+258842000002';
const CARLA = '+258843000003';
const STRANGER = '+258820000009';
const HOUR = 3600_000;

/** A Users document, as sign-up writes it: the phone then counts as a registered user. */
async function register(phone: string, id = `u${randomUUID().slice(0, 8)}`): Promise<void> {
  await app.engine.commit([{ kind: 'set', path: `Users/${id}`, data: { name: 'Condutor Teste', phone } }]);
}

/** The times the server stamps on a block it took in 20 minutes ago, ending `minutesLeft` from now. */
const live = (minutesLeft = 40): Partial<WriteData> => ({
  reportedAt: Timestamp.fromMillis(clock.now() - 20 * 60_000),
  endsAt: Timestamp.fromMillis(clock.now() + minutesLeft * 60_000),
});

/**
 * Turns a missing document into null, so a test can tell a deleted block apart from one with
 * certain fields.
 */
const blockData = async (id: string) => (await app.engine.get(`Road_blocks/${id}`))?.data ?? null;
/**
 * An answer lies under its block with the phone as its id, so a person has one per block and a
 * later answer takes the place of the earlier one.
 */
const answerOf = async (id: string, phone: string) =>
  (await app.engine.get(`Road_blocks/${id}/confirmations/${phone}`))?.data ?? null;
/**
 * Throws on anything but a Timestamp, so a missing field fails at once with its value and does not
 * become NaN in a later sum.
 */
const ms = (value: unknown): number => {
  if (!(value instanceof Timestamp)) throw new Error(`not a time stamp: ${String(value)}`);
  return value.toMillis();
};
/** The time of day in Maputo (UTC+2) a reply gives, rounded up to the minute when asked. */
const maputo = (at: number, roundUp = false): string =>
  maputoClockText(roundUp ? Math.ceil(at / 60_000) * 60_000 : at);

/**
 * Reads again every 10 ms until ok() accepts the value. It has no limit of its own, so a condition
 * that never comes true ends with the test runner's timeout.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the answers "SIM n" and "NAO n"', () => {
  // Runs after the outer beforeEach, which has started the app. Only registered phones may answer,
  // and the author's document must have the id author because storeBlock() refers to Users/author.
  beforeEach(async () => {
    await register(DRIVER);
    await register(AUTHOR, 'author');
  });

  it('SIM n confirms the n-th block of the last list as "Sim, continua" does in the app', async () => {
    const nearest = await storeBlock({ ...north(0.5), ...live() });
    const second = await storeBlock({
      ...north(3),
      ...live(),
      type: 'Manifestação',
      location: 'Avenida União Africana, Liberdade',
    });
    const [list] = await text('BLOQUEIOS Matola');
    expect(list?.split('\n')[2]).toBe('2. Manifestacao, Av. Uniao Africana, ha 20 min');

    const [reply] = await text('sim 2');
    const answer = await answerOf(second, DRIVER);
    expect(answer?.answer).toBe('yes');
    const answeredAt = ms(answer?.answeredAt);
    const block = await blockData(second);
    expect(block).toMatchObject({ state: 'active', confirmCount: 1, goneCount: 0 });
    // The confirmation moves the end: live() left the block 40 minutes, and it now ends a full
    // hour after the answer.
    expect([ms(block?.confirmedAt), ms(block?.endsAt)]).toEqual([answeredAt, answeredAt + HOUR]);
    expect(reply).toBe(
      `Obrigado! Confirmou o bloqueio 2 (Manifestacao, Av. Uniao Africana). Fica no mapa até às ${maputo(answeredAt + HOUR)}.`,
    );
    // The nearer block, number 1 in the list, must stay without an answer or a count, which shows
    // that the number picked the right block.
    expect(await answerOf(nearest, DRIVER)).toBeNull();
    expect((await blockData(nearest))?.confirmCount).toBeUndefined();
  });

  it('NAO n counts the answer, and the third driver saying so clears the block', async () => {
    await register(BENTO);
    await register(CARLA);
    const id = await storeBlock({ ...north(0.5), ...live() });
    const counted =
      'Obrigado! Contamos: o bloqueio 1 (Acidente, Av. Samora Machel) ja nao esta. Sai do mapa se mais condutores o disserem.';
    for (const [i, phone] of [DRIVER, BENTO].entries()) {
      // Each driver asks for the list first, because a number refers to the sender's own last
      // list. The first two answers raise goneCount to 1 and 2 and leave the block active. Both
      // spellings, NAO and Não, are accepted.
      await text('BLOQUEIOS Matola', phone);
      expect(await text(i === 0 ? 'NAO 1' : 'Não 1', phone)).toEqual([counted]);
      expect(await blockData(id)).toMatchObject({ state: 'active', goneCount: i + 1 });
    }
    await text('BLOQUEIOS Matola', CARLA);
    expect(await text('nao 1', CARLA)).toEqual([
      'Obrigado! O bloqueio 1 (Acidente, Av. Samora Machel) saiu do mapa: varios condutores disseram que ja nao esta.',
    ]);
    // The third answer changes the count and the state together, and the block is then gone from
    // the next list.
    expect(await blockData(id)).toMatchObject({ state: 'cleared', goneCount: 3 });
    expect(await text('BLOQUEIOS Matola')).toEqual(['Nenhum bloqueio ativo a menos de 10 km de Matola.']);
  });

  // One reply covers the three ways a listed block can be gone: ended by its author, deleted or
  // expired.
  const noLongerActive =
    'O bloqueio 1 ja nao esta ativo e saiu do mapa. Envie BLOQUEIOS para ver a lista atual.';
  const endBlock = (id: string) =>
    app.engine.commit([{ kind: 'update', path: `Road_blocks/${id}`, data: { state: 'ended' } }]);

  // The third part runs before the answer is sent. It gets the block's id because it prepares both
  // the sender's last list and what happens to the block after it. In the last three entries the
  // number is still valid in the list, but the block behind it is not, so the block must be looked
  // up again when the answer arrives.
  it.each<[string, string, (id: string) => Promise<unknown>, string, string]>([
    [
      'a word for the number',
      DRIVER,
      () => text('BLOQUEIOS Matola'),
      'SIM dois',
      'Envie SIM seguido do numero do bloqueio na ultima lista, por exemplo: SIM 1',
    ],
    [
      'no number',
      DRIVER,
      () => text('BLOQUEIOS Matola'),
      'NAO',
      'Envie NAO seguido do numero do bloqueio na ultima lista, por exemplo: NAO 1',
    ],
    [
      'the number 0',
      DRIVER,
      () => text('BLOQUEIOS Matola'),
      'SIM 0',
      'Envie SIM seguido do numero do bloqueio na ultima lista, por exemplo: SIM 1',
    ],
    [
      'no list sent yet',
      DRIVER,
      async () => {},
      'SIM 1',
      'Ainda nao recebeu nenhuma lista. Envie BLOQUEIOS e o lugar (ex.: BLOQUEIOS Matola) e depois SIM ou NAO com o numero do bloqueio.',
    ],
    [
      'only a place not found asked for',
      DRIVER,
      () => text('BLOQUEIOS Atlantida'),
      'SIM 1',
      'Ainda nao recebeu nenhuma lista. Envie BLOQUEIOS e o lugar (ex.: BLOQUEIOS Matola) e depois SIM ou NAO com o numero do bloqueio.',
    ],
    [
      'a number beyond the list',
      DRIVER,
      () => text('BLOQUEIOS Matola'),
      'SIM 2',
      'Nao ha bloqueio 2 na ultima lista. Envie SIM ou NAO com o numero 1.',
    ],
    [
      'a list that had no blocks',
      DRIVER,
      async (id) => {
        // Ended before the list is requested, so the sender does have a last list, only an empty
        // one. That gets another reply than having no list at all.
        await endBlock(id);
        await text('BLOQUEIOS Matola');
      },
      'NAO 1',
      'Nao ha bloqueio 1: a ultima lista nao tinha bloqueios. Envie BLOQUEIOS e o lugar para ver os atuais.',
    ],
    [
      'a sender who is no registered user',
      STRANGER,
      () => text('BLOQUEIOS Matola', STRANGER),
      'SIM 1',
      'So utilizadores registados podem responder SIM ou NAO. Registe-se na app Viaro com este numero e tente de novo.',
    ],
    [
      "the sender's own block",
      AUTHOR,
      () => text('BLOQUEIOS Matola', AUTHOR),
      'SIM 1',
      'O bloqueio 1 foi reportado por si: so outros condutores o confirmam ou negam. Na app pode termina-lo.',
    ],
    [
      'a block its author ended since the list',
      DRIVER,
      async (id) => {
        await text('BLOQUEIOS Matola');
        await endBlock(id);
      },
      'NAO 1',
      noLongerActive,
    ],
    [
      'a block deleted since the list',
      DRIVER,
      async (id) => {
        await text('BLOQUEIOS Matola');
        await app.engine.commit([{ kind: 'delete', path: `Road_blocks/${id}` }]);
      },
      'SIM 1',
      noLongerActive,
    ],
    [
      'a block that expired since the list',
      DRIVER,
      async (id) => {
        await text('BLOQUEIOS Matola');
        // live() gives the block 40 minutes, so 41 takes it past its end. The server changes the
        // state on its own, so the test waits until the stored block says expired.
        clock.advance(41 * 60_000);
        await until(
          () => blockData(id),
          (block) => block?.state === 'expired',
        );
      },
      'SIM 1',
      noLongerActive,
    ],
  ])(
    'refuses an answer with %s, saying why, and commits nothing',
    async (_name, sender, before, message, expected) => {
      const id = await storeBlock({ ...north(0.5), ...live() });
      await before(id);
      // Read after before(), so what the setup changed is not taken for an effect of the answer.
      // For the deleted block both readings are null.
      const stored = await blockData(id);
      expect(await text(message, sender)).toEqual([expected]);
      expect(await answerOf(id, sender)).toBeNull();
      expect(await blockData(id)).toEqual(stored);
    },
  );

  it('refuses a second answer within the hour, saying from when it counts, and counts it then', async () => {
    // With 180 minutes left the block is still active when the clock has moved on an hour and the
    // driver answers again.
    const id = await storeBlock({ ...north(0.5), ...live(180) });
    await text('BLOQUEIOS Matola');
    await text('SIM 1');
    const answeredAt = ms((await answerOf(id, DRIVER))?.answeredAt);
    const confirmed = await blockData(id);
    for (const message of ['NAO 1', 'SIM 1']) {
      // The time is rounded up to the minute: after an answer at 10:00:30 the next one counts from
      // 11:00:30, so the reply says 11:01, as 11:00 would be too early.
      expect(await text(message)).toEqual([
        `Ja respondeu sobre o bloqueio 1 na ultima hora. Pode responder de novo a partir das ${maputo(answeredAt + HOUR, true)}.`,
      ]);
    }
    expect(await blockData(id)).toEqual(confirmed);
    // A refused answer must not restart the hour, or a driver who kept trying would never be let
    // in again.
    expect(ms((await answerOf(id, DRIVER))?.answeredAt)).toBe(answeredAt);

    clock.advance(HOUR);
    expect(await text('NAO 1')).toEqual([expect.stringMatching(/^Obrigado! Contamos: o bloqueio 1 /)]);
    // The new answer replaces the old one in the counts: confirmCount goes from 1 back to 0 and
    // goneCount to 1, so one driver is not counted on both sides.
    expect(await blockData(id)).toMatchObject({ state: 'active', confirmCount: 0, goneCount: 1 });
    expect((await answerOf(id, DRIVER))?.answer).toBe('no');
  });

  it('counts one of two answers about a block that arrive together', async () => {
    const id = await storeBlock({ ...north(0.5), ...live() });
    await text('BLOQUEIOS Matola');
    const before = sms.requests.length;
    // The two bodies have different message ids, so neither is dropped as a duplicate. The rule of
    // one answer an hour has to hold between them even though both may begin before either is
    // stored.
    const responses = await Promise.all(['SIM 1', 'SIM 1'].map((m) => deliver(inboundBody(m))));
    expect(responses.map((r) => r.statusCode)).toEqual([200, 200]);
    // Sorted because either reply may be sent first; the one beginning with Ja then comes before
    // the one with Obrigado.
    expect(texts().slice(before).sort()).toEqual([
      expect.stringMatching(/^Ja respondeu sobre o bloqueio 1 na ultima hora/),
      expect.stringMatching(/^Obrigado! Confirmou o bloqueio 1 /),
    ]);
    expect(await blockData(id)).toMatchObject({ confirmCount: 1 });
  });

  it('numbers only the blocks a long list shows: a block left out is not in the list', async () => {
    for (let i = 0; i < 30; i++) {
      await storeBlock({ ...north(i * 0.2), ...live(), location: `Avenida Número ${i + 1} da Machava` });
    }
    const lines = (await text('BLOQUEIOS Matola')).join('\n').split('\n');
    // How many blocks fit depends on the length of the lines, so the number is counted from the
    // reply. The checks below take the last number shown and the first one beyond it.
    const shown = lines.filter((line) => /^\d+\. /.test(line)).length;
    expect(await text(`SIM ${shown + 1}`)).toEqual([
      `Nao ha bloqueio ${shown + 1} na ultima lista. Envie SIM ou NAO com um numero de 1 a ${shown}.`,
    ]);
    // Distance grows with i, so the block at position n in the list is also the one named Numero
    // n, and the reply shows that the right one was confirmed.
    expect(await text(`SIM ${shown}`)).toEqual([
      expect.stringContaining(`Confirmou o bloqueio ${shown} (Acidente, Av. Numero ${shown} da Machava)`),
    ]);
  });

  it('keeps the last list across a restart, and takes over a file written before the lists were kept', async () => {
    const id = await storeBlock({ ...north(0.5), ...live() });
    await text('BLOQUEIOS Matola');
    await app.close();
    await start();
    expect(await text('SIM 1')).toEqual([expect.stringMatching(/^Obrigado! Confirmou o bloqueio 1 /)]);

    // A data folder of the server before it kept lists: its tables with no schema version.
    await app.close();
    const file = join(dataDir, 'sms.sqlite');
    // Opened only after the app has closed, so no one else is using the file while its tables are
    // changed.
    const old = new Database(file);
    // Takes the file back to its earlier form: no last_lists table, no segments columns and
    // user_version 0, the value SQLite gives a file that never set one. BENTO gets a last place
    // but no list, so the two can be checked apart after the app has upgraded the file.
    old.exec(`
      DROP TABLE last_lists;
      ALTER TABLE replies DROP COLUMN segments;
      ALTER TABLE notices DROP COLUMN segments;
      DELETE FROM last_places;
      INSERT INTO last_places (phone, place, at) VALUES ('${BENTO}', 'Matola', 1);
      PRAGMA user_version = 0;
    `);
    old.close();
    await start();
    await register(BENTO);
    // A place carried over is not a list, so SIM is refused at first. The bare command then uses
    // that place and sends a list, after which the same SIM counts.
    expect(await text('SIM 1', BENTO)).toEqual([expect.stringMatching(/^Ainda nao recebeu nenhuma lista/)]);
    expect(await text('BLOQUEIOS', BENTO)).toEqual([
      expect.stringMatching(/^Bloqueios a menos de 10 km de Matola/),
    ]);
    expect(await text('SIM 1', BENTO)).toEqual([expect.stringMatching(/^Obrigado! Confirmou o bloqueio 1 /)]);
    // One confirmation from DRIVER before the file was changed and one from BENTO after it: the
    // blocks are stored elsewhere and keep their counts.
    expect((await blockData(id))?.confirmCount).toBe(2);
  });
});

describe('the limits', () => {
  it('answers 10 messages a number sends in an hour, then says once when to try again', async () => {
    // The ten messages arrive at minutes 0 to 9, and now stands at minute 10 after the loop, still
    // well within the hour of the first.
    for (let i = 0; i < 10; i++) {
      expect(await text('AJUDA')).toHaveLength(1);
      now += 60_000;
    }
    // Goes back over the ten steps of a minute to the time of the first reply, whose place is the
    // first to become free.
    const firstAt = now - 10 * 60_000;
    const [notice] = await text('AJUDA');
    // One hour for the limit and two for Maputo's UTC+2: a first reply at 08:00 UTC gives 11:00.
    // Because the shift is already added, the UTC getters below read the local time.
    const retry = new Date(firstAt + 3600_000 + 2 * 3600_000);
    // Within this test the name hides the ServerClock of the outer scope; here it is the text
    // HH:MM.
    const clock = `${String(retry.getUTCHours()).padStart(2, '0')}:${String(retry.getUTCMinutes()).padStart(2, '0')}`;
    expect(notice).toBe(`Atingiu o limite de 10 respostas por hora. Tente de novo a partir das ${clock}.`);
    expect(await text('AJUDA')).toEqual([]);
    expect((await deliver(inboundBody('AJUDA'))).json()).toEqual({ status: 'silent' });
    // The limit belongs to one number, so another sender is answered while this one gets silence.
    expect(await text('AJUDA', '+258820000001')).toHaveLength(1);

    // An hour after the first reply one slot is free again; the next message meets the limit anew.
    now = firstAt + 3600_000;
    expect(await text('AJUDA')).toEqual([expect.stringMatching(/^Viaro por SMS/)]);
    // At minute 60 the replies of minutes 1 to 9 still count. With the one just given there are
    // ten again, so a single free place allows a single reply.
    expect(await text('AJUDA')).toEqual([
      expect.stringMatching(/^Atingiu o limite de 10 respostas por hora/),
    ]);
    expect(await text('AJUDA')).toEqual([]);
  });

  it('stops at the daily total of SMS, notices counted, telling each number once to come back tomorrow', async () => {
    const daily =
      'O servico SMS da Viaro atingiu o limite de respostas de hoje. Tente de novo amanha, a partir das 00:00.';
    const answers: string[][] = [];
    // Sixty different numbers send one message each, so no one comes near the hourly limit and
    // only the daily total can stop a reply.
    for (let i = 0; i < 60; i++)
      answers.push(await text('AJUDA', `+2588200000${String(i).padStart(2, '0')}`));
    // Each entry is one SMS, one gateway request: all of them together stay within the 40 of the day.
    expect(sms.requests).toHaveLength(40);
    const notices = answers.filter((answer) => answer[0] === daily);
    expect(notices.length).toBeGreaterThan(0);
    // Of 60 senders 40 get one SMS each, be it help or a notice, and the remaining 20 get nothing,
    // not even the notice.
    expect(answers.filter((answer) => answer.length === 0)).toHaveLength(60 - 40);
    // This number has had one reply and is far from its hourly limit, so the silence comes from
    // the day's total. A day later replies start again.
    expect(await text('AJUDA', '+258820000001')).toEqual([]);
    now += 24 * 3600_000;
    expect(await text('AJUDA')).toHaveLength(1);
  });

  it('counts a reply of two SMS as two toward the daily total', async () => {
    // Thirty blocks make the list long enough for two SMS, so each full reply uses up two of the
    // day's 40.
    for (let i = 0; i < 30; i++) await storeBlock({ ...north(i * 0.2), location: `Avenida Número ${i + 1}` });
    const answers: string[][] = [];
    for (let i = 0; i < 40; i++)
      answers.push(await text('BLOQUEIOS Matola', `+2588200000${String(i).padStart(2, '0')}`));
    // 18 replies of two SMS make 36, and 4 notices of one bring the total to 40. That serves 22 of
    // the 40 senders; the other 18 get nothing.
    expect(sms.requests).toHaveLength(40);
    // A tenth of the day is kept for the notices: 36 SMS of replies, two at a time.
    expect(answers.filter((answer) => answer.length === 2)).toHaveLength(18);
    const notices = answers.filter((answer) => answer.length === 1);
    // The first 38 characters are enough to tell the daily notice from the hourly one, which
    // begins with other words.
    expect(notices.map(([notice]) => notice?.slice(0, 38))).toEqual(
      Array(4).fill('O servico SMS da Viaro atingiu o limit'),
    );
  });
});

describe('the public settings', () => {
  it('give the app the service number', async () => {
    const config = (await app.inject('/api/config')).json<Record<string, unknown>>();
    expect(config.smsServiceNumber).toBe('+258800000000');
    // Searches the whole answer as text, so the secret is found under whatever member it might
    // appear.
    expect(JSON.stringify(config)).not.toContain(SECRET);
  });
});
