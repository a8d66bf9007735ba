/*
 * Checks the text form of creation times. `formatCreatedAt` writes local time and throws on bad
 * input, while `parseCreatedAt` answers unreadable text with null. `createdAtTooFarAhead` judges
 * such a text against a "now" it is given. Text without a zone is local, so its expectations are
 * built from local fields and hold on a machine in any time zone; text with a zone is compared
 * with UTC instants.
 */
import { describe, expect, it } from 'vitest';
import { createdAtTooFarAhead, formatCreatedAt, parseCreatedAt } from '../src/index.ts';

// Creation times are local; every expectation is built from local Date fields.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  // The `Date` constructor reads years 0 to 99 as 1900 to 1999, so year 99 below would become
  // 1999. `setFullYear` takes the year as given. Months are passed from 1 here, hence the
  // subtraction.
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date;
};

describe('formatCreatedAt', () => {
  // The second value holds the three digits after the milliseconds, padded with zeros: 123 ms and
  // 5 µs give ".123005". Zero leaves them out altogether. The year is padded to four digits.
  it.each([
    [local(2024, 5, 1, 14, 23, 45, 123), 456, '2024-05-01 14:23:45.123456'],
    [local(2024, 5, 1, 14, 23, 45, 123), 0, '2024-05-01 14:23:45.123'],
    [local(2024, 5, 1, 14, 23, 45, 123), 5, '2024-05-01 14:23:45.123005'],
    [local(2024, 5, 1, 14, 23, 45, 7), 0, '2024-05-01 14:23:45.007'],
    [local(2024, 5, 1, 14, 23, 45, 0), 0, '2024-05-01 14:23:45.000'],
    [local(2024, 5, 1, 14, 23, 45, 0), 40, '2024-05-01 14:23:45.000040'],
    [local(2024, 1, 2, 3, 4, 5, 6), 0, '2024-01-02 03:04:05.006'],
    [local(2024, 12, 31, 23, 59, 59, 999), 999, '2024-12-31 23:59:59.999999'],
    [local(999, 7, 4, 0, 0, 0, 0), 0, '0999-07-04 00:00:00.000'],
  ])('%s with %s µs is written %j', (date, micro, text) => {
    expect(formatCreatedAt(date, micro)).toBe(text);
  });

  it('leaves the microseconds out when none are given', () => {
    expect(formatCreatedAt(local(2024, 5, 1, 14, 23, 45, 123))).toBe('2024-05-01 14:23:45.123');
  });

  // Only whole numbers from 0 to 999 fit the three digits; 1000 would need a fourth.
  it.each([-1, 1000, 1.5, Number.NaN])('refuses %s microseconds', (micro) => {
    expect(() => formatCreatedAt(local(2024, 5, 1), micro)).toThrow(RangeError);
  });

  it('refuses an invalid date', () => {
    expect(() => formatCreatedAt(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('parseCreatedAt', () => {
  // The fraction is read as a decimal, so ".5" is 500 ms and ",25" is 250 ms. Digits past the
  // third are cut, not rounded: ".123999" stays at 123 ms. The seconds, or the whole time, may be
  // missing.
  it.each([
    ['2024-05-01 14:23:45.123456', local(2024, 5, 1, 14, 23, 45, 123)],
    ['2024-05-01 14:23:45.123999', local(2024, 5, 1, 14, 23, 45, 123)],
    ['2024-05-01T14:23:45.123', local(2024, 5, 1, 14, 23, 45, 123)],
    ['2024-05-01 14:23:45.5', local(2024, 5, 1, 14, 23, 45, 500)],
    ['2024-05-01 14:23:45,25', local(2024, 5, 1, 14, 23, 45, 250)],
    ['2024-05-01 14:23:45', local(2024, 5, 1, 14, 23, 45)],
    ['2024-05-01 14:23', local(2024, 5, 1, 14, 23)],
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-02-29 00:00:00.000', local(2024, 2, 29)],
    ['2000-02-29 12:00', local(2000, 2, 29, 12)],
    ['0099-03-01 12:00', local(99, 3, 1, 12)],
  ])('reads %j as local time', (text, expected) => {
    expect(parseCreatedAt(text)?.getTime()).toBe(expected.getTime());
  });

  // The offset is subtracted to reach UTC: 14:23:45+02:00 is 12:23:45, and -0130 gives 15:53:45.
  // 00:30+05 falls on the day before, 30 April, written as month 3 because `Date.UTC` counts from
  // zero.
  it.each([
    ['2024-05-01T14:23:45.123Z', Date.UTC(2024, 4, 1, 14, 23, 45, 123)],
    ['2024-05-01 14:23:45+02:00', Date.UTC(2024, 4, 1, 12, 23, 45)],
    ['2024-05-01 14:23:45-0130', Date.UTC(2024, 4, 1, 15, 53, 45)],
    ['2024-05-01T00:30+05', Date.UTC(2024, 3, 30, 19, 30)],
  ])('honours the zone designator of %j', (text, epochMillis) => {
    expect(parseCreatedAt(text)?.getTime()).toBe(epochMillis);
  });

  // The 456 µs are lost on the way back, since a `Date` holds whole milliseconds.
  it('reads back what formatCreatedAt writes, to the millisecond', () => {
    for (const date of [
      local(2024, 5, 1, 14, 23, 45, 123),
      local(2023, 1, 1),
      local(2025, 12, 31, 23, 59, 59, 999),
    ]) {
      expect(parseCreatedAt(formatCreatedAt(date, 456))?.getTime()).toBe(date.getTime());
      expect(parseCreatedAt(formatCreatedAt(date))?.getTime()).toBe(date.getTime());
    }
  });

  // Days that do not exist give null, where `Date` would roll 31 April over to 1 May. 1900 had no
  // 29 February, as a century year is a leap year only when divisible by 400. Hour 24 is refused
  // both in the time and in the offset.
  it.each([
    [null],
    [undefined],
    [''],
    ['agora'],
    ['2024-5-1 14:23:45'],
    ['2024/05/01 14:23:45'],
    ['01-05-2024 14:23:45'],
    ['2024-05-01  14:23:45'],
    [' 2024-05-01 14:23:45'],
    ['2024-05-01 14:23:45 '],
    ['2024-05-01T'],
    ['2024-05-01 14'],
    ['2024-05-01 14:23:45.'],
    ['2024-13-01 00:00'],
    ['2024-00-10 00:00'],
    ['2024-04-31 00:00'],
    ['2023-02-29 00:00'],
    ['1900-02-29 00:00'],
    ['2024-05-00 00:00'],
    ['2024-05-01 24:00:00'],
    ['2024-05-01 12:60'],
    ['2024-05-01 12:00:60'],
    ['2024-05-01 12:00+24:00'],
    ['2024-05-01 12:00+02:60'],
    ['2024-05-01 12:00 Z'],
  ])('gives null for %j', (text) => {
    expect(parseCreatedAt(text)).toBeNull();
  });
});

describe('createdAtTooFarAhead', () => {
  const now = local(2026, 12, 20, 8).getTime();
  // Twelve hours ahead passes, which leaves room for a phone set to another zone; a day and one
  // minute does not. Unreadable text gives false, so a caller that needs a valid time has to parse
  // it separately.
  it.each([
    ['a moment ago', '2026-12-20 07:59:00.000', false],
    ['a phone a zone or two ahead', '2026-12-20 20:00:00.000', false],
    ['a day and a minute ahead', '2026-12-21 08:01:00.000', true],
    ['years ahead', '2099-01-01 00:00:00.000', true],
    ['unreadable', 'amanhã', false],
  ])('judges a time %s: %s', (_name, text, ahead) => {
    expect(createdAtTooFarAhead(text, now)).toBe(ahead);
  });
});
