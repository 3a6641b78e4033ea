/** Unit and component tests. The backend and browser suites run under node's own test runner. */
const { jestWorkers, JEST_WORKER_IDLE_LIMIT } = require('./scripts/resources.cjs');

module.exports = {
  preset: 'jest-expo',
  // As many workers as the cores and the memory allow (`npm test` sets its own share), and a
  // worker that has grown past the bound is replaced after the file it ran, so that memory held
  // by one file's modules and databases does not pile up over a worker's files.
  maxWorkers: jestWorkers(),
  workerIdleMemoryLimit: JEST_WORKER_IDLE_LIMIT,
  roots: ['<rootDir>/src', '<rootDir>/test'],
  // React Native's, closing the SQLite connections a file leaves open once it is done.
  testEnvironment: '<rootDir>/test/support/environment.js',
  setupFiles: ['<rootDir>/test/support/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/unmountFirst.ts', '<rootDir>/test/support/afterEnv.ts'],
  // A bound on a test that is stuck, not on a slow one: a loaded machine, four times slower than a
  // quiet workstation, still finishes every test well within it (the first test of a file also
  // pays for loading the app's modules).
  testTimeout: 120_000,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // Shared test support (fakes, the Node database); never part of the app's build.
    '^@test/(.*)$': '<rootDir>/test/$1',
    // The testing library with its renders and events awaited (see the file).
    '^@testing-library/react-native$': '<rootDir>/test/support/testingLibrary.ts',
    // Same async API as the device, backed by better-sqlite3 in Node.
    '^expo-sqlite$': '<rootDir>/test/support/expoSqliteNode.ts',
    '^expo-file-system$': '<rootDir>/test/support/expoFileSystemNode.ts',
  },
  // The chart scales ship their modules as .mjs, which the preset's transform does not take.
  transform: { '\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|i18next|react-i18next|libphonenumber-js|standard-navigation|d3-[a-z-]+|internmap|marked|github-slugger)',
  ],
  // Longest files first, by the timings of the last run here or else the committed ones.
  testSequencer: '<rootDir>/test/support/sequencer.js',
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/backend/', '/e2e/', '/dist/'],
};
