// How long `npm start` waits before starting a crashed process again.

export const FIRST_RESTART_MS = 1_000;
export const LAST_RESTART_MS = 30_000;
/** A process that ran this long before it crashed starts again at once: its crashes are not in a row. */
export const STEADY_MS = 60_000;

/** The waits of one process: doubling for each crash in a row, from 1 s up to 30 s. */
export class RestartBackoff {
  private delay = FIRST_RESTART_MS;

  /** The wait before the next start, after a run that lasted `ranMs` before it crashed. */
  next(ranMs: number): number {
    if (ranMs >= STEADY_MS) this.delay = FIRST_RESTART_MS;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, LAST_RESTART_MS);
    return wait;
  }
}
