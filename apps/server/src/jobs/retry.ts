import { hour, minute, second } from '@viaro/core';
/** Waits between the attempts of a job that failed; the last one repeats. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [
  10 * second,
  minute,
  5 * minute,
  30 * minute,
  hour,
];

/** The timers of jobs waiting for their next attempt, one per key, all stopped at close. */
export class RetryTimers {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly delaysMs: readonly number[]) {}

  /** Runs `task` after the wait that follows attempt number `attempt` (1 for the first). */
  later(key: string, attempt: number, task: () => void): void {
    if (this.closed || this.timers.has(key)) return;
    const delay = this.delaysMs[Math.min(attempt, this.delaysMs.length) - 1] ?? 60_000;
    const timer = setTimeout(() => {
      this.timers.delete(key);
      if (!this.closed) task();
    }, delay);
    timer.unref();
    this.timers.set(key, timer);
  }

  /** Whether a task waits under this key. */
  has(key: string): boolean {
    return this.timers.has(key);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
