/*
 * Drives a listening server over real HTTP and checks how many text-message codes it lets out, by
 * counting the answers and the messages held in the fixture's `sms.requests`. Requests come from
 * many loopback addresses, so a limit kept per address can be told apart from one kept for the
 * whole service, a prefix or a phone number. Time is a single shared variable that the server
 * reads through a callback. Tests move it forward by hand to leave or stay within an hour or a
 * day, so the order of clock steps and requests decides each result.
 */
import { request } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { withServer, type ServerFixture } from './support/with_server.ts';

interface RawAnswer {
  status: number;
  retryAfter: string | undefined;
  body: { error?: string; message?: string };
}

/**
 * One POST of JSON over a connection of its own from a loopback address of the caller's choice: the
 * server, trusting no proxy, sees that address as the requester's.
 */
function rawPost(base: string, from: string, path: string, body: unknown): Promise<RawAnswer> {
  // Serialised once, so that the content length is measured on exactly the text sent; the header
  // needs bytes, which differ from characters outside ASCII.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Node's own `request` is used because it accepts `localAddress`, which `fetch` has no option
    // for.
    const req = request(
      `${base}${path}`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const header = res.headers['retry-after'];
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: Array.isArray(header) ? header[0] : header,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as RawAnswer['body'],
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const address = (n: number): string => `127.0.0.${n + 2}`;
/**
 * Pads n to seven digits: `number('84', 5)` gives +258840000005. Different n under one prefix give
 * different phones.
 */
const number = (prefix: string, n: number): string => `+258${prefix}${String(n).padStart(7, '0')}`;

/**
 * Shared by every test here and only ever moved forward, so a later test starts at whatever time
 * the earlier ones left.
 */
let now = Date.UTC(2026, 6, 1, 9);

/**
 * The server gets a function rather than a value, so an assignment to `now` takes effect on its
 * next reading of the clock.
 */
function capped(env: Record<string, string>): ServerFixture {
  return withServer({ env, listen: true, build: () => ({ now: () => now }) });
}

/**
 * Each of ten addresses asks at once for twenty sign-up codes to numbers of its own. A later burst comes
 * from ten other addresses, since each address may only ask twenty times a minute.
 */
async function burst(server: ServerFixture, prefix: string, firstAddress = 0): Promise<RawAnswer[]> {
  // With i running from 0 to 199, `i % 10` gives each address exactly twenty requests, all started
  // before any answer is awaited.
  return Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      rawPost(server.url, address(firstAddress + (i % 10)), '/api/auth/code', {
        phone: number(prefix, i),
        intent: 'signup',
      }),
    ),
  );
}

/** New numbers may use this share of each cap; the rest is kept for users signing in. */
const NEW_NUMBER_SHARE = 0.8;
/**
 * Gives 40 for a cap of 50, 64 for 80 and 24 for 30.
 */
const newNumbersCap = (cap: number) => Math.ceil(cap * NEW_NUMBER_SHARE);

/**
 * An empty list passes, so callers also assert how many requests succeeded. Any refusal other than
 * 503, such as the 429 of an address limit, fails here.
 */
function expectTryLater(refused: RawAnswer[]): void {
  for (const answer of refused) {
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({
      error: 'sms-capacity',
      message: 'Muitos pedidos de codigo neste momento, tente mais tarde',
    });
    // A missing header becomes NaN, which fails this comparison too.
    expect(Number(answer.retryAfter)).toBeGreaterThan(0);
  }
}

describe('codes to all numbers together', () => {
  const server = capped({ SMS_CODES_PER_HOUR: '50', SMS_CODES_PER_DAY: '80' });

  beforeEach(() => {
    // Two days take the codes counted by earlier tests out of both the hourly and the daily
    // window.
    now += 2 * 24 * 3600_000;
  });

  it('stop at the hourly cap when ten addresses ask for 200 at once', async () => {
    const answers = await burst(server, '84');
    expect(answers.filter((a) => a.status === 200)).toHaveLength(newNumbersCap(50));
    expectTryLater(answers.filter((a) => a.status !== 200));
    expect(server.sms.requests).toHaveLength(newNumbersCap(50));
  });

  it('keep the rest of the cap for registered users signing in once new numbers are refused', async () => {
    const registered = Array.from({ length: 12 }, (_, i) => number('86', 900 + i));
    for (const phone of registered) await server.signUp(phone, 'Ana Macamo');
    // Moves the twelve sign-ups out of both windows, leaving the full caps for the burst.
    now += 2 * 24 * 3600_000;
    await burst(server, '84');
    // Comes from an address the burst did not use, so the refusal can only be put down to the
    // shared cap.
    const newcomer = await rawPost(server.url, address(30), '/api/auth/code', {
      phone: number('87', 1),
      intent: 'signup',
    });
    expectTryLater([newcomer]);
    const signIns = await Promise.all(
      registered.map((phone, i) =>
        rawPost(server.url, address(40 + i), '/api/auth/code', { phone, intent: 'login' }),
      ),
    );
    // The burst takes 40 of the 50, so ten of the twelve sign-ins succeed and two are told to try
    // later.
    expect(signIns.filter((a) => a.status === 200)).toHaveLength(50 - newNumbersCap(50));
    expectTryLater(signIns.filter((a) => a.status !== 200));
  });

  it('stop at the daily cap in a later hour, until the day has moved on', async () => {
    await burst(server, '84');
    // Just past the hour, the hourly count is free again while the 40 codes of the first burst
    // still count for the day.
    now += 3600_000 + 1000;
    const second = await burst(server, '85', 10);
    // 64 for the day less the 40 already sent leaves 24, below the 40 the new hour would allow, so
    // it is the daily cap that stops this burst.
    expect(second.filter((a) => a.status === 200)).toHaveLength(newNumbersCap(80) - newNumbersCap(50));
    expectTryLater(second.filter((a) => a.status !== 200));
    // The first burst is a little over one hour old, so nearly 23 hours remain of its day. A wait
    // worked out from the hourly window would be far shorter.
    expect(Number(second.find((a) => a.status === 503)?.retryAfter)).toBeGreaterThan(22 * 3600);
    expect(server.sms.requests).toHaveLength(newNumbersCap(80));
  });
});

