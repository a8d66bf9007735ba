// Shared pieces of the detail card and reports sheet tests: blocks made through the store as their
// author, documents the rules never let a client write (seeded through the server's own engine),
// signed-in harness pages, and a watch over the store's socket frames.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { roadBlockData } from '@viaro/core/testing';
import type { DocStore } from '@viaro/docstore/client';
import { ReferenceValue, type WriteData, type WriteValue } from '@viaro/docstore/server';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { signInContext, type Account } from '../src/accounts.ts';
import type { Stack } from '../src/stack.ts';
import type { WebHarness } from '../src/web_harness.ts';

export const SCREENS = join(import.meta.dirname, '../../.tmp/screens');
export const VIEWPORT = { width: 360, height: 740 };
const FIXTURE = '../harness/fixtures/feedback_card.tsx';

export interface BlockFields {
  latitude?: string;
  longitude?: string;
  location?: string;
  type?: string;
  duration?: string;
  description?: string | null;
  images?: string[] | null;
  createdAt?: string | null;
}

/** Creates a block as its author would, through the store; answers its document id. */
export async function createBlock(
  store: DocStore,
  author: Account,
  fields: BlockFields = {},
): Promise<string> {
  const users = await store.collection('Users').where('phone', '==', author.userID).limit(1).get();
  const own = users.docs[0];
  if (own === undefined) throw new Error(`no Users document for ${author.userID}`);
  const ref = await store.collection('Road_blocks').add(
    roadBlockData(author.userID, {
      description: 'Duas faixas fechadas',
      location: 'Av. Julius Nyerere',
      type: 'Acidente',
      user: own.ref,
      ...fields,
    }),
  );
  return ref.id;
}

/** A value in the store's own JSON form as the engine takes it: {"__ref__": path} a reference. */
function revived(value: unknown): WriteValue {
  if (Array.isArray(value)) return value.map(revived);
  if (value === null || typeof value !== 'object') return value as WriteValue;
  const map = value as Record<string, unknown>;
  if (typeof map.__ref__ === 'string' && Object.keys(map).length === 1)
    return new ReferenceValue(map.__ref__);
  return Object.fromEntries(Object.entries(map).map(([key, item]) => [key, revived(item)]));
}

/**
 * Writes documents through the server's own engine, past the access rules: states that no client can
 * reach (a vote holding 0, a block without author) but that stored data may still hold. The engine is
 * the store's one writer (it serves queries from what it holds), so nothing goes past it.
 */
export class Seeder {
  constructor(private readonly stack: Stack) {}

  /** `json` in the store's own form: references as {"__ref__": path}. */
  async put(path: string, json: Record<string, unknown>): Promise<void> {
    await this.stack.engine.commit([{ kind: 'set', path, data: revived(json) as WriteData }]);
  }

  close(): void {}
}

export const seededBlock = (overrides: Record<string, unknown>): Record<string, unknown> =>
  roadBlockData('+258840000000', { location: 'Rua da Mesquita', duration: '< 1h', ...overrides });

/** A browser context of 360 × 740 signed in as the account (or signed out). */
export async function contextFor(
  browser: Browser,
  stack: Stack,
  account: Account | null,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'pt-MZ' });
  if (account !== null) await signInContext(context, stack, account);
  return context;
}

export type Frame = { t: string; id?: number; q?: number; path?: string } & Record<string, unknown>;

/**
 * Routes the page's store socket through the test: every frame is recorded, and frames the page
 * sends that `hold` picks are kept back until released (or answered by the test instead).
 */
export class StoreSocket {
  readonly sent: Frame[] = [];
  readonly received: Frame[] = [];
  hold: (frame: Frame) => boolean = () => false;
  private readonly held: { frame: Frame; raw: string; route: WebSocketRoute; send: (raw: string) => void }[] =
    [];

  static async attach(page: Page): Promise<StoreSocket> {
    const socket = new StoreSocket();
    await page.routeWebSocket(/\/store$/, (route) => {
      const server = route.connectToServer();
      route.onMessage((message) => {
        const raw = String(message);
        const frame = JSON.parse(raw) as Frame;
        socket.sent.push(frame);
        if (socket.hold(frame)) socket.held.push({ frame, raw, route, send: (r) => server.send(r) });
        else server.send(raw);
      });
      server.onMessage((message) => {
        const raw = String(message);
        socket.received.push(JSON.parse(raw) as Frame);
        route.send(raw);
      });
    });
    return socket;
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Sends the held frames on to the server. */
  release(): void {
    for (const { raw, send } of this.held.splice(0)) send(raw);
  }

  /** Answers each held frame with what `reply` makes of it, instead of the server. */
  answer(reply: (frame: Frame) => Frame): void {
    for (const { frame, route } of this.held.splice(0)) route.send(JSON.stringify(reply(frame)));
  }

  count(t: string, where: (frame: Frame) => boolean = () => true): number {
    return this.received.filter((frame) => frame.t === t && where(frame)).length;
  }

  countSent(t: string, where: (frame: Frame) => boolean = () => true): number {
    return this.sent.filter((frame) => frame.t === t && where(frame)).length;
  }
}

/** Opens the harness page that shows the block's detail card (`FeedbackCard`) or reports sheet. */
export async function openFixture(
  context: BrowserContext,
  harness: WebHarness,
  exportName: 'FeedbackCard' | 'FeedbackReports',
  blockId: string,
  before: (page: Page) => Promise<unknown> = async () => undefined,
): Promise<Page> {
  const page = await context.newPage();
  await before(page);
  await page.goto(`${harness.mountUrl(FIXTURE, exportName)}&block=${encodeURIComponent(blockId)}`);
  return page;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}
