/*
 * Checks which origin the images of an account are delivered from and which addresses count as
 * images of that account. An address must match the origin and the cloud name before its path is
 * considered.
 */
import { describe, expect, it } from 'vitest';
import { imageDeliveryOrigin, isHostedImageAddress } from '../src/index.ts';

const real = { apiHost: 'https://api.cloudinary.com', cloudName: 'viaro' };
const local = { apiHost: 'http://127.0.0.1:8090', cloudName: 'viarolocal' };

describe('image host addresses', () => {
  // The real API host delivers from a different host; the other two rows deliver from the API host
  // itself.
  it.each([
    [real.apiHost, 'https://res.cloudinary.com'],
    [local.apiHost, local.apiHost],
    ['https://images.example', 'https://images.example'],
  ])('the API host %s delivers from %s', (apiHost, origin) => {
    expect(imageDeliveryOrigin(apiHost)).toBe(origin);
  });

  // The version part may be missing and folders are allowed. Refused are another port, a cloud
  // name that merely starts the same, an empty file name or folder, a fragment and an overlong
  // name.
  it.each([
    [real, 'https://res.cloudinary.com/viaro/image/upload/v1767000000/abc_DEF-123.jpg', true],
    [real, 'https://res.cloudinary.com/viaro/image/upload/abc.png', true],
    [real, 'https://res.cloudinary.com/viaro/image/upload/v1/folder/sub/abc.webp', true],
    [local, 'http://127.0.0.1:8090/viarolocal/image/upload/v1767000000/abcdefghij0123456789.jpg', true],
    [local, 'http://127.0.0.1:8091/viarolocal/image/upload/v1/a.jpg', false],
    [local, 'http://127.0.0.1:8090/viarolocal2/image/upload/v1/a.jpg', false],
    [real, 'https://res.cloudinary.com/viaro/image/upload/v1/.jpg', false],
    [real, 'https://res.cloudinary.com/viaro/image/upload/v1/a.jpg#x', false],
    [real, 'https://res.cloudinary.com/viaro/image/upload/v1//a.jpg', false],
    [real, `https://res.cloudinary.com/viaro/image/upload/${'a'.repeat(400)}.jpg`, false],
  ])('for %j, %s is accepted: %s', (account, address, accepted) => {
    expect(isHostedImageAddress(address, account)).toBe(accepted);
  });
});
