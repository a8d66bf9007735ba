// What the journeys of work made without network share: the app opened as after a restart, a block
// reported on the contribution map, and what the stand-ins and the store hold afterwards.
import type { DocStore } from '@viaro/docstore/client';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Stack } from '../src/stack.ts';

export const POLL = { timeout: 30_000 };
export const PENDING = 'Pendente: será enviado quando houver rede';
export const KEPT = 'Sem ligação: o bloqueio será enviado quando houver rede';

export const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
export const banner = (page: Page) => page.locator('[data-banner="network"]');

/** Lets the page's clock run a little, then asks again: timers the app waits on run meanwhile. */
export function poll<T>(page: Page, ask: () => Promise<T>) {
  return expect.poll(async () => {
    await page.clock.runFor(250);
    return ask();
  }, POLL);
}

/** Opens the app as after a restart, past the splash, on the contribution map. */
export async function openApp(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(appUrl);
  await expect.poll(() => screen(page, 'splash').isVisible(), POLL).toBe(true);
  await page.clock.runFor(10_100);
  await poll(page, () => screen(page, 'contributor-map').locator('.leaflet-container').isVisible()).toBe(
    true,
  );
  return page;
}

/** Waits until the offline worker holds the app, so that it opens without network. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await new Promise<void>((resolve) => {
      const worker = registration.active;
      if (worker?.state === 'activated') resolve();
      else worker?.addEventListener('statechange', () => worker.state === 'activated' && resolve());
    });
  });
}

/** The map's pixel of a long press near the user, and the block's marker drawn above it. */
export async function pressPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = await screen(page, 'contributor-map').locator('.leaflet-container').boundingBox();
  if (box === null) throw new Error('no map');
  return { x: box.x + box.width / 2 + 30, y: box.y + box.height / 2 - 40 };
}

/** Fills the form for a block at the long-pressed point with two photos and reports it. */
export async function reportBlock(page: Page, location: string, photos: readonly string[]): Promise<void> {
  const at = await pressPoint(page);
  await page.mouse.click(at.x, at.y, { button: 'right' });
  await page.getByRole('button', { name: 'Adicionar bloqueio' }).click();
  const form = page.locator('[data-sheet="new-block"]');
  await poll(page, () => form.isVisible()).toBe(true);
  await form.getByLabel('Localização').fill(location);
  await form.getByLabel('Tipo de Bloqueio').click();
  await page.getByRole('option', { name: 'Obra' }).click();
  await form.getByLabel('Duração Estimada').click();
  await page.getByRole('option', { name: '3–6h' }).click();
  for (const [index, photo] of photos.entries()) {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      form.getByRole('button', { name: 'Adicionar Foto' }).click(),
    ]);
    await chooser.setFiles(photo);
    await poll(page, () => form.getByText(`${index + 1} imagem(ns)`).isVisible()).toBe(true);
  }
  await form.getByRole('button', { name: 'Reportar' }).click();
}

/** Taps the kept block's marker, above the point it marks, and gives its sheet. */
export async function openKeptMarker(page: Page) {
  const at = await pressPoint(page);
  const sheet = page.locator('[data-sheet="kept-block"]');
  await poll(page, async () => {
    if (!(await sheet.isVisible())) await page.mouse.click(at.x, at.y - 14);
    return sheet.isVisible();
  }).toBe(true);
  return sheet;
}

export async function closeSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fechar' }).click();
  await poll(page, () => page.locator('[data-sheet]').count()).toBe(0);
}

/** "Meus Bloqueios", opened from the menu, and back to the map once `look` has looked. */
export async function inMyBlockages(
  page: Page,
  look: (screen: ReturnType<Page['locator']>) => Promise<void>,
) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Meus Bloqueios').click();
  const list = screen(page, 'my-blockages');
  await poll(page, () => list.isVisible()).toBe(true);
  await look(list);
  await list.getByRole('button', { name: 'Voltar' }).click();
  await poll(page, () => list.count()).toBe(0);
  // The menu is open again over the map; back closes it.
  await page.goBack();
  await poll(page, () => page.getByText('Sobre o App').count()).toBe(0);
}

export async function storedBlocks(store: DocStore, location: string): Promise<Record<string, unknown>[]> {
  const found = await store.collection('Road_blocks').where('location', '==', location).get();
  return found.docs.map((doc) => ({ id: doc.id, ...doc.data() }));
}

export async function announcements(stack: Stack, location: string): Promise<number> {
  const sent = (await (await fetch(`${stack.standinsUrl}/notifications`)).json()) as { content: string }[];
  return sent.filter((push) => push.content.includes(location)).length;
}

/** The files on the image host, newest first. */
export async function uploads(stack: Stack): Promise<string[]> {
  const stored = (await (await fetch(`${stack.standinsUrl}/uploads`)).json()) as { file: string }[];
  return stored.map((image) => image.file);
}

/** The files a block's photos name. */
export function files(images: unknown): string[] {
  return (images as string[]).map((address) => address.slice(address.lastIndexOf('/') + 1));
}

export async function faults(stack: Stack, upload: string[]): Promise<void> {
  const url = `${stack.standinsUrl}/uploads/faults`;
  const told =
    upload.length === 0
      ? await fetch(url, { method: 'DELETE' })
      : await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ upload }),
        });
  if (!told.ok) throw new Error(`faults: HTTP ${told.status} ${await told.text()}`);
}

/** Whether the page shows a browser's own error text anywhere. */
export async function browserErrorShown(page: Page): Promise<boolean> {
  const text = await page.locator('body').innerText();
  return /Failed to fetch|NetworkError|Load failed/i.test(text);
}
