// `npm test`: typecheck, lint, unit, Android build, backend tests (on PGlite, then on a
// throwaway PostgreSQL cluster) and the web build, in two lanes side by side, then the browser
// tests. A failed step prints its own output whole; the browser tests start only once every other
// step passed. At the end: the time of each step.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBrowserTests } from './browser-tests.mjs';
import { runPool } from './pool.mjs';
import { startCluster } from './postgres.mjs';

const root = new URL('..', import.meta.url).pathname;
const backendTests = readdirSync(`${root}backend/test`)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `backend/test/${name}`);
// What PGlite's own files do on a power cut; a PostgreSQL server answers for its own disk. The
// schema file is read back from PGlite's catalog whichever engine the suite runs on.
const PGLITE_ONLY = new Set(['backend/test/durability.test.ts', 'backend/test/schema-dump.test.ts']);
// Cancelling a running statement, serving requests side by side, outliving a crashed server,
// running as several processes: PGlite can do none of these.
const POSTGRES_ONLY = new Set([
  'backend/test/postgres-engine.test.ts',
  'backend/test/postgres-outage.test.ts',
  'backend/test/realtime-busy.test.ts',
  'backend/test/server-processes.test.ts',
  'backend/test/sync-order.test.ts',
]);
// A test still running after this long is stuck, not slow (the slowest takes under a minute here).
const BACKEND_TEST_TIMEOUT_MS = 300_000;

// The web build clears its bundler cache: it gets a temporary folder (and so a cache) of its own,
// so that it does not pull the files from under the Android export running beside it.
const webTmp = mkdtempSync(join(tmpdir(), 'quilvo-web-build-'));

const started = Date.now();
const cluster = await startCluster().catch((error) => {
  console.error(`[test] backend (PostgreSQL): ${error.message}`);
  process.exit(1);
});
const node = process.execPath;
const testRun = ['--test', `--test-timeout=${BACKEND_TEST_TIMEOUT_MS}`];
const step = (name, command, args, env = process.env) => ({ name, command, args, env, cwd: root });
// Two lanes side by side. The suites that spread over every core (jest's workers, one process
// per backend test file) take turns in the first, so that they do not starve each other's
// time-bound tests; the single-process checks and the bundlers share the second, two at a time.
const suites = [
  step('unit', 'npx', ['jest', '--ci']),
  step('backend (PGlite)', node, ['--import', 'tsx', ...testRun, ...backendTests.filter((f) => !POSTGRES_ONLY.has(f))]),
  step('backend (PostgreSQL)', node, ['--import', 'tsx', '--import', './backend/test/support/engine.ts', ...testRun, ...backendTests.filter((f) => !PGLITE_ONLY.has(f))], {
    ...process.env,
    QUILVO_TEST_POSTGRES_URL: cluster.url,
    PG_BIN: cluster.bin,
  }),
];
const checks = [
  step('lint', 'npx', ['eslint', '.', '--max-warnings=0']),
  step('android', node, ['scripts/android-check.mjs']),
  step('typecheck', 'npx', ['tsc', '--noEmit']),
  step('web build', node, ['scripts/build-web.mjs'], { ...process.env, TMPDIR: webTmp }),
];
const steps = [...suites, ...checks];

console.log(`[test] ${steps.map((s) => s.name).join(', ')} side by side …`);
let results;
try {
  const lanes = await Promise.all([
    runPool(suites, { concurrency: 1, label: 'test' }),
    runPool(checks, { concurrency: 2, label: 'test' }),
  ]);
  results = lanes.flatMap((lane) => lane.results);
} finally {
  await cluster.stop();
  rmSync(webTmp, { recursive: true, force: true });
}
const timings = results.map((r) => `${r.name} ${(r.ms / 1000).toFixed(0)} s`);
if (!results.every((r) => r.ok)) {
  const failed = results.filter((r) => !r.ok).map((r) => r.name);
  console.error(`\n[test] failed: ${failed.join(', ')} (their output is above); browser tests not run.\n[test] times: ${timings.join(', ')}`);
  process.exit(1);
}

console.log('\n=== browser ===');
const browserStarted = Date.now();
const browserOk = await runBrowserTests();
timings.push(`browser ${((Date.now() - browserStarted) / 1000).toFixed(0)} s`);
const total = `${((Date.now() - started) / 1000).toFixed(0)} s in all`;
if (!browserOk) {
  console.error(`\n[test] browser failed (its output is above).\n[test] times: ${timings.join(', ')}; ${total}`);
  process.exit(1);
}
console.log(`\n[test] all steps passed: ${timings.join(', ')}; ${total}`);
