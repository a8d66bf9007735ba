import type { EngineWrite } from '@viaro/docstore/server';

/**
 * Each user's block's announcement, kept in the store itself: the duty to announce it is written in the
 * block's own commit, a precondition makes claiming it atomic, and the access rules refuse clients
 * every path outside Viaro's layout, this collection included.
 */
export const ANNOUNCEMENTS = 'Announcements';

/**
 * The instance that stored a block announces it at once; any other takes the duty over when it is still
 * unclaimed this long after (its instance stopped in between).
 */
export const ANNOUNCEMENT_HANDOVER_MS = 10_000;

/** The duty to announce a new block, stored with it. */
export function announcementDuty(blockId: string, now: number): EngineWrite {
  return {
    kind: 'set',
    path: `${ANNOUNCEMENTS}/${blockId}`,
    data: { state: 'due', attempts: 0, next: now + ANNOUNCEMENT_HANDOVER_MS },
  };
}
