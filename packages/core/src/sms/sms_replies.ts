import { ageTextFromCreatedAt, unknownAgeText } from '../time/age.ts';
import type { FaqEntry } from '../faq/faq.ts';
import { packGsm7Lines, toGsm7, truncateGsm7 } from './gsm7.ts';

/** Blocks this close to the asked place are listed. */
export const smsSearchRadiusMeters = 10_000;
/** A reply costs the service at most this many SMS. */
export const smsMaxSegments = 2;
/** Replies one number may get in any hour. */
export const smsRepliesPerHour = 10;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
// Mozambique keeps UTC+2 all year.
const MAPUTO_OFFSET_MS = 2 * HOUR_MS;

/** A block as a reply lists it. */
export interface SmsBlockItem {
  readonly type: string;
  readonly location: string;
  readonly createdAt: string | null;
}

/** A reply's text, ready to send: GSM-7 only and at most one segment per entry. */
export type SmsReply = readonly string[];

const single = (text: string): SmsReply => [truncateGsm7(toGsm7(text), 160)];

/** "há 20 min", or "agora" / "há pouco" as they stand. */
export function smsAgeText(createdAt: string | null | undefined, now: Date): string {
  const age = ageTextFromCreatedAt(createdAt, now);
  return age === 'agora' || age === unknownAgeText ? age : `há ${age}`;
}

// Seven digits or more, blanks, dots and dashes between them: a phone number, which no reply may carry.
const PHONE_LIKE = /\+?\d(?:[\s.-]?\d){6,}/gu;

/** The part of a block's location a driver needs: its first part, "Avenida" shortened, no phone number. */
export function smsPlaceText(location: string): string {
  const first =
    location
      .replace(/\s+/gu, ' ')
      .split(',')
      .map((part) => part.trim())
      .find((part) => part !== '') ?? '';
  const place = first.replace(PHONE_LIKE, '...').replace(/^Avenida\s+/iu, 'Av. ');
  return place === '' ? 'local sem nome' : place;
}

/** One listed block: "1. Acidente, Av. 24 de Julho, ha 20 min". */
export function smsBlockLine(position: number, block: SmsBlockItem, now: Date): string {
  const type = truncateGsm7(toGsm7(block.type.replace(PHONE_LIKE, '...').replace(/\s+/gu, ' ')), 20);
  const place = truncateGsm7(toGsm7(smsPlaceText(block.location)), 60);
  return truncateGsm7(`${position}. ${type}, ${place}, ${toGsm7(smsAgeText(block.createdAt, now))}`, 160);
}

/**
 * The blocks near a place, nearest first as given, in at most two segments; when they do not all fit,
 * the last line says how many were left out.
 */
export function smsBlockListReply(placeName: string, blocks: readonly SmsBlockItem[], now: Date): SmsReply {
  const name = truncateGsm7(toGsm7(placeName.replace(PHONE_LIKE, '...').replace(/\s+/gu, ' ')), 40);
  if (blocks.length === 0) return single(`Nenhum bloqueio ativo a menos de 10 km de ${name}.`);
  const header = toGsm7(`Bloqueios a menos de 10 km de ${name}:`);
  const lines = blocks.map((block, i) => smsBlockLine(i + 1, block, now));
  for (let shown = lines.length; shown >= 0; shown--) {
    const left = lines.length - shown;
    const overflow =
      left === 0 ? [] : [left === 1 ? '+1 bloqueio não mostrado.' : `+${left} bloqueios não mostrados.`];
    const packed = packGsm7Lines([header, ...lines.slice(0, shown), ...overflow.map(toGsm7)], smsMaxSegments);
    if (packed) return packed;
  }
  return single(header);
}

export const smsHelpReply: SmsReply = single(
  'Viaro por SMS: envie BLOQUEIOS e o lugar (ex.: BLOQUEIOS Matola) para ver os bloqueios ativos a 10 km. ' +
    'BLOQUEIOS sozinho usa o último lugar.',
);

export const smsNoLastPlaceReply: SmsReply = single(
  'Ainda não indicou nenhum lugar. Envie BLOQUEIOS e o nome do lugar, por exemplo: BLOQUEIOS Matola',
);

export const smsPlaceNotFoundReply: SmsReply = single(
  'Não encontrámos esse lugar. Experimente outro nome, por exemplo: BLOQUEIOS Matola',
);

export const smsUnavailableReply: SmsReply = single(
  'O serviço não está disponível de momento. Tente de novo dentro de alguns minutos.',
);

export function smsNotYetAvailableReply(command: 'SIM' | 'NAO'): SmsReply {
  return single(`O comando ${command} ainda não está disponível. Envie AJUDA para ver os comandos.`);
}

/** "15:04", the time of day in Maputo. */
export function maputoClockText(epochMs: number): string {
  const local = new Date(epochMs + MAPUTO_OFFSET_MS);
  return `${String(local.getUTCHours()).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
}

/** The instant the day in Maputo that holds `epochMs` began. */
export function maputoDayStart(epochMs: number): number {
  return Math.floor((epochMs + MAPUTO_OFFSET_MS) / DAY_MS) * DAY_MS - MAPUTO_OFFSET_MS;
}

export function smsHourlyLimitReply(retryAtMs: number): SmsReply {
  // Rounded up, so that a retry at the time given is never refused.
  const retry = Math.ceil(retryAtMs / 60_000) * 60_000;
  return single(
    `Atingiu o limite de ${smsRepliesPerHour} respostas por hora. Tente de novo a partir das ${maputoClockText(retry)}.`,
  );
}

export const smsDailyLimitReply: SmsReply = single(
  'O serviço SMS da Viaro atingiu o limite de respostas de hoje. Tente de novo amanhã, a partir das 00:00.',
);

/** The FAQ's answer on using Viaro by SMS, with the service's number. */
export function smsFaqEntry(serviceNumber: string): FaqEntry {
  return {
    question: 'Posso usar o Viaro sem internet?',
    answer:
      `Sim, por SMS. Envie BLOQUEIOS seguido do nome de um lugar (por exemplo, "BLOQUEIOS Matola") para o número ${serviceNumber} ` +
      'e recebe os bloqueios ativos a menos de 10 km, do mais próximo ao mais distante, com o tipo, o local e há quanto tempo foram reportados. ' +
      '"BLOQUEIOS" sozinho usa o último lugar que enviou e "AJUDA" lista os comandos. ' +
      `Cada resposta ocupa no máximo duas SMS e pode receber até ${smsRepliesPerHour} respostas por hora.`,
  };
}
