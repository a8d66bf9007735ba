/*
 * Checks which client address the server charges its rate limits and socket caps to, with and
 * without TRUST_PROXY. Two pure functions, for parsing the setting and for grouping addresses, are
 * tested first. After that, each block gets a server from withServer with limits of 2, or with its
 * default limits for the carrier-address tests, and talks to it over real loopback connections.
 * HTTP requests go through lookup; store sockets go through upgrade or welcomed. Sockets opened by
 * upgrade collect in one shared array, which a hook empties after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hashToken } from '../src/auth/auth_service.ts';
import { SqliteAuthStore } from '../src/auth/sqlite_auth_store.ts';
import { addressGroup } from '../src/clients/address_group.ts';
import { parseTrustProxy } from '../src/clients/trust_proxy.ts';
import { withServer } from './support/with_server.ts';

const ws = (base: string) => `${base.replace('http', 'ws')}/store`;
const opened: WebSocket[] = [];

/** Registered after the server's own hooks, so that the sockets close before the server does. */
function closingSockets(): void {
  afterEach(() => {
    // splice(0) empties the shared array while handing its sockets to the loop, so the next test
    // starts with none left over.
    for (const socket of opened.splice(0)) socket.terminate();
  });
}

/** Whether the store takes one more socket (101, or the status that refuses it); open ones stay open. */
function upgrade(base: string, headers: Record<string, string> = {}, localAddress?: string): Promise<number> {
  // Never rejects: a failure without an HTTP answer gives 0, so a test can collect outcomes in a
  // list and compare them at once. The first event settles the promise and later ones change
  // nothing.
  return new Promise((resolve) => {
    const socket = new WebSocket(ws(base), { headers, ...(localAddress ? { localAddress } : {}) });
    opened.push(socket);
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

/** A signed-in socket that has said hello and been welcomed. */
function welcomed(base: string, session: string): Promise<WebSocket> {
  // Rejects unless the first frame is a welcome with a uid, so a session the server does not
  // recognise fails here and not later. The socket is not put in `opened`: the caller has to
  // terminate it.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(ws(base), { headers: { cookie: `viaro_session=${session}` } });
    socket.once('open', () => socket.send('{"t":"hello","v":1}'));
    socket.once('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; uid: string | null };
      if (frame.t === 'welcome' && frame.uid !== null) resolve(socket);
      else reject(new Error(String(data)));
    });
    // The status is part of the message because a test below matches the text 'refused 429'.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * The phone number is the same on every call, so between calls only the forwarded address can
 * change the outcome.
 */
const lookup = (base: string, forwardedFor?: string) =>
  fetch(`${base}/api/auth/lookup`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
    body: JSON.stringify({ phone: '+258841234567' }),
  }).then((response) => response.status);

describe('the TRUST_PROXY setting and the address groups', () => {
  // An empty setting gives null, a plain number stays a number of hops, and a list becomes one
  // comma-separated string with its blanks removed.
  it.each([
    ['', null],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1,10.0.0.0/8'],
    ['::1,2001:db8::/32', '::1,2001:db8::/32'],
  ])('reads "%s"', (raw, parsed) => {
    expect(parseTrustProxy(raw)).toEqual(parsed);
  });

  // Hop counts of 0 and 99 are refused, as are a host name, a prefix longer than IPv4's 32 bits
  // and an octet above 255.
  it.each(['0', '99', 'nginx', '10.0.0.0/40', '300.1.1.1'])('refuses "%s"', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow();
  });

  // An IPv4-mapped IPv6 address falls into the same group as the plain IPv4 address. Other IPv6
  // addresses keep their first four groups: 2001:db8::1 is expanded to 2001:db8:0:0:0:0:0:1 and
  // then cut to 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('groups %s as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe('behind no trusted proxy', () => {
  const server = withServer({ listen: true, env: { SIGN_IN_REQUESTS_PER_ADDRESS_PER_MINUTE: '2' } });

  it("ignores a client's X-Forwarded-For: every request counts for the TCP peer", async () => {
    expect(await lookup(server.url, '203.0.113.1')).toBe(200);
    expect(await lookup(server.url, '203.0.113.2')).toBe(200);
    // Three different header values still add up to three requests from one peer, one more than
    // the limit of 2.
    expect(await lookup(server.url, '203.0.113.3')).toBe(429);
  });
});

describe('behind no trusted proxy, store sockets', () => {
  const server = withServer({ listen: true, env: { STORE_ANON_SOCKETS_PER_ADDRESS: '2' } });
  closingSockets();

  it("ignores X-Forwarded-For on the store's upgrade too", async () => {
    const statuses = [];
    // The upgrades run one after another and stay open, so the third finds two sockets already
    // held and is the one refused.
    for (const n of [1, 2, 3])
      statuses.push(await upgrade(server.url, { 'x-forwarded-for': `203.0.113.${n}` }));
    expect(statuses).toEqual([101, 101, 429]);
  });
});

describe('behind a trusted proxy', () => {
  const server = withServer({
    listen: true,
    env: {
      TRUST_PROXY: '127.0.0.1',
      SIGN_IN_REQUESTS_PER_ADDRESS_PER_MINUTE: '2',
      STORE_ANON_SOCKETS_PER_ADDRESS: '2',
    },
  });
  closingSockets();

  it('tells clients apart by X-Forwarded-For, an IPv6 client by its /64', async () => {
    const statuses = [];
    for (const client of [
      '203.0.113.1',
      '203.0.113.1',
      '203.0.113.2',
      '2001:db8:1:2::1',
      '2001:db8:1:2::99',
    ]) {
      statuses.push(await lookup(server.url, client));
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    expect(await lookup(server.url, '203.0.113.1')).toBe(429);
    // A new address, but the third request from its /64, so it is refused; the next line moves to
    // the neighbouring 2001:db8:1:3::/64 and starts a count of its own.
    expect(await lookup(server.url, '2001:db8:1:2:ffff::1')).toBe(429);
    expect(await lookup(server.url, '2001:db8:1:3::1')).toBe(200);
  });

  it('takes the address the proxy saw, not what the client wrote before it', async () => {
    const statuses = [];
    for (const forged of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      statuses.push(await lookup(server.url, `${forged}, 203.0.113.50`));
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it("tells clients apart on the store's upgrade alike", async () => {
    const forwarded = (n: number) => ({ 'x-forwarded-for': `203.0.113.${n}` });
    const statuses = [];
    // Client 10 holds two sockets when its third is refused; client 11 then gets in, which shows
    // that the cap belongs to the forwarded address and not to the proxy's.
    for (const n of [10, 10, 10, 11]) statuses.push(await upgrade(server.url, forwarded(n)));
    expect(statuses).toEqual([101, 101, 429, 101]);
  });

  it('ignores the header from a peer it does not trust', async () => {
    // 127.0.0.2 is another loopback peer: not the named proxy.
    const statuses = [];
    for (const n of [20, 21, 22]) {
      statuses.push(await upgrade(server.url, { 'x-forwarded-for': `203.0.113.${n}` }, '127.0.0.2'));
    }
    expect(statuses).toEqual([101, 101, 429]);
  });
});

describe('a hop count', () => {
  // With one hop the connecting peer is believed for a single header entry, the last one, without
  // its address being named.
  const server = withServer({
    listen: true,
    env: { TRUST_PROXY: '1', SIGN_IN_REQUESTS_PER_ADDRESS_PER_MINUTE: '2' },
  });

  it('believes that many hops of the header and no more', async () => {
    const statuses = [];
    for (const forged of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      statuses.push(await lookup(server.url, `${forged}, 203.0.113.60`));
    }
    expect(statuses).toEqual([200, 200, 429]);
    expect(await lookup(server.url, '203.0.113.61')).toBe(200);
  });
});

describe('many phones behind one carrier address', () => {
  let authStore: SqliteAuthStore;
  const server = withServer({
    listen: true,
    // Keeps a reference to the store that the server is given, so that sessions can write to it
    // directly and skip the sign-up requests.
    build: () => {
      authStore = new SqliteAuthStore(join(mkdtempSync(join(tmpdir(), 'viaro-nat-')), 'auth.sqlite'));
      return { authStore };
    },
  });

  /** Sessions of `count` users, each its own number, as sign-in leaves them. */
  async function sessions(count: number, from = 0): Promise<string[]> {
    // Only the hash of a token is stored, while the plain token is returned for the cookie. `from`
    // keeps users of different calls apart: index 10000 gives +258840010000 and nat-session-10000.
    const now = Date.now();
    const tokens: string[] = [];
    for (let i = from; i < from + count; i++) {
      const phone = `+25884${String(i).padStart(7, '0')}`;
      const token = `nat-session-${i}`;
      await authStore.putSession(
        hashToken(token),
        { email: `${phone.slice(1)}@viaro.app`, phone, expiresAt: now + 3600_000 },
        now,
      );
      tokens.push(token);
    }
    return tokens;
  }

  it('serves 100 sign-ups of different numbers from one address within the hour', async () => {
    const prefixes = ['82', '84', '85', '86', '87'];
    // The prefixes take turns while the last seven digits count up, so no number repeats: i = 7
    // gives +258855000007.
    for (let i = 0; i < 100; i++) {
      const phone = `+258${prefixes[i % 5]}${String(5_000_000 + i).padStart(7, '0')}`;
      await server.signUp(phone, 'Ana Macamo');
    }
  }, 60_000);

  it('serves 2,000 signed-in sockets from one address', async () => {
    const tokens = await sessions(2000);
    const open: WebSocket[] = [];
    try {
      // Opens the sockets in ten batches of 200, so that at most 200 handshakes are under way at
      // once while earlier sockets stay open.
      for (let i = 0; i < tokens.length; i += 200) {
        open.push(
          ...(await Promise.all(tokens.slice(i, i + 200).map((token) => welcomed(server.url, token)))),
        );
      }
      expect(open).toHaveLength(2000);
    } finally {
      for (const socket of open) socket.terminate();
    }
  }, 60_000);

  it('bounds one hostile account by its own limits while the others behind its address are served', async () => {
    const [hostile = '', other = ''] = await sessions(2, 10_000);
    const held: WebSocket[] = [];
    try {
      // Fills the account's allowance exactly; the next socket is refused with 429, while another
      // account from the same address is still welcomed.
      for (let i = 0; i < server.settings.storeSocketsPerUser; i++)
        held.push(await welcomed(server.url, hostile));
      await expect(welcomed(server.url, hostile)).rejects.toThrow('refused 429');
      held.push(await welcomed(server.url, other));
    } finally {
      for (const socket of held) socket.terminate();
    }
    const session = (token: string) =>
      fetch(`${server.url}/api/auth/session`, { headers: { cookie: `viaro_session=${token}` } }).then(
        (response) => response.status,
      );
    // One request more than the minute's allowance, so exactly one 429 is expected. The other
    // account's request afterwards shows that the limit follows the session's user and not the
    // address.
    const flood = await Promise.all(
      Array.from({ length: server.settings.apiRequestsPerMinute + 1 }, () => session(hostile)),
    );
    expect(flood.filter((status) => status === 429)).toHaveLength(1);
    expect(await session(other)).toBe(200);
  }, 60_000);
});
