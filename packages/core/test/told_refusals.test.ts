/*
 * Checks that a refusal survives its trip as a text of the form code:argument: `refusalReason`
 * writes it, `readRefusal` parses it and `refusalText` words it for the user. Any other text must
 * read as null.
 */
import { describe, expect, it } from 'vitest';
import { barredText, readRefusal, refusalReason, refusalText, type ToldRefusal } from '../src/index.ts';

const until = Date.parse('2026-12-21T09:30:00.000Z');

describe('a refusal the user is told', () => {
  it.each<[ToldRefusal, string, string]>([
    [
      { code: 'new-blocks-per-hour', perHour: 10 },
      'new-blocks-per-hour:10',
      'Limite de 10 bloqueios por hora atingido. Tente mais tarde.',
    ],
    [{ code: 'barred', until }, `barred:${until}`, barredText(until)],
  ])('%j travels as its code and argument, and reads back into its words', (refusal, reason, text) => {
    expect(refusalReason(refusal)).toBe(reason);
    expect(readRefusal(reason)).toEqual(refusal);
    expect(refusalText(refusal)).toBe(text);
  });

  it.each([
    ['a rule’s own words', 'A new block has exactly the block fields'],
    ['an unknown code', 'too-many:3'],
    ['no argument', 'barred:'],
    ['an argument that is no whole number', 'new-blocks-per-hour:1.5'],
    ['more after the argument', 'barred:1 and more'],
    ['an argument past any time', `barred:${'9'.repeat(16)}`],
  ])('is none in %s', (_name, reason) => {
    // The whole text has to match, with a known code and a whole number. Sixteen nines are digits
    // only but exceed 8.64e15 ms, the latest time a Date can hold.
    expect(readRefusal(reason)).toBeNull();
  });
});
