/*
 * Pins the Portuguese age texts of a block at and around their thresholds, then the author line
 * built from them. The first suite feeds elapsed milliseconds straight to the formatter through
 * `ago`. The second goes the whole way from a date to its stored text, back through the parser and
 * on to the age, and also covers texts that cannot be read. All times are fixed, so the machine's
 * clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { ageTextFromCreatedAt, authorLine, formatCreatedAt, relativeAgeText } from '../src/index.ts';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;
const now = new Date(Date.UTC(2024, 6, 15, 10, 0, 0));
/**
 * A negative age puts the creation time after `now`; it still reads "agora", since anything under
 * 45 seconds does.
 */
const ago = (millis: number) => relativeAgeText(new Date(now.getTime() - millis), now);

// Rows ending in "- 1" sit one millisecond below a limit, because the limits themselves belong to
// the next text. Halves round up: 90 s is 1.5 minutes and reads "2 min", while 44 min 29 s is
// 44.48 and stays "44 min".
describe('relative age', () => {
  it.each([
    // The listed examples.
    [44 * second, 'agora'],
    [50 * second, '1 min'],
    [44 * minute + 29 * second, '44 min'],
    [44 * minute + 31 * second, '45 min'],
    [60 * minute, '~1h'],
    [23 * hour + 40 * minute, '24 h'],
    [36 * hour, '~1 dia'],
    [45 * day, '~1 mês'],
    [364 * day, '12 meses'],
    [400 * day, '~1 ano'],
    [900 * day, '2 anos'],
    // Each row's boundaries.
    [-5 * minute, 'agora'],
    [0, 'agora'],
    [45 * second - 1, 'agora'],
    [45 * second, '1 min'],
    [90 * second - 1, '1 min'],
    [90 * second, '2 min'],
    [150 * second - 1, '2 min'],
    [150 * second, '3 min'],
    [45 * minute - 1, '45 min'],
    [45 * minute, '~1h'],
    [90 * minute - 1, '~1h'],
    [90 * minute, '2 h'],
    [150 * minute, '3 h'],
    [24 * hour - 1, '24 h'],
    [24 * hour, '~1 dia'],
    [48 * hour - 1, '~1 dia'],
    [48 * hour, '2 dias'],
    [2.5 * day, '3 dias'],
    [30 * day - 1, '30 dias'],
    [30 * day, '~1 mês'],
    [60 * day - 1, '~1 mês'],
    [60 * day, '2 meses'],
    [75 * day, '3 meses'],
    [365 * day - 1, '12 meses'],
    [365 * day, '~1 ano'],
    [730 * day - 1, '~1 ano'],
    [730 * day, '2 anos'],
    [912.5 * day, '3 anos'],
    [3650 * day, '10 anos'],
  ])('%s ms ago reads %j', (millis, text) => {
    expect(ago(millis)).toBe(text);
  });
});

describe('age of a stored creation time', () => {
  // Noon keeps the local texts clear of daylight-saving changes.
  const createdNoon = new Date(2024, 6, 15, 12, 0, 0);

  it.each([
    [30 * second, 'agora'],
    [3 * hour, '3 h'],
    [10 * day, '10 dias'],
  ])('a block created %s ms before now reads %j', (millis, text) => {
    const at = new Date(createdNoon.getTime() + millis);
    // The 456 microseconds are written as three extra digits, "12:00:00.000456", which the parser
    // drops, so the age stays exact.
    expect(ageTextFromCreatedAt(formatCreatedAt(createdNoon, 456), at)).toBe(text);
  });

  // The last text matches the pattern but names 30 February, and February 2024 has 29 days.
  it.each([[null], [undefined], [''], ['ontem'], ['2024-02-30 12:00:00.000']])(
    'reads %j as "há pouco"',
    (createdAt) => {
      expect(ageTextFromCreatedAt(createdAt, now)).toBe('há pouco');
    },
  );

  it('builds the author line, with "Anónimo" for an author without a name', () => {
    expect(authorLine('agora', 'Ana Maria')).toBe('Postado a agora por @Ana Maria');
    expect(authorLine('agora', undefined)).toBe('Postado a agora por @Anónimo');
    expect(authorLine('há pouco', 'Ana')).toBe('Postado a há pouco por @Ana');
  });
});
