import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A random key of this installation, made on its first start and kept in the data folder, readable by
 * its owner only. It keys the hashes of SMS codes and the store's pseudonyms.
 */
export function serverKey(dataDir: string, name: string): Buffer {
  const dir = join(dataDir, 'keys');
  const path = join(dir, `${name}.key`);
  if (existsSync(path)) {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    if (key.length >= 32) return key;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(path, `${key.toString('base64')}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return key;
}
