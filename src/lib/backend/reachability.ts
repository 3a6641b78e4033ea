/**
 * Whether the backend answers: one state for the whole app, read by the offline banner, the sale
 * registration and the sync context.
 *
 * Nothing polls while all is well. A request that fails to reach the backend, a realtime feed that
 * drops, or the platform reporting a network change asks for a check; a check that gets any HTTP
 * answer means online, one that gets none means offline. Only one check runs at a time (callers
 * asking meanwhile share its result). While offline the check repeats, a little less often each
 * time up to a short ceiling, so the return of the backend is noticed within seconds; while the
 * platform says there is no network at all, nothing is tried until it reports one again.
 */
export type ReachabilityListener = (online: boolean) => void;
/** One check: resolves true when the backend gave any HTTP answer. Never rejects. */
export type ReachabilityProbe = () => Promise<boolean>;

/** A check that has had no answer by then counts as none. */
export const PROBE_TIMEOUT_MS = 8000;
/** Pause before the first repeated check while offline; it doubles up to the ceiling. */
export const OFFLINE_RECHECK_BASE_MS = 1000;
export const OFFLINE_RECHECK_MAX_MS = 3000;

/** Where the check asks; set by the backend client as it is made (nothing set: nothing to check). */
let target: { url: string; key: string } | null = null;

export function setReachabilityTarget(backendUrl: string, publishableKey: string): void {
  target = { url: backendUrl.replace(/\/$/, ''), key: publishableKey };
}

/** Any HTTP answer of the auth service's health address proves the backend is there. */
async function defaultProbe(): Promise<boolean> {
  if (!target) return true;
  const controller = typeof AbortController === 'undefined' ? null : new AbortController();
  const timer = setTimeout(() => controller?.abort(), PROBE_TIMEOUT_MS);
  try {
    // GET: a HEAD answer shows in the browser's network log as cancelled, like a failure.
    await fetch(`${target.url}/auth/v1/health`, {
      method: 'GET',
      cache: 'no-store',
      headers: { apikey: target.key },
      signal: controller?.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

let probe: ReachabilityProbe = defaultProbe;
let online = true;
let platformConnected = true;
let running: Promise<boolean> | null = null;
/** A request failed while the running check was out: the check's answer may be older than that. */
let failedDuringCheck = false;
/** Raised by every HTTP answer: a check that started before the latest answer cannot mark offline. */
let answers = 0;
let recheckTimer: ReturnType<typeof setTimeout> | null = null;
let recheckDelay = OFFLINE_RECHECK_BASE_MS;
const listeners = new Set<ReachabilityListener>();

function clearRecheck(): void {
  if (recheckTimer) clearTimeout(recheckTimer);
  recheckTimer = null;
}

function scheduleRecheck(): void {
  if (online || recheckTimer || running || !platformConnected) return;
  const delay = recheckDelay;
  recheckDelay = Math.min(OFFLINE_RECHECK_MAX_MS, recheckDelay * 2);
  recheckTimer = setTimeout(() => {
    recheckTimer = null;
    void checkReachability();
  }, delay);
}

function setOnline(next: boolean): void {
  if (next) {
    clearRecheck();
    recheckDelay = OFFLINE_RECHECK_BASE_MS;
  }
  if (next === online) return;
  online = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (error) {
      console.warn('[Reachability] listener failed:', error);
    }
  }
}

/**
 * Whether a connection report of the platform leaves any chance of reaching the backend. On the
 * web only "connected" counts: the library's own internet check is off there (see platform setup).
 */
export function platformReportsNetwork(
  state: { isConnected: boolean | null; isInternetReachable?: boolean | null },
  web: boolean,
): boolean {
  if (state.isConnected === false) return false;
  return web || state.isInternetReachable !== false;
}

export function isBackendReachable(): boolean {
  return online;
}

/** Called at every change between online and offline; gives the function that removes it. */
export function subscribeReachability(listener: ReachabilityListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Checks now, or joins the check already running; gives whether the backend answered. */
export function checkReachability(): Promise<boolean> {
  if (running) return running;
  if (!platformConnected) {
    setOnline(false);
    return Promise.resolve(false);
  }
  clearRecheck();
  const answersBefore = answers;
  const check = probe()
    .catch(() => false)
    .then((answered): boolean | Promise<boolean> => {
      running = null;
      // An answer that arrived while this check ran outweighs its failure.
      const reached = answered || answers !== answersBefore;
      const doubted = failedDuringCheck;
      failedDuringCheck = false;
      // The backend may have gone between its answer and a failure seen meanwhile (it answered on
      // a connection it was closing): one more check, at once, decides.
      if (reached && doubted) return checkReachability();
      setOnline(reached);
      scheduleRecheck();
      return online;
    });
  running = check;
  return check;
}

/** The backend gave an HTTP answer (whatever its status). */
export function noteBackendAnswered(): void {
  answers += 1;
  setOnline(true);
}

/**
 * A request got no answer: checks (or joins the running check). Gives whether the backend is
 * reachable after all, so the caller may try again at once only when it is.
 */
export function noteRequestFailed(): Promise<boolean> {
  if (running) failedDuringCheck = true;
  return checkReachability();
}

/** The platform's own word on the network: none means offline at once; a network means check. */
export function setPlatformConnected(connected: boolean): void {
  const was = platformConnected;
  platformConnected = connected;
  if (!connected) {
    clearRecheck();
    setOnline(false);
    return;
  }
  if (!was || !online) void checkReachability();
}

/** Replaces the check (tests) and starts from a fresh, online state. */
export function resetReachability(options: { probe?: ReachabilityProbe } = {}): void {
  clearRecheck();
  probe = options.probe ?? defaultProbe;
  online = true;
  platformConnected = true;
  running = null;
  failedDuringCheck = false;
  answers = 0;
  recheckDelay = OFFLINE_RECHECK_BASE_MS;
  listeners.clear();
}
