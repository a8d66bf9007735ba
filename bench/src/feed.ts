// What a new phone downloads before its map is complete: the bytes a client signed in through the real
// server receives until its first full snapshot of the maps' live query (the active blocks), with 50,000
// blocks of history (expired, cleared, ended, hidden) stored beside 500 active ones, against 500 active
// blocks alone. History must cost next to nothing: the ratio stays under 1.1.
import { ReferenceValue, type EngineWrite, type WriteData } from '@viaro/docstore/server';
import { DocStore, type WebSocketLike } from '@viaro/docstore/client';
import { activeBlockState, blockMarkerId, endedBlockStates, roadBlocksCollection } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import WebSocket from 'ws';
import { signUp } from '../../e2e/src/accounts.ts';
import { startStack, type Stack } from '../../e2e/src/stack.ts';
import { round } from './docstore/common.ts';

const ACTIVE = 500;
const HISTORY = 50_000;
const BATCH = 500;

function uuid(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}

function block(n: number, state: string): WriteData {
  return {
    ...roadBlockData(`+25884${String(n % 10_000_000).padStart(7, '0')}`, {
      marker: blockMarkerId(`+25884${String(n % 10_000_000).padStart(7, '0')}`, uuid(n)),
      user: new ReferenceValue(`Users/seed${n % 1000}`),
      latitude: (-25.9 - (n % 1000) / 10_000).toFixed(6),
      longitude: (32.5 + Math.floor(n / 1000) / 1000).toFixed(6),
      location: `Avenida ${n % 97}, Bairro ${n % 31}, Maputo`,
      description: n % 3 === 0 ? 'Trânsito parado nos dois sentidos, passagem só pela berma' : null,
      images: [`https://images.example.org/viaro/block_${n}_1.jpg`],
      state,
    }),
    upCount: n % 7,
    downCount: n % 3,
    reportsCount: 0,
  };
}

async function seed(stack: Stack, count: number, from: number, state: (n: number) => string): Promise<void> {
  for (let n = from; n < from + count; n += BATCH) {
    const writes: EngineWrite[] = [];
    for (let i = n; i < Math.min(n + BATCH, from + count); i++) {
      writes.push({ kind: 'set', path: `${roadBlocksCollection}/b${i}`, data: block(i, state(i)) });
    }
    await stack.engine.commit(writes);
  }
}

/** Signs a new user up and counts the bytes their first complete snapshot of the active blocks costs. */
async function newPhoneBytes(stack: Stack): Promise<{ bytes: number; blocks: number }> {
  const account = await signUp(stack, '841000001', 'Nova Condutora');
  const meter = { bytes: 0 };
  class Metered extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie: `viaro_session=${account.session}` } });
      this.on('message', (data: Buffer) => (meter.bytes += data.length));
    }
  }
  const store = new DocStore({
    url: `${stack.appUrl.replace(/^http/, 'ws')}/store`,
    WebSocket: Metered as unknown as new (url: string) => WebSocketLike,
  });
  const blocks = await new Promise<number>((resolve, reject) => {
    const stop = store
      .collection(roadBlocksCollection)
      .where('state', '==', activeBlockState)
      .onSnapshot((snapshot) => {
        if (snapshot.metadata.fromCache) return;
        stop();
        resolve(snapshot.size);
      }, reject);
  });
  store.close();
  return { bytes: meter.bytes, blocks };
}

async function run(history: number): Promise<{ bytes: number; blocks: number }> {
  const stack = await startStack();
  try {
    await seed(stack, history, ACTIVE, (n) => endedBlockStates[n % endedBlockStates.length] as string);
    await seed(stack, ACTIVE, 0, () => activeBlockState);
    const result = await newPhoneBytes(stack);
    if (result.blocks !== ACTIVE) throw new Error(`the feed held ${result.blocks} blocks, not ${ACTIVE}`);
    return result;
  } finally {
    await stack.close();
  }
}

const alone = await run(0);
const withHistory = await run(HISTORY);
console.log(`active ${ACTIVE}, history ${HISTORY}`);
console.log(
  JSON.stringify({
    active_blocks: ACTIVE,
    history_blocks: HISTORY,
    bytes_active_alone: alone.bytes,
    bytes_with_history: withHistory.bytes,
    ratio: round(withHistory.bytes / alone.bytes, 4),
  }),
);
