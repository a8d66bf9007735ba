import { storePath } from '@viaro/core';
import { DocStore } from '@viaro/docstore/client';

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
  store ??= new DocStore({ url: storeUrl(origin), persistence: 'indexeddb' });
  return store;
}

/** The app's one store client. */
export function cloudStore(): DocStore {
  if (store === null) throw new Error('the document store is not initialised');
  return store;
}
