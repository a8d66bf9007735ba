import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { InboxMessage } from '../src/index.ts';
import { CREDENTIALS, startStandins } from './helpers.ts';

const SECRET = 'inbound-secret-0123456789';
const FROM = '+258841234567';

interface Received {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Kept outside the tests so that afterEach can close it. There is room for one server, so a test
 * may start only one.
 */
let webhook: Server | null = null;
afterEach(async () => {
  // Open connections are cut first, because close calls back only when none are left and a
  // kept-alive one could delay it.
  webhook?.closeAllConnections();
  // Tests that started no webhook resolve at once.
  await new Promise<void>((resolve) => (webhook ? webhook.close(() => resolve()) : resolve()));
  webhook = null;
});

/** A stand-in for the server's webhook that keeps what it got and answers with `status`. */
async function startWebhook(status = 200): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  webhook = createServer((req, res) => {
    let body = '';
    // The raw text is kept unparsed, because the signature is computed over exactly these
    // characters.
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // The request is stored before the answer goes out, so whoever has the answer can already
      // find it in the list.
      received.push({ headers: req.headers, body });
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => webhook?.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(webhook.address() as AddressInfo).port}/api/sms/inbound`, received };
}

/**
 * URLSearchParams turns the plus sign into %2B. Written plainly in a form body, it would be read
 * as a blank and the number would lose its prefix.
 */
const typed = (from: string, text: string) => ({
  method: 'POST' as const,
  url: '/pages/sms-send',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ from, text }).toString(),
});

describe('SMS typed on the stand-in page', () => {
  it('reaches the webhook signed over the exact body, and the page shows the replies to that number', async () => {
    const hook = await startWebhook();
    const { app } = await startStandins({ smsInboundUrl: hook.url, smsInboundSecret: SECRET });

    const sent = await app.inject(typed('+258 84 123 4567', 'BLOQUEIOS Matola'));
    expect(sent.statusCode).toBe(303);
    // The blanks typed in the number are gone: +258 84 123 4567 becomes +258841234567.
    expect(sent.headers.location).toBe(`/pages/sms-send?from=${encodeURIComponent(FROM)}`);

    expect(hook.received).toHaveLength(1);
    const [call] = hook.received;
    const body = JSON.parse(call?.body ?? '') as Record<string, unknown>;
    // The members must arrive in this order as well as by these names.
    expect(Object.keys(body)).toEqual(['message_id', 'sender', 'text', 'received_at']);
    expect(body).toMatchObject({ sender: FROM, text: 'BLOQUEIOS Matola' });
    expect(call?.headers['content-type']).toBe('application/json');
    // The expected signature is computed from the received text, not from the parsed object, as
    // writing the JSON again could change its bytes.
    expect(call?.headers['x-gateway-signature']).toBe(
      `sha256=${createHmac('sha256', SECRET)
        .update(call?.body ?? '')
        .digest('hex')}`,
    );

    // A reply is an ordinary submission to the number that wrote, and the page for that number
    // lists it beside the text sent in.
    await app.inject({
      method: 'POST',
      url: '/api/international-sms/submit',
      payload: JSON.stringify({
        user_token: CREDENTIALS.smsUserToken,
        origin: 'Viaro',
        message: 'Nenhum bloqueio ativo <perto>',
        numbers: [FROM],
      }),
      headers: { 'content-type': 'text/plain' },
    });
    const page = await app.inject(`/pages/sms-send?from=${encodeURIComponent(FROM)}`);
    expect(page.body).toContain('BLOQUEIOS Matola');
    expect(page.body).toContain('Nenhum bloqueio ativo &lt;perto&gt;');
    expect(page.body).toContain('entregue ao servidor (200)');
    expect(page.body).not.toContain('http-equiv="refresh"');
  });

  // A refusal by the webhook is still recorded in the inbox, with its status in the delivery text.
  it.each([
    [401, 'recusada pelo servidor (401)'],
    [500, 'recusada pelo servidor (500)'],
  ])('records a delivery the webhook answered with %i', async (status, delivery) => {
    const hook = await startWebhook(status);
    const { app } = await startStandins({ smsInboundUrl: hook.url, smsInboundSecret: SECRET });
    await app.inject(typed(FROM, 'AJUDA'));
    expect((await app.inject('/inbox')).json<InboxMessage[]>()[0]?.delivery).toBe(delivery);
  });

  it('says so when it knows no server to deliver to', async () => {
    // Started without a webhook address, so the text can only be kept.
    const { app } = await startStandins();
    await app.inject(typed(FROM, 'AJUDA'));
    expect((await app.inject('/inbox')).json<InboxMessage[]>()[0]?.delivery).toMatch(/^não entregue/);
  });

  // The number lacks its prefix in the first case. In the second, three blanks do not count as a
  // text of at least one character.
  it.each([
    ['841234567', 'AJUDA', 'forma internacional'],
    [FROM, '   ', 'de 1 a 1600 caracteres'],
  ])('refuses from %j the text %j and sends nothing', async (from, text, message) => {
    const hook = await startWebhook();
    const { app } = await startStandins({ smsInboundUrl: hook.url, smsInboundSecret: SECRET });
    const res = await app.inject(typed(from, text));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(hook.received).toHaveLength(0);
  });
});
