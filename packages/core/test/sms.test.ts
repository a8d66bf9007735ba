/*
 * Checks the service that answers by SMS, from the text that comes in to the segments that go out.
 * An incoming text is parsed into a command, and replies are folded to the GSM-7 alphabet,
 * measured in septets and packed into segments of at most 160. Block lists number their lines, and
 * an answer such as "SIM 2" refers back to those numbers, so the count reported beside a list has
 * to match what was printed. Ages are measured against one fixed `now`, and clock texts are in
 * Maputo time.
 */
import { describe, expect, it } from 'vitest';
import {
  gsm7Septets,
  isGsm7,
  maputoClockText,
  maputoDayStart,
  packGsm7Lines,
  parseSmsCommand,
  smsAgeText,
  smsBlockLine,
  smsAlreadyAnsweredReply,
  smsBlockList,
  smsClearedReply,
  smsConfirmedReply,
  smsDailyLimitReply,
  smsFaqEntry,
  smsGoneCountedReply,
  smsHelpReply,
  smsHourlyLimitReply,
  smsMalformedAnswerReply,
  smsNoLastPlaceReply,
  smsNoListReply,
  smsNoLongerActiveReply,
  smsNotInListReply,
  smsNotRegisteredReply,
  smsOwnBlockReply,
  smsPlaceNotFoundReply,
  smsPlaceNotFoundFor,
  nearestKnownPlace,
  smsPlaceText,
  smsUnavailableReply,
  toGsm7,
  truncateGsm7,
  type SmsBlockItem,
} from '../src/index.ts';

const now = new Date(2026, 2, 1, 12, 0, 0);
/** The longest an answered block's name gets: a long type and a long place. */
const longestAnswered = {
  position: 999,
  type: 'Manifestação popular com bloqueio',
  location: 'Avenida Número 1 da Cidade Muito Comprida Que Não Acaba, Bairro, Maputo',
};
/**
 * Gives a creation time as local text in the same layout as stored records. Seconds are written as
 * zero, which loses nothing because `now` falls on a full minute.
 */
