// Announcements by area through the whole stack: each phone tells the push stand-in its coarse cell or
// that it hears of the whole country, and a new block reaches only the phones near it and those.
import { areaCellOf, earthRadiusMeters, latLng, type LatLng } from '@viaro/core';
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInContext, signUp, storeAs, type Account } from '../src/accounts.ts';
import { createBlock, screenshot, VIEWPORT } from './feedback_fixtures.ts';
import { withStack } from '../src/with_stack.ts';

/**
 * Called before the file's own `beforeAll`, which needs the stack running. `world.stack` and
 * `world.browser` throw until then, so they are read only inside hooks, helpers and tests.
 */
const world = withStack();

/**
 * The file is a module, so `Window` can be extended only through `declare global`. The field is
 * optional because only pages given the init script below have it.
 */
declare global {
  interface Window {
    /** What the push relay delivered to this page. */
    relayed?: string[];
  }
}

const POLL = { timeout: 30_000 };
/**
 * The block is created here, and the phones' places are measured from here.
 */
const MAPUTO = latLng(-25.9655, 32.5832);

/** A place `north` and `east` metres from another. */
function offset(from: LatLng, north: number, east: number): LatLng {
  // A distance along a circle divided by its radius is an angle in radians.
  const degrees = (radians: number) => (radians * 180) / Math.PI;
  // Circles of latitude shrink towards the poles, so a metre east is more degrees than a metre
  // north: at Maputo the cosine is about 0.9, and 5,000 m east is about 0.050 degrees against
  // 0.045 going north.
  const parallel = earthRadiusMeters * Math.cos((from.latitude * Math.PI) / 180);
  return latLng(
    from.latitude + degrees(north / earthRadiusMeters),
    from.longitude + degrees(east / parallel),
  );
}

let author: Account;
let authorStore: DocStore;
/**
 * Filled by `phone` and emptied of open contexts in `afterAll`.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  author = await signUp(world.stack, '846200001', 'Ana Autora');
  authorStore = storeAs(world.stack, author);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // The store is still undefined if the sign-up in `beforeAll` failed.
  authorStore?.close();
});

interface Phone {
  page: Page;
  subscription: string;
}

/** The whole app on a phone at a place, past the splash to the contribution map. */
async function phone(
  digits: string,
  name: string,
  at: LatLng,
  location: 'allowed' | 'refused',
): Promise<Phone> {
  const account = await signUp(world.stack, digits, name);
  // A context of its own gives each phone separate cookies and local storage, and so its own push
  // subscription.
  const context = await world.browser.newContext({
    viewport: VIEWPORT,
    locale: 'pt-MZ',
    serviceWorkers: 'block',
  });
  // Noted at once, so that it is closed even if a later step throws.
  contexts.push(context);
  await signInContext(context, world.stack, account);
  // A position alone is not enough: the page can read it only once the permission is granted too.
  await context.setGeolocation(at);
  if (location === 'allowed') await context.grantPermissions(['geolocation']);
  // Runs before the page's own scripts at each load, so the preference is in place and the wrapper
  // catches streams from the first one on.
  await context.addInitScript(() => {
    localStorage.setItem('viaro.pref.onboarding_seen', 'true');
    window.relayed = [];
    const Native = window.EventSource;
    // Records the data of each unnamed message and leaves the app's own listeners as they are.
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        this.addEventListener('message', (event) => window.relayed?.push(String(event.data)));
      }
    };
  });
  if (location === 'refused') {
    // The browser refuses at its prompt, and from then on no longer asks.
    const asking = await context.newPage();
    // Permission belongs to an origin, so the question is asked from the app's own address,
    // without starting the app.
    await asking.goto(`${world.stack.appUrl}/api/health`);
    // Resolves on success and on error alike; all that matters is that the browser has answered.
    await asking.evaluate(
      () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve)),
    );
    await asking.close();
  }
  const page = await context.newPage();
  // Installed before the app loads, so that the timers it sets run on the controlled clock.
  await page.clock.install();
  await page.goto(world.stack.appUrl);
  await expect.poll(() => page.locator('[data-screen="splash"]').isVisible(), POLL).toBe(true);
  // Fires the timers due in the next 10.1 seconds without that real wait. The splash must be
  // showing first, or time would pass before the app had started.
  await page.clock.runFor(10_100);
  await expect.poll(() => page.locator('[data-screen="contributor-map"]').isVisible(), POLL).toBe(true);
  const subscription = await page.evaluate(() => localStorage.getItem('viaro.pushSubscription'));
  if (subscription === null) throw new Error('no push subscription');
  return { page, subscription };
}

/** The tags the push stand-in keeps for a device. */
async function tagsOf(subscription: string): Promise<Record<string, string> | null> {
  const list = (await (await fetch(`${world.stack.standinsUrl}/subscriptions`)).json()) as {
    id: string;
    tags: Record<string, string>;
  }[];
  // Null means that the device is not listed, which differs from a device without tags; under
  // `expect.poll` it simply leads to another try.
  return list.find((entry) => entry.id === subscription)?.tags ?? null;
}

