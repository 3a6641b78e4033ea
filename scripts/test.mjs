// `npm test`: typecheck, lint, unit, the Android check, the backend tests on PGlite and on a
// throwaway PostgreSQL cluster, the web build and, once it is built, the browser tests: all side
// by side within what this machine lets the run use (its cores, as `taskset` may bound them, and
// its memory, as a control group may), each step as wide as its share. First it checks that
// PostgreSQL and Chromium are there. At the end: each step's time, CPU time and peak memory, the
// run's peak memory, any warning a passing step printed, where each failed step's log is, and one
// line of counts over every test runner.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserSteps, browserTestFiles, recordBrowserWeights } from './browser-tests.mjs';
import { jestCounts, nodeTestCounts } from './counts.mjs';
import { runSteps, stopRunningSteps } from './pool.mjs';
import { startCluster } from './postgres.mjs';
import { checkPreconditions } from './preconditions.mjs';
import { sampleTree } from './process-tree.mjs';
import resources from './resources.cjs';

const { GiB } = resources;
const root = new URL('..', import.meta.url).pathname;
const started = Date.now();
const sampler = sampleTree(process.pid);
const gb = (bytes) => `${(bytes / GiB).toFixed(1)} GB`;
const secs = (ms) => `${(ms / 1000).toFixed(0)} s`;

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
// Resident memory at the peak, summed over a step's processes, as measured here; the plan keeps
// the steps running at once within the run's memory by these.
const BYTES = {
  backendFilePglite: 0.9 * GiB, // one test file: node, tsx, the server and PGlite's WebAssembly engine
  backendFilePostgres: 0.45 * GiB, // one test file (the cluster's processes are counted apart)
  lintProcess: 0.35 * GiB, // eslint and its plugins, loaded
  lintPerSourceMB: 0.6 * GiB, // and what it keeps per megabyte of source it lints
  typecheck: 1.3 * GiB,
  bundle: 1.4 * GiB, // one `expo export`: the bundler and its workers
  cluster: 0.3 * GiB,
};
// A step may count on more cores than there are: its processes wait for each other part of the time.
const OVERCOMMIT = 1.5;
// Lines of a passing step's log that are a warning all the same.
const WARNINGS = [
  /not wrapped in act\(/,
  /overlapping act\(\) calls/,
  /not configured to support act\(/,
  /worker process has failed to exit gracefully/,
  /EBADENGINE/,
  /\(node:\d+\) \w*Warning:/,
  /^\s*Warning: /,
];

// Before anything starts (and so before anything is left behind): the programs the tests need.
const found = checkPreconditions();
if (found.problems.length) {
  for (const problem of found.problems) console.error(`[test] cannot run: ${problem}`);
  process.exit(1);
}

const budget = resources.runBudget();
const cpus = budget.cpus;
// Jest's workers take half the cores and 40 % of the memory, each backend suite 40 % of the cores
// and 30 % of the memory; the rest is the other steps'. The two backend suites need not wait for
// each other: the PostgreSQL one holds little memory.
const unitWorkers = Math.max(1, Math.min(cpus - 1, Math.round(cpus * 0.5), Math.floor((budget.memory * 0.4) / resources.JEST_WORKER_BYTES)));
const backendFiles = Math.max(1, Math.min(Math.round(cpus * 0.4), Math.floor((budget.memory * 0.3) / BYTES.backendFilePglite)));
const lintParts = Math.max(1, Math.min(4, Math.round(cpus / 4), Math.floor((budget.memory * 0.3) / (3 * BYTES.lintProcess))));
const bundlerWorkers = cpus >= 12 ? 3 : 2;
console.log(
  `[test] ${cpus} cores, ${gb(budget.memory)} planned of ${gb(budget.limit)} (${gb(budget.free)} free): ` +
    `jest ${unitWorkers} workers, backend ${backendFiles} files at once per engine, lint in ${lintParts} parts, ` +
    `bundlers ${bundlerWorkers} workers, browser files as the rest allows`,
);

const logDir = join(root, '.tmp', 'test-run');
rmSync(logDir, { recursive: true, force: true });
// The web build clears its bundler cache: it gets a temporary folder (and so a cache) of its own,
// so that it does not pull the files from under the Android export running beside it.
const webTmp = mkdtempSync(join(tmpdir(), 'quilvo-web-build-'));
let cluster = null;
let stopping = false;
async function cleanUp() {
  if (stopping) return;
  stopping = true;
  await cluster?.stop().catch(() => undefined);
  rmSync(webTmp, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    console.error(`\n[test] ${signal}: stopping`);
    stopRunningSteps();
    void cleanUp().then(() => process.exit(130));
  });
}

try {
  cluster = await startCluster();
} catch (error) {
  console.error(`[test] backend (PostgreSQL): ${error.message}`);
  await cleanUp();
  process.exit(1);
}

/**
 * The lintable entries of the tree (folders and files) in `parts` of about equal size: a folder
 * larger than half a part is split into its entries. Each part: { entries, bytes } (of source).
 */
function lintSplit(parts) {
  const SKIP = new Set(['node_modules', '.git', 'dist', '.tmp', '.data', '.expo', 'android', 'ios', 'coverage', 'web-build']);
  const LINTED = /\.(c|m)?(j|t)sx?$/;
  const size = (path) => {
    const stat = statSync(path);
    if (!stat.isDirectory()) return LINTED.test(path) ? stat.size : 0;
    return readdirSync(path).filter((name) => !SKIP.has(name)).reduce((sum, name) => sum + size(join(path, name)), 0);
  };
  const weigh = (entry) => ({ entry, weight: size(join(root, entry)), folder: statSync(join(root, entry)).isDirectory() });
  let entries = readdirSync(root).filter((name) => !SKIP.has(name)).map(weigh);
  const total = entries.reduce((sum, item) => sum + item.weight, 0);
  for (let split = true; split; ) {
    split = false;
    entries = entries.flatMap((item) => {
      if (!item.folder || item.weight <= total / parts / 2) return [item];
      split = true;
      return readdirSync(join(root, item.entry)).filter((name) => !SKIP.has(name)).map((name) => weigh(`${item.entry}/${name}`));
    });
  }
  const bins = Array.from({ length: parts }, () => ({ bytes: 0, entries: [] }));
  for (const item of entries.filter((e) => e.weight > 0).sort((a, b) => b.weight - a.weight)) {
    const lightest = bins.reduce((a, b) => (b.bytes < a.bytes ? b : a));
    lightest.entries.push(item.entry);
    lightest.bytes += item.weight;
  }
  return bins.filter((bin) => bin.entries.length);
}

const node = process.execPath;
const backendTests = readdirSync(join(root, 'backend/test'))
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `backend/test/${name}`);
const nodeTest = (concurrency) => ['--test', `--test-concurrency=${concurrency}`, `--test-timeout=${BACKEND_TEST_TIMEOUT_MS}`, '--test-reporter=spec'];
const env = { ...process.env, QUILVO_BUNDLER_WORKERS: String(bundlerWorkers) };
const step = (name, command, args, options) => ({ name, command, args, cwd: root, env, cpus: 1, memory: 0, ...options });
const jestResults = join(logDir, 'jest-results.json');
const postgresEnv = { ...env, QUILVO_TEST_POSTGRES_URL: cluster.url, PG_BIN: cluster.bin };
// Every PGlite test file and server in memory starts from a copy of a database migrated once here,
// not from an empty one: initdb and the migrations cost each of them seconds of CPU.
const pgliteEnv = {
  ...env,
  QUILVO_PGLITE_MIGRATED: join(logDir, 'pglite', 'migrated.tar'),
  QUILVO_PGLITE_TEMPLATE: join(logDir, 'pglite', 'server.tar'),
};
const scriptTests = readdirSync(join(root, 'scripts/test')).filter((name) => name.endsWith('.test.mjs')).map((name) => `scripts/test/${name}`);
const lintSteps = lintSplit(lintParts).map((part, index, all) =>
  step(all.length > 1 ? `lint ${index + 1}/${all.length}` : 'lint', 'npx', ['eslint', '--max-warnings=0', '--no-warn-ignored', ...part.entries], {
    memory: BYTES.lintProcess + (part.bytes / 1024 ** 2) * BYTES.lintPerSourceMB,
  }),
);

