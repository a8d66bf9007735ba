// Opens one store client per session at once, each loading the same area, and says when all have it.
import type { MapCellCover } from '@viaro/core';
import { firstMapSnapshot, storeClient } from './map_client.ts';

export type ToClients = {
  type: 'load';
  storeUrl: string;
  sessions: string[];
  cover: Pick<MapCellCover, 'fieldPath' | 'cells'>;
};
export type FromClients =
  { type: 'loaded'; sizes: number[]; ms: number } | { type: 'failed'; message: string };

const reply = (message: FromClients) => process.send?.(message);

process.on('message', (message: ToClients) => {
  const started = performance.now();
  const stores = message.sessions.map((session) => storeClient(message.storeUrl, session));
  Promise.all(stores.map((store) => firstMapSnapshot(store, message.cover))).then(
    (sizes) => {
      reply({ type: 'loaded', sizes, ms: performance.now() - started });
      for (const store of stores) store.close();
    },
    (error: unknown) => reply({ type: 'failed', message: String(error) }),
  );
});
