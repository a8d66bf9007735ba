import { DocStoreError, type Engine, type EngineDocument, type EngineWrite } from '@viaro/docstore/server';
import {
  confirmationsPath,
  moderationQueueCollection,
  reportsPath,
  roadBlockPath,
  roadBlocksCollection,
  votesPath,
} from '@viaro/core';
import type { FastifyBaseLogger } from 'fastify';
import { destroyPhoto, publicIdOf, type ImageHostSettings } from '../outside/image_host.ts';
import { RetryTimers } from './retry.ts';

/**
 * What is left to remove of each deleted block, kept in the store in the block's own deletion commit,
 * so that neither a failure nor a stop of the server skips it. Clients can neither read nor write it.
 */
export const BLOCK_REMOVALS = 'Block_removals';

/** The store's limit of writes in one commit, less the block, its removal record and its queue entry. */
const WRITES_BESIDE_BLOCK = 497;
const CONFLICT_ATTEMPTS = 5;

export type RemovalOutcome = 'deleted' | 'no-such-block' | 'not-author';

export interface BlockRemovalOptions {
  engine: Engine;
  settings: ImageHostSettings;
  log: FastifyBaseLogger;
  now: () => number;
  retryDelaysMs: readonly number[];
  /** How often unfinished removals are looked for; `REMOVAL_SCAN_MS` unless given. */
  scanMs?: number;
}

/** Removals an instance left unfinished when it stopped are taken up by the others this often. */
export const REMOVAL_SCAN_MS = 10 * 60_000;

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * Deletes a block together with its votes, reports and "Ainda bloqueado?" answers, and has the image host destroy its photos
 * afterwards: a photo the host fails to destroy is tried again later, and the block stays deleted.
 */
export class BlockRemoval {
  private readonly retries: RetryTimers;
  private readonly running = new Map<string, Promise<void>>();
  private scanner: NodeJS.Timeout | null = null;

  constructor(private readonly options: BlockRemovalOptions) {
    this.retries = new RetryTimers(options.retryDelaysMs);
  }

  /**
   * Takes up the removals that a stopped server left unfinished, at start and then periodically (another
   * instance may stop for good with some unfinished); a store not reachable yet is asked later.
   */
  async start(attempt = 1): Promise<void> {
    if (!this.scanner) {
      this.scanner = setInterval(() => void this.pickUp(), this.options.scanMs ?? REMOVAL_SCAN_MS);
      this.scanner.unref();
    }
    let records: EngineDocument[];
    try {
      records = await this.options.engine.query({ collection: BLOCK_REMOVALS });
    } catch (error) {
      this.options.log.warn({ reason: (error as Error).message }, 'unfinished block removals not read yet');
      this.retries.later('start', attempt, () => void this.start(attempt + 1));
      return;
    }
    for (const record of records) this.finish(record.id, 1);
  }

  /** Removals not under way here nor waiting for a retry here: left by an instance that stopped. */
  private async pickUp(): Promise<void> {
    const records = await this.options.engine.query({ collection: BLOCK_REMOVALS }).catch(() => []);
    for (const record of records) {
      if (!this.retries.has(`remove:${record.id}`)) this.finish(record.id, 1);
    }
  }

  close(): void {
    if (this.scanner) clearInterval(this.scanner);
    this.retries.close();
  }

  /** Deleted blocks whose photos are still to be destroyed. */
  async backlog(): Promise<number> {
    return (await this.options.engine.query({ collection: BLOCK_REMOVALS })).length;
  }

