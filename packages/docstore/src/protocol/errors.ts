export type ErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'unavailable'
  | 'unauthenticated'
  | 'internal';

const codes: ReadonlySet<string> = new Set<ErrorCode>([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'unavailable',
  'unauthenticated',
  'internal',
]);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && codes.has(value);
}

/** The one error type of the store, on both ends of the wire. */
export class DocStoreError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'DocStoreError';
    this.code = code;
  }
}

/**
 * A commit gave up on while it was on its way to the server: it may yet be applied. It stays queued
 * under its id, and `outcome` tells, once the server answers on a later connection, whether it was
 * (its sequence number) or why not.
 */
export class CommitOutcomeUnknown extends DocStoreError {
  readonly outcome: Promise<number>;

  constructor(
    readonly cid: string,
    outcome: Promise<number>,
    message: string,
  ) {
    super('unknown', message);
    this.name = 'CommitOutcomeUnknown';
    this.outcome = outcome;
    // Callers that only wanted to know it was not confirmed need not wait for the outcome.
    outcome.catch(() => {});
  }
}

export function invalid(message: string): DocStoreError {
  return new DocStoreError('invalid-argument', message);
}
