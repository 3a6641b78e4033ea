// Browser tests: the exported web app, served by the local backend, driven in headless Chromium.
// Each file runs in a process of its own (its own backend on a port of its own, in-memory or in a
// folder of its own, its own browser), several side by side: the longest first, so that the last
// to finish is a short one.
//   node scripts/browser-tests.mjs [e2e/<file>.test.ts …]
//   QUILVO_BROWSER_CONCURRENCY=n   files at once (default: half the cores)
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { buildWeb } from './build-web.mjs';
import { ensureChromium } from './chromium.mjs';
import { runPool } from './pool.mjs';
import { startCluster } from './postgres.mjs';

const root = new URL('..', import.meta.url).pathname;
// How long each file took the last time it ran here: the order of the next run.
const timesFile = `${root}.tmp/browser-test-times.json`;

export function browserConcurrency() {
  const asked = Number(process.env.QUILVO_BROWSER_CONCURRENCY);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(2, Math.floor(availableParallelism() / 2));
}

function readTimes() {
  try {
    return JSON.parse(readFileSync(timesFile, 'utf8'));
  } catch {
    return {};
  }
}

/** Longest first: by the last run's time, else by size (the longer files hold the longer stories). */
function ordered(files) {
  const times = readTimes();
  const weight = (file) => times[file] ?? statSync(`${root}${file}`).size * 2;
  return [...files].sort((a, b) => weight(b) - weight(a));
}

export async function runBrowserTests(only = []) {
  try {
    process.env.CHROMIUM_PATH = ensureChromium();
    await buildWeb();
  } catch (error) {
    console.error(`[browser-tests] ${error.message}`);
    return false;
  }
  const all = readdirSync(`${root}e2e`)
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => `e2e/${name}`);
  const unknown = only.filter((file) => !all.includes(file));
  if (unknown.length) {
    console.error(`[browser-tests] no such test file: ${unknown.join(', ')}`);
    return false;
  }
  const files = ordered(only.length ? only : all);
  // The test of the app against a PostgreSQL server uses a throwaway cluster.
  let cluster;
  try {
    cluster = await startCluster();
  } catch (error) {
    console.error(`[browser-tests] ${error.message}`);
    return false;
  }
  const concurrency = browserConcurrency();
  console.log(`[browser-tests] ${files.length} files, ${concurrency} at once`);
  let outcome;
  try {
    const env = { ...process.env, QUILVO_TEST_POSTGRES_URL: cluster.url, PG_BIN: cluster.bin };
    const job = (file) => ({ name: file, command: process.execPath, args: ['--import', 'tsx', '--test', file], cwd: root, env });
    outcome = await runPool(files.map(job), { concurrency, label: 'browser' });
  } finally {
    await cluster.stop();
  }
  const times = readTimes();
  for (const result of outcome.results) times[result.name] = result.ms;
  if (!existsSync(`${root}.tmp`)) mkdirSync(`${root}.tmp`);
  writeFileSync(timesFile, `${JSON.stringify(times, null, 2)}\n`);
  const failed = outcome.results.filter((r) => !r.ok).map((r) => r.name);
  if (failed.length) console.error(`[browser-tests] failed: ${failed.join(' ')}\n  again: node scripts/browser-tests.mjs ${failed.join(' ')}`);
  return outcome.ok;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  process.exit((await runBrowserTests(process.argv.slice(2))) ? 0 : 1);
}
