/*
 * Sends malformed or forbidden frames over a raw socket to a running server and checks that each
 * gets an error reply or, for a wrong protocol version and an oversized frame, a closed
 * connection. Most cases share the server `t` and the socket `raw`, so they also show that a
 * refused frame leaves the connection usable. Tests that skip the hello or get their connection
 * closed open a socket of their own. The last test has to stay last, because it checks that the
 * same server and `raw` still work after everything before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { RawClient } from './raw_client.ts';

/**
 * Wraps the leaf in `depth` maps, from the inside out: `nested(2)` gives `{ a: { a: 'leaf' } }`.
 * The case below uses 25, past the limit of 20 levels.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

/**
 * The id is fixed at 7, which is why each table row built with this helper expects 7 back. `path`
 * and `data` are `unknown` so that rows can pass values a typed client would not accept.
 */
const set = (path: unknown, data: unknown) =>
  JSON.stringify({ t: 'commit', id: 7, cid: 'c1', writes: [{ op: 'set', path, data }] });

describe('bad input', () => {
  let t: TestServer;
  let raw: RawClient;

  beforeAll(async () => {
    // 1024 * 1024 is the 1048576 bytes that the size test expects to find in the error message.
    t = await startServer({ maxDocumentBytes: 1024 * 1024 });
    raw = await RawClient.open(t.url);
  });

  afterAll(async () => {
    raw.ws.close();
    await t.close();
  });

  it.each([
    ['a frame that is not JSON', '{"t":', undefined, /not JSON/],
    ['a JSON value that is not an object', '[1,2]', undefined, /must be a JSON object/],
    ['a message without a type', '{"id":3}', 3, /"t" \(message type\) is missing/],
    ['an unknown message type', '{"t":"drop_tables","id":4}', 4, /Unknown message type "drop_tables"/],
    ['a get without an id', '{"t":"get","path":"a/b"}', undefined, /"id"/],
    ['a get of a collection path', '{"t":"get","id":5,"path":"Users"}', 5, /even number of segments/],
    ['a path with an empty segment', '{"t":"get","id":5,"path":"Users//x"}', 5, /must not be empty/],
    ['a reserved id', '{"t":"get","id":5,"path":"Users/__x__"}', 5, /reserved/],
    ['a dot-dot id', '{"t":"get","id":5,"path":"Users/.."}', 5, /not allowed/],
    ['a query on a document path', '{"t":"query","id":6,"query":{"c":"a/b"}}', 6, /odd number of segments/],
    [
      'an unsupported operator',
      '{"t":"query","id":6,"query":{"c":"a","w":[[["x"],">",1]]}}',
      6,
      /only "==" and "in" are supported/,
    ],
    ['a zero limit', '{"t":"query","id":6,"query":{"c":"a","l":0}}', 6, /positive integer/],
    ['a commit without writes', '{"t":"commit","id":7,"cid":"c","writes":[]}', 7, /at least one write/],
    [
      'a write of an unknown kind',
      '{"t":"commit","id":7,"cid":"c","writes":[{"op":"merge","path":"a/b"}]}',
      7,
      /Unknown write kind/,
    ],
    ['a write to an invalid path', set('a/b/c', { x: 1 }), 7, /even number of segments/],
    ['a reserved field name', set('a/b', { __proto__x__: 1 }), 7, /reserved/],
    [
      'a malformed time stamp',
      set('a/b', { at: { __ts__: [1, 2_000_000_000] } }),
      7,
      /nanoseconds out of range/,
    ],
    ['a reference to a collection', set('a/b', { r: { __ref__: 'Users' } }), 7, /even number of segments/],
    ['an increment inside a list', set('a/b', { l: [{ __inc__: 1 }] }), 7, /only allowed in a write/],
    ['deep nesting', set('a/b', nested(25)), 7, /deeper than 20 levels/],
    [
      'a bad precondition',
      '{"t":"commit","id":7,"cid":"c","writes":[{"op":"delete","path":"a/b"}],"pre":[{"path":"a/b"}]}',
      7,
      /precondition/,
    ],
  ])('answers %s with a clear error', async (_name, frame, id, message) => {
    const reply = await raw.ask(frame);
    expect(reply).toMatchObject({ t: 'error', code: 'invalid-argument' });
    // The id is echoed whenever the frame held a readable one, even if the rest is unusable:
    // `{"id":3}` has no type and still gets 3. Rows with `undefined` demand that the reply carries
    // no id.
    expect(reply.id).toBe(id);
    expect(reply.message).toMatch(message);
  });

  it('answers a binary frame with an error', async () => {
    expect(await raw.ask(Buffer.from([1, 2, 3]))).toMatchObject({ t: 'error', message: /binary frames/ });
  });

  it('refuses a document over 1 MiB and stores nothing', async () => {
    // Each x takes one byte, so the text alone is 1048577 bytes, one over the limit before the
    // rest of the document counts. The frame stays far below the 17 MiB one that gets a connection
    // closed further down, so the answer here is an error reply.
    const reply = await raw.ask(set('big/doc', { text: 'x'.repeat(1024 * 1024 + 1) }));
    expect(reply).toMatchObject({ t: 'error', id: 7, code: 'invalid-argument' });
    expect(reply.message).toMatch(/more than the limit of 1048576 bytes/);
    // Reads from the engine directly, past the protocol, so a document stored despite the error
    // reply would show.
    expect(await t.engine.get('big/doc')).toBeNull();
  });

  it('answers any request before hello with an error', async () => {
    // `false` opens the socket without a hello, the state this test needs.
    const early = await RawClient.open(t.url, false);
    expect(await early.ask('{"t":"get","id":1,"path":"a/b"}')).toMatchObject({
      t: 'error',
      id: 1,
      code: 'failed-precondition',
    });
    early.ws.close();
  });

  it('closes a connection that speaks another protocol version, saying why', async () => {
    const old = await RawClient.open(t.url, false);
    expect(await old.ask('{"t":"hello","v":99}')).toMatchObject({
      t: 'error',
      message: /version 99 is not supported/,
    });
    await new Promise((resolve) => old.ws.once('close', resolve));
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4000 is the
    // server's own choice.
    expect(old.closed?.code).toBe(4000);
  });

  it('closes a connection that sends a frame bigger than the frame limit', async () => {
    // A separate socket, because the server closes it and `raw` is needed again in the next test.
    const greedy = await RawClient.open(t.url);
    greedy.ws.send('x'.repeat(17 * 1024 * 1024));
    await new Promise((resolve) => greedy.ws.once('close', resolve));
    // 1009 is the standard WebSocket close code for a message too big to process.
    expect(greedy.closed?.code).toBe(1009);
  });

  it('keeps serving well-behaved clients after all of the above', async () => {
    const good = t.client('carla');
    await good.doc('a/b').set({ fine: true });
    expect((await good.doc('a/b').get()).data()).toEqual({ fine: true });
    // Asks on the socket that received the refused frames and reads what another client wrote, so
    // both the connection and the shared data are shown to work.
    expect(await raw.ask('{"t":"get","id":9,"path":"a/b"}')).toMatchObject({
      t: 'doc',
      id: 9,
      doc: { id: 'b', d: { fine: true } },
    });
  });
});
