import { describe, expect, it } from 'vitest';
import {
  blockNotCreatedText,
  blockNotSavedText,
  photoLimitText,
  photosNotSentText,
  roadBlockLimits,
} from '../src/index.ts';

describe('what the user is told when a block is not stored', () => {
  it.each([
    [3, 3, 'Não foi possível enviar as fotos. Verifique a internet e tente de novo.'],
    [1, 1, 'Não foi possível enviar as fotos. Verifique a internet e tente de novo.'],
    [1, 3, 'Não foi possível enviar 1 de 3 fotos. Verifique a internet e tente de novo.'],
  ])('%i of %i photos not sent', (failed, total, text) => {
    expect(photosNotSentText(failed, total)).toBe(text);
  });

  it.each([
    [
      'Rua da Sé',
      'permission-denied',
      'O bloqueio em "Rua da Sé" não foi guardado: o servidor recusou os dados.',
    ],
    [
      '  Av. 24 de Julho ',
      'unauthenticated',
      'O bloqueio em "Av. 24 de Julho" não foi guardado: a sessão terminou; entre de novo.',
    ],
    [null, 'cancelled', 'O bloqueio não foi guardado: a sessão foi terminada antes do envio.'],
    [
      '   ',
      'resource-exhausted',
      'O bloqueio não foi guardado: limite de envios atingido; tente mais tarde.',
    ],
    ['Rua A', 'internal', 'O bloqueio em "Rua A" não foi guardado: erro no servidor.'],
    ['Rua A', 'a code of a later version', 'O bloqueio em "Rua A" não foi guardado: erro no servidor.'],
  ])('a write for %j refused with %s', (location, code, text) => {
    expect(blockNotSavedText(location, code)).toBe(text);
  });

  it('names the store’s reason when creating failed, and asks to try again otherwise', () => {
    expect(blockNotCreatedText('unavailable')).toBe(
      'Não foi possível criar o bloqueio: sem ligação ao servidor.',
    );
    expect(blockNotCreatedText(null)).toBe('Não foi possível criar o bloqueio. Tente de novo.');
  });

  it('states the photo limit as it stands', () => {
    expect(roadBlockLimits.photos).toBe(5);
    expect(photoLimitText).toBe('Até 5 fotos');
  });
});
