/*
 * Checks how the first result of a listener is delivered when it is large: cut into parts, made
 * over many turns of the event loop, and shared between readers who see the same data. Small part
 * sizes make a few thousand short documents enough to need many parts. Some tests read the frames
 * on a bare socket, others look at the snapshots the client store builds from them, and the last
 * one calls the engine directly with subscribers that record their frames.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../src/client/index.ts';
import type { Target } from '../src/protocol/messages.ts';
import { Engine, MemoryStorage, type EngineWrite, type Rules } from '../src/server/index.ts';
import type { Group, Subscriber } from '../src/server/live.ts';
import { Recorder, startServer, type TestServer } from './helpers.ts';
import { RawClient } from './raw_client.ts';

const PART = 4 * 1024;

/**
 * Commits at most 500 documents at a time. The ids are padded to five digits so that their order
 * as text is the order of their numbers: b00002 comes before b00010.
 */
async function seed(engine: Engine, count: number, data: (i: number) => Record<string, unknown>) {
  for (let from = 0; from < count; from += 500) {
    const writes: EngineWrite[] = [];
    for (let i = from; i < Math.min(count, from + 500); i++) {
      writes.push({ kind: 'set', path: `blocks/b${String(i).padStart(5, '0')}`, data: data(i) as never });
    }
    await engine.commit(writes);
  }
}

/**
 * The note alone takes 100 bytes, so 2000 documents come to over 200,000 bytes, or some 50 parts
 * of 4 KB.
 */
const text = (i: number) => ({ n: i, cell: `c${i % 7}`, note: 'x'.repeat(100) });

/** A bare socket whose hello says it takes first results in parts, as this client does. */
async function partsClient(url: string): Promise<RawClient> {
  const raw = await RawClient.open(url, false);
  expect(await raw.ask('{"t":"hello","v":1,"parts":true}')).toMatchObject({ t: 'welcome' });
  return raw;
}

/** A subscriber that keeps every frame it is given, in order, those made later included. */
function recordingSubscriber(identity: { uid: string } | null) {
  const frames: (Buffer | string)[] = [];
  let made: Promise<unknown> = Promise.resolve();
  const sub: Subscriber & { frames: typeof frames; settled(): Promise<unknown> } = {
    identity,
    closed: false,
    takesParts: true,
    groups: new Map<number, Group>(),
    frames,
    send: (frame) => frames.push(frame),
    sendLater: (later) => {
      // Holds the place for frames still to be made, so that those sent meanwhile stay behind
      // them; the list then replaces this one entry.
      const at = frames.length;
      frames.push('');
      made = later.then((source) => {
        const list: (Buffer | string)[] = [];
        // The source is drained until it gives undefined, which marks its end.
        for (let frame = source.next(); frame !== undefined; frame = source.next()) list.push(frame);
        frames.splice(at, 1, ...list);
      });
    },
    targetFailed: () => {},
    // Reads the promise at the time of the call, so it has to be called after listen has handed
    // its frames over.
    settled: () => made,
  };
  return sub;
}

