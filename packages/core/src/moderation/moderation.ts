// Moderation by people: what a moderator may do, what the log records, and the words the app shows for
// both. Moderators and the operator's command line are the only ones who take these decisions.

/** Blocks waiting for a moderator to look at them, one document each, named by the block's id. */
export const moderationQueueCollection = 'Moderation_queue';
/** Photos a moderator removed whose destruction on the image host is still to be done. */
export const photoRemovalsCollection = 'Photo_removals';

export const moderatorActions = ['restore', 'hide', 'end', 'removePhoto', 'bar', 'lift'] as const;
export type ModeratorAction = (typeof moderatorActions)[number];

export function isModeratorAction(value: unknown): value is ModeratorAction {
  return (moderatorActions as readonly unknown[]).includes(value);
}

/** The console's button for each action. */
export const moderatorActionLabels: Readonly<Record<ModeratorAction, string>> = {
  restore: 'Restaurar',
  hide: 'Ocultar',
  end: 'Terminar',
  removePhoto: 'Remover foto',
  bar: 'Barrar autor',
  lift: 'Levantar barreira',
};

/**
 * A moderator's action as the app writes it, field for field: the block it is about (whose author a
 * bar is about), the reason, the photo's address for "removePhoto" and the bar's end for "bar" (null
 * elsewhere, and for a bar until it is lifted).
 */
export const moderatorActionFields = ['action', 'block', 'reason', 'photo', 'until'] as const;

/** The decision each action records; automatic decisions are "hidden", "restored", "cleared", "barred". */
export const actionDecisions: Readonly<Record<ModeratorAction, string>> = {
  restore: 'restored',
  hide: 'hidden',
  end: 'ended',
  removePhoto: 'photoRemoved',
  bar: 'barred',
  lift: 'lifted',
};

/** Actions that settle a block's place in the queue. */
export const settlingActions: readonly ModeratorAction[] = ['restore', 'hide', 'end'];

export const reasonLimits = { min: 3, max: 300 } as const;

/** Why a reason is refused, or null when it will do. */
export function reasonRefusal(reason: unknown): string | null {
  if (typeof reason !== 'string') return 'Indique um motivo';
  const length = reason.trim().length;
  if (length < reasonLimits.min) return `O motivo deve ter pelo menos ${reasonLimits.min} caracteres`;
  if (reason.length > reasonLimits.max) return `O motivo pode ter até ${reasonLimits.max} caracteres`;
  return null;
}

/** A bar "until lifted" ends at this far time, so every check of a bar's end keeps working. */
export const untilLifted = Date.UTC(9999, 11, 31);

/** What the server keeps on a "Users" document about a bar a moderator set: its reason. */
export const userBarReasonField = 'barReason';
/** Set (to true) while the owner's bar is a moderator's, which only a moderator lifts. */
export const userBarByModerationField = 'barredByModeration';
/** Set on a block a moderator ended, which its author cannot take back. */
export const blockEndedByModerationField = 'endedByModeration';

/** Who took a decision, as the log shows it. */
export const automaticAuthor = 'automático';

/** What each decision is called in the log and in the author's list. */
export function decisionText(decision: string): string {
  switch (decision) {
    case 'hidden':
      return 'Ocultado';
    case 'restored':
      return 'Restaurado';
    case 'cleared':
      return 'Terminado pelos condutores';
    case 'ended':
      return 'Terminado pela moderação';
    case 'photoRemoved':
      return 'Foto removida';
    case 'barred':
      return 'Autor barrado';
    case 'lifted':
      return 'Barreira levantada';
    case 'resolved':
      return 'Pseudónimo identificado pelo operador';
    default:
      return decision;
  }
}

/** The reason of an automatic decision, which records its figures instead of words. */
export function automaticReasonText(decision: string): string {
  switch (decision) {
    case 'hidden':
      return 'Denunciado por vários utilizadores';
    case 'restored':
      return 'Os votos a favor superaram as denúncias';
    case 'cleared':
      return 'Outros condutores disseram que já não está';
    case 'barred':
      return 'Bloqueios ocultados 3 vezes em 30 dias';
    default:
      return '';
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment as the log shows it: "31/12/2026 às 21:05". */
export function decisionTimeText(at: number): string {
  const date = new Date(at);
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} às ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The new-block form's words for a user a moderator barred. */
export function moderatorBarText(until: number, reason: string): string {
  const when =
    until >= untilLifted ? 'até a moderação levantar a barreira' : `até ${decisionTimeText(until)}`;
  return `A moderação impediu-o de reportar novos bloqueios ${when}. Motivo: ${reason}`;
}

/** One decision as an author or a moderator reads it. */
export interface DecisionEntry {
  readonly id: string;
  readonly decision: string;
  /** The block it is about, when it is about one. */
  readonly blockId: string | null;
  /** The moderator's pseudonym, or `automaticAuthor`. */
  readonly by: string;
  readonly at: number;
  readonly reason: string;
  /** The end of a bar, when the decision is one. */
  readonly until: number | null;
}

/** A log entry's line: "Ocultado — automático — 31/12/2026 às 21:05: Denunciado por vários utilizadores". */
export function decisionLine(entry: DecisionEntry): string {
  const until =
    entry.until === null
      ? ''
      : entry.until >= untilLifted
        ? ' (até ser levantada)'
        : ` (até ${decisionTimeText(entry.until)})`;
  const reason = entry.reason === '' ? '' : `: ${entry.reason}`;
  return `${decisionText(entry.decision)}${until} — ${entry.by} — ${decisionTimeText(entry.at)}${reason}`;
}

/** A person as a moderator knows them: a pseudonym, and whether and why they are barred. */
export interface ModerationPerson {
  readonly alias: string;
  /** The end of their bar from new blocks, when they are barred. */
  readonly barredUntil: number | null;
  readonly barReason: string | null;
  readonly barredByModeration: boolean;
}

/** One report as a moderator reads it: the reporter by pseudonym only. */
export interface ModerationReport {
  readonly reporter: string;
  readonly reason: string;
  readonly details: string | null;
  readonly at: number | null;
}

/** A block as the console shows it. */
export interface ModerationBlock {
  readonly id: string;
  readonly state: string;
  /** Ended by a moderator, so a moderator may restore it. */
  readonly endedByModeration: boolean;
  readonly type: string;
  readonly location: string;
  readonly description: string | null;
  readonly photos: readonly string[];
  readonly reportedAt: number | null;
  /** When it joined the queue, for the blocks in it. */
  readonly queuedAt: number | null;
  readonly upCount: number;
  readonly downCount: number;
  readonly author: ModerationPerson;
  readonly reports: readonly ModerationReport[];
  /** Newest first. */
  readonly history: readonly DecisionEntry[];
}

/** What the console's search found: a block by its id, or a person's blocks by their pseudonym. */
export interface ModerationSearch {
  readonly person: ModerationPerson | null;
  readonly blocks: readonly ModerationBlock[];
}
