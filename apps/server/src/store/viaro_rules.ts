import { createHmac } from 'node:crypto';
import {
  createdAtTooFarAhead,
  blockAuthor,
  blockCountedReportsField,
  blockCountedUpVotesField,
  blockCounterFields,
  hiddenBlockState,
  isActive,
  isOwnBlock,
  refusalReason,
  reportCountsField,
  countedVote,
  isReportReason,
  newRoadBlockRefusal,
  reportChangeFields,
  reportCounterChange,
  reportFields,
  reportsCollection,
  roadBlockFields,
  roadBlockPath,
  roadBlocksCollection,
  storedTextLimit,
  storePlace,
  userNameLimit,
  usersCollection,
  voteCounterChange,
  isHostedImageAddress,
  mapCellFieldPath,
  mapCellLevels,
  maxMapCellsPerQuery,
  roadBlockLimits,
  validateName,
  type ImageHostAccount,
  blockEndedByModerationField,
  moderationCollection,
} from '@viaro/core';
import { isLogPath, type ModerationRules } from '../moderation/moderation_rules.ts';
import { barredUntil, checkConfirmation, checkStateChange, completeBlockCommit } from './block_life_rules.ts';
import {
  ReferenceValue,
  Timestamp,
  type CommitRequest,
  type Decision,
  type DocumentData,
  type EngineWrite,
  type Identity,
  type QueryRequest,
  type ReadDecision,
  type ReadRequest,
  type Rules,
  type Value,
  type WriteRequest,
} from '@viaro/docstore/server';
import { announcementDuty } from './announcement_duty.ts';
import type { BlockQuota } from './block_quota.ts';

/**
 * Bounds the cache's memory: once it holds this many names, one leaves before the next is stored.
 */
const MAX_PSEUDONYMS = 200_000;

const deny = (reason: string): Decision => ({ deny: reason });
const isText = (v: Value | undefined, max = storedTextLimit): v is string =>
  typeof v === 'string' && v.length <= max;
const sameKeys = (data: DocumentData, keys: readonly string[]): boolean =>
  Object.keys(data).length === keys.length && keys.every((k) => k in data);

export interface ViaroRulesOptions {
  /** Photos of a block must be images of this account. */
  readonly imageHost: ImageHostAccount;
  /** New blocks per user and hour. */
  readonly newBlocks: BlockQuota;
  /** Moderators' actions and the decision log; without it nobody writes or reads the log. */
  readonly moderation?: ModerationRules;
}

/**
 * Each path once per commit, so that every write's before and after are the commit's whole effect on
 * that document: otherwise one counted vote could carry any number of +1 updates of its block.
 */
function onePerPath(writes: readonly WriteRequest[]): Decision {
  // Writes of one path collapse in the set: three writes on two paths give size 2 against length
  // 3, and the commit is refused.
  const paths = new Set(writes.map((w) => w.path));
  return paths.size === writes.length ? 'allow' : deny('A commit writes each document once');
}

const mapCellPaths = new Set<string>(mapCellLevels.map(mapCellFieldPath));

/** A query of blocks lists values only for the maps' area cells, and no more than a map needs. */
function blockQuery(request: QueryRequest): Decision {
  for (const filter of request.filters) {
    // Filters with other operators are not limited here; each "in" list is measured on its own.
    if (filter.op !== 'in') continue;
    if (!mapCellPaths.has(filter.field))
      return deny(`Blocks are listed by area cells only, not "${filter.field}"`);
    if (filter.values.length > maxMapCellsPerQuery)
      return deny(`An area query names at most ${maxMapCellsPerQuery} cells`);
  }
  return 'allow';
}

/**
 * A block without the server's tallies of the reports and up votes that count, which would tell other
 * users comparing them with the counters that a reporter's or voter's account is new or sanctioned.
 */
function withoutTally(data: DocumentData): DocumentData {
  const { [blockCountedReportsField]: _reports, [blockCountedUpVotesField]: _up, ...shown } = data;
  return shown;
}

