/** A pending timer of a clock; cancelling one that has fired does nothing. */
export type CancelTimer = () => void;

interface Pending {
  readonly at: number;
  readonly run: () => void;
  handle: ReturnType<typeof setTimeout> | null;
}

// setTimeout takes at most a 32-bit delay; a later timer re-arms itself on the way.
const LONGEST_DELAY = 2 ** 31 - 1;

/**
 * The server's time: the wall clock, plus whatever tests moved it on. Timers fire by this clock, so
 * moving it fires every timer that has become due.
 */
export class ServerClock {
  private offset = 0;
  private readonly pending = new Set<Pending>();

  /** Milliseconds since the epoch. */
  now(): number {
    return Date.now() + this.offset;
  }

  /** Runs `run` once the clock reads `at` or later. */
  at(at: number, run: () => void): CancelTimer {
    const timer: Pending = { at, run, handle: null };
    this.pending.add(timer);
    this.arm(timer);
    return () => {
      if (timer.handle !== null) clearTimeout(timer.handle);
      this.pending.delete(timer);
    };
  }

  /** Moves the clock forward; timers that became due fire in the order of their times. */
  advance(milliseconds: number): void {
    if (!Number.isFinite(milliseconds) || milliseconds < 0) {
      throw new RangeError(`The server's clock only moves forward, not by ${milliseconds}`);
    }
    this.offset += milliseconds;
    const timers = [...this.pending].sort((a, b) => a.at - b.at);
    for (const timer of timers) {
      if (timer.handle !== null) clearTimeout(timer.handle);
      this.arm(timer);
    }
  }

  private arm(timer: Pending): void {
    const delay = Math.max(0, timer.at - this.now());
    timer.handle = setTimeout(
      () => {
        if (this.now() < timer.at) {
          this.arm(timer);
          return;
        }
        this.pending.delete(timer);
        timer.run();
      },
      Math.min(delay, LONGEST_DELAY),
    );
  }
}
