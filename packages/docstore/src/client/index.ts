export { DocStore, type DocStoreOptions, type ReconnectOptions } from './api/docstore.ts';
export { IndexedDbCache } from './local/indexeddb_cache.ts';
export type { CachedTarget, CachedTargetMeta, CachedWrite, LocalCache } from './local/local_cache.ts';
export { MemoryCache } from './local/memory_cache.ts';
export {
  CollectionReference,
  DocumentReference,
  Query,
  type ErrorListener,
  type Unsubscribe,
} from './api/reference.ts';
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type DocumentChange,
  type SnapshotMetadata,
} from './api/snapshot.ts';
export { WriteBatch } from './api/batch.ts';
export { Transaction, type TransactionOptions } from './api/transaction.ts';
export type { RefusedWrite, WriteErrorListener } from './core/write_queue.ts';
export {
  defaultLiveness,
  type Liveness,
  type WebSocketCtor,
  type WebSocketLike,
} from './remote/connection.ts';
export { CommitOutcomeUnknown, DocStoreError, type ErrorCode } from '../protocol/errors.ts';
export { Timestamp, increment } from '../protocol/typed_values.ts';
export type { Direction } from '../model/query.ts';
