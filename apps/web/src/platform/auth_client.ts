import { offlineMessage } from '@viaro/core';

/** Whole seconds only: the server never answers with a date. */
function retryAfter(response: Response): { retryAfterSeconds?: number } {
  const header = response.headers.get('retry-after')?.trim() ?? '';
  return /^\d{1,9}$/.test(header) ? { retryAfterSeconds: Number(header) } : {};
}

/** The signed-in account as the server knows it; the session itself is an httpOnly cookie. */
export interface Account {
  email: string;
}

export type CodeIntent = 'signup' | 'login';

/**
 * An answer of the server's sign-in API: success, or one of its error codes with the seconds its
 * Retry-After names. The error 'offline' means the server could not be reached at all.
 */
export type AuthAnswer<T = object> =
  ({ ok: true } & T) | { ok: false; error: string; message: string; retryAfterSeconds?: number };

const CACHE_KEY = 'viaro.account';
/** How long a sign-in request waits for its answer. */
const API_ANSWER_MS = 15_000;

let current: Account | null = readCache();

function readCache(): Account | null {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(CACHE_KEY) ?? 'null');
    return typeof value === 'object' && value !== null && typeof (value as Account).email === 'string'
      ? { email: (value as Account).email }
      : null;
  } catch {
    return null;
  }
}

function remember(account: Account | null): void {
  current = account;
  if (account === null) localStorage.removeItem(CACHE_KEY);
  else localStorage.setItem(CACHE_KEY, JSON.stringify(account));
}

async function call<T extends object>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<AuthAnswer<T>> {
  // A request with no answer in time is no network, as one that fails at once.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), API_ANSWER_MS);
  let response: Response;
  let payload: Record<string, unknown>;
  try {
    response = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: controller.signal,
    });
    payload = (await response.json().catch((error: unknown) => {
      if (controller.signal.aborted) throw error;
      return {};
    })) as Record<string, unknown>;
  } catch (error) {
    console.debug(`${method} ${path}:`, error);
    return { ok: false, error: 'offline', message: offlineMessage };
  } finally {
    clearTimeout(timer);
  }
  if (response.ok) return { ok: true, ...(payload as T) };
  return {
    ok: false,
    error: typeof payload.error === 'string' ? payload.error : `http-${response.status}`,
    message: typeof payload.message === 'string' ? payload.message : `HTTP ${response.status}`,
    ...retryAfter(response),
  };
}

/**
 * The signed-in account, kept across restarts: the last answer of the server, remembered on the device so
 * that the app also knows it while offline.
 */
export function currentAccount(): Account | null {
  return current;
}

/** Asks the server who is signed in; keeps the remembered account when the server cannot be reached. */
export async function refreshSession(): Promise<Account | null> {
  try {
    const answer = await call<{ email: string | null }>('GET', '/api/auth/session');
    // Offline, or any other failure: the remembered account stands.
    if (answer.ok) remember(answer.email ? { email: answer.email } : null);
  } catch (error) {
    console.debug('session:', error);
  }
  return current;
}

export function lookUpPhone(phone: string): Promise<AuthAnswer<{ registered: boolean }>> {
  return call('POST', '/api/auth/lookup', { phone });
}

export function requestCode(phone: string, intent: CodeIntent): Promise<AuthAnswer> {
  return call('POST', '/api/auth/code', { phone, intent });
}

export async function verifyCode(
  phone: string,
  code: string,
  intent: CodeIntent,
  name: string,
): Promise<AuthAnswer<{ email: string; userID: string }>> {
  const answer = await call<{ email: string; userID: string }>('POST', '/api/auth/verify', {
    phone,
    code,
    intent,
    name,
  });
  if (answer.ok) remember({ email: answer.email });
  return answer;
}

export async function signOut(): Promise<void> {
  const answer = await call('POST', '/api/auth/logout');
  if (!answer.ok) throw new Error(answer.message);
  remember(null);
}
