/** A block counter as shown: a number truncated to an integer; missing or unreadable counts as 0. */
export function readCounter(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  // `+ 0` turns the -0 that truncating -0.5 gives into 0.
  return Math.trunc(value) + 0;
}
