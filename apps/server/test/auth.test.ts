/*
 * Takes phone sign-in through its whole course: asking for a code, reading it out of the SMS the
 * recording gateway received, verifying it, then using or ending the session. User documents live
 * in an in-memory store that tests can fill or make fail. A movable clock decides when a code
 * expires and when the next may be asked for, and it is moved on after each test.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryUsers } from './support/memory_users.ts';
import { json } from './support/recording_server.ts';
import { withServer } from './support/with_server.ts';

const PHONE = '+258841234567';
let now = Date.UTC(2026, 0, 1);
let users: MemoryUsers;
const server = withServer({
  build: () => {
    // Kept in the outer variable so that tests reach the very store the server uses. It is
    // replaced on each build, so tests read the variable when they need it and do not hold on to
    // an older store.
    users = new MemoryUsers();
    return { users, now: () => now };
  },
});
const { credentials } = server;
const gateway = server.sms;

afterEach(() => {
  // Two hours is more than the hourly limit on codes looks back, so the codes of one test do not
  // count in the next.
  now += 3600_000 * 2;
});

/**
 * Relies on the message starting with the six digits. It reads the latest request, whatever the
 * gateway answered, so it also gives the code of an SMS that counted as not sent. With no request
 * at all it throws.
 */
const codeFromLastSms = (): string => {
  const body = JSON.parse(gateway.requests.at(-1)?.body.toString('utf8') ?? '{}') as { message: string };
  return body.message.slice(0, 6);
};

async function post(url: string, payload: unknown, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers });
}

const requestCode = (phone = PHONE, intent = 'signup') => post('/api/auth/code', { phone, intent });
/**
 * The defaults describe a valid sign-up, so a test names only what it changes. Code, phone and
 * intent have to match an earlier request for a code.
 */
const verify = (code: string, phone = PHONE, intent = 'signup', name = 'Ana Macamo') =>
  post('/api/auth/verify', { phone, code, intent, name });

