import { activeBlockState, isActive, type BlockDuration } from '../vocabulary/block_vocabulary.ts';
import { day, hour, minute } from '../time/units.ts';

// How a block lives and ends: the arithmetic and decisions the server applies with its own clock, and the
// words the app shows for them. Times are milliseconds since the epoch.

/** The states a block leaves "active" for; each one takes it off the maps. */
export const endedBlockStates = ['expired', 'cleared', 'ended', 'hidden'] as const;
export type EndedBlockState = (typeof endedBlockStates)[number];
export type BlockState = typeof activeBlockState | EndedBlockState;

/**
 * Whether a block in this state ends (becomes "expired") when its time runs out: an active one, and a
 * hidden one too, which then stays off every map instead of waiting there for its review for good.
 */
export function runsOutInState(state: unknown): boolean {
  return state === activeBlockState || state === 'hidden';
}

export function isBlockState(value: unknown): value is BlockState {
  return value === activeBlockState || (endedBlockStates as readonly unknown[]).includes(value);
}

/** How long each stated duration keeps a block on the maps. */
export const blockLifetimes: Readonly<Record<BlockDuration, number>> = {
  '< 1h': hour,
  '1\u20133h': 3 * hour,
  '3\u20136h': 6 * hour,
};

/** No confirmation keeps a block past this long after it was reported. */
export const longestBlockLife = 12 * hour;
/** A "Sim" keeps the block at least this long after the answer. */
export const confirmationExtension = hour;
/** One answer per user per block in this long. */
export const confirmationInterval = hour;
/** Distinct "Já não está" since the last "Sim" that clear a block. */
export const goneAnswersToClear = 3;
/** A block not confirmed for this long is drawn faded. */
export const freshnessLimit = hour;
/** The author may take back ending their block for this long (the snack bar offers it for 5 s). */
export const endUndoWindow = 30_000;

/** The end time the server stamps on a new block, or null for a duration it does not know. */
export function endTimeFor(duration: string, reportedAt: number): number | null {
  const lifetime = (blockLifetimes as Readonly<Record<string, number>>)[duration];
  return lifetime === undefined ? null : reportedAt + lifetime;
}

/** A "Sim" at `answeredAt` moves the end to an hour after it, never earlier, never past 12 h in all. */
export function confirmedEndTime(reportedAt: number, endsAt: number, answeredAt: number): number {
  return Math.min(reportedAt + longestBlockLife, Math.max(endsAt, answeredAt + confirmationExtension));
}

export type ConfirmationAnswer = 'yes' | 'no';

export function isConfirmationAnswer(value: unknown): value is ConfirmationAnswer {
  return value === 'yes' || value === 'no';
}

/** A user's earlier answer about one block. */
export interface PreviousAnswer {
  readonly answer: ConfirmationAnswer;
  readonly answeredAt: number;
}

/** A stored answer's "answer" and the server's time of it, as an earlier answer, or null. */
export function previousAnswerOf(answer: unknown, answeredAt: number | null): PreviousAnswer | null {
  return answeredAt !== null && isConfirmationAnswer(answer) ? { answer, answeredAt } : null;
}

/** What a block's confirmation state holds, as the server keeps it on the block. */
export interface ConfirmationState {
  readonly state: string | null;
  readonly reportedAt: number;
  readonly endsAt: number;
  /** The last "Sim", or null when there was none. */
  readonly confirmedAt: number | null;
  /** Distinct users whose last answer is "Sim". */
  readonly confirmCount: number;
  /** Distinct "Já não está" since the last "Sim". */
  readonly goneCount: number;
}

/** What stands in the way of a user's answer: a block no longer active, their own block, an answer too soon. */
export type ConfirmationObstacle = 'inactive' | 'own' | 'answered';

export function confirmationObstacle(
  block: Pick<ConfirmationState, 'state'>,
  isAuthor: boolean,
  previous: PreviousAnswer | null,
  now: number,
): ConfirmationObstacle | null {
  if (!isActive(block)) return 'inactive';
  if (isAuthor) return 'own';
  if (previous !== null && now - previous.answeredAt < confirmationInterval) return 'answered';
  return null;
}

const obstacleReasons: Readonly<Record<ConfirmationObstacle, string>> = {
  inactive: 'Only an active block is confirmed',
  own: 'The reporter does not confirm their own block',
  answered: 'One answer per block per hour',
};

/** Why a user's answer is refused, or null when it counts. */
export function confirmationRefusal(
  block: Pick<ConfirmationState, 'state'>,
  isAuthor: boolean,
  previous: PreviousAnswer | null,
  now: number,
): string | null {
  const obstacle = confirmationObstacle(block, isAuthor, previous, now);
  return obstacle === null ? null : obstacleReasons[obstacle];
}

/** The block's confirmation state after one accepted answer. */
export function afterConfirmation(
  block: ConfirmationState,
  previous: PreviousAnswer | null,
  answer: ConfirmationAnswer,
  now: number,
): ConfirmationState {
  const wasYes = previous?.answer === 'yes';
  if (answer === 'yes') {
    return {
      ...block,
      endsAt: confirmedEndTime(block.reportedAt, block.endsAt, now),
      confirmedAt: now,
      confirmCount: block.confirmCount + (wasYes ? 0 : 1),
      goneCount: 0,
    };
  }
  const alreadyCounted =
    previous?.answer === 'no' && (block.confirmedAt === null || previous.answeredAt > block.confirmedAt);
  const goneCount = block.goneCount + (alreadyCounted ? 0 : 1);
  return {
    ...block,
    state: goneCount >= goneAnswersToClear ? 'cleared' : block.state,
    confirmCount: block.confirmCount - (wasYes ? 1 : 0),
    goneCount,
  };
}

