import { DocStoreError } from '@viaro/docstore/server';

// Failures of the network on the way to the database, as Node names them.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// PostgreSQL's own: the connection (08), a shutdown or a server not ready (57P0x), a cancelled or timed
// out statement (57014), a lock not had in time (55P03), an idle transaction ended (25P03), too many
// connections (53300), a transaction that ran too long (25P04).
const DATABASE_STATES = /^(08|57P0|57014|55P03|25P03|25P04|53300)/;
// What the driver says of a connection it lost or never got, which carries no code.
const DRIVER_MESSAGES =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Query read timeout/;

/** Whether a failure means the database is out of reach for now, so the request may be made again. */
export function isDatabaseOutage(error: unknown): boolean {
  if (error instanceof DocStoreError) return error.code === 'unavailable';
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || DATABASE_STATES.test(code))) return true;
  if (error instanceof AggregateError) return error.errors.some(isDatabaseOutage);
  return DRIVER_MESSAGES.test(error.message);
}
