import { createHmac, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatCreatedAt, gsm7Septets, isGsm7 } from '@viaro/core';
import { ReferenceValue, type WriteData } from '@viaro/docstore/server';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { generateLocalCredentials } from '../src/config/local_credentials.ts';
import { loadSettings, type Settings } from '../src/config/settings.ts';
import { json, RecordingServer } from './support/recording_server.ts';
import { LogCollector } from './support/through_routes.ts';

const DRIVER = '+258841234567';
const AUTHOR = '+258859876543';
const MATOLA = { lat: -25.9622, lng: 32.4589 };
const credentials = generateLocalCredentials();
const SECRET = credentials.SMS_INBOUND_SECRET;
const sms = new RecordingServer();
const geocoding = new RecordingServer();
let settings: Settings;
let app: FastifyInstance;
let dataDir: string;
let log: LogCollector;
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

const sign = (body: string, secret = SECRET): string =>
  `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

function inboundBody(text: string, sender = DRIVER, messageId: string = randomUUID()): string {
  return JSON.stringify({ message_id: messageId, sender, text, received_at: new Date(now).toISOString() });
}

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
    return {
      numbers: body.numbers as string[],
      message: body.message as string,
      memberOrder: Object.keys(body),
    };
  });
const texts = (): string[] => sent().map((s) => s.message);

async function text(message: string, sender = DRIVER): Promise<string[]> {
  const before = sms.requests.length;
  const response = await deliver(inboundBody(message, sender));
  expect(response.statusCode).toBe(200);
  return texts().slice(before);
}

async function storeBlock(fields: Partial<WriteData> = {}): Promise<void> {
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
        ...fields,
      },
    },
  ]);
}

/** A block `km` kilometres north of Matola's centre. */
const north = (km: number): Partial<WriteData> => ({ latitude: String(MATOLA.lat + km / 111.2) });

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

async function start(): Promise<void> {
  app = await buildServer({
    settings: { ...settings, dataDir },
    logger: { level: 'trace', stream: log.stream },
    now: () => now,
  });
}

beforeEach(async () => {
  log = new LogCollector();
  sms.requests.length = 0;
  geocoding.requests.length = 0;
  sms.answer = json(200, { status: 'successful' });
  geocoding.answer = (request, response) => {
    const address = new URL(request.url, 'http://x').searchParams.get('address');
    const answer =
      address?.toLowerCase() === 'matola' ? found('Matola', MATOLA) : { results: [], status: 'ZERO_RESULTS' };
    json(200, answer)(request, response);
  };
  dataDir = mkdtempSync(join(tmpdir(), 'viaro-sms-'));
  await start();
});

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

    const accepted = await deliver(body);
    expect([accepted.statusCode, accepted.json()]).toEqual([200, { status: 'answered' }]);
    expect(sms.requests).toHaveLength(1);
  });

  it('checks the signature over the raw bytes, whatever the content type says', async () => {
    const body = inboundBody('AJUDA');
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
    const body = inboundBody('x'.repeat(17 * 1024));
    expect((await deliver(body)).statusCode).toBe(413);
  });

  it('handles a repeated message id once, also after a restart', async () => {
    const body = inboundBody('AJUDA');
    expect((await deliver(body)).json()).toEqual({ status: 'answered' });
    expect((await deliver(body)).json()).toEqual({ status: 'duplicate' });
    await app.close();
    await start();
    expect((await deliver(body)).json()).toEqual({ status: 'duplicate' });
    expect(sms.requests).toHaveLength(1);
  });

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
  it('BLOQUEIOS <lugar> lists the active blocks within 10 km, nearest first', async () => {
    await storeBlock({ ...north(6), type: 'Obra', location: 'Estrada Nacional N4, Machava, Matola' });
    await storeBlock({ ...north(0.5), createdAt: formatCreatedAt(new Date(now - 20 * 60_000)) });
    await storeBlock({ ...north(3), type: 'Manifestação', location: 'Avenida União Africana, Liberdade' });
    await storeBlock({ ...north(12), type: 'Inundação', location: 'Longe demais' });
    await storeBlock({ ...north(1), type: 'Outro', location: 'Terminado', state: 'ended' });
    await storeBlock({ ...north(1), type: 'Outro', location: 'Sem estado', state: null });
    await storeBlock({ ...north(1), latitude: 'perto', location: 'Coordenada ilegível' });

    expect(await text('bloqueios matola')).toEqual([
      'Bloqueios a menos de 10 km de Matola:\n' +
        '1. Acidente, Av. Samora Machel, ha 20 min\n' +
        '2. Outro, Sem estado, ha 20 min\n' +
        '3. Manifestacao, Av. Uniao Africana, ha 20 min',
      '4. Obra, Estrada Nacional N4, ha 20 min',
    ]);
    const asked = new URL(geocoding.requests[0]?.url ?? '', 'http://x').searchParams;
    expect(Object.fromEntries(asked)).toEqual({
      address: 'matola',
      components: 'country:MZ',
      key: credentials.GEOCODING_API_KEY,
      language: 'pt',
    });
  });

  it('never names the author, their phone, or a phone written in the block', async () => {
    await storeBlock({ location: 'Ligue 84 111 2222, Matola' });
    const [reply] = await text('BLOQUEIOS Matola');
    expect(reply).toBe('Bloqueios a menos de 10 km de Matola:\n1. Acidente, Ligue ..., ha 20 min');
    for (const secret of [AUTHOR, AUTHOR.slice(1), '84 111 2222', 'Users/author']) {
      expect(reply).not.toContain(secret);
    }
  });

  it('answers a place with no blocks, a place not found, and a geocoding service that fails', async () => {
    await storeBlock(north(15));
    expect(await text('BLOQUEIOS Matola')).toEqual(['Nenhum bloqueio ativo a menos de 10 km de Matola.']);
    expect(await text('BLOQUEIOS Atlantida')).toEqual([
      'Nao encontramos esse lugar. Experimente outro nome, por exemplo: BLOQUEIOS Matola',
    ]);
    geocoding.answer = json(200, { results: [], status: 'OVER_QUERY_LIMIT', error_message: 'quota' });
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
    await text('BLOQUEIOS Atlantida');
    expect(await text('BLOQUEIOS')).toEqual([noPlace]);
    const [list] = await text('BLOQUEIOS Matola');
    expect(list).toMatch(/^Bloqueios a menos de 10 km de Matola:\n1\. Acidente/);
    expect(await text('Bloqueios')).toEqual([list]);
    expect(await text('BLOQUEIOS', '+258820000001')).toEqual([noPlace]);
  });

  it.each([
    ['SIM 1', 'SIM'],
    ['não 2', 'NAO'],
    ['Nao', 'NAO'],
  ])('%j answers that the command is not yet available', async (message, command) => {
    expect(await text(message)).toEqual([
      `O comando ${command} ainda nao esta disponivel. Envie AJUDA para ver os comandos.`,
    ]);
  });

  it.each([['AJUDA'], ['ajuda'], ['Olá, há bloqueios?'], ['']])('%j gets the help text', async (message) => {
    const [reply] = await text(message);
    expect(reply).toMatch(/^Viaro por SMS: envie BLOQUEIOS e o lugar/);
  });

  it('fits a long list into two segments of 160 GSM-7 characters and counts the rest', async () => {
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
      expect(gsm7Septets(segment)).toBeLessThanOrEqual(160);
    }
    const lines = replies.join('\n').split('\n');
    const listed = lines.filter((line) => /^\d+\. /.test(line));
    expect(listed[0]).toBe('1. Obra, Av. Numero 1 da Machava, ha 20 min');
    expect(lines.at(-1)).toBe(`+${30 - listed.length} bloqueios nao mostrados.`);
    expect(sent().every((s) => s.numbers.join() === DRIVER)).toBe(true);
  });
});

describe('the limits', () => {
  it('answers 10 messages a number sends in an hour, then says once when to try again', async () => {
    for (let i = 0; i < 10; i++) {
      expect(await text('AJUDA')).toHaveLength(1);
      now += 60_000;
    }
    const firstAt = now - 10 * 60_000;
    const [notice] = await text('AJUDA');
    const retry = new Date(firstAt + 3600_000 + 2 * 3600_000);
    const clock = `${String(retry.getUTCHours()).padStart(2, '0')}:${String(retry.getUTCMinutes()).padStart(2, '0')}`;
    expect(notice).toBe(`Atingiu o limite de 10 respostas por hora. Tente de novo a partir das ${clock}.`);
    expect(await text('AJUDA')).toEqual([]);
    expect((await deliver(inboundBody('AJUDA'))).json()).toEqual({ status: 'silent' });
    expect(await text('AJUDA', '+258820000001')).toHaveLength(1);

    // An hour after the first reply one slot is free again; the next message meets the limit anew.
    now = firstAt + 3600_000;
    expect(await text('AJUDA')).toEqual([expect.stringMatching(/^Viaro por SMS/)]);
    expect(await text('AJUDA')).toEqual([
      expect.stringMatching(/^Atingiu o limite de 10 respostas por hora/),
    ]);
    expect(await text('AJUDA')).toEqual([]);
  });

  it('stops at the daily total, telling each number once to come back tomorrow', async () => {
    for (let i = 0; i < 40; i++) {
      await text('AJUDA', `+2588200000${String(i).padStart(2, '0')}`);
    }
    const daily =
      'O servico SMS da Viaro atingiu o limite de respostas de hoje. Tente de novo amanha, a partir das 00:00.';
    expect(await text('AJUDA')).toEqual([
      daily.replace('amanha', 'amanhã').normalize('NFD').replace(/\p{M}/gu, ''),
    ]);
    expect(await text('AJUDA')).toEqual([]);
    now += 24 * 3600_000;
    expect(await text('AJUDA')).toHaveLength(1);
  });
});

describe('the public settings', () => {
  it('give the app the service number', async () => {
    const config = (await app.inject('/api/config')).json<Record<string, unknown>>();
    expect(config.smsServiceNumber).toBe('+258800000000');
    expect(JSON.stringify(config)).not.toContain(SECRET);
  });
});