/**
 * A write counts when it takes a block from absent to present. Both commit and complete use this
 * count, so that the number recorded equals the number allowed.
 */
const newBlockCount = (writes: readonly WriteRequest[]): number =>
  writes.filter((w) => w.before === null && w.after !== null && storePlace(w.path).kind === 'block').length;

/**
 * Viaro's access rules. Only signed-in users read; phone numbers reach nobody but their owner: other
 * users see a "Users" document as its name alone, a block's marker and a report's id as stable
 * pseudonyms, and no vote but their own.
 */
export class ViaroRules implements Rules {
  /**
   * Pseudonyms are stable only while the key is: with another key every marker and report gets a
   * new name, and servers with different keys would name the same one differently.
   */
  constructor(
    private readonly pseudonymKey: Buffer,
    private readonly options: ViaroRulesOptions,
  ) {}

  // Every reader of a map asks for the same blocks: their pseudonyms and public views are made once.
  private readonly pseudonyms = new Map<string, string>();
  /**
   * Keyed by the data object itself, so a view can go when that object does. A changed block must
   * arrive as a new object, since one altered in place would keep its old view.
   */
  private readonly publicBlocks = new WeakMap<DocumentData, DocumentData>();

  pseudonym(text: string): string {
    let name = this.pseudonyms.get(text);
    if (name === undefined) {
      // Keyed, because these texts contain phone numbers, which are few enough to hash one by one
      // and compare. The 22 base64url characters kept carry 132 bits, so two texts sharing a name
      // is no practical concern.
      name = createHmac('sha256', this.pseudonymKey).update(text).digest('base64url').slice(0, 22);
      // A Map iterates in insertion order, so the first key is the oldest stored, however recently
      // it was used. Dropping it costs a new computation at most, as the same text and key give
      // the same name again.
      if (this.pseudonyms.size >= MAX_PSEUDONYMS)
        this.pseudonyms.delete(this.pseudonyms.keys().next().value as string);
      this.pseudonyms.set(text, name);
    }
    return name;
  }

  private publicBlock(data: DocumentData): DocumentData {
    let view = this.publicBlocks.get(data);
    if (view === undefined) {
      const marker =
        typeof data.marker === 'string' ? `anon-${this.pseudonym(`marker:${data.marker}`)}` : null;
      view = { ...withoutTally(data), marker };
      this.publicBlocks.set(data, view);
    }
    return view;
  }

  read = (request: ReadRequest): ReadDecision => {
    const uid = request.identity?.uid;
    if (uid === undefined) return 'deny';
    const where = storePlace(request.path);
    const data = request.data;
    switch (where.kind) {
      case 'user':
        if (data === null || data.phone === uid) return 'allow';
        return { key: 'public', data: { name: data.name ?? null } };
      case 'block': {
        if (data === null || isOwnBlock(data, uid)) return 'allow';
        // A block that left the maps is its author's history alone; one hidden for review can still be
        // opened by its id, so that the votes that bring it back can reach it, but no query lists it.
        if (!isActive(data) && !(data.state === hiddenBlockState && request.named)) return 'deny';
        return { key: 'public', data: this.publicBlock(data) };
      }
      case 'vote':
        return where.voter === uid ? 'allow' : 'deny';
      case 'confirmation':
        return where.user === uid ? 'allow' : 'deny';
      case 'report': {
        if (where.reporter === uid) return 'allow';
        if (data === null) return 'deny';
        const { reporterId: _hidden, [reportCountsField]: _counts, ...rest } = data;
        return {
          key: 'public',
          data: rest,
          id: `anon-${this.pseudonym(`report:${where.block}/${where.reporter}`)}`,
        };
      }
      case 'other':
        return isLogPath(request.path) && this.options.moderation
          ? this.options.moderation.read(request)
          : 'deny';
    }
  };

