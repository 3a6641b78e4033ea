// The database's places (PGlite's one session, or the connections of the PostgreSQL pool) are
// handed out in turns, one caller after another, instead of first come first served: a caller
// sending many requests at once queues behind itself, not in front of everyone else. Callers are
// weighed by the share they work in: a business's users together, every anonymous client together,
// so that a shop with many accounts or devices weighs as one shop, and a crowd of addresses as one.

/** Who a unit of database work is done for, and whether they are still waiting for the answer. */
export interface RequestScope {
  /** A signed-in user's id, or the address of an anonymous client. */
  caller: string;
  /**
   * Whose use of the database the caller's work counts in (see `FairShare.dispatch`): the business
   * a user works for (`businessShare`), `ANONYMOUS_SHARE`, or, unset, the caller alone.
   */
  share?: string;
  /** Aborted once the client went away: work of the request not yet started is dropped. */
  signal?: GoneSignal;
  /**
   * The request changes data of this business and its client waits on it (a sale at the till):
   * its units go before reads waiting, its caller's own included (see `FairShare.dispatch`).
   */
  writeFor?: string;
}

/** What is read of an `AbortSignal` here: a request's needs no more than `ClientGone` gives. */
export interface GoneSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * Tells the request's work that its client went away: an `AbortSignal` without its event
 * machinery, which every request would otherwise build (and rarely use).
 */
export class ClientGone implements GoneSignal {
  private listeners: (() => void)[] | null = null;
  aborted = false;

  addEventListener(_type: 'abort', listener: () => void): void {
    if (this.aborted) return;
    (this.listeners ??= []).push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const at = this.listeners?.indexOf(listener) ?? -1;
    if (at >= 0) this.listeners?.splice(at, 1);
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listeners = this.listeners ?? [];
    this.listeners = null;
    for (const listener of listeners) listener();
  }
}

// The request a unit is for, and the unit running, are passed along by hand (`Database.within`,
// `FairShare.run`): an `AsyncLocalStorage` would put promise hooks on every promise of the
// process, a cost every request pays. What `withRequestScope` sets holds only while its function
// runs synchronously: a `run` called there (before any await) takes that scope.
let activeScope: RequestScope | undefined;
let activeUnit: RunningUnit | undefined;

/** Runs `fn` with `scope` as the one a `run` called synchronously inside it takes. */
export function withRequestScope<T>(scope: RequestScope, fn: () => T): T {
  const was = activeScope;
  activeScope = scope;
  try {
    return fn();
  } finally {
    activeScope = was;
  }
}

/** The line of a signed-in user, whether the work is a request of theirs or done for them. */
export function userCaller(userId: string): string {
  return `user:${userId}`;
}

/** The caller of work started outside any request (start-up, catalogue reloads, notices). */
export const SERVER_CALLER = 'server';

/**
 * The share of every client not signed in (each address a caller of it): however many addresses
 * send, they hold a bounded part of the queue and of the places (see `FairShareOptions`).
 */
export const ANONYMOUS_SHARE = 'anonymous';

/** The share of the users of one business. */
export function businessShare(businessId: string): string {
  return `business:${businessId}`;
}

/**
 * The businesses each signed-in user works for, as the database last said (kept a minute): a
 * user's requests count in the share of a business of theirs, the one a request names or else the
 * first they joined, so that a shop's many accounts and devices weigh as one shop. Only a business
 * the user is an active member of: naming another shop's id would put a flood in that shop's share.
 */
export class BusinessShares {
  private readonly known = new Map<string, { at: number; businesses: string[] }>();
  /** Lookups under way, one per user: a burst of a user's requests asks once. */
  private readonly asking = new Map<string, Promise<string[]>>();

