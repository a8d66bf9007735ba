/*
 * Pins the text shown for a report's date, which is day, month and year, a bullet, then a 24-hour
 * clock in local time. Each sample goes in as a Date and again as a stamp of seconds and
 * nanoseconds, so both kinds of input must give the same text. An invalid date throws instead of
 * being printed.
 */
import { describe, expect, it } from 'vitest';
import { formatReportDate, reportDateLine, timestampToDate } from '../src/index.ts';

// Report dates are shown in local time; expectations start from local Date fields.
const stampOf = (date: Date, extraNanos = 0) => ({
  seconds: Math.floor(date.getTime() / 1000),
  nanoseconds: (date.getTime() % 1000) * 1e6 + extraNanos,
});

describe('report date', () => {
  it.each([
    [new Date(2024, 2, 5, 14, 7), '05/03/2024 • 14:07'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '31/12/2024 • 23:59'],
    [new Date(2025, 0, 1, 0, 0), '01/01/2025 • 00:00'],
  ])('%s is shown as %j', (date, text) => {
    expect(formatReportDate(date)).toBe(text);
    expect(formatReportDate(stampOf(date))).toBe(text);
  });

  it('uses the bullet U+2022 between date and time', () => {
    expect(formatReportDate(new Date(2024, 2, 5, 14, 7)).charCodeAt(11)).toBe(0x2022);
  });

  it('keeps the minute of a time stamp a hair before the next one', () => {
    // 999 ms plus the extra 999,999 ns make 999,999,999 ns, the last value before the next second.
    // Rounding it would give 1000 ms and show 14:08.
    const stamp = stampOf(new Date(2024, 2, 5, 14, 7, 59, 999), 999_999);
    expect(timestampToDate(stamp).getMilliseconds()).toBe(999);
    expect(formatReportDate(stamp)).toBe('05/03/2024 • 14:07');
  });

  it('prefixes the row line, which stays bare for a report without a date', () => {
    expect(reportDateLine(new Date(2024, 2, 5, 14, 7))).toBe('Denunciado em • 05/03/2024 • 14:07');
    expect(reportDateLine(null)).toBe('Denunciado em • ');
    expect(reportDateLine(undefined)).toBe('Denunciado em • ');
  });

  it('refuses an invalid date', () => {
    expect(() => formatReportDate(new Date(Number.NaN))).toThrow(RangeError);
  });
});
