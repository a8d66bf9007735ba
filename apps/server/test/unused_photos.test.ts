// Photos uploaded for a block that was never stored (given up, refused, sent twice by two tabs) are
// destroyed on the image host once their time is over; a photo a stored block shows stays.
import { randomUUID } from 'node:crypto';
import { unusedPhotoLifetimeMs } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import { ReferenceValue } from '@viaro/docstore/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { PHOTO_UPLOADS } from '../src/jobs/unused_photos.ts';
import { json } from './support/recording_server.ts';
import { withServer } from './support/with_server.ts';

const AUTHOR = '+258841234567';
/**
 * The server reads this clock through the `now` option, so a test moves time on by adding to it.
 * It is not set back between tests, which is harmless because each test gets a new server and data
 * folder.
 */
let now = Date.UTC(2026, 2, 1, 8);
const server = withServer({ recordImageHost: true, build: () => ({ now: () => now, dutyScanMs: 20 }) });
const { imageHost } = server;

// Has to be registered after `withServer`, whose own hook gives every recording service an empty
// answer before each test and would otherwise overwrite this one.
beforeEach(() => {
  imageHost.answer = json(200, { result: 'ok' });
});

/**
 * Reads the settings, which are set only once the server's hooks have run, so call it inside a
 * test and not while the tests are being declared.
 */
const photo = (id: string): string =>
  `${server.settings.imageHostApiHost}/${server.settings.imageHostCloudName}/image/upload/v1772359200/${id}.jpg`;

const told = (address: string, cookie?: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/photos',
    payload: { address },
    ...(cookie ? { cookies: { viaro_session: cookie } } : {}),
  });

/** The public ids the image host was asked to destroy. */
const destroyed = () =>
  imageHost.requests
    .filter((request) => request.url.endsWith('/image/destroy'))
    .map((request) => new URLSearchParams(request.body.toString('utf8')).get('public_id'));

/**
 * Commits straight to the engine, past the routes. The author must have signed up before, or the
 * reference is made from an empty path.
 */
async function storeBlockShowing(images: string[]): Promise<void> {
  const [user] = await server.app.engine.query({ collection: 'Users', where: [['phone', '==', AUTHOR]] });
  await server.app.engine.commit([
    {
      kind: 'set',
      path: `Road_blocks/${randomUUID().slice(0, 20)}`,
      data: { ...roadBlockData(AUTHOR, { images }), user: new ReferenceValue(user?.path ?? '') },
    },
  ]);
}

const records = async () => (await server.app.engine.query({ collection: PHOTO_UPLOADS })).length;
/**
 * Waits in real time, not on the `now` clock: 100 ms against a `dutyScanMs` of 20.
 */
const scans = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('photos uploaded by the app', () => {
  it('are destroyed once their time is over unless a stored block shows them', async () => {
    const cookie = await server.signUp(AUTHOR, 'Ana Macamo');
    const [used, unused] = [photo('used000000000000001'), photo('unused00000000000001')];
    for (const address of [used, unused]) expect((await told(address, cookie)).statusCode).toBe(200);
    // Told twice: one record.
    expect((await told(unused, cookie)).statusCode).toBe(200);
    await storeBlockShowing([used]);
    // One minute short of the lifetime, so nothing may be destroyed yet; the 120 seconds added
    // below bring the clock to one minute past it.
    now += unusedPhotoLifetimeMs - 60_000;
    await scans();
    expect(destroyed()).toEqual([]);
    now += 120_000;
    await expect.poll(() => destroyed()).toEqual(['unused00000000000001']);
    await expect.poll(records).toBe(0);
    // With the record gone, further scans must not ask for the same photo again.
    await scans();
    expect(destroyed()).toEqual(['unused00000000000001']);
  });

  it('are tried again while the image host fails', async () => {
    const cookie = await server.signUp(AUTHOR, 'Ana Macamo');
    await told(photo('retry00000000000001'), cookie);
    imageHost.answer = json(500, {});
    now += unusedPhotoLifetimeMs + 1;
    // A second call for the one photo proves the retry, and its record must outlive the failures.
    await expect.poll(() => destroyed().length).toBeGreaterThanOrEqual(2);
    expect(await records()).toBe(1);
    imageHost.answer = json(200, { result: 'ok' });
    await expect.poll(records).toBe(0);
  });

  // The addresses are functions because `photo` needs the running server's settings.
  it.each([
    ['without a session', () => photo('anon0000000000000001'), false, 401],
    ['for an address not on the image host', () => 'https://evil.example/x.jpg', true, 400],
  ])('are not recorded %s', async (_name, address, signedIn, status) => {
    const cookie = signedIn ? await server.signUp(AUTHOR, 'Ana Macamo') : undefined;
    expect((await told(address(), cookie)).statusCode).toBe(status);
    expect(await records()).toBe(0);
  });
});
