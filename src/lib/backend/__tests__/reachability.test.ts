/*
 * Drives the reachability state with a check whose answers the test releases by hand and with fake
 * timers for the repeated checks. `start` resets the module state, puts in the check and records
 * each online or offline change in `seen`. A typical test reports a failure, releases an answer,
 * then compares the state, the changes and the number of checks. The last group goes through
 * `instrumentedFetch` to show how its failures and answers feed that state.
 */
import { instrumentedFetch } from '@/lib/backend/instrumentedFetch';
import {
  checkReachability,
  isBackendReachable,
  noteBackendAnswered,
  noteRequestFailed,
  OFFLINE_RECHECK_BASE_MS,
  OFFLINE_RECHECK_MAX_MS,
  resetReachability,
  setPlatformConnected,
  subscribeReachability,
} from '@/lib/backend/reachability';

/** A check whose answer the test gives, one pending check at a time. */
function controlledProbe() {
  // Resolvers of checks that were started but not yet answered, oldest first; its length tells
  // whether one is out.
  const pending: ((answered: boolean) => void)[] = [];
  const probe = jest.fn(
    () =>
      new Promise<boolean>((resolve) => {
        pending.push(resolve);
      }),
  );
  const answer = async (answered: boolean) => {
    const next = pending.shift();
    if (!next) throw new Error('no check is running');
    next(answered);
    // Two turns are needed: the result passes through the check's `catch` in the first, and its
    // `then` handler updates the state in the second.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { probe, answer, running: () => pending.length };
}

let seen: boolean[];

beforeEach(() => {
  jest.useFakeTimers();
  seen = [];
});

afterEach(() => {
  // Runs while the fake timers are still in place, so a pending recheck is cleared by the same
  // clock that set it.
  resetReachability();
  jest.useRealTimers();
});

/**
 * Subscribes after the reset, because the reset empties the listeners.
 */
function start(probe: () => Promise<boolean>) {
  resetReachability({ probe });
  subscribeReachability((online) => seen.push(online));
}

describe('backend reachability', () => {
  it('runs one check for failures close together, goes offline on no answer and tells the listeners once', async () => {
    const { probe, answer } = controlledProbe();
    start(probe);
    // The first call starts the check and the other two join it. The second also marks a failure
    // during the check, but that asks for another check only when the answer is positive.
    const results = [noteRequestFailed(), noteRequestFailed(), checkReachability()];
    expect(probe).toHaveBeenCalledTimes(1);
    await answer(false);
    expect(await Promise.all(results)).toEqual([false, false, false]);
    expect(isBackendReachable()).toBe(false);
    expect(seen).toEqual([false]);
  });

  it('checks again while offline with a growing pause up to the ceiling, and stops at the first answer', async () => {
    const { probe, answer, running } = controlledProbe();
    start(probe);
    void noteRequestFailed();
    await answer(false);
    // The pause doubles from 1000 to 2000 ms; 4000 would pass the ceiling, so it stays at 3000
    // from then on.
    const pauses = [OFFLINE_RECHECK_BASE_MS, OFFLINE_RECHECK_BASE_MS * 2, OFFLINE_RECHECK_MAX_MS, OFFLINE_RECHECK_MAX_MS];
    for (const pause of pauses) {
      // One millisecond short of the pause nothing may run yet.
      jest.advanceTimersByTime(pause - 1);
      expect(running()).toBe(0);
      jest.advanceTimersByTime(1);
      expect(running()).toBe(1);
      await answer(false);
    }
    jest.advanceTimersByTime(OFFLINE_RECHECK_MAX_MS);
    await answer(true);
    expect(isBackendReachable()).toBe(true);
    expect(seen).toEqual([false, true]);
    // Online, nothing polls.
    jest.advanceTimersByTime(10 * OFFLINE_RECHECK_MAX_MS);
    expect(running()).toBe(0);
    // Six in all: the first check, four unanswered repeats and the one that was answered.
    expect(probe).toHaveBeenCalledTimes(pauses.length + 2);
  });

  it('takes an HTTP answer as online at once, also over a check that started before it and failed', async () => {
    const { probe, answer, running } = controlledProbe();
    start(probe);
    void noteRequestFailed();
    await answer(false);
    noteBackendAnswered();
    expect(seen).toEqual([false, true]);
    void noteRequestFailed();
    // Raises the answer count after the check began, so its later false counts as reached and no
    // offline change is reported.
    noteBackendAnswered();
    await answer(false);
    expect(isBackendReachable()).toBe(true);
    expect(seen).toEqual([false, true]);
    jest.advanceTimersByTime(10 * OFFLINE_RECHECK_MAX_MS);
    expect(running()).toBe(0);
  });

  it.each([
    ['gone after all: offline', false, [false]],
    ['still there: online', true, []],
  ])('a request that fails while a check is out that then finds the backend asks once more at once; %s', async (_label, second, expected) => {
    // The feed dropped and the check got its answer on a connection the stopping backend was
    // still closing; the failure of a request meanwhile is newer than that answer.
    const { probe, answer, running } = controlledProbe();
    start(probe);
    const dropped = checkReachability();
    // Joins the check already out and marks its answer as doubtful.
    const failure = noteRequestFailed();
    await answer(true);
    // The second check starts in the handler of the first, with no timer between them.
    expect(running()).toBe(1);
    await answer(second);
    // Both callers get the second verdict, because the first check resolves with the promise of
    // the second.
    expect(await Promise.all([dropped, failure])).toEqual([second, second]);
    expect(seen).toEqual(expected);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('is offline at once when the platform reports no network, tries nothing until it reports one, then checks at once', async () => {
    const { probe, answer, running } = controlledProbe();
    start(probe);
    setPlatformConnected(false);
    expect(isBackendReachable()).toBe(false);
    // Without a platform network this resolves to false straight away, with no check started and
    // no recheck planned.
    expect(await noteRequestFailed()).toBe(false);
    jest.advanceTimersByTime(10 * OFFLINE_RECHECK_MAX_MS);
    expect(probe).not.toHaveBeenCalled();
    setPlatformConnected(true);
    expect(running()).toBe(1);
    await answer(true);
    expect(seen).toEqual([false, true]);
  });
});

describe('the backend client fetch and reachability', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it.each([
    ['out of reach: not retried by the client', false, 'ABORT_ERR'],
    ['reachable after all: the client may retry', true, undefined],
  ])('a failed request asks for a check; %s', async (_label, answered, code) => {
    const { probe, answer } = controlledProbe();
    start(probe);
    const failure = new TypeError('Failed to fetch');
    global.fetch = jest.fn(async () => {
      throw failure;
    });
    const request = instrumentedFetch('http://backend/rest/v1/x');
    // Lets the rejected fetch reach the catch block; before that no check is out and `answer`
    // would throw.
    await Promise.resolve();
    await answer(answered);
    await expect(request).rejects.toBe(failure);
    // The mark is set on the same error object, and only when the check found no backend.
    expect((failure as TypeError & { code?: string }).code).toBe(code);
  });

  it('an aborted request asks for no check; any HTTP answer, an error status too, is online', async () => {
    const { probe, answer } = controlledProbe();
    start(probe);
    void noteRequestFailed();
    await answer(false);
    // Only the name is looked at to recognise an abort.
    const aborted = Object.assign(new Error('aborted'), { name: 'AbortError' });
    global.fetch = jest.fn(async () => {
      throw aborted;
    });
    await expect(instrumentedFetch('http://backend/rest/v1/x')).rejects.toBe(aborted);
    // Still the one check from the setup above: the abort added none, and the fake clock has not
    // moved to the recheck.
    expect(probe).toHaveBeenCalledTimes(1);
    global.fetch = jest.fn(async () => new Response('{}', { status: 503 }));
    await instrumentedFetch('http://backend/rest/v1/x');
    expect(isBackendReachable()).toBe(true);
  });
});
