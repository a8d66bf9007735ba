import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  DocStore,
  DocumentReference,
  Timestamp,
  increment,
  type QuerySnapshot,
  type WebSocketLike,
} from '@viaro/docstore/client';
import { roadBlockData } from '@viaro/core/testing';
import { withServer } from './support/with_server.ts';

const A = '+258841234567';
const B = '+258852345678';
const A_DIGITS = A.slice(1);
const UUID = '0b6c8f1e-3f4a-4c2b-9d7e-5a1b2c3d4e5f';

const server = withServer({ per: 'file', listen: true });
const gateway = server.sms;
const stores: DocStore[] = [];

async function signUp(phone: string, name: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await post('/api/auth/code', { phone, intent: 'signup' })).status).toBe(200);
  const sms = JSON.parse(gateway.requests.at(-1)?.body.toString() ?? '{}') as { message: string };
  const verified = await post('/api/auth/verify', {
    phone,
    code: sms.message.slice(0, 6),
    intent: 'signup',
    name,
  });
  expect(verified.status).toBe(200);
  return verified.headers.getSetCookie()[0]?.split(';')[0] ?? '';
}

function storeWith(cookie: string): DocStore {
  class SignedIn extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie } });
    }
  }
  const store = new DocStore({
    url: `${server.url.replace('http', 'ws')}/store`,
    WebSocket: SignedIn as unknown as new (url: string) => WebSocketLike,
  });
  stores.push(store);
  return store;
}

const firstSnapshot = (subscribe: (next: (s: QuerySnapshot) => void) => () => void): Promise<QuerySnapshot> =>
  new Promise((resolve) => {
    const stop = subscribe((snapshot) => {
      stop();
      resolve(snapshot);
    });
  });

/** Everything a snapshot shows a reader: ids, paths and data, a reference as the path it names. */
const seen = (snapshot: QuerySnapshot): string =>
  JSON.stringify(
    snapshot.docs.map((d) => ({ id: d.id, path: d.ref.path, data: d.data() })),
    // A reference holds its store, whose live timers do not serialize.
    (_key, value: unknown) => (value instanceof DocumentReference ? value.path : value),
  );

let storeA: DocStore;
let storeB: DocStore;
let blockId: string;

beforeAll(async () => {
  storeA = storeWith(await signUp(A, 'Ana Macamo'));
  storeB = storeWith(await signUp(B, 'Bento Cossa'));

  // A reports a block, votes on it and files a report against it, as the app does.
  const [me] = (await storeA.collection('Users').where('phone', '==', A).limit(1).get()).docs;
  if (!me) throw new Error('no Users document for A');
  const block = await storeA
    .collection('Road_blocks')
    .add(
      roadBlockData(A, { description: 'Obras na estrada', marker: `${A}-${UUID}`, user: me.ref, images: [] }),
    );
  blockId = block.id;
  await storeA.runTransaction(async (tx) => {
    await tx.get(block.collection('votes').doc(A));
    tx.update(block, { upCount: increment(1) });
    tx.set(block.collection('votes').doc(A), { value: 1 });
  });
  await storeA.runTransaction(async (tx) => {
    await tx.get(block.collection('reports').doc(A));
    tx.set(block.collection('reports').doc(A), {
      reason: 'Outro',
      details: null,
      reporterId: A,
      createdAt: Timestamp.now(),
    });
    tx.update(block, { reportsCount: increment(1) });
  });
});

afterAll(() => {
  for (const store of stores) store.close();
});

describe("another user never learns a user's phone number", () => {
  it('from the blocks feed, the author document, the reports list and their live queries', async () => {
    const blocks = await storeB.collection('Road_blocks').get();
    const live = await firstSnapshot((next) => storeB.collection('Road_blocks').onSnapshot(next));
    const reports = storeB.collection(`Road_blocks/${blockId}/reports`).orderBy('createdAt', 'desc');
    const reportList = await reports.get();
    const liveReports = await firstSnapshot((next) => reports.onSnapshot(next));
    const block = blocks.docs[0];
    const authorPath = (block?.get('user') as { path: string } | undefined)?.path ?? '';
    const author = await storeB.doc(authorPath).get();
    const everything = [
      seen(blocks),
      seen(live),
      seen(reportList),
      seen(liveReports),
      JSON.stringify(author.data()),
    ].join('\n');

    expect(blocks.size).toBe(1);
    expect(reportList.size).toBe(1);
    expect(author.data()).toEqual({ name: 'Ana Macamo' });
    expect(reportList.docs[0]?.id).toMatch(/^anon-/);
    expect(reportList.docs[0]?.data()).not.toHaveProperty('reporterId');
    expect(everything).not.toContain(A_DIGITS);
    // The marker is still a stable key of the block.
    expect(block?.get('marker')).toEqual(live.docs[0]?.get('marker'));
  });

  it('by looking users up by phone, or reading votes', async () => {
    await expect(storeB.collection('Users').where('phone', '==', A).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(storeB.collection('Users').get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(storeB.doc(`Road_blocks/${blockId}/votes/${A}`).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(storeB.collection(`Road_blocks/${blockId}/votes`).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('while the owner still sees their own documents whole', async () => {
    const own = await storeA.collection('Road_blocks').get();
    expect(own.docs[0]?.get('marker')).toBe(`${A}-${UUID}`);
    const report = await storeA.doc(`Road_blocks/${blockId}/reports/${A}`).get();
    expect(report.get('reporterId')).toBe(A);
    expect((await storeA.doc(`Road_blocks/${blockId}/votes/${A}`).get()).get('value')).toBe(1);
  });

  it('and nobody signed out reads anything', async () => {
    const anonymous = storeWith('');
    await expect(anonymous.collection('Road_blocks').get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
