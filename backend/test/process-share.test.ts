// How many server processes run, each one's part of the database bounds, how connections are
// handed to them, and the throttles' counts of attempts a process began and never ended.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AttemptLimiter, BackoffLimiter, IN_FLIGHT_LEASE_MS } from '../src/auth/attempts';
import type { Socket } from 'node:net';
import { ConnectionDealer, processShare, serverProcesses, type DealtMessage, type DealtProcess } from '../src/cluster';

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

/** A server process as the dealer sees it: what it was sent, and whether sending fails (it is going away). */
function fakeProcess(name: string, sendFails = false): DealtProcess & { name: string; got: { id: number; socket: string }[] } {
  const got: { id: number; socket: string }[] = [];
  return {
    name,
    got,
    send(message: DealtMessage, socket: Socket, done: (error: Error | null) => void) {
      if (!sendFails) got.push({ id: message.id, socket: (socket as unknown as { name: string }).name });
      done(sendFails ? new Error('channel closed') : null);
    },
  };
}

function fakeSocket(name: string): Socket & { name: string } {
  const socket = { name, destroyed: false, destroy: () => ((socket.destroyed = true), socket) };
  return socket as unknown as Socket & { name: string };
}

test('connections go to the server processes in turn; one not yet taken by a process that ends goes to another', () => {
  const dealer = new ConnectionDealer();
  const [a, b] = [fakeProcess('a'), fakeProcess('b')];
  // Accepted while no process is ready: kept until one is.
  const early = fakeSocket('early');
  dealer.deal(early);
  dealer.ready(a);
  dealer.ready(b);
  const [first, second, third] = ['first', 'second', 'third'].map(fakeSocket);
  for (const socket of [first, second, third]) dealer.deal(socket);
  assert.deepEqual([a.got.map((g) => g.socket), b.got.map((g) => g.socket)], [['early', 'second'], ['first', 'third']]);
  // a takes what it got; b is killed before it takes 'first': it goes to a, 'third' too.
  for (const { id } of a.got) dealer.took(a, id);
  assert.deepEqual([early.destroyed, second.destroyed], [true, true], "this process's copy is let go once a process holds it");
  dealer.took(b, b.got[1].id);
  dealer.ended(b);
  assert.deepEqual(a.got.slice(2).map((g) => g.socket), ['first'], 'only what b had not taken');
  assert.equal(first.destroyed, false);
  // A process that cannot be sent to is passed over.
  const gone = fakeProcess('gone', true);
  dealer.ready(gone);
  const fourth = fakeSocket('fourth');
  dealer.deal(fourth);
  dealer.deal(fakeSocket('fifth'));
  assert.deepEqual(a.got.slice(3).map((g) => g.socket), ['fourth', 'fifth']);
});
