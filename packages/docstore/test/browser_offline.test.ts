/*
 * Loads a bundled client in Chromium, cuts its network, writes, reloads the page and reconnects,
 * checking at each stage what the app was shown and what the server holds. The page does the work
 * through functions on `globalThis`, and the test polls it from outside. The steps depend on each
 * other: the reload has to come after both writes are kept, or it would lose them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserScenario, type BrowserScenario } from './browser_helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * One result as the app saw it. In `docs`, `a:1*` is document `a` with `n` at 1 and its write
 * still waiting; the star goes once the server has it.
 */
interface Seen {
  docs: string[];
  fromCache: boolean;
  pending: boolean;
  added: string[];
}

describe('the app reloaded in a browser while its writes wait for the network', () => {
  let scenario: BrowserScenario;
  let t: TestServer;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    scenario = await startBrowserScenario('browser_offline.ts');
    ({ t, browser, origin } = scenario);
  }, 30_000);

  afterAll(async () => {
    await scenario?.close();
  });

  it('shows the kept writes at once from IndexedDB and commits each once when the network returns', async () => {
    await t.engine.commit([{ kind: 'set', path: 'notes/a', data: { n: 0 } }]);
    const tab = await (await browser.newContext()).newPage();
    const seen = () => tab.evaluate('globalThis.app.seen') as Promise<Seen[]>;
    // A page function that returns a promise counts as true at once: the count is polled from here.
    const keptWrites = () => tab.evaluate('globalThis.keptWrites()') as Promise<number>;
    await tab.goto(`${origin}/`);
    await tab.addScriptTag({ url: '/client.js', type: 'module' });
    await tab.evaluate(`globalThis.start(${JSON.stringify(t.url)}, false)`);
    await tab.waitForFunction('globalThis.app.seen.some((s) => !s.fromCache && s.docs.length === 1)');
    await tab.evaluate('globalThis.cut()');
    await tab.evaluate('globalThis.write()');
    await expect.poll(keptWrites).toBe(2);

    await tab.reload();
    await tab.addScriptTag({ url: '/client.js', type: 'module' });
    await tab.evaluate(`globalThis.start(${JSON.stringify(t.url)}, true)`);
    await tab.waitForFunction('globalThis.app.seen.length > 0');
    // The very first result after the reload must already hold both writes.
    expect((await seen())[0]).toEqual({
      docs: ['a:1*', 'b:7*'],
      fromCache: true,
      pending: true,
      added: ['a', 'b'],
    });

    await tab.evaluate('globalThis.restore()');
    await tab.waitForFunction('globalThis.app.seen.some((s) => !s.fromCache && !s.pending)');
    const all = await seen();
    expect(all.at(-1)?.docs).toEqual(['a:1', 'b:7']);
    // Taken over all results since the reload, each document is added once, so the server's answer
    // does not announce again what the cache had shown.
    expect(all.flatMap((s) => s.added)).toEqual(['a', 'b']);
    expect((await t.engine.get('notes/a'))?.data).toEqual({ n: 1 });
    expect((await t.engine.get('notes/b'))?.data).toEqual({ n: 7 });
    await expect.poll(keptWrites).toBe(0);
    await tab.close();
  });
});
