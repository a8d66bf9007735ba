import { newId } from '../model/ids.ts';
import { parentPath } from '../protocol/paths.ts';
import {
  REMEMBERED_COMMITS,
  type CommitRecord,
  type LoggedChange,
  type LogPage,
  type Storage,
  type StoredDoc,
} from './storage.ts';

/** Keeps everything in memory: for tests and throw-away stores. */
export class MemoryStorage implements Storage {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly collections = new Map<string, Set<string>>();
  private readonly cids = new Map<string, number>();
  private seq = 0;
  private readonly name = newId();

  async epoch(): Promise<string> {
    return this.name;
  }

  // Nothing outlives the process, so the engine's own log in memory is all there is.
  async changesSince(): Promise<LoggedChange[] | null> {
    return null;
  }

  async priorStates(): Promise<LogPage | null> {
    return null;
  }

  async lastSeq(): Promise<number> {
    return this.seq;
  }

  async get(path: string): Promise<StoredDoc | null> {
    return this.docs.get(path) ?? null;
  }

  async list(collection: string): Promise<StoredDoc[]> {
    const paths = this.collections.get(collection);
    if (!paths) return [];
    // The cast relies on `apply` adding and removing a path in both maps together. Documents come
    // in insertion order, not sorted.
    return [...paths].map((path) => this.docs.get(path) as StoredDoc);
  }

  async commitSeq(cid: string): Promise<number | null> {
    return this.cids.get(cid) ?? null;
  }

  async apply(commits: readonly CommitRecord[]): Promise<void> {
    for (const commit of commits) {
      for (const { path, doc } of commit.docs) {
        const parent = parentPath(path);
        if (doc) {
          this.docs.set(path, doc);
          let set = this.collections.get(parent);
          if (!set) this.collections.set(parent, (set = new Set()));
          set.add(path);
        } else {
          this.docs.delete(path);
          const set = this.collections.get(parent);
          set?.delete(path);
          // Without this, every emptied collection would leave a set behind.
          if (set?.size === 0) this.collections.delete(parent);
        }
      }
      // Setting a known cid again keeps its old place in the map, so it is not trimmed any later.
      if (commit.cid !== null) this.cids.set(commit.cid, commit.seq);
      // The highest seq wins: 7 followed by 5 leaves 7.
      this.seq = Math.max(this.seq, commit.seq);
    }
    // Map iteration follows insertion order, so the oldest ids go first.
    for (const cid of this.cids.keys()) {
      // Two ids over the bound means two deletions, then the loop stops.
      if (this.cids.size <= REMEMBERED_COMMITS) break;
      this.cids.delete(cid);
    }
  }

  async close(): Promise<void> {}
}
