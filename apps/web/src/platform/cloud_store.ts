import { storePath } from '@viaro/core';
import {
  DocStore,
  DocStoreError,
  type DocumentReference,
  type DocumentSnapshot,
} from '@viaro/docstore/client';
import { followNetwork } from './network.ts';
import { followServerTime } from './server_time.ts';

export {
  DocStore,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Timestamp,
  increment,
  type DocumentChange,
  type DocStoreError,
  type RefusedWrite,
  type Unsubscribe,
} from '@viaro/docstore/client';

let store: DocStore | null = null;

function storeUrl(origin: string): string {
  const url = new URL(storePath, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * Connects the app to the document store on the server that served it, with offline persistence on:
 * the last known data and the writes not yet sent are kept on the device.
 */
export function initializeCloudStore(origin: string = location.origin): DocStore {
  if (store === null) {
    store = new DocStore({ url: storeUrl(origin), persistence: 'indexeddb' });
    followNetwork(store);
    followServerTime(store);
  }
  return store;
}

/** The app's one store client. */
export function cloudStore(): DocStore {
  if (store === null) throw new Error('the document store is not initialised');
  return store;
}

/** How long planning waits for the server's copy of a document before it plans on the device's. */
const SERVER_COPY_WAIT_MS = 3_000;
/** How long an action waits for the server to take it before it is told as kept on the device. */
export const ANSWER_WAIT_MS = 8_000;

/** Settles as `promise` does, or with `late` after `ms`. */
function within<T, L>(promise: Promise<T>, ms: number, late: L): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<L>((resolve) => {
    timer = setTimeout(() => resolve(late), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * A document as this device shows it now, with its writes not yet acknowledged on top: read from the
 * server while connected and answering, else the cached copy (or none), so that it answers offline
 * too, and on a connection that went silent without closing.
 */
export async function shownSnapshot(ref: DocumentReference): Promise<DocumentSnapshot> {
  if (cloudStore().connected) {
    try {
      const read = ref.get();
      read.catch(() => undefined);
      const fromServer = await within(read, SERVER_COPY_WAIT_MS, null);
      // A connection that went silent: what the device knows, not a wait for the socket to be given up.
      return fromServer ?? (await ref.get({ source: 'device' }));
    } catch (error) {
      if (!(error instanceof DocStoreError && error.code === 'unavailable')) throw error;
    }
  }
  return new Promise((resolve, reject) => {
    // Listeners are called later, never from within onSnapshot: `off` is set by then.
    const off = ref.onSnapshot((snapshot) => {
      off();
      resolve(snapshot);
    }, reject);
  });
}

/**
 * Whether the server took a queued write (`sent`), or it waits on the device to go when the network
 * answers again (`kept`): there is no connection, it drops, or no answer comes in time. A refusal
 * that comes first rejects.
 */
export async function sentOrKept(committed: Promise<unknown>): Promise<'sent' | 'kept'> {
  // A refusal after this no longer has anyone waiting for it here.
  committed.catch(() => undefined);
  const store = cloudStore();
  if (!store.connected) return 'kept';
  let stop: () => void = () => undefined;
  const dropped = new Promise<'kept'>((resolve) => {
    stop = store.onConnectionChange((connected) => {
      if (!connected) resolve('kept');
    });
  });
  try {
    return await within(
      Promise.race([committed.then(() => 'sent' as const), dropped]),
      ANSWER_WAIT_MS,
      'kept',
    );
  } finally {
    stop();
  }
}

const planning = new Map<string, Promise<unknown>>();

/**
 * Plans writes on what `ref` shows, one plan after the other for the same document: each sees the
 * writes the one before it queued, as a quick second press must. `plan` queues its writes and gives
 * their commit; this resolves once they are queued, with that commit to wait for when the caller
 * wants the server's answer.
 */
export function planOn(
  ref: DocumentReference,
  plan: (shown: DocumentSnapshot) => Promise<void>,
): Promise<{ committed: Promise<void> }> {
  const run = () => shownSnapshot(ref).then((shown) => ({ committed: plan(shown) }));
  const planned = (planning.get(ref.path) ?? Promise.resolve()).then(run, run);
  planning.set(ref.path, planned);
  const forget = () => {
    if (planning.get(ref.path) === planned) planning.delete(ref.path);
  };
  planned.then(forget, forget);
  return planned;
}
