/*
 * Covers a listener that comes back with an old sequence number: it gets either just the changed
 * documents, marked resume, or the whole result, marked reset. The first suite runs on the durable
 * storages with a short log in memory, so that the resume has to read the stored one through a
 * wrapper that counts and pauses those reads. The second suite limits the log in memory by bytes
 * instead. In both, t.engine.seq is noted between rounds of commits to fix where the client left
 * off.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MAX_RESUME_CHANGES, MAX_RESUME_COMMITS } from '../src/server/engine.ts';
import type { EngineWrite, Storage } from '../src/server/index.ts';
import { startServer, storageKinds, type TestServer } from './helpers.ts';
import { RawClient } from './raw_client.ts';

const DOCS = 500;
/**
 * Turns a number of changes into the number of slices a reading of the stored log should take.
 */
const PAGE_ROWS = 256;

/** `count` commits of `writes` writes each, round the `DOCS` documents, sent together. */
async function commitMany(t: TestServer, count: number, writes = 1): Promise<void> {
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // The numbering runs on from batch to batch and wraps at DOCS: with one write each, commit 500
    // is back at c/d0.
    const batch: EngineWrite[] = Array.from({ length: writes }, (_, w) => ({
      kind: 'set',
      path: `c/d${(i * writes + w) % DOCS}`,
      data: { n: i },
    }));
    sent.push(t.engine.commit(batch));
  }
  await Promise.all(sent);
}

/** Counts the slices of the stored log read, and holds the first back until `release` is called. */
function gate(storage: Storage) {
  // Taken and bound before the method is replaced below; otherwise the wrapper would call itself.
  const read = storage.priorStates.bind(storage);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached = () => {};
  const first = new Promise<void>((resolve) => (reached = resolve));
  const counts = { pages: 0 };
  storage.priorStates = async (...args) => {
    // Only the first call sees 0. The count goes up before the wait, so a slice that is held back
    // is already counted.
    if (counts.pages++ === 0) {
      reached();
      await held;
    }
    return read(...args);
  };
  return { counts, first, release };
}

const durable = storageKinds.filter((kind) => kind.name !== 'memory');

afterAll(async () => {
  for (const kind of durable) await kind.teardown?.();
});

describe.each(durable)('a resume from far back, on $name', (kind) => {
  let t: TestServer;
  let cleanup = () => {};
  const raws: RawClient[] = [];

  afterEach(async () => {
    // splice(0) empties the list while handing it over, so the next test starts with no sockets of
    // this one.
    for (const raw of raws.splice(0)) raw.ws.terminate();
    await t.close();
    // Comes last, once the server that uses the storage has closed.
    cleanup();
  });

  async function start() {
    const made = await kind.make();
    cleanup = made.cleanup;
    // Replaces a method on the storage object itself, so it is done before the server is given
    // that object.
    const gated = gate(made.storage);
    // The log in memory is short: a far resume reads the stored one.
    t = await startServer({ storage: made.storage, changeLogSize: 100 });
    return gated;
  }

  async function raw(uid: string) {
    const client = await RawClient.open(`${t.url}?uid=${uid}`);
    raws.push(client);
    return client;
  }

  const listen = (seq: number) =>
    JSON.stringify({
      t: 'listen',
      id: 7,
      target: { query: { c: 'c' } },
      resume: { e: t.engine.epoch, s: seq },
    });

  it('reads the log without holding anyone’s commits up, and sends only what changed', async () => {
    const { counts, first, release } = await start();
    await commitMany(t, DOCS);
    const since = t.engine.seq;
    // Six rounds over the 500 documents, so every one of them has changed since the noted point.
    await commitMany(t, 3000);
    const reader = await raw('reader');
    // Sent without waiting for the answer, which cannot come before release is called further
    // down.
    reader.ws.send(listen(since));
    await first;
    // The resume is parked inside its reading of the log: a commit of someone else goes through.
    const writer = await raw('writer');
    const answer = await writer.ask(
      JSON.stringify({
        t: 'commit',
        id: 1,
        cid: 'w1',
        writes: [{ op: 'set', path: 'other/x', data: { n: 1 } }],
      }),
    );
    expect(answer).toMatchObject({ t: 'committed', id: 1 });
    release();
    const resumed = await reader.next();
    expect(resumed).toMatchObject({ t: 'listening', id: 7, resume: true });
    // The 3000 changes fold into one entry per document.
    expect(resumed.docs).toHaveLength(DOCS);
    // 3000 / 256 is about 11.7, so at least 12 slices: the stored log was read, and in pieces.
    expect(counts.pages).toBeGreaterThan(3000 / PAGE_ROWS);
  });

  // The last column is the most slices that may be read. Too many commits must be noticed without
  // reading any; too many changes may be read up to the limit, with two slices to spare.
  it.each([
    ['more commits than a resume reaches', MAX_RESUME_COMMITS + 10, 1, 0],
    [
      'more changes than a resume reads',
      MAX_RESUME_CHANGES / DOCS + 1,
      DOCS,
      Math.ceil(MAX_RESUME_CHANGES / PAGE_ROWS) + 2,
    ],
  ])('answers %s with the whole result, marked', async (_name, commits, writes, mostPages) => {
    const { counts, release } = await start();
    release();
    // Writes each document once in both cases: 500 commits of one write, or one commit of 500.
    await commitMany(t, DOCS / writes, writes);
    const since = t.engine.seq;
    await commitMany(t, commits, writes);
    const reader = await raw('reader');
    const answer = await reader.ask(listen(since));
    expect(answer).toMatchObject({ t: 'listening', id: 7, reset: true });
    expect(counts.pages).toBeLessThanOrEqual(mostPages);
  });
});

describe('the change log in memory', () => {
  it('holds at most its bytes of big documents: a resume from before them gets the whole result, marked', async () => {
    const t = await startServer({ changeLogBytes: 1024 * 1024 });
    // No afterEach closes the server in this suite, so the finally block has to.
    try {
      const raw = await RawClient.open(`${t.url}?uid=ana`);
      const text = 'x'.repeat(200_000);
      const write = async (id: number) => {
        const writes = [{ op: 'set', path: `c/d${id % 3}`, data: { id, text } }];
        const frame = JSON.stringify({ t: 'commit', id, cid: `c${id}`, writes });
        // Waiting for each answer keeps the sequence numbers in the order of the ids.
        expect(await raw.ask(frame)).toMatchObject({ t: 'committed', id });
      };
      const listen = (id: number, seq: number) =>
        JSON.stringify({
          t: 'listen',
          id,
          target: { query: { c: 'c' } },
          resume: { e: t.engine.epoch, s: seq },
        });
      for (let id = 1; id <= 3; id++) await write(id);
      const early = t.engine.seq;
      // 20 states of 200 KB replaced: 4 MB, four times what the log may hold.
      for (let id = 4; id <= 23; id++) await write(id);
      // One step before the newest commit, so the resume from here has to cover writes 23 and 24.
      const late = t.engine.seq - 1;
      await write(24);
      expect(await raw.ask(listen(100, early))).toMatchObject({ t: 'listening', id: 100, reset: true });
      const resumed = await raw.ask(listen(101, late));
      expect(resumed).toMatchObject({ t: 'listening', id: 101, resume: true });
      // 23 % 3 is 2 and 24 % 3 is 0, so the changed documents are c/d2 and c/d0.
      expect(resumed.docs).toHaveLength(2);
      raw.ws.terminate();
    } finally {
      await t.close();
    }
  });
});
