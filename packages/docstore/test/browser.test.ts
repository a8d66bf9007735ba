/*
 * Runs a bundled client script in a real Chromium page against a live server and compares the
 * plain value its scenario returns. The user document is committed before the scenario starts,
 * since the expected author name comes from it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserScenario, type BrowserScenario } from './browser_helpers.ts';
import type { TestServer } from './helpers.ts';

describe('the client in a browser, on its native WebSocket', () => {
  let scenario: BrowserScenario;
  let t: TestServer;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    scenario = await startBrowserScenario('browser_scenario.ts');
    ({ t, browser, origin } = scenario);
  }, 30_000);

  afterAll(async () => {
    // If startup fails, `scenario` is still undefined; the `?.` keeps that first error from being
    // followed by a second one here.
    await scenario?.close();
  });

  it('writes with latency compensation, reads typed values back and runs a transaction', async () => {
    const tab = await browser.newPage();
    await tab.goto(`${origin}/`);
    await t.engine.commit([{ kind: 'set', path: 'Users/u1', data: { name: 'Ana' } }]);
    await tab.addScriptTag({ url: '/client.js', type: 'module' });
    // The string is evaluated inside the page, so the URL is put in as a quoted literal by
    // `JSON.stringify`.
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