describe('first results', () => {
  let t: TestServer;

  afterEach(async () => {
    await t.close();
  });

  it('sends a large first result in parts that the client makes into one snapshot, in order', async () => {
    t = await startServer({ firstResultPartBytes: PART });
    await seed(t.engine, 2000, text);
    const raw = await partsClient(`${t.url}?uid=ana`);
    raw.ws.send(JSON.stringify({ t: 'listen', id: 1, target: { query: { c: 'blocks' } } }));
    const header = await raw.next();
    // The header carries no documents of its own, only how many part frames follow it.
    expect(header).toMatchObject({ t: 'listening', id: 1, docs: [] });
    const parts = header.parts as number;
    expect(parts).toBeGreaterThan(10);
    const ids: string[] = [];
    for (let i = 0; i < parts; i++) {
      const part = await raw.next();
      // Every part repeats the q of its header, which ties it to that listener.
      expect(part).toMatchObject({ t: 'part', q: header.q });
      for (const doc of part.docs as { id: string }[]) ids.push(doc.id);
    }
    expect(ids).toEqual(Array.from({ length: 2000 }, (_, i) => `b${String(i).padStart(5, '0')}`));
    raw.ws.close();

    // A client from before parts gets it in one frame.
    const old = await RawClient.open(`${t.url}?uid=ana`);
    const whole = await old.ask(JSON.stringify({ t: 'listen', id: 1, target: { query: { c: 'blocks' } } }));
    expect(whole.parts).toBeUndefined();
    expect((whole.docs as { id: string }[]).map((d) => d.id)).toEqual(ids);
    old.ws.close();

    const db = t.client('ana');
    const rec = new Recorder<QuerySnapshot>();
    db.collection('blocks').where('cell', 'in', ['c1', 'c2']).onSnapshot(rec.next, rec.error);
    const first = await rec.waitFor(1);
    // Two cells out of seven, in id order, which is also the order of n.
    expect(first.docs.map((d) => d.get('n'))).toEqual(
      Array.from({ length: 2000 }, (_, i) => i).filter((i) => i % 7 === 1 || i % 7 === 2),
    );
    // The parts must not show up as snapshots of their own.
    expect(rec.seen).toHaveLength(1);
  });

  it('sends the changes made while a first result goes out after it, and misses none', async () => {
    t = await startServer({ firstResultPartBytes: PART });
    await seed(t.engine, 3000, text);
    const db = t.client('ana');
    const rec = new Recorder<QuerySnapshot>();
    db.collection('blocks').onSnapshot(rec.next, rec.error);
    // Commits land while the result is being made and paced.
    const writes = Array.from({ length: 20 }, (_, i) =>
      t.engine.commit([
        { kind: 'update', path: `blocks/b${String(i * 100).padStart(5, '0')}`, data: { n: -1 } },
      ]),
    );
    // These mark b00000, b00100 and so on up to b01900, 20 documents in all, with n set to -1.
    await Promise.all(writes);
    // Not one of the marked documents, so the final state is 2999 documents with all 20 marks
    // still present.
    await t.engine.commit([{ kind: 'delete', path: 'blocks/b00001' }]);
    await rec.waitFor(1);
    // How many snapshots the changes are spread over is not fixed, so the loop goes on until the
    // newest one shows the final state, with a cap on the number of rounds.
    for (let i = 0; ; i++) {
      const last = rec.last;
      if (last.size === 2999 && last.docs.filter((d) => d.get('n') === -1).length === 20) break;
      await rec.waitFor(rec.seen.length + 1);
      expect(i).toBeLessThan(30);
    }
  });

  it('keeps the event loop turning while a large first result is made', async () => {
    t = await startServer({ firstResultPartBytes: PART });
    await seed(t.engine, 20_000, text);
    let turns = 0;
    let ticking = true;
    // An immediate queued from within an immediate runs on the next turn of the loop, so this
    // counts turns.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    const raw = await partsClient(`${t.url}?uid=ana`);
    setImmediate(tick);
    raw.ws.send(JSON.stringify({ t: 'listen', id: 1, target: { query: { c: 'blocks' } } }));
    const header = await raw.next();
    const atHeader = turns;
    for (let i = 0; i < (header.parts as number); i++) await raw.next();
    // Stops the counter from queuing itself again, which would otherwise go on after the test.
    ticking = false;
    // Looked over in a few turns, then made and sent, part by part, over many more.
    expect(atHeader).toBeGreaterThan(1);
    expect(turns - atHeader).toBeGreaterThan(10);
    raw.ws.close();
  });

  it('hands a slow client a result far above the unsent-data bound without closing it', async () => {
    // The 4000 documents hold at least 1.6 MB of notes, over twenty times the 64 KB that may wait
    // unsent.
    t = await startServer({ firstResultPartBytes: 16 * 1024, server: { maxBufferedBytes: 64 * 1024 } });
    await seed(t.engine, 4000, (i) => ({ ...text(i), note: 'y'.repeat(400) }));
    const db = t.client('ana');
    const recs = ['c1', 'c2', 'c3', 'c4'].map((cell) => {
      const rec = new Recorder<QuerySnapshot>();
      db.collection('blocks').where('cell', '==', cell).onSnapshot(rec.next, rec.error);
      return rec;
    });
    const all = new Recorder<QuerySnapshot>();
    db.collection('blocks').onSnapshot(all.next, all.error);
    expect((await all.waitFor(1, 20_000)).size).toBe(4000);
    for (const rec of recs) {
      // The 4000 documents are spread over seven cells, which makes about 571 for each.
      expect((await rec.waitFor(1)).size).toBeGreaterThan(500);
      expect(rec.errors).toEqual([]);
    }
    expect(db.connected).toBe(true);
  });

  it('encodes each view of a first result once, for every reader who gets that view', async () => {
    // Each reader sees their own documents whole and the others' without "owner".
    const rules: Rules = {
      // Every reader who is not the owner gets the same key and the same reduced data, which is
      // what lets the encoded view be shared.
      read: (r) =>
        !r.data || r.data.owner === r.identity?.uid
          ? 'allow'
          : { key: 'other', data: { n: r.data.n ?? null, cell: r.data.cell ?? null } },
    };
    const engine = new Engine({ storage: new MemoryStorage(), rules, firstResultPartBytes: PART });
    // Document 5 is the only one of ana's. Neither bia nor caio owns any, so the two get the
    // reduced view throughout.
    await seed(engine, 1000, (i) => ({ ...text(i), owner: i === 5 ? 'ana' : 'zé' }));
    const target: Target = { kind: 'query', query: { collection: 'blocks', where: [] } };
    const bia = recordingSubscriber({ uid: 'bia' });
    const caio = recordingSubscriber({ uid: 'caio' });
    const ana = recordingSubscriber({ uid: 'ana' });
    for (const [i, sub] of [bia, caio, ana].entries()) {
      await engine.listen(sub, target, i + 1);
      await sub.settled();
    }
    // The first frame is the header; the parts come after it.
    const [biaParts, caioParts, anaParts] = [bia, caio, ana].map((sub) => sub.frames.slice(1));
    // Also makes sure the optional calls below have parts to compare and do not pass on nothing.
    expect(biaParts?.length).toBeGreaterThan(3);
    // For buffers toBe compares identity: both readers must hold the very same one, not equal
    // bytes encoded twice.
    biaParts?.forEach((part, i) => expect(caioParts?.[i]).toBe(part));
    expect(anaParts?.[0]).not.toBe(biaParts?.[0]);
    // Document 5 falls within the first part, so that is where ana's view differs.
    expect(String(anaParts?.[0])).toContain('"owner":"ana"');
    await engine.close();
  });
});
