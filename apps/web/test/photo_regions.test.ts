/*
 * Checks the two steps that shape a blurred region: widening a detected face and cutting a region
 * to the photo.
 */
import { describe, expect, it } from 'vitest';
import { clampRegion } from '../src/platform/image_blur.ts';
import { faceRegion } from '../src/utils/face_protection.ts';

describe('the parts of a photo that are blurred', () => {
  // Edges round outwards: x from 10.4 to 40.6 becomes 10 to 41, hence width 31. Regions with
  // nothing inside give null.
  it.each([
    ['inside', { x: 10.4, y: 20.6, width: 30.2, height: 40 }, { x: 10, y: 20, width: 31, height: 41 }],
    [
      'over the top left corner',
      { x: -15, y: -5, width: 30, height: 20 },
      { x: 0, y: 0, width: 15, height: 15 },
    ],
    [
      'over the bottom right corner',
      { x: 90, y: 70, width: 50, height: 50 },
      { x: 90, y: 70, width: 10, height: 10 },
    ],
    ['covering all of it', { x: -1, y: -1, width: 500, height: 500 }, { x: 0, y: 0, width: 100, height: 80 }],
    ['outside', { x: 120, y: 10, width: 20, height: 20 }, null],
    ['empty', { x: 10, y: 10, width: 0, height: 20 }, null],
  ])('a region %s of a 100 × 80 photo is cut to it in whole pixels', (_, region, expected) => {
    expect(clampRegion(region, 100, 80)).toEqual(expected);
  });

  it('takes in the hair, ears and chin around a face the detector boxed', () => {
    // A quarter of the width, 10, is added on each side, and three tenths of the height, 15, above
    // and below.
    expect(faceRegion({ x: 100, y: 200, width: 40, height: 50 })).toEqual({
      x: 90,
      y: 185,
      width: 60,
      height: 80,
    });
  });
});
