/*
 * Checks how one phone number yields the identities used for an account. A local number becomes an
 * international one, its digits become the account e-mail, and the part before the "@" leads back
 * to the user ID, which equals the international number. Block marker IDs and the operator prefix
 * start from that same form. The SMS text for the verification code is checked at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  accountEmailForPhone,
  accountIdentity,
  blockMarkerId,
  operatorPrefix,
  internationalPhone,
  userIDFromAccountEmail,
  verificationSmsText,
} from '../src/index.ts';

const domain = 'contas.viaro.test';

describe('phone identity', () => {
  it.each([
    ['841234567', '+258841234567'],
    [' 841234567 ', '+258841234567'],
  ])('the local number %j travels as %j', (local, international) => {
    expect(internationalPhone(local)).toBe(international);
  });

  // Exactly nine ASCII digits pass once the outer spaces are trimmed. Eight or ten digits, inner
  // spaces, a country code and letters are refused, and so are the full-width digits of the last
  // value, which only look like a number.
  it.each(['84123456', '8412345678', '84 123 456', '+25884123', '84123456a', '８４１２３４５６７'])(
    'refuses %j as a local number',
    (local) => {
      expect(() => internationalPhone(local)).toThrow(RangeError);
    },
  );

  // The "+" is dropped for the e-mail and put back when the ID is read, so the round trip ends at
  // the same text.
  it('derives the account e-mail from the digits alone and gets the same identity back', () => {
    const phone = internationalPhone('871234567');
    const email = accountEmailForPhone(phone, domain);
    expect(email).toBe('258871234567@contas.viaro.test');
    expect(userIDFromAccountEmail(email)).toBe(phone);
  });

  // The e-mail step only removes characters and does not check the number, so the caller has to
  // pass a valid one.
  it.each([
    ['+258 84-123 4567', '258841234567@contas.viaro.test'],
    ['', '@contas.viaro.test'],
  ])('strips every non-digit of %j', (phone, email) => {
    expect(accountEmailForPhone(phone, domain)).toBe(email);
  });

  // The text is cut at the first "@", and one without any is taken whole.
  it.each([
    ['258841234567@contas.viaro.test', '+258841234567'],
    ['258841234567@a@b', '+258841234567'],
    ['258841234567', '+258841234567'],
  ])('userID of the account %j is %j', (email, userID) => {
    expect(userIDFromAccountEmail(email)).toBe(userID);
  });
});

describe('account identity', () => {
  it('names a session by the userID and the e-mail it was derived from', () => {
    expect(accountIdentity('258841234567@viaro.app')).toEqual({
      uid: '+258841234567',
      email: '258841234567@viaro.app',
    });
  });

  // The prefix is the two digits after +258, so the country code has to be present.
  it.each([
    ['+258821234567', '82'],
    ['+258871234567', '87'],
  ])('the operator prefix of %j is %j', (phone, prefix) => {
    expect(operatorPrefix(phone)).toBe(prefix);
  });

  it('refuses a prefix for a number without the country code', () => {
    expect(() => operatorPrefix('841234567')).toThrow(RangeError);
  });
});

describe('block marker id', () => {
  it('joins the identity and a version-4 UUID with a hyphen', () => {
    const id = blockMarkerId('+258841234567', '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed');
    expect(id).toBe('+258841234567-1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed');
  });

  // The first value has version digit 1 instead of 4. The second has "c" where the variant allows
  // only 8, 9, a or b. The third lacks the hyphens.
  it.each([
    '1b9d6bcd-bbfd-1b2d-9b5d-ab8dfbbd4bed',
    '1b9d6bcd-bbfd-4b2d-cb5d-ab8dfbbd4bed',
    '1b9d6bcdbbfd4b2d9b5dab8dfbbd4bed',
    '',
  ])('refuses %j, which is not a version-4 UUID text', (uuid) => {
    expect(() => blockMarkerId('+258841234567', uuid)).toThrow(RangeError);
  });
});

// The code is passed as text, since a number would lose the leading zeros of "004217".
it('puts the code in front of the SMS text', () => {
  expect(verificationSmsText('004217')).toBe('004217 é o seu código de validação para Viaro');
  // Ending in the line the browser's WebOTP reads the code from.
  expect(verificationSmsText('004217', 'viaro.co.mz')).toBe(
    '004217 é o seu código de validação para Viaro\n\n@viaro.co.mz #004217',
  );
});
