import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startStack, type Stack } from './stack.ts';
import { startWebHarness, type WebHarness } from './web_harness.ts';

export interface WithStackOptions {
  /** No server: the browser (and the harness, reaching no server) alone. */
  server?: false;
  /**
   * Settings' environment variables for the server; or what gives them once it has started a service
   * the server must be told of, before the server starts.
   */
  env?: Record<string, string> | (() => Promise<Record<string, string>>);
  /** The server's clock, a built web app to serve, or what fills its data folder first. */
  start?: Parameters<typeof startStack>[1];
  /** The app's development server in front of the stack, for single screens and the data probe. */
  harness?: boolean;
}

/** Anything a test opens that the fixture closes after the file's tests: a store, a browser context. */
interface Closable {
  close(): unknown;
}

/** The whole local stack, a browser and, when asked, the harness, for all the tests of one file. */
export interface StackFixture {
  readonly stack: Stack;
  readonly browser: Browser;
  readonly harness: WebHarness;
  /** Closes `thing` after the file's tests, before the browser and the stack; gives it back. */
  closing<T extends Closable>(thing: T): T;
  /** A new browser context, closed after the file's tests. */
  newContext(options?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
}

/**
 * Registers the hooks that start the stack, the browser and the harness before the file's tests and
 * close them, and whatever the tests handed to `closing`, after them.
 */
export function withStack(options: WithStackOptions = {}): StackFixture {
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  let harness: WebHarness | null = null;
  const opened: Closable[] = [];

  beforeAll(async () => {
    const env = typeof options.env === 'function' ? await options.env() : options.env;
    if (options.server !== false) stack = await startStack(env, options.start);
    [browser, harness] = await Promise.all([
      launchBrowser(),
      options.harness ? startWebHarness(stack?.appUrl) : null,
    ]);
  });

  afterAll(async () => {
    for (const thing of opened.splice(0).reverse()) await thing.close();
    await browser?.close();
    await harness?.close();
    await stack?.close();
  });

  const started = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`no ${what}: started in beforeAll, and only when asked for`);
    return value;
  };

  return {
    get stack() {
      return started(stack, 'stack');
    },
    get browser() {
      return started(browser, 'browser');
    },
    get harness() {
      return started(harness, 'harness');
    },
    closing(thing) {
      opened.push(thing);
      return thing;
    },
    async newContext(contextOptions) {
      return this.closing(await started(browser, 'browser').newContext(contextOptions));
    },
  };
}
