/*
 * Checks a marker's label: type and location are trimmed and joined by a comma, a blank location
 * is left out, and a missing type reads 'Bloqueio'.
 */
import { describe, expect, it } from 'vitest';
import { blockMarkerLabel } from '../src/index.ts';

describe('blockMarkerLabel', () => {
  it.each([
    ['Acidente', 'Av. Julius Nyerere', 'Acidente, Av. Julius Nyerere'],
    ['Obra', '  ', 'Obra'],
    ['', 'Rua da Sé', 'Bloqueio, Rua da Sé'],
    [null, undefined, 'Bloqueio'],
    [' Manifestação ', ' Baixa, Maputo ', 'Manifestação, Baixa, Maputo'],
  ])('%j at %j reads %j', (type, location, label) => {
    expect(blockMarkerLabel(type, location)).toBe(label);
  });
});
