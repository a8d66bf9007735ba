/*
 * Signs people in by phone: requestCode sends a one-time code by SMS, and verify exchanges a
 * matching code for a session token. Codes, sends, accounts and sessions live in the AuthStore and
 * users in the UserDirectory, so the service itself holds just its options, limits and clock.
 * Expected refusals come back as a Result with an error name, while a failing store call rejects.
 * Later requests present the token, which is hashed and looked up to find the session and the
 * identity behind it.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  accountEmailForPhone,
  accountIdentity,
  codeRequestInterval,
  countryCallingPrefix,
  day,
  operatorPrefix,
  userIDFromAccountEmail,
  validateName,
  validatePhone,
  type AccountIdentity,
} from '@viaro/core';
import type { FastifyBaseLogger } from 'fastify';
import type { AuthStore, SendRefusal, SendLimits, Session } from './auth_store.ts';
import { generateOtpCode, hashOtpCode } from './otp.ts';
import { sendCodeSms, type SmsGatewaySettings } from '../outside/sms_gateway.ts';

/** The "Users" documents, as far as sign-in needs them. */
export interface UserDirectory {
  exists(phone: string): Promise<boolean>;
  create(name: string, phone: string): Promise<void>;
}

export type Intent = 'signup' | 'login';

export interface AuthLimits extends SendLimits {
  codeLifetimeMs: number;
  maxWrongTries: number;
  sessionLifetimeMs: number;
}

/** The caps on all codes together are settings; these are the rest. */
export const DEFAULT_LIMITS: Omit<
  AuthLimits,
  'perPrefixPerHour' | 'globalPerHour' | 'globalPerDay' | 'perAddressPerHour'
> = {
  intervalMs: codeRequestInterval,
  perPhoneAndAddressPerHour: 5,
  perPhonePerHour: 10,
  pastPhoneCapIntervalMs: 5 * 60_000,
  newNumberShare: 0.8,
  codeLifetimeMs: 10 * 60_000,
  maxWrongTries: 5,
  sessionLifetimeMs: 365 * day,
};

export type CodeRequestError =
  | 'invalid-phone'
  | 'phone-registered'
  | 'no-account'
  | 'too-soon'
  | 'rate-limited'
  | 'sms-capacity'
  | 'sms-not-sent';

export type VerifyError =
  'invalid-phone' | 'wrong-code' | 'invalid-name' | 'phone-registered' | 'no-account' | 'user-not-saved';

/**
 * Narrow on `ok` before reading the fields of T. Only a refused send claim fills in
 * retryAfterSeconds.
 */
export type Result<E, T = object> = ({ ok: true } & T) | { ok: false; error: E; retryAfterSeconds?: number };

export interface AuthServiceOptions {
  store: AuthStore;
  users: UserDirectory;
  sms: SmsGatewaySettings;
  identityDomain: string;
  otpKey: Buffer;
  log: FastifyBaseLogger;
  limits: AuthLimits;
  now?: () => number;
}

/**
 * The caller's own limits become 'too-soon' or 'rate-limited', shared ones 'sms-capacity'. Being a
 * full Record, it stops compiling if a new SendRefusal has no entry here.
 */
const REFUSED: Record<SendRefusal, CodeRequestError> = {
  'too-soon': 'too-soon',
  phone: 'rate-limited',
  address: 'rate-limited',
  prefix: 'sms-capacity',
  global: 'sms-capacity',
};

/** A phone number in international form whose nine local digits pass the phone check. */
export function isMozambicanPhone(phone: unknown): phone is string {
  // validatePhone gets the local part without the calling prefix, and null from it means no
  // complaint. The anchored pattern turns down spaces, separators and a tenth digit.
  return (
    typeof phone === 'string' &&
    phone.startsWith(countryCallingPrefix) &&
    /^\d{9}$/.test(phone.slice(countryCallingPrefix.length)) &&
    validatePhone(phone.slice(countryCallingPrefix.length)) === null
  );
}

/**
 * The store receives this hash and not the token, so writing, reading and deleting a session must
 * all hash the same way. Changing it would orphan the sessions already stored.
 */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** Sign-in by SMS code: the code is made, sent, kept (hashed) and checked here, never on the phone. */
export class AuthService {
  private readonly limits: AuthLimits;
  private readonly now: () => number;

  constructor(private readonly options: AuthServiceOptions) {
    this.limits = options.limits;
    this.now = options.now ?? Date.now;
  }

