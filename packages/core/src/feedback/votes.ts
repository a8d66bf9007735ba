import { voteCounterChange } from '../store/store_vocabulary.ts';

export type VoteValue = 1 | -1;

/** What one press of a vote button does to the voter's vote document and the block's counters. */
export type VotePlan =
  | { readonly action: 'delete'; readonly upDelta: number; readonly downDelta: number }
  | {
      readonly action: 'set';
      readonly value: VoteValue;
      readonly upDelta: number;
      readonly downDelta: number;
    }
  | { readonly action: 'none' };

export type ExistingVote = { readonly kind: 'none' } | { readonly kind: 'value'; readonly value: number };

/**
 * A stored vote document's "value": absent (no document, no or null field) or the number
 * truncated to an integer. Anything that is not a number counts as a value no press changes.
 */
export function readExistingVote(data: Readonly<Record<string, unknown>> | null | undefined): ExistingVote {
  const value = data?.['value'];
  if (value == null) return { kind: 'none' };
  if (typeof value !== 'number' || !Number.isFinite(value)) return { kind: 'value', value: Number.NaN };
  return { kind: 'value', value: Math.trunc(value) };
}

/**
 * The same button again takes the vote back, the other button moves it, a first press casts it;
 * a stored value other than 1 and -1 leaves everything as it is.
 */
export function planVote(existing: ExistingVote, value: VoteValue): VotePlan {
  const before =
    existing.kind === 'none'
      ? null
      : existing.value === 1 || existing.value === -1
        ? existing.value
        : undefined;
  if (before === undefined) return { action: 'none' };
  const after = before === value ? null : value;
  const { upCount, downCount } = voteCounterChange(before, after);
  return after === null
    ? { action: 'delete', upDelta: upCount, downDelta: downCount }
    : { action: 'set', value: after, upDelta: upCount, downDelta: downCount };
}

/** A vote button's name for screen readers: what it does, its count, and whether it is the user's vote. */
export function voteButtonLabel(action: string, count: number, own: boolean): string {
  const votes = count === 1 ? '1 voto' : `${count} votos`;
  return own ? `${action}, ${votes}, o seu voto` : `${action}, ${votes}`;
}
