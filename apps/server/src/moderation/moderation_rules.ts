import { randomBytes } from 'node:crypto';
import {
  actionDecisions,
  activeBlockState,
  automaticAuthor,
  automaticReasonText,
  blockAuthor,
  blockEndedByModerationField,
  hiddenBlockState,
  isModeratorAction,
  moderationCollection,
  moderationQueueCollection,
  moderatorActionFields,
  photoRemovalsCollection,
  reasonRefusal,
  roadBlockPath,
  settlingActions,
  storePlace,
  untilLifted,
  userBarByModerationField,
  userBarReasonField,
  userBarredUntilField,
  type ModeratorAction,
} from '@viaro/core';
import {
  ReferenceValue,
  Timestamp,
  type CommitRequest,
  type Decision,
  type DocumentData,
  type EngineWrite,
  type QueryRequest,
  type ReadDecision,
  type ReadRequest,
  type WriteRequest,
} from '@viaro/docstore/server';
import { authorAfterRestore, millis } from '../store/block_life_rules.ts';
import type { Aliases } from './alias.ts';
import type { RoleStore } from './roles.ts';

const deny = (reason: string): Decision => ({ deny: reason });
/** The store's answer to a write where its writer may read nothing. */
const CANNOT_WRITE = 'Missing or insufficient permissions to write a document of this commit';
const time = (ms: number): Timestamp => Timestamp.fromMillis(ms);

/** A moderator's action as the rules found it: the block it is about, and that block's author's document. */
interface Judged {
  readonly action: ModeratorAction;
  readonly blockId: string;
  readonly block: DocumentData;
}

export const isLogPath = (path: string): boolean => {
  const [collection, id, ...rest] = path.split('/');
  return collection === moderationCollection && id !== undefined && rest.length === 0;
};

export const queuePath = (blockId: string): string => `${moderationQueueCollection}/${blockId}`;

/** Whether a "Users" document's owner is under a bar a moderator set that has not run out at `now`. */
const barredByModeration = (user: DocumentData | null, now: number): boolean =>
  user?.[userBarByModerationField] === true && (millis(user[userBarredUntilField]) ?? 0) > now;

/**
 * The moderators' part of the store's rules: their actions, written as entries of the decision log, are
 * judged against the operator's roles on every commit and carried out by the server in the same commit;
 * authors read the decisions about themselves, without anyone's phone number.
 */
export class ModerationRules {
  constructor(
    private readonly aliases: Aliases,
    private readonly roles: RoleStore,
  ) {}

  /** An author reads the entries about them, the deciding moderator named by pseudonym only. */
  read(request: ReadRequest): ReadDecision {
    const data = request.data;
    // A missing entry hides nothing, and a moderator writes a new one there.
    if (data === null) return 'allow';
    if (data.author !== request.identity?.uid) return 'deny';
    const moderator = typeof data.moderator === 'string' ? this.aliases.of(data.moderator) : null;
    const decision = typeof data.decision === 'string' ? data.decision : '';
    return {
      key: 'author',
      data: {
        decision,
        // Their own number, which the store lists their entries by.
        author: data.author ?? null,
        block: data.block ?? null,
        at: data.at ?? null,
        until: data.until ?? null,
        by: moderator ?? automaticAuthor,
        reason: typeof data.reason === 'string' ? data.reason : automaticReasonText(decision),
      },
    };
  }

  /** Only the entries about oneself are listed. */
  query(request: QueryRequest): Decision {
    const own = request.filters.some(
      (f) => f.field === 'author' && f.op === '==' && f.value === request.identity?.uid,
    );
    return own ? 'allow' : deny(`No queries on ${request.collection}`);
  }

  /** One action of a moderator per commit, on an existing block, as the action allows it now. */
  async check(write: WriteRequest, uid: string, commit: CommitRequest): Promise<Decision> {
    // For anyone else the log is a place that does not exist, like any other.
    if (!(await this.roles.isModerator(uid))) return deny(CANNOT_WRITE);
    const judged = await this.judge(write, commit);
    return typeof judged === 'string' ? deny(judged) : 'allow';
  }

