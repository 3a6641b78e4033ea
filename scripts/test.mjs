// `npm test`: typecheck, lint, unit, Android build, backend tests (on PGlite, then on a
// throwaway PostgreSQL cluster) and browser tests, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { startCluster } from './postgres.mjs';

const root = new URL('..', import.meta.url).pathname;
const backendTests = readdirSync(`${root}backend/test`)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `backend/test/${name}`);
// What PGlite's own files do on a power cut; a PostgreSQL server answers for its own disk.
const PGLITE_ONLY = new Set(['backend/test/durability.test.ts']);
// Cancelling a running statement and serving requests side by side: PGlite can do neither.
const POSTGRES_ONLY = new Set(['backend/test/postgres-engine.test.ts']);

const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['unit', 'npx', ['jest', '--ci']],
  ['android', 'node', ['scripts/android-check.mjs']],
  ['backend (PGlite)', 'node', ['--import', 'tsx', '--test', ...backendTests.filter((file) => !POSTGRES_ONLY.has(file))]],
  ['backend (PostgreSQL)', 'postgres', backendTests.filter((file) => !PGLITE_ONLY.has(file))],
  ['browser', 'node', ['scripts/browser-tests.mjs']],
];

/** The backend suite against a cluster that lives for this step only. */
async function runOnPostgres(files) {
  const cluster = await startCluster();
  try {
    const env = { ...process.env, QUILVO_TEST_POSTGRES_URL: cluster.url, PG_BIN: cluster.bin };
    return spawnSync('node', ['--import', 'tsx', '--import', './backend/test/support/engine.ts', '--test', ...files], {
      cwd: root,
      stdio: 'inherit',
      env,
    });
  } finally {
    await cluster.stop();
  }
}

const timings = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  let result;
  try {
    result = command === 'postgres' ? await runOnPostgres(args) : spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  } catch (error) {
    console.error(`\n[test] ${name} failed: ${error.message}`);
    process.exit(1);
  }
  timings.push(`${name} ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (result.status !== 0) {
    console.error(`\n[test] ${name} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}
console.log(`\n[test] all steps passed: ${timings.join(', ')}`);
