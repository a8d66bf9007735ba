import { encodeValue } from '../protocol/codec.ts';
import type { DocumentData, Value } from '../protocol/typed_values.ts';
import { compareValues, getField, valuesEqual } from './value_order.ts';

export type Direction = 'asc' | 'desc';

export interface Filter {
  readonly field: readonly string[];
  readonly op: '==';
  readonly value: Value;
}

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
}

export interface QueryCandidate {
  readonly id: string;
  readonly data: DocumentData;
}

export function matches(spec: QuerySpec, data: DocumentData): boolean {
  for (const filter of spec.where) {
    const value = getField(data, filter.field);
    if (value === undefined || !valuesEqual(value, filter.value)) return false;
  }
  return true;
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
    .map((f) => `${JSON.stringify(f.field)}==${encodeValue(f.value)}`)
    .sort()
    .join('&');
  const order = spec.orderBy ? `${JSON.stringify(spec.orderBy.field)}:${spec.orderBy.direction}` : '';
  return `${spec.collection}?${filters}|${order}|${spec.limit ?? ''}`;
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
