import { getField } from '../../model/value_order.ts';
import { parseFieldPath } from '../../protocol/paths.ts';
import type { ViewChange, ViewDoc } from '../core/view.ts';
import { fromValue } from './convert.ts';
import type { DocumentReference, Query } from './reference.ts';

export interface SnapshotMetadata {
  /** The snapshot shows writes of this client that the server has not acknowledged yet. */
  readonly hasPendingWrites: boolean;
  /** The client is not connected, so the snapshot may be out of date. */
  readonly fromCache: boolean;
}

export class DocumentSnapshot {
  readonly id: string;
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference,
    private readonly doc: ViewDoc | null,
    fromCache: boolean,
  ) {
    this.id = ref.id;
    this.metadata = { hasPendingWrites: doc?.pending ?? false, fromCache };
  }

  exists(): boolean {
    return this.doc !== null;
  }

  data(): Record<string, unknown> | undefined {
    if (!this.doc) return undefined;
    return fromValue(this.doc.data, (path) => this.ref.store.doc(path)) as Record<string, unknown>;
  }

  /** One field by its dotted path; undefined when it is missing. */
  get(fieldPath: string): unknown {
    if (!this.doc) return undefined;
    const value = getField(this.doc.data, parseFieldPath(fieldPath));
    return value === undefined ? undefined : fromValue(value, (path) => this.ref.store.doc(path));
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): Record<string, unknown> {
    return super.data() as Record<string, unknown>;
  }
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;
  private snapshots: QueryDocumentSnapshot[] | null = null;

  constructor(
    readonly query: Query,
    private readonly views: readonly ViewDoc[],
    private readonly changes: readonly ViewChange[],
    fromCache: boolean,
  ) {
    this.metadata = { hasPendingWrites: views.some((d) => d.pending), fromCache };
  }

  /** The documents of the result, in query order. */
  get docs(): QueryDocumentSnapshot[] {
    // Made on first use: a listener that reads only docChanges() never pays for the whole result.
    this.snapshots ??= this.views.map((doc) => this.query.snapshotOf(doc, this.metadata.fromCache));
    return this.snapshots;
  }

  get size(): number {
    return this.views.length;
  }

  get empty(): boolean {
    return this.views.length === 0;
  }

  /** What changed since the previous snapshot of the same listener, in an order that can be replayed. */
  docChanges(): DocumentChange[] {
    return this.changes.map((c) => ({
      type: c.type,
      doc: this.query.snapshotOf(c.doc, this.metadata.fromCache),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((doc) => callback(doc));
  }
}
