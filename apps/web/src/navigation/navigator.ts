import type { ReactNode } from 'react';

/** One page of the stack: what it shows, and an optional route name. */
export interface PageSpec {
  name?: string;
  build: () => ReactNode;
  /** Drawn over the page below without hiding it: bottom sheets and dialogs. */
  overlay?: boolean;
}

export interface PageEntry {
  readonly key: string;
  readonly name: string | undefined;
  readonly build: () => ReactNode;
  readonly overlay: boolean;
}

interface StackItem extends PageEntry {
  resolve: (result: unknown) => void;
}

/** The browser's history as far as the navigator uses it; a seam so tests can drive it. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = (event: PopStateEvent): void => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

interface HistoryMark {
  viaroDepth: number;
}

const isMark = (state: unknown): state is HistoryMark =>
  typeof state === 'object' && state !== null && typeof (state as HistoryMark).viaroDepth === 'number';

let nextKey = 0;

/**
 * A stack of pages like a phone app's. Pages below the top stay mounted so their state survives;
 * each page is one browser history entry, so the browser's (and Android's) back button pops it.
 */
export class Navigator {
  private stack: StackItem[] = [];
  private listeners = new Set<() => void>();
  private snapshot: readonly PageEntry[] = [];
  /** History moves made by the navigator itself, whose pop events must not pop pages again. */
  private ownMoves = 0;
  private afterRewind: (() => void) | null = null;

  constructor(
    initial: PageSpec,
    private readonly history: HistoryPort,
  ) {
    this.stack = [this.item(initial, () => undefined)];
    this.history.replaceState({ viaroDepth: 0 } satisfies HistoryMark);
    this.publish();
  }

  /** Starts following the browser's back button; gives the function that stops it. */
  attach(): () => void {
    return this.history.onPop((state) => this.onHistoryPop(state));
  }

  get pages(): readonly PageEntry[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly PageEntry[] => this.snapshot;

  isCurrent(key: string): boolean {
    return this.stack.at(-1)?.key === key;
  }

  contains(key: string): boolean {
    return this.stack.some((item) => item.key === key);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Opens a page over the current one; resolves with the value it is popped with. */
  push<T = unknown>(page: PageSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push(this.item(page, resolve as (result: unknown) => void));
      this.history.pushState({ viaroDepth: this.stack.length - 1 } satisfies HistoryMark);
      this.publish();
    });
  }

  /** Replaces the current page, so that going back never returns to it. */
  replace<T = unknown>(page: PageSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack.pop();
      this.stack.push(this.item(page, resolve as (result: unknown) => void));
      this.history.replaceState({ viaroDepth: this.stack.length - 1 } satisfies HistoryMark);
      this.publish();
      old?.resolve(undefined);
    });
  }

  /** Replaces every page by this one. */
  replaceAll<T = unknown>(page: PageSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed = this.stack;
      const depth = removed.length - 1;
      this.stack = [this.item(page, resolve as (result: unknown) => void)];
      this.publish();
      for (const item of removed.reverse()) item.resolve(undefined);
      if (depth > 0) {
        // The browser keeps the old entries; step back to the first one so back leaves the app.
        this.ownMoves++;
        this.afterRewind = () => this.history.replaceState({ viaroDepth: 0 } satisfies HistoryMark);
        this.history.go(-depth);
      } else {
        this.history.replaceState({ viaroDepth: 0 } satisfies HistoryMark);
      }
    });
  }

  /** Closes the current page with an optional result. The first page is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this.ownMoves++;
    this.removeTop(result);
    this.history.go(-1);
  }

  /** Closes the given page wherever it is in the stack. */
  remove(key: string, result?: unknown): void {
    if (this.isCurrent(key)) {
      this.pop(result);
      return;
    }
    const index = this.stack.findIndex((item) => item.key === key);
    if (index <= 0) return;
    const [item] = this.stack.splice(index, 1);
    this.history.replaceState({ viaroDepth: this.stack.length - 1 } satisfies HistoryMark);
    this.publish();
    item?.resolve(result);
  }

  private onHistoryPop(state: unknown): void {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      const after = this.afterRewind;
      this.afterRewind = null;
      after?.();
      return;
    }
    const depth = isMark(state) ? state.viaroDepth : 0;
    const top = this.stack.length - 1;
    if (depth < top) {
      for (let i = top; i > Math.max(depth, 0); i--) this.removeTop(undefined);
    } else if (depth > top) {
      // Forward leads nowhere in an app: stay where we are.
      this.ownMoves++;
      this.history.go(top - depth);
    }
  }

  private removeTop(result: unknown): void {
    const item = this.stack.pop();
    this.publish();
    item?.resolve(result);
  }

  private item(page: PageSpec, resolve: (result: unknown) => void): StackItem {
    return {
      key: `page-${nextKey++}`,
      name: page.name,
      build: page.build,
      overlay: page.overlay ?? false,
      resolve,
    };
  }

  /** Whether the page is the one in front, not counting the sheets and dialogs over it. */
  isInFront(key: string): boolean {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const item = this.stack[i] as StackItem;
      if (item.key === key) return true;
      if (!item.overlay) return false;
    }
    return false;
  }

  private publish(): void {
    this.snapshot = this.stack.map(({ key, name, build, overlay }) => ({ key, name, build, overlay }));
    for (const listener of this.listeners) listener();
  }
}
