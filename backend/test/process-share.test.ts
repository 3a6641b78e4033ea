// How many server processes run, each one's part of the database bounds, and the throttles'
// counts of attempts a process began and never ended.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AttemptLimiter, BackoffLimiter, IN_FLIGHT_LEASE_MS } from '../src/auth/attempts';
import { processShare, serverProcesses } from '../src/cluster';

test('one process on the embedded database, one per core (or as set) on PostgreSQL', () => {
  const pg = 'postgresql://postgres@127.0.0.1:5432/quilvo';
  const cases: [Record<string, string>, number][] = [
    [{}, 1],
    [{ QUILVO_SERVER_PROCESSES: '4' }, 1],
    [{ DATABASE_URL: pg }, 6],
    [{ DATABASE_URL: pg, QUILVO_SERVER_PROCESSES: '3' }, 3],
  ];
  for (const [env, expected] of cases) assert.equal(serverProcesses(env, 6), expected, JSON.stringify(env));
  for (const bad of ['0', '-2', '1.5', 'many']) {
    assert.throws(() => serverProcesses({ DATABASE_URL: pg, QUILVO_SERVER_PROCESSES: bad }, 6), /QUILVO_SERVER_PROCESSES/);
  }
});

test("each process holds its part of the pool, the queues and a caller's share", () => {
  const settings = { poolSize: 20, callerShare: 4, queueLimit: 512, callerQueueLimit: 64 };
  const cases: [number, { poolSize: number; callerShare: number; queueLimit: number; callerQueueLimit: number; callerRequests: number }][] = [
    [1, { poolSize: 20, callerShare: 4, queueLimit: 512, callerQueueLimit: 64, callerRequests: 8 }],
    [2, { poolSize: 10, callerShare: 2, queueLimit: 256, callerQueueLimit: 32, callerRequests: 4 }],
    [4, { poolSize: 5, callerShare: 1, queueLimit: 128, callerQueueLimit: 16, callerRequests: 2 }],
    // More processes than a caller's share: one place each, never every place of a process.
    [15, { poolSize: 2, callerShare: 1, queueLimit: 35, callerQueueLimit: 5, callerRequests: 1 }],
  ];
  for (const [processes, expected] of cases) assert.deepEqual(processShare(settings, processes), expected, `${processes} processes`);
});

test('an attempt begun by a process that never ended it counts as a failure once its lease ran out', () => {
  const window = new AttemptLimiter(2, 10 * IN_FLIGHT_LEASE_MS);
  const state = window.empty();
  assert.equal(window.begin(state, 0), 0);
  assert.equal(window.begin(state, 1), 0);
  // Both still being checked: a third waits.
  assert.ok(window.begin(state, 2) > 0);
  // Past the lease they are failures, no longer being checked: the window still refuses.
  assert.ok(window.begin(state, IN_FLIGHT_LEASE_MS + 5) > 0);
  assert.deepEqual(state, { failures: [0, 1], inFlight: [] });

  const backoff = new BackoffLimiter(1, 1000, 60 * IN_FLIGHT_LEASE_MS);
  const held = backoff.empty();
  assert.equal(backoff.begin(held, 0), 0);
  // One at a time once past the free failures; the lost attempt then counts as failed.
  assert.ok(backoff.begin(held, 10) > 0);
  assert.ok(backoff.begin(held, IN_FLIGHT_LEASE_MS + 10) === 0);
  assert.equal(held.failures, 1);
  assert.ok(!backoff.idle(held, IN_FLIGHT_LEASE_MS + 20));
});
