import {
  announcementPicture,
  announcementText,
  blockAuthor,
  blockPosition,
  isActive,
  isHostedImageAddress,
  roadBlockPath,
  storePlace,
} from '@viaro/core';
import { DocStoreError, type CommitEvent, type Engine, type EngineDocument } from '@viaro/docstore/server';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config/settings.ts';
import { sendAnnouncement } from '../outside/push.ts';
import { RateLimitedLog, reasonOf } from '../config/rate_limited_log.ts';
import { ANNOUNCEMENTS } from '../store/announcement_duty.ts';
import { RetryTimers } from './retry.ts';

export { ANNOUNCEMENTS } from '../store/announcement_duty.ts';

/** A claim older than this belongs to a send that never finished (the server stopped mid-way). */
export const CLAIM_LEASE_MS = 60_000;
/** How often every instance looks for duties left to it: due again after a failure, or abandoned. */
export const DEFAULT_SCAN_MS = 5_000;
const PUSH_TIMEOUT_MS = 15_000;

export type AnnounceOutcome =
  'sent' | 'failed' | 'already-announced' | 'announcement-in-progress' | 'no-such-block' | 'invalid-block';

/**
 * An announcement's record: `due` (to be sent, not before `next`), `sending` (claimed by an instance at
 * `at`), `sent`. `attempts` counts the failed sends.
 */
interface Claim {
  readonly state: 'due' | 'sending' | 'sent';
  readonly by: string;
  readonly at: number;
  readonly attempts: number;
  readonly next: number;
}

function claimOf(doc: EngineDocument | null): Claim | null {
  if (doc === null) return null;
  const { state, by, at, attempts, next } = doc.data;
  if (state !== 'due' && state !== 'sending' && state !== 'sent') return null;
  const number = (value: unknown) => (typeof value === 'number' ? value : 0);
  return {
    state,
    by: typeof by === 'string' ? by : '',
    at: number(at),
    attempts: number(attempts),
    next: number(next),
  };
}

export interface BlockAnnouncerOptions {
  engine: Engine;
  settings: Settings;
  log: FastifyBaseLogger;
  now: () => number;
  retryDelaysMs: readonly number[];
  /** How often this instance looks for duties it may take; `DEFAULT_SCAN_MS` unless given. */
  scanMs?: number;
}

/**
 * Announces each new block of a user to everyone, once, whatever became of the app that made it. The duty
 * is stored with the block: the instance that stored it sends at once; a failed send is due again after a
 * growing wait for as long as the block is active; and every instance looks for duties that are due or
 * whose claim ran out, so that one stopped mid-way (or for good) leaves nothing unannounced.
 */
export class BlockAnnouncer {
  private readonly retries: RetryTimers;
  private readonly running = new Set<string>();
  private stopObserving: (() => void) | null = null;
  private scanner: NodeJS.Timeout | null = null;
  private readonly failures: RateLimitedLog;

  constructor(private readonly options: BlockAnnouncerOptions) {
    this.retries = new RetryTimers(options.retryDelaysMs);
    this.failures = new RateLimitedLog(options.log);
  }

  start(): void {
    this.stopObserving = this.options.engine.observe((event) => this.onCommit(event));
    this.scanner = setInterval(() => void this.scan(), this.options.scanMs ?? DEFAULT_SCAN_MS);
    this.scanner.unref();
    void this.scan();
  }

  close(): void {
    this.stopObserving?.();
    if (this.scanner) clearInterval(this.scanner);
    this.retries.close();
  }

  /** Duties not yet sent, in the store. */
  async backlog(): Promise<number> {
    const { engine } = this.options;
    const [due, sending] = await Promise.all(
      (['due', 'sending'] as const).map((state) =>
        engine.query({ collection: ANNOUNCEMENTS, where: [['state', '==', state]] }),
      ),
    );
    return (due?.length ?? 0) + (sending?.length ?? 0);
  }

