/** Work a request costs: writes committed, documents read, bytes received or sent. */
export interface Work {
  readonly writes?: number;
  readonly documents?: number;
  readonly bytes?: number;
}

/** How much work a holder may do: on average per second, and at once after a quiet while. */
export interface WorkRates {
  readonly writesPerSecond: number;
  readonly writesBurst: number;
  readonly documentsPerSecond: number;
  readonly documentsBurst: number;
  readonly bytesPerSecond: number;
  readonly bytesBurst: number;
}

export const DEFAULT_WORK_RATES: WorkRates = {
  writesPerSecond: 50,
  writesBurst: 500,
  documentsPerSecond: 20_000,
  documentsBurst: 40_000,
  bytesPerSecond: 1024 * 1024,
  bytesBurst: 32 * 1024 * 1024,
};

type Unit = 'writes' | 'documents' | 'bytes';
const UNITS: readonly Unit[] = ['writes', 'documents', 'bytes'];

/**
 * What one holder (a socket, or a user over all their sockets) has left of each kind of work. A cost
 * known in advance is spent before the work starts; one known only after (documents a query read) is
 * spent then, and may leave the holder owing: its next request waits until the debt is paid off.
 */
export class WorkBudget {
  // What is left of each kind, as fields of the budget itself: one is kept per connection.
  private writes: number;
  private documents: number;
  private bytes: number;
  private at: number;

  constructor(
    private readonly rates: WorkRates,
    now: number,
  ) {
    this.writes = rates.writesBurst;
    this.documents = rates.documentsBurst;
    this.bytes = rates.bytesBurst;
    this.at = now;
  }

  private refill(now: number): void {
    const seconds = Math.max(0, now - this.at) / 1000;
    this.at = Math.max(this.at, now);
    for (const unit of UNITS) {
      this[unit] = Math.min(this.burst(unit), this[unit] + seconds * this.rate(unit));
    }
  }

  private rate(unit: Unit): number {
    return this.rates[`${unit}PerSecond`];
  }

  private burst(unit: Unit): number {
    return this.rates[`${unit}Burst`];
  }

  spend(work: Work, now: number): void {
    this.refill(now);
    for (const unit of UNITS) this[unit] -= work[unit] ?? 0;
  }

  /**
   * Milliseconds until `work` can start: until nothing is owed, and, for a cost larger than what is
   * left, until as much as a whole burst (no more, so that any legal request starts some day) is back.
   */
  waitFor(work: Work, now: number): number {
    this.refill(now);
    let wait = 0;
    for (const unit of UNITS) {
      const need = Math.min(this.burst(unit), Math.max(0, work[unit] ?? 0));
      const short = need - this[unit];
      if (short > 0) wait = Math.max(wait, (short * 1000) / this.rate(unit));
    }
    return Math.ceil(wait);
  }

  /** True when every kind of work is back to a whole burst: the holder can be forgotten. */
  full(now: number): boolean {
    this.refill(now);
    return UNITS.every((unit) => this[unit] >= this.burst(unit));
  }
}
