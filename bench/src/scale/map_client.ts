import {
  activeBlockState,
  areaDensityPath,
  blockMarkerFields,
  mapCellFieldPath,
  readAreaDensity,
  roadBlocksCollection,
  type AreaDensity,
  type MapCellCover,
} from '@viaro/core';
import { DocStore, type WebSocketLike } from '@viaro/docstore/client';
import WebSocket from 'ws';
import { sleep } from '../docstore/common.ts';

/**
 * A new phone's store client signed in with a session cookie; `meter` counts the bytes it receives
 * after the welcome.
 */
export function storeClient(storeUrl: string, session: string, meter?: { bytes: number }): DocStore {
  class Signed extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie: `viaro_session=${session}` } });
      let welcomed = false;
      this.on('message', (data: Buffer) => {
        if (welcomed && meter) meter.bytes += data.length;
        welcomed = true;
      });
    }
  }
  return new DocStore({ url: storeUrl, WebSocket: Signed as unknown as new (url: string) => WebSocketLike });
}

/** Listens to the maps' query of an area until its first snapshot from the server; gives its size. */
export function firstMapSnapshot(
  store: DocStore,
  cover: Pick<MapCellCover, 'fieldPath' | 'cells'>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const stop = store
      .collection(roadBlocksCollection)
      .where('state', '==', activeBlockState)
      .where(cover.fieldPath, 'in', [...cover.cells])
      .select(...blockMarkerFields)
      .onSnapshot((snapshot) => {
        if (snapshot.metadata.fromCache) return;
        stop();
        resolve(snapshot.size);
      }, reject);
  });
}

/** The server's density of a cover at a zoom, asked as the app asks, and the bytes of its body. */
async function areaDensity(
  appUrl: string,
  session: string,
  cover: Pick<MapCellCover, 'level' | 'cells'>,
  zoom: number,
): Promise<{ density: AreaDensity; bytes: number }> {
  const url = `${appUrl}${areaDensityPath}?level=${cover.level}&cells=${cover.cells.join(',')}&zoom=${zoom}`;
  // Until the server's first reading of the blocks is in it asks to come back.
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await fetch(url, { headers: { cookie: `viaro_session=${session}` } });
    const body = Buffer.from(await response.arrayBuffer());
    if (response.status === 503) {
      await sleep(200);
      continue;
    }
    const density = response.ok
      ? readAreaDensity(JSON.parse(body.toString('utf8')), cover.level, cover.cells)
      : null;
    if (density === null)
      throw new Error(`no density for the map: HTTP ${response.status} ${body.toString('utf8')}`);
    return { density, bytes: body.length };
  }
  throw new Error('the server never had the map density ready');
}

/**
 * A new phone's first map of a cover as the app loads it: the density of the cover, then the store's
 * blocks of its cells that come one by one (none asked when there are none).
 */
export async function firstMapResult(
  appUrl: string,
  store: DocStore,
  session: string,
  cover: Pick<MapCellCover, 'level' | 'cells'>,
  zoom: number,
): Promise<{ blocks: number; counts: number; densityBytes: number }> {
  const { density, bytes } = await areaDensity(appUrl, session, cover, zoom);
  const blocks =
    density.blockCells.length === 0
      ? 0
      : await firstMapSnapshot(store, {
          fieldPath: mapCellFieldPath(cover.level),
          cells: density.blockCells,
        });
  return { blocks, counts: density.counts.length, densityBytes: bytes };
}
