/*
 * Starts the whole server once on a local port and reads the headers of real responses, then calls
 * contentSecurityPolicy() directly for two sets of settings. settingsOf() makes the settings for
 * both parts, and directive() cuts one directive out of a policy so that its sources can be
 * compared as an exact list. The header cases share the running app and its base address, which is
 * known only once beforeAll has finished.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { generateLocalCredentials } from '../src/config/local_credentials.ts';
import { loadSettings, type Settings } from '../src/config/settings.ts';
import { contentSecurityPolicy, PUSH_SDK_ORIGIN } from '../src/http/plugins/security_headers.ts';
import { MemoryUsers } from './support/memory_users.ts';

/**
 * Generated credentials fill in what has no default, and env is spread after them so that it can
 * override. Invalid settings throw with all their errors, so a wrong setup is not mistaken for a
 * wrong policy.
 */
function settingsOf(env: Record<string, string> = {}): Settings {
  const result = loadSettings({ ...generateLocalCredentials(), ...env });
  if (!result.ok) throw new Error(result.errors.join());
  return result.settings;
}

/**
 * Gives the sources without the directive's name: "img-src 'self' data:" becomes ["'self'",
 * 'data:']. The space after the name keeps script-src from matching script-src-elem. An absent
 * directive gives an empty list, which fails the comparisons here.
 */
const directive = (policy: string, name: string): string[] =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1) ?? [];

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  const webRoot = mkdtempSync(join(tmpdir(), 'viaro-web-'));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Viaro</title>');
  app = await buildServer({
    settings: { ...settingsOf(), dataDir: mkdtempSync(join(tmpdir(), 'viaro-headers-')) },
    webRoot,
    users: new MemoryUsers(),
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen() has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(() => app.close());

describe('response headers', () => {
  // The status is deliberately left out of the comparison: the headers must be present on a
  // refusal or an unknown address as much as on a page.
  it.each([
    ['the page', '/', 'GET'],
    ['a page address of the app', '/contributor', 'GET'],
    ['the settings', '/api/config', 'GET'],
    ['an unknown API address', '/api/nothing', 'GET'],
    ['a refused sign-in request', '/api/auth/code', 'POST'],
  ])('of %s forbid framing, sniffing and foreign scripts', async (_name, path, method) => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    // A missing header becomes an empty policy, so the checks below fail on an empty list and not
    // on a null value.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });
});

describe('the content security policy', () => {
  it('lets the local app reach its tiles, photos, upload and push relay on the stand-ins', () => {
    const policy = contentSecurityPolicy(settingsOf({ STANDINS_PORT: '8090' }));
    // Several local services share one origin, which must appear once in the list and not once per
    // service.
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:8090']);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'http://127.0.0.1:8090']);
    expect(policy).not.toContain('onesignal');
  });

  it('adds the push SDK host only when the real push service is configured', () => {
    const policy = contentSecurityPolicy(
      settingsOf({
        PUSH_API_HOST: 'https://onesignal.com',
        IMAGE_HOST_API_HOST: 'https://api.cloudinary.com',
        MAP_TILE_URL: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
        MAP_TILE_ATTRIBUTION: '© Contribuidores do OpenStreetMap',
        TRAFFIC_TILE_URL: 'https://traffic.example/{z}/{x}/{y}.png',
      }),
    );
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", PUSH_SDK_ORIGIN]);
    // The image API host leads to the delivery host here, while connect-src below keeps the API
    // host for uploads. In tile addresses {s} becomes a wildcard and the path with {z}, {x} and
    // {y} falls away, as a source names an origin.
    expect(directive(policy, 'img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://res.cloudinary.com',
      'https://*.tile.openstreetmap.org',
      'https://traffic.example',
    ]);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://api.cloudinary.com',
      'https://onesignal.com',
      'https://*.onesignal.com',
    ]);
  });
});
