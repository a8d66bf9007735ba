import type { DocStore } from '@viaro/docstore/client';

export interface NetworkState {
  /** The store has no connection, and has been without one for a few seconds or failed to get one. */
  readonly offline: boolean;
  /** The user's writes that wait on the device for the server, new blocks included. */
  readonly pending: number;
}

/** A store still trying for its first connection counts as offline after this. */
export const CONNECT_GRACE_MS = 3_000;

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
 * Calls `listener` with the network state now and on each change. What answers decides: the browser
 * saying it is offline is believed, its saying it is online is not; only the store's connection is.
 */
export function watchNetwork(store: DocStore, listener: (state: NetworkState) => void): () => void {
  let last: NetworkState | null = null;
  let grace: ReturnType<typeof setTimeout> | undefined;
  let waitedLong = false;
  const tell = (): void => {
    if (store.connected) {
      clearTimeout(grace);
      grace = undefined;
      waitedLong = false;
    } else if (grace === undefined && !waitedLong) {
      grace = setTimeout(() => {
        waitedLong = true;
        tell();
      }, CONNECT_GRACE_MS);
    }
    const state = {
      offline: !store.connected && (store.offline || waitedLong || !navigator.onLine),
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
    store.onOfflineChange(tell),
    store.onPendingWritesChange(tell),
    () => keptListeners.delete(tell),
  ];
  tell();
  return () => {
    clearTimeout(grace);
    removeEventListener('offline', tell);
    removeEventListener('online', tell);
    for (const stop of stops) stop();
  };
}
