/** Mozambique's country code; every phone number travels with it. */
export const countryCallingPrefix = '+258';

/** "+258" followed by the nine local digits; anything else is refused. */
export function internationalPhone(localNumber: string): string {
  const digits = localNumber.trim();
  if (!/^[0-9]{9}$/.test(digits)) {
    throw new RangeError(`A local phone number has nine digits, got "${localNumber}"`);
  }
  return countryCallingPrefix + digits;
}

/** The sign-in account's e-mail: the phone's digits alone, "@", the identity domain. */
export function accountEmailForPhone(phone: string, identityDomain: string): string {
  return `${phone.replace(/[^0-9]/g, '')}@${identityDomain}`;
}

/** `userID`: "+" and the account e-mail's part before its first "@", i.e. the international phone. */
export function userIDFromAccountEmail(email: string): string {
  const at = email.indexOf('@');
  return '+' + (at < 0 ? email : email.slice(0, at));
}

/** Who a session belongs to, as the server's rules and the app both name them. */
// A type alias, not an interface, so that it also fits records with an open set of keys.
export type AccountIdentity = {
  /** The `userID`. */
  uid: string;
  email: string;
};

export function accountIdentity(email: string): AccountIdentity {
  return { uid: userIDFromAccountEmail(email), email };
}

/** The mobile operator's prefix of an international number: the first two of its nine local digits. */
export function operatorPrefix(phone: string): string {
  if (!phone.startsWith(countryCallingPrefix)) {
    throw new RangeError(`Not a number in international form: "${phone}"`);
  }
  return phone.slice(countryCallingPrefix.length, countryCallingPrefix.length + 2);
}

/** A version-4 UUID, in either case. */
export const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A block's marker id: the author's `userID`, "-", a random version-4 UUID (supplied by the caller). */
export function blockMarkerId(userID: string, uuid: string): string {
  if (!uuidV4.test(uuid)) throw new RangeError(`Not a version-4 UUID: "${uuid}"`);
  return `${userID}-${uuid}`;
}

/** The SMS that carries a verification code. */
export function verificationSmsText(code: string, appHost: string | null = null): string {
  const text = `${code} é o seu código de validação para Viaro`;
  // The last line lets the browser of the app at that host read the code from the SMS (WebOTP).
  return appHost === null ? text : `${text}\n\n@${appHost} #${code}`;
}