// In order of priority: the web build first (the browser tests wait for it), then the widest.
const steps = [
  step('web build', node, ['scripts/build-web.mjs'], { env: { ...env, TMPDIR: webTmp }, cpus: bundlerWorkers, memory: BYTES.bundle }),
  step('unit', 'npx', ['jest', '--ci', `--maxWorkers=${unitWorkers}`, '--json', `--outputFile=${jestResults}`], {
    cpus: unitWorkers,
    memory: unitWorkers * resources.JEST_WORKER_BYTES,
    counts: () => jestCounts(jestResults),
  }),
  // Counted as the suite that waits for it, so that it keeps that suite's place in the plan.
  step('PGlite templates', node, ['--import', 'tsx', 'backend/test/support/pgliteTemplates.ts', pgliteEnv.QUILVO_PGLITE_MIGRATED, pgliteEnv.QUILVO_PGLITE_TEMPLATE], {
    cpus: backendFiles,
    memory: backendFiles * BYTES.backendFilePglite,
  }),
  step('backend (PGlite)', node, ['--import', 'tsx', ...nodeTest(backendFiles), ...backendTests.filter((f) => !POSTGRES_ONLY.has(f))], {
    env: pgliteEnv,
    after: ['PGlite templates'],
    cpus: backendFiles,
    memory: backendFiles * BYTES.backendFilePglite,
    counts: nodeTestCounts,
  }),
  step('backend (PostgreSQL)', node, ['--import', 'tsx', '--import', './backend/test/support/engine.ts', ...nodeTest(backendFiles), ...backendTests.filter((f) => !PGLITE_ONLY.has(f))], {
    env: postgresEnv,
    cpus: backendFiles,
    memory: backendFiles * BYTES.backendFilePostgres,
    counts: nodeTestCounts,
  }),
  // The long single steps before the browser files, which are many and short: they fill the end.
  step('android', node, ['scripts/android-check.mjs'], { cpus: bundlerWorkers, memory: BYTES.bundle }),
  ...lintSteps,
  step('typecheck', 'npx', ['tsc', '--noEmit'], { cpus: 1.5, memory: BYTES.typecheck }),
  step('scripts', node, ['--test', '--test-reporter=spec', ...scriptTests], { cpus: 0.5, counts: nodeTestCounts }),
  ...browserSteps(browserTestFiles(), { ...postgresEnv, CHROMIUM_PATH: found.chromium }, ['web build']),
];

