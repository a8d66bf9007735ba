/*
 * Checks that the frames the server's encoders write are read by the client's parser as the
 * intended messages. Encoded entries are built once as strings and spliced into several kinds of
 * frame, so the same document is tested in answers, parts and changes. Each table row pairs a
 * finished frame with the message it must yield.
 */
import { describe, expect, it } from 'vitest';
import {
  DocStoreError,
  docsAnswerEnds,
  encodeChange,
  encodeCommitted,
  encodeDocAnswer,
  encodeDocEntry,
  encodeError,
  encodeListenError,
  encodePart,
  encodeRemovalEntry,
  encodeResumed,
  encodeWelcome,
  ENTRIES_END,
  listeningHead,
  parseServerMessage,
  encodePong,
  PROTOCOL_VERSION,
  type ServerMessage,
} from '../src/protocol/index.ts';

/**
 * The data goes in as JSON text, not as an object: its escaped quotes must survive splicing
 * unchanged, so that `d.name` reads back as Ana "A".
 */
const entry = encodeDocEntry('b1', 7, '{"name":"Ana \\"A\\""}');
const doc = { id: 'b1', v: 7, d: { name: 'Ana "A"' } };
const removal = encodeRemovalEntry('b2');
/**
 * The quotes in the message break the frame's JSON unless the encoder escapes them.
 */
const refused = new DocStoreError('permission-denied', 'No "writes" here');
/**
 * The two halves go around entries the caller joins with commas; 3 reads back as `id` and 40 as
 * `seq`.
 */
const [docsHead, docsTail] = docsAnswerEnds(3, 40);

describe("the server's frames", () => {
  // The arguments of `listeningHead` read back in order as `id`, `q`, `seq`, `reset` and `parts`,
  // so (4, 9, 40, true, 2) gives `reset: true, parts: 2`. It leaves the entry list open, hence
  // `ENTRIES_END` even when there are no entries.
  it.each<[string, string, ServerMessage]>([
    [
      'a welcome',
      encodeWelcome('+258841234567', 'e"1', 1_700_000_000_000),
      { t: 'welcome', v: PROTOCOL_VERSION, uid: '+258841234567', epoch: 'e"1', now: 1_700_000_000_000 },
    ],
    [
      'an anonymous welcome',
      encodeWelcome(null, 'e1', 1_700_000_000_000),
      { t: 'welcome', v: PROTOCOL_VERSION, uid: null, epoch: 'e1', now: 1_700_000_000_000 },
    ],
    ['a document', encodeDocAnswer(2, entry, 40), { t: 'doc', id: 2, doc, seq: 40 }],
    ['no document', encodeDocAnswer(2, null, 40), { t: 'doc', id: 2, doc: null, seq: 40 }],
    [
      'a query answer',
      `${docsHead}${entry},${entry}${docsTail}`,
      { t: 'docs', id: 3, docs: [doc, doc], seq: 40 },
    ],
    [
      'a first answer in parts',
      `${listeningHead(4, 9, 40, true, 2)}${entry}${ENTRIES_END}`,
      { t: 'listening', id: 4, q: 9, seq: 40, resume: false, reset: true, docs: [doc], parts: 2 },
    ],
    [
      'a whole first answer',
      `${listeningHead(4, 9, 40, false, 0)}${ENTRIES_END}`,
      { t: 'listening', id: 4, q: 9, seq: 40, resume: false, reset: false, docs: [], parts: 0 },
    ],
    [
      'a resumed answer',
      encodeResumed(4, 9, 41, [entry, removal]),
      {
        t: 'listening',
        id: 4,
        q: 9,
        seq: 41,
        resume: true,
        reset: false,
        docs: [doc, { id: 'b2', x: 1 }],
        parts: 0,
      },
    ],
    ['a part', encodePart(9, `${entry},${entry}`), { t: 'part', q: 9, docs: [doc, doc] }],
    [
      'a change',
      encodeChange(9, 42, [removal, entry]),
      { t: 'change', q: 9, seq: 42, docs: [{ id: 'b2', x: 1 }, doc] },
    ],
    ['a commit', encodeCommitted(5, 43), { t: 'committed', id: 5, seq: 43 }],
    ['a pong', encodePong(1_700_000_000_000), { t: 'pong', now: 1_700_000_000_000 }],
    [
      'a live target refused',
      encodeListenError(9, refused),
      { t: 'listen-error', q: 9, code: 'permission-denied', message: 'No "writes" here' },
    ],
    [
      'a request refused',
      encodeError(refused, 6),
      { t: 'error', id: 6, code: 'permission-denied', message: 'No "writes" here' },
    ],
    [
      'the connection refused',
      encodeError(refused),
      { t: 'error', code: 'permission-denied', message: 'No "writes" here' },
    ],
  ])('%s reads back as the client reads it', (_name, frame, message) => {
    // `toEqual` treats an undefined property as absent, but an unexpected field with a value fails
    // the row.
    expect(parseServerMessage(frame)).toEqual(message);
  });
});