  private onCommit(event: CommitEvent): void {
    // Blocks that server code writes itself are no one's report; another instance's are its to send.
    if (event.trusted || event.remote || event.identity === null) return;
    for (const change of event.changes) {
      const where = storePlace(change.path);
      if (where.kind === 'block' && change.before === null && change.after !== null) this.attempt(where.id);
    }
  }

  /** Takes every duty that is due, or whose claim ran out. */
  private async scan(): Promise<void> {
    const { engine, now } = this.options;
    let records: EngineDocument[];
    try {
      records = [
        ...(await engine.query({ collection: ANNOUNCEMENTS, where: [['state', '==', 'due']] })),
        ...(await engine.query({ collection: ANNOUNCEMENTS, where: [['state', '==', 'sending']] })),
      ];
    } catch (error) {
      this.failures.warn('announcement-scan', { reason: reasonOf(error) }, 'announcement duties not read');
      return;
    }
    const at = now();
    for (const record of records) {
      const claim = claimOf(record);
      if (claim?.state === 'due' ? claim.next <= at : claim !== null && at - claim.at >= CLAIM_LEASE_MS)
        this.attempt(record.id);
    }
  }

  private attempt(blockId: string): void {
    if (this.running.has(blockId)) return;
    this.running.add(blockId);
    void this.fulfil(blockId)
      .catch((error: unknown) => {
        this.failures.error('announcement', { blockId, reason: reasonOf(error) }, 'announcement failed');
        return 'failed' as const;
      })
      .then(async (outcome) => {
        if (outcome !== 'failed') return;
        // Tried again here when its wait is over, unless another instance's look comes first.
        const attempts = claimOf(await this.options.engine.get(`${ANNOUNCEMENTS}/${blockId}`))?.attempts ?? 1;
        this.retries.later(`announce:${blockId}`, Math.max(1, attempts), () => this.attempt(blockId));
      })
      .catch(() => undefined)
      .finally(() => this.running.delete(blockId));
  }

  /** Sends a block's announcement while the block is active; drops the duty of one that is not. */
  private async fulfil(blockId: string): Promise<AnnounceOutcome> {
    const { engine } = this.options;
    const block = await engine.get(roadBlockPath(blockId));
    if (block === null || !isActive(block.data)) {
      const duty = await engine.get(`${ANNOUNCEMENTS}/${blockId}`);
      if (duty && claimOf(duty)?.state !== 'sent') {
        await engine
          .commit([{ kind: 'delete', path: duty.path }], [{ path: duty.path, version: duty.version }])
          .catch(() => undefined);
      }
      return 'no-such-block';
    }
    return this.announce(blockId, this.options.log);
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
    const { location, type, images, marker } = block.data;
    // The block's place chooses the phones that hear of it.
    const position = blockPosition(block.data);
    if (typeof location !== 'string' || typeof type !== 'string' || position === null) {
      return 'invalid-block';
    }

    const previous = claimOf(existing);
    if (previous?.state === 'sent') return 'already-announced';
    if (previous?.state === 'sending' && now() - previous.at < CLAIM_LEASE_MS) {
      return 'announcement-in-progress';
    }
    const attempts = previous?.attempts ?? 0;
    const claim = { state: 'sending', by: blockAuthor(marker) ?? '', at: now(), attempts };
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
      position,
      log,
      PUSH_TIMEOUT_MS,
    );
    // A failed send leaves the duty due again after a wait that grows with each failure.
    const delays = this.options.retryDelaysMs;
    const wait = delays[Math.min(attempts, delays.length - 1)] ?? 60_000;
    try {
      await engine.commit(
        [
          {
            kind: 'set',
            path: claimPath,
            data: sent
              ? { ...claim, state: 'sent', at: now() }
              : { state: 'due', by: claim.by, attempts: attempts + 1, next: now() + wait },
          },
        ],
        [{ path: claimPath, version: claimVersion }],
      );
    } catch (error) {
      log.error({ blockId, sent, reason: (error as Error).message }, 'announcement not recorded');
    }
    return sent ? 'sent' : 'failed';
  }
}
