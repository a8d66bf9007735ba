import { build } from 'esbuild';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

const page = '<!doctype html><meta charset="utf-8"><title>store</title>';

describe('the client in a browser, on its native WebSocket', () => {
  let t: TestServer;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [resolve(import.meta.dirname, 'fixtures/browser_scenario.ts')],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      write: false,
    });
    const script = bundle.outputFiles[0]?.text ?? '';
    t = await startServer();
    t.http.removeAllListeners('request');
    t.http.on('request', (req, res) => {
      if (req.url === '/client.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      else res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    });
    origin = t.url.replace('ws://', 'http://').replace('/store', '');
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  it('writes with latency compensation, reads typed values back and runs a transaction', async () => {
    const tab = await browser.newPage();
    await tab.goto(`${origin}/`);
    await t.engine.commit([{ kind: 'set', path: 'Users/u1', data: { name: 'Ana' } }]);
    await tab.addScriptTag({ url: '/client.js', type: 'module' });
    const result: unknown = await tab.evaluate(`globalThis.scenario(${JSON.stringify(t.url)})`);
    expect(result).toEqual({
      seen: ['added:b1:true', 'modified:b1:false'],
      sameUser: true,
      createdAt: 1714573425123,
      upCount: 1,
      author: 'Ana',
    });
    await tab.close();
  });
});
