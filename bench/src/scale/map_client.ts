import { activeBlockState, blockMarkerFields, roadBlocksCollection, type MapCellCover } from '@viaro/core';
import { DocStore, type WebSocketLike } from '@viaro/docstore/client';
import WebSocket from 'ws';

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
