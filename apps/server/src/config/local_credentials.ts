import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The credentials that the local stand-ins check, in the forms the real services use. */
export type LocalCredentials = {
  SMS_GATEWAY_USER_TOKEN: string;
  IMAGE_HOST_API_KEY: string;
  IMAGE_HOST_API_SECRET: string;
  PUSH_APP_ID: string;
  PUSH_REST_API_KEY: string;
  DIRECTIONS_API_KEY: string;
  GEOCODING_API_KEY: string;
  SMS_INBOUND_SECRET: string;
};

const FILE = 'local-credentials.json';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
}

function randomDigits(length: number): string {
  return Array.from(randomBytes(length), (b) => String(b % 10)).join('');
}

export function generateLocalCredentials(): LocalCredentials {
  return {
    SMS_GATEWAY_USER_TOKEN: randomText(32),
    IMAGE_HOST_API_KEY: randomDigits(15),
    IMAGE_HOST_API_SECRET: randomText(27),
    PUSH_APP_ID: randomUUID(),
    PUSH_REST_API_KEY: `os_v2_app_${randomText(103)}`,
    DIRECTIONS_API_KEY: `AIza${randomText(35)}`,
    GEOCODING_API_KEY: `AIza${randomText(35)}`,
    SMS_INBOUND_SECRET: randomText(43),
  };
}

function isCredentials(value: unknown): value is LocalCredentials {
  if (typeof value !== 'object' || value === null) return false;
  const keys = Object.keys(generateLocalCredentials()) as (keyof LocalCredentials)[];
  return keys.every((key) => typeof (value as Record<string, unknown>)[key] === 'string');
}

/**
 * The local run's credentials: made at random on the first run and kept in the data folder, readable by
 * its owner only, so that no key is built into the code.
 */
export function ensureLocalCredentials(dataDir: string): LocalCredentials {
  const path = join(dataDir, FILE);
  let stored: unknown = null;
  if (existsSync(path)) {
    stored = JSON.parse(readFileSync(path, 'utf8'));
    if (isCredentials(stored)) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  // A file written before a credential existed keeps the ones it holds.
  const kept = Object.entries(typeof stored === 'object' && stored !== null ? stored : {}).filter(
    ([, value]) => typeof value === 'string',
  );
  const credentials = { ...generateLocalCredentials(), ...Object.fromEntries(kept) } as LocalCredentials;
  writeFileSync(path, `${JSON.stringify(credentials, null, 2)}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return credentials;
}
