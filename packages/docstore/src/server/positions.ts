import { createHmac } from 'node:crypto';

const HALF_BITS = 26;
const HALF = 2 ** HALF_BITS;
const ROUNDS = 4;
/** Commit positions and versions at or past this are never sent; no store counts that many commits. */
export const POSITION_LIMIT = HALF * HALF;
const CACHED = 65_536;

/**
 * The numbers a client is sent for commit positions (`seq`) and document versions (`v`). With a key,
 * each is a keyed permutation of the store's own number: the same number always reads the same, so a
 * client can still resume from it and name a version it read, but two of them tell nothing of how many
 * commits lie between them, and so nothing of how busy the store is. Without a key, they are the
 * store's own.
 */
export class Positions {
  private readonly sealed = new Map<number, number>();

  constructor(private readonly key: Uint8Array | null = null) {}

  /** What a client is sent for the store's number `n`. */
  seal(n: number): number {
    if (this.key === null) return n;
    let out = this.sealed.get(n);
    if (out === undefined) {
      let left = Math.floor(n / HALF);
      let right = n % HALF;
      for (let round = 0; round < ROUNDS; round++) {
        [left, right] = [right, (left ^ this.round(round, right)) >>> 0];
      }
      out = left * HALF + right;
      // Every reader of a change is sent the same numbers: each is worked out once.
      if (this.sealed.size >= CACHED) this.sealed.clear();
      this.sealed.set(n, out);
    }
    return out;
  }

  /** The store's number of one a client sends back, or null when it is none this store sends. */
  open(sent: number): number | null {
    if (!Number.isSafeInteger(sent) || sent < 0 || sent >= POSITION_LIMIT) return null;
    if (this.key === null) return sent;
    let left = Math.floor(sent / HALF);
    let right = sent % HALF;
    for (let round = ROUNDS - 1; round >= 0; round--) {
      [left, right] = [(right ^ this.round(round, left)) >>> 0, left];
    }
    return left * HALF + right;
  }

  private round(round: number, half: number): number {
    const input = Buffer.alloc(8);
    input.writeUInt32BE(round, 0);
    input.writeUInt32BE(half, 4);
    return (
      createHmac('sha256', this.key as Uint8Array)
        .update(input)
        .digest()
        .readUInt32BE(0) &
      (HALF - 1)
    );
  }
}
