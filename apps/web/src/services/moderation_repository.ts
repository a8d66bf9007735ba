import {
  automaticAuthor,
  moderationCollection,
  roadBlockPath,
  type DecisionEntry,
  type ModeratorAction,
} from '@viaro/core';
import { cloudStore, Timestamp, type DocStore } from '../platform/cloud_store.ts';
import type { SnapshotStream } from './firestore_service.ts';
import { Exception } from './exception.ts';

/** One action of a moderator, as the console asks for it. */
export interface ModeratorActionInput {
  readonly action: ModeratorAction;
  readonly blockId: string;
  readonly reason: string;
  /** The photo to remove, for "removePhoto". */
  readonly photo?: string;
  /** The bar's end, for "bar"; none for a bar until lifted. */
  readonly until?: number;
}

/** The store is not connected: the decision was not written. */
export class NotConnected extends Error {
  override readonly name = 'NotConnected';
}

const millisOf = (value: unknown): number | null => (value instanceof Timestamp ? value.toMillis() : null);

/** The moderators' decisions in the store: written by moderators, read by the authors they are about. */
export class ModerationRepository {
  constructor(private readonly store: DocStore = cloudStore()) {}

  /** Writes a moderator's decision; the server's rules judge it and carry it out in the same commit. */
  async act(input: ModeratorActionInput): Promise<void> {
    // A decision is taken with the server's answer, never kept on the device to go later.
    if (!this.store.connected) throw new NotConnected('no connection to the store');
    const ref = this.store.collection(moderationCollection).doc();
    try {
      await this.store
        .batch()
        .set(ref, {
          action: input.action,
          block: this.store.doc(roadBlockPath(input.blockId)),
          reason: input.reason.trim(),
          photo: input.photo ?? null,
          until: input.until === undefined ? null : Timestamp.fromMillis(input.until),
        })
        .requireExists(ref, false)
        .commit();
    } catch (error) {
      throw new Exception(error);
    }
  }

  /** The decisions about a user's blocks and account, live. */
  decisionsAbout(phone: string): SnapshotStream<DecisionEntry[]> {
    const query = this.store.collection(moderationCollection).where('author', '==', phone);
    return {
      listen: (onData, onError) =>
        query.onSnapshot((snapshot) => {
          const entries = snapshot.docs.map((doc): DecisionEntry => {
            const block: unknown = doc.get('block');
            const path =
              typeof block === 'object' && block !== null && 'path' in block ? String(block.path) : null;
            const by: unknown = doc.get('by');
            const reason: unknown = doc.get('reason');
            return {
              id: doc.id,
              decision: String(doc.get('decision') ?? ''),
              blockId: path === null ? null : (path.split('/')[1] ?? null),
              by: typeof by === 'string' ? by : automaticAuthor,
              at: millisOf(doc.get('at')) ?? 0,
              reason: typeof reason === 'string' ? reason : '',
              until: millisOf(doc.get('until')),
            };
          });
          onData(entries.sort((a, b) => b.at - a.at));
        }, onError),
    };
  }
}
