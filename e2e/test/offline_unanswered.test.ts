// A phone that gets no answer, whatever the browser says of its network: the browser offline, every
// request failing while it says it is online, requests hanging, the app opened again without network
// or while requests hang, the store's socket going silent without closing. In each, a new block with
// two photos, a vote and an abuse report made meanwhile are kept, shown as the user's own, counted,
// and stored once each when the network answers again.
import { latLng } from '@viaro/core';
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page, Route, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, storeAs, type Account } from '../src/accounts.ts';
import { withStack } from '../src/with_stack.ts';
import { MAPUTO, photoFiles, phoneContext, screenshot } from './contribution_fixtures.ts';
import { createBlock } from './feedback_fixtures.ts';
import {
  announcements,
  banner,
  browserErrorShown,
  files,
  KEPT,
  openApp,
  poll,
  reportBlock,
  screen,
  storedBlocks,
  uploads,
  workerReady,
} from './offline_fixtures.ts';

const REPORT_KEPT = 'Sem ligação: a denúncia será enviada quando houver rede';
/** Each case's block on its own point of a ring round the driver, so no earlier case's marker covers it. */
const votedAt = (index: number) => {
  const angle = -Math.PI / 2 + (index * 2 * Math.PI) / faults.length;
  return latLng(MAPUTO.latitude + 0.003 * Math.sin(angle), MAPUTO.longitude + 0.0025 * Math.cos(angle));
};

const world = withStack();

let author: Account;
let authorStore: DocStore;
const stores: DocStore[] = [];
const contexts: BrowserContext[] = [];
let photos: string[];

beforeAll(async () => {
  photos = await photoFiles(world.stack, ['/icons/icon-512.png', '/assets/images/roadblock.png']);
  author = await signUp(world.stack, '841500001', 'Ana Autora');
  authorStore = storeAs(world.stack, author);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  for (const store of [authorStore, ...stores]) store?.close();
});

type HttpFault = 'pass' | 'abort' | 'hang';
type SocketFault = 'pass' | 'refuse' | 'silent';

/**
 * Stands between a phone and every server: requests go through, fail at once, or hang with no
 * answer; the store's socket goes through, is refused, or goes silent with nothing closed.
 */
class Network {
  http: HttpFault = 'pass';
  private socketFault: SocketFault = 'pass';
  private readonly hanging: Route[] = [];
  private readonly sockets = new Set<WebSocketRoute>();

  static async between(context: BrowserContext): Promise<Network> {
    const network = new Network();
    await context.route('**/*', (route) => network.request(route));
    await context.routeWebSocket(/\/store$/, (socket) => network.socket(socket));
    return network;
  }

  set socketMode(fault: SocketFault) {
    this.socketFault = fault;
    if (fault === 'refuse') for (const socket of this.sockets) void socket.close();
  }

  /** Everything goes through again; what hung is dropped, as a phone's lost requests are. */
  heal(): void {
    this.http = 'pass';
    this.socketMode = 'pass';
    for (const route of this.hanging.splice(0)) void route.abort('timedout').catch(() => undefined);
  }

  private async request(route: Route): Promise<void> {
    if (this.http === 'abort') return route.abort('internetdisconnected');
    if (this.http === 'hang') {
      this.hanging.push(route);
      return;
    }
    return route.fallback();
  }

  private socket(socket: WebSocketRoute): void {
    if (this.socketFault === 'refuse') {
      void socket.close();
      return;
    }
    this.sockets.add(socket);
    socket.onClose(() => this.sockets.delete(socket));
    const server = socket.connectToServer();
    socket.onMessage((frame) => {
      if (this.socketFault === 'pass') server.send(frame);
    });
    server.onMessage((frame) => {
      if (this.socketFault === 'pass') socket.send(frame);
    });
  }
}

interface Fault {
  readonly name: string;
  readonly letter: string;
  /** Cuts the phone off; `page` is the app as open now, and what it gives is the page to go on with. */
  cut(context: BrowserContext, network: Network, page: Page): Promise<Page>;
  /** Waits long enough for the cut to be noticed, as the phone's timers run. */
  notice?: (page: Page) => Promise<void>;
  heal(context: BrowserContext, network: Network): Promise<void>;
}

const offlineSwitch = async (context: BrowserContext) => context.setOffline(false);

const faults: readonly Fault[] = [
  {
    name: 'the browser says it is offline',
    letter: 'a',
    cut: async (context, _network, page) => {
      await context.setOffline(true);
      return page;
    },
    heal: offlineSwitch,
  },
  {
    name: 'every request fails while the browser says it is online',
    letter: 'b',
    cut: async (_context, network, page) => {
      network.http = 'abort';
      network.socketMode = 'refuse';
      return page;
    },
    heal: async (_context, network) => network.heal(),
  },
  {
    name: 'requests hang with no answer and the socket goes silent',
    letter: 'c',
    cut: async (_context, network, page) => {
      network.http = 'hang';
      network.socketMode = 'silent';
      return page;
    },
    notice: (page) => page.clock.runFor(25_000),
    heal: async (_context, network) => network.heal(),
  },
  {
    name: 'the app is opened again without network',
    letter: 'd',
    cut: async (context, _network, page) => {
      await workerReady(page);
      await page.close();
      await context.setOffline(true);
      return openApp(context, world.stack.appUrl);
    },
    heal: offlineSwitch,
  },
  {
    name: "the store socket's traffic is dropped silently",
    letter: 'e',
    cut: async (_context, network, page) => {
      network.socketMode = 'silent';
      return page;
    },
    notice: (page) => page.clock.runFor(25_000),
    heal: async (_context, network) => network.heal(),
  },
  {
    name: 'the app is opened again while requests hang',
    letter: 'f',
    cut: async (context, network, page) => {
      await workerReady(page);
      await page.close();
      network.http = 'hang';
      network.socketMode = 'silent';
      return openApp(context, world.stack.appUrl);
    },
    heal: async (_context, network) => network.heal(),
  },
];

