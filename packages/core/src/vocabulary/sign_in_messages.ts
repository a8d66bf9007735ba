import { second } from '../time/units.ts';

/**
 * What the user reads when a sign-in step fails, by the server's answer: the server sends it with
 * its refusal and the app shows it, so both take it from here.
 */
export const signInMessages = {
  'wrong-code': 'Codigo invalido',
  'no-account': 'Nao existe conta associada a este numero',
  'phone-registered': 'Numero de telefone ja cadastrado',
  'sms-not-sent': 'Codigo nao enviado, verifique o numero de telefone ou tente mais tarde',
  'user-not-saved': 'Nao foi possivel efectuar o cadastrado, tente mais tarde',
} as const;

/** "Sair" did not reach the server for another reason than the network: the user is still signed in. */
export const signOutFailedMessage = 'Não foi possível sair. Tente de novo.';

/** A refusal the app has no words of its own for: the server's text (a rule's, in English) never shows. */
export const signInFailedMessage = 'Não foi possível verificar o código. Tente de novo.';

/** What the user reads when the app could not reach the server at all, so nothing is known of the number. */
export const offlineMessage = 'Sem ligação. Verifique a internet e tente de novo.';

/** A wait in the largest whole unit a person reads it in, rounded up: "25 s", "42 min", "2 h". */
export function waitInWords(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.ceil(whole / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.ceil(whole / 3600)} h`;
}

/** The least time between two code requests for one number, kept by the app and by the server. */
export const codeRequestInterval = 30 * second;

/**
 * Why a new code cannot be asked for yet, and for how long: the 30 seconds between two codes, or the
 * codes a number may have in an hour.
 */
export function codeWaitMessage(reason: 'too-soon' | 'rate-limited', seconds: number): string {
  const wait = `Aguarde ${waitInWords(seconds)} para pedir outro código.`;
  return reason === 'too-soon' ? wait : `Atingiu o limite de códigos por hora. ${wait}`;
}
