/*
 * Works out what a write does to a document, purely on values and without storing anything.
 * `applyWrite` picks the case: a set resolves its whole data, while an update passes the document
 * through `setAt` once per field. Both end in `resolve`, which turns the increments it meets into
 * plain numbers and notes each one in an array shared by the whole write. The state passed in is
 * not changed, since the maps on a changed path are copied.
 */
import { DocStoreError } from '../protocol/errors.ts';
import {
  Increment,
  isPlainMap,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../protocol/typed_values.ts';

export type FieldUpdate = readonly [field: readonly string[], value: WriteValue];

export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'update'; readonly path: string; readonly fields: readonly FieldUpdate[] }
  | { readonly kind: 'delete'; readonly path: string };

export type Precondition =
  { readonly path: string; readonly version: number } | { readonly path: string; readonly exists: boolean };

/** One increment as it was applied: the field, the value it started from, and the delta. */
export interface AppliedIncrement {
  readonly field: string;
  readonly before: Value | undefined;
  readonly delta: number;
  readonly after: number;
}

export interface AppliedWrite {
  readonly after: DocumentData | null;
  readonly increments: readonly AppliedIncrement[];
}

function incremented(base: Value | undefined, delta: number): number {
  // A base that is missing or not a number counts as 0: a delta of 3 gives 7 on 4, but 3 on a
  // text.
  return typeof base === 'number' ? base + delta : delta;
}

function resolve(value: WriteValue, base: Value | undefined, field: string, out: AppliedIncrement[]): Value {
  if (value instanceof Increment) {
    const after = incremented(base, value.delta);
    out.push({ field, before: base, delta: value.delta, after });
    return after;
  }
  // Anything but a plain map is returned as it is, not copied, so a list is not searched for
  // increments.
  if (!isPlainMap(value)) return value as Value;
  const result: { [key: string]: Value } = {};
  for (const key of Object.keys(value)) {
    // Inside a map that is written whole there is no old value to add to: writing `{n:
    // increment(2)}` over `{n: 5}` gives 2, not 7.
    result[key] = resolve(value[key] as WriteValue, undefined, field ? `${field}.${key}` : key, out);
  }
  return result;
}

function setAt(
  doc: { readonly [key: string]: Value },
  segments: readonly string[],
  index: number,
  value: WriteValue,
  out: AppliedIncrement[],
): { [key: string]: Value } {
  const name = segments[index] as string;
  const copy: { [key: string]: Value } = { ...doc };
  // Only own properties count, so a field named like an inherited object member reads as missing.
  const current = Object.prototype.hasOwnProperty.call(doc, name) ? doc[name] : undefined;
  if (index === segments.length - 1) {
    copy[name] = resolve(value, current, segments.join('.'), out);
  } else {
    // A missing or non-map value on the way gives way to a new map: setting `a.b` to 1 on `{a: 5}`
    // gives `{a: {b: 1}}`.
    copy[name] = setAt(isPlainMap(current) ? current : {}, segments, index + 1, value, out);
  }
  return copy;
}

/** Applies one write to a document's state; updates of a missing document fail with not-found. */
export function applyWrite(before: DocumentData | null, write: Write): AppliedWrite {
  const increments: AppliedIncrement[] = [];
  switch (write.kind) {
    case 'delete':
      return { after: null, increments };
    case 'set':
      return { after: resolve(write.data, undefined, '', increments) as DocumentData, increments };
    case 'update': {
      if (before === null) throw new DocStoreError('not-found', `No document to update: ${write.path}`);
      let doc: { readonly [key: string]: Value } = before;
      // Each field starts from the result of those before it: two increments of 1 on a 5 give 7,
      // recorded as 5 to 6 and 6 to 7.
      for (const [segments, value] of write.fields) doc = setAt(doc, segments, 0, value, increments);
      return { after: doc, increments };
    }
  }
}
