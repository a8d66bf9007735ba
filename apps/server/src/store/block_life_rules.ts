import { randomBytes } from 'node:crypto';
import {
  activeBlockState,
  afterConfirmation,
  afterHide,
  afterRestore,
  blockAuthor,
  blockCountedReportsField,
  blockPosition,
  hiddenBlockState,
  isActive,
  isOwnBlock,
  moderationDecision,
  previousAnswerOf,
  reportCountsField,
  countsInModeration,
  countedVote,
  voteCountsField,
  blockCountedUpVotesField,
  userJoinedAtField,
  type AccountStanding,
  confirmationObstacle,
  confirmationRefusal,
  endTimeFor,
  endUndoWindow,
  isConfirmationAnswer,
  mapCellsField,
  mapCellsOf,
  moderationCollection,
  roadBlockPath,
  storePlace,
  userBarredUntilField,
  userHidesField,
  type ConfirmationObstacle,
  type ConfirmationState,
  type PreviousAnswer,
} from '@viaro/core';
import {
  ReferenceValue,
  Timestamp,
  type CommitRequest,
  type Decision,
  type DocumentData,
  type EngineWrite,
  type Value,
  type WriteRequest,
} from '@viaro/docstore/server';

// How a block lives once stored: what its author and other users may change of its state, and what the
// server adds to their commits from its own clock. The expiry sweep is beside this, in jobs/block_expiry.ts.

const deny = (reason: string): Decision => ({ deny: reason });

export const millis = (value: Value | undefined): number | null =>
  value instanceof Timestamp ? value.toMillis() : null;

const count = (value: Value | undefined): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;

const time = (ms: number): Timestamp => Timestamp.fromMillis(ms);

/** Until when the author of `user` may report no new block, when that is still ahead of `now`. */
export function barredUntil(user: DocumentData | null, now: number): number | null {
  const until = millis(user?.[userBarredUntilField]);
  return until !== null && until > now ? until : null;
}

/** The author ends their own active block, or takes that back within moments; nobody else touches "state". */
export function checkStateChange(write: WriteRequest, uid: string, now: number): Decision {
  const before = write.before;
  const after = write.after;
  if (before === null || after === null) return deny('The block must exist');
  if (!isOwnBlock(before, uid)) return deny('Only its author changes the state of a block');
  if (write.kind !== 'update' || write.changedFields.some((f) => f !== 'state'))
    return deny('Ending a block changes only "state"');
  if (isActive(before) && after.state === 'ended') return 'allow';
  if (before.state === 'ended' && isActive(after)) {
    const endedAt = millis(before.stateChangedAt);
    const endsAt = millis(before.endsAt);
    if (endedAt === null || now - endedAt > endUndoWindow) return deny('Too late to take back ending it');
    if (endsAt !== null && endsAt <= now) return deny('The block has run its time');
    return 'allow';
  }
  return deny('An author only ends an active block or takes that back');
}

function previousAnswer(data: DocumentData | null): PreviousAnswer | null {
  return previousAnswerOf(data?.answer, millis(data?.answeredAt));
}

/**
 * What would refuse `uid` an answer now about a stored block (null when it is gone), given their stored
 * answer: the judgement `checkConfirmation` applies, for callers that must tell the user why beforehand.
 */
export function answerObstacle(
  block: DocumentData | null,
  answer: DocumentData | null,
  uid: string,
  now: number,
): ConfirmationObstacle | null {
  if (block === null) return 'inactive';
  return confirmationObstacle(
    { state: typeof block.state === 'string' ? block.state : null },
    isOwnBlock(block, uid),
    previousAnswer(answer),
    now,
  );
}

/** One "Ainda bloqueado?" answer, under the user's own identity, about someone else's active block. */
export async function checkConfirmation(
  write: WriteRequest,
  blockId: string,
  user: string,
  uid: string,
  commit: CommitRequest,
): Promise<Decision> {
  if (user !== uid) return deny("An answer is given under the user's own identity");
  if (commit.writes.some((w) => w !== write && w.path === write.path))
    return deny('One answer per block in a commit');
  const after = write.after;
  if (after === null) return deny('An answer is never taken back');
  if (write.kind !== 'set' || Object.keys(after).length !== 1 || !isConfirmationAnswer(after.answer))
    return deny('An answer holds exactly "answer", "yes" or "no"');
  const block = await commit.get(roadBlockPath(blockId));
  if (block === null) return deny('The block must exist');
  const refusal = confirmationRefusal(
    { state: typeof block.state === 'string' ? block.state : null },
    isOwnBlock(block, uid),
    previousAnswer(write.before),
    commit.now,
  );
  return refusal === null ? 'allow' : deny(refusal);
}

