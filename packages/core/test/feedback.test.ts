/*
 * Checks the rules behind votes, reports and location texts, mostly with the odd values a stored
 * document may hold. A vote goes through two steps: the document is read into an existing vote,
 * and that with the pressed button gives a plan of what to write and how the two counters move.
 * Reports have a fixed list of reasons and optional details, and a location text is built from a
 * list of places.
 */
import { describe, expect, it } from 'vitest';
import {
  isReportReason,
  locationTextFromPlaces,
  normalizeReportDetails,
  planVote,
  readCounter,
  readExistingVote,
  reportReasons,
} from '../src/index.ts';

describe('counters', () => {
  // Fractions are cut towards zero, and what is not a finite number counts as 0, the text '4'
  // included. Object.is is needed because -0.5 cuts to -0, which must come out as plain 0.
  it.each([
    [3, 3],
    [3.9, 3],
    [-1.9, -1],
    [-0.5, 0],
    [0, 0],
    [undefined, 0],
    [null, 0],
    ['4', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j reads as %s', (value, count) => {
    expect(Object.is(readCounter(value), count)).toBe(true);
  });
});

describe('votes', () => {
  // No document and a null value both mean no vote, whereas a stored 0 is a value of its own. The
  // difference matters to the plan: the first can be voted on, the second is left alone.
  it.each([
    [undefined, { kind: 'none' }],
    [null, { kind: 'none' }],
    [{}, { kind: 'none' }],
    [{ value: null }, { kind: 'none' }],
    [{ value: 1 }, { kind: 'value', value: 1 }],
    [{ value: -1.0 }, { kind: 'value', value: -1 }],
    [{ value: 1.7 }, { kind: 'value', value: 1 }],
    [{ value: 0 }, { kind: 'value', value: 0 }],
  ])('a vote document %j holds %j', (data, existing) => {
    expect(readExistingVote(data)).toEqual(existing);
  });

  it('counts a vote that is not a number as one no press changes', () => {
    expect(planVote(readExistingVote({ value: '1' }), 1)).toEqual({ action: 'none' });
  });

  // Pressing the same button again takes the vote back, and pressing the other moves it: stored 1
  // with -1 pressed lowers up by one and raises down by one. Stored numbers other than 1 and -1
  // change nothing.
  it.each([
    [undefined, 1, { action: 'set', value: 1, upDelta: 1, downDelta: 0 }],
    [undefined, -1, { action: 'set', value: -1, upDelta: 0, downDelta: 1 }],
    [1, 1, { action: 'delete', upDelta: -1, downDelta: 0 }],
    [-1, -1, { action: 'delete', upDelta: 0, downDelta: -1 }],
    [1, -1, { action: 'set', value: -1, upDelta: -1, downDelta: 1 }],
    [-1, 1, { action: 'set', value: 1, upDelta: 1, downDelta: -1 }],
    [0, 1, { action: 'none' }],
    [0, -1, { action: 'none' }],
    [2, 1, { action: 'none' }],
    [-2, -1, { action: 'none' }],
  ] as const)('stored vote %j, pressed %j: %j', (stored, pressed, plan) => {
    const existing = readExistingVote(stored === undefined ? null : { value: stored });
    // toStrictEqual also fails on a key that is present but undefined, so a plan must not carry
    // deltas or a value it does not use.
    expect(planVote(existing, pressed)).toStrictEqual(plan);
  });
});

describe('reports', () => {
  it('offers the five reasons in order', () => {
    expect(reportReasons).toEqual([
      'Conteúdo impróprio',
      'Spam ou publicidade',
      'Informação incorreta',
      'Violência ou discurso de ódio',
      'Outro',
    ]);
    expect(isReportReason('Outro')).toBe(true);
    expect(isReportReason('outro')).toBe(false);
  });

  // Only the ends are trimmed; line breaks inside stay. Blank details become null, not an empty
  // text.
  it.each([
    ['  estrada livre  ', 'estrada livre'],
    ['a\n b', 'a\n b'],
    ['   ', null],
    ['\n\t', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('details %j are stored as %j', (text, stored) => {
    expect(normalizeReportDetails(text)).toBe(stored);
  });
});

describe('location text', () => {
  // Only the first place is used. A missing, null or empty part keeps its slot, which leaves two
  // commas in a row, while an empty list gives an empty text.
  it.each([
    [[], ''],
    [
      [{ street: 'Av. Julius Nyerere', subLocality: 'Polana', locality: 'Maputo' }],
      'Av. Julius Nyerere, Polana, Maputo',
    ],
    [[{ street: 'Av. Julius Nyerere', subLocality: '', locality: 'Maputo' }], 'Av. Julius Nyerere, , Maputo'],
    [[{ street: 'Rua A', locality: 'Matola' }], 'Rua A, , Matola'],
    [[{ street: null, subLocality: null, locality: null }], ', , '],
    [
      [
        { street: 'Primeira', subLocality: 'B', locality: 'C' },
        { street: 'Segunda', subLocality: 'E', locality: 'F' },
      ],
      'Primeira, B, C',
    ],
  ])('places %j give %j', (places, text) => {
    expect(locationTextFromPlaces(places)).toBe(text);
  });
});