  // What `read` tells apart of its reader is whether they own the document state: every other
  // signed-in reader of a change shares one decision and one frame.
  readOwners = (request: Omit<ReadRequest, 'identity'>): string[] => {
    const where = storePlace(request.path);
    const data = request.data;
    switch (where.kind) {
      case 'user':
        return typeof data?.phone === 'string' ? [data.phone] : [];
      case 'block': {
        const author = data ? blockAuthor(data.marker) : null;
        return author === null ? [] : [author];
      }
      case 'vote':
        return [where.voter];
      case 'confirmation':
        return [where.user];
      case 'report':
        return [where.reporter];
      case 'other':
        // A decision's author reads it; everyone else reads nothing of it.
        return isLogPath(request.path) && typeof data?.author === 'string' ? [data.author] : [];
    }
  };

  query = (request: QueryRequest): Decision => {
    const uid = request.identity?.uid;
    if (uid === undefined) return deny('Sign in first');
    const segments = request.collection.split('/');
    if (request.collection === usersCollection) {
      const filter = request.filters[0];
      const own =
        request.filters.length === 1 &&
        filter?.field === 'phone' &&
        filter.op === '==' &&
        filter.value === uid;
      return own ? 'allow' : deny('Users may be looked up by their own phone only');
    }
    if (request.collection === roadBlocksCollection) return blockQuery(request);
    if (request.collection === moderationCollection && this.options.moderation)
      return this.options.moderation.query(request);
    if (segments.length === 3 && segments[0] === roadBlocksCollection && segments[2] === reportsCollection) {
      return 'allow';
    }
    return deny(`No queries on ${request.collection}`);
  };

  commit = async (request: CommitRequest): Promise<Decision> => {
    const uid = request.identity?.uid;
    if (uid === undefined) return deny('Sign in first');
    const once = onePerPath(request.writes);
    if (once !== 'allow') return once;
    for (const write of request.writes) {
      const decision = await this.checkWrite(write, uid, request);
      if (decision !== 'allow') return decision;
    }
    const created = newBlockCount(request.writes);
    if (created > 0 && !(await this.options.newBlocks.allows(request, uid, created))) {
      return deny(refusalReason({ code: 'new-blocks-per-hour', perHour: this.options.newBlocks.perHour }));
    }
    return 'allow';
  };

  complete = async (request: CommitRequest): Promise<EngineWrite[]> => {
    const added = await completeBlockCommit(request);
    const uid = request.identity?.uid;
    const created = newBlockCount(request.writes);
    if (uid !== undefined && created > 0)
      added.push(await this.options.newBlocks.record(request, uid, created));
    for (const write of request.writes) {
      const where = storePlace(write.path);
      if (where.kind === 'block' && write.before === null && write.after !== null)
        added.push(announcementDuty(where.id, request.now));
    }
    const { moderation } = this.options;
    if (moderation === undefined) return added;
    // A moderator's own action is what changes their bars, so it comes after the upkeep that keeps them.
    const kept = await moderation.upkeep(request, added);
    for (const write of request.writes) {
      if (uid !== undefined && isLogPath(write.path))
        kept.push(...(await moderation.complete(write, uid, request)));
    }
    return kept;
  };

  private async checkWrite(write: WriteRequest, uid: string, commit: CommitRequest): Promise<Decision> {
    const where = storePlace(write.path);
    switch (where.kind) {
      case 'user':
        return this.checkUser(write, uid);
      case 'block':
        if (write.before === null) return this.checkNewBlock(write, uid, commit);
        // The server deletes a block, so that its votes, reports and photos go with it.
        if (write.after === null) return deny('A block is deleted through the server');
        if (write.changedFields.includes('state')) {
          if (write.before[blockEndedByModerationField] === true) return deny('A moderator ended this block');
          return checkStateChange(write, uid, commit.now);
        }
        return this.checkCounters(write, where.id, uid, commit);
      case 'confirmation':
        return checkConfirmation(write, where.block, where.user, uid, commit);
      case 'vote':
        return this.checkVote(write, where.block, where.voter, uid, commit);
      case 'report':
        return this.checkReport(write, where.block, where.reporter, uid, commit);
      case 'other':
        return isLogPath(write.path) && this.options.moderation
          ? this.options.moderation.check(write, uid, commit)
          : deny(`Nothing may be written at ${write.path}`);
    }
  }

