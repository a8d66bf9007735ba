import { tilesAround, tileUrl, type LatLng } from '@viaro/core';
import { appConfig } from '../platform/app_config.ts';
import { checkPermission, getCurrentPosition } from '../platform/location.ts';
import type { HolderScope } from '../providers/holder_scope.tsx';
import { roadBlockProvider } from '../providers/road_block_provider.ts';

/** The zoom the contribution map opens at. */
export const CONTRIBUTOR_ZOOM = 16;

let fromSplash: LatLng | null = null;

/** The position found while the splash showed, for the contribution map to open on at once. */
export function positionFromSplash(): LatLng | null {
  return fromSplash;
}

/**
 * What the contribution map needs, fetched while the splash shows: the feed (the device's cache answers
 * first, then the server), the marker pictures, the position and the tiles around it. Location is asked
 * for only where it was already allowed; the map itself asks otherwise.
 */
export async function prepareContributorMap(scope: HolderScope, timeoutMs: number): Promise<void> {
  scope.get(roadBlockProvider).startMarkersListener();
  if ((await checkPermission()) !== 'granted') return;
  const point = await getCurrentPosition({ timeoutMs });
  fromSplash = point;
  const template = appConfig().mapTileUrl;
  for (const tile of tilesAround(point, CONTRIBUTOR_ZOOM, window.innerWidth, window.innerHeight)) {
    const url = tileUrl(template, tile);
    if (url !== null) new Image().src = url;
  }
}