describe('codes to the numbers of one operator prefix', () => {
  const server = capped({ SMS_CODES_PER_PREFIX_PER_HOUR: '30' });

  it('stop at their cap and leave the other prefixes their codes', async () => {
    const answers = await burst(server, '84');
    expect(answers.filter((a) => a.status === 200)).toHaveLength(newNumbersCap(30));
    expectTryLater(answers.filter((a) => a.status !== 200));
    const other = await rawPost(server.url, address(20), '/api/auth/code', {
      phone: number('86', 1),
      intent: 'signup',
    });
    expect(other.status).toBe(200);
    // The 24 codes of the capped prefix plus the single one for the other prefix.
    expect(server.sms.requests).toHaveLength(newNumbersCap(30) + 1);
  });
});

describe("a victim's own codes", () => {
  const server = capped({});
  const VICTIM = '+258841234567';
  const OWN = address(1);
  const askFrom = (from: string) =>
    rawPost(server.url, from, '/api/auth/code', { phone: VICTIM, intent: 'login' });

  beforeEach(async () => {
    await server.signUp(VICTIM, 'Ana Macamo');
    // Follows the sign-up, so that whatever it used of an hourly allowance has lapsed before the
    // test begins.
    now += 2 * 3600_000;
  });

  /** What the attack did: one code, five wrong guesses that void it, then requests up to the limit. */
  async function lockOutFrom(from: string): Promise<RawAnswer> {
    expect((await askFrom(from)).status).toBe(200);
    for (let i = 0; i < 5; i++) {
      const guess = await rawPost(server.url, from, '/api/auth/verify', {
        phone: VICTIM,
        code: String(i).repeat(6),
        intent: 'login',
      });
      expect(guess.status).toBe(401);
    }
    // Together with the first request these make five accepted codes for this address, spaced 31
    // seconds apart; the sixth, below, is returned for the caller to judge.
    for (let i = 0; i < 4; i++) {
      now += 31_000;
      expect((await askFrom(from)).status).toBe(200);
    }
    now += 31_000;
    return askFrom(from);
  }

  it('are left when another address used up its own: the victim still signs in', async () => {
    const attacker = await lockOutFrom(address(0));
    expect([attacker.status, attacker.body.error]).toEqual([429, 'rate-limited']);
    now += 31_000;
    expect((await askFrom(OWN)).status).toBe(200);
    // The latest message is the one just requested by the owner, and its text opens with the
    // six-digit code.
    const sms = JSON.parse(server.sms.requests.at(-1)?.body.toString('utf8') ?? '{}') as { message: string };
    const verified = await rawPost(server.url, OWN, '/api/auth/verify', {
      phone: VICTIM,
      code: sms.message.slice(0, 6),
      intent: 'login',
    });
    expect(verified.status).toBe(200);
  });

  it("leave the owner a new code at once once two addresses used up the number's cap", async () => {
    await lockOutFrom(address(0));
    now += 31_000;
    await lockOutFrom(address(2));
    now += 31_000;
    // Ten codes have gone to this phone within minutes, five for each of the two addresses, while
    // the owner's address has asked for none in this test.
    const own = await askFrom(OWN);
    expect(own.status).toBe(200);
  });

  it('are not voided by wrong guesses from other addresses', async () => {
    expect((await askFrom(OWN)).status).toBe(200);
    const sms = JSON.parse(server.sms.requests.at(-1)?.body.toString('utf8') ?? '{}') as { message: string };
    const code = sms.message.slice(0, 6);
    // Thirty distinct guesses, ten from each of three addresses: n = 2 and i = 3 gives 100203.
    // Should one equal the real code, `replace` turns it into 999999, so that no guess can succeed
    // by chance.
    const guesses = [0, 2, 3].flatMap((n) =>
      Array.from({ length: 10 }, (_, i) =>
        rawPost(server.url, address(n), '/api/auth/verify', {
          phone: VICTIM,
          code: String(100_000 + n * 100 + i).replace(code, '999999'),
          intent: 'login',
        }),
      ),
    );
    expect((await Promise.all(guesses)).map((answer) => answer.status)).toEqual(Array(30).fill(401));
    const verified = await rawPost(server.url, OWN, '/api/auth/verify', {
      phone: VICTIM,
      code,
      intent: 'login',
    });
    expect(verified.status).toBe(200);
  });

  it('never void the code the owner already has when others ask for more', async () => {
    expect((await askFrom(OWN)).status).toBe(200);
    // Read before the others ask, because afterwards the last message would hold a different code.
    const sms = JSON.parse(server.sms.requests.at(-1)?.body.toString('utf8') ?? '{}') as { message: string };
    for (const from of [address(0), address(2)]) {
      for (let i = 0; i < 5; i++) {
        now += 31_000;
        await askFrom(from);
      }
    }
    // Guards the test's premise: if the other requests had been refused, the owner's code would
    // survive without proving anything.
    expect(server.sms.requests.length).toBeGreaterThanOrEqual(10);
    // The owner's code is 310 seconds old by now, after ten steps of 31, and must still be
    // accepted.
    const verified = await rawPost(server.url, OWN, '/api/auth/verify', {
      phone: VICTIM,
      code: sms.message.slice(0, 6),
      intent: 'login',
    });
    expect(verified.status).toBe(200);
  });
});
