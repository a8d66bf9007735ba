import { build } from 'esbuild';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer, type TestServer } from './helpers.ts';

const PAGE = '<!doctype html><meta charset="utf-8"><title>store</title>';

/** A store server that also serves a blank page and a bundled fixture script, and a Chromium to run it. */
export interface BrowserScenario {
  t: TestServer;
  browser: Browser;
  /** Where the page is; the script is at /client.js beside it. */
  origin: string;
  close(): Promise<void>;
}

export async function startBrowserScenario(fixture: string): Promise<BrowserScenario> {
  const bundle = await build({
    entryPoints: [resolve(import.meta.dirname, 'fixtures', fixture)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const t = await startServer();
  t.http.removeAllListeners('request');
  t.http.on('request', (req, res) => {
    if (req.url === '/client.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  return {
    t,
    browser,
    origin: t.url.replace('ws://', 'http://').replace('/store', ''),
    async close() {
      await browser.close();
      await t.close();
    },
  };
}