  /** `load` reads a user's active memberships, oldest first, as work of the request asking (`scope`). */
  constructor(
    private readonly load: (userId: string, scope: RequestScope | undefined) => Promise<string[]>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The share of a request of `userId` (see `RequestScope.share`); `scope`: that request's. */
  async shareOf(userId: string, scope?: RequestScope): Promise<string> {
    return this.knownShare(userId) ?? shareFrom(userId, await this.businessesOf(userId, scope));
  }

  /** `shareOf` while the user's memberships are known and fresh, without waiting; else null. */
  knownShare(userId: string): string | null {
    const known = this.fresh(userId);
    return known ? shareFrom(userId, known) : null;
  }

  /** The share of a request of `userId` naming `businessId`, when it is a business of theirs. */
  namedShare(userId: string, businessId: string): string | null {
    return this.known.get(userId)?.businesses.includes(businessId) ? businessShare(businessId) : null;
  }

  private fresh(userId: string): string[] | null {
    const known = this.known.get(userId);
    // A user of no business yet may be registering one: asked again soon.
    if (known && this.now() - known.at < (known.businesses.length ? MEMBERSHIPS_KEPT_MS : NO_MEMBERSHIP_KEPT_MS)) return known.businesses;
    return null;
  }

  private async businessesOf(userId: string, scope: RequestScope | undefined): Promise<string[]> {
    const known = this.fresh(userId);
    if (known) return known;
    const asked = this.asking.get(userId);
    if (asked) {
      // Another request's lookup: if it failed for that request's own reasons (its client went
      // away), this one counts alone for now rather than fail with it.
      return asked.catch(() => []);
    }
    const lookup = this.load(userId, scope);
    this.asking.set(userId, lookup);
    try {
      const businesses = await lookup;
      if (this.known.size >= MEMBERSHIPS_KEPT) this.known.clear();
      this.known.set(userId, { at: this.now(), businesses });
      return businesses;
    } finally {
      this.asking.delete(userId);
    }
  }
}

/** A user's share: that of their first business, or their own without one. */
function shareFrom(userId: string, businesses: string[]): string {
  return businesses.length ? businessShare(businesses[0]) : userCaller(userId);
}

/** How long a user's memberships are taken as the database last said; that they have none, less. */
const MEMBERSHIPS_KEPT_MS = 60_000;
const NO_MEMBERSHIP_KEPT_MS = 2_000;
/** Users whose memberships are kept at once; past it they are forgotten in one sweep. */
const MEMBERSHIPS_KEPT = 10_000;

/**
 * Too much is already waiting for the database: the request is answered 503 with `Retry-After`
 * rather than queued without end, and the client tries again later.
 */
export class DatabaseBusyError extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'DatabaseBusyError';
  }
}

/** The client of the request went away before its database work started: none of it ran. */
export class ClientGoneError extends Error {
  constructor() {
    super('the client went away before the request reached the database');
    this.name = 'ClientGoneError';
  }
}

export interface FairShareOptions {
  /** Units that may run at once: 1 on PGlite, the pool size on PostgreSQL. */
  slots: number;
  /** Of those, how many one caller may hold (the server's own work is not held to it). */
  perCaller: number;
  /** Units waiting in all lines together before new ones are refused. */
  queueLimit: number;
  /** Units one caller may have waiting before its new ones are refused. */
  callerQueueLimit: number;
  /** Longest wait for a place before the unit is refused. */
  maxWaitMs: number;
  /**
   * Units of anonymous callers waiting, all together (default: a quarter of `queueLimit`) and per
   * address (default: a quarter of that but at least 4, within both bounds), before new ones are
   * refused. They also hold at most a quarter of the places (at least one).
   */
  anonymousQueueLimit?: number;
  anonymousCallerQueueLimit?: number;
  /**
   * With one place only, on the server's thread, after a unit that held it this long the place
   * stays shut while requests that arrived meanwhile (while the embedded database held the
   * thread) get in line, for at most `yieldMs`.
   */
  yieldAfterMs?: number;
  yieldMs?: number;
  /**
   * The one place is a database on a thread of its own: requests are read while it works, so a
   * unit starts as soon as the last one ended.
   */
  offThread?: boolean;
  /** The clock use and waits are measured by (tests replace it). */
  now?: () => number;
}

