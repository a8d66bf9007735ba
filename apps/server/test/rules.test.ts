/*
 * Checks which commits and reads ViaroRules lets a client make. The commit half is a table of a
 * name, an identity or null, the client's writes and the expected outcome. For each entry seeded()
 * builds a new engine over memory storage, commitAs() sends the writes and turns the outcome into
 * a string, and that string is compared with the table, so no entry sees another's writes. The
 * read half calls the rules directly, without an engine, and checks that readers outside the
 * owners a request names get equal decisions.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  Engine,
  MemoryStorage,
  ReferenceValue,
  Timestamp,
  increment,
  type DocumentData,
  type Identity,
  type WriteData,
  type WriteValue,
} from '@viaro/docstore/server';
import { roadBlockLimits } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import { BlockQuota } from '../src/store/block_quota.ts';
import { ViaroRules } from '../src/store/viaro_rules.ts';

/**
 * Identities are phone numbers: the uid given to the engine is the same string that names a vote
 * or report document and begins a block's marker. A is the author of the seeded block, and B has
 * the seeded vote and report on it. First votes and reports therefore run as A, changes and
 * withdrawals as B.
 */
const A = '+258841111111';
const B = '+258842222222';
/**
 * UUID ends the marker of the seeded block and UUID2 that of new ones, so a new block by A does
 * not repeat a stored marker. The case that replaces the seeded block keeps UUID, which leaves the
 * replacement itself as the thing refused.
 */
const UUID = '0b6c8f1e-3f4a-4c2b-9d7e-5a1b2c3d4e5f';
const UUID2 = '1c7d9a2f-4a5b-4d3c-8e8f-6b2c3d4e5f60';
const BLOCK = 'Road_blocks/b1';
/**
 * Votes and reports lie under the block with the user's identity as their id, so a user has one
 * document of each kind per block. The cases under another identity swap B in these paths for a
 * third number that has nothing stored.
 */
const VOTE_A = `${BLOCK}/votes/${A}`;
const VOTE_B = `${BLOCK}/votes/${B}`;
const REPORT_A = `${BLOCK}/reports/${A}`;
const REPORT_B = `${BLOCK}/reports/${B}`;
const now = new Timestamp(1_767_000_000, 0);
/**
 * The rules are given the API host, but accepted photos lie on the delivery host under the same
 * cloud name. The photo cases rely on that difference: an address on the API host itself is
 * refused.
 */
const IMAGE_HOST = { apiHost: 'https://api.cloudinary.com', cloudName: 'viaro' };
/**
 * The photo cases put this accepted address first and the refused one second, so a check that
 * stopped at the first entry would let them through. The case that fills the list up to
 * roadBlockLimits.photos repeats it, so equal photos in one block are accepted.
 */
const PHOTO = 'https://res.cloudinary.com/viaro/image/upload/v1767000000/abcdefghij0123456789.jpg';

/**
 * An update carries its fields as pairs of path and value, not as an object, which lets one entry
 * reach a nested field. Fields that are not listed are not part of the write, while a set gives
 * the document's data as a whole.
 */
type ClientWrite =
  | { kind: 'set'; path: string; data: WriteData }
  | { kind: 'update'; path: string; fields: [string[], WriteValue][] }
  | { kind: 'delete'; path: string };

const set = (path: string, data: WriteData): ClientWrite => ({ kind: 'set', path, data });
/**
 * Splits a dotted key into path segments: { 'a.b': 1 } becomes [[['a', 'b'], 1]], and { upCount: x
 * } becomes [[['upCount'], x]]. A field whose own name contains a dot cannot be reached through
 * this helper.
 */
const update = (path: string, data: Record<string, WriteValue>): ClientWrite => ({
  kind: 'update',
  path,
  fields: Object.entries(data).map(([key, value]) => [key.split('.'), value]),
});
const del = (path: string): ClientWrite => ({ kind: 'delete', path });

/**
 * Builds a block the rules accept as uid's own: the marker begins with uid and the user field
 * refers to uid's Users document. Overrides are spread last, so a case spoils just the field it
 * names and a refusal points to that field. An identity other than A gets Users/ub, so the helper
 * fits A and B alone.
 */
