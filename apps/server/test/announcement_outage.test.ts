// A block's announcement survives a long push-service outage and a restart between storing the block
// and announcing it: the duty stays in the store until it is done, and is done once.
import { randomUUID } from 'node:crypto';
import { ReferenceValue } from '@viaro/docstore/server';
import { roadBlockData } from '@viaro/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ANNOUNCEMENTS, CLAIM_LEASE_MS } from '../src/http/routes/announcements.ts';
import { json, type Answer } from './support/recording_server.ts';
import { withServer } from './support/with_server.ts';

const AUTHOR = '+258841234567';
const MINUTE = 60_000;
let now = Date.UTC(2026, 2, 1, 8);
// The real waits between tries; the clock the duties follow is moved by the test.
const server = withServer({ build: () => ({ now: () => now, dutyScanMs: 20 }) });
const { push } = server;

beforeEach(() => {
  now += 24 * 60 * MINUTE;
});

async function reportBlock(duration = '3–6h'): Promise<string> {
  const [user] = await server.app.engine.query({ collection: 'Users', where: [['phone', '==', AUTHOR]] });
  const id = randomUUID().replaceAll('-', '').slice(0, 20);
  await server.app.engine.commitAs({
    identity: { uid: AUTHOR, email: `${AUTHOR.slice(1)}@viaro.app` },
    writes: [
      {
        kind: 'set',
        path: `Road_blocks/${id}`,
        data: {
          ...roadBlockData(AUTHOR, { images: [], duration }),
          user: new ReferenceValue(user?.path ?? ''),
        },
      },
    ],
    pre: [],
    cid: null,
    origin: null,
    onDurable: () => {},
  });
  return id;
}

const duty = async (id: string) => (await server.app.engine.get(`${ANNOUNCEMENTS}/${id}`))?.data;

/** Moves the duties' clock on a minute at a time, letting the scans look after each step. */
async function passMinutes(minutes: number, done: () => Promise<boolean>): Promise<void> {
  for (let step = 0; step < minutes && !(await done()); step++) {
    now += MINUTE;
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
}

/** Answers 503 until the duties' clock reaches `until`, then 200. */
const outageUntil =
  (until: number): Answer =>
  (request, response) =>
    (now < until ? json(503, { errors: ['down'] }) : json(200, { id: 'n' }))(request, response);

describe('the duty to announce a block', () => {
  it('outlasts a push outage of over six minutes, and is sent once when the service is back', async () => {
    await server.signUp(AUTHOR, 'Ana Macamo');
    push.answer = outageUntil(now + 8 * MINUTE);
    const id = await reportBlock();
    await expect.poll(() => push.requests.length).toBeGreaterThanOrEqual(1);
    await passMinutes(60, async () => (await duty(id))?.state === 'sent');
    expect((await duty(id))?.state).toBe('sent');
    // The tries of the outage, and then one that went through; nothing after it.
    const tries = push.requests.length;
    expect(tries).toBeGreaterThan(4);
    await passMinutes(30, async () => false);
    expect(push.requests).toHaveLength(tries);
  });

  it('is dropped, unsent, once the block is no longer active', async () => {
    await server.signUp(AUTHOR, 'Ana Macamo');
    push.answer = json(503, { errors: ['down'] });
    const id = await reportBlock('< 1h');
    await expect.poll(() => push.requests.length).toBeGreaterThanOrEqual(1);
    await server.app.engine.commit([
      { kind: 'update', path: `Road_blocks/${id}`, data: { state: 'expired' } },
    ]);
    await passMinutes(120, async () => (await duty(id)) === undefined);
    expect(await duty(id)).toBeUndefined();
  });

  it('is taken up after a restart that came between storing the block and announcing it', async () => {
    await server.signUp(AUTHOR, 'Ana Macamo');
    // The push service takes the request and never answers: the server stops with the send under way.
    push.answer = () => undefined;
    const id = await reportBlock();
    await expect.poll(() => push.requests.length).toBe(1);
    expect((await duty(id))?.state).toBe('sending');
    await server.restart();
    push.answer = json(200, { id: 'n' });
    // The stopped send's claim runs out, and the new run sends it.
    await passMinutes(CLAIM_LEASE_MS / MINUTE + 2, async () => (await duty(id))?.state === 'sent');
    expect((await duty(id))?.state).toBe('sent');
    expect(push.requests).toHaveLength(2);
  });
});