interface Waiting {
  since: number;
  share: string;
  /** Work that admits its request (see `run`): ranked as the server's own. */
  admission: boolean;
  /** The business of a unit of a request that changes data (see `RequestScope.writeFor`). */
  write: string | null;
  start: () => void;
  fail: (error: Error) => void;
  signal?: GoneSignal;
  unit?: Unit;
  onAbort?: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

interface Line {
  /** The share of the caller's latest unit: the one it is weighed by while it waits. */
  share: string;
  running: number;
  waiting: Waiting[];
  /** How many of `waiting` are writes. */
  writes: number;
}

/** A unit while it runs, as its work holds it (to tell `noteAnswer`). */
export interface RunningUnit {
  readonly share: string;
}

/** A unit while it runs: what its statements gave back so far, and whether it holds a bulky place. */
interface Unit extends RunningUnit {
  share: string;
  bytes: number;
  bulky: boolean;
  /** The business of a write (see `writesRunning`). */
  writeFor?: string;
}

export class FairShare {
  private readonly lines = new Map<string, Line>();
  /** Callers with work waiting, in the order their turns come. */
  private turns: string[] = [];
  private running = 0;
  private waitingTotal = 0;
  /** The place is kept shut for a moment after a long unit (see `release`). */
  private gathering = false;
  /** Per caller: when it was last given a place, how long its units take and how much they bring back (see `dispatch`). */
  private readonly stats = new Map<string, CallerStats>();
  /** Per share: the database time its callers used lately, halving every `USAGE_HALF_LIFE_MS`. */
  private readonly usage = new Map<string, Usage>();
  /** Units of anonymous callers waiting and running now. */
  private anonymousWaiting = 0;
  private anonymousRunning = 0;
  private readonly anonymousQueueLimit: number;
  private readonly anonymousCallerQueueLimit: number;
  /** How long units take lately, all callers together (see `isShort`). */
  private typicalUnitMs: number | undefined;
  /** Units of bulky callers running now (see `bulkySlots`). */
  private bulkyRunning = 0;
  private tick = 0;
  /** Units that asked for a place so far. */
  private arrivals = 0;
  /** Whether the last place went to a unit for its old wait (see `dispatch`). */
  private agedLast = false;
  /** Writes running now, by business. */
  private readonly writesRunning = new Map<string, number>();

  private readonly clock: () => number;
  constructor(private readonly options: FairShareOptions) {
    this.clock = options.now ?? Date.now;
    this.anonymousQueueLimit = options.anonymousQueueLimit ?? Math.max(1, Math.floor(options.queueLimit / ANONYMOUS_PART));
    this.anonymousCallerQueueLimit =
      options.anonymousCallerQueueLimit ??
      Math.min(this.anonymousQueueLimit, options.callerQueueLimit, Math.max(ANONYMOUS_ADDRESS_LEAST, Math.ceil(this.anonymousQueueLimit / ANONYMOUS_PART)));
  }

  /** Places all anonymous callers together may hold at once. */
  private get anonymousSlots(): number {
    return Math.max(1, Math.floor(this.options.slots / ANONYMOUS_SLOTS_PART));
  }

  /** One place on the server's own thread: its holder keeps the thread while it runs. */
  private get onOneThread(): boolean {
    return this.options.slots === 1 && !this.options.offThread;
  }

  /** Units waiting and running now (for tests and measurements). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingTotal };
  }

  /**
   * The refusal every anonymous request's unit would meet now, its share of the queue being full:
   * a flood that does not wait before it sends again is answered before any of its work is done.
   */
  anonymousRefusal(): DatabaseBusyError | null {
    if (this.anonymousWaiting < this.anonymousQueueLimit) return null;
    return new DatabaseBusyError('too many anonymous requests are waiting for the database', this.retryAfterSeconds);
  }

  /**
   * Runs `fn` once the caller's turn comes, handing it the unit it runs as (for `noteAnswer`).
   * `scope`: the request the work is for (by default that of a `withRequestScope` running now).
   * `admission`: the work that decides how the caller's request is weighed (its memberships),
   * which the rest of the request waits on: in the caller's line and within its bounds, but
   * ranked as the server's own work, so that a request about to write (a sale) is not held behind
   * every other write by a read it needs first. `fn` must not start another unit: nothing marks
   * it as inside this one, so it would wait in the line behind its own.
   */
  async run<T>(
    fn: (unit: RunningUnit) => Promise<T>,
    caller?: string,
    admission = false,
    scope: RequestScope | undefined = activeScope,
  ): Promise<T> {
    const key = caller ?? scope?.caller ?? SERVER_CALLER;
    // Work done for a caller outside its request (notices read as a subscriber) counts as its own.
    const share = (caller === undefined ? scope?.share : undefined) ?? key;
    // Only a request's work is refused: the server's own (notices, catalogue) waits its turn.
    const unit: Unit = { share, bytes: 0, bulky: false };
    await this.acquire(key, scope?.signal, scope !== undefined, unit, key !== SERVER_CALLER ? scope?.writeFor ?? null : null, admission);
    const startedAt = this.clock();
    const was = activeUnit;
    activeUnit = unit;
    try {
      let running: Promise<T>;
      try {
        running = fn(unit);
      } finally {
        activeUnit = was;
      }
      return await running;
    } finally {
      this.release(key, this.clock() - startedAt, unit);
    }
  }

