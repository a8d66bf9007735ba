/*
 * Checks that a scope makes each holder lazily, keeps it under the function that makes it, and
 * silences its notifications on disposal. A small counter serves as the holder.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../src/providers/change_notifier.ts';
import { HolderScope } from '../src/providers/holder_scope.tsx';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

describe('HolderScope', () => {
  it('makes a holder on first use and serves the same instance afterwards', () => {
    const scope = new HolderScope();
    let made = 0;
    const first = () => {
      made++;
      return new Counter();
    };
    // Asks the scope for another holder while being made itself, so the later `get(first)` must
    // find that same counter.
    const second = (s: HolderScope) => ({ counter: s.get(first) });
    expect(scope.has(first)).toBe(false);
    const holder = scope.get(second);
    expect(holder.counter).toBe(scope.get(first));
    expect(scope.get(second)).toBe(holder);
    expect(made).toBe(1);
  });

  it('stops notifying watchers once disposed', () => {
    const scope = new HolderScope();
    const counter = scope.get(() => new Counter());
    const seen: number[] = [];
    counter.subscribe(() => seen.push(counter.count));
    counter.increment();
    scope.dispose();
    counter.increment();
    // The second increment still raises the count to 2, but the watcher never hears of it.
    expect(seen).toEqual([1]);
  });
});
