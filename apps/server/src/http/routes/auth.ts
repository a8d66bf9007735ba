/*
 * Puts the phone sign-in of the auth service behind HTTP. A client asks for a code, then sends it
 * back to be verified, which stores the session token in a cookie; the session and logout routes
 * later read that same cookie. Results that are not ok go through one function that picks status
 * and text from two tables. The routes need a cookie plugin on the app, since Fastify's core has
 * no cookie methods.
 */
import { codeWaitMessage, invalidPhoneMessage, signInMessages, userNameLimit } from '@viaro/core';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService, CodeRequestError, Intent, VerifyError } from '../../auth/auth_service.ts';
import { addressGroup } from '../../clients/address_group.ts';

export const SESSION_COOKIE = 'viaro_session';

export interface AuthRoutesOptions {
  auth: AuthService;
  /** Sign-in requests from one client address in a minute, of each kind. */
  perAddressPerMinute: number;
  secureCookies: boolean;
  sessionLifetimeSeconds: number;
  /** Told of each session that signs out, so that what it holds open closes too. */
  signedOut?: (token: string) => void;
}

/**
 * Keyed by the service's own error types: an error added there fails the type check until this
 * table and `MESSAGE` both have an entry for it.
 */
const STATUS: Record<CodeRequestError | VerifyError, number> = {
  'invalid-phone': 400,
  'invalid-name': 400,
  'wrong-code': 401,
  'no-account': 404,
  'phone-registered': 409,
  'too-soon': 429,
  'rate-limited': 429,
  'sms-capacity': 503,
  'sms-not-sent': 502,
  'user-not-saved': 503,
};

const MESSAGE: Record<CodeRequestError | VerifyError, string> = {
  'invalid-phone': invalidPhoneMessage,
  'invalid-name': 'Nome inválido',
  'wrong-code': signInMessages['wrong-code'],
  'no-account': signInMessages['no-account'],
  'phone-registered': signInMessages['phone-registered'],
  'too-soon': 'Aguarde antes de pedir outro código',
  'rate-limited': 'Demasiados pedidos; tente mais tarde',
  'sms-capacity': 'Muitos pedidos de codigo neste momento, tente mais tarde',
  'sms-not-sent': signInMessages['sms-not-sent'],
  'user-not-saved': signInMessages['user-not-saved'],
};

/**
 * Turns a failed result into its answer. For example, 'too-soon' with `retryAfterSeconds` 30 gives
 * 429, `Retry-After: 30` and a text that counts in the wait; without the seconds it gives 429 and
 * the table's text. Another error that carries a wait gets the header but keeps its own text.
 */
function refuse(
  reply: FastifyReply,
  result: { error: CodeRequestError | VerifyError; retryAfterSeconds?: number },
): FastifyReply {
  const { error, retryAfterSeconds } = result;
  let message = MESSAGE[error];
  if (retryAfterSeconds !== undefined) {
    reply.header('Retry-After', String(retryAfterSeconds));
    if (error === 'too-soon' || error === 'rate-limited') message = codeWaitMessage(error, retryAfterSeconds);
  }
  return reply.code(STATUS[error]).send({ error, message });
}

/**
 * Shared by both schemas below. The type parameters on the routes check nothing at run time, so
 * this list is what holds `intent` to the two words.
 */
const intent = { type: 'string', enum: ['signup', 'login'] } as const;

const codeSchema = {
  body: {
    type: 'object',
    required: ['phone', 'intent'],
    additionalProperties: false,
    properties: { phone: { type: 'string', maxLength: 20 }, intent },
  },
} as const;

/**
 * `name` is not required, so a request may leave it out and the service then receives undefined.
 */
const verifySchema = {
  body: {
    type: 'object',
    required: ['phone', 'code', 'intent'],
    additionalProperties: false,
    properties: {
      phone: { type: 'string', maxLength: 20 },
      code: { type: 'string', maxLength: 12 },
      intent,
      name: { type: 'string', maxLength: userNameLimit },
    },
  },
} as const;

/**
 * The cookie's raw value, or undefined when the request has none. It says nothing about whether
 * the session still stands; `auth.session` answers that.
 */
export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const { auth } = options;
  // A flood guard per address group: the limits that matter count by number (see the auth service).
  const rateLimit = {
    max: options.perAddressPerMinute,
    timeWindow: '1 minute',
    // The prefix keeps these keys apart from keys of another form. The same address group is
    // handed to the service when a code is asked for or verified, so both group clients alike.
    keyGenerator: (request: FastifyRequest) => `ip:${addressGroup(request.ip)}`,
  };

  app.post<{ Body: { phone: string; intent: Intent } }>(
    '/api/auth/code',
    { schema: codeSchema, config: { rateLimit } },
    async (request, reply) => {
      const { phone, intent: kind } = request.body;
      const result = await auth.requestCode(phone, kind, addressGroup(request.ip));
      return result.ok ? { status: 'sent' } : refuse(reply, result);
    },
  );

  app.post<{ Body: { phone: string; code: string; intent: Intent; name?: string } }>(
    '/api/auth/verify',
    { schema: verifySchema, config: { rateLimit } },
    async (request, reply) => {
      const { phone, code, intent: kind, name } = request.body;
      const result = await auth.verify(phone, code, kind, name, addressGroup(request.ip));
      if (!result.ok) return refuse(reply, result);
      // The token travels only in the cookie, not in the body below. `httpOnly` keeps page scripts
      // from reading it, and `lax` keeps the browser from adding it to another site's POST.
      // `maxAge` is in seconds, like the setting.
      reply.setCookie(SESSION_COOKIE, result.token, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: options.secureCookies,
        maxAge: options.sessionLifetimeSeconds,
      });
      return { email: result.email, userID: result.userID };
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/api/auth/lookup',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          additionalProperties: false,
          properties: { phone: { type: 'string', maxLength: 20 } },
        },
      },
      config: { rateLimit },
    },
    async (request, reply) => {
      const result = await auth.isRegistered(request.body.phone);
      return result.ok ? { registered: result.registered } : refuse(reply, result);
    },
  );

  // A visitor without a session gets 200 with a null email, not an error. Without `no-store`, a
  // kept answer could still show a user after signing out.
  app.get('/api/auth/session', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const session = await auth.session(sessionToken(request));
    return { email: session?.email ?? null };
  });

  app.post('/api/auth/logout', async (request, reply) => {
    const token = sessionToken(request);
    await auth.logout(token);
    // Runs only after the service's logout has finished: if that throws, neither this call nor the
    // clearing of the cookie happens. A request without a cookie skips it and is still answered as
    // signed out.
    if (token) options.signedOut?.(token);
    // The path must match the one used at sign-in, or the browser would treat this as a different
    // cookie and keep the old one.
    reply.clearCookie(SESSION_COOKIE, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: options.secureCookies,
    });
    return { status: 'signed-out' };
  });
}
