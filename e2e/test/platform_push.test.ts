/*
 * Opens the app as a phone that has yet to answer the notification question and checks what its
 * push client does. Two stacks are started once: realService is given the push service's host,
 * localRun keeps the defaults, and the stack a test opens decides whether the SDK or the local
 * relay is expected. The browser tests get a fresh context from phone, which notes requests and
 * answers for the SDK's origin itself, then load the app with openApp. They poll what the page
 * recorded on window, or the list of requests.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../src/stack.ts';
import { withStack } from '../src/with_stack.ts';

const world = withStack({ server: false });

const SDK_ORIGIN = 'https://cdn.onesignal.com';
const SDK_PAGE_SCRIPT = `${SDK_ORIGIN}/sdks/web/v16/OneSignalSDK.page.js`;
/**
 * Up to 20 seconds, because the things polled for happen at their own pace after the page has
 * loaded.
 */
const POLL = { timeout: 20_000 };

// Plays the push service's page SDK: it drains the queue of deferred calls and records what the app asks.
const SDK_DOUBLE = `
  window.__push = { inits: [], permissionRequests: 0, tags: [] };
  const sdk = {
    async init(options) { window.__push.inits.push(options); },
    User: {
      addTags(tags) { window.__push.tags.push({ add: tags }); },
      removeTags(keys) { window.__push.tags.push({ remove: keys }); },
    },
    Notifications: {
      async requestPermission() {
        window.__push.permissionRequests += 1;
        return (await Notification.requestPermission()) === 'granted';
      },
    },
  };
  const queued = window.OneSignalDeferred || [];
  window.OneSignalDeferred = { push: (callback) => callback(sdk) };
  for (const callback of queued) callback(sdk);
`;

/**
 * The shape of window.__push as SDK_DOUBLE fills it. Additions and removals share the tags list,
 * so their order can be checked too.
 */
interface Recorded {
  inits: unknown[];
  permissionRequests: number;
  tags: unknown[];
}

let realService: Stack;
let localRun: Stack;

beforeAll(async () => {
  // Both starts are called before either is awaited, so the stacks come up side by side.
  const stacks = [startStack({ PUSH_API_HOST: 'https://onesignal.com' }), startStack()] as const;
  realService = world.closing(await stacks[0]);
  localRun = world.closing(await stacks[1]);
});

/** A phone that has not answered the notification question yet, whose every request is noted. */
async function phone(sdk: 'serve' | 'unreachable'): Promise<{ context: BrowserContext; requests: string[] }> {
  // Requests handled by a service worker can bypass context.route, so none may register here.
  const context = await world.browser.newContext({ serviceWorkers: 'block' });
  const requests: string[] = [];
  // Attached before any page exists, so the first request is noted too. The caller gets this same
  // array, which goes on growing while the test runs.
  context.on('request', (request) => requests.push(request.url()));
  // Headless Chromium has answered "denied" for the user already; the init script undoes that.
  await context.addInitScript(() => {
    // Stays at "default" even after an answer, so the app finds the question open at every start.
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    const native = Notification.requestPermission.bind(Notification);
    (window as unknown as { __nativeAsks: number }).__nativeAsks = 0;
    // Counts the call and still passes it on. The SDK double asks through this function as well,
    // so its requests are counted too; the init script runs again on each navigation, which sets
    // the count back to 0.
    Notification.requestPermission = () => {
      (window as unknown as { __nativeAsks: number }).__nativeAsks += 1;
      return native();
    };
  });
  // Catches everything under the SDK's origin: the page script is answered with the double when
  // served, and the rest fails as if the phone were offline.
  await context.route(`${SDK_ORIGIN}/**`, (route) =>
    sdk === 'serve' && route.request().url() === SDK_PAGE_SCRIPT
      ? route.fulfill({ contentType: 'text/javascript', body: SDK_DOUBLE })
      : route.abort('internetdisconnected'),
  );
  return { context, requests };
}

async function openApp(context: BrowserContext, stack: Stack): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  // Waits until the app has drawn some screen, whichever it is.
  await expect.poll(() => page.locator('[data-screen]').count(), POLL).toBeGreaterThan(0);
  return page;
}

/**
 * Gives undefined until the double has run, and for good if the page never loads the SDK.
 */
const recorded = (page: Page): Promise<Recorded | undefined> =>
  page.evaluate(() => (window as unknown as { __push?: Recorded }).__push);
const nativeAsks = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __nativeAsks: number }).__nativeAsks);

describe('the push client', () => {
  it("starts the push service's SDK with the app id and its own worker, then asks for permission through it", async () => {
    const { context, requests } = await phone('serve');
    const page = await openApp(context, realService);
    // The check of inits below does not poll, so it relies on init being called before permission
    // is asked for. It also demands exactly one init.
    await expect.poll(() => recorded(page).then((r) => r?.permissionRequests), POLL).toBe(1);
    expect((await recorded(page))?.inits).toEqual([
      {
        appId: realService.settings.pushAppId,
        serviceWorkerPath: 'push/OneSignalSDKWorker.js',
        serviceWorkerParam: { scope: '/push/' },
      },
    ]);
    expect(requests.filter((url) => url.includes('/notifications/stream'))).toEqual([]);

    // Asked again at the next start, whatever the answer was.
    await page.reload();
    // Expects 1 again, not 2, because the reload gave the page a new window and with it a new
    // record.
    await expect.poll(() => recorded(page).then((r) => r?.permissionRequests), POLL).toBe(1);
    await context.close();
  });

  it("tags the device through the SDK's own calls: without the location, the whole country", async () => {
    const { context } = await phone('serve');
    const page = await openApp(context, realService);
    // The context is set up with no location, so the area tag names the whole country and any
    // earlier cell tag is removed, in that order.
    await expect
      .poll(() => recorded(page).then((r) => r?.tags), POLL)
      .toEqual([{ add: { area: 'todo-o-pais' } }, { remove: ['cell'] }]);
    await context.close();
  });

  it('still opens and asks for permission itself when the SDK cannot be loaded', async () => {
    const { context, requests } = await phone('unreachable');
    const page = await openApp(context, realService);
    // The double never ran here, so this one request came from the app itself.
    await expect.poll(() => nativeAsks(page), POLL).toBe(1);
    // A request is noted when it is issued, so the aborted one is listed and shows that the app
    // did try.
    expect(requests).toContain(SDK_PAGE_SCRIPT);
    await expect.poll(() => page.locator('[data-screen="onboarding"]').isVisible(), POLL).toBe(true);
    await context.close();
  });

  it("serves the push service's worker beside the app, apart from the app's own scope", async () => {
    // Fetched from Node, since the phone contexts block workers. By default a worker's scope
    // reaches no further than its script's directory, which here matches the /push/ scope given to
    // init.
    const response = await fetch(`${realService.appUrl}/push/OneSignalSDKWorker.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(await response.text()).toContain(
      "importScripts('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js')",
    );
  });

  it("on a local run listens to the stand-in's relay and never fetches the SDK", async () => {
    // The SDK would be served if asked for, so its absence below is the app's own choice.
    const { context, requests } = await phone('serve');
    const page = await openApp(context, localRun);
    await expect.poll(() => nativeAsks(page), POLL).toBe(1);
    await expect
      .poll(
        () =>
          requests.filter((url) => url.startsWith(`${localRun.settings.pushApiHost}/notifications/stream`))
            .length,
        POLL,
      )
      .toBe(1);
    expect(requests.filter((url) => url.startsWith(SDK_ORIGIN))).toEqual([]);
    expect(await recorded(page)).toBeUndefined();
    await context.close();
  });
});
