/*
 * Checks the rules of a block's life against fixed times: the end it gets when stamped, who may
 * answer whether it still stands, what an answer changes, when reports hide it and how fresh it
 * reads. Times are offsets from one instant and "now" is passed in as an argument, so no result
 * depends on the clock. The answer tests chain their calls: the state one answer returns is the
 * input of the next, and their order decides the counts.
 */
import { describe, expect, it } from 'vitest';
import {
  afterConfirmation,
  afterHide,
  confirmationRefusal,
  confirmedEndTime,
  day,
  endTimeFor,
  freshnessText,
  hour,
  isStale,
  minute,
  previousAnswerOf,
  shouldHide,
  type ConfirmationState,
  type PreviousAnswer,
} from '../src/index.ts';

/**
 * Months count from zero in `Date.UTC`, so 11 is December: 08:00 UTC on 20 December 2026, the same
 * instant in any time zone.
 */
const T0 = Date.UTC(2026, 11, 20, 8, 0);

describe('the end time the server stamps', () => {
  it.each([
    ['< 1h', T0 + hour],
    ['1\u20133h', T0 + 3 * hour],
    ['3\u20136h', T0 + 6 * hour],
    ['1-3h', null],
    ['', null],
  ])('%s ends at %s', (duration, end) => {
    expect(endTimeFor(duration, T0)).toBe(end);
  });

  // The end is the later of the present end and one hour after the answer, cut at 12 h from the
  // report. Answered at 50 min: 50 + 60 = 110 min. Answered at 10 min: 70 min is less than 6 h, so
  // 6 h stays. Answered at 11.5 h: 12.5 h is cut to 12 h.
  it.each([
    ['an answer past the end moves it to an hour after', T0 + hour, T0 + 50 * minute, T0 + 110 * minute],
    ['an end already further away stays', T0 + 6 * hour, T0 + 10 * minute, T0 + 6 * hour],
    ['no answer carries it past 12 h', T0 + 11.5 * hour, T0 + 11.5 * hour, T0 + 12 * hour],
  ])('%s', (_, endsAt, answeredAt, expected) => {
    expect(confirmedEndTime(T0, endsAt, answeredAt)).toBe(expected);
  });
});

/**
 * Shared by the tests below, which spread it to vary a field. A function that wrote into it
 * instead of returning a new state would carry counts from one test into the next.
 */
const block: ConfirmationState = {
  state: 'active',
  reportedAt: T0,
  endsAt: T0 + hour,
  confirmedAt: null,
  confirmCount: 0,
  goneCount: 0,
};
const answer = (a: 'yes' | 'no', at: number): PreviousAnswer => ({ answer: a, answeredAt: at });

describe('who may answer "Ainda bloqueado?"', () => {
  // A null refusal means the answer is allowed. The hour is half open: 59 minutes after the last
  // answer is refused, exactly 60 is accepted.
  it.each([
    ['a first answer', block, false, null, T0, null],
    ['the reporter', block, true, null, T0, 'The reporter does not confirm their own block'],
    [
      'again within the hour',
      block,
      false,
      answer('no', T0),
      T0 + 59 * minute,
      'One answer per block per hour',
    ],
    ['again after the hour', block, false, answer('no', T0), T0 + hour, null],
    ['an ended block', { ...block, state: 'expired' }, false, null, T0, 'Only an active block is confirmed'],
  ] as const)('%s', (_, b, isAuthor, previous, now, refusal) => {
    expect(confirmationRefusal(b, isAuthor, previous, now)).toBe(refusal);
  });

  // An earlier answer needs both a known value and its time. With either missing the result is
  // null, which the other tests pass for a user who has not answered yet.
  it.each([
    ['a stored "Sim"', 'yes', T0, answer('yes', T0)],
    ['a stored "Já não está"', 'no', T0, answer('no', T0)],
    ['an answer without its time', 'yes', null, null],
    ['another value', 'maybe', T0, null],
  ])('reads %s as an earlier answer', (_, stored, at, previous) => {
    expect(previousAnswerOf(stored, at)).toEqual(previous);
  });
});