describe('the SMS gateway request', () => {
  it('is exactly one POST with the JSON body as text, members in order, and no headers of our own', async () => {
    expect((await requestCode()).statusCode).toBe(200);
    expect(gateway.requests).toHaveLength(1);
    const [request] = gateway.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/international-sms/submit');
    expect(request?.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(request?.headers.authorization).toBeUndefined();
    const code = codeFromLastSms();
    expect(code).toMatch(/^\d{6}$/);
    // The doubled backslashes stand for the two characters \n inside the JSON text, not for real
    // line breaks. The message ends with a line of "@", the host name and "#" with the code, the
    // form from which browsers can offer a one-time code to the page of that host. The host
    // therefore has to come from the public URL.
    expect(request?.body.toString('utf8')).toBe(
      `{"user_token":"${credentials.SMS_GATEWAY_USER_TOKEN}","origin":"Viaro","message":"${code} é o seu código de validação para Viaro\\n\\n@${new URL(server.settings.publicUrl).hostname} #${code}","numbers":["${PHONE}"]}`,
    );
  });
});

describe('asking for a code', () => {
  // Rows without an error name are requests of the wrong shape, for which only the status is
  // checked. The others carry a name that tells a bad number from an unknown account.
  it.each([
    ['a non-Mozambican number', { phone: '+27821234567', intent: 'signup' }, 400, 'invalid-phone'],
    ['a number starting 81', { phone: '+258811234567', intent: 'signup' }, 400, 'invalid-phone'],
    ['eight digits', { phone: '+25884123456', intent: 'signup' }, 400, 'invalid-phone'],
    ['an unknown intent', { phone: PHONE, intent: 'other' }, 400, undefined],
    ['a missing phone', { intent: 'login' }, 400, undefined],
    ['a login for an unknown number', { phone: PHONE, intent: 'login' }, 404, 'no-account'],
  ])('refuses %s and sends nothing', async (_name, body, status, error) => {
    const response = await post('/api/auth/code', body);
    expect(response.statusCode).toBe(status);
    if (error) expect(response.json()).toMatchObject({ error });
    expect(gateway.requests).toHaveLength(0);
  });

  it('refuses a sign-up for a registered number', async () => {
    users.users.push({ name: 'Ana Macamo', phone: PHONE });
    const response = await requestCode();
    expect([response.statusCode, response.json().error]).toEqual([409, 'phone-registered']);
  });

  // At 5 s there are 25 s left, at 29 s there is 1 s, and at 30 s exactly a new code is allowed.
  // The two refused requests in between neither start the wait again nor send an SMS.
  it('refuses a second request within 30 seconds, and allows it after', async () => {
    expect((await requestCode()).statusCode).toBe(200);
    now += 5_000;
    const second = await requestCode();
    expect([second.statusCode, second.headers['retry-after'], second.json()]).toEqual([
      429,
      '25',
      { error: 'too-soon', message: 'Aguarde 25 s para pedir outro código.' },
    ]);
    now += 24_000;
    expect((await requestCode()).headers['retry-after']).toBe('1');
    now += 1_000;
    expect((await requestCode()).statusCode).toBe(200);
    expect(gateway.requests).toHaveLength(2);
  });

  it('allows at most 5 codes an hour to one number, and says when the next one may be asked', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await requestCode()).statusCode).toBe(200);
      // 31 s clears the 30 s wait between codes, so only the hourly limit can refuse the sixth
      // request.
      now += 31_000;
    }
    // The first of the five leaves the hour 5 × 31 s after it was sent.
    const refused = await requestCode();
    // The first code was sent 155 s ago, so 3600 − 155 = 3445 s remain. That is about 57.4
    // minutes, which the message rounds up to 58.
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
      429,
      String(3600 - 5 * 31),
      {
        error: 'rate-limited',
        message: 'Atingiu o limite de códigos por hora. Aguarde 58 min para pedir outro código.',
      },
    ]);
  });

  it.each([
    ['a failure status', json(200, { status: 'failed' })],
    ['a JSON answer that is not an object', json(200, ['successful'])],
    [
      'an answer that is not JSON',
      (_request: unknown, response: ServerResponse) => response.end('<html>ok</html>'),
    ],
    ['a broken connection', (_request: unknown, response: ServerResponse) => response.socket?.destroy()],
    // Past the cap of every outside answer, however it ends.
    ['a "successful" answer of 100 KB', json(200, { status: 'successful', more: 'x'.repeat(100_000) })],
  ])('counts %s as not sent, and no code from it works', async (_name, answer) => {
    gateway.answer = answer;
    const response = await requestCode();
    expect([response.statusCode, response.json().error]).toEqual([502, 'sms-not-sent']);
    // The gateway did receive the message, so the code can be read from it. It must still be
    // refused, as the user was told that no SMS was sent.
    const code = codeFromLastSms();
    expect((await verify(code)).json().error).toBe('wrong-code');
  });

  // The gateway's body decides, not its HTTP status: 500 with "successful" passes, while 200 with
  // "failed" above does not.
  it('counts an error status with a "successful" body as sent', async () => {
    gateway.answer = json(500, { status: 'successful' });
    expect((await requestCode()).statusCode).toBe(200);
  });
});

