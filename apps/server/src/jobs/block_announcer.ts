import {
  announcementPicture,
  announcementText,
  blockAuthor,
  isHostedImageAddress,
  latLng,
  parseCoordinate,
  roadBlockPath,
  storePlace,
} from '@viaro/core';
import { DocStoreError, type CommitEvent, type Engine, type EngineDocument } from '@viaro/docstore/server';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config/settings.ts';
import { sendAnnouncement } from '../outside/push.ts';
import { RetryTimers } from './retry.ts';

/**
 * Which blocks were announced, kept in the store itself: a commit there is durable once acknowledged,
 * a precondition makes claiming a block atomic, and the access rules refuse clients every path outside
 * Viaro's layout, this collection included.
 */
export const ANNOUNCEMENTS = 'Announcements';

/** A claim older than this belongs to a send that never finished (the server stopped mid-way). */
export const CLAIM_LEASE_MS = 60_000;
const PUSH_TIMEOUT_MS = 15_000;
/** An announcement much later than the block is of no use to drivers: so few tries. */
const MAX_ATTEMPTS = 4;

export type AnnounceOutcome =
  'sent' | 'failed' | 'already-announced' | 'announcement-in-progress' | 'no-such-block' | 'invalid-block';

type Claim = { state: 'sending' | 'sent'; by: string; at: number };

function claimOf(doc: EngineDocument | null): Claim | null {
  if (doc === null) return null;
  const { state, by, at } = doc.data;
  return (state === 'sending' || state === 'sent') && typeof by === 'string' && typeof at === 'number'
    ? { state, by, at }
    : null;
}

export interface BlockAnnouncerOptions {
  engine: Engine;
  settings: Settings;
  log: FastifyBaseLogger;
  now: () => number;
  retryDelaysMs: readonly number[];
}

/**
 * Announces each new block to everyone, once: the server itself, as soon as the store commits a block
 * that a user made, whatever became of the app that made it. A failed send is tried again a few times.
 */
export class BlockAnnouncer {
  private readonly retries: RetryTimers;
  private stopObserving: (() => void) | null = null;

  constructor(private readonly options: BlockAnnouncerOptions) {
    this.retries = new RetryTimers(options.retryDelaysMs);
  }

  start(): void {
    this.stopObserving = this.options.engine.observe((event) => this.onCommit(event));
  }

  close(): void {
    this.stopObserving?.();
    this.retries.close();
  }

  private onCommit(event: CommitEvent): void {
    // Blocks that server code writes itself are no one's report.
    if (event.trusted || event.identity === null) return;
    for (const change of event.changes) {
      const where = storePlace(change.path);
      if (where.kind === 'block' && change.before === null && change.after !== null) {
        this.attempt(where.id, 1);
      }
    }
  }

  private attempt(blockId: string, attempt: number): void {
    void this.announce(blockId, this.options.log)
      .catch((error: unknown) => {
        this.options.log.error({ blockId, reason: (error as Error).message }, 'announcement failed');
        return 'failed' as const;
      })
      .then((outcome) => {
        if (outcome === 'failed' && attempt < MAX_ATTEMPTS) {
          this.retries.later(`announce:${blockId}`, attempt, () => this.attempt(blockId, attempt + 1));
        }
      });
  }

  /** Claims the block's announcement, sends it built from the stored block, and records the outcome. */
  async announce(blockId: string, log: FastifyBaseLogger): Promise<AnnounceOutcome> {
    const { engine, settings, now } = this.options;
    const claimPath = `${ANNOUNCEMENTS}/${blockId}`;
    let block: EngineDocument | null;
    let existing: EngineDocument | null;
    try {
      block = await engine.get(roadBlockPath(blockId));
      existing = await engine.get(claimPath);
    } catch (error) {
      // Ids the store cannot hold name no block.
      if (error instanceof DocStoreError && error.code === 'invalid-argument') return 'no-such-block';
      throw error;
    }
    if (block === null) return 'no-such-block';
    const { location, type, images, marker, latitude, longitude } = block.data;
    // The block's place chooses the phones that hear of it.
    const lat = typeof latitude === 'string' ? parseCoordinate(latitude) : null;
    const lng = typeof longitude === 'string' ? parseCoordinate(longitude) : null;
    if (typeof location !== 'string' || typeof type !== 'string' || lat === null || lng === null) {
      return 'invalid-block';
    }

    const previous = claimOf(existing);
    if (previous?.state === 'sent') return 'already-announced';
    if (previous?.state === 'sending' && now() - previous.at < CLAIM_LEASE_MS) {
      return 'announcement-in-progress';
    }
    const claim: Claim = { state: 'sending', by: blockAuthor(marker) ?? '', at: now() };
    let claimVersion: number;
    try {
      const { seq } = await engine.commit(
        [{ kind: 'set', path: claimPath, data: claim }],
        [existing ? { path: claimPath, version: existing.version } : { path: claimPath, exists: false }],
      );
      claimVersion = seq;
    } catch (error) {
      // Another send claimed the block between our read and our commit.
      if (error instanceof DocStoreError && error.code === 'aborted') return 'announcement-in-progress';
      throw error;
    }

    // Only the image host's own addresses go out to every user's phone, whatever the block holds.
    const account = { apiHost: settings.imageHostApiHost, cloudName: settings.imageHostCloudName };
    const photos = Array.isArray(images)
      ? images.filter((i): i is string => typeof i === 'string' && isHostedImageAddress(i, account))
      : null;
    const sent = await sendAnnouncement(
      settings,
      announcementText({ location, type }),
      announcementPicture(photos, settings.defaultNotificationPictureUrl),
      latLng(lat, lng),
      log,
      PUSH_TIMEOUT_MS,
    );
    // A failed send leaves the block unannounced, so that it may be tried again.
    try {
      await engine.commit(
        [
          sent
            ? { kind: 'set', path: claimPath, data: { ...claim, state: 'sent', at: now() } }
            : { kind: 'delete', path: claimPath },
        ],
        [{ path: claimPath, version: claimVersion }],
      );
    } catch (error) {
      log.error({ blockId, sent, reason: (error as Error).message }, 'announcement not recorded');
    }
    return sent ? 'sent' : 'failed';
  }
}
