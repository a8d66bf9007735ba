import { ageTextFromCreatedAt, blockAgeText, unknownAgeText } from '../time/age.ts';
import type { FaqEntry } from '../faq/faq.ts';
import { nearestKnownPlace } from '../places/known_places.ts';
import { gsm7SegmentSeptets, packGsm7Lines, toGsm7, truncateGsm7 } from './gsm7.ts';
import { day, hour } from '../time/units.ts';

/** Blocks this close to the asked place are listed. */
export const smsSearchRadiusMeters = 10_000;
/** A reply costs the service at most this many SMS. */
export const smsMaxSegments = 2;
/** Replies one number may get in any hour. */
export const smsRepliesPerHour = 10;

// Mozambique keeps UTC+2 all year.
const MAPUTO_OFFSET_MS = 2 * hour;

/** A block as a reply lists it. */
export interface SmsBlockItem {
  readonly type: string;
  readonly location: string;
  readonly createdAt: string | null;
  /** When the server took the block in, in milliseconds: what its age is told by when known. */
  readonly reportedAt?: number | null;
}

/** A reply's text, ready to send: GSM-7 only and at most one segment per entry. */
export type SmsReply = readonly string[];

const single = (text: string): SmsReply => [truncateGsm7(toGsm7(text), 160)];

/** "há 20 min", or "agora" / "há pouco" as they stand. */
export function smsAgeText(createdAt: string | null | undefined, now: Date): string {
  return smsAge(ageTextFromCreatedAt(createdAt, now));
}

const smsAge = (age: string): string => (age === 'agora' || age === unknownAgeText ? age : `há ${age}`);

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
  return truncateGsm7(
    `${position}. ${type}, ${place}, ${toGsm7(smsAge(blockAgeText(block.reportedAt, block.createdAt, now)))}`,
    160,
  );
}

/** "1/2" over each part of a reply in several, so that parts arriving out of order read right. */
const partMark = (index: number, count: number): string => `${index + 1}/${count}\n`;
const partMarkSeptets = 4;

/** The lines in one segment, or else in marked parts of at most `maxSegments`; null when they do not fit. */
function packedInParts(lines: readonly string[], maxSegments: number): string[] | null {
  const whole = packGsm7Lines(lines, 1);
  if (whole) return whole;
  const parts = packGsm7Lines(lines, maxSegments, gsm7SegmentSeptets - partMarkSeptets);
  return parts && parts.map((part, index) => partMark(index, parts.length) + part);
}

/** A list reply and how many of its blocks it shows: the first ones given, numbered from 1. */
export interface SmsBlockList {
  readonly reply: SmsReply;
  readonly shown: number;
}

/**
 * The blocks near a place, nearest first as given, in at most two segments; when they do not all fit,
 * the last line says how many were left out.
 */
export function smsBlockList(placeName: string, blocks: readonly SmsBlockItem[], now: Date): SmsBlockList {
  const name = truncateGsm7(toGsm7(placeName.replace(PHONE_LIKE, '...').replace(/\s+/gu, ' ')), 40);
  if (blocks.length === 0)
    return { reply: single(`Nenhum bloqueio ativo a menos de 10 km de ${name}.`), shown: 0 };
  const header = toGsm7(`Bloqueios a menos de 10 km de ${name}:`);
  const lines = blocks.map((block, i) => smsBlockLine(i + 1, block, now));
  for (let shown = lines.length; shown >= 0; shown--) {
    const left = lines.length - shown;
    const overflow =
      left === 0 ? [] : [left === 1 ? '+1 bloqueio não mostrado.' : `+${left} bloqueios não mostrados.`];
    const packed = packedInParts([header, ...lines.slice(0, shown), ...overflow.map(toGsm7)], smsMaxSegments);
    if (packed) return { reply: packed, shown };
  }
  return { reply: single(header), shown: 0 };
}

export const smsHelpReply: SmsReply = single(
  'Viaro por SMS: envie BLOQUEIOS e o lugar (ex.: BLOQUEIOS Matola) para ver os bloqueios a 10 km; ' +
    'sem lugar, o último. SIM 2 confirma o 2 da lista, NAO 2 nega-o.',
);

export const smsNoLastPlaceReply: SmsReply = single(
  'Ainda não indicou nenhum lugar. Envie BLOQUEIOS e o nome do lugar, por exemplo: BLOQUEIOS Matola',
);

export const smsPlaceNotFoundReply: SmsReply = single(
  'Não encontrámos esse lugar. Experimente outro nome, por exemplo: BLOQUEIOS Matola',
);

/** A place not found, with the known name it most likely meant when there is one. */
export function smsPlaceNotFoundFor(typed: string): SmsReply {
  const meant = nearestKnownPlace(typed);
  return meant === null
    ? smsPlaceNotFoundReply
    : single(`Não encontrámos esse lugar. Queria dizer ${meant}? Envie: BLOQUEIOS ${meant}`);
}

