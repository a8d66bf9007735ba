import {
  confirmationPath,
  keptActionOf,
  keptActionRefusedText,
  keptRefusalCause,
  roadBlockPath,
  type KeptAction,
} from '@viaro/core';
import { Timestamp, type DocStore, type DocStoreError, type RefusedWrite } from '../platform/cloud_store.ts';
import { serverNow } from '../platform/server_time.ts';
import { failureText } from '../services/exception.ts';

/** How long the lookup of why may take before the user is told the plain refusal. */
const CAUSE_WAIT_MS = 5_000;

/** A refused kept action, as the screens that showed it take it back. */
export interface KeptRefusal {
  readonly action: KeptAction;
  readonly block: string | null;
  readonly writes: readonly RefusedWrite[];
}

const watchers = new Set<(refusal: KeptRefusal) => void>();

/** Calls `watcher` with each kept action the server refused, so that what it shows goes back to the truth. */
export function onKeptRefusal(watcher: (refusal: KeptRefusal) => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** What the server holds now of the block and of the user's last answer about it. */
async function stateNow(
  store: DocStore,
  block: string,
  writes: readonly RefusedWrite[],
): Promise<{ block: { state: string | null } | null | undefined; answeredAt: number | null }> {
  const read = async () => {
    let found: { state: string | null } | null;
    try {
      const snapshot = await store.doc(roadBlockPath(block)).get();
      const state: unknown = snapshot.get('state');
      found = snapshot.exists() ? { state: typeof state === 'string' ? state : null } : null;
    } catch (error) {
      // What the user may not read answers as what does not exist.
      if ((error as DocStoreError).code !== 'permission-denied') throw error;
      found = null;
    }
    const answer = writes.find((write) => write.path.includes('/confirmations/'));
    if (answer === undefined || found === null) return { block: found, answeredAt: null };
    const user = answer.path.slice(answer.path.lastIndexOf('/') + 1);
    const at: unknown = (await store.doc(confirmationPath(block, user)).get()).get('answeredAt');
    return { block: found, answeredAt: at instanceof Timestamp ? at.toMillis() : null };
  };
  try {
    return (await within(read(), CAUSE_WAIT_MS)) ?? { block: undefined, answeredAt: null };
  } catch (error) {
    console.debug(`refusal not looked into: ${failureText(error)}`);
    return { block: undefined, answeredAt: null };
  }
}

/**
 * Tells the user, once each, of every kept vote, report, answer, end of a block or new name that the
 * server refused, with why; the store has already taken it back from its live views, and the
 * watchers take it back from what they show themselves. New blocks are told by their outbox.
 */
export function tellKeptRefusals(store: DocStore, tell: (message: string) => void): () => void {
  return store.onWriteError((error, _paths, writes) => {
    const kept = keptActionOf(writes);
    if (kept === null) return;
    const refusal: KeptRefusal = { ...kept, writes };
    for (const watcher of [...watchers]) watcher(refusal);
    const looked = kept.block === null ? Promise.resolve(undefined) : stateNow(store, kept.block, writes);
    void looked.then((now) => {
      const cause = keptRefusalCause(
        kept.action,
        error.code,
        now?.block,
        now?.answeredAt ?? null,
        serverNow(),
      );
      tell(keptActionRefusedText(kept.action, cause));
    });
  });
}
