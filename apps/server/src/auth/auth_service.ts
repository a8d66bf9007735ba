import { createHash, randomBytes } from 'node:crypto';
import {
  accountEmailForPhone,
  countryCallingPrefix,
  userIDFromAccountEmail,
  validateName,
  validatePhone,
} from '@viaro/core';
import type { FastifyBaseLogger } from 'fastify';
import type { AuthStore, Session } from './auth_store.ts';
import { generateOtpCode, hashOtpCode, sameHash } from './otp.ts';
import { sendCodeSms, type SmsGatewaySettings } from './sms_gateway.ts';

/** The "Users" documents, as far as sign-in needs them. */
export interface UserDirectory {
  exists(phone: string): Promise<boolean>;
  create(name: string, phone: string): Promise<void>;
}

export type Intent = 'signup' | 'login';

export interface AuthLimits {
  /** Between two codes sent to one number. */
  intervalMs: number;
  perPhonePerHour: number;
  perAddressPerHour: number;
  codeLifetimeMs: number;
  maxWrongTries: number;
  sessionLifetimeMs: number;
}

export const DEFAULT_LIMITS: AuthLimits = {
  intervalMs: 30_000,
  perPhonePerHour: 5,
  perAddressPerHour: 20,
  codeLifetimeMs: 10 * 60_000,
  maxWrongTries: 5,
  sessionLifetimeMs: 365 * 24 * 3600_000,
};

export type CodeRequestError =
  'invalid-phone' | 'phone-registered' | 'no-account' | 'too-soon' | 'rate-limited' | 'sms-not-sent';

export type VerifyError =
  'invalid-phone' | 'wrong-code' | 'invalid-name' | 'phone-registered' | 'no-account' | 'user-not-saved';

export type Result<E, T = object> = ({ ok: true } & T) | { ok: false; error: E; retryAfterSeconds?: number };

export interface AuthServiceOptions {
  store: AuthStore;
  users: UserDirectory;
  sms: SmsGatewaySettings;
  identityDomain: string;
  otpKey: Buffer;
  log: FastifyBaseLogger;
  limits?: Partial<AuthLimits>;
  now?: () => number;
}

const HOUR = 3600_000;

/** A phone number in international form whose nine local digits pass the phone check. */
export function isMozambicanPhone(phone: unknown): phone is string {
  return (
    typeof phone === 'string' &&
    phone.startsWith(countryCallingPrefix) &&
    /^\d{9}$/.test(phone.slice(countryCallingPrefix.length)) &&
    validatePhone(phone.slice(countryCallingPrefix.length)) === null
  );
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** Sign-in by SMS code: the code is made, sent, kept (hashed) and checked here, never on the phone. */
export class AuthService {
  private readonly limits: AuthLimits;
  private readonly now: () => number;

  constructor(private readonly options: AuthServiceOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
  }

  async requestCode(phone: unknown, intent: Intent, ip: string): Promise<Result<CodeRequestError>> {
    if (!isMozambicanPhone(phone)) return { ok: false, error: 'invalid-phone' };
    const { store, users } = this.options;
    const exists = await users.exists(phone);
    if (intent === 'signup' && exists) return { ok: false, error: 'phone-registered' };
    if (intent === 'login' && !exists) return { ok: false, error: 'no-account' };

    // Checked and recorded in one step, so two requests at once cannot both pass.
    const now = this.now();
    const last = store.lastSendTo(phone);
    if (last !== null && now - last < this.limits.intervalMs) {
      return {
        ok: false,
        error: 'too-soon',
        retryAfterSeconds: Math.ceil((last + this.limits.intervalMs - now) / 1000),
      };
    }
    if (
      store.sendsTo(phone, now - HOUR) >= this.limits.perPhonePerHour ||
      store.sendsFrom(ip, now - HOUR) >= this.limits.perAddressPerHour
    ) {
      return { ok: false, error: 'rate-limited', retryAfterSeconds: 3600 };
    }
    store.recordSend(phone, ip, now);

    const code = generateOtpCode();
    const sent = await sendCodeSms(this.options.sms, phone, code, this.options.log);
    if (!sent) return { ok: false, error: 'sms-not-sent' };
    store.putCode(
      phone,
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
  ): Promise<Result<VerifyError, { token: string; email: string; userID: string }>> {
    if (!isMozambicanPhone(phone)) return { ok: false, error: 'invalid-phone' };
    const { store, users } = this.options;
    const stored = store.getCode(phone);
    if (stored === null || stored.expiresAt <= this.now() || stored.tries >= this.limits.maxWrongTries) {
      if (stored !== null) store.deleteCode(phone);
      return { ok: false, error: 'wrong-code' };
    }
    const typed = typeof code === 'string' && /^\d{6}$/.test(code) ? code : '';
    if (!sameHash(stored.hash, hashOtpCode(this.options.otpKey, phone, typed))) {
      if (store.countWrongTry(phone) >= this.limits.maxWrongTries) store.deleteCode(phone);
      return { ok: false, error: 'wrong-code' };
    }

    if (intent === 'signup') {
      const trimmed = typeof name === 'string' ? name.trim() : '';
      if (validateName(trimmed) !== null) return { ok: false, error: 'invalid-name' };
      store.deleteCode(phone);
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
    } else {
      store.deleteCode(phone);
      if (!(await users.exists(phone))) return { ok: false, error: 'no-account' };
    }

    const email = accountEmailForPhone(phone, this.options.identityDomain);
    const now = this.now();
    store.ensureAccount(email, phone, now);
    const token = randomBytes(32).toString('base64url');
    store.putSession(hashToken(token), { email, phone, expiresAt: now + this.limits.sessionLifetimeMs }, now);
    return { ok: true, token, email, userID: userIDFromAccountEmail(email) };
  }

  /** Whether a number has an account, as the sign-in screen must tell before it asks for a code. */
  async isRegistered(phone: unknown): Promise<Result<'invalid-phone', { registered: boolean }>> {
    if (!isMozambicanPhone(phone)) return { ok: false, error: 'invalid-phone' };
    return { ok: true, registered: await this.options.users.exists(phone) };
  }

  session(token: string | undefined): Session | null {
    if (!token) return null;
    return this.options.store.getSession(hashToken(token), this.now());
  }

  logout(token: string | undefined): void {
    if (token) this.options.store.deleteSession(hashToken(token));
  }
}