  /** Waits for the removals under way; tests use it to see the end of one. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  /** Deletes the block of `author`, its votes and reports in one commit, and records its photos' removal. */
  async remove(blockId: string, isAuthor: (block: EngineDocument) => boolean): Promise<RemovalOutcome> {
    const { engine } = this.options;
    const blockPath = roadBlockPath(blockId);
    for (let attempt = 1; ; attempt++) {
      let block: EngineDocument | null;
      try {
        block = await engine.get(blockPath);
      } catch (error) {
        if (error instanceof DocStoreError && error.code === 'invalid-argument') return 'no-such-block';
        throw error;
      }
      if (block === null) return 'no-such-block';
      if (!isAuthor(block)) return 'not-author';
      const feedback = (await this.feedbackOf(blockId)).slice(0, WRITES_BESIDE_BLOCK);
      const writes: EngineWrite[] = [
        { kind: 'delete', path: blockPath },
        ...feedback.map((doc): EngineWrite => ({ kind: 'delete', path: doc.path })),
        // A deleted block leaves nothing for the moderators to look at.
        { kind: 'delete', path: `${moderationQueueCollection}/${blockId}` },
        {
          kind: 'set',
          path: `${BLOCK_REMOVALS}/${blockId}`,
          data: { photos: texts(block.data.images), attempts: 0 },
        },
      ];
      try {
        // Every vote and report moves a counter of the block: its version tells that none came since.
        await engine.commit(writes, [{ path: blockPath, version: block.version }]);
      } catch (error) {
        if (error instanceof DocStoreError && error.code === 'aborted' && attempt < CONFLICT_ATTEMPTS)
          continue;
        throw error;
      }
      this.finish(blockId, 1);
      return 'deleted';
    }
  }

  private async feedbackOf(blockId: string): Promise<EngineDocument[]> {
    const { engine } = this.options;
    const [votes, reports, answers] = await Promise.all([
      engine.query({ collection: votesPath(blockId) }),
      engine.query({ collection: reportsPath(blockId) }),
      engine.query({ collection: confirmationsPath(blockId) }),
    ]);
    return [...votes, ...reports, ...answers];
  }

  private finish(blockId: string, attempt: number): void {
    if (this.running.has(blockId)) return;
    const run = this.work(blockId)
      .catch((error: unknown) => {
        this.options.log.warn({ blockId, reason: (error as Error).message }, 'block removal unfinished');
        return false;
      })
      .then((done) => {
        this.running.delete(blockId);
        if (!done) this.retries.later(`remove:${blockId}`, attempt, () => this.finish(blockId, attempt + 1));
      });
    this.running.set(blockId, run);
  }

  /** One pass over what is left; true once nothing is. */
  private async work(blockId: string): Promise<boolean> {
    const { engine, settings, log, now } = this.options;
    const recordPath = `${BLOCK_REMOVALS}/${blockId}`;
    const record = await engine.get(recordPath);
    if (record === null) return true;
    // Whatever a full first commit could not hold.
    for (let left = await this.feedbackOf(blockId); left.length > 0; left = await this.feedbackOf(blockId)) {
      await engine.commit(
        left.slice(0, WRITES_BESIDE_BLOCK).map((doc) => ({ kind: 'delete', path: doc.path })),
      );
    }
    // A photo that another block shows too stays: its address is all that a block's author gives.
    const shown = new Set(
      (await engine.query({ collection: roadBlocksCollection })).flatMap((block) => texts(block.data.images)),
    );
    const remaining: string[] = [];
    for (const photo of texts(record.data.photos)) {
      const publicId = publicIdOf(photo, settings);
      if (publicId === null || shown.has(photo)) continue;
      const outcome = await destroyPhoto(settings, publicId, now());
      if (!outcome.done) {
        remaining.push(photo);
        log.warn({ blockId, reason: outcome.reason }, 'photo not destroyed, to be tried again');
      }
    }
    const attempts = (typeof record.data.attempts === 'number' ? record.data.attempts : 0) + 1;
    await engine.commit(
      remaining.length === 0
        ? [{ kind: 'delete', path: recordPath }]
        : [{ kind: 'set', path: recordPath, data: { photos: remaining, attempts } }],
    );
    return remaining.length === 0;
  }
}