  /**
   * Counts what a statement of the running unit gave back. Every byte of an answer is decoded,
   * rewritten and sent on the server's one thread: callers whose units bring back much are
   * bulky, and only a few of their units run at once (see `bulkySlots`). `unit`: the one `run`
   * handed over (by default the one whose function is running synchronously now).
   */
  noteAnswer(bytes: number, unit: RunningUnit | undefined = activeUnit): void {
    if (unit) (unit as Unit).bytes += bytes;
  }

  /**
   * Units of bulky callers that may run at once. Their answers are worked through on the server's
   * thread as they arrive: many arriving together hold it for all that time, and every other
   * request's next step waits behind them.
   */
  private get bulkySlots(): number {
    return Math.max(1, Math.floor(this.options.slots / SLOTS_PER_BULKY));
  }

  private isBulky(key: string): boolean {
    return key !== SERVER_CALLER && (this.stats.get(key)?.unitBytes ?? 0) >= BULKY_BYTES;
  }

  /** Whether a unit of `key` may start as far as the bound on bulky units goes. */
  private bulkyAllows(key: string): boolean {
    return this.bulkyRunning < this.bulkySlots || !this.isBulky(key);
  }

  private take(key: string, line: Line, unit: Unit | undefined): void {
    line.running += 1;
    this.running += 1;
    if (unit && this.isBulky(key)) {
      unit.bulky = true;
      this.bulkyRunning += 1;
    }
    if (unit?.share === ANONYMOUS_SHARE) this.anonymousRunning += 1;
    this.served(key);
  }

  /** Whether a unit of `share` may start as far as the bound on anonymous places goes. */
  private anonymousAllows(share: string): boolean {
    return share !== ANONYMOUS_SHARE || this.anonymousRunning < this.anonymousSlots;
  }

  private limitOf(key: string): number {
    return key === SERVER_CALLER ? this.options.slots : Math.max(1, Math.min(this.options.perCaller, this.options.slots));
  }

  private line(key: string, share = key): Line {
    let line = this.lines.get(key);
    if (!line) {
      line = { share, running: 0, waiting: [], writes: 0 };
      this.lines.set(key, line);
    }
    return line;
  }

