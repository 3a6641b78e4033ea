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

interface Backoff {
  failures: number;
  lastFailure: number;
  inFlight: number;
}

/**
 * Failed attempts under one key with a growing wait instead of a lockout: the first `free`
 * failures cost nothing, then each further attempt waits `baseMs` doubled per failure past them
 * (at most `maxMs`) after the last one, and only one is checked at a time. A success forgets the
 * key; a key left alone for `maxMs` after its last failure is forgotten too.
 */
export class BackoffLimiter {
  private readonly entries = new Map<string, Backoff>();

  constructor(
    readonly free: number,
    readonly baseMs: number,
    readonly maxMs: number,
  ) {}

  private entry(key: string, now: number): Backoff {
    let entry = this.entries.get(key);
    if (entry && !entry.inFlight && entry.lastFailure <= now - this.maxMs) entry = undefined;
    if (!entry) {
      entry = { failures: 0, lastFailure: 0, inFlight: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /** The wait after the last failure before another attempt, with `failures` failures so far. */
  delayMs(failures: number): number {
    if (failures < this.free) return 0;
    return Math.min(this.maxMs, this.baseMs * 2 ** Math.min(failures - this.free, 30));
  }

  /** Seconds until another attempt may start, or 0 when one may start now (and is counted). */
  begin(key: string, now = Date.now()): number {
    const entry = this.entry(key, now);
    const counted = entry.failures + entry.inFlight;
    if (counted >= this.free) {
      const readyAt = entry.lastFailure + this.delayMs(counted);
      if (entry.inFlight || readyAt > now) return Math.max(1, Math.ceil((readyAt - now) / 1000));
    }
    entry.inFlight += 1;
    return 0;
  }

  /** Ends an attempt `begin` let start. */
  end(key: string, succeeded: boolean, now = Date.now()): void {
    const entry = this.entry(key, now);
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (succeeded) {
      entry.failures = 0;
    } else {
      entry.failures += 1;
      entry.lastFailure = now;
    }
    if (!entry.failures && !entry.inFlight) this.entries.delete(key);
  }
}