function confirmationState(block: DocumentData, now: number): ConfirmationState {
  const reportedAt = millis(block.reportedAt) ?? now;
  return {
    state: typeof block.state === 'string' ? block.state : null,
    reportedAt,
    endsAt: millis(block.endsAt) ?? reportedAt,
    confirmedAt: millis(block.confirmedAt),
    confirmCount: count(block.confirmCount),
    goneCount: count(block.goneCount),
  };
}

const moderationId = (): string => randomBytes(15).toString('hex');

/** The maps' area cells of a block, from its stored position; null when it has none. */
export function blockCells(block: DocumentData): Record<string, Value> | null {
  const point = blockPosition(block);
  return point && { ...mapCellsOf(point) };
}

/**
 * The server's part of a client commit the rules allowed: times from its clock and the maps' cells on new
 * blocks, times on answers and
 * state changes; the end time an answer moves; and the state a block reaches through answers or reports,
 * each decision recorded in "moderation".
 */
export async function completeBlockCommit(request: CommitRequest): Promise<EngineWrite[]> {
  const now = request.now;
  const added: EngineWrite[] = [];
  // The block as this commit leaves it, so that one commit's several consequences add up.
  const blocks = new Map<string, DocumentData>();
  const blockAfter = async (id: string): Promise<DocumentData | null> => {
    const own = request.writes.find((w) => w.path === roadBlockPath(id));
    const data = blocks.get(id) ?? (own ? own.after : await request.get(roadBlockPath(id)));
    return data ?? null;
  };
  const update = (id: string, block: DocumentData, fields: Record<string, Value>): void => {
    blocks.set(id, { ...block, ...fields });
    added.push({ kind: 'update', path: roadBlockPath(id), data: fields });
  };

  for (const write of request.writes) {
    const where = storePlace(write.path);
    if (where.kind === 'block' && write.after !== null) {
      if (write.before === null) {
        const endsAt = endTimeFor(String(write.after.duration), now);
        update(where.id, write.after, {
          reportedAt: time(now),
          endsAt: endsAt === null ? null : time(endsAt),
          // Where the maps find it: from the position the rules checked, never from the app.
          [mapCellsField]: blockCells(write.after),
          [blockCountedReportsField]: 0,
          [blockCountedUpVotesField]: 0,
        });
      } else if (write.changedFields.includes('state')) {
        update(where.id, write.after, { stateChangedAt: time(now) });
      }
    }
    if (where.kind === 'confirmation' && write.after !== null) {
      const block = await blockAfter(where.block);
      if (block === null) continue;
      added.push({ kind: 'update', path: write.path, data: { answeredAt: time(now) } });
      const answer = write.after.answer === 'yes' ? 'yes' : 'no';
      const before = confirmationState(block, now);
      const next = afterConfirmation(before, previousAnswer(write.before), answer, now);
      const fields: Record<string, Value> = {
        endsAt: time(next.endsAt),
        confirmedAt: next.confirmedAt === null ? null : time(next.confirmedAt),
        confirmCount: next.confirmCount,
        goneCount: next.goneCount,
      };
      if (next.state !== before.state) {
        fields.state = next.state;
        fields.stateChangedAt = time(now);
        added.push(moderationRecord('cleared', where.block, block, now, { goneCount: next.goneCount }));
      }
      update(where.block, block, fields);
    }
  }

  // Which reports and up votes count in moderation, noted on each and tallied on their block.
  let standing: Promise<AccountStanding | null> | undefined;
  const counts = async () => countsInModeration(await (standing ??= accountStanding(request)), now);
  for (const write of request.writes) {
    const where = storePlace(write.path);
    const tally = moderationTally(where.kind, write);
    if (tally === null) continue;
    let delta = tally.before ? -1 : 0;
    if (tally.after) {
      const counted = await counts();
      added.push({ kind: 'update', path: write.path, data: { [tally.mark]: counted } });
      if (counted) delta += 1;
    }
    const blockId = where.kind === 'report' || where.kind === 'vote' ? where.block : '';
    const block = await blockAfter(blockId);
    if (delta === 0 || block === null) continue;
    const tallied = await counted(blockId, block, tally.field, request);
    update(blockId, block, { [tally.field]: Math.max(0, tallied + delta) });
  }

  for (const write of request.writes) {
    const where = storePlace(write.path);
    if (where.kind !== 'block' || write.before === null || write.after === null) continue;
    const block = await blockAfter(where.id);
    if (block === null) continue;
    const state = typeof block.state === 'string' ? block.state : null;
    const reports = await counted(where.id, block, blockCountedReportsField, request);
    const countedUp = await counted(where.id, block, blockCountedUpVotesField, request);
    const up = count(block.upCount);
    const decision = moderationDecision(state, { reports, up, countedUp });
    if (decision === null) continue;
    const figures = {
      reportsCount: count(block.reportsCount),
      countedReports: reports,
      upCount: up,
      countedUpVotes: countedUp,
    };
    if (decision === 'hide') {
      update(where.id, block, { state: hiddenBlockState, stateChangedAt: time(now) });
      added.push(moderationRecord('hidden', where.id, block, now, figures));
      added.push(...(await authorAfterHide(block, request, now)));
    } else {
      update(where.id, block, { state: activeBlockState, stateChangedAt: time(now) });
      added.push(moderationRecord('restored', where.id, block, now, figures));
      added.push(...(await authorAfterRestore(block, request)));
    }
  }
  return added;
}

