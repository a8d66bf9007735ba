/*
 * Runs the shared sign-in store contract against the SQLite store on real files in temporary
 * folders, then checks that a file with a hand-made, three-column sms_sends table still opens and
 * its row still counts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteAuthStore } from '../src/auth/sqlite_auth_store.ts';
import { authStoreContract } from './support/auth_store_contract.ts';

const folders: string[] = [];
let file = '';

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function freshFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'viaro-auth-store-'));
  folders.push(folder);
  return join(folder, 'auth.sqlite');
}

authStoreContract({
  name: 'SQLite',
  // The assignment keeps the path for reopen, which must find the same file.
  open: async () => new SqliteAuthStore((file = freshFile())),
  reopen: async () => new SqliteAuthStore(file),
});

describe('the SQLite sign-in store', () => {
  it('opens a file from before the per-prefix cap, keeping its sends', async () => {
    const old = freshFile();
    const db = new Database(old);
    db.exec('CREATE TABLE sms_sends (phone TEXT NOT NULL, ip TEXT NOT NULL, at INTEGER NOT NULL)');
    db.prepare('INSERT INTO sms_sends VALUES (?, ?, ?)').run('+258841234567', 'a', 1000);
    db.close();
    const store = new SqliteAuthStore(old);
    const request = { phone: '+258841234567', registered: true, address: 'a', prefix: '84', at: 2000 };
    const limits = {
      intervalMs: 30_000,
      perPhoneAndAddressPerHour: 5,
      perPhonePerHour: 10,
      pastPhoneCapIntervalMs: 300_000,
      perAddressPerHour: 20,
      perPrefixPerHour: 1,
      globalPerHour: 100,
      globalPerDay: 100,
      newNumberShare: 0.8,
    };
    // The stored send is at 1000, so a claim at 2000 falls inside the 30-second interval.
    expect(await store.claimSend(request, limits)).toMatchObject({ ok: false, refusal: 'too-soon' });
    // 39 seconds after the old send the interval is over. The old row names no prefix, so it does
    // not use up the limit of 1 for prefix 84.
    expect(await store.claimSend({ ...request, at: 40_000 }, limits)).toEqual({ ok: true });
    await store.close();
  });
});
