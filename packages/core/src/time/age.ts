import { parseCreatedAt } from './created_at.ts';

/** The age shown when a block's creation time is missing or unreadable. */
export const unknownAgeText = 'há pouco';

const roundHalfAwayFromZero = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/** How long ago something happened, in the detail card's short form ("agora", "5 min", "~1 dia"...). */
export function relativeAgeText(createdAt: Date, now: Date): string {
  const seconds = (now.getTime() - createdAt.getTime()) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;
  if (seconds < 45) return 'agora';
  if (seconds < 90) return '1 min';
  if (minutes < 45) return `${roundHalfAwayFromZero(minutes)} min`;
  if (minutes < 90) return '~1h';
  if (hours < 24) return `${roundHalfAwayFromZero(hours)} h`;
  if (hours < 48) return '~1 dia';
  if (days < 30) return `${roundHalfAwayFromZero(days)} dias`;
  if (days < 60) return '~1 mês';
  if (days < 365) return `${roundHalfAwayFromZero(months)} meses`;
  if (years < 2) return '~1 ano';
  return `${roundHalfAwayFromZero(years)} anos`;
}

/** The age of a block from its stored "createdAt" text; "há pouco" when it cannot be read. */
export function ageTextFromCreatedAt(createdAt: string | null | undefined, now: Date): string {
  const created = parseCreatedAt(createdAt);
  return created == null ? unknownAgeText : relativeAgeText(created, now);
}

/**
 * The age of a block by the server's clock: from when the server took it in, and only for a block it has
 * not taken in yet (still on its way from the phone) from the device's "createdAt" text.
 */
export function blockAgeText(
  reportedAt: number | null | undefined,
  createdAt: string | null | undefined,
  now: Date,
): string {
  return reportedAt == null
    ? ageTextFromCreatedAt(createdAt, now)
    : relativeAgeText(new Date(reportedAt), now);
}

export const authorLoadingLine = 'A carregar informação do autor...';
export const anonymousAuthorLine = 'Postado por um utilizador anónimo';

/** The author line while the author cannot be looked up (no network): only when, never a guess of who. */
export function unknownAuthorLine(ageText: string): string {
  return `Postado a ${ageText}`;
}

/** The detail card's author line for an author document that exists; a missing name reads "Anónimo". */
export function authorLine(ageText: string, name: string | null | undefined): string {
  return `Postado a ${ageText} por @${name ?? 'Anónimo'}`;
}