/**
 * Expects the map with its menu button, and returns once the notification setting can be seen.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Perfil', { exact: true }).click();
  await expect.poll(() => page.locator('[data-setting="block-notifications"]').isVisible(), POLL).toBe(true);
}

/**
 * Compared with `toEqual`, so a leftover `cell` beside the area fails the test.
 */
const everywhere = { area: 'todo-o-pais' };

describe('announcements by area', () => {
  // Only `near` is close to the block. `country` and `refused` are as far away as `far`, so it is
  // their tag and not their distance that brings them the announcement.
  it('reach a phone 5 km away and one that hears of the whole country, not one 60 km away', async () => {
    const near = await phone('847200001', 'Nelson Perto', offset(MAPUTO, 0, 5_000), 'allowed');
    const far = await phone('847200002', 'Fátima Longe', offset(MAPUTO, 0, -60_000), 'allowed');
    const country = await phone('847200003', 'Carlos País', offset(MAPUTO, 60_000, 0), 'allowed');
    const refused = await phone('847200004', 'Rosa Recusa', offset(MAPUTO, 0, 60_000), 'refused');

    // Only the coarse cell leaves the phone, never its position.
    await expect
      .poll(() => tagsOf(near.subscription), POLL)
      .toEqual({
        cell: areaCellOf(offset(MAPUTO, 0, 5_000)),
      });
    await expect
      .poll(() => tagsOf(far.subscription), POLL)
      .toEqual({
        cell: areaCellOf(offset(MAPUTO, 0, -60_000)),
      });
    await expect.poll(() => tagsOf(refused.subscription), POLL).toEqual(everywhere);

    // The setting, "Perto de mim" by default; "Todo o país" drops the cell.
    await openProfile(country.page);
    const nearChoice = country.page.getByRole('radio', { name: 'Perto de mim' });
    const countryChoice = country.page.getByRole('radio', { name: 'Todo o país' });
    expect(await nearChoice.isChecked()).toBe(true);
    // Checked before the choice changes, to show that the cell was there to be dropped.
    await expect
      .poll(() => tagsOf(country.subscription), POLL)
      .toEqual({
        cell: areaCellOf(offset(MAPUTO, 60_000, 0)),
      });
    await countryChoice.click();
    await expect.poll(() => tagsOf(country.subscription), POLL).toEqual(everywhere);
    // The preference is stored as JSON, hence the quotes inside the string.
    expect(await country.page.evaluate(() => localStorage.getItem('viaro.pref.block_notifications'))).toBe(
      '"everywhere"',
    );

    // The phone without the location hears of the whole country, and its profile says why.
    await openProfile(refused.page);
    expect(await refused.page.getByRole('radio', { name: 'Todo o país' }).isChecked()).toBe(true);
    expect(await refused.page.getByRole('radio', { name: 'Perto de mim' }).isDisabled()).toBe(true);
    expect(await refused.page.getByRole('status').innerText()).toBe(
      'Sem acesso à localização, recebe as notificações de bloqueios de todo o país.',
    );
    await screenshot(refused.page, 'area_profile_refused');

    const location = 'Av. Eduardo Mondlane, Maputo';
    // Created only now, when the tags have settled, because they decide who is told.
    await createBlock(authorStore, author, {
      location,
      latitude: String(MAPUTO.latitude),
      longitude: String(MAPUTO.longitude),
    });
    // The server announces the block itself once the store holds it.
    type Sent = { content: string; recipientIds: string[] };
    const announced = async (): Promise<Sent | undefined> =>
      ((await (await fetch(`${world.stack.standinsUrl}/notifications`)).json()) as Sent[]).find((n) =>
        n.content.includes(location),
      );
    await expect.poll(announced, POLL).toBeDefined();
    // Fetched again because `expect.poll` does not hand back the value it accepted.
    const announcement = await announced();
    // Sorted on both sides since the order does not matter; the exact match also shows that `far`
    // was not addressed.
    expect(announcement?.recipientIds.slice().sort()).toEqual(
      [near.subscription, country.subscription, refused.subscription].sort(),
    );
    // Being listed as a recipient is not yet delivery, so each page must also have received the
    // message itself.
    for (const { page } of [near, country, refused]) {
      await expect
        .poll(
          () => page.evaluate(() => window.relayed?.some((data) => data.includes('Eduardo Mondlane'))),
          POLL,
        )
        .toBe(true);
    }
    // Looked at after the others have received theirs. Zero also shows that the recorder was
    // installed, as it would otherwise be undefined.
    expect(await far.page.evaluate(() => window.relayed?.length)).toBe(0);

    const page = (await (await fetch(`${world.stack.standinsUrl}/pages/notifications`)).text()) as string;
    expect(page).toContain(`Recebida por: `);
    for (const { subscription } of [near, country, refused]) expect(page).toContain(subscription);
    expect(page).not.toContain(far.subscription);
  }, 240_000);
});
