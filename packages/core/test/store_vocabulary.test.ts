/*
 * Checks the pure functions that turn store paths, block markers and votes into app terms, without
 * any store running. Path builders are read back through `storePlace`, markers built by
 * `blockMarkerId` through `blockAuthor` and `isOwnBlock`. The vote tests end by playing `planVote`
 * against `voteCounterChange`, so that the counters written with a vote match the change counted
 * from the vote itself.
 */
import { describe, expect, it } from 'vitest';
import {
  blockAuthor,
  blockMarkerId,
  countedVote,
  isOwnBlock,
  planVote,
  readExistingVote,
  reportPath,
  roadBlockPath,
  storePlace,
  userPath,
  voteCounterChange,
  votePath,
  type VoteValue,
} from '../src/index.ts';

const ANA = '+258841234567';
/**
 * A version-4 UUID: its third group starts with 4. The version-1 UUID further down is well formed
 * too, yet makes no valid marker.
 */
const UUID = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed';

describe('store places', () => {
  it.each([
    [userPath('u1'), { kind: 'user', id: 'u1' }],
    [roadBlockPath('b1'), { kind: 'block', id: 'b1' }],
    [votePath('b1', ANA), { kind: 'vote', block: 'b1', voter: ANA }],
    [reportPath('b1', ANA), { kind: 'report', block: 'b1', reporter: ANA }],
    ['Users', { kind: 'other' }],
    ['Users/u1/votes/x', { kind: 'other' }],
    ['Road_blocks/b1/votes', { kind: 'other' }],
    ['Road_blocks/b1/likes/x', { kind: 'other' }],
    ['Road_blocks/b1/votes/x/more/y', { kind: 'other' }],
    ['Announcements/b1', { kind: 'other' }],
  ])('%s is %j', (path, place) => {
    // Both the depth and the names count: a votes collection without a voter, a path nested below
    // a vote and a lone collection name all come out as 'other'.
    expect(storePlace(path)).toEqual(place);
  });
});

describe('the author of a block', () => {
  it('is the identity that made its marker', () => {
    expect(blockAuthor(blockMarkerId(ANA, UUID))).toBe(ANA);
    // The marker is recognised whatever the case of its UUID, and the identity still comes out
    // unchanged.
    expect(blockAuthor(blockMarkerId(ANA, UUID.toUpperCase()))).toBe(ANA);
  });

  it.each([
    ['no identity', `-${UUID}`],
    ['no UUID', `${ANA}-bloqueio`],
    ['more after the UUID', `${ANA}-${UUID}-2`],
    ['no dash before the UUID', `${ANA}${UUID}`],
    ['a version-1 UUID', `${ANA}-6ba7b810-9dad-11d1-80b4-00c04fd430c8`],
    ['the pseudonym others see', 'anon-k3Jd9sQ0aLw2Xv7bTq1PzA'],
    ['not a text', 42],
    ['nothing', null],
  ])('is nobody for a marker with %s', (_name, marker) => {
    expect(blockAuthor(marker)).toBeNull();
  });

  it.each([
    ['its author', ANA, true],
    ['another user', '+258841234568', false],
    ['nobody signed in', null, false],
    ['an empty identity', '', false],
  ])('makes it the own block of %s', (_name, uid, own) => {
    expect(isOwnBlock({ marker: blockMarkerId(ANA, UUID) }, uid)).toBe(own);
  });

  it("makes a block whose marker others see as a pseudonym nobody's own", () => {
    // 'anon' is what stands before the first dash of the pseudonym, so merely cutting the marker
    // at a dash would make this user its owner.
    expect(isOwnBlock({ marker: 'anon-k3Jd9sQ0aLw2Xv7bTq1PzA' }, 'anon')).toBe(false);
  });
});

describe('vote counters', () => {
  it.each([
    [null, 1, { upCount: 1, downCount: 0 }],
    [null, -1, { upCount: 0, downCount: 1 }],
    [1, null, { upCount: -1, downCount: 0 }],
    [-1, null, { upCount: 0, downCount: -1 }],
    [1, -1, { upCount: -1, downCount: 1 }],
    [-1, 1, { upCount: 1, downCount: -1 }],
    [1, 1, { upCount: 0, downCount: 0 }],
    [null, null, { upCount: 0, downCount: 0 }],
  ] as const)('a vote from %s to %s moves them by %j', (before, after, change) => {
    // The change is the new vote's count minus the old one's. From 1 to -1 the up count loses one
    // and the down count gains one; an unchanged vote moves neither.
    expect(voteCounterChange(before, after)).toEqual(change);
  });

  it('count anything but 1 and -1 as no vote', () => {
    expect([{ value: 2 }, { value: '1' }, { value: null }, {}, null].map(countedVote)).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  // What the app plans for a press is what the store's rules then demand of the same commit.
  it.each([null, { value: 1 }, { value: -1 }])('move as the store counts a press on %j', (stored) => {
    // Both presses run on each stored vote, which covers the six pairs of a stored state and a
    // press.
    for (const press of [1, -1] as VoteValue[]) {
      const plan = planVote(readExistingVote(stored), press);
      if (plan.action === 'none') throw new Error('every press on a ±1 vote changes it');
      // Rebuilds the document the commit would leave, null after a delete, so that both sides of
      // the comparison start from stored data and not from the plan's own deltas.
      const after = plan.action === 'delete' ? null : { value: plan.value };
      expect(voteCounterChange(countedVote(stored), countedVote(after))).toEqual({
        upCount: plan.upDelta,
        downCount: plan.downDelta,
      });
    }
  });
});
