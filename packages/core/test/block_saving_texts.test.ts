/*
 * Checks the Portuguese sentences a user reads when a block or its photos could not be stored. The
 * store's error code picks most of them. `blockRefusalText` also looks at the server's message,
 * but uses it only when it has a known machine form, so foreign wording never reaches the screen.
 * The last group joins both ends: `refusalReason` writes that form and `blockRefusalText` turns it
 * into words.
 */
import { describe, expect, it } from 'vitest';
import {
  refusalReason,
  barredText,
  blockNotCreatedText,
  blockRefusalText,
  keptBlockRefusedText,
  blockNotSavedText,
  photoLimitText,
  photosNotSentText,
  roadBlockLimits,
} from '../src/index.ts';

describe('what the user is told when a block is not stored', () => {
  // When all photos failed, the sentence has no numbers, even for 1 of 1. Only a partial failure
  // says how many of how many.
  it.each([
    [3, 3, 'Não foi possível enviar as fotos. Verifique a internet e tente de novo.'],
    [1, 1, 'Não foi possível enviar as fotos. Verifique a internet e tente de novo.'],
    [1, 3, 'Não foi possível enviar 1 de 3 fotos. Verifique a internet e tente de novo.'],
  ])('%i of %i photos not sent', (failed, total, text) => {
    expect(photosNotSentText(failed, total)).toBe(text);
  });

  // The place is trimmed before it is quoted, and null or blanks alone leave it out of the
  // sentence. An unknown code reads the same as "internal", so the user still gets a whole
  // sentence.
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

  // Number and sentence are pinned together, so a change of the limit fails here until both
  // expectations are updated.
  it('states the photo limit as it stands', () => {
    expect(roadBlockLimits.photos).toBe(5);
    expect(photoLimitText).toBe('Até 5 fotos');
  });
});

describe('why a kept block was refused', () => {
  const until = Date.parse('2026-12-21T09:30:00.000Z');
  // A reason has the form name:number. "barred:later" has the name but no readable number, so the
  // text falls back to the one for the code. A finished sentence sent as the message is not echoed
  // either, even when it equals the app's own. Without a code the message is ignored and the user
  // is asked to try again. The bar's expected text comes from `barredText`, because the hour it
  // shows depends on the device's time zone.
  it.each([
    [
      'the hourly limit, in words for the user',
      'permission-denied',
      'new-blocks-per-hour:10',
      'Limite de 10 bloqueios por hora atingido. Tente mais tarde.',
    ],
    ['a bar, with its end in the device’s time', 'permission-denied', `barred:${until}`, barredText(until)],
    [
      'a rule’s own words, never shown',
      'permission-denied',
      'A new block has exactly the block fields',
      'Não foi possível criar o bloqueio: o servidor recusou os dados.',
    ],
    [
      'a bar with an unreadable end',
      'permission-denied',
      'barred:later',
      'Não foi possível criar o bloqueio: o servidor recusou os dados.',
    ],
    [
      'a sentence that only looks like the limit',
      'permission-denied',
      'Limite de 10 bloqueios por hora atingido. Tente mais tarde.',
      'Não foi possível criar o bloqueio: o servidor recusou os dados.',
    ],
    ['no code at all', null, 'Failed to fetch', 'Não foi possível criar o bloqueio. Tente de novo.'],
  ])('%s', (_name, code, message, text) => {
    expect(blockRefusalText(code, message)).toBe(text);
  });
});

// The place is trimmed here as well, and the reason is appended unchanged as a sentence of its
// own.
it('names the place of a kept block the server refused', () => {
  const reason = 'Limite de 10 bloqueios por hora atingido. Tente mais tarde.';
  expect(keptBlockRefusedText(' Rua da Sé ', reason)).toBe(
    `O bloqueio em "Rua da Sé" não foi enviado. ${reason}`,
  );
  expect(keptBlockRefusedText('', reason)).toBe(`O bloqueio não foi enviado. ${reason}`);
});

describe('the hourly limit of new blocks', () => {
  it.each([
    [1, 'Limite de 1 bloqueio por hora atingido. Tente mais tarde.'],
    [10, 'Limite de 10 bloqueios por hora atingido. Tente mais tarde.'],
  ])('of %i reads "%s"', (perHour, text) => {
    // The limit travels inside the reason, so the sentence follows the number the server applied.
    // A limit of 1 takes the singular "bloqueio".
    const reason = refusalReason({ code: 'new-blocks-per-hour', perHour });
    expect(blockRefusalText('permission-denied', reason)).toBe(text);
  });
});