console.log(`[test] ${steps.length} steps (${browserTestFiles().length} of them browser test files); logs in ${logDir}`);
let outcome;
try {
  outcome = await runSteps(steps, { cpus: cpus * OVERCOMMIT, memory: budget.memory - BYTES.cluster, label: 'test', logDir, sampler });
} finally {
  await cleanUp();
}
sampler.stop();

// The summary.
const usage = sampler.report();
recordBrowserWeights(outcome.results, usage);
writeFileSync(join(logDir, 'usage.json'), `${JSON.stringify(usage, null, 2)}\n`);
const isBrowser = (result) => result.name.startsWith('e2e/');
const describe = (result) => {
  const measured = usage.steps[result.name];
  const counts = result.counts ? `, ${result.counts.passed} passed, ${result.counts.failed} failed` : '';
  if (!result.ran) return `  ${result.name}: not run (${result.why})`;
  return `  ${result.name}: ${result.ok ? 'passed' : 'FAILED'} in ${secs(result.ms)}, CPU ${secs((measured?.cpu ?? 0) * 1000)}, peak ${gb(measured?.peak ?? 0)}${counts}`;
};
console.log('\n[test] steps:');
for (const result of outcome.results.filter((r) => !isBrowser(r))) console.log(describe(result));
const browser = outcome.results.filter(isBrowser);
const browserRan = browser.filter((r) => r.ran);
const browserCounts = browserRan.reduce((sum, r) => ({ passed: sum.passed + (r.counts?.passed ?? 0), failed: sum.failed + (r.counts?.failed ?? 0) }), { passed: 0, failed: 0 });
const browserPeak = Math.max(0, ...browserRan.map((r) => usage.steps[r.name]?.peak ?? 0));
console.log(
  `  browser: ${browserRan.filter((r) => r.ok).length} of ${browser.length} files passed, ${secs(browserRan.reduce((sum, r) => sum + r.ms, 0))} of file time, ` +
    `the longest ${browserRan.length ? `${secs(Math.max(...browserRan.map((r) => r.ms)))}` : '-'}, one file's peak ${gb(browserPeak)}, ${browserCounts.passed} passed, ${browserCounts.failed} failed`,
);
for (const result of browser.filter((r) => !r.ok)) console.log(describe(result));

for (const result of outcome.results.filter((r) => r.ok)) {
  const lines = result.output.split('\n').filter((line) => WARNINGS.some((pattern) => pattern.test(line)));
  if (lines.length) {
    console.log(`[test] ${result.name} passed with ${lines.length} warning lines (whole log: ${result.logPath}):\n${lines.slice(0, 5).map((l) => `    ${l.trim()}`).join('\n')}`);
  }
}
const failed = outcome.results.filter((r) => !r.ok);
for (const result of failed.filter((r) => r.ran)) console.log(`[test] ${result.name} failed: whole log in ${result.logPath}`);
console.log(`[test] peak memory: ${gb(usage.peak)} resident, summed over the whole process tree (${secs(usage.peakAt)} in); ${secs(Date.now() - started)} in all`);

// One line over every runner. A step that failed without a failed test to show for it (a build,
// lint, a runner that crashed) counts as one failure, so that a red run never reads as green.
let passed = 0;
let failedCount = 0;
let skipped = 0;
for (const result of outcome.results) {
  passed += result.counts?.passed ?? 0;
  failedCount += result.counts?.failed ?? 0;
  skipped += result.counts?.skipped ?? 0;
  if (!result.ok && !(result.counts?.failed > 0)) failedCount += 1;
}
console.log(`${passed} passed, ${failedCount} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(outcome.ok ? 0 : 1);
