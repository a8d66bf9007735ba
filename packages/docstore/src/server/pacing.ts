/**
 * Work that may take long (making a large first result, indexing a collection) goes in slices: at most
 * `SLICE_MS` of it in one turn of the event loop, whoever asks, so that many of them at once still
 * leave every turn free for requests and sockets.
 */
const SLICE_MS = 4;

let turnEnds = 0;
let scheduled = false;
const waiting: (() => void)[] = [];

function nextTurn(): void {
  scheduled = false;
  turnEnds = performance.now() + SLICE_MS;
  waiting.shift()?.();
  if (waiting.length > 0) {
    scheduled = true;
    setImmediate(nextTurn);
  }
}

/** Resolves at once while this turn's slice lasts, else in a later turn, one waiting task per turn. */
export function slice(): Promise<void> | null {
  if (performance.now() < turnEnds) return null;
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!scheduled) {
      scheduled = true;
      setImmediate(nextTurn);
    }
  });
}

/** How many items go between two looks at the clock. */
export const ITEMS_PER_LOOK = 64;
