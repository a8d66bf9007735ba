/*
 * Defines the Vitest tests that a store of sign-in codes, send records and sessions must pass,
 * whatever storage is behind it. A backend hands in how to open and reopen its storage; each test
 * gets a freshly opened store, which a hook closes afterwards. Times are passed into the store and
 * counted from one fixed start, so windows and expiries are tested to the millisecond without
 * waiting. Claims and tries are made in sequence to pin the limits, and all at once to show that
 * checking and recording happen as one step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { day, hour } from '@viaro/core';
import type { AuthStore, SendLimits, SendRequest } from '../../src/auth/auth_store.ts';

/** One way of keeping the sign-in store, as the contract suite opens it. */
export interface AuthStoreBackend {
  /**
   * Goes into the suite's title, so a failure shows which backend it came from.
   */
  name: string;
  /** A store on fresh, empty storage. */
  open(): Promise<AuthStore>;
  /** The storage of the last `open` again, after that store was closed. */
  reopen(): Promise<AuthStore>;
}

const T0 = Date.UTC(2026, 5, 1, 8);

/** Limits small enough that a test reaches each; every one set apart from the others. */
const LIMITS: SendLimits = {
  intervalMs: 30_000,
  perPhoneAndAddressPerHour: 3,
  perPhonePerHour: 5,
  pastPhoneCapIntervalMs: 5 * 60_000,
  perAddressPerHour: 8,
  perPrefixPerHour: 12,
  globalPerHour: 20,
  globalPerDay: 30,
  newNumberShare: 0.5,
};

/**
 * Pads to seven digits, so `phone(1)` is +258840000001 and a different `n` gives a different
 * number under the same prefix.
 */
const phone = (n: number, prefix = '84'): string => `+258${prefix}${String(n).padStart(7, '0')}`;
/**
 * The prefix is cut from the number itself, the two digits after +258, so it cannot disagree with
 * the phone. Numbers count as registered unless told otherwise, which keeps the new-number share
 * out of tests that are not about it.
 */
const send = (number: string, address: string, at: number, registered = true): SendRequest => ({
  phone: number,
  registered,
  address,
  prefix: number.slice(4, 6),
  at,
});
/**
 * Different bytes from 0 to 255 give different hashes. The store is handed hashes, so the tests
 * need no real code.
 */
const hash = (byte: number): Buffer => Buffer.alloc(32, byte);

/**
 * What every backend of the sign-in store must do, the atomic claims above all. A backend's own test
 * file runs it: `authStoreContract({ name, open, reopen })`.
 */
