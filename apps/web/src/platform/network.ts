import type { DocStore } from '@viaro/docstore/client';

export interface NetworkState {
  /** Neither the browser's network nor the store's connection is there. */
  readonly offline: boolean;
  /** The user's writes that wait on the device for the server, new blocks included. */
  readonly pending: number;
}

/**
 * Tells the store what the browser knows of the network: a lost signal can leave its socket open,
 * silent, for minutes, so going offline drops it; coming back tries again at once instead of after
 * the back-off.
 */
export function followNetwork(store: DocStore): void {
  addEventListener('offline', () => store.reconnect());
  addEventListener('online', () => store.reconnect());
}

let keptBlocks = 0;
const keptListeners = new Set<() => void>();

/** Tells the network state how many new blocks wait on the device outside the store's own queue. */
export function setKeptBlocks(count: number): void {
  if (count === keptBlocks) return;
  keptBlocks = count;
  for (const listener of [...keptListeners]) listener();
}

/**
 * Calls `listener` with the network state now and on each change. A store that never connected yet
 * counts as online while the browser says so, so that starting up shows nothing.
 */
export function watchNetwork(store: DocStore, listener: (state: NetworkState) => void): () => void {
  let everConnected = store.connected;
  let last: NetworkState | null = null;
  const tell = (): void => {
    if (store.connected) everConnected = true;
    const state = {
      offline: !navigator.onLine || (everConnected && !store.connected),
      pending: store.pendingWrites + keptBlocks,
    };
    if (last?.offline === state.offline && last.pending === state.pending) return;
    last = state;
    listener(state);
  };
  addEventListener('offline', tell);
  addEventListener('online', tell);
  keptListeners.add(tell);
  const stops = [
    store.onConnectionChange(tell),
    store.onPendingWritesChange(tell),
    () => keptListeners.delete(tell),
  ];
  tell();
  return () => {
    removeEventListener('offline', tell);
    removeEventListener('online', tell);
    for (const stop of stops) stop();
  };
}
