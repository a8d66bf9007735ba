/*
 * Runs one shared list of cache cases against both local caches: the memory one in this process,
 * and the IndexedDB one inside a real browser page, where a bundled script runs a case by its
 * name.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCache } from '../src/client/index.ts';
import { startBrowserScenario, type BrowserScenario } from './browser_helpers.ts';
import { cacheContract } from './cache_contract.ts';

describe('the memory cache keeps the local cache contract', () => {
  it.each(cacheContract)('$name', async ({ run, expected }) => {
    // The same instance handed to the next client is what a restart means for it.
    const cache = new MemoryCache();
    expect(await run(() => cache)).toEqual(expected);
  });
});

describe('the IndexedDB cache keeps the local cache contract in a browser', () => {
  let scenario: BrowserScenario;
  let tab: Page;

  beforeAll(async () => {
    scenario = await startBrowserScenario('browser_cache.ts');
    tab = await (await scenario.browser.newContext()).newPage();
    // IndexedDB belongs to an origin, so the page is opened on the scenario's server before the
    // script is added.
    await tab.goto(`${scenario.origin}/`);
    await tab.addScriptTag({ url: '/client.js', type: 'module' });
    // The script is ready once it has put runCase on the global object.
    await tab.waitForFunction('typeof globalThis.runCase === "function"');
  }, 30_000);

  afterAll(async () => {
    await scenario?.close();
  });

  // The cases share one tab, so each gets a database name of its own and finds nothing left by
  // another.
  it.each(cacheContract.map((c, i) => ({ ...c, database: `contract-${i}` })))(
    '$name',
    async ({ name, database, expected }) => {
      // Functions cannot be passed into the page, so just the names cross over and the result
      // comes back as data.
      const found = await tab.evaluate(
        ([n, d]) =>
          (globalThis as unknown as { runCase: (n: string, d: string) => Promise<unknown> }).runCase(n, d),
        [name, database] as const,
      );
      expect(found).toEqual(expected);
    },
  );
});
