import { encodeValue } from '../protocol/codec.ts';
import { invalid } from '../protocol/errors.ts';
import { isPlainMap, type DocumentData, type Value } from '../protocol/typed_values.ts';
import { compareValues, getField, valuesEqual } from './value_order.ts';

export type Direction = 'asc' | 'desc';

/** Most values one `in` filter names. */
export const MAX_IN_VALUES = 64;
/** Most field paths one projection names. */
export const MAX_SELECT_FIELDS = 100;

export type Filter =
  | { readonly field: readonly string[]; readonly op: '=='; readonly value: Value }
  /** The field holds one of `values` (1 to MAX_IN_VALUES of them, each once). */
  | { readonly field: readonly string[]; readonly op: 'in'; readonly values: readonly Value[] };

export interface OrderBy {
  readonly field: readonly string[];
  readonly direction: Direction;
}

/** A query over the documents directly inside one collection. */
export interface QuerySpec {
  readonly collection: string;
  readonly where: readonly Filter[];
  readonly orderBy?: OrderBy;
  readonly limit?: number;
  /**
   * A projection: only these fields (and those the query filters and orders on) of each result are
   * sent. Absent for whole documents.
   */
  readonly select?: readonly (readonly string[])[];
}

export interface QueryCandidate {
  readonly id: string;
  readonly data: DocumentData;
}

/** A text equal for two values exactly when they are equal (`valuesEqual`): map keys in order. */
export function valueKey(value: Value): string {
  if (isPlainMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey(value[k] as Value)}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map((v: Value) => valueKey(v)).join(',')}]`;
  return encodeValue(value);
}

type Primitive = string | number | boolean | null;
const isPrimitive = (value: Value): value is Primitive => value === null || typeof value !== 'object';

// An "in" list of plain values (the usual kind: cells, states, ids) is looked up, not walked.
const primitiveSets = new WeakMap<readonly Value[], ReadonlySet<Primitive> | null>();

function primitiveSet(values: readonly Value[]): ReadonlySet<Primitive> | null {
  let set = primitiveSets.get(values);
  if (set === undefined) {
    set = values.every(isPrimitive) ? new Set(values as readonly Primitive[]) : null;
    primitiveSets.set(values, set);
  }
  return set;
}

export function filterMatches(filter: Filter, data: DocumentData): boolean {
  const value = getField(data, filter.field);
  if (value === undefined) return false;
  if (filter.op === '==') return valuesEqual(value, filter.value);
  const set = primitiveSet(filter.values);
  if (set) return isPrimitive(value) && set.has(value);
  return filter.values.some((v) => valuesEqual(value, v));
}

export function matches(spec: QuerySpec, data: DocumentData): boolean {
  for (const filter of spec.where) if (!filterMatches(filter, data)) return false;
  return true;
}

/**
 * The values of an `in` filter, checked and each once; throws invalid-argument for an empty or
 * too long list.
 */
export function inValues(values: readonly Value[]): Value[] {
  const seen = new Set<string>();
  const out: Value[] = [];
  for (const value of values) {
    const key = valueKey(value);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(value);
  }
  if (out.length === 0) throw invalid('An "in" filter needs at least one value');
  if (out.length > MAX_IN_VALUES)
    throw invalid(`An "in" filter takes at most ${MAX_IN_VALUES} values, not ${out.length}`);
  return out;
}

/** The projection's field paths, checked and each once; throws invalid-argument when none or too many. */
export function selectPaths(paths: readonly (readonly string[])[]): string[][] {
  if (paths.length === 0) throw invalid('select() needs at least one field');
  if (paths.length > MAX_SELECT_FIELDS)
    throw invalid(`select() takes at most ${MAX_SELECT_FIELDS} fields, not ${paths.length}`);
  const seen = new Set<string>();
  const out: string[][] = [];
  for (const path of paths) {
    const key = JSON.stringify(path);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push([...path]);
  }
  return out;
}

/**
 * The fields a projected query delivers: the selected ones, and those it filters and orders on, so
 * that a device can match and order its own pending writes on what it holds. Null for whole documents.
 */
export function projectedPaths(spec: QuerySpec): (readonly string[])[] | null {
  if (!spec.select) return null;
  const paths: (readonly string[])[] = [...spec.select, ...spec.where.map((f) => f.field)];
  if (spec.orderBy) paths.push(spec.orderBy.field);
  return paths;
}

function copyAt(into: { [key: string]: Value }, segments: readonly string[], index: number, value: Value) {
  const name = segments[index] as string;
  if (index === segments.length - 1) {
    into[name] = value;
    return;
  }
  const next = into[name];
  const map: { [key: string]: Value } = isPlainMap(next) ? (next as { [key: string]: Value }) : {};
  into[name] = map;
  copyAt(map, segments, index + 1, value);
}

/** The part of a document that a projection shows: each named field that it holds, at its place. */
export function project(data: DocumentData, paths: readonly (readonly string[])[]): DocumentData {
  const out: { [key: string]: Value } = {};
  // Shorter paths first, so that a whole map is copied before a field inside it would be.
  const sorted = [...paths].sort((a, b) => a.length - b.length);
  for (const path of sorted) {
    if (path.length > 1 && sorted.some((p) => p.length < path.length && p.every((s, i) => path[i] === s)))
      continue;
    const value = getField(data, path);
    if (value !== undefined) copyAt(out, path, 0, value);
  }
  return out;
}

/**
 * The order of a query's results: by the order-by field (a document without it first), then by id,
 * both in the order-by's direction.
 */
export function comparator(spec: QuerySpec): (a: QueryCandidate, b: QueryCandidate) => number {
  const order = spec.orderBy;
  const sign = order?.direction === 'desc' ? -1 : 1;
  const byId = (a: QueryCandidate, b: QueryCandidate) => (a.id < b.id ? -sign : a.id > b.id ? sign : 0);
  if (!order) return byId;
  return (a, b) => {
    const x = getField(a.data, order.field);
    const y = getField(b.data, order.field);
    if (x === undefined || y === undefined) {
      if (x !== y) return x === undefined ? -sign : sign;
      return byId(a, b);
    }
    return sign * compareValues(x, y) || byId(a, b);
  };
}

/** Runs a query over candidates that are already in its collection. */
export function runQuery<T extends QueryCandidate>(spec: QuerySpec, candidates: Iterable<T>): T[] {
  const out: T[] = [];
  for (const candidate of candidates) if (matches(spec, candidate.data)) out.push(candidate);
  out.sort(comparator(spec));
  return spec.limit === undefined ? out : out.slice(0, spec.limit);
}

/** One text per distinct query, the same whatever the order of its filters. */
export function queryKey(spec: QuerySpec): string {
  const filters = spec.where
    .map((f) =>
      f.op === '=='
        ? `${JSON.stringify(f.field)}==${encodeValue(f.value)}`
        : `${JSON.stringify(f.field)} in ${JSON.stringify(f.values.map(valueKey).sort())}`,
    )
    .sort()
    .join('&');
  const order = spec.orderBy ? `${JSON.stringify(spec.orderBy.field)}:${spec.orderBy.direction}` : '';
  const base = `${spec.collection}?${filters}|${order}|${spec.limit ?? ''}`;
  if (!spec.select) return base;
  return `${base}|select${JSON.stringify(spec.select.map((p) => JSON.stringify(p)).sort())}`;
}

/** Binary search for where `item` belongs in an array sorted by `compare`. */
export function insertionIndex<T>(sorted: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(sorted[mid] as T, item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