describe('verifying a code', () => {
  it('signs a new user up once: the "Users" document, the session cookie, then the session', async () => {
    await requestCode();
    const response = await verify(codeFromLastSms(), PHONE, 'signup', '  Ana   Macamo ');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ email: '258841234567@viaro.app', userID: PHONE });
    // Spaces around the name are cut off, but the three between its words are stored as typed.
    expect(users.users).toEqual([{ name: 'Ana   Macamo', phone: PHONE }]);
    const cookie = response.cookies.find((c) => c.name === 'viaro_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie?.value).toMatch(/^[\w-]{43}$/);
    const session = await server.app.inject({
      url: '/api/auth/session',
      cookies: { viaro_session: cookie?.value ?? '' },
    });
    expect(session.json()).toEqual({ email: '258841234567@viaro.app' });
  });

  it('signs a registered user in without writing a document', async () => {
    users.users.push({ name: 'Ana Macamo', phone: PHONE });
    await requestCode(PHONE, 'login');
    // The empty name does no harm here, because a login creates no document; the count of users
    // stays at 1.
    const response = await verify(codeFromLastSms(), PHONE, 'login', '');
    expect(response.statusCode).toBe(200);
    expect(users.users).toHaveLength(1);
  });

  it('accepts a code once only', async () => {
    await requestCode();
    const code = codeFromLastSms();
    expect((await verify(code)).statusCode).toBe(200);
    // The first try created the account, so the second asks for a login. That way the refusal
    // comes from the used code and not from the number being registered.
    expect((await verify(code, PHONE, 'login')).json().error).toBe('wrong-code');
  });

  it('voids the code after 5 wrong tries: the 6th try fails even with the right code', async () => {
    await requestCode();
    const code = codeFromLastSms();
    // Makes sure the wrong code really is wrong, even if the one sent happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await verify(wrong)).statusCode).toBe(401);
    expect((await verify(code)).json()).toEqual({ error: 'wrong-code', message: 'Codigo invalido' });
  });

  it('refuses an expired code', async () => {
    await requestCode();
    // Exactly ten minutes after sending, the code is already refused: the limit itself no longer
    // counts as valid.
    now += 10 * 60_000;
    expect((await verify(codeFromLastSms())).json().error).toBe('wrong-code');
  });

  it('accepts only the latest code sent', async () => {
    await requestCode();
    const first = codeFromLastSms();
    // Passes the 30 s wait; otherwise the second request would be refused and no newer code would
    // exist.
    now += 31_000;
    await requestCode();
    const second = codeFromLastSms();
    // Two codes can be equal by chance, and then the first would rightly be accepted. When they
    // differ, the failed try with the old code must not void the new one.
    if (first !== second) expect((await verify(first)).statusCode).toBe(401);
    expect((await verify(second)).statusCode).toBe(200);
  });

  it('refuses a code when none was ever sent', async () => {
    expect((await verify('123456')).json().error).toBe('wrong-code');
  });

  it.each([
    ['a one-word name', 'Ana'],
    ['a name with a digit', 'Ana 2 Macamo'],
  ])('refuses a sign-up with %s and keeps the code', async (_name, name) => {
    await requestCode();
    const code = codeFromLastSms();
    // The name has to be checked before the code is used up, so the user can correct it and send
    // the same code again.
    expect((await verify(code, PHONE, 'signup', name)).json().error).toBe('invalid-name');
    expect((await verify(code)).statusCode).toBe(200);
  });

  it('answers distinctly when the user document cannot be written, and gives no session', async () => {
    await requestCode();
    // Set once the code is out, so only writing the user document fails. The session must depend
    // on that write, or a cookie would exist for a user without a document.
    users.failCreate = true;
    const response = await verify(codeFromLastSms());
    expect(response.json()).toMatchObject({ error: 'user-not-saved' });
    expect(response.cookies).toHaveLength(0);
  });
});

describe('looking a number up', () => {
  it.each([
    [true, 200, { registered: true }],
    [false, 200, { registered: false }],
  ])('tells whether a number has an account (%s)', async (registered, status, body) => {
    if (registered) users.users.push({ name: 'Ana Macamo', phone: PHONE });
    const response = await post('/api/auth/lookup', { phone: PHONE });
    expect([response.statusCode, response.json()]).toEqual([status, body]);
    // Looking a number up must not cost an SMS, whether or not it has an account.
    expect(gateway.requests).toHaveLength(0);
  });

  it('refuses a number that is not Mozambican', async () => {
    expect((await post('/api/auth/lookup', { phone: '+351912345678' })).statusCode).toBe(400);
  });
});

describe('sessions', () => {
  it('are revoked by signing out', async () => {
    await requestCode();
    const cookie = (await verify(codeFromLastSms())).cookies[0]?.value ?? '';
    await server.app.inject({ method: 'POST', url: '/api/auth/logout', cookies: { viaro_session: cookie } });
    // Sends the old cookie again on purpose: the session has to be gone on the server, not just
    // cleared in the browser.
    const session = await server.app.inject({ url: '/api/auth/session', cookies: { viaro_session: cookie } });
    expect(session.json()).toEqual({ email: null });
  });

  // The origin header names another host than the one addressed. The request is otherwise valid,
  // so the 403 can only come from that mismatch, and it must come before an SMS is sent.
  it('refuses a change asked for by a page of another site', async () => {
    const response = await post(
      '/api/auth/code',
      { phone: PHONE, intent: 'signup' },
      { origin: 'https://evil.example', host: 'localhost:80' },
    );
    expect(response.statusCode).toBe(403);
    expect(gateway.requests).toHaveLength(0);
  });
});
