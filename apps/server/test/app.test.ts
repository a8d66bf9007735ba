/*
 * Checks how the server delivers a built web app: pages, hashed assets, their compressed copies
 * and cache headers, next to its health and settings routes. A small build is written to a
 * temporary folder and handed to the server as its web root. The tests only read, so they can
 * share one server and run in any order.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MemoryUsers } from './support/memory_users.ts';
import { withServer } from './support/with_server.ts';

/**
 * Lays out the least a build needs: a page and one script with its gzip copy beside it under the
 * same name plus ".gz". Both hold the same text, so a test can unpack the answer and compare.
 */
function builtApp(): string {
  const webRoot = mkdtempSync(join(tmpdir(), 'viaro-web-'));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Viaro</title>');
  mkdirSync(join(webRoot, 'assets'));
  writeFileSync(join(webRoot, 'assets', 'main-abcdef12.js'), 'console.log(1)');
  writeFileSync(join(webRoot, 'assets', 'main-abcdef12.js.gz'), gzipSync('console.log(1)'));
  return webRoot;
}

const server = withServer({ per: 'file', build: () => ({ webRoot: builtApp(), users: new MemoryUsers() }) });

describe('server', () => {
  it('answers its health check', async () => {
    const response = await server.app.inject('/api/health');
    expect(response.json()).toEqual({ status: 'ok', database: { kind: 'sqlite', up: true } });
  });

  it('serves the public settings uncached', async () => {
    const response = await server.app.inject('/api/config');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.json()).toHaveProperty('mapTileUrl');
  });

  // There is no file for "/contributor", so it is answered with the app's page. Pages must be
  // checked again on each visit, while a hashed asset may be kept for good, as new content gets a
  // new name.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/contributor', 200, 'text/html', 'no-cache'],
    ['/assets/main-abcdef12.js', 200, 'javascript', 'immutable'],
  ])('serves the app at %s', async (url, status, type, cache) => {
    const response = await server.app.inject(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toContain(cache);
  });

  it('sends the compressed copy to a browser that takes it, cached for good as the plain one', async () => {
    const response = await server.app.inject({
      url: '/assets/main-abcdef12.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The raw payload is needed here, since decoding gzip bytes as text would damage them.
    expect(gunzipSync(response.rawPayload).toString()).toBe('console.log(1)');
  });

  // The plain answer needs the header too: without it a cache could hand a stored copy in one
  // encoding to a browser that asked for the other.
  it.each([
    ['compressed', 'gzip', 'gzip'],
    ['plain', 'identity', undefined],
  ])('tells caches that the %s answer depends on Accept-Encoding', async (_name, accepted, encoding) => {
    const response = await server.app.inject({
      url: '/assets/main-abcdef12.js',
      headers: { 'accept-encoding': accepted },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toContain('Accept-Encoding');
  });

  // Unknown paths under these two prefixes must not fall back to the app's page as "/contributor"
  // does.
  it.each(['/api/nothing', '/assets/missing.js'])('answers 404 for %s', async (url) => {
    const response = await server.app.inject(url);
    expect(response.statusCode).toBe(404);
  });

  // The same climb out of the folder in three spellings: plain, with encoded dots and with encoded
  // slashes.
  it.each(['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd'])(
    'never serves a file outside the app for %s',
    async (url) => {
      const response = await server.app.inject(url);
      expect(response.body).not.toContain('root:');
    },
  );
});