function newBlock(uid: string, overrides: Record<string, WriteValue> = {}): WriteData {
  return roadBlockData(uid, {
    marker: `${uid}-${UUID2}`,
    user: new ReferenceValue(uid === A ? 'Users/ua' : 'Users/ub'),
    images: [PHOTO],
    ...overrides,
  });
}

/**
 * The reporter is an argument of its own, apart from the document's path. That lets a case put B's
 * report data under A's path and so test that the two must agree.
 */
const report = (uid: string): WriteData => ({
  reason: 'Spam ou publicidade',
  details: null,
  reporterId: uid,
  createdAt: now,
});

/**
 * Uses engine.commit, which takes no identity, to store what a client may not write, such as Users
 * documents and counters. The counters agree with the documents: upCount is 1 for B's vote of 1
 * and reportsCount is 1 for B's report. The withdrawal cases depend on this, as their
 * increment(-1) brings the counter to 0 along with the deleted document.
 */
async function seeded(): Promise<Engine> {
  // The quota object is new with every engine, so nothing it holds passes from one case to the
  // next.
  const rules = new ViaroRules(randomBytes(32), {
    imageHost: IMAGE_HOST,
    newBlocks: new BlockQuota(10),
  });
  const engine = new Engine({ storage: new MemoryStorage(), rules });
  await engine.commit([
    { kind: 'set', path: 'Users/ua', data: { name: 'Ana Macamo', phone: A } },
    { kind: 'set', path: 'Users/ub', data: { name: 'Bento Cossa', phone: B } },
    {
      kind: 'set',
      path: BLOCK,
      data: { ...newBlock(A, { marker: `${A}-${UUID}` }), upCount: 1, reportsCount: 1 },
    },
    { kind: 'set', path: VOTE_B, data: { value: 1 } },
    { kind: 'set', path: REPORT_B, data: report(B) },
  ]);
  return engine;
}

/**
 * Gives the outcome as a string instead of throwing, so the table can hold allowed and refused
 * cases side by side. An error without a code gives its full text, which equals neither expected
 * value: a TypeError cannot pass for a refusal.
 */
