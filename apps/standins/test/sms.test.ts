import { describe, expect, it } from 'vitest';
import type { OutboxMessage } from '../src/index.ts';
import { CREDENTIALS, listening, startStandins } from './helpers.ts';

const SUBMIT = '/api/international-sms/submit';
const NUMBER = '+258841234567';

/**
 * Builds a valid submission, with overrides spread last. A member set to undefined is left out of
 * the JSON, which gives the case without a token. Overriding a member keeps its place, so the
 * member order stays the same.
 */
function smsBody(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    user_token: CREDENTIALS.smsUserToken,
    origin: 'Viaro',
    message: '042917 é o seu código de validação para Viaro',
    numbers: [NUMBER],
    ...overrides,
  });
}

/**
 * The body is still JSON; only its label says plain text, and the gateway has to parse it all the
 * same.
 */
const TEXT = { 'content-type': 'text/plain; charset=utf-8' };

describe('SMS gateway', () => {
  it.each([
    ['text/plain; charset=utf-8', 'text/plain; charset=utf-8'],
    ['application/json', 'application/json'],
  ])('accepts a submission sent as %s and records it', async (_name, contentType) => {
    const { app } = await startStandins();
    const res = await app.inject({
      method: 'POST',
      url: SUBMIT,
      headers: { 'content-type': contentType },
      payload: smsBody(),
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ status: string; message_id: string }>();
    expect(answer.status).toBe('successful');

    const outbox = (await app.inject('/outbox')).json<OutboxMessage[]>();
    expect(outbox).toHaveLength(1);
    // The member order shows that the gateway noted the keys in the order they were sent. This
    // match ignores extra fields, so the token needs the separate check below.
    expect(outbox[0]).toMatchObject({
      id: answer.message_id,
      origin: 'Viaro',
      numbers: [NUMBER],
      message: '042917 é o seu código de validação para Viaro',
      memberOrder: ['user_token', 'origin', 'message', 'numbers'],
      contentType,
    });
    expect(JSON.stringify(outbox)).not.toContain(CREDENTIALS.smsUserToken);
  });

  // The first six characters of each message are its code, which is enough to tell the two apart
  // and see their order.
  it('lists the outbox newest first and empties it on request', async () => {
    const { app } = await startStandins();
    for (const code of ['111111', '222222']) {
      await app.inject({
        method: 'POST',
        url: SUBMIT,
        headers: TEXT,
        payload: smsBody({ message: `${code} é o seu código` }),
      });
    }
    const outbox = (await app.inject('/outbox')).json<OutboxMessage[]>();
    expect(outbox.map((m) => m.message.slice(0, 6))).toEqual(['222222', '111111']);
    expect((await app.inject({ method: 'DELETE', url: '/outbox' })).statusCode).toBe(204);
    expect((await app.inject('/outbox')).json()).toEqual([]);
  });

  // The status tells the kind of fault: 401 for a token that is missing, wrong or not a text, 400
  // for a body that is not a JSON object, and 422 for fields that break a rule although the token
  // is right. ViaroMozambique has 15 characters, over the limit of 11.
  it.each([
    ['a wrong token', smsBody({ user_token: 'wrong' }), 401],
    ['no token', smsBody({ user_token: undefined }), 401],
    ['a token of another type', smsBody({ user_token: 12345 }), 401],
    ['a body that is not JSON', '{"user_token":', 400],
    ['an empty body', '', 400],
    ['a JSON array', '[]', 400],
    ['a local number without the country prefix', smsBody({ numbers: ['841234567'] }), 422],
    ['no numbers', smsBody({ numbers: [] }), 422],
    ['numbers as one string', smsBody({ numbers: NUMBER }), 422],
    ['an empty message', smsBody({ message: '' }), 422],
    ['a sender name over 11 characters', smsBody({ origin: 'ViaroMozambique' }), 422],
  ])('refuses %s with a failed status and a reason', async (_name, payload, status) => {
    const { app } = await startStandins();
    const res = await app.inject({ method: 'POST', url: SUBMIT, headers: TEXT, payload });
    expect(res.statusCode).toBe(status);
    const answer = res.json<{ status: string; reason: string }>();
    expect(answer.status).toBe('failed');
    expect(answer.reason).toEqual(expect.any(String));
    // A refused submission must not reach the outbox.
    expect((await app.inject('/outbox')).json()).toEqual([]);
  });

  // The payload is 71,680 characters. The size refusal must still carry the failed status that
  // senders look for.
  it('refuses an oversized body in its own error shape', async () => {
    const { app } = await startStandins();
    const res = await app.inject({
      method: 'POST',
      url: SUBMIT,
      headers: TEXT,
      payload: 'x'.repeat(70 * 1024),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ status: 'failed' });
  });

  describe('faults for chosen numbers', () => {
    // Each row gives the mode, the HTTP status, a check of the body and how many messages end up
    // in the outbox. Status and body can disagree: failed comes with a 200, and
    // http-500-successful reports success, and records the message, under a 500.
    it.each([
      ['failed', 200, (body: string) => expect(JSON.parse(body)).toMatchObject({ status: 'failed' }), 0],
      ['non-json', 200, (body: string) => expect(() => JSON.parse(body)).toThrow(), 0],
      [
        'http-500-successful',
        500,
        (body: string) => expect(JSON.parse(body)).toMatchObject({ status: 'successful' }),
        1,
      ],
    ])('mode %s', async (mode, status, checkBody, recorded) => {
      const { app } = await startStandins();
      // The fault has to be in place before the submission, since it is looked up by the number
      // being sent to.
      const set = await app.inject({
        method: 'POST',
        url: '/outbox/faults',
        payload: { number: NUMBER, mode },
      });
      expect(set.statusCode).toBe(204);
      const res = await app.inject({ method: 'POST', url: SUBMIT, headers: TEXT, payload: smsBody() });
      expect(res.statusCode).toBe(status);
      checkBody(res.body);
      expect((await app.inject('/outbox')).json()).toHaveLength(recorded);

      // A second number, with no fault set, must go through as usual while the first still fails.
      const other = await app.inject({
        method: 'POST',
        url: SUBMIT,
        headers: TEXT,
        payload: smsBody({ numbers: ['+258821111111'] }),
      });
      expect(other.json()).toMatchObject({ status: 'successful' });
    });

    // Uses a real connection, because fetch rejects only when no HTTP answer comes at all; a
    // status such as 500 would still resolve.
    it('drops the connection without an answer, and answers again once faults are cleared', async () => {
      const { base } = await listening();
      // A function, so that the same submission can be sent once with the fault and once without
      // it.
      const post = (): Promise<Response> =>
        fetch(base + SUBMIT, { method: 'POST', headers: TEXT, body: smsBody() });
      await fetch(`${base}/outbox/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ number: NUMBER, mode: 'drop' }),
      });
      await expect(post()).rejects.toThrow();
      // A dropped submission is not recorded either.
      expect(await (await fetch(`${base}/outbox`)).json()).toEqual([]);

      await fetch(`${base}/outbox/faults`, { method: 'DELETE' });
      expect(await (await post()).json()).toMatchObject({ status: 'successful' });
    });

    it.each([
      ['an unknown mode', { number: NUMBER, mode: 'explode' }],
      ['a number without the prefix', { number: '841234567', mode: 'failed' }],
      ['no body', undefined],
    ])('refuses %s', async (_name, payload) => {
      const { app } = await startStandins();
      // Spreading undefined adds nothing, so the last case sends a request with no payload at all.
      const res = await app.inject({ method: 'POST', url: '/outbox/faults', ...(payload && { payload }) });
      expect(res.statusCode).toBe(400);
      // A refused fault must not be stored, or later submissions would be affected by it.
      expect((await app.inject('/outbox/faults')).json()).toEqual([]);
    });
  });

  it('shows the codes on a self-refreshing page, with the message text escaped', async () => {
    const { app } = await startStandins();
    await app.inject({
      method: 'POST',
      url: SUBMIT,
      headers: TEXT,
      payload: smsBody({ message: '305118 é o seu código <script>alert(1)</script>' }),
    });
    const page = await app.inject('/');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The six digits are picked out of the message and shown on their own.
    expect(page.body).toContain('<div class="code">305118</div>');
    expect(page.body).toContain('&lt;script&gt;');
    // The message holds the only script tag in play, so the page must have no plain one of its own
    // for this check to work.
    expect(page.body).not.toContain('<script>');
    expect(page.body).toMatch(/<meta http-equiv="refresh" content="\d+">/);
    expect(page.body).toContain('name="viewport"');
    for (const link of ['/pages/images', '/pages/notifications'])
      expect(page.body).toContain(`href="${link}"`);
  });
});
