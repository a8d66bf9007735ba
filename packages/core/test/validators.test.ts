/*
 * Pins down the form validators, which return null for acceptable input and otherwise the
 * Portuguese message to show. Names, phones and block fields are each run through a table of
 * inputs, many of them near misses. The length hint is checked around the point where it appears
 * and past the limit.
 */
import { describe, expect, it } from 'vitest';
import {
  validateBlockType,
  validateDuration,
  validateLocation,
  nameLengthHint,
  validateName,
  validatePhone,
} from '../src/index.ts';

const required = 'Nome é obrigatório';
const twoWords = 'Digite pelo menos nome e sobrenome';
const letters = 'Use apenas letras';

describe('name validator', () => {
  // The rows also fix which message wins: 'Ana1' is told about the missing surname and not about
  // the digit, so the word count is judged before the letters. A lone dash or quote mark does not
  // count as a word.
  it.each([
    ['', required],
    ['   ', required],
    ['\t\n', required],
    [null, required],
    ['Ana', twoWords],
    ['  Ana  ', twoWords],
    ['Ana1', twoWords],
    ['Ana -', twoWords],
    ["' Ana '", twoWords],
    ['Ana Maria', null],
    ['Ana    Maria', null],
    [' Ana Maria ', null],
    ['João Conceição Araújo', null],
    ['Ana Maria2', letters],
    ['Ana-Maria Silva', null],
    ["Ana D'Costa", null],
    ['Ana D\u2019Costa', null],
    ['Ana Łukasz', null],
    ['Ana Maria\u00A0Silva', null],
    ['Ana Mari\u0301a', null],
    ['Ana Çá Ñoño Über', null],
    // Latin-1 holds two signs amid its letters.
    ['Ana × Silva', letters],
    ['Ana ÷ Silva', letters],
    ['Ana Silva.', letters],
    ['Ana M. Silva', letters],
    ['Ana @Silva', letters],
    ['Ana Silva_', letters],
    ['Ana Silva\u{1F600}', letters],
    ['Ana Silva\u0660', letters],
    // The server takes at most 200 characters as typed.
    [`Ana ${'a'.repeat(196)}`, null],
    [`Ana ${'a'.repeat(197)}`, 'Use no máximo 200 caracteres'],
  ])('%j gives %j', (text, message) => {
    // 'Ana ' is 4 characters, so 196 more make exactly 200 and pass, while 197 make 201 and fail.
    expect(validateName(text)).toBe(message);
  });
});

describe('phone validator', () => {
  const invalid = 'Número inválido';
  it.each([
    ['820000000', null],
    ['879999999', null],
    ['841234567', null],
    [' 841234567 ', null],
    ['819999999', invalid],
    ['880000000', invalid],
    ['812345678', invalid],
    ['881234567', invalid],
    ['84123456', invalid],
    ['8412345678', invalid],
    ['', invalid],
    ['   ', invalid],
    [null, invalid],
    // Nine characters that other readings would take for numbers in range.
    ['8.2e8    ', invalid],
    ['8.2e+0008', invalid],
    ['+84123456', invalid],
    ['84123456.', invalid],
    ['84 123456', invalid],
    ['0x3200000', invalid],
    ['８４１２３４５６７', invalid],
  ])('%j gives %j', (text, message) => {
    // Outer spaces are dropped, then exactly nine ASCII digits from 820000000 to 879999999 must
    // remain. Converting to a number first would not do: '8.2e8' converts to 820000000.
    expect(validatePhone(text)).toBe(message);
  });
});

describe('new-block form checks', () => {
  it.each([
    ['', 'Por favor, insira a localização.'],
    ['  ', 'Por favor, insira a localização.'],
    [null, 'Por favor, insira a localização.'],
    [' Rua  1 ', null],
  ])('location %j gives %j', (text, message) => {
    // Only a blank text is refused; spaces around or inside a location are no error.
    expect(validateLocation(text)).toBe(message);
  });

  it('asks for a type and a duration until one is chosen', () => {
    expect(validateBlockType(null)).toBe('Selecione o tipo de bloqueio');
    expect(validateBlockType('Obra')).toBeNull();
    expect(validateDuration(undefined)).toBe('Selecione a duração do bloqueio');
    expect(validateDuration('< 1h')).toBeNull();
  });
});

describe('the name length hint', () => {
  it.each([
    [180, null],
    [181, '181/200'],
    [205, '205/200'],
  ])('at %i characters: %j', (length, hint) => {
    // The hint stays away up to 180 characters and keeps counting beyond the limit, as 205/200
    // shows, so a user who typed too much sees by how much.
    expect(nameLengthHint('a'.repeat(length))).toBe(hint);
  });
});
