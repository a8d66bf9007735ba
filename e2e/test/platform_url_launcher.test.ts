/*
 * Checks in a browser page which addresses the URL launcher accepts and what opening one does. A
 * single page, loaded once with the module on window, serves all the tests, so they must leave it
 * on the harness page and close any window they open.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type * as UrlLauncher from '../../apps/web/src/platform/url_launcher.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ server: false, harness: true });

declare global {
  interface Window {
    urlLauncher: typeof UrlLauncher;
  }
}

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await world.browser.newContext();
  page = await context.newPage();
  await page.goto(`${world.harness.url}/harness/index.html`);
  // Vitest would rewrite an import() written here, so the page is handed the text itself.
  await page.evaluate(
    "import('/src/platform/url_launcher.ts').then((module) => { window.urlLauncher = module; })",
  );
});

describe('the URL launcher', () => {
  it.each([
    ['https://viaro.co.mz', true],
    ['https://viaro.co.mz/#contacto', true],
    ['http://127.0.0.1:8080/ajuda?x=1', true],
    ['HTTPS://VIARO.CO.MZ', true],
    ['/relative/page', false],
    ['viaro.co.mz', false],
    ['mailto:apoio@viaro.co.mz', false],
    ['javascript:alert(1)', false],
    ['ftp://viaro.co.mz/file', false],
    ['https://', false],
    ['', false],
  ])('can launch %j: %s', async (url, expected) => {
    expect(await page.evaluate((address) => window.urlLauncher.canLaunchUrl(address), url)).toBe(expected);
  });

  it('opens a web page in a new window that cannot reach back into the app', async () => {
    const address = `${world.harness.url}/assets/images/Viaro.png`;
    // Listens before launching, as the window may open before launchUrl has answered.
    const popup = page.waitForEvent('popup');
    expect(await page.evaluate((url) => window.urlLauncher.launchUrl(url), address)).toBe(true);
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(address);
    // A null opener means the new window holds no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
  });

  it('opens nothing for an address it cannot launch', async () => {
    // Compares with the count beforehand, since the context already holds the shared page.
    const before = context.pages().length;
    expect(await page.evaluate(() => window.urlLauncher.launchUrl('javascript:alert(1)'))).toBe(false);
    expect(context.pages()).toHaveLength(before);
  });
});
