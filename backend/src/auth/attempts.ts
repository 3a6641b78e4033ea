// Counts of sign-in attempts that did not succeed, per e-mail address and per client address.
// An attempt still being checked counts as failed until it succeeds, so a burst sent all at once
// is bounded as well as a slow series.

interface Entry {
  failures: number[];
  inFlight: number;
}

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();

  /**
   * On success, `forget` clears the key's failures (an address whose owner got in), `keep` leaves
   * them, `count` counts the attempt too (work that costs the same either way).
   */
  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly onSuccess: 'forget' | 'keep' | 'count' = 'keep',
  ) {}

  private entry(key: string, now: number): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { failures: [], inFlight: 0 };
      this.entries.set(key, entry);
    }
    while (entry.failures.length && entry.failures[0] <= now - this.windowMs) entry.failures.shift();
    return entry;
  }

  /** Seconds until another attempt may start, or 0 when one may start now (and is counted). */
  begin(key: string, now = Date.now()): number {
    const entry = this.entry(key, now);
    if (entry.failures.length + entry.inFlight >= this.max) {
      const oldest = entry.failures[0] ?? now;
      return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
    }
    entry.inFlight += 1;
    return 0;
  }

  /** Ends an attempt `begin` let start. */
  end(key: string, succeeded: boolean, now = Date.now()): void {
    const entry = this.entry(key, now);
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (!succeeded || this.onSuccess === 'count') entry.failures.push(now);
    else if (this.onSuccess === 'forget') entry.failures = [];
    if (!entry.failures.length && !entry.inFlight) this.entries.delete(key);
  }
}
