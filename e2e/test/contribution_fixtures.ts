import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { haversineDistanceMeters, latLng, type LatLng } from '@viaro/core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { signInContext, type Account } from '../src/accounts.ts';
import type { Stack } from '../src/stack.ts';

export const SCREENS = join(import.meta.dirname, '../../.tmp/screens');
export const VIEWPORT = { width: 360, height: 740 };
export const MAPUTO = latLng(-25.9655, 32.5832);
/** The zoom the contribution map opens at. */
export const MAP_ZOOM = 16;

export async function phoneContext(
  browser: Browser,
  stack: Stack,
  account: Account,
  at: LatLng = MAPUTO,
  options: Pick<BrowserContextOptions, 'serviceWorkers'> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...options,
    viewport: VIEWPORT,
    geolocation: { latitude: at.latitude, longitude: at.longitude },
    permissions: ['geolocation'],
    locale: 'pt-MZ',
    // Sheet and page transitions would otherwise wait on the test's clock.
    reducedMotion: 'reduce',
  });
  await signInContext(context, stack, account);
  return context;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/** The app's own pictures, as files a file chooser can be given. */
export async function photoFiles(stack: Stack, names: readonly string[]): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'viaro-photos-'));
  return Promise.all(
    names.map(async (name, index) => {
      const bytes = Buffer.from(await (await fetch(`${stack.appUrl}${name}`)).arrayBuffer());
      const path = join(dir, `photo-${index}.png`);
      writeFileSync(path, bytes);
      return path;
    }),
  );
}

// Web Mercator as the map draws it: 256-pixel tiles, the sphere of 6378137 m.
const R = 6378137;
const MAX_LATITUDE = 85.0511287798;
const SCALE = 0.5 / (Math.PI * R);

function worldSize(zoom: number): number {
  return 256 * 2 ** zoom;
}

export function project(point: LatLng, zoom: number): { x: number; y: number } {
  const d = Math.PI / 180;
  const lat = Math.max(Math.min(MAX_LATITUDE, point.latitude), -MAX_LATITUDE);
  const sin = Math.sin(lat * d);
  const mx = R * point.longitude * d;
  const my = (R * Math.log((1 + sin) / (1 - sin))) / 2;
  const size = worldSize(zoom);
  return { x: size * (SCALE * mx + 0.5), y: size * (-SCALE * my + 0.5) };
}

export function unproject(pixel: { x: number; y: number }, zoom: number): LatLng {
  const size = worldSize(zoom);
  const mx = (pixel.x / size - 0.5) / SCALE;
  const my = (pixel.y / size - 0.5) / -SCALE;
  const d = 180 / Math.PI;
  return latLng((2 * Math.atan(Math.exp(my / R)) - Math.PI / 2) * d, (mx * d) / R);
}

/** A map as it was opened, centred on `centre`, and how far its pane has been panned since. */
export interface MapView {
  centre: LatLng;
  size: { width: number; height: number };
  pane?: { x: number; y: number };
}

function pixelOrigin(view: MapView, zoom: number): { x: number; y: number } {
  const c = project(view.centre, zoom);
  return { x: Math.round(c.x - view.size.width / 2), y: Math.round(c.y - view.size.height / 2) };
}

/**
 * The point under a pixel of the map: the map fixes its pixel origin by rounding when it opens, and a
 * pan only shifts its pane, so the point is known exactly.
 */
export function pointUnderPixel(view: MapView, pixel: { x: number; y: number }, zoom = MAP_ZOOM): LatLng {
  const origin = pixelOrigin(view, zoom);
  const pane = view.pane ?? { x: 0, y: 0 };
  return unproject({ x: origin.x + pixel.x - pane.x, y: origin.y + pixel.y - pane.y }, zoom);
}

/** The pixel of the map where a point shows. */
export function pixelOf(view: MapView, point: LatLng, zoom = MAP_ZOOM): { x: number; y: number } {
  const origin = pixelOrigin(view, zoom);
  const pane = view.pane ?? { x: 0, y: 0 };
  const p = project(point, zoom);
  return { x: p.x - origin.x + pane.x, y: p.y - origin.y + pane.y };
}

/**
 * The whole pixel whose point lies closest to `metres` from `from` (the map's centre unless given)
 * along `bearingDegrees` (0 north, 90 east); it must come within `tolerance`.
 */
export function pixelAtDistance(
  view: MapView,
  metres: number,
  bearingDegrees: number,
  options: { from?: LatLng; tolerance?: number } = {},
): { x: number; y: number; point: LatLng; metres: number } {
  const from = options.from ?? view.centre;
  const tolerance = options.tolerance ?? 0.25;
  const rad = (bearingDegrees * Math.PI) / 180;
  const metresPerPixel = (156543.03392 * Math.cos((from.latitude * Math.PI) / 180)) / 2 ** MAP_ZOOM;
  const reach = metres / metresPerPixel;
  const start = pixelOf(view, from);
  const ideal = {
    x: Math.round(start.x + reach * Math.sin(rad)),
    y: Math.round(start.y - reach * Math.cos(rad)),
  };
  let best: { x: number; y: number; point: LatLng; metres: number } | null = null;
  for (let dx = -12; dx <= 12; dx++) {
    for (let dy = -12; dy <= 12; dy++) {
      const pixel = { x: ideal.x + dx, y: ideal.y + dy };
      const point = pointUnderPixel(view, pixel);
      const d = haversineDistanceMeters(from, point);
      if (best === null || Math.abs(d - metres) < Math.abs(best.metres - metres)) {
        best = { ...pixel, point, metres: d };
      }
    }
  }
  if (best === null || Math.abs(best.metres - metres) > tolerance) {
    throw new Error(`no pixel ${metres} m from the point along ${bearingDegrees}°`);
  }
  return best;
}