const navigation = (page: Page) => screen(page, 'navigation-map');
const markerOf = (page: Page, place: string) =>
  navigation(page)
    .locator('.leaflet-container')
    .getByRole('button', { name: new RegExp(`, ${place}$`) });
const upButton = (page: Page) => page.getByRole('button', { name: 'Votar a favor' });

async function toNavigation(page: Page, place: string): Promise<void> {
  await page.getByRole('button', { name: 'Ir para Navegação' }).click();
  await poll(page, () => markerOf(page, place).count()).toBe(1);
}

async function backToContribution(page: Page): Promise<void> {
  await page.goBack();
  await poll(page, () => navigation(page).count()).toBe(0);
}

/** Taps the block's marker, votes for it and reports it, as a driver does on the card. */
async function voteAndReport(page: Page, place: string): Promise<void> {
  await markerOf(page, place).click();
  await poll(page, () => upButton(page).isVisible()).toBe(true);
  await upButton(page).click();
  await poll(page, () => upButton(page).innerText()).toBe('1');
  await page.getByRole('button', { name: 'Denunciar' }).click();
  const sheet = page.locator('[data-sheet="reports"]');
  await poll(page, () => sheet.isVisible()).toBe(true);
  await page.getByLabel('Informação incorreta').check();
  await page.getByLabel('Detalhes (opcional)').fill('já passou');
  await page.locator('[data-action="send"]').click();
  await poll(page, () => page.getByText(REPORT_KEPT).isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Fechar' }).click();
  await poll(page, () => sheet.count()).toBe(0);
  await page.goBack();
  await poll(page, () => page.locator('[data-sheet="block-detail"]').count()).toBe(0);
}

async function feedbackOn(store: DocStore, blockId: string, voter: Account) {
  const block = await store.doc(`Road_blocks/${blockId}`).get();
  const vote = await store.doc(`Road_blocks/${blockId}/votes/${voter.userID}`).get();
  const report = await store.doc(`Road_blocks/${blockId}/reports/${voter.userID}`).get();
  return {
    up: block.get('upCount') ?? 0,
    reports: block.get('reportsCount') ?? 0,
    vote: vote.exists() ? vote.get('value') : 'none',
    report: report.exists() ? report.get('details') : 'none',
  };
}

describe('a phone that gets no answer keeps what its user does', () => {
  it.each(faults.map((fault, index) => ({ ...fault, index })))(
    '($letter) $name',
    async ({ letter, index, cut, notice, heal }) => {
      const place = `Rua do voto ${letter}`;
      const location = `Rua sem resposta ${letter}`;
      const blockId = await createBlock(authorStore, author, {
        latitude: String(votedAt(index).latitude),
        longitude: String(votedAt(index).longitude),
        location: place,
      });
      const driver = await signUp(world.stack, `84160000${index}`, 'Bento Mussa');
      const driverStore = storeAs(world.stack, driver);
      stores.push(driverStore);
      const context = await phoneContext(world.browser, world.stack, driver);
      await context.addInitScript(() => localStorage.setItem('viaro.pref.onboarding_seen', 'true'));
      contexts.push(context);
      const network = await Network.between(context);
      let page = await openApp(context, world.stack.appUrl);
      // The navigation map seen once with network, as a driver has before the signal goes.
      await toNavigation(page, place);
      await backToContribution(page);
      const before = (await uploads(world.stack)).length;

      page = await cut(context, network, page);
      await notice?.(page);
      await toNavigation(page, place);
      await voteAndReport(page, place);
      await backToContribution(page);
      await reportBlock(page, location, photos);
      await poll(page, () => page.getByText(KEPT).isVisible()).toBe(true);
      await poll(page, () => banner(page).innerText()).toBe('Sem ligação · 3 por enviar');
      await screenshot(page, `offline_unanswered_${letter}_kept`);
      expect(await feedbackOn(driverStore, blockId, driver)).toEqual({
        up: 0,
        reports: 0,
        vote: 'none',
        report: 'none',
      });
      expect(await storedBlocks(driverStore, location)).toEqual([]);

      await heal(context, network);
      await poll(page, () => page.getByText('Bloqueio enviado').isVisible()).toBe(true);
      const arrived = { up: 1, reports: 1, vote: 1, report: 'já passou' };
      await poll(page, () => feedbackOn(driverStore, blockId, driver)).toEqual(arrived);
      await poll(page, () => banner(page).count()).toBe(0);
      const [stored, ...others] = await storedBlocks(driverStore, location);
      expect(others).toEqual([]);
      const sent = (await uploads(world.stack)).slice(0, (await uploads(world.stack)).length - before);
      expect(files(stored?.images).sort()).toEqual([...sent].sort());
      expect(sent).toHaveLength(2);
      await expect.poll(() => announcements(world.stack, location), { timeout: 30_000 }).toBe(1);

      // Once: later tries made no second block, vote or report.
      await page.clock.runFor(130_000);
      expect(await storedBlocks(driverStore, location)).toHaveLength(1);
      expect(await feedbackOn(driverStore, blockId, driver)).toEqual(arrived);
      expect(await browserErrorShown(page)).toBe(false);
    },
    180_000,
  );
});
