import { valueKey, type Filter, type QuerySpec } from '../model/query.ts';
import { getField } from '../model/value_order.ts';
import { parentPath } from '../protocol/paths.ts';
import { ITEMS_PER_LOOK, slice } from './pacing.ts';
import type { StoredDoc } from './storage.ts';

/** One collection held in memory, with an index of each field its queries filter on. */
interface Held {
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

function keyOf(doc: StoredDoc, field: readonly string[]): string | undefined {
  const value = getField(doc.data, field);
  return value === undefined ? undefined : valueKey(value);
}

/**
 * The queried collections in memory, kept up to date by every commit, so that a query costs what it
 * finds rather than the size of its collection: its candidates come from the index of its most
 * selective filter.
 */
export class HeldCollections {
  private readonly held = new Map<string, Held>();
  private readonly maxCollections: number;
  private readonly maxIndexes: number;

  constructor(options: HeldOptions = {}) {
    this.maxCollections = options.collections ?? DEFAULT_COLLECTIONS;
    this.maxIndexes = options.indexesPerCollection ?? DEFAULT_INDEXES;
  }

  has(collection: string): boolean {
    return this.held.has(collection);
  }

  /** Where the held copy of a collection stands; undefined when it is not held. */
  asOf(collection: string): number | undefined {
    return this.held.get(collection)?.asOf;
  }

  /** A document of a held collection (null when there is none); undefined when its collection is not held. */
  doc(path: string): StoredDoc | null | undefined {
    const held = this.held.get(parentPath(path));
    return held && (held.docs.get(path) ?? null);
  }

  /** Holds a collection as listed at commit `asOf`. */
  hold(collection: string, docs: readonly StoredDoc[], asOf: number): void {
    this.held.set(collection, {
      docs: new Map(docs.map((d) => [d.path, d])),
      asOf,
      indexes: new Map(),
      building: new Map(),
    });
    for (const name of this.held.keys()) {
      if (this.held.size <= this.maxCollections) break;
      this.held.delete(name);
    }
  }

  /** Brings the held collections up to date with one commit. */
  apply(changes: readonly { path: string; after: StoredDoc | null }[], seq: number): void {
    for (const { path, after } of changes) {
      const held = this.held.get(parentPath(path));
      if (!held || seq <= held.asOf) continue;
      const before = held.docs.get(path);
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
  }

  /** Forgets everything held. */
  clear(): void {
    this.held.clear();
  }

  /**
   * The documents of a held collection that may match the query: those of its most selective indexed
   * filter, or all of them. The caller still checks each.
   */
  async candidates(spec: QuerySpec): Promise<StoredDoc[]> {
    let held = this.held.get(spec.collection);
    if (!held) throw new Error(`Collection ${spec.collection} is not held`);
    const fields = spec.where.map((f) => JSON.stringify(f.field));
    for (const field of fields) {
      if (!held.indexes.has(field) && held.indexes.size < this.maxIndexes) {
        this.build(held, field);
      }
      await held.building.get(field);
    }
    // Most recently used last, so that the least used goes first when too many are held.
    held = this.held.get(spec.collection);
    if (!held) throw new Error(`Collection ${spec.collection} is not held`);
    this.held.delete(spec.collection);
    this.held.set(spec.collection, held);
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