const minutesAgo = (minutes: number): string => {
  const d = new Date(now.getTime() - minutes * 60_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
};

describe('GSM-7 text', () => {
  it.each([
    ['Manifestação', 'Manifestacao'],
    ['Avenida de Moçambique', 'Avenida de Mocambique'],
    ['há 20 min', 'ha 20 min'],
    ['NÃO está disponível', 'NAO esta disponivel'],
    ['Alto Maé, à esquerda', 'Alto Maé, à esquerda'],
    ['1\u20133h', '1-3h'],
    ['\u201cBLOQUEIOS\u201d', '"BLOQUEIOS"'],
    ['Rua nº 5', 'Rua no 5'],
    ['Olá 🚧', 'Ola ?'],
    ['€ [x] {y} ~ ^ | \\', '€ [x] {y} ~ ^ | \\'],
  ])('%j folds to %j', (text, folded) => {
    // Only letters outside the alphabet are folded: é and à stay, while ã, ç and á lose their
    // marks. An emoji becomes a single '?', although it takes two units in a JavaScript string.
    expect(toGsm7(text)).toBe(folded);
    expect(isGsm7(toGsm7(text))).toBe(true);
  });

  it.each([
    ['abc', 3],
    ['é@£', 3],
    ['[€]', 6],
    ['', 0],
  ])('%j takes %i septets', (text, septets) => {
    // The brackets and the euro sign each need an escape before them and take two septets, so
    // three characters make 6.
    expect(gsm7Septets(text)).toBe(septets);
  });

  it('cuts a long text with "..." within its septets, escape pairs counted', () => {
    expect(truncateGsm7('abcdef', 6)).toBe('abcdef');
    expect(truncateGsm7('abcdefg', 6)).toBe('abc...');
    // Of 7 septets the dots take 3, leaving 4. 'a€' uses 3 and a second € would make 5, so the
    // text stops at 6 rather than splitting a pair.
    expect(truncateGsm7('a€€€€', 7)).toBe('a€...');
    expect(gsm7Septets(truncateGsm7('x'.repeat(300), 160))).toBe(160);
  });

  it('packs lines into segments without splitting one, and refuses too many', () => {
    const line = 'x'.repeat(79);
    expect(packGsm7Lines([line, line], 2)).toEqual([`${line}\n${line}`]);
    // Two lines of 79 and the line break make 159. 'y' with its own break would reach 161, so it
    // opens the next segment.
    expect(packGsm7Lines([line, line, 'y'], 2)).toEqual([`${line}\n${line}`, 'y']);
    expect(packGsm7Lines([line, line, line, line, 'y'], 2)).toBeNull();
    // A line longer than a segment is not split, so the packing gives up with null however many
    // segments are allowed.
    expect(packGsm7Lines(['z'.repeat(161)], 2)).toBeNull();
    // 80 characters, but 160 septets: counting characters would wrongly let the 'a' fit in.
    expect(packGsm7Lines(['[]'.repeat(40), 'a'], 1)).toBeNull();
  });
});

describe('SMS commands', () => {
  it.each([
    ['BLOQUEIOS Matola', { kind: 'blocks', place: 'Matola' }],
    ['bloqueios   Alto  Maé ', { kind: 'blocks', place: 'Alto Maé' }],
    ['Bloqueio: Baixa', { kind: 'blocks', place: 'Baixa' }],
    ['BLOQUEIOS', { kind: 'blocks', place: null }],
    ['  bloqueios\n', { kind: 'blocks', place: null }],
    ['SIM 2', { kind: 'feedback', answer: 'SIM', index: 2 }],
    ['não 3', { kind: 'feedback', answer: 'NAO', index: 3 }],
    ['Nao', { kind: 'feedback', answer: 'NAO', index: null }],
    ['sim zero', { kind: 'feedback', answer: 'SIM', index: null }],
    ['SIM 0', { kind: 'feedback', answer: 'SIM', index: null }],
    ['AJUDA', { kind: 'help' }],
    ['ajuda', { kind: 'help' }],
    ['Olá', { kind: 'help' }],
    ['', { kind: 'help' }],
    ['BLOQUEIOSMATOLA', { kind: 'help' }],
  ])('%j reads as %o', (text, command) => {
    // Case, extra blanks, the singular and a colon are all tolerated, but the keyword must stand
    // alone: 'BLOQUEIOSMATOLA' is not split. List numbers start at 1, so 'SIM 0' keeps the answer
    // with no index, and anything unknown reads as a request for help.
    expect(parseSmsCommand(text)).toEqual(command);
  });

  it('keeps at most 100 characters of a place', () => {
    const command = parseSmsCommand(`BLOQUEIOS ${'a'.repeat(500)}`);
    // For any other kind the expression is false, which also fails against 100.
    expect(command.kind === 'blocks' && command.place?.length).toBe(100);
  });
});

describe('SMS replies', () => {
  it.each([
    [20, 'há 20 min'],
    [0, 'agora'],
    [60, 'há ~1h'],
    [60 * 5, 'há 5 h'],
    [60 * 24 * 3, 'há 3 dias'],
  ])('a block %i minutes old reads %j', (minutes, text) => {
    expect(smsAgeText(minutesAgo(minutes), now)).toBe(text);
  });

  it('reads an unknown creation time as "há pouco"', () => {
    expect(smsAgeText(null, now)).toBe('há pouco');
    // A text that cannot be read as a time is treated like a missing one instead of raising an
    // error.
    expect(smsAgeText('ontem', now)).toBe('há pouco');
  });

  it.each([
    ['Avenida 24 de Julho, Central, Maputo', 'Av. 24 de Julho'],
    ['  , Baixa, Maputo', 'Baixa'],
    ['Rua da Resistência', 'Rua da Resistência'],
    ['Ligue +258 84 123 4567, Matola', 'Ligue ...'],
    ['Casa do 841234567', 'Casa do ...'],
    ['Av. 24 de Julho 1234', 'Av. 24 de Julho 1234'],
    ['', 'local sem nome'],
    ['Rua\nda\tPraia, Baixa', 'Rua da Praia'],
  ])('the place of %j is %j', (location, place) => {
    // The first part between commas that is not blank is used. Long digit groups that look like a
    // phone number become '...', while a house number such as 1234 stays. Line breaks and tabs
    // turn into single blanks, since a break inside a place would split its line in the list.
    expect(smsPlaceText(location)).toBe(place);
  });

  it('lists a block as type, place and age', () => {
    const block = {
      type: 'Acidente',
      location: 'Avenida 24 de Julho, Central, Maputo',
      createdAt: minutesAgo(20),
    };
    expect(smsBlockLine(1, block, now)).toBe('1. Acidente, Av. 24 de Julho, ha 20 min');
  });

  it('answers a short list in one segment and no list with one line', () => {
    const blocks: SmsBlockItem[] = [
      { type: 'Acidente', location: 'Avenida 24 de Julho, Central, Maputo', createdAt: minutesAgo(20) },
      { type: 'Manifestação', location: 'Estrada Nacional N4, Machava, Matola', createdAt: minutesAgo(5) },
    ];
    // A list that fits one segment carries no "1/1" mark.
    expect(smsBlockList('Matola', blocks, now).reply).toEqual([
      'Bloqueios a menos de 10 km de Matola:\n1. Acidente, Av. 24 de Julho, ha 20 min\n' +
        '2. Manifestacao, Estrada Nacional N4, ha 5 min',
    ]);
    expect(smsBlockList('Matola', [], now).reply).toEqual([
      'Nenhum bloqueio ativo a menos de 10 km de Matola.',
    ]);
  });

  it('fits a long list into two segments of 160 septets and counts the rest', () => {
    const blocks = Array.from({ length: 25 }, (_, i) => ({
      type: i % 2 ? 'Inundação' : 'Obra',
      location: `Avenida Número ${i + 1} da Cidade Muito Comprida, Bairro, Maputo`,
      createdAt: minutesAgo(i * 7),
    }));
    const { reply, shown: numbered } = smsBlockList('Matola', blocks, now);
    expect(reply).toHaveLength(2);
    // Each part says which it is, so that two arriving out of order still read right.
    expect(reply.map((segment) => segment.split('\n')[0])).toEqual(['1/2', '2/2']);
    for (const segment of reply) {
      expect(isGsm7(segment)).toBe(true);
      expect(gsm7Septets(segment)).toBeLessThanOrEqual(160);
    }
    // Counts the block lines as the reader sees them. The marks "1/2" and "2/2" do not match, as
    // the pattern wants a dot and a blank after the digits.
    const shown = reply
      .join('\n')
      .split('\n')
      .filter((line) => /^\d+\. /.test(line)).length;
    // Without this check, a reply listing nothing at all could still satisfy the comparisons that
    // follow.
    expect(shown).toBeGreaterThan(0);
    // The number returned beside the reply must equal the lines printed: blocks left out have no
    // number a user could answer to.
    expect(numbered).toBe(shown);
    expect(reply.at(-1)?.split('\n').at(-1)).toBe(`+${25 - shown} bloqueios nao mostrados.`);
    expect(reply[0]?.split('\n')[2]).toMatch(/^1\. Obra, Av\. Numero 1 /);
  });

  it('says "+1 bloqueio" when exactly one is left out', () => {
    // Four such lines fill two marked parts; a fifth leaves exactly one out.
    const block = { type: 'Obra', location: 'x'.repeat(36), createdAt: minutesAgo(1) };
    const fitting = smsBlockList('Matola', [block, block, block, block], now).reply;
    const listed = (reply: readonly string[]) =>
      reply
        .join('\n')
        .split('\n')
        .filter((line) => !/^\d\/\d$/.test(line));
    // The heading and four blocks, once the part marks are filtered out.
    expect(listed(fitting)).toHaveLength(5);
    const reply = smsBlockList('Matola', [block, block, block, block, block], now).reply;
    expect(reply.at(-1)?.split('\n').at(-1)).toBe('+1 bloqueio nao mostrado.');
  });

  it('keeps a phone number out of the place name it repeats', () => {
    // Four dots: three stand for the number taken out and one ends the sentence.
    expect(smsBlockList('841234567', [], now).reply).toEqual([
      'Nenhum bloqueio ativo a menos de 10 km de ....',
    ]);
  });

  it.each([
    ['help', smsHelpReply],
    ['no last place', smsNoLastPlaceReply],
    ['place not found', smsPlaceNotFoundReply],
    ['unavailable', smsUnavailableReply],
    ['confirmed', smsConfirmedReply(longestAnswered, Date.UTC(2026, 2, 1, 13, 4))],
    ['answer counted', smsGoneCountedReply(longestAnswered)],
    ['cleared', smsClearedReply(longestAnswered)],
    ['no list', smsNoListReply],
    ['not in an empty list', smsNotInListReply(999, 0)],
    ['not in the list', smsNotInListReply(999, 12)],
    ['malformed SIM', smsMalformedAnswerReply('SIM')],
    ['malformed NAO', smsMalformedAnswerReply('NAO')],
    ['not registered', smsNotRegisteredReply],
    ['already answered', smsAlreadyAnsweredReply(999, Date.UTC(2026, 2, 1, 13, 4))],
    ['own block', smsOwnBlockReply(999)],
    ['no longer active', smsNoLongerActiveReply(999)],
    ['hourly limit', smsHourlyLimitReply(Date.UTC(2026, 2, 1, 13, 4, 30))],
    ['daily limit', smsDailyLimitReply],
  ])('the %s reply is one GSM-7 segment', (_name, reply) => {
    // Each reply has to fit one segment even with the longest type, place and list number given
    // here.
    expect(reply).toHaveLength(1);
    expect(isGsm7(reply[0] ?? '')).toBe(true);
    expect(gsm7Septets(reply[0] ?? '')).toBeLessThanOrEqual(160);
    // Cut short, a reply would lose what it came to say.
    expect(reply[0]).not.toMatch(/\.\.\.$/);
  });

  it('names the commands in the help and the Maputo time to try again, rounded up', () => {
    for (const part of ['BLOQUEIOS Matola', 'SIM 2', 'NAO 2']) expect(smsHelpReply[0]).toContain(part);
    // Maputo is two hours ahead of UTC, so 13:04:30 is 15:04:30 there. Rounding down would invite
    // the user back half a minute too early.
    expect(smsHourlyLimitReply(Date.UTC(2026, 2, 1, 13, 4, 30))[0]).toBe(
      'Atingiu o limite de 10 respostas por hora. Tente de novo a partir das 15:05.',
    );
  });

  it('names the answered block by its number, type and place, and the Maputo time it lasts until', () => {
    const block = { position: 2, type: 'Manifestação', location: 'Avenida União Africana, Liberdade' };
    // The same instant is rounded down here, to 15:04, so the text does not promise more time than
    // the block has.
    expect(smsConfirmedReply(block, Date.UTC(2026, 2, 1, 13, 4, 30))).toEqual([
      'Obrigado! Confirmou o bloqueio 2 (Manifestacao, Av. Uniao Africana). Fica no mapa até às 15:04.',
    ]);
    expect(smsGoneCountedReply({ ...block, location: 'Ligue 84 111 2222, Matola' })[0]).toContain(
      'bloqueio 2 (Manifestacao, Ligue ...)',
    );
    expect(smsAlreadyAnsweredReply(3, Date.UTC(2026, 2, 1, 13, 4, 30))[0]).toMatch(/a partir das 15:05\.$/);
    // The allowed range comes from the length of the last list; with a single block the wording
    // changes to that one number.
    expect(smsNotInListReply(4, 3)[0]).toBe(
      'Nao ha bloqueio 4 na ultima lista. Envie SIM ou NAO com um numero de 1 a 3.',
    );
    expect(smsNotInListReply(2, 1)[0]).toMatch(/com o numero 1\.$/);
  });

  it.each([
    [Date.UTC(2026, 2, 1, 21, 59), '23:59', Date.UTC(2026, 1, 28, 22, 0)],
    [Date.UTC(2026, 2, 1, 22, 0), '00:00', Date.UTC(2026, 2, 1, 22, 0)],
    [Date.UTC(2026, 2, 1, 0, 5), '02:05', Date.UTC(2026, 1, 28, 22, 0)],
  ])('at %i Maputo reads %s and its day began at %i', (at, clock, dayStart) => {
    expect(maputoClockText(at)).toBe(clock);
    // The Maputo day starts at 22:00 UTC of the day before. At 21:59 UTC on 1 March it is still
    // the day begun on 28 February; one minute later a new one starts.
    expect(maputoDayStart(at)).toBe(dayStart);
  });

  it('answers the FAQ question with the commands and the number', () => {
    const entry = smsFaqEntry('+258800000000');
    expect(entry.question).toBe('Posso usar o Viaro sem internet?');
    for (const part of [
      '+258800000000',
      'BLOQUEIOS Matola',
      '"AJUDA"',
      '10 km',
      'duas SMS',
      '"SIM 2"',
      '"NAO"',
    ]) {
      expect(entry.answer).toContain(part);
    }
  });
});

describe('a place not found', () => {
  it.each([
    ['Matoal', 'Matola'],
    ['matolla', 'Matola'],
    ['MAPUTU', 'Maputo'],
    ['Sommershield', 'Sommerschield'],
    ['Xai Xai', null],
    ['Matola', null],
    ['Atlantida', null],
    ['Bera', 'Beira'],
    ['Tate', 'Tete'],
    ['', null],
  ])('%j suggests %j', (typed, meant) => {
    // A small slip is enough for a suggestion: swapped, doubled, missing or changed letters, in
    // any case. 'Matola' spelled correctly gives null, since proposing the name just typed would
    // not help.
    expect(nearestKnownPlace(typed)).toBe(meant);
  });

  it('names the likely place in its reply, or asks for another name', () => {
    expect(smsPlaceNotFoundFor('Matoal')).toEqual([
      'Nao encontramos esse lugar. Queria dizer Matola? Envie: BLOQUEIOS Matola',
    ]);
    // With no likely name, the answer falls back to the fixed reply instead of suggesting a
    // distant one.
    expect(smsPlaceNotFoundFor('Atlantida')).toEqual(smsPlaceNotFoundReply);
  });
});