/** Where the writer of a commit stands: their account's age and their own blocks' hides. */
async function accountStanding(request: CommitRequest): Promise<AccountStanding | null> {
  const path = request.identity?.user;
  if (typeof path !== 'string') return null;
  const user = await request.get(path);
  if (user === null || user.phone !== request.identity?.uid) return null;
  return { joinedAt: millis(user[userJoinedAtField]), hides: hidesOf(user) };
}

/**
 * How a report or vote write moves its block's moderation tallies: whether a counted one went (`before`),
 * whether a new one is to be judged (`after`), the mark it carries and the block's tally; null when it
 * moves none. Reports and up votes from before they were judged count.
 */
function moderationTally(
  kind: string,
  write: WriteRequest,
): { before: boolean; after: boolean; mark: string; field: string } | null {
  if (kind === 'report') {
    if ((write.before === null) === (write.after === null)) return null;
    const before = write.before !== null && write.before[reportCountsField] !== false;
    return { before, after: write.after !== null, mark: reportCountsField, field: blockCountedReportsField };
  }
  if (kind !== 'vote') return null;
  const wasUp = countedVote(write.before) === 1;
  const isUp = countedVote(write.after) === 1;
  if (wasUp === isUp) return null;
  const before = wasUp && write.before?.[voteCountsField] !== false;
  return { before, after: isUp, mark: voteCountsField, field: blockCountedUpVotesField };
}

/** A block's tally; a block from before it was kept counts every report or up vote it had. */
async function counted(
  id: string,
  block: DocumentData,
  field: string,
  request: CommitRequest,
): Promise<number> {
  const tally = block[field];
  if (typeof tally === 'number') return count(tally);
  const stored = await request.get(roadBlockPath(id));
  return count(field === blockCountedReportsField ? stored?.reportsCount : stored?.upCount);
}

const hidesOf = (user: DocumentData): number[] =>
  Array.isArray(user[userHidesField])
    ? user[userHidesField].map((v) => millis(v)).filter((v): v is number => v !== null)
    : [];

function moderationRecord(
  decision: string,
  blockId: string,
  block: DocumentData,
  now: number,
  figures: Record<string, Value>,
): EngineWrite {
  return {
    kind: 'set',
    path: `${moderationCollection}/${moderationId()}`,
    data: {
      decision,
      block: new ReferenceValue(roadBlockPath(blockId)),
      author: blockAuthor(block.marker),
      at: time(now),
      ...figures,
    },
  };
}

/** Counts a hide against the block's author and bars them from new blocks once it is their third in 30 days. */
async function authorAfterHide(
  block: DocumentData,
  request: CommitRequest,
  now: number,
): Promise<EngineWrite[]> {
  const user = block.user;
  if (!(user instanceof ReferenceValue)) return [];
  const author = await request.get(user.path);
  if (author === null) return [];
  const earlier = hidesOf(author);
  const current = barredUntil(author, now);
  const { hides, barredUntil: until } = afterHide(earlier, current, now);
  const writes: EngineWrite[] = [
    {
      kind: 'update',
      path: user.path,
      data: {
        [userHidesField]: hides.map(time),
        [userBarredUntilField]: until === null ? null : time(until),
      },
    },
  ];
  if (until !== null && until !== current) {
    writes.push({
      kind: 'set',
      path: `${moderationCollection}/${moderationId()}`,
      data: {
        decision: 'barred',
        author: blockAuthor(block.marker),
        at: time(now),
        until: time(until),
        hides: hides.length,
      },
    });
  }
  return writes;
}

/** Takes back the hide of a block that came back from its author's hides, and the bar it made. */
export async function authorAfterRestore(
  block: DocumentData,
  request: CommitRequest,
): Promise<EngineWrite[]> {
  const user = block.user;
  if (!(user instanceof ReferenceValue)) return [];
  const author = await request.get(user.path);
  if (author === null) return [];
  const restored = afterRestore(
    hidesOf(author),
    millis(block.stateChangedAt),
    millis(author[userBarredUntilField]),
  );
  return [
    {
      kind: 'update',
      path: user.path,
      data: {
        [userHidesField]: restored.hides.map(time),
        [userBarredUntilField]: restored.barredUntil === null ? null : time(restored.barredUntil),
      },
    },
  ];
}
