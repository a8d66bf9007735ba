import { DocStore, type WebSocketLike } from '@viaro/docstore/client';
import type { BrowserContext } from 'playwright-core';
import WebSocket from 'ws';
import type { Stack } from './stack.ts';

const SESSION_COOKIE = 'viaro_session';

/** A user signed up through the server's real sign-in API. */
export interface Account {
  /** "+258" and the nine local digits: the user's identity in the store. */
  readonly userID: string;
  readonly name: string;
  /** The session cookie's value. */
  readonly session: string;
}

interface OutboxMessage {
  numbers: string[];
  message: string;
}

async function post(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Signs a new user up: asks for a code, reads it from the SMS stand-in's outbox and verifies it.
 * `localDigits` are the nine digits after "+258" (82… to 87…).
 */
export async function signUp(stack: Stack, localDigits: string, name: string): Promise<Account> {
  const phone = `+258${localDigits}`;
  const asked = await post(`${stack.appUrl}/api/auth/code`, { phone, intent: 'signup' });
  if (!asked.ok) throw new Error(`code for ${phone}: HTTP ${asked.status} ${await asked.text()}`);
  const outbox = (await (await fetch(`${stack.standinsUrl}/outbox`)).json()) as OutboxMessage[];
  const sms = outbox.find((item) => item.numbers.includes(phone));
  const code = /^\d{6}/.exec(sms?.message ?? '')?.[0];
  if (code === undefined) throw new Error(`no code for ${phone} in the outbox`);
  const verified = await post(`${stack.appUrl}/api/auth/verify`, { phone, code, intent: 'signup', name });
  if (!verified.ok) throw new Error(`verify ${phone}: HTTP ${verified.status} ${await verified.text()}`);
  const cookie = verified.headers
    .getSetCookie()
    .map((line) => line.split(';')[0] ?? '')
    .find((pair) => pair.startsWith(`${SESSION_COOKIE}=`));
  if (cookie === undefined) throw new Error(`verify ${phone}: no session cookie`);
  return { userID: phone, name, session: cookie.slice(SESSION_COOKIE.length + 1) };
}

/** Puts the account's session into a browser context, so that its pages are signed in as that user. */
export async function signInContext(context: BrowserContext, stack: Stack, account: Account): Promise<void> {
  await context.addCookies([
    { name: SESSION_COOKIE, value: account.session, url: stack.appUrl, httpOnly: true, sameSite: 'Lax' },
  ]);
}

/** A Node client of the store that speaks as the account (its session cookie on the socket). */
export function storeAs(stack: Stack, account: Account): DocStore {
  const cookie = `${SESSION_COOKIE}=${account.session}`;
  class SignedInSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie } });
    }
  }
  return new DocStore({
    url: `${stack.appUrl.replace(/^http/, 'ws')}/store`,
    WebSocket: SignedInSocket as unknown as new (url: string) => WebSocketLike,
  });
}

/** Deletes a block as its author does: through the server, which removes its votes, reports and photos. */
export async function deleteBlockAs(stack: Stack, account: Account, blockId: string): Promise<void> {
  const response = await fetch(`${stack.appUrl}/api/road-blocks/${encodeURIComponent(blockId)}`, {
    method: 'DELETE',
    headers: { cookie: `${SESSION_COOKIE}=${account.session}` },
  });
  if (!response.ok) throw new Error(`delete ${blockId}: HTTP ${response.status} ${await response.text()}`);
}

/**
 * Takes an account's "Users" document away, as data from before sign-up wrote it would lack it:
 * through the server's engine, the store's one writer, which serves queries from what it holds.
 */
export async function deleteUser(stack: Stack, account: Account): Promise<void> {
  const users = await stack.engine.query({ collection: 'Users', where: [['phone', '==', account.userID]] });
  if (users.length === 0) throw new Error(`no "Users" document for ${account.userID}`);
  await stack.engine.commit(users.map((user) => ({ kind: 'delete' as const, path: user.path })));
}
