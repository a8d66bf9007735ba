import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIALS } from './helpers.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * A full set of settings, from which each test spoils or adds just what it is about.
 */
const ENV = {
  SMS_GATEWAY_USER_TOKEN: CREDENTIALS.smsUserToken,
  IMAGE_HOST_CLOUD_NAME: CREDENTIALS.imageCloudName,
  IMAGE_UPLOAD_PRESET: CREDENTIALS.imageUploadPreset,
  IMAGE_HOST_API_KEY: CREDENTIALS.imageApiKey,
  IMAGE_HOST_API_SECRET: CREDENTIALS.imageApiSecret,
  PUSH_APP_ID: CREDENTIALS.pushAppId,
  PUSH_REST_API_KEY: CREDENTIALS.pushRestApiKey,
  DIRECTIONS_API_KEY: CREDENTIALS.directionsApiKey,
  GEOCODING_API_KEY: CREDENTIALS.geocodingApiKey,
  SMS_INBOUND_SECRET: 'inbound-secret-for-tests',
};

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function run(env: Record<string, string | undefined>) {
  // The child gets PATH and the given settings only, so variables set on the developer's machine
  // can't fill in one that a test left out.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // The listener is attached right after the spawn, so an early exit isn't missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Output is read through a function because both strings keep growing; plain properties would
  // stay as they were at this moment.
  return { child, exited, output: () => ({ stdout, stderr }) };
}

describe('stand-ins command', () => {
  it('names every missing setting and exits with status 1', async () => {
    // spawn ignores variables whose value is undefined, so PUSH_APP_ID is absent, while a value of
    // one blank must count as missing too. Both have to be named in the same run.
    const { exited, output } = run({ ...ENV, PUSH_APP_ID: undefined, GEOCODING_API_KEY: ' ' });
    expect(await exited).toBe(1);
    expect(output().stderr).toContain('PUSH_APP_ID');
    expect(output().stderr).toContain('GEOCODING_API_KEY');
    expect(output().stderr).not.toContain('DIRECTIONS_API_KEY');
  });

  it('refuses a port that is not a number', async () => {
    const { exited, output } = run({ ...ENV, STANDINS_PORT: 'eighty' });
    expect(await exited).toBe(1);
    expect(output().stderr).toContain('STANDINS_PORT');
  });

  it('listens on loopback, prints its address once and stops cleanly on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'viaro-standins-main-'));
    dirs.push(dataDir);
    // Port 0 lets the system choose a free port, so the real one can only be learned from the
    // printed address.
    const { child, exited, output } = run({ ...ENV, STANDINS_PORT: '0', VIARO_DATA_DIR: dataDir });
    let address: string | undefined;
    // Looks at the output every 25 ms until an address shows up; if none ever does, the test
    // runner's timeout ends the test.
    while (!address) {
      address = /http:\/\/127\.0\.0\.1:\d+/.exec(output().stdout)?.[0];
      if (!address) await new Promise((r) => setTimeout(r, 25));
    }
    const res = await fetch(`${address}/outbox`);
    expect(await res.json()).toEqual([]);
    expect(output().stdout.trim().split('\n')).toHaveLength(1);
    child.kill('SIGTERM');
    // Status 0 shows that the process handled the signal and exited by itself; being killed by it
    // would give null.
    expect(await exited).toBe(0);
  });
});
