import { insertionIndex } from '../../model/query.ts';
import { valuesEqual } from '../../model/value_order.ts';
import type { DocumentData } from '../../protocol/typed_values.ts';

/** A document as a live view shows it: the server's state with this client's pending writes on top. */
export interface ViewDoc {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
  readonly version: number;
  readonly pending: boolean;
}

export interface ViewChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: ViewDoc;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export function differs(a: ViewDoc, b: ViewDoc): boolean {
  return a.pending !== b.pending || (a.data !== b.data && !valuesEqual(a.data, b.data));
}

/**
 * The changes from one sorted result to the next, in an order in which they can be applied one after
 * the other: each index counts the changes before it as done.
 */
export function diffViews(
  previous: readonly ViewDoc[] | null,
  next: readonly ViewDoc[],
  compare: (a: ViewDoc, b: ViewDoc) => number,
): ViewChange[] {
  const changes: ViewChange[] = [];
  if (previous === null) {
    for (let i = 0; i < next.length; i++)
      changes.push({ type: 'added', doc: next[i] as ViewDoc, oldIndex: -1, newIndex: i });
    return changes;
  }
  const before = new Map<string, ViewDoc>();
  for (const doc of previous) before.set(doc.path, doc);
  const after = new Set<string>();
  for (const doc of next) after.add(doc.path);
  const tracker = previous.slice();
  for (const doc of previous) {
    if (after.has(doc.path)) continue;
    const at = tracker.indexOf(doc);
    tracker.splice(at, 1);
    changes.push({ type: 'removed', doc, oldIndex: at, newIndex: -1 });
  }
  for (const doc of next) {
    const old = before.get(doc.path);
    if (old === undefined) {
      const at = insertionIndex(tracker, doc, compare);
      tracker.splice(at, 0, doc);
      changes.push({ type: 'added', doc, oldIndex: -1, newIndex: at });
    } else if (differs(old, doc)) {
      const from = tracker.indexOf(old);
      tracker.splice(from, 1);
      const at = insertionIndex(tracker, doc, compare);
      tracker.splice(at, 0, doc);
      changes.push({ type: 'modified', doc, oldIndex: from, newIndex: at });
    }
  }
  return changes;
}

/** One document's step in a server change: its state before (if any) and after (if any). */
export interface ViewEdit {
  readonly old: ViewDoc | undefined;
  readonly now: ViewDoc | undefined;
}

function indexIn(
  sorted: readonly ViewDoc[],
  doc: ViewDoc,
  compare: (a: ViewDoc, b: ViewDoc) => number,
): number {
  const at = insertionIndex(sorted, doc, compare);
  return sorted[at] === doc ? at : sorted.indexOf(doc);
}

/** Applies edits to a sorted result: the new result and its changes, without comparing whole results. */
export function applyEdits(
  previous: readonly ViewDoc[],
  edits: readonly ViewEdit[],
  compare: (a: ViewDoc, b: ViewDoc) => number,
): { docs: ViewDoc[]; changes: ViewChange[] } {
  const docs = previous.slice();
  const changes: ViewChange[] = [];
  for (const { old, now } of edits) {
    if (!old || now) continue;
    const at = indexIn(docs, old, compare);
    docs.splice(at, 1);
    changes.push({ type: 'removed', doc: old, oldIndex: at, newIndex: -1 });
  }
  for (const { old, now } of edits) {
    if (!now) continue;
    const from = old ? indexIn(docs, old, compare) : -1;
    if (old) docs.splice(from, 1);
    const at = insertionIndex(docs, now, compare);
    docs.splice(at, 0, now);
    if (!old) changes.push({ type: 'added', doc: now, oldIndex: -1, newIndex: at });
    else if (differs(old, now)) changes.push({ type: 'modified', doc: now, oldIndex: from, newIndex: at });
  }
  return { docs, changes };
}