  private async judge(write: WriteRequest, commit: CommitRequest): Promise<Judged | string> {
    if (commit.writes.length !== 1) return 'A moderator decides one thing per commit';
    const data = write.after;
    if (write.before !== null || data === null || write.kind !== 'set') return 'A decision is written once';
    if (
      Object.keys(data).length !== moderatorActionFields.length ||
      !moderatorActionFields.every((k) => k in data)
    )
      return `A decision has exactly ${moderatorActionFields.join(', ')}`;
    const action = data.action;
    if (!isModeratorAction(action)) return '"action" is not an action';
    const refusal = reasonRefusal(data.reason);
    if (refusal !== null) return refusal;
    const ref = data.block;
    const place = ref instanceof ReferenceValue ? storePlace(ref.path) : null;
    if (place?.kind !== 'block') return '"block" must name a block';
    const block = await commit.get(roadBlockPath(place.id));
    if (block === null) return 'The block must exist';
    if (action !== 'removePhoto' && data.photo !== null) return '"photo" is for removing a photo only';
    if (action !== 'bar' && data.until !== null) return '"until" is for a bar only';
    const state = block.state;
    switch (action) {
      case 'restore': {
        // An active block in the queue is kept as it is: its reports are dismissed.
        const dismissed = state === activeBlockState && (await commit.get(queuePath(place.id))) !== null;
        if (!(
          dismissed ||
          state === hiddenBlockState ||
          (state === 'ended' && block[blockEndedByModerationField] === true)
        ))
          return 'Only a hidden block, one a moderator ended, or a reported one in the queue is restored';
        break;
      }
      case 'hide':
        if (state !== activeBlockState) return 'Only an active block is hidden';
        break;
      case 'end':
        if (state !== activeBlockState && state !== hiddenBlockState)
          return 'Only an active or hidden block is ended';
        break;
      case 'removePhoto':
        if (!(
          typeof data.photo === 'string' &&
          Array.isArray(block.images) &&
          block.images.includes(data.photo)
        ))
          return '"photo" must be one of the block\'s photos';
        break;
      case 'bar': {
        const until = millis(data.until);
        if (data.until !== null && (until === null || until <= commit.now))
          return '"until" must be a later time, or null until lifted';
        break;
      }
      case 'lift': {
        const author = await this.authorOf(block, commit);
        if ((millis(author?.[userBarredUntilField]) ?? 0) <= commit.now) return 'The author is not barred';
        break;
      }
    }
    return { action, blockId: place.id, block };
  }

  private async authorOf(block: DocumentData, commit: CommitRequest): Promise<DocumentData | null> {
    return block.user instanceof ReferenceValue ? commit.get(block.user.path) : null;
  }

