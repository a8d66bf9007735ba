import { areaDensityPath, readAreaDensity, type AreaDensity, type MapCellCover } from '@viaro/core';
import { getJson } from './http.ts';

/** The map waits this long for an area's counts before it asks the store for every block instead. */
const DENSITY_WAIT_MS = 5_000;

/** How crowded the cells of a cover are, as a map at `zoom` shows them, from the server. */
export async function fetchAreaDensity(cover: MapCellCover, zoom: number): Promise<AreaDensity> {
  const query = new URLSearchParams({
    level: String(cover.level),
    cells: cover.cells.join(','),
    zoom: String(zoom),
  });
  const response = await getJson(`${areaDensityPath}?${query}`, { timeoutMs: DENSITY_WAIT_MS });
  if (response.status !== 200) throw new Error(`area density answered ${response.status}`);
  const density = readAreaDensity(response.json(), cover.level, cover.cells);
  if (density === null) throw new Error('area density answer not for the area asked');
  return density;
}