  private acquire(key: string, signal: GoneSignal | undefined, refusable: boolean, unit: Unit, write: string | null, admission: boolean): Promise<void> {
    if (signal?.aborted) return Promise.reject(new ClientGoneError());
    this.arrivals += 1;
    const { share } = unit;
    const line = this.line(key, share);
    line.share = share;
    if (
      !this.gathering &&
      !line.waiting.length &&
      line.running < this.limitOf(key) &&
      this.running < this.options.slots &&
      !this.turns.length &&
      this.bulkyAllows(key) &&
      this.anonymousAllows(share) &&
      this.placeAllows(key, admission || this.isLight(key, line, line.running + 1, this.clock()) || (write !== null && this.writeGoesFirst(key, line, write)))
    ) {
      this.take(key, line, unit);
      if (write !== null) this.writeStarts(unit, write);
      // An embedded database on the server's thread answers without ever leaving it: a caller
      // going from one unit to the next would otherwise never let the event loop read anyone
      // else's request.
      if (this.onOneThread) return new Promise((resolve) => setImmediate(resolve));
      return Promise.resolve();
    }
    const refusal = refusable ? this.refusal(line, share) : null;
    if (refusal) {
      this.forget(key);
      return Promise.reject(new DatabaseBusyError(refusal, this.retryAfterSeconds));
    }
    return new Promise<void>((resolve, reject) => {
      const entry: Waiting = { since: this.clock(), share, admission, write, start: resolve, fail: reject, signal, unit };
      const drop = (error: Error) => {
        const at = line.waiting.indexOf(entry);
        if (at < 0) return;
        line.waiting.splice(at, 1);
        this.leaves(line, entry);
        if (!line.waiting.length) this.turns = this.turns.filter((k) => k !== key);
        this.forget(key);
        reject(error);
      };
      if (refusable) {
        entry.timer = setTimeout(
          () => drop(new DatabaseBusyError('the request waited too long for the database', this.retryAfterSeconds)),
          this.options.maxWaitMs,
        );
      }
      if (signal) {
        entry.onAbort = () => drop(new ClientGoneError());
        signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      line.waiting.push(entry);
      if (write !== null) line.writes += 1;
      this.waitingTotal += 1;
      if (share === ANONYMOUS_SHARE) this.anonymousWaiting += 1;
      if (!this.turns.includes(key)) this.turns.push(key);
      this.dispatch();
    });
  }

  /**
   * Why a request's unit that would wait is refused, or null. Anonymous callers have bounds of
   * their own, within the queue's: however many addresses flood, the rest of the queue stays open
   * to signed-in callers.
   */
  private refusal(line: Line, share: string): string | null {
    if (this.waitingTotal >= this.options.queueLimit) return 'too many requests are waiting for the database';
    const anonymous = share === ANONYMOUS_SHARE;
    if (line.waiting.length >= (anonymous ? this.anonymousCallerQueueLimit : this.options.callerQueueLimit)) {
      return 'this caller has too many requests waiting for the database';
    }
    if (anonymous && this.anonymousWaiting >= this.anonymousQueueLimit) return 'too many anonymous requests are waiting for the database';
    return null;
  }

  private get retryAfterSeconds(): number {
    return Math.min(5, Math.max(1, Math.ceil(this.options.maxWaitMs / 2000)));
  }

  /** Counts out a unit that leaves its line's waiting (to run, or dropped). */
  private leaves(line: Line, entry: Waiting): void {
    if (entry.write !== null) line.writes -= 1;
    if (entry.share === ANONYMOUS_SHARE) this.anonymousWaiting -= 1;
    this.waitingTotal -= 1;
    this.cleanup(entry);
  }

  private cleanup(entry: Waiting): void {
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.signal && entry.onAbort) entry.signal.removeEventListener('abort', entry.onAbort);
  }

  private forget(key: string): void {
    const line = this.lines.get(key);
    if (line && !line.running && !line.waiting.length) this.lines.delete(key);
  }

  private release(key: string, heldMs: number, unit: Unit): void {
    this.charge(key, unit.share, heldMs, unit.bytes);
    const line = this.lines.get(key);
    if (line) line.running -= 1;
    this.running -= 1;
    if (unit.bulky) this.bulkyRunning -= 1;
    if (unit.share === ANONYMOUS_SHARE) this.anonymousRunning -= 1;
    if (unit.writeFor !== undefined) {
      const left = (this.writesRunning.get(unit.writeFor) ?? 1) - 1;
      if (left > 0) this.writesRunning.set(unit.writeFor, left);
      else this.writesRunning.delete(unit.writeFor);
    }
    this.forget(key);
    const { yieldAfterMs } = this.options;
    if (this.onOneThread && yieldAfterMs !== undefined && heldMs >= yieldAfterMs) {
      this.gather(heldMs);
      return;
    }
    if (!this.turns.length) return;
    if (this.onOneThread) {
      // The next unit starts after the event loop has read what arrived meanwhile.
      this.gathering = true;
      setImmediate(() => {
        this.gathering = false;
        this.dispatch();
      });
    } else this.dispatch();
  }

  /**
   * The embedded database held the thread: requests that arrived meanwhile are still on their way
   * here (read, parsed, their tokens checked). The place stays shut while they keep arriving, a
   * millisecond at a time, up to a bound that grows with how long the last unit held it; then
   * the caller served longest ago goes next rather than whoever got back first.
   */
  private gather(heldMs: number): void {
    this.gathering = true;
    const until = this.clock() + Math.min(this.options.yieldMs ?? 50, Math.max(3, heldMs / 20));
    let seen = -1;
    const step = () => {
      if (this.arrivals !== seen && this.clock() < until) {
        seen = this.arrivals;
        setTimeout(step, 1);
        return;
      }
      this.gathering = false;
      this.dispatch();
    };
    setTimeout(step, 1);
  }

