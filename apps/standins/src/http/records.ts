import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares a presented secret with the expected one without leaking where they differ. */
export function sameSecret(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Newest-first list that forgets its oldest entries beyond `capacity`. */
export class RecentList<T> {
  #items: T[] = [];

  constructor(private readonly capacity: number) {}

  add(item: T): void {
    this.#items.unshift(item);
    if (this.#items.length > this.capacity) this.#items.length = this.capacity;
  }

  list(): readonly T[] {
    return this.#items;
  }

  clear(): void {
    this.#items = [];
  }
}

export interface RecordedRequest {
  method: string;
  url: string;
  receivedAt: string;
}
