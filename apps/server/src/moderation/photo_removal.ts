import { photoRemovalsCollection } from '@viaro/core';
import type { CommitEvent, Engine } from '@viaro/docstore/server';
import type { FastifyBaseLogger } from 'fastify';
import { destroyPhoto, publicIdOf, type ImageHostSettings } from '../outside/image_host.ts';
import { RetryTimers } from '../jobs/retry.ts';

export interface PhotoRemovalOptions {
  engine: Engine;
  settings: ImageHostSettings;
  log: FastifyBaseLogger;
  now: () => number;
  retryDelaysMs: readonly number[];
  /** How often records left by a stopped instance are looked for. */
  scanMs: number;
}

/**
 * Destroys on the image host each photo a moderator removed: at once on the instance that stored the
 * decision, again after a growing wait while the host fails, and by any instance that finds the record
 * left over. The record goes only once the host said the photo is gone.
 */
export class PhotoRemoval {
  private readonly retries: RetryTimers;
  private readonly running = new Map<string, Promise<void>>();
  private stopObserving: (() => void) | null = null;
  private scanner: NodeJS.Timeout | null = null;

  constructor(private readonly options: PhotoRemovalOptions) {
    this.retries = new RetryTimers(options.retryDelaysMs);
  }

  start(): void {
    this.stopObserving = this.options.engine.observe((event) => this.onCommit(event));
    this.scanner = setInterval(() => void this.scan(), this.options.scanMs);
    this.scanner.unref();
    void this.scan();
  }

  close(): void {
    this.stopObserving?.();
    if (this.scanner) clearInterval(this.scanner);
    this.retries.close();
  }

  /** Waits for the removals under way; tests use it to see the end of one. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  private onCommit(event: CommitEvent): void {
    if (event.remote) return;
    for (const change of event.changes) {
      const [collection, id] = change.path.split('/');
      if (
        collection === photoRemovalsCollection &&
        id !== undefined &&
        change.before === null &&
        change.after
      )
        this.attempt(id, 1);
    }
  }

  private async scan(): Promise<void> {
    const records = await this.options.engine.query({ collection: photoRemovalsCollection }).catch(() => []);
    for (const record of records) if (!this.retries.has(record.id)) this.attempt(record.id, 1);
  }

  private attempt(id: string, attempt: number): void {
    if (this.running.has(id)) return;
    const run = this.destroy(id)
      .catch((error: unknown) => {
        this.options.log.warn({ reason: (error as Error).message }, 'removed photo not destroyed yet');
        return false;
      })
      .then((done) => {
        this.running.delete(id);
        if (!done) this.retries.later(id, attempt, () => this.attempt(id, attempt + 1));
      });
    this.running.set(id, run);
  }

  /** One try; true once nothing is left to do. */
  private async destroy(id: string): Promise<boolean> {
    const { engine, settings, now, log } = this.options;
    const path = `${photoRemovalsCollection}/${id}`;
    const record = await engine.get(path);
    if (record === null) return true;
    const photo = record.data.photo;
    const publicId = typeof photo === 'string' ? publicIdOf(photo, settings) : null;
    if (publicId !== null) {
      const outcome = await destroyPhoto(settings, publicId, now());
      if (!outcome.done) {
        log.warn({ reason: outcome.reason }, 'removed photo not destroyed, to be tried again');
        const attempts = (typeof record.data.attempts === 'number' ? record.data.attempts : 0) + 1;
        await engine.commit([{ kind: 'update', path, data: { attempts } }]);
        return false;
      }
    }
    await engine.commit([{ kind: 'delete', path }]);
    return true;
  }
}
