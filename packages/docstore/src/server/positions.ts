import { createCipheriv, createHash } from 'node:crypto';

type Cipher = ReturnType<typeof createCipheriv>;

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
  /** The rounds' keyed function: one block cipher, each 16-byte block on its own (ECB keeps no state). */
  private readonly cipher: Cipher | null;
  private readonly block = Buffer.alloc(16);

  constructor(key: Uint8Array | null = null) {
    if (key === null) {
      this.cipher = null;
      return;
    }
    const aesKey = createHash('sha256').update(key).digest().subarray(0, 16);
    this.cipher = createCipheriv('aes-128-ecb', aesKey, null).setAutoPadding(false);
  }

  /** What a client is sent for the store's number `n`. */
  seal(n: number): number {
    if (this.cipher === null) return n;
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
    if (this.cipher === null) return sent;
    let left = Math.floor(sent / HALF);
    let right = sent % HALF;
    for (let round = ROUNDS - 1; round >= 0; round--) {
      [left, right] = [(right ^ this.round(round, left)) >>> 0, left];
    }
    return left * HALF + right;
  }

  private round(round: number, half: number): number {
    const cipher = this.cipher as Cipher;
    this.block.writeUInt32BE(round, 0);
    this.block.writeUInt32BE(half, 4);
    return cipher.update(this.block).readUInt32BE(0) & (HALF - 1);
  }
}
