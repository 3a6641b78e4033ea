// Counts of sign-in attempts that did not succeed, per e-mail address and per client address.
// An attempt still being checked counts as failed until it succeeds, so a burst sent all at once
// is bounded as well as a slow series. The rules work on a plain state per key, kept in this
// process (the embedded database has one) or in PostgreSQL, where every server process of one
// database sees the same counts (see `limitStore.ts`).

/**
 * An attempt begun this long ago and never ended was lost with the process checking it: from then
 * on it counts as a failure (it counted as one meanwhile) and no longer as being checked.
 */
export const IN_FLIGHT_LEASE_MS = 60_000;

/** The rules of one kind of limit over the state of one key. */
export interface LimitPolicy<S> {
  /** Attempts of one key that may be checked at once, at most (whatever the state). */
  readonly concurrent: number;
  empty(): S;
  /** Seconds until another attempt may start, or 0 when one may start now (and is counted). */
  begin(state: S, now: number): number;
  /** Ends an attempt begun at `started`. */
  end(state: S, started: number, succeeded: boolean, now: number): void;
  /** Whether the state says nothing any more: the key may be forgotten. */
  idle(state: S, now: number): boolean;
  /** When, at the latest, the state (left alone) is forgotten. */
  keepUntil(state: S): number;
}

/** Removes the attempt begun at `started` (or, gone with a lease that ran out, none). */
function takeInFlight(inFlight: number[], started: number): boolean {
  const at = inFlight.indexOf(started);
  if (at < 0) return false;
  inFlight.splice(at, 1);
  return true;
}

export interface WindowState {
  /** Times of the failures in the window, oldest first. */
  failures: number[];
  /** Start times of the attempts being checked. */
  inFlight: number[];
}

export class AttemptLimiter implements LimitPolicy<WindowState> {
  /**
   * On success, `forget` clears the key's failures (an address whose owner got in), `keep` leaves
   * them, `count` counts the attempt too (work that costs the same either way).
   */
  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly onSuccess: 'forget' | 'keep' | 'count' = 'keep',
  ) {}

  get concurrent(): number {
    return this.max;
  }

  empty(): WindowState {
    return { failures: [], inFlight: [] };
  }

  private settle(state: WindowState, now: number): void {
    for (const started of state.inFlight.filter((t) => t <= now - IN_FLIGHT_LEASE_MS)) {
      takeInFlight(state.inFlight, started);
      state.failures.push(started);
    }
    state.failures.sort((a, b) => a - b);
    while (state.failures.length && state.failures[0] <= now - this.windowMs) state.failures.shift();
  }

  begin(state: WindowState, now: number): number {
    this.settle(state, now);
    if (state.failures.length + state.inFlight.length >= this.max) {
      const oldest = state.failures[0] ?? now;
      return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
    }
    state.inFlight.push(now);
    return 0;
  }

  end(state: WindowState, started: number, succeeded: boolean, now: number): void {
    if (!takeInFlight(state.inFlight, started)) return;
    this.settle(state, now);
    if (!succeeded || this.onSuccess === 'count') state.failures.push(now);
    else if (this.onSuccess === 'forget') state.failures = [];
  }

  idle(state: WindowState, now: number): boolean {
    this.settle(state, now);
    return !state.failures.length && !state.inFlight.length;
  }

  keepUntil(state: WindowState): number {
    return Math.max(0, ...state.failures.map((t) => t + this.windowMs), ...state.inFlight.map((t) => t + IN_FLIGHT_LEASE_MS + this.windowMs));
  }
}

export interface BackoffState {
  failures: number;
  lastFailure: number;
  inFlight: number[];
}

/**
 * Failed attempts under one key with a growing wait instead of a lockout: the first `free`
 * failures cost nothing, then each further attempt waits `baseMs` doubled per failure past them
 * (at most `maxMs`) after the last one, and only one is checked at a time. A success forgets the
 * key; a key left alone for `maxMs` after its last failure is forgotten too.
 */
export class BackoffLimiter implements LimitPolicy<BackoffState> {
  constructor(
    readonly free: number,
    readonly baseMs: number,
    readonly maxMs: number,
  ) {}

  get concurrent(): number {
    return Math.max(1, this.free);
  }

  empty(): BackoffState {
    return { failures: 0, lastFailure: 0, inFlight: [] };
  }

  private settle(state: BackoffState, now: number): void {
    for (const started of state.inFlight.filter((t) => t <= now - IN_FLIGHT_LEASE_MS)) {
      takeInFlight(state.inFlight, started);
      state.failures += 1;
      state.lastFailure = Math.max(state.lastFailure, started);
    }
    if (!state.inFlight.length && state.lastFailure <= now - this.maxMs) {
      state.failures = 0;
      state.lastFailure = 0;
    }
  }

  /** The wait after the last failure before another attempt, with `failures` failures so far. */
  delayMs(failures: number): number {
    if (failures < this.free) return 0;
    return Math.min(this.maxMs, this.baseMs * 2 ** Math.min(failures - this.free, 30));
  }

  begin(state: BackoffState, now: number): number {
    this.settle(state, now);
    const counted = state.failures + state.inFlight.length;
    if (counted >= this.free) {
      const readyAt = state.lastFailure + this.delayMs(counted);
      if (state.inFlight.length || readyAt > now) return Math.max(1, Math.ceil((readyAt - now) / 1000));
    }
    state.inFlight.push(now);
    return 0;
  }

  end(state: BackoffState, started: number, succeeded: boolean, now: number): void {
    if (!takeInFlight(state.inFlight, started)) return;
    if (succeeded) {
      state.failures = 0;
      state.lastFailure = 0;
    } else {
      state.failures += 1;
      state.lastFailure = now;
    }
  }

  idle(state: BackoffState, now: number): boolean {
    this.settle(state, now);
    return !state.failures && !state.inFlight.length;
  }

  keepUntil(state: BackoffState): number {
    return Math.max(state.lastFailure + this.maxMs, ...state.inFlight.map((t) => t + IN_FLIGHT_LEASE_MS + this.maxMs));
  }
}
