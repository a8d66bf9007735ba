// One process of clients running the vote-style transaction in a loop.
import WebSocket from 'ws';
import { DocStore, increment, type WebSocketCtor } from '@viaro/docstore/client';

/**
 * `connect` is answered by `ready` and `run` by `done`; `close` gets no answer. `connect` must
 * come first, because `run` works on the clients it created.
 */
export type ToWorker =
  | { readonly type: 'connect'; readonly url: string; readonly clients: number; readonly first: number }
  | { readonly type: 'run'; readonly ms: number }
  | { readonly type: 'close' };

export type FromWorker =
  | { readonly type: 'ready' }
  | { readonly type: 'done'; readonly commits: number; readonly attempts: number; readonly failures: number };

const send = (message: FromWorker) => process.send?.(message);
let stores: { db: DocStore; id: number }[] = [];

/**
 * One client's votes, strictly one after another until the deadline; a transaction already begun
 * is allowed to finish.
 */
async function loop(db: DocStore, id: number, until: number) {
  let commits = 0;
  let attempts = 0;
  let failures = 0;
  const own = db.doc(`voters/v${id}`);
  const shared = db.doc('shared/counters');
  while (performance.now() < until) {
    try {
      await db.runTransaction(async (tx) => {
        // Counted inside the callback, so each run of it adds one: a vote that needs three runs
        // gives 3 attempts and 1 commit.
        attempts++;
        const snap = await tx.get(own);
        const value = snap.exists() ? (snap.get('value') as number) : 0;
        tx.set(own, { value: value === 1 ? -1 : 1 });
        // Uses increments without reading the shared document, unlike the floor, which reads it
        // and writes it back.
        tx.update(shared, { upCount: increment(1), votes: increment(1) });
      });
      commits++;
    } catch {
      // A failed transaction is counted and the client goes on with its next vote.
      failures++;
    }
  }
  return { commits, attempts, failures };
}

process.on('message', (message: ToWorker) => {
  void (async () => {
    if (message.type === 'connect') {
      stores = Array.from({ length: message.clients }, (_, i) => ({
        db: new DocStore({ url: message.url, WebSocket: WebSocket as unknown as WebSocketCtor }),
        id: message.first + i,
      }));
      // Each client completes one read before `ready`, which keeps connecting out of the measured
      // turns.
      await Promise.all(stores.map(({ db, id }) => db.doc(`voters/v${id}`).get()));
      send({ type: 'ready' });
      return;
    }
    if (message.type === 'close') {
      for (const { db } of stores) db.close();
      return;
    }
    // The deadline is computed here because `performance.now()` counts from this process's own
    // start; the parent can send only a duration.
    const until = performance.now() + message.ms;
    const results = await Promise.all(stores.map(({ db, id }) => loop(db, id, until)));
    send({
      type: 'done',
      commits: results.reduce((s, r) => s + r.commits, 0),
      attempts: results.reduce((s, r) => s + r.attempts, 0),
      failures: results.reduce((s, r) => s + r.failures, 0),
    });
  })();
});