  private checkUser(write: WriteRequest, uid: string): Decision {
    if (write.before === null) return deny('Users documents are created at sign-up only');
    if (write.after === null) return deny('Users documents are never deleted');
    if (write.before.phone !== uid) return deny('Only its owner changes a Users document');
    if (write.kind !== 'update' || write.changedFields.some((f) => f !== 'name'))
      return deny('Only "name" may change');
    const name = write.after.name;
    if (!isText(name, userNameLimit)) return deny('"name" must be a text');
    // The sign-up name's rules, as the profile screen checks them before it saves.
    if (name !== name.trim()) return deny('"name" must have no space around it');
    const refusal = validateName(name);
    return refusal === null ? 'allow' : deny(`"name": ${refusal}`);
  }

  private async checkNewBlock(write: WriteRequest, uid: string, commit: CommitRequest): Promise<Decision> {
    const data = write.after;
    if (data === null) return 'allow';
    if (write.kind !== 'set' || !sameKeys(data, roadBlockFields))
      return deny('A new block has exactly the block fields');
    const refusal = newRoadBlockRefusal(data);
    if (refusal !== null) return deny(refusal);
    if (createdAtTooFarAhead(typeof data.createdAt === 'string' ? data.createdAt : null, commit.now))
      return deny('"createdAt" is later than the server\'s clock allows');
    if (!this.hostedPhotos(data.images)) {
      return deny(`"images" must be at most ${roadBlockLimits.photos} addresses of the image host`);
    }
    if (!isOwnBlock(data, uid)) return deny('"marker" must begin with the author\'s identity');
    const user = data.user;
    if (!(user instanceof ReferenceValue)) return deny('"user" must name a Users document');
    const author = await commit.get(user.path);
    if (author?.phone !== uid) return deny('"user" must be the author\'s own Users document');
    const barred = barredUntil(author, commit.now);
    return barred === null ? 'allow' : deny(refusalReason({ code: 'barred', until: barred }));
  }

  private hostedPhotos(images: Value | undefined): boolean {
    // Null stands for no photos and an empty list passes too, but a missing value is refused.
    if (images === null) return true;
    return (
      Array.isArray(images) &&
      images.length <= roadBlockLimits.photos &&
      images.every((i) => typeof i === 'string' && isHostedImageAddress(i, this.options.imageHost))
    );
  }

  /** A block changes only in its counters, by ±1, together with the vote or report that causes it. */
  private checkCounters(write: WriteRequest, blockId: string, uid: string, commit: CommitRequest): Decision {
    if (write.kind !== 'update') return deny('A block is never replaced');
    const deltas: Record<string, number> = {};
    for (const field of write.changedFields) {
      if (!(blockCounterFields as readonly string[]).includes(field))
        return deny(`"${field}" of a block never changes`);
      // Exactly one increment per changed counter: a counter overwritten with a plain number has
      // none and is refused, as that could erase a vote counted at the same time.
      const inc = write.increments.filter((i) => i.field === field);
      if (inc.length !== 1 || (inc[0]?.delta !== 1 && inc[0]?.delta !== -1))
        return deny('Counters change by ±1 only');
      deltas[field] = inc[0].delta;
    }
    const expected = expectedDeltas(commit.writes, blockId, uid);
    // Goes through all counters, not just the changed ones, so a forgotten change fails like an
    // extra one. If upCount 1 and downCount -1 are expected, a write with upCount alone compares 0
    // with -1 and is refused.
    for (const field of blockCounterFields) {
      if ((deltas[field] ?? 0) !== (expected[field] ?? 0))
        return deny(`"${field}" must follow its vote or report`);
    }
    return 'allow';
  }

  private checkVote(
    write: WriteRequest,
    block: string,
    voter: string,
    uid: string,
    commit: CommitRequest,
  ): Decision {
    if (voter !== uid) return deny("A vote is cast under the voter's own identity");
    // A null "after" withdraws the vote and has no content to check; changeCounted still demands
    // its counter change.
    if (
      write.after !== null &&
      !(
        write.kind === 'set' &&
        sameKeys(write.after, ['value']) &&
        (write.after.value === 1 || write.after.value === -1)
      )
    ) {
      return deny('A vote holds "value" 1 or -1');
    }
    return this.changeCounted(write, block, commit, ['upCount', 'downCount']);
  }

