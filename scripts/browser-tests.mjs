// Browser tests: the exported web app, served by the local backend, driven in headless Chromium.
// Each file runs in a process of its own (its own backend on a port of its own, on a database of
// its own in the run's PostgreSQL cluster or on PGlite in a folder of its own, its own browser),
// several side by side: the longest first, so that the last to finish is a short one. `npm test`
// runs them among its other steps; alone:
//   node scripts/browser-tests.mjs [e2e/<file>.test.ts …]
//   QUILVO_BROWSER_CONCURRENCY=n   files at once (default: as many as the cores and memory allow)
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildWeb } from './build-web.mjs';
import { ensureChromium } from './chromium.mjs';
import { nodeTestCounts } from './counts.mjs';
import { runSteps } from './pool.mjs';
import { sampleTree } from './process-tree.mjs';
import { startCluster } from './postgres.mjs';
import resources from './resources.cjs';

const root = new URL('..', import.meta.url).pathname;
// How long each file took and how much memory it held the last time it ran here (written by each
// run), and the same as measured when the files were last weighed (committed, for a fresh
// clone): the order of the next run, and how many files fit in its memory at once.
const lastRunFile = `${root}.tmp/browser-test-times.json`;
const weightsFile = `${root}scripts/browser-test-weights.json`;
// A file never weighed is taken as a heavy one: one that opens several browser contexts holds
// 3 to 5 GB, summed over its processes (the test with its backend, Chromium's processes).
export const UNWEIGHED_FILE_BYTES = 3 * resources.GiB;
// What a file's backend holds in the run's PostgreSQL cluster, outside the file's own processes
// (and so outside its measured peak): about 50 MB a server connection, five or six at a time.
export const CLUSTER_SHARE_BYTES = 0.3 * resources.GiB;
// The cores a file keeps busy: the browser and the backend take turns with the test.
export const BROWSER_FILE_CPUS = 1.5;

const gb = (bytes) => `${(bytes / resources.GiB).toFixed(1)} GB`;

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
}

/** file → { ms, bytes }: the last run's figures where there are, else the committed ones. */
function readWeights() {
  const weights = {};
  for (const [file, w] of Object.entries(readJson(weightsFile))) weights[file] = { ms: w.seconds * 1000, bytes: w.gb * resources.GiB };
  for (const [file, w] of Object.entries(readJson(lastRunFile))) {
    // An older run kept only the time.
    const last = typeof w === 'number' ? { ms: w } : w;
    weights[file] = { ...weights[file], ...last };
  }
  return weights;
}

export function browserTestFiles() {
  return readdirSync(`${root}e2e`)
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => `e2e/${name}`);
}

/** Longest first: by the time it took, else by size (the longer files hold the longer stories). */
function ordered(files, weights) {
  const weight = (file) => weights[file]?.ms ?? statSync(`${root}${file}`).size * 2;
  return [...files].sort((a, b) => weight(b) - weight(a));
}

/** One step per file for `runSteps`; `env` carries CHROMIUM_PATH and the PostgreSQL cluster's URL. */
export function browserSteps(files, env, after = []) {
  const weights = readWeights();
  return ordered(files, weights).map((file) => ({
    name: file,
    command: process.execPath,
    args: ['--import', 'tsx', '--test', '--test-reporter=spec', file],
    cwd: root,
    env,
    cpus: BROWSER_FILE_CPUS,
    memory: (weights[file]?.bytes ?? UNWEIGHED_FILE_BYTES) + CLUSTER_SHARE_BYTES,
    after,
    counts: nodeTestCounts,
  }));
}

/** Keeps each file's time and peak memory (from the run's `usage`) for the next run. */
export function recordBrowserWeights(results, usage) {
  const last = readJson(lastRunFile);
  for (const result of results) {
    if (!result.ran || !result.name.startsWith('e2e/')) continue;
    const peak = usage.steps[result.name]?.peak;
    last[result.name] = { ms: result.ms, ...(peak ? { bytes: Math.round(peak) } : {}) };
  }
  if (!existsSync(`${root}.tmp`)) mkdirSync(`${root}.tmp`);
  writeFileSync(lastRunFile, `${JSON.stringify(last, null, 2)}\n`);
}

export async function runBrowserTests(only = []) {
  const all = browserTestFiles();
  const unknown = only.filter((file) => !all.includes(file));
  if (unknown.length) {
    console.error(`[browser-tests] no such test file: ${unknown.join(', ')}`);
    return false;
  }
  let cluster;
  try {
    process.env.CHROMIUM_PATH = ensureChromium();
    await buildWeb();
    // The test of the app against a PostgreSQL server uses a throwaway cluster.
    cluster = await startCluster();
  } catch (error) {
    console.error(`[browser-tests] ${error.message}`);
    return false;
  }
  const sampler = sampleTree(process.pid);
  const budget = resources.runBudget();
  const asked = Number(process.env.QUILVO_BROWSER_CONCURRENCY);
  const cpus = Number.isInteger(asked) && asked > 0 ? asked * BROWSER_FILE_CPUS : budget.cpus;
  const files = only.length ? only : all;
  console.log(`[browser-tests] ${files.length} files, up to ${Math.max(1, Math.floor(cpus / BROWSER_FILE_CPUS))} at once`);
  let outcome;
  try {
    const env = { ...process.env, QUILVO_TEST_POSTGRES_URL: cluster.url, PG_BIN: cluster.bin };
    outcome = await runSteps(browserSteps(files, env), { cpus, memory: budget.memory, label: 'browser', logDir: join(root, '.tmp', 'browser-tests'), sampler });
  } finally {
    await cluster.stop();
  }
  sampler.stop();
  const usage = sampler.report();
  recordBrowserWeights(outcome.results, usage);
  const heaviest = Object.entries(usage.steps).sort((a, b) => b[1].peak - a[1].peak).slice(0, 3);
  console.log(`[browser-tests] peak memory ${gb(usage.peak)} in all; the heaviest files: ${heaviest.map(([name, u]) => `${name} ${gb(u.peak)}`).join(', ')}`);
  const failed = outcome.results.filter((r) => !r.ok).map((r) => r.name);
  if (failed.length) console.error(`[browser-tests] failed: ${failed.join(' ')}\n  again: node scripts/browser-tests.mjs ${failed.join(' ')}`);
  const counts = outcome.results.map((r) => r.counts ?? { passed: 0, failed: r.ok ? 0 : 1 });
  console.log(`${counts.reduce((n, c) => n + c.passed, 0)} passed, ${counts.reduce((n, c) => n + c.failed, 0)} failed`);
  return outcome.ok;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  process.exit((await runBrowserTests(process.argv.slice(2))) ? 0 : 1);
}
