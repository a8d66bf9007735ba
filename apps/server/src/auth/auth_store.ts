import { day, hour } from '@viaro/core';
import { sameHash } from './otp.ts';

export interface Session {
  email: string;
  phone: string;
  expiresAt: number;
}

/**
 * Every limit on sending a code. Windows roll: a send counts until exactly an hour (a day) after it.
 *
 * No one can lock a number's owner out by asking codes for it: each requesting address has its own code
 * and its own interval, and past the number's hourly cap an address still gets a code now and then.
 */
export interface SendLimits {
  /** Between two codes sent to one number asked for from one address. */
  intervalMs: number;
  /** To one number from one requesting address. */
  perPhoneAndAddressPerHour: number;
  /** To one number from all addresses together; past it, an address still gets one per `pastPhoneCapIntervalMs`. */
  perPhonePerHour: number;
  pastPhoneCapIntervalMs: number;
  perAddressPerHour: number;
  /** To the numbers of one operator prefix. */
  perPrefixPerHour: number;
  globalPerHour: number;
  globalPerDay: number;
  /** The share of the prefix and global caps that numbers without an account may use: the rest is kept for sign-ins. */
  newNumberShare: number;
}

export interface SendRequest {
  phone: string;
  /** Whether the number has an account: sign-ins keep a reserve of the caps that sign-ups cannot use. */
  registered: boolean;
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
  /** The address the try comes from: each code has wrong tries of its own asker's and of everyone else's. */
  address: string;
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
  /**
   * A new code replaces the one asked for from the same address, so that codes asked for elsewhere
   * (perhaps by someone else) never void the code the owner already has.
   */
  putCode(phone: string, address: string, hash: Buffer, expiresAt: number): Promise<void>;
  /**
   * Whether the code matches one of the number's live codes; a match used up removes them all. A wrong
   * one counts a try against each: against its asker's tries when it comes from the address the code was
   * asked from, against everyone else's otherwise. A code is removed when it expires or its asker's tries
   * run out; once everyone else's run out it matches only tries from its asker's address, so wrong tries
   * from elsewhere never void the code the owner is about to type.
   */
  attemptCode(attempt: CodeAttempt): Promise<boolean>;
  ensureAccount(email: string, phone: string, at: number): Promise<void>;
  putSession(tokenHash: Buffer, session: Session, at: number): Promise<void>;
  getSession(tokenHash: Buffer, now: number): Promise<Session | null>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  close(): Promise<void>;
}

/** How many sends of one kind a window holds, and when the oldest of them was made. */
export interface SendTally {
  count: number;
  oldest: number | null;
}

/** What a backend reads from its record of sends, at the moment of a claim, to judge it. */
export interface SendRecord {
  /** The last code sent to the number asked for from this address. */
  lastFromAddress: number | null;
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
  const last = record.lastFromAddress;
  if (last !== null && at - last < limits.intervalMs) {
    return { ok: false, refusal: 'too-soon', retryAt: last + limits.intervalMs };
  }
  const { phoneAndAddress, phone } = record;
  if (phoneAndAddress.count >= limits.perPhoneAndAddressPerHour) {
    return { ok: false, refusal: 'phone', retryAt: (phoneAndAddress.oldest ?? at) + hour };
  }
  // Past the number's cap an address still gets a code after a wait: others asking never lock it out.
  if (phone.count >= limits.perPhonePerHour && last !== null && at - last < limits.pastPhoneCapIntervalMs) {
    return { ok: false, refusal: 'phone', retryAt: last + limits.pastPhoneCapIntervalMs };
  }
  const share = request.registered ? 1 : limits.newNumberShare;
  const checks: [SendTally, number, number, SendRefusal][] = [
    [record.address, limits.perAddressPerHour, hour, 'address'],
    [record.prefix, Math.ceil(limits.perPrefixPerHour * share), hour, 'prefix'],
    [record.globalHour, Math.ceil(limits.globalPerHour * share), hour, 'global'],
    [record.globalDay, Math.ceil(limits.globalPerDay * share), day, 'global'],
  ];
  for (const [tally, limit, window, refusal] of checks) {
    if (tally.count >= limit) return { ok: false, refusal, retryAt: (tally.oldest ?? at) + window };
  }
  return { ok: true };
}

/** A pending code as a backend keeps it. */
export interface PendingCode {
  /** The address it was asked from. */
  ip: string;
  hash: Buffer;
  expires_at: number | string;
  /** Wrong tries from its asker's address, and from every other address. */
  tries: number;
  foreign_tries: number;
}

/** Whether a try matches this code: live, with tries left on the try's side, and the same hash. */
export function codeMatches(code: PendingCode, attempt: CodeAttempt): boolean {
  const tries = code.ip === attempt.address ? code.tries : code.foreign_tries;
  return (
    Number(code.expires_at) > attempt.now &&
    tries < attempt.maxWrongTries &&
    sameHash(code.hash, attempt.hash)
  );
}