export const smsUnavailableReply: SmsReply = single(
  'O serviço não está disponível de momento. Tente de novo dentro de alguns minutos.',
);

/** A block answered by SMS, as its reply names it: its number in the list, type and place. */
export interface SmsAnsweredBlock {
  readonly position: number;
  readonly type: string;
  readonly location: string;
}

function answeredLabel(block: SmsAnsweredBlock): string {
  const type = truncateGsm7(toGsm7(block.type.replace(PHONE_LIKE, '...').replace(/\s+/gu, ' ')), 20);
  const place = truncateGsm7(toGsm7(smsPlaceText(block.location)), 40);
  return `bloqueio ${block.position} (${type}, ${place})`;
}

/** The time a reply gives, rounded up to the minute, so that acting at that time is never too early. */
const roundedClockText = (epochMs: number): string => maputoClockText(Math.ceil(epochMs / 60_000) * 60_000);

/** "SIM n" counted: the block stays on the map until its new end. */
export function smsConfirmedReply(block: SmsAnsweredBlock, endsAt: number): SmsReply {
  return single(
    `Obrigado! Confirmou o ${answeredLabel(block)}. Fica no mapa até às ${maputoClockText(endsAt)}.`,
  );
}

/** "NAO n" counted, the block still on the map until enough drivers say so. */
export function smsGoneCountedReply(block: SmsAnsweredBlock): SmsReply {
  return single(
    `Obrigado! Contámos: o ${answeredLabel(block)} já não está. Sai do mapa se mais condutores o disserem.`,
  );
}

/** "NAO n" that ended the block. */
export function smsClearedReply(block: SmsAnsweredBlock): SmsReply {
  return single(
    `Obrigado! O ${answeredLabel(block)} saiu do mapa: vários condutores disseram que já não está.`,
  );
}

export const smsNoListReply: SmsReply = single(
  'Ainda não recebeu nenhuma lista. Envie BLOQUEIOS e o lugar (ex.: BLOQUEIOS Matola) e depois SIM ou NAO com o número do bloqueio.',
);

/** "SIM n" or "NAO n" with no block n in the last list, which held `listed` blocks. */
export function smsNotInListReply(position: number, listed: number): SmsReply {
  if (listed === 0) {
    return single(
      `Não há bloqueio ${position}: a última lista não tinha bloqueios. Envie BLOQUEIOS e o lugar para ver os atuais.`,
    );
  }
  const range = listed === 1 ? 'o número 1' : `um número de 1 a ${listed}`;
  return single(`Não há bloqueio ${position} na última lista. Envie SIM ou NAO com ${range}.`);
}

export function smsMalformedAnswerReply(command: 'SIM' | 'NAO'): SmsReply {
  return single(`Envie ${command} seguido do número do bloqueio na última lista, por exemplo: ${command} 1`);
}

export const smsNotRegisteredReply: SmsReply = single(
  'Só utilizadores registados podem responder SIM ou NAO. Registe-se na app Viaro com este número e tente de novo.',
);

/** The sender answered about this block less than an hour ago; they may again from `retryAt`. */
export function smsAlreadyAnsweredReply(position: number, retryAt: number): SmsReply {
  return single(
    `Já respondeu sobre o bloqueio ${position} na última hora. Pode responder de novo a partir das ${roundedClockText(retryAt)}.`,
  );
}

export function smsOwnBlockReply(position: number): SmsReply {
  return single(
    `O bloqueio ${position} foi reportado por si: só outros condutores o confirmam ou negam. Na app pode terminá-lo.`,
  );
}

export function smsNoLongerActiveReply(position: number): SmsReply {
  return single(
    `O bloqueio ${position} já não está ativo e saiu do mapa. Envie BLOQUEIOS para ver a lista atual.`,
  );
}

/** "15:04", the time of day in Maputo. */
export function maputoClockText(epochMs: number): string {
  const local = new Date(epochMs + MAPUTO_OFFSET_MS);
  return `${String(local.getUTCHours()).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
}

/** The instant the day in Maputo that holds `epochMs` began. */
export function maputoDayStart(epochMs: number): number {
  return Math.floor((epochMs + MAPUTO_OFFSET_MS) / day) * day - MAPUTO_OFFSET_MS;
}

export function smsHourlyLimitReply(retryAtMs: number): SmsReply {
  return single(
    `Atingiu o limite de ${smsRepliesPerHour} respostas por hora. Tente de novo a partir das ${roundedClockText(retryAtMs)}.`,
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
      'Do número com que se registou na Viaro, pode responder "SIM" e o número de um bloqueio da lista (por exemplo, "SIM 2") para confirmar que continua, ' +
      'ou "NAO" e o número para dizer que já não está, como em "Ainda bloqueado?" na app: uma resposta por bloqueio por hora, e nunca sobre os seus. ' +
      `Cada resposta ocupa no máximo duas SMS e pode receber até ${smsRepliesPerHour} respostas por hora.`,
  };
}
