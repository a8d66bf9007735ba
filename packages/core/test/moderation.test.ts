/*
 * Checks the Portuguese texts around moderation: the refusal of a reason, the one-line log entry
 * and the message to a barred user. Log cases start from one default entry and override single
 * fields.
 */
import { describe, expect, it } from 'vitest';
import {
  decisionLine,
  moderatorBarText,
  reasonRefusal,
  untilLifted,
  type DecisionEntry,
} from '../src/index.ts';

/**
 * Months count from 0, so 11 is December. On the last evening of the year, one day more also
 * changes month and year in the text.
 */
const at = new Date(2026, 11, 31, 21, 5).getTime();
const entry = (fields: Partial<DecisionEntry>): DecisionEntry => ({
  id: 'e1',
  decision: 'hidden',
  blockId: 'b1',
  by: 'automático',
  at,
  reason: 'Denunciado por vários utilizadores',
  until: null,
  ...fields,
});

describe('moderation words', () => {
  it.each([
    [undefined, 'Indique um motivo'],
    ['  ab  ', 'O motivo deve ter pelo menos 3 caracteres'],
    ['x'.repeat(301), 'O motivo pode ter até 300 caracteres'],
    ['Foto perigosa', null],
  ])('a reason %j is refused with %j', (reason, refusal) => {
    // Blanks around the reason do not count: '  ab  ' has 6 characters but only 2 after trimming.
    // Null means the reason is accepted.
    expect(reasonRefusal(reason)).toBe(refusal);
  });

  it.each([
    [entry({}), 'Ocultado — automático — 31/12/2026 às 21:05: Denunciado por vários utilizadores'],
    [
      entry({ decision: 'barred', by: 'Sj4D11Ew2MC5', reason: 'Spam', until: at + 86_400_000 }),
      'Autor barrado (até 01/01/2027 às 21:05) — Sj4D11Ew2MC5 — 31/12/2026 às 21:05: Spam',
    ],
    [
      entry({ decision: 'barred', by: 'Sj4D11Ew2MC5', reason: 'Spam', until: untilLifted }),
      'Autor barrado (até ser levantada) — Sj4D11Ew2MC5 — 31/12/2026 às 21:05: Spam',
    ],
    [entry({ decision: 'photoRemoved', reason: '' }), 'Foto removida — automático — 31/12/2026 às 21:05'],
  ])('a log entry reads as one line', (decision, line) => {
    // Parts without a value vanish with their punctuation: no brackets when `until` is null, no
    // colon when the reason is empty.
    expect(decisionLine(decision)).toBe(line);
  });

  it.each([
    [at, 'A moderação impediu-o de reportar novos bloqueios até 31/12/2026 às 21:05. Motivo: Spam'],
    [
      untilLifted,
      'A moderação impediu-o de reportar novos bloqueios até a moderação levantar a barreira. Motivo: Spam',
    ],
  ])('a barred user reads until when and why', (until, text) => {
    expect(moderatorBarText(until, 'Spam')).toBe(text);
  });
});