  /**
   * Gives free places to waiting callers in turn. First light callers (known, whose share used the
   * database little lately, waiting for few at once), then callers not known yet, short ones whose
   * share used it much and those sending bursts, then those whose units hold it long; a unit
   * that waited past a quarter of the bound goes before all, or right after light callers when
   * the place before went to such a unit. Within each, the one whose share used the database
   * least lately, and among equals the one served longest ago. Use is counted by share: the users
   * of a business together, every anonymous client together, a user of no business alone; a caller
   * is light only while its share used little. A shop reading a little now and then is thus served
   * next, however many accounts, devices or addresses, old or new, keep the database busy, and no
   * caller waits for good. The server's own work goes before everyone's.
   *
   * A write (see `RequestScope.writeFor`) goes before all of it, and before its caller's own
   * reads waiting, unless the server's work waited a while or a unit waited past a quarter of the
   * bound (every other turn, as above: tills selling without pause would otherwise hold every
   * read back until it is refused): a till's sale is held neither behind the sync runs of the
   * other tills nor behind the change notices of their sales, and it may take the place kept for
   * light callers. Only a write of a caller holding no place and whose
   * units are short goes so, and only one of a business at a time (another would only queue for
   * the business's lock); past a little use of the database by its share lately, it goes before
   * that share's own reads only: a caller or a shop sending writes in a flood, or long ones (an
   * import), gets no more than others.
   */
  private dispatch(): void {
    if (this.gathering) return;
    const now = this.clock();
    while (this.running < this.options.slots && this.turns.length) {
      let chosen = -1;
      let chosenAt = 0;
      let best: [number, number, number, number] = [Infinity, Infinity, Infinity, Infinity];
      for (let i = 0; i < this.turns.length; i += 1) {
        const key = this.turns[i];
        const line = this.line(key);
        if (line.running >= this.limitOf(key) || !this.bulkyAllows(key) || !this.anonymousAllows(line.share)) continue;
        const stats = this.stats.get(key);
        const used = this.usedMs(line.share, now);
        const light = this.isLight(key, line, line.waiting.length + line.running, now);
        const writeAt = this.writeAt(key, line);
        const writeFirst = writeAt >= 0 && used < this.lightUseMs;
        const admission = line.waiting[0].admission;
        // A write going first waits for one answer as a light caller does.
        if (!this.placeAllows(key, light || writeFirst || admission)) continue;
        let rank: number;
        if (stats?.unitMs === undefined) rank = 1;
        else if (light) rank = 0;
        else rank = this.isShort(stats.unitMs) ? 1 : 2;
        // An old wait jumps ahead, every other turn while light callers wait too: a light caller
        // is not held behind a whole queue of old waits, nor they behind an endless light stream.
        // An anonymous one only ever goes after light callers: its part of the queue is bounded,
        // and past its wait it is refused rather than served before them.
        if (now - line.waiting[0].since > this.options.maxWaitMs / 4) {
          rank = this.agedLast || line.share === ANONYMOUS_SHARE ? Math.min(rank, AGED_AFTER_LIGHT) : AGED;
        }
        // The server's own work (change notices read once for every subscriber of a shop) is done
        // for many callers at once and comes in few units at a time: ranked by its use like one
        // caller's, it waited behind every till, and every subscriber's events with it.
        if (key === SERVER_CALLER || admission) rank = now - line.waiting[0].since > SERVER_PATIENCE_MS ? SERVER_WAITED_RANK : SERVER_RANK;
        if (writeFirst) rank = Math.min(rank, WRITE_RANK);
        // A write of a share that used much goes before that share's own reads only.
        const score: [number, number, number, number] = [rank, used, writeAt >= 0 ? 0 : 1, stats?.served ?? 0];
        if (before(score, best)) {
          best = score;
          chosen = i;
          chosenAt = Math.max(0, writeAt);
        }
      }
      if (chosen < 0) return;
      this.agedLast = best[0] === AGED || best[0] === AGED_AFTER_LIGHT;
      const key = this.turns[chosen];
      const line = this.line(key);
      // A caller's write goes before its own reads waiting.
      const [entry] = line.waiting.splice(chosenAt, 1);
      this.leaves(line, entry);
      if (!line.waiting.length) this.turns.splice(chosen, 1);
      this.take(key, line, entry.unit);
      if (entry.write !== null && entry.unit) this.writeStarts(entry.unit, entry.write);
      entry.start();
    }
  }

