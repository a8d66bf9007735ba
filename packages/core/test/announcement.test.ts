/*
 * Checks the wording of a new block's announcement and the choice of its picture, with the
 * fallback picture handed in by the caller.
 */
import { describe, expect, it } from 'vitest';
import { announcementHeading, announcementPicture, announcementText } from '../src/index.ts';

const fallback = 'https://cdn.viaro.test/default.png';

describe('announcement', () => {
  it('states the place and the reason, with nothing after the type', () => {
    expect(announcementText({ location: 'Av. 24 de Julho, Polana, Maputo', type: 'Obra' })).toBe(
      'O local: Av. 24 de Julho, Polana, Maputo foi bloqueado por motivos de Obra',
    );
    expect(announcementHeading).toBe('Um novo bloqueio foi adicionado');
  });

  // The first photo wins when there are several; an empty list counts as no photos, just like null
  // and undefined.
  it.each([
    [['https://img.test/1.jpg', 'https://img.test/3.jpg'], 'https://img.test/1.jpg'],
    [[], fallback],
    [null, fallback],
    [undefined, fallback],
  ])('photos %j give the picture %j', (images, picture) => {
    expect(announcementPicture(images, fallback)).toBe(picture);
  });
});
