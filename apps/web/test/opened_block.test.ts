import { describe, expect, it } from 'vitest';
import { keepOpenedBlock, takeOpenedBlock } from '../src/platform/opened_block.ts';

/** Session storage in memory, as one tab holds it. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** The parts of a window the app's start reads and changes: its address and this tab's storage. */
function tab(address: string): { win: Window; storage: MemoryStorage; shown: () => string } {
  let href = address;
  const storage = new MemoryStorage();
  const win = {
    location: {
      get href() {
        return href;
      },
    },
    sessionStorage: storage,
    history: {
      state: { kept: true },
      replaceState(_state: unknown, _title: string, url: string) {
        href = new URL(url, href).href;
      },
    },
  } as unknown as Window;
  return { win, storage, shown: () => href };
}

describe('the block the app is opened at', () => {
  it.each([
    { address: 'https://viaro.app/?bloqueio=abc_123-X', kept: 'abc_123-X', after: 'https://viaro.app/' },
    { address: 'https://viaro.app/?x=1&bloqueio=b1#top', kept: 'b1', after: 'https://viaro.app/?x=1#top' },
    // The app's offline copy answering a block's own page.
    { address: 'https://viaro.app/b/b2', kept: 'b2', after: 'https://viaro.app/' },
    { address: 'https://viaro.app/b/b2/', kept: 'b2', after: 'https://viaro.app/' },
    { address: 'https://viaro.app/?bloqueio=..%2FUsers', kept: null, after: 'https://viaro.app/' },
    { address: 'https://viaro.app/?bloqueio=', kept: null, after: 'https://viaro.app/' },
    { address: 'https://viaro.app/', kept: null, after: 'https://viaro.app/' },
    { address: 'https://viaro.app/b/a/b', kept: null, after: 'https://viaro.app/b/a/b' },
  ])('at $address keeps $kept and shows $after', ({ address, kept, after }) => {
    const { win, storage, shown } = tab(address);
    keepOpenedBlock(win);
    expect(shown()).toBe(after);
    expect(takeOpenedBlock(storage)).toBe(kept);
    // Once taken, it is gone: a later map does not open it again.
    expect(takeOpenedBlock(storage)).toBeNull();
  });
});