async function commitAs(
  engine: Engine,
  uid: string | null,
  writes: ClientWrite[],
): Promise<'allowed' | string> {
  // Nobody signed in is a null identity, not an identity object with a null uid.
  const identity: Identity | null = uid === null ? null : { uid };
  try {
    await engine.commitAs({ identity, writes, pre: [], cid: null, origin: null, onDurable: () => {} });
    return 'allowed';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * The order in a tuple matters, as it.each hands the parts to the test one by one and puts the
 * first two in the title. A counter must move in the same commit as its vote or report, and by the
 * matching amount. Moving B's vote from 1 to -1 needs upCount -1 and downCount +1, taking the
 * counts from 1 and 0 to 0 and 1. Many refused cases keep one half of such a pair valid and break
 * the other.
 */
const cases: [string, string | null, ClientWrite[], 'allowed' | 'permission-denied'][] = [
  // Users
  [
    'a client creating a Users document',
    A,
    [set('Users/new', { name: 'Ana Macamo', phone: A })],
    'permission-denied',
  ],
  ['the owner changing the name', A, [update('Users/ua', { name: "Ana-Maria D'Macamo" })], 'allowed'],
  ...(
    [
      ['empty', ''],
      ['of one word', 'Ana'],
      ['with a space around it', ' Ana Macamo'],
      ['with a point', 'Ana M. Macamo'],
      ['with a digit', 'Ana Macamo2'],
      ['with a multiplication sign', 'Ana × Macamo'],
      ['of a number', 42],
      ['too long', `Ana ${'M'.repeat(200)}`],
    ] as const
  ).map(([what, name]): (typeof cases)[number] => [
    `the owner saving a name ${what}`,
    A,
    [update('Users/ua', { name })],
    'permission-denied',
  ]),
  ['the owner changing the phone', A, [update('Users/ua', { phone: B })], 'permission-denied'],
  ['another user changing the name', B, [update('Users/ua', { name: 'X Y' })], 'permission-denied'],
  ['the owner deleting the document', A, [del('Users/ua')], 'permission-denied'],
  [
    'the owner replacing the document',
    A,
    [set('Users/ua', { name: 'Ana Macamo', phone: A })],
    'permission-denied',
  ],
  ['nobody signed in', null, [update('Users/ua', { name: 'X Y' })], 'permission-denied'],
  // Blocks
  ['a new block by its author', A, [set('Road_blocks/n1', newBlock(A))], 'allowed'],
  [
    'a new block without description and photos',
    B,
    [set('Road_blocks/n1', newBlock(B, { images: null }))],
    'allowed',
  ],
  [
    'a new block naming another author',
    B,
    [set('Road_blocks/n1', newBlock(B, { user: new ReferenceValue('Users/ua') }))],
    'permission-denied',
  ],
  [
    'a new block with another marker identity',
    B,
    [set('Road_blocks/n1', newBlock(B, { marker: `${A}-${UUID2}` }))],
    'permission-denied',
  ],
  [
    'a new block with a counter',
    A,
    [set('Road_blocks/n1', { ...newBlock(A), upCount: 5 })],
    'permission-denied',
  ],
  [
    'a new block of an unknown type',
    A,
    [set('Road_blocks/n1', newBlock(A, { type: 'Festa' }))],
    'permission-denied',
  ],
  [
    'a new block with a hyphen duration',
    A,
    [set('Road_blocks/n1', newBlock(A, { duration: '1-3h' }))],
    'permission-denied',
  ],
  [
    'a new block with a number latitude',
    A,
    [set('Road_blocks/n1', newBlock(A, { latitude: -25.9 }))],
    'permission-denied',
  ],
  [
    'a new block with a blank location',
    A,
    [set('Road_blocks/n1', newBlock(A, { location: '   ' }))],
    'permission-denied',
  ],
  [
    'a new block in another state',
    A,
    [set('Road_blocks/n1', newBlock(A, { state: 'closed' }))],
    'permission-denied',
  ],
  [
    'a new block with a non-text photo',
    A,
    [set('Road_blocks/n1', newBlock(A, { images: [1] }))],
    'permission-denied',
  ],
  // The server deletes a block, with its votes, reports and photos.
  ['a block deleted by its author', A, [del(BLOCK)], 'permission-denied'],
  ["another user's block deleted", B, [del(BLOCK)], 'permission-denied'],
  [
    'a block field changed by its author',
    A,
    [update(BLOCK, { location: 'Outro sitio' })],
    'permission-denied',
  ],
  [
    'a block replaced by its author',
    A,
    [set(BLOCK, newBlock(A, { marker: `${A}-${UUID}` }))],
    'permission-denied',
  ],
  // Votes
  [
    'a first vote up with its counter',
    A,
    [update(BLOCK, { upCount: increment(1) }), set(VOTE_A, { value: 1 })],
    'allowed',
  ],
  [
    'a first vote down with its counter',
    A,
    [update(BLOCK, { downCount: increment(1) }), set(VOTE_A, { value: -1 })],
    'allowed',
  ],
  [
    'a vote under another identity',
    A,
    [update(BLOCK, { downCount: increment(1) }), set(VOTE_B.replace(B, '+258843333333'), { value: -1 })],
    'permission-denied',
  ],
  [
    'a counter +2',
    A,
    [update(BLOCK, { upCount: increment(2) }), set(VOTE_A, { value: 1 })],
    'permission-denied',
  ],
  [
    'a counter written as a total',
    A,
    [update(BLOCK, { upCount: 2 }), set(VOTE_A, { value: 1 })],
    'permission-denied',
  ],
  ['a counter change without its vote', A, [update(BLOCK, { upCount: increment(1) })], 'permission-denied'],
  ['a vote without its counter change', A, [set(VOTE_A, { value: 1 })], 'permission-denied'],
  [
    'a vote counted on the wrong counter',
    A,
    [update(BLOCK, { downCount: increment(1) }), set(VOTE_A, { value: 1 })],
    'permission-denied',
  ],
  [
    'a vote of 2',
    A,
    [update(BLOCK, { upCount: increment(1) }), set(VOTE_A, { value: 2 })],
    'permission-denied',
  ],
  [
    'a vote withdrawn with its counter',
    B,
    [update(BLOCK, { upCount: increment(-1) }), del(VOTE_B)],
    'allowed',
  ],
  [
    'a vote moved from up to down',
    B,
    [update(BLOCK, { upCount: increment(-1), downCount: increment(1) }), set(VOTE_B, { value: -1 })],
    'allowed',
  ],
  [
    'a vote moved without moving the up count',
    B,
    [update(BLOCK, { downCount: increment(1) }), set(VOTE_B, { value: -1 })],
    'permission-denied',
  ],
  ['a vote set again to the same value', B, [set(VOTE_B, { value: 1 })], 'permission-denied'],
  // Reports
  [
    'a first report with its counter',
    A,
    [update(BLOCK, { reportsCount: increment(1) }), set(REPORT_A, report(A))],
    'allowed',
  ],
  ['a report without its counter', A, [set(REPORT_A, report(A))], 'permission-denied'],
  [
    'a second report increment',
    B,
    [update(BLOCK, { reportsCount: increment(1) }), set(REPORT_B, report(B))],
    'permission-denied',
  ],
  [
    'a report changed in place',
    B,
    [update(REPORT_B, { reason: 'Outro', details: 'Já não existe', updatedAt: now })],
    'allowed',
  ],
  [
    'a report change that also counts',
    B,
    [
      update(BLOCK, { reportsCount: increment(1) }),
      update(REPORT_B, { reason: 'Outro', details: null, updatedAt: now }),
    ],
    'permission-denied',
  ],
  [
    'a report change of its date',
    B,
    [update(REPORT_B, { createdAt: new Timestamp(1_700_000_000, 0), updatedAt: now })],
    'permission-denied',
  ],
  [
    'a report under another identity',
    A,
    [
      update(BLOCK, { reportsCount: increment(1) }),
      set(REPORT_B.replace(B, '+258843333333'), report('+258843333333')),
    ],
    'permission-denied',
  ],
  [
    'a report whose reporterId is someone else',
    A,
    [update(BLOCK, { reportsCount: increment(1) }), set(REPORT_A, report(B))],
    'permission-denied',
  ],
  [
    'a report with an unknown reason',
    A,
    [update(BLOCK, { reportsCount: increment(1) }), set(REPORT_A, { ...report(A), reason: 'Chato' })],
    'permission-denied',
  ],
  [
    'a report deleted with its counter',
    B,
    [update(BLOCK, { reportsCount: increment(-1) }), del(REPORT_B)],
    'allowed',
  ],
  [
    "another user's report deleted",
    A,
    [update(BLOCK, { reportsCount: increment(-1) }), del(REPORT_B)],
    'permission-denied',
  ],
  ['a write outside the layout', A, [set('Secrets/x', { a: 1 })], 'permission-denied'],
  // Each document once per commit: its one write is the commit's whole effect on it.
  [
    'a vote with a second +1 of its counter',
    A,
    [
      update(BLOCK, { upCount: increment(1) }),
      update(BLOCK, { upCount: increment(1) }),
      set(VOTE_A, { value: 1 }),
    ],
    'permission-denied',
  ],
  [
    'a vote set twice',
    A,
    [update(BLOCK, { upCount: increment(1) }), set(VOTE_A, { value: 1 }), set(VOTE_A, { value: 1 })],
    'permission-denied',
  ],
  [
    'a block name written twice',
    A,
    [update('Users/ua', { name: 'A B' }), update('Users/ua', { name: 'C D' })],
    'permission-denied',
  ],
  // What the form lets a block hold, and photos of our image host only.
  [
    'a new block with the longest location and description',
    A,
    [set('Road_blocks/n1', newBlock(A, { location: 'L'.repeat(200), description: 'D'.repeat(500) }))],
    'allowed',
  ],
  [
    'a new block with a longer location',
    A,
    [set('Road_blocks/n1', newBlock(A, { location: 'L'.repeat(201) }))],
    'permission-denied',
  ],
  [
    'a new block with a longer description',
    A,
    [set('Road_blocks/n1', newBlock(A, { description: 'D'.repeat(501) }))],
    'permission-denied',
  ],
  [
    'a new block with as many photos as the form takes',
    A,
    [
      set(
        'Road_blocks/n1',
        newBlock(A, { images: Array.from({ length: roadBlockLimits.photos }, () => PHOTO) }),
      ),
    ],
    'allowed',
  ],
  [
    'a new block with one photo more',
    A,
    [
      set(
        'Road_blocks/n1',
        newBlock(A, { images: Array.from({ length: roadBlockLimits.photos + 1 }, () => PHOTO) }),
      ),
    ],
    'permission-denied',
  ],
  ...(
    [
      ['a foreign host', 'https://evil.example/viaro/image/upload/v1/a.jpg'],
      ['the API host', 'https://api.cloudinary.com/viaro/image/upload/v1/a.jpg'],
      ['another account', 'https://res.cloudinary.com/other/image/upload/v1/a.jpg'],
      [
        'a way out of the account',
        'https://res.cloudinary.com/viaro/image/upload/../../other/image/upload/a.jpg',
      ],
      ['an escaped way out', 'https://res.cloudinary.com/viaro/image/upload/%2e%2e/a.jpg'],
      ['a query', 'https://res.cloudinary.com/viaro/image/upload/a.jpg?x=1'],
      [
        'a host name that only begins alike',
        'https://res.cloudinary.com.evil.example/viaro/image/upload/a.jpg',
      ],
      ['plain http', 'http://res.cloudinary.com/viaro/image/upload/a.jpg'],
      ['a script address', 'javascript:alert(1)'],
      ['not an image', 'https://res.cloudinary.com/viaro/image/upload/v1/a.svg'],
    ] as const
  ).map(([name, address]): (typeof cases)[number] => [
    `a new block with a photo of ${name}`,
    A,
    [set('Road_blocks/n1', newBlock(A, { images: [PHOTO, address] }))],
    'permission-denied',
  ]),
];

describe('access rules for commits', () => {
  it.each(cases)('%s (as %s)', async (_name, uid, writes, expected) => {
    const engine = await seeded();
    expect(await commitAs(engine, uid, writes)).toBe(expected);
    await engine.close();
  });
});

// The property under test is that, outside the identities readOwners() names for a request, read()
// may depend on the document but not on who reads it. Code that shares one decision among such
// readers is correct only as long as this holds.
describe('access rules for reads', () => {
  // No engine is needed, because the request itself carries the document's data; the states below
  // are never stored.
  const rules = new ViaroRules(randomBytes(32), { imageHost: IMAGE_HOST, newBlocks: new BlockQuota(10) });
  // A new block's data holds no increment: it is a document's data as it is.
  const block = { ...newBlock(A, { marker: `${A}-${UUID}` }), upCount: 1 } as unknown as DocumentData;
  // Besides ordinary documents the list has missing ones (null), blocks in other states, a marker
  // that does not begin with a phone number and a path outside the layout. In such cases a rule
  // has less to decide by, and a dependence on the reader would show here.
  const states: [string, DocumentData | null][] = [
    ['Users/ua', { name: 'Ana Macamo', phone: A }],
    ['Users/ua', null],
    [BLOCK, block],
    [BLOCK, { ...block, state: 'hidden' }],
    [BLOCK, { ...block, state: 'expired' }],
    [BLOCK, { ...block, marker: 'not-a-marker' }],
    [BLOCK, null],
    [VOTE_B, { value: 1 }],
    [`${BLOCK}/confirmations/${B}`, { at: now }],
    [REPORT_B, { reason: 'Spam ou publicidade', details: null, reporterId: B, createdAt: now }],
    [REPORT_B, null],
    ['Elsewhere/x', { a: 1 }],
  ];
  // The last two identities occur in none of the states above, so they have no tie to any document
  // and serve as plain readers.
  const readers = [A, B, '+258843333333', '+258844444444'];

  // Runs every state with named true and false, so the 12 states give 24 cases.
  it.each(states.flatMap(([path, data]) => [true, false].map((named) => [path, data, named] as const)))(
    'gives every signed-in reader outside the owners it names one decision (%s, %o, named %s)',
    (path, data, named) => {
      // Cuts at the last slash, so a document below a block keeps the whole parent path:
      // Road_blocks/b1/votes/x gives the collection Road_blocks/b1/votes and the id x.
      const slash = path.lastIndexOf('/');
      const request = { path, collection: path.slice(0, slash), id: path.slice(slash + 1), data, named };
      const owners = rules.readOwners(request);
      const others = readers.filter((uid) => !owners.includes(uid));
      // Keeps the test from passing without comparing anything: with one reader left its decision
      // would be compared with itself, and with none the loop below would not run.
      expect(others.length).toBeGreaterThan(1);
      const decisions = others.map((uid) => rules.read({ ...request, identity: { uid } }));
      // Compares by value, so separate decision objects with the same content count as equal.
      // Comparing with the first one is enough to show that all are equal.
      for (const decision of decisions) expect(decision).toEqual(decisions[0]);
    },
  );
});
