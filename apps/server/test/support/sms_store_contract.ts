/*
 * Defines the Vitest tests for a store of handled message ids, replies, limit notices and each
 * phone's last place and list. Each test starts on empty storage, and many open a second store on
 * the same data to check that what one writes the other sees. Times are passed in, so expiry needs
 * no waiting; only the test of exclusive turns uses a real delay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMS_KEPT_MS, type SmsStore } from '../../src/sms/sms_store.ts';

/** One way of keeping what the SMS service remembers, as the contract suite opens it. */
export interface SmsStoreBackend {
  name: string;
  /** A store on fresh, empty storage. */
  open(): Promise<SmsStore>;
  /** The storage of the last `open`, through a second store: another server, or the same after a restart. */
  reopen(): Promise<SmsStore>;
  /** Whether several servers may use the same data at once. */
  shared: boolean;
}

const T0 = Date.UTC(2026, 5, 1, 8);
const MINUTE = 60_000;
const ana = '+258841111111';
const rui = '+258842222222';

/** What every backend of the SMS store must do. A backend's own test file runs it. */
export function smsStoreContract(backend: SmsStoreBackend): void {
  describe(`SMS store contract (${backend.name})`, () => {
    let store: SmsStore;
    // Extra stores are kept here so that they are closed even when a test fails.
    const others: SmsStore[] = [];

    beforeEach(async () => {
      store = await backend.open();
    });

    afterEach(async () => {
      // `splice(0)` empties the list while handing over its stores, so the next test does not
      // close them again.
      await Promise.all([store, ...others.splice(0)].map((each) => each.close()));
    });

    const another = async (): Promise<SmsStore> => {
      const opened = await backend.reopen();
      others.push(opened);
      return opened;
    };

    it('handles a message id once, across stores on the same data, until it is released', async () => {
      const second = await another();
      const claims = await Promise.all([store, second, store, second].map((s) => s.claimMessage('m-1', T0)));
      expect(claims.filter(Boolean)).toHaveLength(1);
      // The release goes through the second store whichever one won, so a claim must not be tied
      // to the store that made it.
      await second.releaseMessage('m-1');
      expect(await store.claimMessage('m-1', T0 + 1)).toBe(true);
      expect(await store.claimMessage('m-2', T0 + 1)).toBe(true);
    });

    it('counts the replies to each phone and the SMS of all, forgetting those older than any limit needs', async () => {
      for (const at of [T0, T0 + MINUTE, T0 + 2 * MINUTE]) await store.recordReply(ana, at, 2);
      await store.settleReply(ana, T0 + 2 * MINUTE, 1);
      await store.recordReply(rui, T0 + 3 * MINUTE, 2);
      // This bound is exclusive: the reply at T0 is left out, and T0 - 1 brings it back.
      expect(await store.repliesTo(ana, T0)).toEqual([T0 + MINUTE, T0 + 2 * MINUTE]);
      expect(await store.repliesTo(ana, T0 - 1)).toEqual([T0, T0 + MINUTE, T0 + 2 * MINUTE]);
      // This bound is inclusive: 2 for ana at minute 1, the settled 1 at minute 2 and 2 for rui
      // make 5.
      expect(await store.segmentsSince(T0 + MINUTE)).toBe(5);
      const later = T0 + SMS_KEPT_MS + 90 * MINUTE;
      // The newest earlier entry is 87 minutes past the kept time by now. Recording a reply to rui
      // must drop ana's old entries too, and asking from 0 shows they are gone.
      await (await another()).recordReply(rui, later, 1);
      expect(await store.repliesTo(ana, 0)).toEqual([]);
      expect(await store.segmentsSince(0)).toBe(1);
    });

    it('keeps the limit notices while they stand, their SMS counted with the replies', async () => {
      expect(await store.noticeStands(ana, T0)).toBe(false);
      await store.recordNotice(ana, T0, T0 + 30 * MINUTE, 1);
      expect(await (await another()).noticeStands(ana, T0 + 29 * MINUTE)).toBe(true);
      // A notice no longer stands at its end time itself.
      expect(await store.noticeStands(ana, T0 + 30 * MINUTE)).toBe(false);
      expect(await store.noticeStands(rui, T0)).toBe(false);
      await store.recordReply(rui, T0, 2);
      expect(await store.segmentsSince(T0)).toBe(3);
      expect(await store.segmentsSince(T0 + 1)).toBe(0);
    });

    it("keeps each phone's last place and last list, the newest replacing the one before", async () => {
      expect(await store.lastPlace(ana)).toBeNull();
      expect(await store.lastList(ana)).toBeNull();
      await store.setLastPlace(ana, 'Matola', T0);
      await store.setLastPlace(ana, 'Baixa', T0 + 1);
      await store.setLastList(ana, ['b1', 'b2', 'b3'], T0);
      await store.setLastList(ana, ['b9', 'b1'], T0 + 1);
      await store.setLastList(rui, [], T0);
      const second = await another();
      expect(await second.lastPlace(ana)).toBe('Baixa');
      expect(await second.lastList(ana)).toEqual(['b9', 'b1']);
      // An empty list is a stored value, distinct from the null of a phone that has none.
      expect(await second.lastList(rui)).toEqual([]);
      expect(await second.lastPlace(rui)).toBeNull();
    });

    it.runIf(backend.shared)(
      'runs exclusive turns one at a time, across servers on the same data',
      async () => {
        const second = await another();
        let inside = 0;
        let most = 0;
        const turn = (s: SmsStore) =>
          s.exclusive(async () => {
            inside += 1;
            most = Math.max(most, inside);
            // Both turns record the same phone at the same time, and both records must count.
            await s.recordReply(ana, T0, 1);
            // Holds the turn open, so that an overlapping one would raise `most` to 2.
            await new Promise((resolve) => setTimeout(resolve, 20));
            inside -= 1;
            return s.segmentsSince(0);
          });
        // Each store takes one turn at a time, as the service asks of it.
        const counts = await Promise.all([turn(store), turn(second)]);
        expect(most).toBe(1);
        // Either store may go first, hence the sort: the first turn sees its own segment, the
        // second sees both.
        expect(counts.sort()).toEqual([1, 2]);
      },
    );
  });
}
