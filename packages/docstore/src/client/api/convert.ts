/*
 * Converts between the values an app handles and those the store keeps, in both directions.
 * Writing walks maps and lists recursively and rejects what cannot be stored, carrying the field
 * path along for the error message. Reading walks the same shapes back and lets the caller decide
 * how a stored path becomes a reference.
 */
import { invalid } from '../../protocol/errors.ts';
import {
  Increment,
  isPlainMap,
  ReferenceValue,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../../protocol/typed_values.ts';

/** Anything that stands for a document by its path (the client's references). */
export interface HasPath {
  readonly path: string;
  readonly isDocumentReference: true;
}

/**
 * Recognised by shape and not by class, so this module needs no import of DocumentReference, whose
 * own module imports this one.
 */
function isReference(value: object): value is HasPath {
  return (
    (value as Partial<HasPath>).isDocumentReference === true && typeof (value as HasPath).path === 'string'
  );
}

function where(field: string): string {
  return field ? ` (found in field "${field}")` : '';
}

/** Turns the app's values into stored ones: references by path, dates as time stamps. */
export function toWriteValue(value: unknown, field: string, transforms: boolean): WriteValue {
  if (value === undefined) throw invalid(`Unsupported field value: undefined${where(field)}`);
  if (value === null || typeof value !== 'object') return value as WriteValue;
  if (value instanceof Timestamp || value instanceof ReferenceValue) return value;
  if (value instanceof Increment) {
    if (!transforms) throw invalid(`increment() is not allowed here${where(field)}`);
    return value;
  }
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (isReference(value)) return new ReferenceValue(value.path);
  // List items are converted with transforms off, so an increment inside a list throws even when
  // its field allows one.
  if (Array.isArray(value)) return value.map((item, i) => toWriteValue(item, `${field}[${i}]`, false));
  if (!isPlainMap(value)) throw invalid(`Unsupported field value: a custom object${where(field)}`);
  const out: { [key: string]: WriteValue } = {};
  for (const [key, item] of Object.entries(value)) {
    // The path grows on the way down: in { a: { b: [undefined] } } the error names "a.b[0]".
    out[key] = toWriteValue(item, field ? `${field}.${key}` : key, transforms);
  }
  return out;
}

/**
 * The root must be a plain map. Increments are allowed here, unlike in query filters, which call
 * toWriteValue with transforms off.
 */
export function toWriteData(data: unknown): WriteData {
  if (!isPlainMap(data)) throw invalid('Document data must be a plain object');
  return toWriteValue(data, '', true) as WriteData;
}

/** Turns stored values back into the app's: references become references of this client. */
export function fromValue(value: Value, reference: (path: string) => unknown): unknown {
  // Time stamps come back as Timestamp, not as Date, so a Date written by the app does not return
  // in the form it was given.
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (value instanceof ReferenceValue) return reference(value.path);
  if (Array.isArray(value)) return value.map((item: Value) => fromValue(item, reference));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as DocumentData)) out[key] = fromValue(item, reference);
  return out;
}
