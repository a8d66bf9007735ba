import { valueKey, type Filter, type QuerySpec } from '../model/query.ts';
import { getField } from '../model/value_order.ts';
import { parentPath } from '../protocol/paths.ts';
import { ITEMS_PER_LOOK, slice } from './pacing.ts';
import type { StoredDoc } from './storage.ts';

/**
 * Only the documents of a collection whose field at `field` is the text `value`: all that queries with
 * that equality ask for, e.g. the active blocks of a collection that keeps their history too.
 */
export interface Restriction {
  readonly field: readonly string[];
  readonly value: string;
}

/** One collection held in memory, with an index of each field its queries filter on. */
interface Held {
  readonly restriction: Restriction | null;
  readonly docs: Map<string, StoredDoc>;
  /** Changes of commits up to this one are already in `docs`. */
  readonly asOf: number;
  /** By field path (as JSON), each value's documents. */
  readonly indexes: Map<string, Map<string, Set<string>>>;
  /** Indexes being made, a slice at a time; commits keep them up to date meanwhile. */
  readonly building: Map<string, Promise<void>>;
}

export interface HeldOptions {
  /** Collections held at once; the least recently queried goes first. */
  readonly collections?: number;
  /** Fields indexed per collection; a filter on any other is checked document by document. */
  readonly indexesPerCollection?: number;
}

const DEFAULT_COLLECTIONS = 256;
const DEFAULT_INDEXES = 16;

function add(index: Map<string, Set<string>>, key: string, path: string): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(path);
}

/** Where a collection's copy is held: under its name when whole. */
function heldKey(collection: string, restriction: Restriction | null): string {
  return restriction
    ? `${collection}\u0000${JSON.stringify([restriction.field, restriction.value])}`
    : collection;
}

function keyOf(doc: StoredDoc, field: readonly string[]): string | undefined {
  const value = getField(doc.data, field);
  return value === undefined ? undefined : valueKey(value);
}

/**
 * The queried collections in memory, kept up to date by every commit, so that a query costs what it
 * finds rather than the size of its collection: its candidates come from the index of its most
 * selective filter.
 */
/** Documents by path, made a slice at a time: a map of many thousand is milliseconds of work. */
export async function byPath(docs: readonly StoredDoc[]): Promise<Map<string, StoredDoc>> {
  const map = new Map<string, StoredDoc>();
  for (let i = 0; i < docs.length; i++) {
    if (i % ITEMS_PER_LOOK === 0) await slice();
    const doc = docs[i] as StoredDoc;
    map.set(doc.path, doc);
  }
  return map;
}

export class HeldCollections {
  private readonly held = new Map<string, Held>();
  // The keys of the copies of each collection held under a restriction.
  private readonly restricted = new Map<string, Set<string>>();
  private readonly maxCollections: number;
  private readonly maxIndexes: number;

  constructor(options: HeldOptions = {}) {
    this.maxCollections = options.collections ?? DEFAULT_COLLECTIONS;
    this.maxIndexes = options.indexesPerCollection ?? DEFAULT_INDEXES;
  }

  has(collection: string, restriction: Restriction | null = null): boolean {
    return this.held.has(heldKey(collection, restriction));
  }

  /** The restriction a copy of the collection is held under, if one is. */
  restrictionOf(collection: string): Restriction | undefined {
    const key = this.restricted.get(collection)?.values().next().value;
    return key === undefined ? undefined : (this.held.get(key)?.restriction ?? undefined);
  }

  /** Where the held copy of a whole collection stands; undefined when it is not held. */
  asOf(collection: string): number | undefined {
    return this.held.get(collection)?.asOf;
  }

  /**
   * A document of a collection held whole (null when there is none); undefined when it is not held so.
   */
  doc(path: string): StoredDoc | null | undefined {
    const held = this.held.get(parentPath(path));
    return held && (held.docs.get(path) ?? null);
  }

  /**
   * Holds a collection, or its documents under a restriction, as listed at commit `asOf` (by path, or
   * as a list). The held copy is the map given: the caller no longer changes it.
   */
  hold(
    collection: string,
    docs: readonly StoredDoc[] | Map<string, StoredDoc>,
    asOf: number,
    restriction: Restriction | null = null,
  ): void {
    const key = heldKey(collection, restriction);
    this.drop(key);
    this.held.set(key, {
      restriction,
      docs: docs instanceof Map ? docs : new Map(docs.map((d) => [d.path, d])),
      asOf,
      indexes: new Map(),
      building: new Map(),
    });
    if (restriction) {
      let keys = this.restricted.get(collection);
      if (!keys) this.restricted.set(collection, (keys = new Set()));
      keys.add(key);
    }
    for (const name of this.held.keys()) {
      if (this.held.size <= this.maxCollections) break;
      this.drop(name);
    }
  }

