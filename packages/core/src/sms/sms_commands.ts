/** What a received SMS asks for. */
export type SmsCommand =
  /** Active blocks near a place; `place` null means the sender's last place. */
  | { readonly kind: 'blocks'; readonly place: string | null }
  /** "SIM n" confirms, "NAO n" clears block n of the last list; `index` null when n is not a number. */
  | { readonly kind: 'feedback'; readonly answer: 'SIM' | 'NAO'; readonly index: number | null }
  | { readonly kind: 'help' };

/** Upper case without accents: "não" and "NAO" read the same. */
export function commandWord(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
}

const BLOCKS_WORDS = new Set(['BLOQUEIOS', 'BLOQUEIO']);
const FEEDBACK_WORDS = new Set(['SIM', 'NAO']);
const MAX_PLACE = 100;

/** Reads an SMS text; case and accents are ignored, anything not understood asks for help. */
export function parseSmsCommand(text: string): SmsCommand {
  const words = text.trim().split(/\s+/u);
  const first = commandWord(words[0] ?? '').replace(/[.,:;!?]+$/u, '');
  const rest = words.slice(1).join(' ');
  if (BLOCKS_WORDS.has(first)) {
    const place = rest.slice(0, MAX_PLACE).trim();
    return { kind: 'blocks', place: place === '' ? null : place };
  }
  if (FEEDBACK_WORDS.has(first)) {
    const index = /^[0-9]{1,3}$/.test(rest) ? Number(rest) : null;
    return {
      kind: 'feedback',
      answer: first as 'SIM' | 'NAO',
      index: index !== null && index > 0 ? index : null,
    };
  }
  return { kind: 'help' };
}
