/** The GSM 03.38 default alphabet: one septet each. */
const BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
/** Its extension table: an escape septet and one more each. */
const EXTENSION = '^{}\\[~]|€';

const basic = new Set(BASIC);
const extension = new Set(EXTENSION);

/** Everyday characters outside the alphabet and their nearest GSM-7 spelling. */
const SUBSTITUTES: Readonly<Record<string, string>> = {
  '\u2018': "'",
  '\u2019': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u00ab': '"',
  '\u00bb': '"',
  '\u2013': '-',
  '\u2014': '-',
  '\u2026': '...',
  '\u00ba': 'o',
  '\u00aa': 'a',
  '\u00a0': ' ',
  '\t': ' ',
  '`': "'",
};

export const gsm7SegmentSeptets = 160;

const isGsm7Char = (c: string): boolean => basic.has(c) || extension.has(c);

/**
 * The text in GSM-7 characters only: letters outside the alphabet lose their accents ("ã" gives "a",
 * while "é", which the alphabet has, stays), a few marks take their plain form, anything else is "?".
 */
export function toGsm7(text: string): string {
  let out = '';
  for (const c of text) {
    if (isGsm7Char(c)) {
      out += c;
      continue;
    }
    const substitute = SUBSTITUTES[c];
    if (substitute !== undefined) {
      out += substitute;
      continue;
    }
    const bare = c.normalize('NFD').replace(/\p{M}/gu, '');
    out += bare !== '' && [...bare].every(isGsm7Char) ? bare : '?';
  }
  return out;
}

export function isGsm7(text: string): boolean {
  return [...text].every(isGsm7Char);
}

/** Septets the text takes in an SMS; it must be GSM-7 already. */
export function gsm7Septets(text: string): number {
  let septets = 0;
  for (const c of text) septets += extension.has(c) ? 2 : 1;
  return septets;
}

/** The text cut to at most `max` septets, ending in "..." when something was cut. */
export function truncateGsm7(text: string, max: number): string {
  if (gsm7Septets(text) <= max) return text;
  let out = '';
  let used = 0;
  for (const c of text) {
    const size = extension.has(c) ? 2 : 1;
    if (used + size > max - 3) break;
    out += c;
    used += size;
  }
  return out.trimEnd() + '...';
}

/**
 * Lines packed into as few segments as they fit, joined by line breaks and never split inside a line;
 * null when they need more than `maxSegments`. Each line must fit in a segment on its own.
 */
export function packGsm7Lines(
  lines: readonly string[],
  maxSegments: number,
  segmentSeptets: number = gsm7SegmentSeptets,
): string[] | null {
  const segments: string[] = [];
  let current: string | null = null;
  for (const line of lines) {
    if (gsm7Septets(line) > segmentSeptets) return null;
    if (current !== null && gsm7Septets(current) + 1 + gsm7Septets(line) <= segmentSeptets) {
      current += '\n' + line;
      continue;
    }
    if (current !== null) segments.push(current);
    current = line;
  }
  if (current !== null) segments.push(current);
  return segments.length <= maxSegments ? segments : null;
}
