import { blockQuotasCollection, hour } from '@viaro/core';
import type { CommitRequest, EngineWrite } from '@viaro/docstore/server';

/**
 * How many new blocks each user may store in an hour, by the server's clock. The times of each user's
 * recent blocks are a document of the store, read and written in the commit that adds blocks, so every
 * server on the same data counts the same blocks, and a restart forgets none.
 */
export class BlockQuota {
  constructor(readonly perHour: number) {}

  private path(uid: string): string {
    return `${blockQuotasCollection}/${uid}`;
  }

  /** The times of the user's new blocks in the hour before the commit, as the store holds them. */
  private async recent(request: CommitRequest, uid: string): Promise<number[]> {
    const stored = (await request.get(this.path(uid)))?.times;
    const since = request.now - hour;
    return Array.isArray(stored)
      ? stored.filter((at): at is number => typeof at === 'number' && at > since && at <= request.now)
      : [];
  }

  /** Whether `count` more new blocks fit in the user's hour. */
  async allows(request: CommitRequest, uid: string, count: number): Promise<boolean> {
    return (await this.recent(request, uid)).length + count <= this.perHour;
  }

  /** The server's write, in the same commit, that counts its `count` new blocks. */
  async record(request: CommitRequest, uid: string, count: number): Promise<EngineWrite> {
    const times = [...(await this.recent(request, uid)), ...Array<number>(count).fill(request.now)];
    return { kind: 'set', path: this.path(uid), data: { times } };
  }
}
