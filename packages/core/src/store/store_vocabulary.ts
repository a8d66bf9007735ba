import { uuidV4 } from '../identity/phone_identity.ts';

// Viaro's layout in the document store, shared by the app that writes it and the rules that judge it.

/** The WebSocket address of the store on the server. */
export const storePath = '/store';

/** The longest text the store takes in a field without a limit of its own. */
export const storedTextLimit = 2000;

export const usersCollection = 'Users';
export const roadBlocksCollection = 'Road_blocks';
/** A block's votes, one document per voter, named by the voter's identity. */
export const votesCollection = 'votes';
/** A block's reports, one document per reporter, named by the reporter's identity. */
export const reportsCollection = 'reports';
/** A block's "Ainda bloqueado?" answers, one document per user, named by the user's identity. */
export const confirmationsCollection = 'confirmations';
/** The server's record of every moderation decision; no app user reads it. */
export const moderationCollection = 'moderation';
/** The server's count of each user's new blocks in the last hour, shared by every server; no app reads it. */
export const blockQuotasCollection = 'Block_quotas';

export const userPath = (id: string): string => `${usersCollection}/${id}`;
export const roadBlockPath = (id: string): string => `${roadBlocksCollection}/${id}`;
export const votesPath = (blockId: string): string => `${roadBlockPath(blockId)}/${votesCollection}`;
export const votePath = (blockId: string, voter: string): string => `${votesPath(blockId)}/${voter}`;
export const reportsPath = (blockId: string): string => `${roadBlockPath(blockId)}/${reportsCollection}`;
export const reportPath = (blockId: string, reporter: string): string =>
  `${reportsPath(blockId)}/${reporter}`;
export const confirmationsPath = (blockId: string): string =>
  `${roadBlockPath(blockId)}/${confirmationsCollection}`;
export const confirmationPath = (blockId: string, user: string): string =>
  `${confirmationsPath(blockId)}/${user}`;

/** Where a document path points in Viaro's layout. */
export type StorePlace =
  | { readonly kind: 'user'; readonly id: string }
  | { readonly kind: 'block'; readonly id: string }
  | { readonly kind: 'vote'; readonly block: string; readonly voter: string }
  | { readonly kind: 'report'; readonly block: string; readonly reporter: string }
  | { readonly kind: 'confirmation'; readonly block: string; readonly user: string }
  | { readonly kind: 'other' };

export function storePlace(path: string): StorePlace {
  const [first, id, sub, subId, ...rest] = path.split('/');
  if (id === undefined || rest.length > 0) return { kind: 'other' };
  if (sub === undefined) {
    if (first === usersCollection) return { kind: 'user', id };
    if (first === roadBlocksCollection) return { kind: 'block', id };
    return { kind: 'other' };
  }
  if (first !== roadBlocksCollection || subId === undefined) return { kind: 'other' };
  if (sub === votesCollection) return { kind: 'vote', block: id, voter: subId };
  if (sub === reportsCollection) return { kind: 'report', block: id, reporter: subId };
  if (sub === confirmationsCollection) return { kind: 'confirmation', block: id, user: subId };
  return { kind: 'other' };
}

/**
 * The author of a block, told by its marker: the author's identity, "-", a version-4 UUID. Anything
 * else names nobody, so no looser reading can ever grant a block to someone.
 */
export function blockAuthor(marker: unknown): string | null {
  if (typeof marker !== 'string' || marker.length < 38 || marker.at(-37) !== '-') return null;
  return uuidV4.test(marker.slice(-36)) ? marker.slice(0, -37) : null;
}

/** Whether the signed-in `uid` reported the block: its marker begins with their identity. */
export function isOwnBlock(block: { readonly marker?: unknown }, uid: string | null | undefined): boolean {
  return uid != null && blockAuthor(block.marker) === uid;
}

/** The counters a block carries beside its fields; only votes and reports move them. */
export const blockCounterFields = ['upCount', 'downCount', 'reportsCount'] as const;
export type BlockCounterField = (typeof blockCounterFields)[number];

/** A vote document's "value" as the counters count it: up, down, or nothing (no vote, or another value). */
export type CountedVote = 1 | -1 | null;

export function countedVote(data: Readonly<Record<string, unknown>> | null | undefined): CountedVote {
  const value = data?.['value'];
  return value === 1 || value === -1 ? value : null;
}

/** How a block's vote counters move when one voter's vote goes from `before` to `after`. */
export function voteCounterChange(
  before: CountedVote,
  after: CountedVote,
): { readonly upCount: number; readonly downCount: number } {
  const count = (vote: CountedVote, side: 1 | -1): number => (vote === side ? 1 : 0);
  return { upCount: count(after, 1) - count(before, 1), downCount: count(after, -1) - count(before, -1) };
}

/** How "reportsCount" moves when a reporter's report document appears or goes. */
export function reportCounterChange(existedBefore: boolean, existsAfter: boolean): number {
  return (existsAfter ? 1 : 0) - (existedBefore ? 1 : 0);
}

/** A new report document holds exactly these fields. */
export const reportFields = ['reason', 'details', 'reporterId', 'createdAt'] as const;
/** A report, once filed, changes only in these. */
export const reportChangeFields = ['reason', 'details', 'updatedAt'] as const;

/** A new report's data, field for field; the values are the writer's own (its store's time stamps). */
export type NewReportData = Record<(typeof reportFields)[number], unknown>;
/** A change to a filed report. */
export type ReportChangeData = Record<(typeof reportChangeFields)[number], unknown>;

/** The block fields only the server changes: its confirmation tallies, beside the declared time fields. */
export const blockConfirmationCounters = ['confirmCount', 'goneCount'] as const;

/** An app writes an answer as exactly this; the server adds "answeredAt" from its clock. */
export const confirmationFields = ['answer'] as const;

/** What the server keeps on a "Users" document about its owner's hidden blocks (only the owner reads it). */
export const userHidesField = 'recentHides';
/** Until when the owner may report no new block, a time stamp, when they are barred. */
export const userBarredUntilField = 'newBlocksFrom';
/** When the account was made, a time stamp of the server's clock written at sign-up. */
export const userJoinedAtField = 'joinedAt';

/** The server's mark on a report: whether it counts toward hiding its block. Only its reporter reads it. */
export const reportCountsField = 'countsTowardHiding';
/** The server's mark on an up vote: whether it counts toward bringing a hidden block back. */
export const voteCountsField = 'countsTowardRestore';
/** The server's tallies on a block of the reports and up votes that count in moderation; only its author reads them. */
export const blockCountedReportsField = 'countedReports';
export const blockCountedUpVotesField = 'countedUpVotes';

/**
 * What a map marker and the drive's checks read of a block, and its counts: the rest comes with the
 * whole document when its card opens. "duration" is small and keeps the record readable.
 */
export const blockMarkerFields = [
  'type',
  'latitude',
  'longitude',
  'state',
  'marker',
  'user',
  'location',
  'duration',
  'reportedAt',
  'confirmedAt',
  'endsAt',
  'upCount',
  'downCount',
] as const;
