const HOUR_MS = 60 * 60 * 1000;

/**
 * How many new blocks each user may store in an hour, by the server's clock. The count lives in this
 * process: a restart forgets it, which lets a user through at most one more hour's worth.
 */
export class BlockQuota {
  private readonly taken = new Map<string, number[]>();

  constructor(
    readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `count` new blocks for `uid` when the hour's allowance still holds them; false otherwise. */
  take(uid: string, count: number): boolean {
    const since = this.now() - HOUR_MS;
    const recent = (this.taken.get(uid) ?? []).filter((at) => at > since);
    if (recent.length + count > this.perHour) {
      this.keep(uid, recent);
      return false;
    }
    const at = this.now();
    for (let i = 0; i < count; i += 1) recent.push(at);
    this.keep(uid, recent);
    return true;
  }

  private keep(uid: string, recent: number[]): void {
    if (recent.length === 0) this.taken.delete(uid);
    else this.taken.set(uid, recent);
  }
}
