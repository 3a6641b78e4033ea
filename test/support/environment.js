// The test environment of every jest file: React Native's, and once a file is done (after its
// own afterAll hooks) what it left behind is released:
// - the SQLite connections it left open are closed. A worker runs many files; left open, they
//   pile up and are all closed as the worker ends, which then takes longer than jest waits for it;
// - the timers it left pending are cleared: the bound on a call that never answers (a device the
//   test "crashed"), a client's reconnect or disconnect bound. Nothing of a finished file may run
//   any more, and a pending timer would hold the worker's process after its last file.
const { promisify } = require('node:util');
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const CONNECTIONS = Symbol.for('quilvo.sqlite.connections');
const TIMERS = [
  ['setTimeout', 'clearTimeout', true],
  ['setInterval', 'clearInterval', false],
];

/** Replaces the file's `set` and `clear` with ones that keep `pending`; gives the real clear. */
function trackTimers(global, set, clear, once, pending) {
  const realSet = global[set];
  const realClear = global[clear];
  const tracked = function (callback, ...rest) {
    if (typeof callback !== 'function') return realSet(callback, ...rest);
    let timer = null;
    timer = realSet(function (...args) {
      if (once) pending.delete(timer);
      return callback.apply(this, args);
    }, ...rest);
    pending.add(timer);
    return timer;
  };
  if (realSet[promisify.custom]) tracked[promisify.custom] = realSet[promisify.custom];
  global[set] = tracked;
  global[clear] = function (timer) {
    pending.delete(timer);
    return realClear(timer);
  };
  return realClear;
}

module.exports = class QuilvoEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.pendingTimers = TIMERS.map(([set, clear, once]) => {
      const pending = new Set();
      return { pending, clear: trackTimers(this.global, set, clear, once, pending) };
    });
  }

  async teardown() {
    for (const { pending, clear } of this.pendingTimers ?? []) {
      for (const timer of pending) clear(timer);
      pending.clear();
    }
    const open = this.global?.[CONNECTIONS];
    if (open) {
      for (const connection of open) {
        if (connection.open) connection.close();
      }
      open.clear();
    }
    await super.teardown();
  }
};
