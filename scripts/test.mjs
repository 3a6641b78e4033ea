// `npm test`: typecheck, lint, unit, Android build, backend tests (on PGlite, then on a
// throwaway PostgreSQL cluster) and the web build side by side, then the browser tests. A failed
// step prints its own output whole; the browser tests start only once every other step passed.
// At the end: the time of each step.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runBrowserTests } from './browser-tests.mjs';
import { runPool } from './pool.mjs';
import { startCluster } from './postgres.mjs';

const root = new URL('..', import.meta.url).pathname;
const backendTests = readdirSync(`${root}backend/test`)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `backend/test/${name}`);
// What PGlite's own files do on a power cut; a PostgreSQL server answers for its own disk.
const PGLITE_ONLY = new Set(['backend/test/durability.test.ts']);
// Cancelling a running statement and serving requests side by side: PGlite can do neither.
const POSTGRES_ONLY = new Set(['backend/test/postgres-engine.test.ts']);
// A test still running after this long is stuck, not slow (the slowest takes under a minute here).
const BACKEND_TEST_TIMEOUT_MS = 300_000;

// Each Metro export gets a temporary folder (and so a bundler cache) of its own: the web build
// clears its cache, which must not pull the files from under the Android export beside it.
const scratch = join(root, '.tmp');
mkdirSync(scratch, { recursive: true });
const tmpFor = (name) => {
  const dir = join(scratch, `tmp-${name}`);
  mkdirSync(dir, { recursive: true });
  return { ...process.env, TMPDIR: dir };
};

const started = Date.now();
const cluster = await startCluster().catch((error) => {
  console.error(`[test] backend (PostgreSQL): ${error.message}`);
  process.exit(1);
});
const node = process.execPath;
const testRun = ['--test', `--test-timeout=${BACKEND_TEST_TIMEOUT_MS}`];
const steps = [
  // The longest first.
  { name: 'unit', command: 'npx', args: ['jest', '--ci'] },
  { name: 'android', command: node, args: ['scripts/android-check.mjs'], env: tmpFor('android') },
  { name: 'backend (PGlite)', command: node, args: ['--import', 'tsx', ...testRun, ...backendTests.filter((f) => !POSTGRES_ONLY.has(f))] },
  { name: 'lint', command: 'npx', args: ['eslint', '.', '--max-warnings=0'] },
  { name: 'web build', command: node, args: ['scripts/build-web.mjs'], env: tmpFor('web') },
  { name: 'typecheck', command: 'npx', args: ['tsc', '--noEmit'] },
  {
    name: 'backend (PostgreSQL)',
    command: node,
    args: ['--import', 'tsx', '--import', './backend/test/support/engine.ts', ...testRun, ...backendTests.filter((f) => !PGLITE_ONLY.has(f))],
    env: { ...process.env, QUILVO_TEST_POSTGRES_URL: cluster.url, PG_BIN: cluster.bin },
  },
].map((step) => ({ cwd: root, env: process.env, ...step }));

console.log(`[test] ${steps.map((s) => s.name).join(', ')} side by side …`);
let checks;
try {
  checks = await runPool(steps, { concurrency: steps.length, label: 'test' });
} finally {
  await cluster.stop();
}
const timings = checks.results.map((r) => `${r.name} ${(r.ms / 1000).toFixed(0)} s`);
if (!checks.ok) {
  const failed = checks.results.filter((r) => !r.ok).map((r) => r.name);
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
