import { createHash } from 'node:crypto';
import { roadBlocksCollection, unusedPhotoLifetimeMs } from '@viaro/core';
import type { Engine, EngineDocument } from '@viaro/docstore/server';
import type { FastifyBaseLogger } from 'fastify';
import { destroyPhoto, publicIdOf, type ImageHostSettings } from '../outside/image_host.ts';

/**
 * The photos apps uploaded, each kept until a stored block shows it or the image host has destroyed
 * it: a block given up, refused, or sent twice leaves no photo there for good. Clients can neither
 * read nor write it.
 */
export const PHOTO_UPLOADS = 'Photo_uploads';

/** How often every instance looks for photos that outlived their block. */
export const UNUSED_PHOTO_SCAN_MS = 10 * 60_000;

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

export interface UnusedPhotosOptions {
  engine: Engine;
  settings: ImageHostSettings;
  log: FastifyBaseLogger;
  now: () => number;
  scanMs?: number;
}

export class UnusedPhotos {
  private scanner: NodeJS.Timeout | null = null;
  private scanning: Promise<void> | null = null;

  constructor(private readonly options: UnusedPhotosOptions) {}

  start(): void {
    this.scanner = setInterval(() => void this.scan(), this.options.scanMs ?? UNUSED_PHOTO_SCAN_MS);
    this.scanner.unref();
  }

  close(): void {
    if (this.scanner) clearInterval(this.scanner);
  }

  /**
   * An app says it uploaded this photo: false for an address that is not the image host's. Recorded
   * once; a second word about it changes nothing.
   */
  async uploaded(address: string, uid: string): Promise<boolean> {
    const { engine, settings, now } = this.options;
    if (publicIdOf(address, settings) === null) return false;
    const path = `${PHOTO_UPLOADS}/${createHash('sha256').update(address).digest('hex').slice(0, 40)}`;
    await engine
      .commit([{ kind: 'set', path, data: { address, uid, at: now() } }], [{ path, exists: false }])
      .catch((error: unknown) => {
        // Told already: the first word stands.
        if ((error as { code?: string }).code !== 'aborted') throw error;
      });
    return true;
  }

  /** One look: photos past their time are dropped from the record when a block shows them, else destroyed. */
  scan(): Promise<void> {
    this.scanning ??= this.look().finally(() => (this.scanning = null));
    return this.scanning;
  }

  private async look(): Promise<void> {
    const { engine, settings, log, now } = this.options;
    let due: EngineDocument[];
    try {
      const cutoff = now() - unusedPhotoLifetimeMs;
      due = (await engine.query({ collection: PHOTO_UPLOADS })).filter(
        (record) => typeof record.data.at === 'number' && record.data.at <= cutoff,
      );
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'uploaded photos not read');
      return;
    }
    if (due.length === 0) return;
    const shown = new Set(
      (await engine.query({ collection: roadBlocksCollection })).flatMap((block) => texts(block.data.images)),
    );
    for (const record of due) {
      const address = typeof record.data.address === 'string' ? record.data.address : '';
      const publicId = publicIdOf(address, settings);
      if (publicId !== null && !shown.has(address)) {
        const outcome = await destroyPhoto(settings, publicId, now());
        if (!outcome.done) {
          log.warn({ reason: outcome.reason }, 'unused photo not destroyed, to be tried again');
          continue;
        }
      }
      await engine
        .commit([{ kind: 'delete', path: record.path }], [{ path: record.path, version: record.version }])
        .catch(() => undefined);
    }
  }
}