  private writeStarts(unit: Unit, business: string): void {
    unit.writeFor = business;
    this.writesRunning.set(business, (this.writesRunning.get(business) ?? 0) + 1);
  }

  /**
   * Where in the caller's line a write waits that goes before reads (see `dispatch`), or -1: the
   * caller holds no place, its units are short, and no write of that business runs now.
   */
  private writeAt(key: string, line: Line): number {
    if (!line.writes) return -1;
    return line.waiting.findIndex((w) => w.write !== null && this.writeReady(key, line, w.write));
  }

  /**
   * A caller not known yet goes so only where the database has several places: with one, its
   * first unit may be an import that holds the place for everyone. A caller's units are long
   * (an import's) past `LIGHT_UNIT_MS` and past several times the typical unit of all callers
   * lately: a busy machine stretches every sale, and a till whose sales took 60 ms there is
   * still a till, not an import.
   */
  private writeReady(key: string, line: Line, business: string): boolean {
    const unitMs = this.stats.get(key)?.unitMs;
    const short =
      unitMs === undefined
        ? this.options.slots > 1
        : unitMs < LIGHT_UNIT_MS || (this.typicalUnitMs !== undefined && unitMs < this.typicalUnitMs * LONG_WRITE_FACTOR);
    return !line.running && short && !this.writesRunning.has(business);
  }

  /** A write that goes before every read waiting: ready, and its share used the database little lately. */
  private writeGoesFirst(key: string, line: Line, business: string): boolean {
    return this.writeReady(key, line, business) && this.usedMs(line.share, this.clock()) < this.lightUseMs;
  }

  /**
   * Known, one or two units waiting or running (`depth`), and little use lately by the caller's
   * share. How long its units take does not count here: a busy server thread stretches every unit
   * it measures, and a share that used little gets its turn before those that used much anyway.
   */
  private isLight(key: string, line: Line, depth: number, now: number): boolean {
    return this.stats.get(key)?.unitMs !== undefined && this.usedMs(line.share, now) < this.lightUseMs && depth <= this.lightDepth;
  }

  /**
   * With a caller's share split over several server processes (a share of one or two places
   * here), its requests spread over them too: two at once here are a burst.
   */
  private get lightDepth(): number {
    return Math.max(1, Math.min(LIGHT_DEPTH, this.options.perCaller));
  }

  /**
   * With many places, the last few are kept for light callers (and the server's own work): a
   * caller waiting for one answer finds one free when a flood of others holds all the rest.
   */
  private placeAllows(key: string, light: boolean): boolean {
    const kept = this.options.slots >= KEEP_FROM_SLOTS ? Math.max(1, Math.floor(this.options.slots / SLOTS_PER_KEPT)) : 0;
    return light || key === SERVER_CALLER || this.running < this.options.slots - kept;
  }

  /**
   * Whether units of this length are short. With one place, a unit holds the database for everyone
   * while it runs: short outright, or short beside the units of all callers lately (a busy machine
   * or a flood stretches every unit, the light ones' too). With several places a unit holds one
   * of them, and how long it runs keeps no one else out.
   */
  private isShort(unitMs: number): boolean {
    if (this.options.slots > 1) return true;
    return unitMs < LIGHT_UNIT_MS || (this.typicalUnitMs !== undefined && unitMs < this.typicalUnitMs * SHORT_FRACTION);
  }

  /**
   * A share's recent use past which its callers are no longer light: most of one place's time, and
   * as much again for each further caller's part of the places that the others keep.
   */
  private get lightUseMs(): number {
    return LIGHT_USE_MS * Math.max(1, this.options.slots / Math.max(1, Math.min(this.options.perCaller, this.options.slots)));
  }

  private usedMs(share: string, now: number): number {
    const entry = this.usage.get(share);
    if (!entry) return 0;
    return entry.ms * 0.5 ** ((now - entry.at) / USAGE_HALF_LIFE_MS);
  }

  private served(key: string): void {
    // Callers seen long ago are forgotten in one sweep rather than kept for good.
    if (this.stats.size > 10_000) this.stats.clear();
    this.tick += 1;
    const entry = this.stats.get(key);
    this.stats.set(key, { served: this.tick, unitMs: entry?.unitMs, unitBytes: entry?.unitBytes });
  }