export function authStoreContract(backend: AuthStoreBackend): void {
  describe(`sign-in store contract (${backend.name})`, () => {
    let store: AuthStore;

    beforeEach(async () => {
      store = await backend.open();
    });

    afterEach(async () => {
      await store.close();
    });

    /** Claims one send a minute apart (past the interval) and gives each verdict's refusal or "ok". */
    async function claimEach(requests: SendRequest[], limits = LIMITS): Promise<string[]> {
      // Each claim is awaited before the next, so a verdict rests on the claims before it in the
      // list. The times come from the requests themselves.
      const verdicts: string[] = [];
      for (const request of requests) {
        const claim = await store.claimSend(request, limits);
        verdicts.push(claim.ok ? 'ok' : claim.refusal);
      }
      return verdicts;
    }

    describe('claiming a send', () => {
      it('keeps the interval between two codes to one number from one address, and says until when', async () => {
        expect(await store.claimSend(send(phone(1), 'a', T0), LIMITS)).toEqual({ ok: true });
        // One millisecond short of the interval is refused, and `retryAt` counts from the accepted
        // send.
        expect(await store.claimSend(send(phone(1), 'a', T0 + 29_999), LIMITS)).toEqual({
          ok: false,
          refusal: 'too-soon',
          retryAt: T0 + 30_000,
        });
        // Someone asking from elsewhere does not hold the number's owner up.
        expect(await store.claimSend(send(phone(1), 'b', T0 + 1), LIMITS)).toEqual({ ok: true });
        expect(await store.claimSend(send(phone(2), 'a', T0 + 1), LIMITS)).toEqual({ ok: true });
        // Exactly `retryAt` is the first moment allowed.
        expect(await store.claimSend(send(phone(1), 'a', T0 + 30_000), LIMITS)).toEqual({ ok: true });
      });

      it("counts one number per asking address; past the number's cap each address still gets a code now and then", async () => {
        const minute = (i: number) => T0 + i * 60_000;
        const fromA = [0, 1, 2, 3].map((i) => send(phone(1), 'a', minute(i)));
        expect(await claimEach(fromA)).toEqual(['ok', 'ok', 'ok', 'phone']);
        // Another address has its own three, until the number's five are used…
        const fromB = [4, 5, 6].map((i) => send(phone(1), 'b', minute(i)));
        // Three from a and two from b make five, so b's third is stopped by the number's cap
        // although b has used just two of its own three.
        expect(await claimEach(fromB)).toEqual(['ok', 'ok', 'phone']);
        // …and then one every five minutes, as a third address does at once.
        expect(await store.claimSend(send(phone(1), 'b', minute(7)), LIMITS)).toEqual({
          ok: false,
          refusal: 'phone',
          retryAt: minute(5) + LIMITS.pastPhoneCapIntervalMs,
        });
        // With no earlier send, c passes at minute 7 despite the full cap; at minute 8 it has to
        // wait until minute 12.
        expect(await claimEach([send(phone(1), 'c', minute(7)), send(phone(1), 'c', minute(8))])).toEqual([
          'ok',
          'phone',
        ]);
        // The accepted sends at minute 5 for b and minute 7 for c set these times: five minutes
        // later each may ask again.
        expect(await claimEach([send(phone(1), 'b', minute(10)), send(phone(1), 'c', minute(12))])).toEqual([
          'ok',
          'ok',
        ]);
      });

      it("leaves an address its code after a wait however many others used up the number's cap", async () => {
        const others = Array.from({ length: 10 }, (_, i) => send(phone(1), `a${i}`, T0 + i * 1000));
        // The first five fill the number's cap. The other five still pass, as each comes from an
        // address with no earlier send.
        expect(await claimEach(others)).toEqual(Array(10).fill('ok'));
        expect(await claimEach([send(phone(1), 'owner', T0 + 20_000)])).toEqual(['ok']);
        expect(await claimEach([send(phone(1), 'owner', T0 + 60_000)])).toEqual(['phone']);
        // The wait runs from the accepted send at 20 s, not from the refusal at 60 s. This is also
        // the twelfth accepted send on the prefix, the last its cap allows, so one more in this
        // test would be refused as 'prefix'.
        expect(await claimEach([send(phone(1), 'owner', T0 + 20_000 + 5 * 60_000)])).toEqual(['ok']);
      });

      it('keeps a share of the prefix and global caps for numbers that have an account', async () => {
        const newNumbers = Array.from({ length: 7 }, (_, i) => send(phone(i), `a${i}`, T0 + i, false));
        // Unregistered numbers may fill half of the prefix cap, 12 × 0.5 = 6, so the seventh is
        // refused.
        expect(await claimEach(newNumbers)).toEqual([...Array(6).fill('ok'), 'prefix']);
        const signIns = Array.from({ length: 7 }, (_, i) => send(phone(10 + i), `b${i}`, T0 + 10 + i));
        // Registered numbers still get the other six places; the seventh here would be the
        // thirteenth on the prefix.
        expect(await claimEach(signIns)).toEqual([...Array(6).fill('ok'), 'prefix']);
      });

      it('caps one address over all numbers', async () => {
        // Nine different numbers keep the interval and the per-number caps out of play, and nine
        // sends stay under the prefix cap of 12.
        const requests = Array.from({ length: 9 }, (_, i) => send(phone(i), 'a', T0 + i));
        expect(await claimEach(requests)).toEqual([...Array(8).fill('ok'), 'address']);
        expect(await claimEach([send(phone(99), 'b', T0 + 10)])).toEqual(['ok']);
      });

      it('caps the numbers of one operator prefix and leaves the others', async () => {
        // Each send has its own number and address, and 13 is below the global 20, so the prefix
        // cap is the one reached.
        const requests = Array.from({ length: 13 }, (_, i) => send(phone(i), `a${i}`, T0 + i));
        expect((await claimEach(requests)).at(-1)).toBe('prefix');
        expect(await claimEach([send(phone(1, '86'), 'x', T0 + 20)])).toEqual(['ok']);
      });

      it('caps all codes in an hour and in a day, each until its oldest send leaves the window', async () => {
        const sends = (start: number, n: number, prefix: string) =>
          Array.from({ length: n }, (_, i) => send(phone(i, prefix), `${prefix}-${i}`, start + i));
        // Two prefixes with ten each, because twenty on one would meet its cap of 12 before the
        // global 20.
        const first = await claimEach([...sends(T0, 10, '84'), ...sends(T0 + 10, 10, '85')]);
        expect(first).toEqual(Array(20).fill('ok'));
        expect(await store.claimSend(send(phone(1, '86'), 'z', T0 + 100), LIMITS)).toEqual({
          ok: false,
          refusal: 'global',
          retryAt: T0 + hour,
        });
        const later = T0 + hour + 1000;
        // The first twenty have left the hour but still count for the day: 20 + 10 = 30, so the
        // eleventh is refused by the daily cap with just ten sends in the hour.
        expect(await claimEach(sends(later, 11, '86'))).toEqual([...Array(10).fill('ok'), 'global']);
        // By now the hour has plenty of room, so `retryAt` points to the moment the send at T0 is
        // a day old.
        expect(await store.claimSend(send(phone(1, '87'), 'y', later + hour), LIMITS)).toEqual({
          ok: false,
          refusal: 'global',
          retryAt: T0 + day,
        });
        expect(await claimEach([send(phone(1, '87'), 'y', T0 + day)])).toEqual(['ok']);
      });

      it('records nothing for a refused claim', async () => {
        expect(await claimEach([send(phone(1), 'a', T0)])).toEqual(['ok']);
        for (let i = 1; i <= 5; i++) {
          expect(await claimEach([send(phone(1), 'a', T0 + i * 1000)])).toEqual(['too-soon']);
        }
        // Refusals that counted would have used up the number's three by now.
        const next = [1, 2].map((i) => send(phone(1), 'a', T0 + i * 60_000));
        expect(await claimEach(next)).toEqual(['ok', 'ok']);
      });

      it('forgets sends older than the window', async () => {
        const requests = [0, 1, 2].map((i) => send(phone(1), 'a', T0 + i * 60_000));
        expect(await claimEach(requests)).toEqual(['ok', 'ok', 'ok']);
        // One millisecond before the first send is an hour old all three still count; at exactly
        // one hour it drops out and makes room for one.
        expect(await claimEach([send(phone(1), 'a', T0 + hour - 1)])).toEqual(['phone']);
        expect(await claimEach([send(phone(1), 'a', T0 + hour)])).toEqual(['ok']);
      });

      it('lets exactly as many of many simultaneous claims pass as the limits allow', async () => {
        // All forty start before any answer is awaited, so a store that read its counts and
        // recorded the send in separate steps could let too many through. Each address gets four
        // claims, under its eight, which leaves the prefix cap of 12 to decide.
        const numbers = await Promise.all(
          Array.from({ length: 40 }, (_, i) => store.claimSend(send(phone(i), `a${i % 10}`, T0), LIMITS)),
        );
        expect(numbers.filter((claim) => claim.ok)).toHaveLength(LIMITS.perPrefixPerHour);
        // Uses another prefix because the one above is now full. Number, address and time are the
        // same in all ten, so the one that passes makes the others too soon.
        const one = await Promise.all(
          Array.from({ length: 10 }, () => store.claimSend(send(phone(500, '86'), 'b', T0), LIMITS)),
        );
        expect(one.filter((claim) => claim.ok)).toHaveLength(1);
      });
    });

    describe('trying a code', () => {
      const attempt = (byte: number, consume = true, now = T0, address = 'a') =>
        store.attemptCode({ phone: phone(1), address, hash: hash(byte), now, maxWrongTries: 3, consume });

      it('accepts the matching code once when it is used up, and again while it is kept', async () => {
        await store.putCode(phone(1), 'a', hash(7), T0 + 60_000);
        // With `consume` false a match leaves the code in place; the first consuming match ends
        // it.
        expect(await attempt(7, false)).toBe(true);
        expect(await attempt(7, true)).toBe(true);
        expect(await attempt(7, true)).toBe(false);
      });

      it('voids the code at its last wrong try', async () => {
        await store.putCode(phone(1), 'a', hash(7), T0 + 60_000);
        expect([await attempt(1), await attempt(2)]).toEqual([false, false]);
        // A right try in between does not clear the count: the two wrong tries before it and the
        // one after make three, and then even the right code fails.
        expect(await attempt(7, false)).toBe(true);
        expect(await attempt(3)).toBe(false);
        expect(await attempt(7)).toBe(false);
      });

      it('refuses an expired code, a code never sent, and an earlier code from the same address', async () => {
        expect(await attempt(7)).toBe(false);
        await store.putCode(phone(1), 'a', hash(7), T0 + 60_000);
        // A code is good only while `now` is below its expiry; the expiry itself is too late.
        expect(await attempt(7, true, T0 + 60_000)).toBe(false);
        await store.putCode(phone(1), 'a', hash(7), T0 + 60_000);
        await attempt(1);
        await attempt(2);
        // A new code starts with all its tries.
        await store.putCode(phone(1), 'a', hash(8), T0 + 60_000);
        // The awaits run in order. Two misses leave the new code one of its three tries, so 8
        // passes; misses carried over from the earlier code would have voided it.
        expect([await attempt(7), await attempt(1), await attempt(8)]).toEqual([false, false, true]);
      });

      it('keeps the code asked for from one address when others ask, and a sign-in uses them all up', async () => {
        await store.putCode(phone(1), 'owner', hash(7), T0 + 60_000);
        await store.putCode(phone(1), 'other', hash(8), T0 + 60_000);
        await store.putCode(phone(1), 'other', hash(9), T0 + 60_000);
        // Code 8 was replaced when the same address was given 9, so it no longer matches.
        expect(await attempt(8, false, T0, 'owner')).toBe(false);
        expect(await attempt(7, true, T0, 'owner')).toBe(true);
        // The owner's consuming match removed the number's other codes too, so 9 fails although it
        // was neither used nor expired.
        expect(await attempt(9, true, T0, 'other')).toBe(false);
      });

      it("counts wrong tries from elsewhere apart, so they never void the code at its asker's address", async () => {
        await store.putCode(phone(1), 'owner', hash(7), T0 + 60_000);
        // These five addresses asked for no code. They share one allowance of three wrong tries
        // instead of having three each, which is why a sixth address is refused below on its first
        // try.
        const elsewhere = [1, 2, 3, 4, 5].map((byte, i) => attempt(byte, true, T0, `attacker${i}`));
        expect(await Promise.all(elsewhere)).toEqual(Array(5).fill(false));
        // Everyone else's tries are used up: the right code from elsewhere no longer matches…
        expect(await attempt(7, false, T0, 'attacker9')).toBe(false);
        // …while its asker still has all of its own.
        expect([await attempt(1, true, T0, 'owner'), await attempt(2, true, T0, 'owner')]).toEqual([
          false,
          false,
        ]);
        expect(await attempt(7, true, T0, 'owner')).toBe(true);
      });

      it('accepts one of many simultaneous tries of the right code', async () => {
        await store.putCode(phone(1), 'a', hash(7), T0 + 60_000);
        // Matching and removing the code must be one step, or two of these tries could both
        // succeed.
        const tries = await Promise.all(Array.from({ length: 10 }, () => attempt(7)));
        expect(tries.filter(Boolean)).toHaveLength(1);
      });

      it('counts every one of many simultaneous wrong tries', async () => {
        await store.putCode(phone(1), 'a', hash(7), T0 + 60_000);
        // If simultaneous tries overwrote each other's count, fewer than three might be recorded
        // and the right code would still work.
        await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(100 + i)));
        expect(await attempt(7)).toBe(false);
      });
    });

    describe('sessions', () => {
      const session = { email: '258841234567@viaro.app', phone: phone(1234567), expiresAt: T0 + 1000 };
      const attempt = (byte: number) =>
        store.attemptCode({
          phone: phone(1),
          address: 'a',
          hash: hash(byte),
          now: T0,
          maxWrongTries: 3,
          consume: true,
        });

      it('are found by their token hash until they expire or are deleted', async () => {
        await store.ensureAccount(session.email, session.phone, T0);
        // Ensuring an account that already exists must go through without an error.
        await store.ensureAccount(session.email, session.phone, T0 + 1);
        await store.putSession(hash(1), session, T0);
        await store.putSession(hash(2), { ...session, expiresAt: T0 + 5000 }, T0);
        expect(await store.getSession(hash(1), T0 + 999)).toEqual(session);
        // A session ends at `expiresAt` itself: found at T0 + 999, gone at T0 + 1000.
        expect(await store.getSession(hash(1), T0 + 1000)).toBeNull();
        expect(await store.getSession(hash(3), T0)).toBeNull();
        await store.deleteSession(hash(2));
        // This session runs until T0 + 5000, so finding nothing at T0 shows the deletion, not the
        // expiry.
        expect(await store.getSession(hash(2), T0)).toBeNull();
      });

      it('survive a restart, with the codes and the record of sends', async () => {
        // No account is ensured first, so a backend must accept a session without one.
        await store.putSession(hash(1), session, T0);
        await store.putCode(phone(1), 'a', hash(7), T0 + 60_000);
        await store.claimSend(send(phone(1), 'a', T0), LIMITS);
        await store.close();
        // Assigned to the shared variable so that the hook after the test closes the reopened
        // store.
        store = await backend.reopen();
        expect(await store.getSession(hash(1), T0)).toEqual(session);
        // Comes 1 ms after the send made before the restart, so it is refused if that send is
        // still on record.
        expect((await store.claimSend(send(phone(1), 'a', T0 + 1), LIMITS)).ok).toBe(false);
        expect(await attempt(7)).toBe(true);
      });
    });
  });
}
