import type { RoadBlockEntries } from '@viaro/core';

/** A photo of a kept block: the compressed picture, and its address once the image host has it. */
export interface KeptPhoto {
  blob: Blob;
  address: string | null;
}

/** The form's entries of a kept block, as the record stores them. */
export type KeptFields = RoadBlockEntries;

/**
 * A new block kept on the device until the server has it. `step` is how far sending came: the photos
 * (each kept with its address once uploaded), then the document, written once under `id`.
 */
export interface KeptBlock {
  /** The document id, chosen on the device, so that sending again never makes a second block. */
  id: string;
  /** The author's phone identity: another user signed in on the device neither sees nor sends it. */
  author: string;
  fields: KeptFields;
  photos: KeptPhoto[];
  step: 'photos' | 'document';
  /** Why the server refused it, as the user is told; null while it waits to be sent. */
  refusal: string | null;
  keptAt: number;
}

const DATABASE = 'viaro-outbox';
const BLOCKS = 'blocks';

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(BLOCKS, { keyPath: 'id' });
    request.onsuccess = () => {
      const db = request.result;
      // Another tab with a newer version asks to upgrade: give way, open again on next use.
      db.onversionchange = () => {
        db.close();
        opened = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('outbox not opened'));
    request.onblocked = () => reject(new Error('outbox blocked by another tab'));
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

/** Runs one request in its own transaction; resolves once the transaction is durable. */
async function run<T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(BLOCKS, mode, { durability: 'strict' });
    const request = make(transaction.objectStore(BLOCKS));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? new Error('outbox transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('outbox transaction aborted'));
  });
}

function isKeptBlock(value: unknown): value is KeptBlock {
  const entry = value as Partial<KeptBlock> | null;
  return (
    typeof entry?.id === 'string' &&
    typeof entry.author === 'string' &&
    typeof entry.fields?.marker === 'string' &&
    Array.isArray(entry.photos) &&
    entry.photos.every((photo) => photo?.blob instanceof Blob) &&
    (entry.step === 'photos' || entry.step === 'document')
  );
}

/** The kept blocks, oldest first; an entry that cannot be read (from another version) is left out. */
export async function readKeptBlocks(): Promise<KeptBlock[]> {
  const all = await run('readonly', (store) => store.getAll());
  const kept = all.filter((entry): entry is KeptBlock => {
    if (isKeptBlock(entry)) return true;
    console.debug('outbox: an entry left unread');
    return false;
  });
  return kept.sort((a, b) => a.keptAt - b.keptAt);
}

/** Keeps the block as it is now, in place of what was kept under its id. */
export async function keepBlock(block: KeptBlock): Promise<void> {
  await run('readwrite', (store) => store.put(block));
}

export async function forgetBlock(id: string): Promise<void> {
  await run('readwrite', (store) => store.delete(id));
}

/** The block as the device keeps it now (another tab may have moved it on), or null once it is gone. */
export async function readKeptBlock(id: string): Promise<KeptBlock | null> {
  const entry: unknown = await run('readonly', (store) => store.get(id));
  return isKeptBlock(entry) ? entry : null;
}

const SENDER_LOCK = 'viaro-outbox-sender';

/**
 * Runs `send` as the device's one sender of kept blocks: every tab of the app shares the outbox, and
 * two sending the same block at once would upload its photos twice. Without Web Locks, as is.
 */
export function asOnlySender<T>(send: () => Promise<T>): Promise<T> {
  const locks = (navigator as Partial<Navigator>).locks;
  if (locks === undefined) return send();
  return new Promise<T>((resolve, reject) => {
    // The lock is held until the send settles, and given back however it ends.
    locks.request(SENDER_LOCK, () => send().then(resolve, reject)).catch(reject);
  });
}
