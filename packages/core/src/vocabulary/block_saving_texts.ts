/** What the user is told when a new block cannot be stored, and why. */

import { readRefusal, refusalText } from '../store/told_refusals.ts';

export const blockCreatedText = 'Bloqueio criado com sucesso';

/** Some photos could not reach the image host: the block is not stored. */
export function photosNotSentText(failed: number, total: number): string {
  const which = failed >= total ? 'as fotos' : `${failed} de ${total} fotos`;
  return `Não foi possível enviar ${which}. Verifique a internet e tente de novo.`;
}

/** Why the store did not keep a write, by the store's error code, in words for the user. */
export function writeRefusalReason(code: string): string {
  switch (code) {
    case 'permission-denied':
    case 'invalid-argument':
    case 'failed-precondition':
      return 'o servidor recusou os dados';
    case 'unauthenticated':
      return 'a sessão terminou; entre de novo';
    case 'cancelled':
      return 'a sessão foi terminada antes do envio';
    case 'resource-exhausted':
      return 'limite de envios atingido; tente mais tarde';
    case 'unavailable':
    case 'deadline-exceeded':
      return 'sem ligação ao servidor';
    default:
      return 'erro no servidor';
  }
}

/** A new block the user sent that the store did not keep. */
export function blockNotSavedText(location: string | null, code: string): string {
  const what =
    location === null || location.trim() === '' ? 'O bloqueio' : `O bloqueio em "${location.trim()}"`;
  return `${what} não foi guardado: ${writeRefusalReason(code)}.`;
}

/** Creating the block failed for a reason other than its photos; the form stays open to try again. */
export function blockNotCreatedText(code: string | null): string {
  return code === null
    ? 'Não foi possível criar o bloqueio. Tente de novo.'
    : `Não foi possível criar o bloqueio: ${writeRefusalReason(code)}.`;
}

/** A block made without network, kept on the device until it is sent. */
export const blockPendingText = 'Pendente: será enviado quando houver rede';

/** The form closes on a block kept on the device. */
export const blockKeptText = 'Sem ligação: o bloqueio será enviado quando houver rede';

/** A kept block waits because the session ended elsewhere: it goes once the user signs in again. */
export const keptBlockNeedsSignInText = 'Sessão terminada: entre de novo para enviar o bloqueio';

/** A kept block reached the server. */
export const blockSentText = 'Bloqueio enviado';

/**
 * Why the store refused a new block, in words for the user, from the refusal's code and reason: a told
 * refusal in its own words, any other (a rule's words, for the log) as the code's.
 */
export function blockRefusalText(code: string | null, reason: string): string {
  const told = readRefusal(reason);
  return told === null ? blockNotCreatedText(code) : refusalText(told);
}

/** A kept block the server refused, told wherever the user is, with why. */
export function keptBlockRefusedText(location: string | null, reason: string): string {
  const what =
    location === null || location.trim() === '' ? 'O bloqueio' : `O bloqueio em "${location.trim()}"`;
  return `${what} não foi enviado. ${reason}`;
}

/** How far the sending of a new block's photos came: one photo being made ready, or on its way. */
export interface PhotoProgress {
  readonly phase: 'preparing' | 'sending';
  /** From 1. */
  readonly photo: number;
  readonly total: number;
}

/** What the report button says while a photo is made ready or sent. */
export function photoProgressText(progress: PhotoProgress): string {
  const verb = progress.phase === 'preparing' ? 'A preparar' : 'A enviar';
  return `${verb} foto ${progress.photo} de ${progress.total}`;
}

/** What the form says while a photo just taken is being made small enough to send. */
export const photoProcessingText = 'A processar foto...';
