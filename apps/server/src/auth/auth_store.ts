export interface Session {
  email: string;
  phone: string;
  expiresAt: number;
}

/** Every limit on sending a code. Windows roll: a send counts until exactly an hour (a day) after it. */
export interface SendLimits {
  /** Between two codes sent to one number. */
  intervalMs: number;
  /** To one number from one requesting address. */
  perPhoneAndAddressPerHour: number;
  /** To one number from all addresses together. */
  perPhonePerHour: number;
  perAddressPerHour: number;
  /** To the numbers of one operator prefix. */
  perPrefixPerHour: number;
  globalPerHour: number;
  globalPerDay: number;
}

export interface SendRequest {
  phone: string;
  /** The requesting address. */
  address: string;
  /** The operator prefix of the number. */
  prefix: string;
  at: number;
}

/** Which limit refused a send: the caller's own (`too-soon`, `phone`, `address`) or everyone's. */
export type SendRefusal = 'too-soon' | 'phone' | 'address' | 'prefix' | 'global';

export type SendClaim = { ok: true } | { ok: false; refusal: SendRefusal; retryAt: number };

export interface CodeAttempt {
  phone: string;
  /** The keyed hash of the code typed. */
  hash: Buffer;
  now: number;
  maxWrongTries: number;
  /** Whether a matching code is used up; when false it stays for another try. */
  consume: boolean;
}

/**
 * Sign-in state that must survive a restart: pending codes (hashed), the record of SMS sends for the
 * limits, accounts, and sessions (by the hash of their token).
 *
 * Backends may answer from another process or machine, so each check that guards a decision is made in
 * the same atomic step as the change it guards: two requests at once never both pass a limit, and a code
 * is never accepted twice.
 */
export interface AuthStore {
  /** Checks every limit against the record of sends and, only when all pass, records this send. */
  claimSend(request: SendRequest, limits: SendLimits): Promise<SendClaim>;
  /** A new code replaces the previous one, so only the latest code sent is valid. */
  putCode(phone: string, hash: Buffer, expiresAt: number): Promise<void>;
  /**
   * Whether the code matches the number's live code. A wrong one counts a try; an expired code, or one
   * that reached its wrong tries, is removed and matches nothing.
   */
  attemptCode(attempt: CodeAttempt): Promise<boolean>;
  ensureAccount(email: string, phone: string, at: number): Promise<void>;
  putSession(tokenHash: Buffer, session: Session, at: number): Promise<void>;
  getSession(tokenHash: Buffer, now: number): Promise<Session | null>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  close(): Promise<void>;
}

export const HOUR_MS = 3600_000;
export const DAY_MS = 24 * HOUR_MS;

/** How many sends of one kind a window holds, and when the oldest of them was made. */
export interface SendTally {
  count: number;
  oldest: number | null;
}

/** What a backend reads from its record of sends, at the moment of a claim, to judge it. */
export interface SendRecord {
  lastToPhone: number | null;
  phoneAndAddress: SendTally;
  phone: SendTally;
  address: SendTally;
  prefix: SendTally;
  globalHour: SendTally;
  globalDay: SendTally;
}

/**
 * The one judgement of a claim, shared by every backend so that they refuse alike. The caller's own limits
 * come first: someone refused for their own requests learns that, not that the service is busy.
 */
export function judgeSend(record: SendRecord, request: SendRequest, limits: SendLimits): SendClaim {
  const { at } = request;
  if (record.lastToPhone !== null && at - record.lastToPhone < limits.intervalMs) {
    return { ok: false, refusal: 'too-soon', retryAt: record.lastToPhone + limits.intervalMs };
  }
  const checks: [SendTally, number, number, SendRefusal][] = [
    [record.phoneAndAddress, limits.perPhoneAndAddressPerHour, HOUR_MS, 'phone'],
    [record.phone, limits.perPhonePerHour, HOUR_MS, 'phone'],
    [record.address, limits.perAddressPerHour, HOUR_MS, 'address'],
    [record.prefix, limits.perPrefixPerHour, HOUR_MS, 'prefix'],
    [record.globalHour, limits.globalPerHour, HOUR_MS, 'global'],
    [record.globalDay, limits.globalPerDay, DAY_MS, 'global'],
  ];
  for (const [tally, limit, window, refusal] of checks) {
    if (tally.count >= limit) return { ok: false, refusal, retryAt: (tally.oldest ?? at) + window };
  }
  return { ok: true };
}
