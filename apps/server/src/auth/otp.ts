import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/** Six decimal digits, each drawn with equal chances from a cryptographic source; leading zeros occur. */
export function generateOtpCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Only this keyed hash of a code is kept, bound to its phone number. */
export function hashOtpCode(key: Buffer, phone: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${phone}\n${code}`).digest();
}

export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
