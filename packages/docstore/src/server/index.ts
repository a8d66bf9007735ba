export { Engine, DEFAULT_MAX_DOCUMENT_BYTES, DEFAULT_MAX_RESULT_BYTES } from './engine.ts';
export type {
  CommitEvent,
  CommitObserver,
  CommittedChange,
  EngineDocument,
  EngineMetrics,
  EngineOptions,
  EngineQuery,
  EngineWrite,
} from './engine.ts';
export { ServerClock, type CancelTimer } from './clock.ts';
export { DocStoreServer, defaultMaxConnections } from './socket_server.ts';
export { CLOSE_CODES } from '../protocol/messages.ts';
export type { DocStoreServerOptions } from './socket_server.ts';
export { MemoryStorage } from './memory_storage.ts';
export { SqliteStorage } from './sqlite_storage.ts';
export {
  PostgresStorage,
  openPostgresPool,
  unavailable,
  WRITE_IDLE_BOUND_MS,
  WRITE_LOCK_BOUND_MS,
  WRITE_LOCK_WAIT_MS,
  type PostgresPoolOptions,
  type PostgresStorageOptions,
} from './postgres_storage.ts';
export type {
  ChangeLogBounds,
  CommitRecord,
  LoggedChange,
  SharedStorage,
  Storage,
  StoredDoc,
} from './storage.ts';
export type {
  CommitRequest,
  Decision,
  Identity,
  QueryRequest,
  ReadDecision,
  ReadRequest,
  ReadView,
  Rules,
  WriteRequest,
} from './rules.ts';
export type { AppliedIncrement, Precondition } from '../model/mutation.ts';
export type { Direction } from '../model/query.ts';
export { DocStoreError, type ErrorCode } from '../protocol/errors.ts';
export {
  Timestamp,
  ReferenceValue,
  Increment,
  increment,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../protocol/typed_values.ts';