  async requestCode(phone: unknown, intent: Intent, ip: string): Promise<Result<CodeRequestError>> {
    if (!isMozambicanPhone(phone)) return { ok: false, error: 'invalid-phone' };
    const { store, users } = this.options;
    const exists = await users.exists(phone);
    if (intent === 'signup' && exists) return { ok: false, error: 'phone-registered' };
    if (intent === 'login' && !exists) return { ok: false, error: 'no-account' };

    const now = this.now();
    // The claim is recorded before the SMS goes out, so simultaneous requests cannot both pass a
    // limit. A send that then fails still counts.
    const claim = await store.claimSend(
      { phone, registered: exists, address: ip, prefix: operatorPrefix(phone), at: now },
      this.limits,
    );
    if (!claim.ok) {
      // Rounded up so that a client does not retry early, and at least 1: a wait of 1,200 ms gives
      // 2 seconds, and a retryAt already reached gives 1.
      return {
        ok: false,
        error: REFUSED[claim.refusal],
        retryAfterSeconds: Math.max(1, Math.ceil((claim.retryAt - now) / 1000)),
      };
    }

    const code = generateOtpCode();
    const sent = await sendCodeSms(this.options.sms, phone, code, this.options.log);
    if (!sent) return { ok: false, error: 'sms-not-sent' };
    // Stored only once the SMS was sent, so a failed send leaves an earlier code from this address
    // in place. The clock is read again, which starts the code's lifetime after the sending.
    await store.putCode(
      phone,
      ip,
      hashOtpCode(this.options.otpKey, phone, code),
      this.now() + this.limits.codeLifetimeMs,
    );
    return { ok: true };
  }

  async verify(
    phone: unknown,
    code: unknown,
    intent: Intent,
    name: unknown,
    ip: string,
  ): Promise<Result<VerifyError, { token: string; email: string; userID: string }>> {
    if (!isMozambicanPhone(phone)) return { ok: false, error: 'invalid-phone' };
    const { store, users } = this.options;
    // Anything but a string of six digits still goes on to attemptCode instead of returning early,
    // so malformed input takes the same path as a wrong code.
    const typed = typeof code === 'string' && /^\d{6}$/.test(code) ? code : '';
    const trimmed = typeof name === 'string' ? name.trim() : '';
    // A sign-up with a bad name keeps the code, so that the same code works once the name is fixed.
    const nameOk = intent !== 'signup' || validateName(trimmed) === null;
    const matched = await store.attemptCode({
      phone,
      address: ip,
      hash: hashOtpCode(this.options.otpKey, phone, typed),
      now: this.now(),
      maxWrongTries: this.limits.maxWrongTries,
      consume: nameOk,
    });
    // Comes before the name error, so 'invalid-name' also tells the caller that the code was
    // right.
    if (!matched) return { ok: false, error: 'wrong-code' };
    if (!nameOk) return { ok: false, error: 'invalid-name' };

    if (intent === 'signup') {
      // Asked again because the number may have been registered since the code was requested. The
      // code is used up by now, so a refusal from here on means requesting a new one.
      if (await users.exists(phone)) return { ok: false, error: 'phone-registered' };
      try {
        await users.create(trimmed, phone);
      } catch (error) {
        this.options.log.error(
          { reason: error instanceof Error ? error.message : String(error) },
          'user not saved',
        );
        return { ok: false, error: 'user-not-saved' };
      }
    } else if (!(await users.exists(phone))) {
      return { ok: false, error: 'no-account' };
    }

    const email = accountEmailForPhone(phone, this.options.identityDomain);
    const now = this.now();
    // The account is ensured before the session that refers to its email is written.
    await store.ensureAccount(email, phone, now);
    const token = randomBytes(32).toString('base64url');
    await store.putSession(
      hashToken(token),
      { email, phone, expiresAt: now + this.limits.sessionLifetimeMs },
      now,
    );
    // The one time the plain token leaves the service; it cannot be recovered from the stored
    // hash.
    return { ok: true, token, email, userID: userIDFromAccountEmail(email) };
  }

  /** Whether a number has an account, as the sign-in screen must tell before it asks for a code. */
  async isRegistered(phone: unknown): Promise<Result<'invalid-phone', { registered: boolean }>> {
    if (!isMozambicanPhone(phone)) return { ok: false, error: 'invalid-phone' };
    return { ok: true, registered: await this.options.users.exists(phone) };
  }

  async session(token: string | undefined): Promise<Session | null> {
    if (!token) return null;
    return this.options.store.getSession(hashToken(token), this.now());
  }

  /** The identity a session token stands for: every caller's identity is worked out here. */
  /** Whether the session with this token hash still stands. */
  async sessionLive(tokenHash: Buffer): Promise<boolean> {
    // Takes the hash because the periodic check of open sockets supplies hashes, not tokens.
    return (await this.options.store.getSession(tokenHash, this.now())) !== null;
  }

  async identity(token: string | undefined): Promise<AccountIdentity | null> {
    const session = await this.session(token);
    return session ? accountIdentity(session.email) : null;
  }

  async logout(token: string | undefined): Promise<void> {
    // Without a token there is nothing to delete, and the call still succeeds.
    if (token) await this.options.store.deleteSession(hashToken(token));
  }
}