  private charge(key: string, share: string, heldMs: number, bytes: number): void {
    this.typicalUnitMs = this.typicalUnitMs === undefined ? heldMs : this.typicalUnitMs * (1 - TYPICAL_WEIGHT) + heldMs * TYPICAL_WEIGHT;
    const now = this.clock();
    if (this.usage.size > 10_000) this.usage.clear();
    this.usage.set(share, { ms: this.usedMs(share, now) + heldMs, at: now });
    const entry = this.stats.get(key);
    if (!entry) return;
    // Smoothed slowly: one unit of a light caller stretched by a busy machine keeps it light.
    const unitMs = entry.unitMs === undefined ? heldMs : entry.unitMs * (1 - UNIT_WEIGHT) + heldMs * UNIT_WEIGHT;
    // One large answer marks a caller bulky at once; only several small ones in a row clear it.
    const unitBytes = Math.max(bytes, entry.unitBytes === undefined ? 0 : entry.unitBytes * (1 - UNIT_WEIGHT) + bytes * UNIT_WEIGHT);
    this.stats.set(key, { served: entry.served, unitMs, unitBytes });
  }
}

/** A share's database time used lately, halving every `USAGE_HALF_LIFE_MS`, as of `at`. */
interface Usage {
  ms: number;
  at: number;
}

/** Whether a caller scored `a` goes before one scored `b`: the first field that differs decides, the lower first. */
function before(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

interface CallerStats {
  /** When it was last given a place (a count of places given). */
  served: number;
  /** How long its units take, and how much they bring back (smoothed). */
  unitMs?: number;
  unitBytes?: number;
}

/** How fast a share's use of the database is forgotten. */
const USAGE_HALF_LIFE_MS = 2_000;
/** How much of a caller's typical unit time its latest unit makes up. */
const UNIT_WEIGHT = 0.2;
/** A caller whose units take less than this (on average, lately) is served before heavier ones. */
const LIGHT_UNIT_MS = 50;
/**
 * A caller of short units whose share used the database more than this lately (with one place;
 * more with more places, see `lightUseMs`) goes with new callers.
 */
const LIGHT_USE_MS = 2_000;
/** A write whose units take this many times the typical unit of all callers (and past `LIGHT_UNIT_MS`) is long. */
const LONG_WRITE_FACTOR = 4;
/** With one place, a unit this much shorter than the typical one of all callers is short too. */
const SHORT_FRACTION = 0.25;
/** How much of the typical unit time of all callers the latest unit makes up. */
const TYPICAL_WEIGHT = 0.05;
/**
 * A caller whose units bring back this much (smoothed) is bulky: the 10,000 rows of one read are
 * a few megabytes, a page of a first sync under one.
 */
const BULKY_BYTES = 1024 * 1024;
/** Places per unit of a bulky caller that may run at once (at least one). */
const SLOTS_PER_BULKY = 8;
/** From this many places on, one in `SLOTS_PER_KEPT` (at least one) is kept for light callers. */
const KEEP_FROM_SLOTS = 4;
const SLOTS_PER_KEPT = 10;
/**
 * A caller with more units than this waiting or running at once sends them in a burst: it goes
 * with new callers, behind those that wait for one answer at a time.
 */
const LIGHT_DEPTH = 2;
/** Ranks of a unit that waited past a quarter of the bound: before all (writes too), or after light callers. */
const AGED = -2.75;
const AGED_AFTER_LIGHT = 0.5;
/** The rank of the server's own work: before every caller's but writes. */
const SERVER_RANK = -2;
/** The rank of a write that goes first (see `writeAt`): before reads and the server's work. */
const WRITE_RANK = -2.5;
/** The server's work that waited this long goes before writes too. */
const SERVER_PATIENCE_MS = 200;
const SERVER_WAITED_RANK = -3;
/**
 * Anonymous callers together may have this part of the queue waiting, and one address this part
 * of that (a quarter of 512 and of that: 32, beyond the 30 password checks one address may have
 * under way).
 */
const ANONYMOUS_PART = 4;
/**
 * Anonymous units one address may have waiting at least (within the anonymous part): several
 * devices behind one router sign in at once.
 */
const ANONYMOUS_ADDRESS_LEAST = 4;
/** Anonymous callers together may hold this part of the places (at least one). */
const ANONYMOUS_SLOTS_PART = 4;
