/*
 * Drives the navigator against a browser history kept in memory and compares its stack of pages
 * with the history's entries. Pushes and replacements change the fake history at once, while going
 * back arrives later as a pop event, as in a browser. Tests therefore wait for the event to be
 * delivered before they look at anything that depends on it.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryPort } from '../src/navigation/navigator.ts';

/** A browser history in memory: entries, an index, and pop events delivered asynchronously. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // A push drops the entries ahead: at index 1 of three entries, the third is cut off and the
    // new one takes its place at index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    // The index stays as it is and no listener is told.
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    // Clamped to the ends of the list: going back at index 0 leads nowhere and sends no event.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    // The index moves only after the caller's synchronous code has finished, so code that expects
    // `go` to act at once fails here too.
    queueMicrotask(() => {
      this.index = target;
      for (const listener of this.listeners) listener(this.state);
    });
  }
  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The user's back button. */
  back(): Promise<void> {
    this.go(-1);
    return settle();
  }
}

/**
 * A timer runs after the microtasks already queued, so pending pop events and what follows
 * directly from them are done by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const page = (name: string) => ({ name, build: () => name });

/**
 * Starts every test with one page, `splash`, over a history of one entry.
 */
function setUp() {
  const history = new FakeHistory();
  const navigator = new Navigator(page('splash'), history);
  navigator.attach();
  const names = () => navigator.pages.map((p) => p.name);
  return { history, navigator, names };
}

describe('Navigator', () => {
  it('pushes pages over each other and resolves a push with the value it is popped with', async () => {
    const { navigator, names, history } = setUp();
    void navigator.push(page('auth'));
    // The promise of a push settles only when its page goes away, so it is kept here and awaited
    // after the pop.
    const result = navigator.push<boolean>(page('form'));
    expect(names()).toEqual(['splash', 'auth', 'form']);
    navigator.pop(true);
    await expect(result).resolves.toBe(true);
    // The history goes back in a microtask; its index drops from 2 to 1 only once that has run.
    await settle();
    expect(names()).toEqual(['splash', 'auth']);
    expect(history.index).toBe(1);
  });

  it('pops one page for each press of the browser back button, never the first page', async () => {
    const { navigator, names, history } = setUp();
    const closed = navigator.push(page('contributor'));
    void navigator.push(page('navigation'));
    await history.back();
    expect(names()).toEqual(['splash', 'contributor']);
    await history.back();
    expect(names()).toEqual(['splash']);
    // A page closed by the back button has no value to give, so its push resolves with undefined.
    await expect(closed).resolves.toBeUndefined();
    // The history already stands at its first entry, so this press sends no event and `splash`
    // stays.
    await history.back();
    expect(names()).toEqual(['splash']);
  });

  it('replace leaves no way back to the replaced page', async () => {
    const { navigator, names, history } = setUp();
    void navigator.replace(page('onboarding'));
    void navigator.replace(page('auth'));
    expect(names()).toEqual(['auth']);
    // Both replacements reused the single entry, so the back press below can only undo the push of
    // `otp`.
    expect(history.entries).toHaveLength(1);
    void navigator.push(page('otp'));
    await history.back();
    expect(names()).toEqual(['auth']);
  });

  it('replaceAll closes every page and rewinds the history so back never reaches them', async () => {
    const { navigator, names, history } = setUp();
    void navigator.replace(page('contributor'));
    const navigation = navigator.push(page('navigation'));
    void navigator.push(page('profile'));
    // Two pages lie over the replaced first one, so the history has to go from index 2 back to 0.
    // The awaited push shows that a page closed this way still resolves.
    void navigator.replaceAll(page('auth'));
    await expect(navigation).resolves.toBeUndefined();
    await settle();
    expect(names()).toEqual(['auth']);
    expect(history.index).toBe(0);
    // A new push followed by a back press proves that the old entries are out of reach.
    void navigator.push(page('otp'));
    await history.back();
    expect(names()).toEqual(['auth']);
  });

  it('keeps the pages below the top and tells which page is current', () => {
    const { navigator } = setUp();
    const [first] = navigator.pages;
    void navigator.push(page('second'));
    // The list's first element may be undefined to the type checker, hence the guard; a missing
    // page would fail both expectations.
    expect(first && navigator.contains(first.key)).toBe(true);
    expect(first && navigator.isCurrent(first.key)).toBe(false);
  });

  it('removes a page below the top without touching the pages over it', async () => {
    const { navigator, names } = setUp();
    void navigator.push(page('contributor'));
    // Pages are listed from the bottom up, so index 1 is the page just pushed over `splash`.
    const contributor = navigator.pages[1];
    void navigator.push(page('navigation'));
    if (contributor) navigator.remove(contributor.key);
    expect(names()).toEqual(['splash', 'navigation']);
    expect(contributor && navigator.contains(contributor.key)).toBe(false);
  });

  it('keeps a page in front while only sheets lie over it, and the back button closes the sheet', async () => {
    const { navigator, names, history } = setUp();
    void navigator.push(page('contributor'));
    const contributor = navigator.pages[1];
    // An overlay takes over as the current page but leaves the page beneath it in front, which is
    // why the two questions get different answers.
    const sheet = navigator.push({ name: 'sheet', build: () => 'sheet', overlay: true });
    expect(contributor && navigator.isInFront(contributor.key)).toBe(true);
    expect(contributor && navigator.isCurrent(contributor.key)).toBe(false);
    await history.back();
    await expect(sheet).resolves.toBeUndefined();
    expect(names()).toEqual(['splash', 'contributor']);
    // A page without the overlay flag covers what lies below, so `contributor` is no longer in
    // front.
    void navigator.push(page('navigation'));
    expect(contributor && navigator.isInFront(contributor.key)).toBe(false);
  });
});