/** The state of a block taken off the maps for review, after reports from other users. */
export const hiddenBlockState: EndedBlockState = 'hidden';

/** Reports from enough distinct users, outweighing the up votes, hide an active block. */
export const reportsToHide = 3;

export function shouldHide(state: string | null, reportsCount: number, upCount: number): boolean {
  return isActive({ state }) && reportsCount >= reportsToHide && reportsCount > upCount;
}

/** Reports and up votes of accounts younger than this do not count in moderation. */
export const moderatorMinimumAge = day;

/** What the server knows of a reporter's or voter's account when their report or vote comes in. */
export interface AccountStanding {
  /** When the account was made; null for an account older than the records of it. */
  readonly joinedAt: number | null;
  /** When the account's own blocks were hidden, as the account keeps it. */
  readonly hides: readonly number[];
}

/**
 * Whether an account's report counts toward hiding a block, and its up vote toward bringing one back:
 * not an unknown account, one younger than a day, nor one whose own blocks were hidden in the last 30
 * days, so that fresh or sanctioned accounts cannot hide blocks or bring them back.
 */
export function countsInModeration(account: AccountStanding | null, now: number): boolean {
  if (account === null) return false;
  if (account.joinedAt !== null && now - account.joinedAt < moderatorMinimumAge) return false;
  return !account.hides.some((at) => now - at < hideWindow);
}

/** What moderation decides of a block after a change of its reports or up votes. */
export type ModerationDecision = 'hide' | 'restore' | null;

/**
 * Enough counted reports outweighing the up votes hide an active block; a hidden one that has since got
 * more counted up votes than counted reports comes back, and only more reports hide it again.
 */
export function moderationDecision(
  state: string | null,
  counts: { readonly reports: number; readonly up: number; readonly countedUp: number },
): ModerationDecision {
  if (shouldHide(state, counts.reports, counts.up)) return 'hide';
  if (state === hiddenBlockState && counts.countedUp > counts.reports) return 'restore';
  return null;
}

/** Hides within this long that bar their author from new blocks. */
export const hideWindow = 30 * day;
export const hidesToBar = 3;
export const barLength = 7 * day;

/** An author's recent hides after one more at `now`, and until when they may report no new block. */
export function afterHide(
  earlierHides: readonly number[],
  barredUntil: number | null,
  now: number,
): { hides: number[]; barredUntil: number | null } {
  const hides = [...earlierHides.filter((at) => now - at < hideWindow), now];
  return { hides, barredUntil: hides.length >= hidesToBar ? now + barLength : barredUntil };
}

/**
 * The author's hides once a hidden block came back: that hide no longer counts, nor the bar it made
 * when too few hides are left for one.
 */
export function afterRestore(
  hides: readonly number[],
  hiddenAt: number | null,
  barredUntil: number | null,
): { hides: number[]; barredUntil: number | null } {
  const at = hiddenAt === null ? -1 : hides.indexOf(hiddenAt);
  if (at === -1) return { hides: [...hides], barredUntil };
  const left = [...hides.slice(0, at), ...hides.slice(at + 1)];
  if (barredUntil === null) return { hides: left, barredUntil };
  // The bar began at the hide that made it; it stands while enough other hides made it.
  const barredAt = barredUntil - barLength;
  const behind = left.filter((time) => time <= barredAt && barredAt - time < hideWindow);
  return { hides: left, barredUntil: behind.length >= hidesToBar ? barredUntil : null };
}

/** How long ago, in the card's words: "há 5 min", "há 2 h". */
export function agoText(then: number, now: number): string {
  const elapsed = Math.max(0, now - then);
  if (elapsed < minute) return 'há instantes';
  if (elapsed < hour) return `há ${Math.floor(elapsed / minute)} min`;
  if (elapsed < day) return `há ${Math.floor(elapsed / hour)} h`;
  const days = Math.floor(elapsed / day);
  return days === 1 ? 'há 1 dia' : `há ${days} dias`;
}

/**
 * The card's freshness line: the last confirmation and by how many drivers, or when it was reported.
 * A count not known yet (`null`: the card has only what the map knew) is left out, never guessed.
 */
export function freshnessText(
  block: Pick<ConfirmationState, 'reportedAt' | 'confirmedAt'> & { readonly confirmCount: number | null },
  now: number,
): string {
  if (block.confirmedAt === null) return `Reportado ${agoText(block.reportedAt, now)}`;
  const confirmed = `Confirmado ${agoText(block.confirmedAt, now)}`;
  if (block.confirmCount === null) return confirmed;
  const drivers = block.confirmCount === 1 ? '1 condutor' : `${block.confirmCount} condutores`;
  return `${confirmed} por ${drivers}`;
}

/** A block nobody confirmed for over an hour is drawn faded. */
export function isStale(block: Pick<ConfirmationState, 'reportedAt' | 'confirmedAt'>, now: number): boolean {
  return now - (block.confirmedAt ?? block.reportedAt) > freshnessLimit;
}

/** Why a block left the maps, as the author's list says it. */
export function endedReasonText(state: string | null): string | null {
  switch (state) {
    case 'expired':
      return 'Expirou: passou o tempo previsto';
    case 'cleared':
      return 'Outros condutores disseram que já não está';
    case 'ended':
      return 'Terminado por si';
    case 'hidden':
      return 'Em análise: denunciado por vários utilizadores';
    default:
      return null;
  }
}

/** The new-block form's words for a user who may not report until `until`. */
export function barredText(until: number): string {
  const date = new Date(until);
  const two = (n: number): string => String(n).padStart(2, '0');
  const when = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} às ${two(date.getHours())}:${two(date.getMinutes())}`;
  return `Os seus bloqueios foram ocultados 3 vezes em 30 dias. Pode reportar novos bloqueios a partir de ${when}.`;
}
