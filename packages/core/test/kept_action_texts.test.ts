/*
 * Checks how a refused write that had waited on the device is explained to the user.
 * `keptActionOf` recognises the action from the paths and fields written, `keptRefusalCause` finds
 * the reason from the error code and the block's present state, and `keptActionRefusedText` joins
 * the two into one sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  hour,
  keptActionOf,
  keptActionRefusedText,
  keptRefusalCause,
  type RefusedWriteShape,
} from '../src/index.ts';

const at = (path: string, kind: RefusedWriteShape['kind'], fields: Record<string, unknown> = {}) => ({
  path,
  kind,
  fields,
});

describe('kept actions refused later', () => {
  // A vote or report also updates its block, so one commit holds two writes. The more specific
  // path names the action, and a delete under votes is still a vote.
  it.each([
    [[at('Road_blocks/b/votes/+258841', 'set', { value: 1 }), at('Road_blocks/b', 'update')], 'vote', 'b'],
    [[at('Road_blocks/b/votes/+258841', 'delete'), at('Road_blocks/b', 'update')], 'vote', 'b'],
    [[at('Road_blocks/b/reports/+258841', 'set'), at('Road_blocks/b', 'update')], 'report', 'b'],
    [[at('Road_blocks/b/confirmations/+258841', 'set', { answer: 'yes' })], 'answer', 'b'],
    [[at('Road_blocks/b', 'update', { state: 'ended' })], 'end', 'b'],
    [[at('Road_blocks/b', 'update', { state: 'active' })], 'reopen', 'b'],
    [[at('Users/u', 'update', { name: 'Ana' })], 'name', null],
  ] as const)('%j is a %s', (writes, action, block) => {
    expect(keptActionOf(writes)).toEqual({ action, block });
  });

  // The state alone would read as a reopening; the kind "set" instead of "update" is what marks a
  // new block.
  it('leaves a new block to its outbox', () => {
    expect(keptActionOf([at('Road_blocks/b', 'set', { state: 'active' })])).toBeNull();
  });

  const now = 10 * hour;
  // For the block, null means gone and undefined means its state is not known, which gives only
  // "refused". The code is judged first, so the limit is reported even for an active block. An
  // answer half an hour ago explains the refusal; one two hours ago does not.
  it.each([
    ['vote', 'permission-denied', null, null, 'gone'],
    ['vote', 'not-found', undefined, null, 'refused'],
    ['report', 'resource-exhausted', { state: 'active' }, null, 'limit'],
    ['end', 'permission-denied', { state: 'expired' }, null, 'ended'],
    ['reopen', 'permission-denied', { state: 'ended' }, null, 'late'],
    ['answer', 'permission-denied', { state: 'active' }, now - hour / 2, 'answered'],
    ['answer', 'permission-denied', { state: 'active' }, now - 2 * hour, 'refused'],
    ['name', 'unauthenticated', undefined, null, 'session'],
  ] as const)('%s refused with %s, the block %j: %s', (action, code, block, answeredAt, cause) => {
    expect(keptRefusalCause(action, code, block, answeredAt, now)).toBe(cause);
  });

  it('says what was lost and why', () => {
    expect(keptActionRefusedText('vote', 'gone')).toBe(
      'O seu voto não foi registado: o bloqueio já não está no mapa.',
    );
    expect(keptActionRefusedText('answer', 'answered')).toBe(
      'A sua resposta não foi registada: já respondeu na última hora.',
    );
  });
});