describe('what an answer does to the block', () => {
  it('"Sim" extends the end, counts the driver and restarts the "Já não está" count', () => {
    const after = afterConfirmation({ ...block, goneCount: 2 }, null, 'yes', T0 + 30 * minute);
    expect(after).toMatchObject({ endsAt: T0 + 90 * minute, confirmedAt: T0 + 30 * minute, confirmCount: 1 });
    expect(after.goneCount).toBe(0);
    expect(after.state).toBe('active');
  });

  // A null previous answer on each call stands for a different user. The count goes 1, 2, 3 after
  // the "Sim", and only the third clears the block.
  it('three distinct "Já não está" since the last "Sim" clear it', () => {
    let state = afterConfirmation(block, null, 'yes', T0);
    state = afterConfirmation(state, null, 'no', T0 + minute);
    state = afterConfirmation(state, null, 'no', T0 + 2 * minute);
    expect(state.state).toBe('active');
    state = afterConfirmation(state, null, 'no', T0 + 3 * minute);
    expect(state).toMatchObject({ state: 'cleared', goneCount: 3 });
  });

  // Handing over the user's own earlier "no" is what keeps the count at 1; with null the same call
  // would count a second user.
  it('one user saying "Já não está" again an hour later is still one user', () => {
    const once = afterConfirmation(block, null, 'no', T0);
    const twice = afterConfirmation(once, answer('no', T0), 'no', T0 + hour);
    expect(twice.goneCount).toBe(1);
  });

  // The first "no" was wiped when the "Sim" a minute later reset the count to 0. The same user's
  // next "no" therefore has to add 1, though their previous answer was also "no": what matters is
  // whether it came before `confirmedAt`.
  it('a "Já não está" before the last "Sim" counts anew after it', () => {
    const gone = afterConfirmation(block, null, 'no', T0);
    const confirmed = afterConfirmation(gone, null, 'yes', T0 + minute);
    expect(afterConfirmation(confirmed, answer('no', T0), 'no', T0 + hour).goneCount).toBe(1);
  });

  it('a driver who said "Sim" and then "Já não está" no longer counts as confirming', () => {
    const confirmed = afterConfirmation(block, null, 'yes', T0);
    const changed = afterConfirmation(confirmed, answer('yes', T0), 'no', T0 + hour);
    expect(changed).toMatchObject({ confirmCount: 0, goneCount: 1 });
  });
});

describe('abuse reports', () => {
  // Hiding needs an active block, three reports or more, and more reports than up votes: 3 against
  // 2 hides, 3 against 3 does not, and 2 against 0 is too few.
  it.each([
    ['active', 3, 2, true],
    ['active', 3, 3, false],
    ['active', 2, 0, false],
    ['active', 5, 4, true],
    ['ended', 5, 0, false],
    ['hidden', 5, 0, false],
  ] as const)('%s with %i reports and %i up votes: hidden %s', (state, reports, up, hidden) => {
    expect(shouldHide(state, reports, up)).toBe(hidden);
  });

  // The hide being made counts too: two earlier ones within 30 days make it the third, and the bar
  // runs 7 days from now. One that is 31 days old drops out, leaving two and no bar.
  it.each([
    ['a first hide', [], null, null],
    ['a third within 30 days', [T0 - 20 * day, T0 - day], null, T0 + 7 * day],
    ['a third after an old one fell out', [T0 - 31 * day, T0 - day], null, null],
  ] as const)('%s', (_, earlier, barred, expected) => {
    expect(afterHide(earlier, barred, T0).barredUntil).toBe(expected);
  });

  it('forgets hides older than 30 days', () => {
    expect(afterHide([T0 - 40 * day, T0 - day], null, T0).hides).toEqual([T0 - day, T0]);
  });
});

describe('freshness', () => {
  // `confirmedAt` chooses between "Confirmado" and "Reportado", and the age is counted from that
  // same time. A null count leaves the drivers out, 1 takes the singular, and 20 seconds is too
  // short for a number.
  it.each([
    [{ reportedAt: T0, confirmedAt: null, confirmCount: 0 }, T0 + 40 * minute, 'Reportado há 40 min'],
    [
      { reportedAt: T0, confirmedAt: T0, confirmCount: 2 },
      T0 + 5 * minute,
      'Confirmado há 5 min por 2 condutores',
    ],
    [{ reportedAt: T0, confirmedAt: T0, confirmCount: 1 }, T0 + 2 * hour, 'Confirmado há 2 h por 1 condutor'],
    [{ reportedAt: T0, confirmedAt: null, confirmCount: 0 }, T0 + 20_000, 'Reportado há instantes'],
    [{ reportedAt: T0, confirmedAt: T0, confirmCount: null }, T0 + 5 * minute, 'Confirmado há 5 min'],
    [{ reportedAt: T0, confirmedAt: null, confirmCount: null }, T0 + 5 * minute, 'Reportado há 5 min'],
  ])('%j at +%s', (b, now, text) => {
    expect(freshnessText(b, now)).toBe(text);
  });

  // The age runs from the last confirmation, or from the report when there is none, and must
  // exceed one hour. Confirmed at 30 min, the block is still fresh at 90 and faded at 91.
  it.each([
    [null, T0 + hour, false],
    [null, T0 + hour + 1, true],
    [T0 + 30 * minute, T0 + 90 * minute, false],
    [T0 + 30 * minute, T0 + 91 * minute, true],
  ])('confirmed at %s, at %s: faded %s', (confirmedAt, now, stale) => {
    expect(isStale({ reportedAt: T0, confirmedAt }, now)).toBe(stale);
  });
});
