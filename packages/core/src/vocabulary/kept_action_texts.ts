import { confirmationInterval } from '../life/block_life.ts';
import { storePlace } from '../store/store_vocabulary.ts';
import { activeBlockState } from './block_vocabulary.ts';

/** What the user is told of an action that waits on the device because the network did not answer. */

export const reportKeptText = 'Sem ligação: a denúncia será enviada quando houver rede';

export const answerKeptText = 'Sem ligação: a resposta será enviada quando houver rede';

export const endKeptText = 'Sem ligação: o fim do bloqueio será enviado quando houver rede';

export const nameKeptText = 'Sem ligação: o nome será guardado quando houver rede';

/** Everything that waited on the device reached the server. */
export const keptSentText = 'Enviado';

/** A kept action of the user's, other than a new block, that the server may refuse after it waited. */
export type KeptAction = 'vote' | 'report' | 'answer' | 'end' | 'reopen' | 'name';

/** Why the server refused a kept action, as the app learns it from the refusal and the block's state. */
export type KeptRefusalCause = 'gone' | 'ended' | 'answered' | 'late' | 'limit' | 'session' | 'refused';

/** A write as the store tells it refused: where, what kind, and the fields it set or changed. */
export interface RefusedWriteShape {
  readonly path: string;
  readonly kind: 'set' | 'update' | 'delete';
  readonly fields: Readonly<Record<string, unknown>>;
}

const keptActionWhat: Readonly<Record<KeptAction, string>> = {
  vote: 'O seu voto não foi registado',
  report: 'A sua denúncia não foi enviada',
  answer: 'A sua resposta não foi registada',
  end: 'O fim do bloqueio não foi registado',
  reopen: 'O bloqueio não foi reaberto',
  name: 'O nome não foi guardado',
};

const keptRefusalWhy: Readonly<Record<KeptRefusalCause, string>> = {
  gone: 'o bloqueio já não está no mapa',
  ended: 'o bloqueio já terminou',
  answered: 'já respondeu na última hora',
  late: 'passou o tempo para desfazer',
  limit: 'limite de envios atingido; tente mais tarde',
  session: 'a sessão terminou; entre de novo',
  refused: 'o servidor recusou os dados',
};

/** What the user is told, once, of a kept action the server refused. */
export function keptActionRefusedText(action: KeptAction, cause: KeptRefusalCause): string {
  return `${keptActionWhat[action]}: ${keptRefusalWhy[cause]}.`;
}

/**
 * Which kept action one refused commit was, from its writes, with the block it was about; null for
 * what is told elsewhere (a new block) or not at all.
 */
export function keptActionOf(
  writes: readonly RefusedWriteShape[],
): { action: KeptAction; block: string | null } | null {
  for (const write of writes) {
    const place = storePlace(write.path);
    if (place.kind === 'vote') return { action: 'vote', block: place.block };
    if (place.kind === 'report') return { action: 'report', block: place.block };
    if (place.kind === 'confirmation') return { action: 'answer', block: place.block };
  }
  for (const write of writes) {
    const place = storePlace(write.path);
    if (place.kind === 'user' && write.kind === 'update' && 'name' in write.fields) {
      return { action: 'name', block: null };
    }
    if (place.kind !== 'block' || write.kind !== 'update') continue;
    if (write.fields.state === 'ended') return { action: 'end', block: place.id };
    if (write.fields.state === activeBlockState) return { action: 'reopen', block: place.id };
  }
  return null;
}

/**
 * Why a kept action was refused: from the store's error code first, then from what the server holds
 * now of its block (null when it is gone or unreadable) and, for an answer, of the user's last answer.
 */
export function keptRefusalCause(
  action: KeptAction,
  code: string,
  block: { readonly state: string | null } | null | undefined,
  answeredAt: number | null,
  now: number,
): KeptRefusalCause {
  if (code === 'resource-exhausted') return 'limit';
  if (code === 'unauthenticated' || code === 'cancelled') return 'session';
  if (action === 'name' || block === undefined) return 'refused';
  if (block === null) return 'gone';
  if (action === 'reopen') return block.state === 'ended' ? 'late' : 'refused';
  if (block.state !== activeBlockState) return 'ended';
  if (action === 'answer' && answeredAt !== null && now - answeredAt < confirmationInterval) {
    return 'answered';
  }
  return 'refused';
}
