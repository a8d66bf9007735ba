import { barredText } from '../life/block_life.ts';

// The store's refusals that the user is told. The server gives each as its code and arguments, and
// each side turns that into words here, so that neither recognises the other's sentences.

export type ToldRefusal =
  /** The author reached the new blocks allowed in an hour. */
  | { readonly code: 'new-blocks-per-hour'; readonly perHour: number }
  /** The author may report no new block until then, after blocks of theirs were hidden. */
  | { readonly code: 'barred'; readonly until: number };

/** The refusal's reason as the store carries it: `code:argument`. */
export function refusalReason(refusal: ToldRefusal): string {
  switch (refusal.code) {
    case 'new-blocks-per-hour':
      return `${refusal.code}:${refusal.perHour}`;
    case 'barred':
      return `${refusal.code}:${refusal.until}`;
  }
}

const toldReason = /^(new-blocks-per-hour|barred):([0-9]{1,15})$/;

/** The told refusal a store's reason carries, or null for any other reason (a rule's own words). */
export function readRefusal(reason: string): ToldRefusal | null {
  const found = toldReason.exec(reason);
  if (found === null) return null;
  const argument = Number(found[2]);
  return found[1] === 'barred'
    ? { code: 'barred', until: argument }
    : { code: 'new-blocks-per-hour', perHour: argument };
}

/** The refusal in words for the user. */
export function refusalText(refusal: ToldRefusal): string {
  switch (refusal.code) {
    case 'new-blocks-per-hour': {
      const blocks = refusal.perHour === 1 ? '1 bloqueio' : `${refusal.perHour} bloqueios`;
      return `Limite de ${blocks} por hora atingido. Tente mais tarde.`;
    }
    case 'barred':
      return barredText(refusal.until);
  }
}
