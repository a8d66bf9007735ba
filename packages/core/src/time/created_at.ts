import { day } from './units.ts';

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

function fourDigitYear(year: number): string {
  return (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
}

function assertValidDate(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

/**
 * A block's creation time as stored: local "yyyy-MM-dd HH:mm:ss.mmm", then three microsecond
 * digits only when they are not all zero. Dates carry milliseconds only, so the microseconds
 * within the millisecond come separately.
 */
export function formatCreatedAt(date: Date, microsecondsWithinMillisecond = 0): string {
  assertValidDate(date);
  if (
    !Number.isInteger(microsecondsWithinMillisecond) ||
    microsecondsWithinMillisecond < 0 ||
    microsecondsWithinMillisecond > 999
  ) {
    throw new RangeError(
      `Microseconds within a millisecond run 0..999, got ${microsecondsWithinMillisecond}`,
    );
  }
  const day = `${fourDigitYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction =
    pad(date.getMilliseconds(), 3) +
    (microsecondsWithinMillisecond === 0 ? '' : pad(microsecondsWithinMillisecond, 3));
  return `${day} ${time}.${fraction}`;
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (monthLengths[month - 1] ?? 0);
}

/** Milliseconds east of UTC for a zone designator. */
function zoneOffsetMillis(zone: string): number | null {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const hours = Number(zone.slice(1, 3));
  const minutes = zone.length > 3 ? Number(zone.slice(-2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes) * 60_000;
}

/**
 * Reads an ISO 8601 date and time ("2024-05-01 14:23:45.123456", a "T" in place of the space,
 * any fraction of a second, seconds or the whole time optional). Without a zone designator it is
 * local time. Fractions beyond milliseconds are dropped. Anything else, or an impossible date or
 * time, gives null.
 */
export function parseCreatedAt(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const match = isoDateTime.exec(text);
  if (match == null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone !== undefined) {
    const offset = zoneOffsetMillis(zone);
    if (offset == null) return null;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    return new Date(utc.getTime() - offset);
  }
  const local = new Date(0);
  // setFullYear, unlike the Date constructor, leaves years below 100 as they are.
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millisecond);
  return local;
}

/**
 * How far ahead of the server's clock a new block's "createdAt" may read: the phone's zone and clock may
 * differ from the server's, but a block dated days ahead would read "agora" for days.
 */
export const createdAtLeadLimitMs = day;

/** Whether a "createdAt" text reads as later than the server's `now` allows; unreadable text is not. */
export function createdAtTooFarAhead(text: string | null, now: number): boolean {
  const date = parseCreatedAt(text);
  return date !== null && date.getTime() - now > createdAtLeadLimitMs;
}