  /** What the server adds to a moderator's action: its stamp on the log entry and its effect. */
  async complete(write: WriteRequest, uid: string, commit: CommitRequest): Promise<EngineWrite[]> {
    const judged = await this.judge(write, commit);
    if (typeof judged === 'string' || write.after === null) return [];
    const { action, blockId, block } = judged;
    const now = commit.now;
    const data = write.after;
    const until = action === 'bar' ? (millis(data.until) ?? untilLifted) : null;
    const added: EngineWrite[] = [
      {
        kind: 'update',
        path: write.path,
        data: {
          decision: actionDecisions[action],
          author: blockAuthor(block.marker),
          moderator: uid,
          at: time(now),
          until: until === null ? null : time(until),
        },
      },
    ];
    const blockPath = roadBlockPath(blockId);
    const user = block.user instanceof ReferenceValue ? block.user.path : null;
    switch (action) {
      case 'restore': {
        if (block.state !== activeBlockState)
          added.push({
            kind: 'update',
            path: blockPath,
            data: { state: activeBlockState, stateChangedAt: time(now), [blockEndedByModerationField]: null },
          });
        if (block.state === hiddenBlockState) added.push(...(await authorAfterRestore(block, commit)));
        break;
      }
      case 'hide':
        added.push({
          kind: 'update',
          path: blockPath,
          data: { state: hiddenBlockState, stateChangedAt: time(now) },
        });
        break;
      case 'end':
        added.push({
          kind: 'update',
          path: blockPath,
          data: { state: 'ended', stateChangedAt: time(now), [blockEndedByModerationField]: true },
        });
        break;
      case 'removePhoto': {
        const images = Array.isArray(block.images) ? block.images.filter((i) => i !== data.photo) : [];
        added.push({ kind: 'update', path: blockPath, data: { images: images.length > 0 ? images : null } });
        // Kept until the host has destroyed it, so that any instance finishes it.
        added.push({
          kind: 'set',
          path: `${photoRemovalsCollection}/${randomBytes(15).toString('hex')}`,
          data: { photo: data.photo ?? null, attempts: 0 },
        });
        break;
      }
      case 'bar':
        if (user !== null)
          added.push({
            kind: 'update',
            path: user,
            data: {
              [userBarredUntilField]: time(until ?? untilLifted),
              [userBarReasonField]: data.reason ?? null,
              [userBarByModerationField]: true,
            },
          });
        break;
      case 'lift':
        if (user !== null)
          added.push({
            kind: 'update',
            path: user,
            data: {
              [userBarredUntilField]: null,
              [userBarReasonField]: null,
              [userBarByModerationField]: null,
            },
          });
        break;
    }
    if (settlingActions.includes(action)) added.push({ kind: 'delete', path: queuePath(blockId) });
    return added;
  }

  /**
   * The server's upkeep beside every other commit: a block with a new report, or hidden automatically,
   * joins the moderators' queue; a bar a moderator set stays as it is, whatever hides or restores say.
   */
  async upkeep(request: CommitRequest, added: EngineWrite[]): Promise<EngineWrite[]> {
    const queued = new Set<string>();
    for (const write of request.writes) {
      const where = storePlace(write.path);
      if (where.kind === 'report' && write.before === null && write.after !== null) queued.add(where.block);
    }
    for (const write of added) {
      if (write.kind !== 'set' || !isLogPath(write.path) || write.data.decision !== hiddenBlockState)
        continue;
      const block = write.data.block;
      const place = block instanceof ReferenceValue ? storePlace(block.path) : null;
      if (place?.kind === 'block') queued.add(place.id);
    }
    const kept: EngineWrite[] = [];
    // Authors whose moderator's bar stands: nothing automatic changes it, nor logs a bar of its own.
    const underModeration = new Set<string>();
    for (const write of added) {
      const fields = write.kind === 'update' && storePlace(write.path).kind === 'user' ? write.data : null;
      const user = fields !== null && userBarredUntilField in fields ? await request.get(write.path) : null;
      if (fields !== null && barredByModeration(user, request.now)) {
        const { [userBarredUntilField]: _kept, ...rest } = fields;
        kept.push({ kind: 'update', path: write.path, data: rest });
        if (typeof user?.phone === 'string') underModeration.add(user.phone);
      } else if (fields !== null && user?.[userBarByModerationField] === true) {
        // A moderator's bar that ran out: the next bar is an automatic one, without its reason.
        kept.push({
          kind: 'update',
          path: write.path,
          data: { ...fields, [userBarReasonField]: null, [userBarByModerationField]: null },
        });
      } else kept.push(write);
    }
    const upkept = kept.filter(
      (write) =>
        !(
          write.kind === 'set' &&
          isLogPath(write.path) &&
          write.data.decision === 'barred' &&
          typeof write.data.author === 'string' &&
          underModeration.has(write.data.author)
        ),
    );
    for (const id of queued) {
      upkept.push({
        kind: 'set',
        path: queuePath(id),
        data: { block: new ReferenceValue(roadBlockPath(id)), at: time(request.now) },
      });
    }
    return upkept;
  }
}
