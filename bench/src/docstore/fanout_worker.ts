// One process of fan-out clients: live-query clients of the store, or bare WebSocket clients.
import WebSocket from 'ws';
import { DocStore, type WebSocketCtor } from '@viaro/docstore/client';
import { sleep, wallMs } from './common.ts';

export type ToWorker =
  | {
      readonly type: 'connect';
      readonly mode: 'store' | 'bare';
      readonly url: string;
      readonly count: number;
    }
  | { readonly type: 'commit'; readonly url: string; readonly round: number; readonly padding: number }
  | { readonly type: 'close' };

export type FromWorker =
  | { readonly type: 'ready' }
  | { readonly type: 'times'; readonly round: number; readonly times: number[] }
  | { readonly type: 'acked'; readonly round: number; readonly at: number }
  | { readonly type: 'closed' };

// The one client that commits; the others see its documents through the public view.
const AUTHOR = 'author';
const send = (message: FromWorker) => process.send?.(message);
const stores: DocStore[] = [];
const sockets: WebSocket[] = [];
/**
 * Arrival times by round number, one for each client of this process that has seen the round.
 */
let received: Map<number, number[]> = new Map();
/**
 * Clients in this process, set by `connect`; a round is complete when its list reaches this
 * length.
 */
let expected = 0;
let writer: DocStore | null = null;

/**
 * Notes one client's receipt of a round and reports the round at the last one: with 200 clients,
 * the 200th call sends `times`. The test is for equality, so a round is sent once, and a round
 * that some client never receives is not sent at all.
 */
function got(round: number, at: number) {
  let list = received.get(round);
  if (!list) received.set(round, (list = []));
  list.push(at);
  if (list.length === expected) send({ type: 'times', round, times: list });
}

/**
 * Opens the clients in batches of 50, each batch waiting for all its first snapshots before the
 * next begins: 120 clients go as 50, 50 and 20.
 */
async function connectStores(url: string, count: number) {
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from({ length: Math.min(50, count - i) }, (_, n) => {
      // Each client signed in as a reader of its own, as the app's phones are.
      const reader = `${url}?uid=reader-${process.pid}-${i + n}`;
      const db = new DocStore({ url: reader, WebSocket: WebSocket as unknown as WebSocketCtor });
      stores.push(db);
      return new Promise<void>((resolve) => {
        let first = true;
        // The first snapshot only proves that the query is live. Its documents were there before,
        // so counting them would mix old rounds into the times.
        db.collection('feed').onSnapshot((snap) => {
          if (first) {
            first = false;
            resolve();
            return;
          }
          // Taken once, before the loop, so that the work on one change does not delay the time
          // noted for the next.
          const at = wallMs();
          for (const change of snap.docChanges()) {
            if (change.type === 'added') got(change.doc.get('round') as number, at);
          }
        });
      });
    });
    await Promise.all(batch);
  }
}

async function connectBare(url: string, count: number) {
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, () => {
        const ws = new WebSocket(url);
        sockets.push(ws);
        ws.on('message', (data: Buffer) => {
          // Read before parsing, which keeps the cost of `JSON.parse` out of the figure.
          const at = wallMs();
          const message = JSON.parse(data.toString()) as { round: number };
          got(message.round, at);
        });
        return new Promise((resolve) => ws.once('open', resolve));
      }),
    );
  }
}

process.on('message', (message: ToWorker) => {
  // Messages are not queued behind each other: a `commit` sent before `ready` would run while
  // clients are still connecting.
  void (async () => {
    switch (message.type) {
      case 'connect':
        expected = message.count;
        received = new Map();
        if (message.mode === 'store') await connectStores(message.url, message.count);
        else await connectBare(message.url, message.count);
        send({ type: 'ready' });
        return;
      case 'commit': {
        // The writer is made at the first commit and kept until `close`. Awaiting a read first
        // means that the timed write does not also pay for opening the connection.
        if (!writer) {
          writer = new DocStore({
            url: `${message.url}?uid=${AUTHOR}`,
            WebSocket: WebSocket as unknown as WebSocketCtor,
          });
          await writer.doc('feed/warm-up').get();
        }
        const path = `feed/round-${message.round}`;
        const write = writer
          .doc(path)
          .set({ round: message.round, author: AUTHOR, padding: 'x'.repeat(message.padding) });
        await write;
        send({ type: 'acked', round: message.round, at: wallMs() });
        return;
      }
      case 'close':
        // `splice(0)` empties the lists as it hands them over, so a later `connect` starts with
        // none of the closed clients.
        for (const db of stores.splice(0)) db.close();
        for (const ws of sockets.splice(0)) ws.terminate();
        writer?.close();
        writer = null;
        await sleep(100);
        send({ type: 'closed' });
        return;
    }
  })();
});
