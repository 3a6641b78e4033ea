// The test environment of every jest file: React Native's, and once a file is done (after its
// own afterAll hooks) the SQLite connections it left open are closed. A worker runs many files;
// left open, they pile up and are all closed as the worker ends, which then takes longer than
// jest waits for it.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const CONNECTIONS = Symbol.for('quilvo.sqlite.connections');

module.exports = class QuilvoEnvironment extends ReactNativeEnv {
  async teardown() {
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
