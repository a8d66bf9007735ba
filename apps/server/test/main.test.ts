import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { generateLocalCredentials } from '../src/config/local_credentials.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

describe('the server command', () => {
  it('stops at start-up on a bad setting, naming it and showing no secret', () => {
    const credentials = generateLocalCredentials();
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, ...credentials, PORT: 'abc', PUSH_REST_API_KEY: 'two words' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('PORT must be a port number from 0 to 65535, got "abc"');
    expect(run.stderr).toContain('PUSH_REST_API_KEY must be a non-empty text without blanks');
    expect(run.stderr).not.toContain('two words');
    expect(run.stderr).not.toContain(credentials.SMS_GATEWAY_USER_TOKEN);
  });
});
