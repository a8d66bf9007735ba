/*
 * Compares document values by content and reads fields out of documents. Equality and order are
 * separate walks: `valuesEqual` stops at the first difference, while `compareValues` first ranks
 * the two types and then compares within one type. Both recurse into lists and maps, and neither
 * depends on the order in which a map's keys were added. `changedFields` builds on the equality
 * walk.
 */
import {
  ReferenceValue,
  Timestamp,
  isPlainMap,
  type DocumentData,
  type Value,
} from '../protocol/typed_values.ts';

/**
 * Only the order of these ranks matters. Time stamps rank between numbers and texts but are tested
 * after the switch, because `typeof` says no more of them than "object".
 */
function typeRank(value: Value): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (value instanceof Timestamp) return 3;
  if (value instanceof ReferenceValue) return 5;
  return Array.isArray(value) ? 6 : 7;
}

export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof ReferenceValue) return b instanceof ReferenceValue && a.path === b.path;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item: Value, i: number) => valuesEqual(item, b[i] as Value));
  }
  if (!isPlainMap(a) || !isPlainMap(b)) return false;
  const keys = Object.keys(a);
  // With equal key counts, finding each key of `a` in `b` is enough; without this check `{x: 1}`
  // would equal `{x: 1, y: 2}`.
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && valuesEqual(a[key] as Value, b[key] as Value));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A total order over values: null, booleans, numbers, time stamps, texts, references, lists, maps. */
export function compareValues(a: Value, b: Value): number {
  const rank = typeRank(a) - typeRank(b);
  // From here on both values have the same rank, which is what the casts of `b` below rely on.
  if (rank !== 0) return rank;
  if (a === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return a < (b as number) ? -1 : a > (b as number) ? 1 : 0;
  if (typeof a === 'string') return compareText(a, b as string);
  if (a instanceof Timestamp) return Math.sign(a.compare(b as Timestamp));
  if (a instanceof ReferenceValue) return compareText(a.path, (b as ReferenceValue).path);
  if (Array.isArray(a)) {
    const other = b as readonly Value[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const c = compareValues(a[i] as Value, other[i] as Value);
      if (c !== 0) return c;
    }
    // When one list is the start of the other, the shorter comes first: `[1, 2]` against `[1, 2,
    // 0]` gives 2 - 3 = -1.
    return a.length - other.length;
  }
  const left = a as { readonly [key: string]: Value };
  const right = b as { readonly [key: string]: Value };
  const lk = Object.keys(left).sort();
  const rk = Object.keys(right).sort();
  // Keys are compared in sorted order, each name before its value: `{a: 1, b: 9}` comes before
  // `{a: 1, c: 0}`, because "b" sorts before "c" and the 9 is never looked at.
  for (let i = 0; i < Math.min(lk.length, rk.length); i++) {
    const c = compareText(lk[i] as string, rk[i] as string);
    if (c !== 0) return c;
    const v = compareValues(left[lk[i] as string] as Value, right[rk[i] as string] as Value);
    if (v !== 0) return v;
  }
  return lk.length - rk.length;
}

/** The value at a field path, or undefined when a name on the way is missing. */
export function getField(data: DocumentData, segments: readonly string[]): Value | undefined {
  // An empty path runs no step and gives the whole document.
  let current: Value | undefined = data;
  for (const name of segments) {
    if (!isPlainMap(current)) return undefined;
    current = Object.prototype.hasOwnProperty.call(current, name) ? current[name] : undefined;
    if (current === undefined) return undefined;
  }
  return current;
}

/** Top-level field names whose values differ between two states of a document. */
export function changedFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const out: string[] = [];
  for (const key of keys) {
    const a = before?.[key];
    const b = after?.[key];
    // Undefined stands for a missing field, so a field on one side only counts as changed. With
    // `before` null, every field of `after` is listed.
    if (a === undefined || b === undefined ? a !== b : !valuesEqual(a, b)) out.push(key);
  }
  return out;
}
