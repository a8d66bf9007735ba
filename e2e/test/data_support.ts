// Shared pieces of the data-layer tests: harness pages whose blank screen drives the state holders
// (see harness/fixtures/data_probe.tsx), signed in as an account or signed out.
import type { Browser, BrowserContext, Page } from 'playwright-core';
// Declares `window.dataProbe` for the page-side functions of the tests.
import type {} from '../../apps/web/harness/fixtures/data_probe_types.ts';
import { signInContext, type Account } from '../src/accounts.ts';
import type { Stack } from '../src/stack.ts';
import type { WebHarness } from '../src/web_harness.ts';

export const POLL = { timeout: 20_000 };
const FIXTURE = '../harness/fixtures/data_probe.tsx';

export interface ProbeOptions {
  account: Account | null;
  /** Runs before the page loads: clock, routes. */
  before?: (page: Page) => Promise<unknown>;
}

/** A 360 × 740 browser context, signed in as the account (or signed out), of a screen of that density. */
export async function probeContext(
  browser: Browser,
  stack: Stack,
  account: Account | null,
  deviceScaleFactor = 1,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'pt-MZ',
    deviceScaleFactor,
  });
  if (account !== null) await signInContext(context, stack, account);
  // The server refuses changes from another origin than its own, and the page comes from the development
  // server. Its API calls are sent from here instead, straight to the server, as from one of its pages.
  await context.route(
    (url) => url.pathname.startsWith('/api/'),
    async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({
        url: `${stack.appUrl}${url.pathname}${url.search}`,
        headers: { ...route.request().headers(), origin: stack.appUrl },
      });
      await route.fulfill({ response });
    },
  );
  return context;
}

/** Opens the probe screen and waits until `window.dataProbe` is there. */
export async function openProbe(
  context: BrowserContext,
  harness: WebHarness,
  before: (page: Page) => Promise<unknown> = async () => undefined,
): Promise<Page> {
  const page = await context.newPage();
  await before(page);
  await page.goto(harness.mountUrl(FIXTURE, 'DataProbeScreen'));
  await page.waitForFunction(() => window.dataProbe !== undefined, undefined, POLL);
  return page;
}

/** The debug-log lines the page writes from now on. */
export function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}
