import { userNameLimit } from '../model/user.ts';

export const nameRequiredMessage = 'Nome é obrigatório';
export const fullNameMessage = 'Digite pelo menos nome e sobrenome';
export const lettersOnlyMessage = 'Use apenas letras';
export const invalidPhoneMessage = 'Número inválido';

export const nameTooLongMessage = `Use no máximo ${userNameLimit} caracteres`;

/** Near the limit, how much of it a name being typed takes ("185/200"), so that it is known before it is hit. */
export function nameLengthHint(text: string): string | null {
  return text.length > userNameLimit - 20 ? `${text.length}/${userNameLimit}` : null;
}

// Letters of any script, the combining accents a name may be typed with (decomposed "á"), white space,
// and the apostrophe (straight or typographic) and hyphen of names such as "D'Costa" or "Ana-Maria".
const nameCharacters = /^[\p{L}\p{M}\s'\u2019-]*$/u;

/** The sign-up name check: the message to show, or null when the name is acceptable. */
export function validateName(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return nameRequiredMessage;
  if ((text ?? '').length > userNameLimit) return nameTooLongMessage;
  // A word has a letter: a lone hyphen or apostrophe is no surname.
  if (trimmed.split(/\s+/).filter((word) => /\p{L}/u.test(word)).length < 2) return fullNameMessage;
  if (!nameCharacters.test(text ?? '')) return lettersOnlyMessage;
  return null;
}

/**
 * The local mobile number check: nine decimal digits (signs, points, exponents and spaces inside are
 * not part of a whole number), greater than 819999999 and less than 880000000.
 */
export function validatePhone(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed.length !== 9 || !/^[0-9]+$/.test(trimmed)) return invalidPhoneMessage;
  const value = Number(trimmed);
  if (!(value > 819999999 && value < 880000000)) return invalidPhoneMessage;
  return null;
}
