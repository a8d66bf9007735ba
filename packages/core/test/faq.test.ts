/*
 * Checks the FAQ list and its search. The questions are pinned in order because the search cases
 * name their results by position in that list, counted from 1; moving an entry changes the
 * expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { faqEntries, filterFaqs } from '../src/index.ts';

/**
 * `indexOf` compares by identity, so the filter must return the entries themselves; a copy would
 * show up as card 0.
 */
const cards = (text: string) => filterFaqs(faqEntries, text).map((entry) => faqEntries.indexOf(entry) + 1);

describe('FAQ', () => {
  it('holds the seven questions in order', () => {
    expect(faqEntries.map((entry) => entry.question)).toEqual([
      'Como reportar um bloqueio?',
      'Como altero meu número?',
      'Meus bloqueios não aparecem, o que fazer?',
      'Os meus dados estão seguros?',
      'Qual é o objetivo da Viaro?',
      'A aplicação é paga?',
      'Porque é que os rostos nas fotos aparecem desfocados?',
    ]);
    expect(faqEntries[5]?.answer).toBe(
      'Não, a Viaro é totalmente gratuita. O nosso objetivo é construir uma comunidade forte de contribuintes para a segurança rodoviária.',
    );
  });

  // Case is ignored but accents and spaces count: "NÚMERO" finds cards 2 and 4, "numero" none. "
  // paga" matches inside card 6's question, while "paga " does not, as a question mark follows the
  // word. Answers are searched too: "gratuita" stands only in one.
  it.each([
    ['', [1, 2, 3, 4, 5, 6, 7]],
    ['PAGA', [6]],
    ['Paga', [6]],
    ['gratuita', [6]],
    ['NÚMERO', [2, 4]],
    ['número', [2, 4]],
    ['numero', []],
    ['paga ', []],
    [' paga', [6]],
    ['bloqueio', [1, 3, 5]],
    ['BLOQUEIOS', [3, 5]],
    ['2 segundos', [1]],
    ['?', [1, 2, 3, 4, 5, 6, 7]],
    ['ROSTOS', [7]],
    ['matrícula', [7]],
    ['viaro.', []],
    ['xyz', []],
  ])('searching %j keeps cards %j', (text, expected) => {
    expect(cards(text)).toEqual(expected);
  });

  it('filters whatever list it is given, keeping its order', () => {
    const entries = [
      { question: 'Ç?', answer: 'b' },
      { question: 'a', answer: 'ÇA' },
      { question: 'c', answer: 'c' },
    ];
    expect(filterFaqs(entries, 'ç')).toEqual([entries[0], entries[1]]);
  });
});
