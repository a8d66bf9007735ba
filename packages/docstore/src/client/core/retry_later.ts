const FIRST_MS = 250;
const LAST_MS = 10_000;

/**
 * One timer for work the server could not do now (`unavailable`): it runs after a wait that doubles
 * with each failure in a row, jittered so that many clients do not come back at once.
 */
export class RetryLater {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private delayMs = FIRST_MS;

  constructor(private readonly task: () => void) {}

  schedule(): void {
    if (this.timer) return;
    const wait = this.delayMs / 2 + (Math.random() * this.delayMs) / 2;
    this.delayMs = Math.min(this.delayMs * 2, LAST_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.task();
    }, wait);
  }

  /** The server did the work: the next failure waits the shortest again. */
  succeeded(): void {
    this.delayMs = FIRST_MS;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