  private drop(key: string): void {
    const held = this.held.get(key);
    if (!held) return;
    this.held.delete(key);
    if (!held.restriction) return;
    const collection = key.slice(0, key.indexOf('\u0000'));
    const keys = this.restricted.get(collection);
    keys?.delete(key);
    if (keys?.size === 0) this.restricted.delete(collection);
  }

  /** Brings the held collections up to date with one commit. */
  apply(changes: readonly { path: string; after: StoredDoc | null }[], seq: number): void {
    for (const { path, after } of changes) {
      const collection = parentPath(path);
      const whole = this.held.get(collection);
      if (whole) this.change(whole, path, after, seq);
      const keys = this.restricted.get(collection);
      if (!keys) continue;
      for (const key of keys) {
        const held = this.held.get(key) as Held;
        const { field, value } = held.restriction as Restriction;
        // A document that leaves the restriction leaves its copy, as a deleted one would.
        this.change(held, path, after && getField(after.data, field) === value ? after : null, seq);
      }
    }
  }

  private change(held: Held, path: string, after: StoredDoc | null, seq: number): void {
    if (seq <= held.asOf) return;
    const before = held.docs.get(path);
    if (!before && !after) return;
    for (const [field, index] of held.indexes) {
      const segments = JSON.parse(field) as string[];
      const old = before && keyOf(before, segments);
      const now = after && keyOf(after, segments);
      this.pending.get(index)?.add(path);
      if (old === now) continue;
      if (old !== undefined) {
        const set = index.get(old);
        set?.delete(path);
        if (set?.size === 0) index.delete(old);
      }
      if (now !== undefined && now !== null) add(index, now, path);
    }
    if (after) held.docs.set(path, after);
    else held.docs.delete(path);
  }

  /** Forgets everything held. */
  clear(): void {
    this.held.clear();
    this.restricted.clear();
  }

  /**
   * The documents of a held collection that may match the query: those of its most selective indexed
   * filter, or all of them. The caller still checks each. With a restriction, from the copy held under
   * it, which the query's filters must include.
   */
  async candidates(spec: QuerySpec, restriction: Restriction | null = null): Promise<StoredDoc[]> {
    const key = heldKey(spec.collection, restriction);
    let held = this.held.get(key);
    if (!held) throw new Error(`Collection ${spec.collection} is not held`);
    // The restriction's own field needs no index: every document held matches it.
    const own = restriction && JSON.stringify(restriction.field);
    const fields = spec.where.map((f) => JSON.stringify(f.field)).filter((field) => field !== own);
    for (const field of fields) {
      if (!held.indexes.has(field) && held.indexes.size < this.maxIndexes) {
        this.build(held, field);
      }
      await held.building.get(field);
    }
    // Most recently used last, so that the least used goes first when too many are held.
    held = this.held.get(key);
    if (!held) throw new Error(`Collection ${spec.collection} is not held`);
    this.held.delete(key);
    this.held.set(key, held);
    let best: string[] | null = null;
    let bestSize = Infinity;
    for (const filter of spec.where) {
      const index = held.indexes.get(JSON.stringify(filter.field));
      if (!index) continue;
      const keys = this.keys(filter);
      let size = 0;
      for (const key of keys) size += index.get(key)?.size ?? 0;
      if (size < bestSize) {
        bestSize = size;
        best = keys.flatMap((key) => [...(index.get(key) ?? [])]);
      }
    }
    if (best === null) return [...held.docs.values()];
    return best.map((path) => held.docs.get(path) as StoredDoc);
  }

  private keys(filter: Filter): string[] {
    return filter.op === '==' ? [valueKey(filter.value)] : filter.values.map(valueKey);
  }

  /**
   * Indexes one field a slice at a time. The index is kept up to date by commits from the start: a
   * document a commit changed meanwhile is already in it as it now stands.
   */
  private build(held: Held, name: string): void {
    const field = JSON.parse(name) as string[];
    const index = new Map<string, Set<string>>();
    const docs = [...held.docs.values()];
    const building = (async () => {
      held.indexes.set(name, index);
      const ready = new Set<string>();
      this.pending.set(index, ready);
      for (let i = 0; i < docs.length; i++) {
        if (i % ITEMS_PER_LOOK === 0) await slice();
        const doc = docs[i] as StoredDoc;
        if (held.docs.get(doc.path) !== doc || ready.has(doc.path)) continue;
        const key = keyOf(doc, field);
        if (key !== undefined) add(index, key, doc.path);
      }
      this.pending.delete(index);
    })().finally(() => held.building.delete(name));
    held.building.set(name, building);
  }

  // Documents a commit put into an index still being made, so that the making leaves them be.
  private readonly pending = new WeakMap<Map<string, Set<string>>, Set<string>>();
}