  private checkReport(
    write: WriteRequest,
    block: string,
    reporter: string,
    uid: string,
    commit: CommitRequest,
  ): Decision {
    if (reporter !== uid) return deny("A report is filed under the reporter's own identity");
    const after = write.after;
    if (after !== null) {
      if (!isReportReason(after.reason)) return deny('"reason" is not a report reason');
      if (!(after.details === null || (isText(after.details) && after.details.trim() !== ''))) {
        return deny('"details" must be a text or null');
      }
      if (write.before === null) {
        if (write.kind !== 'set' || !sameKeys(after, reportFields)) {
          return deny('A new report has exactly "reason", "details", "reporterId", "createdAt"');
        }
        if (after.reporterId !== uid || !(after.createdAt instanceof Timestamp))
          return deny('Bad "reporterId" or "createdAt"');
      } else {
        // With the changed fields held to this list, "reporterId" and "createdAt" stay as they
        // were when the report was filed.
        if (
          write.kind !== 'update' ||
          write.changedFields.some((f) => !(reportChangeFields as readonly string[]).includes(f))
        ) {
          return deny('A report changes only "reason", "details" and "updatedAt"');
        }
        if (!(after.updatedAt instanceof Timestamp)) return deny('"updatedAt" must be a time stamp');
      }
    }
    return this.changeCounted(write, block, commit, ['reportsCount']);
  }

  /** A vote or report change must come with the matching counter change of its block. */
  private changeCounted(
    write: WriteRequest,
    block: string,
    commit: CommitRequest,
    counters: readonly string[],
  ): Decision {
    // The fourth path segment is the voter's or reporter's id, already compared with the uid by
    // the caller.
    const expected = expectedDeltas(commit.writes, block, write.path.split('/')[3] as string);
    const needed = counters.some((c) => (expected[c] ?? 0) !== 0);
    const blockWrite = commit.writes.find((w) => w.path === roadBlockPath(block));
    // Editing an existing report moves no counter and may stand alone. A vote that moves none is
    // refused, as is deleting a report that was never there.
    if (!needed) {
      return write.before !== null && write.after !== null && counters[0] === 'reportsCount'
        ? 'allow'
        : deny('This change moves no counter');
    }
    // Only the presence of the block's write is tested here; checkCounters compares the amounts
    // when a write that leaves "state" alone gets its turn.
    if (blockWrite === undefined || blockWrite.after === null || blockWrite.before === null) {
      return deny('The block must exist and its counter change in the same commit');
    }
    return 'allow';
  }
}

/** The counter changes that the vote and report writes of a commit demand of one block. */
function expectedDeltas(
  writes: readonly WriteRequest[],
  blockId: string,
  who: string,
): Record<string, number> {
  // Fields that nothing touched stay absent, and callers read them as 0.
  const result: Record<string, number> = {};
  const add = (field: string, delta: number): void => {
    result[field] = (result[field] ?? 0) + delta;
  };
  for (const w of writes) {
    const where = storePlace(w.path);
    // Limited to one person's writes on one block. With each path written once per commit, that is
    // at most one vote and one report.
    if (where.kind === 'vote' && where.block === blockId && where.voter === who) {
      const change = voteCounterChange(countedVote(w.before), countedVote(w.after));
      add('upCount', change.upCount);
      add('downCount', change.downCount);
    }
    if (where.kind === 'report' && where.block === blockId && where.reporter === who) {
      add('reportsCount', reportCounterChange(w.before !== null, w.after !== null));
    }
  }
  return result;
}

/**
 * The phone is the uid, and the ownership tests above rest on that: they compare it with a
 * document's "phone", a block's author and the ids in vote and report paths.
 */
export function identityOf(phone: string, email: string): Identity {
  return { uid: phone, email };
}
