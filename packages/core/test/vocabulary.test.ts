/*
 * Fixes the words and pictures shared by whatever shows or stores blocks: waiting times, block
 * types and durations, the live state and the marker images. Types and durations are compared as
 * exact strings, so the tests look at code points as well as at visible text. Unknown values must
 * lead to false or to the default picture, not to an error.
 */
import { describe, expect, it } from 'vitest';
import {
  codeWaitMessage,
  blockDurations,
  blockTypes,
  iconKeyForType,
  isActive,
  isBlockDuration,
  isBlockType,
  markerIconAssetForType,
  markerIconAssets,
  tipoImageForType,
  waitInWords,
} from '../src/index.ts';

describe('the wait before another sign-in code', () => {
  it.each([
    [0.2, '1 s'],
    [25, '25 s'],
    [59.5, '1 min'],
    [60, '1 min'],
    [61, '2 min'],
    [2520, '42 min'],
    [3599, '1 h'],
    [3600, '1 h'],
    [86_400, '24 h'],
  ])('%j s reads "%s"', (seconds, words) => {
    // Every step rounds up, so the user is not told to come back too early: 59.5 s becomes 60 s
    // and thus 1 min, 61 s becomes 2 min, and 3599 s becomes 60 min and thus 1 h.
    expect(waitInWords(seconds)).toBe(words);
  });

  it.each([
    ['too-soon', 25, 'Aguarde 25 s para pedir outro código.'],
    ['rate-limited', 2520, 'Atingiu o limite de códigos por hora. Aguarde 42 min para pedir outro código.'],
  ] as const)('%s for %j s', (reason, seconds, message) => {
    expect(codeWaitMessage(reason, seconds)).toBe(message);
  });
});

/**
 * Spreading a string splits it by code point, and the hex form shows apart characters that look
 * alike on screen.
 */
const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0)?.toString(16));

describe('block vocabulary', () => {
  it('lists the types and durations in the form order, with precomposed accents and en dashes', () => {
    expect(blockTypes).toEqual(['Acidente', 'Obra', 'Manifestação', 'Inundação', 'Outro']);
    expect(blockTypes.every((t) => t === t.normalize('NFC'))).toBe(true);
    expect(blockDurations).toEqual(['< 1h', '1–3h', '3–6h']);
    // 2013 is the en dash; an ordinary hyphen would show as 2d and make a different value.
    expect(codePoints(blockDurations[1])).toEqual(['31', '2013', '33', '68']);
    expect(codePoints(blockDurations[2])).toContain('2013');
  });

  it.each([
    ['Obra', true],
    ['obra', false],
    ['Inundacao', false],
    ['Manifestac\u0327a\u0303o', false],
    [null, false],
  ])('isBlockType(%j) is %s', (value, expected) => {
    // The decomposed 'Manifestação' looks the same as the listed one but has separate combining
    // marks, so it is no block type: input is not normalised first.
    expect(isBlockType(value)).toBe(expected);
  });

  it.each([
    ['1–3h', true],
    ['1-3h', false],
    ['<1h', false],
  ])('isBlockDuration(%j) is %s', (value, expected) => {
    expect(isBlockDuration(value)).toBe(expected);
  });
});

describe('block state', () => {
  it.each([
    ['active', true, true],
    [undefined, true, false],
    [null, true, false],
    ['hidden', false, false],
    ['inactive', false, false],
    ['Active', false, false],
    ['', false, false],
  ])('state %j: live by place %s, live by its state %s', (state, byPlace, byState) => {
    // With 'by place', a block without a state counts as live; without that argument it does not.
    // A state that is present decides alone in both readings, and only the exact text 'active'
    // passes.
    expect(isActive({ state }, 'by place')).toBe(byPlace);
    expect(isActive({ state })).toBe(byState);
  });
});

describe('block pictures', () => {
  it('loads the marker bitmaps in table order, ending with the default', () => {
    // An array of pairs and not an object, so that the order is compared too.
    expect(markerIconAssets).toEqual([
      ['Acidente', 'assets/images/blocks/acidente.png'],
      ['Obra', 'assets/images/blocks/obras.png'],
      ['Manifestação', 'assets/images/blocks/manifestacao.png'],
      ['Inundação', 'assets/images/blocks/condicoesclimaticas.png'],
      ['Outro', 'assets/images/blocks/outros.png'],
      ['default', 'assets/images/roadblock.png'],
    ]);
  });

  it.each([
    ['Manifestação', 'Manifestação', 'assets/images/blocks/manifestacao.png'],
    ['Inundação', 'Inundação', 'assets/images/blocks/condicoesclimaticas.png'],
    ['Obra', 'Obra', 'assets/images/blocks/obras.png'],
    ['obra', 'default', 'assets/images/roadblock.png'],
    ['Acidente ', 'default', 'assets/images/roadblock.png'],
    ['Bloqueio', 'default', 'assets/images/roadblock.png'],
    ['default', 'default', 'assets/images/roadblock.png'],
    ['constructor', 'default', 'assets/images/roadblock.png'],
    ['__proto__', 'default', 'assets/images/roadblock.png'],
    [null, 'default', 'assets/images/roadblock.png'],
    [undefined, 'default', 'assets/images/roadblock.png'],
  ])('type %j takes the bitmap %j and the picture %j', (type, key, asset) => {
    // 'constructor' and '__proto__' are names that plain objects inherit, so a bare property
    // lookup would find something for them instead of falling back to the default.
    expect(iconKeyForType(type)).toBe(key);
    expect(markerIconAssetForType(type)).toBe(asset);
    expect(tipoImageForType(type)).toBe(asset);
  });
});
