/*
 * Gives the benchmarks their clock, their statistics and their helper processes. A parent starts a
 * `Worker`, sends it a message and then waits with `next` for the reply it needs. Messages are not
 * stored, so the wait must be in place before the reply arrives.
 */
import { fork, type ChildProcess } from 'node:child_process';

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes on one machine. */
export function wallMs(): number {
  // `performance.now()` alone starts near 0 in each process; adding its origin puts them all on
  // one time line.
  return performance.timeOrigin + performance.now();
}

/**
 * Nearest-rank percentile of values already sorted in ascending order: of 10 values, p = 50 takes
 * index 4 and p = 95 index 9. The clamp keeps p = 0 at index 0; an empty list gives NaN.
 */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] as number;
}

/**
 * Sorts a copy, so the caller's order stays. An even count averages the middle two: 1, 2, 3, 10
 * give 2.5. An empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A benchmark helper process: this file's sibling run under tsx, talking over IPC. */
export class Worker<In, Out> {
  readonly child: ChildProcess;
  private readonly listeners = new Set<(message: Out) => void>();

  constructor(file: string, args: string[]) {
    this.child = fork(file, args, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (message) => {
      // The copy fixes who hears this message, since a listener removes itself when it accepts.
      // With nobody waiting, the message is dropped.
      for (const listener of [...this.listeners]) listener(message as Out);
    });
  }

  send(message: In): void {
    this.child.send(message as object);
  }

  /** The next message that satisfies `accept`. */
  next<T extends Out>(accept: (message: Out) => message is T, timeoutMs = 120_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error('a benchmark worker did not answer in time'));
      }, timeoutMs);
      // A message that isn't accepted leaves the wait in place, and other waiting listeners still
      // see it.
      const listener = (message: Out) => {
        if (!accept(message)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(message);
      };
      this.listeners.add(listener);
    });
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}
