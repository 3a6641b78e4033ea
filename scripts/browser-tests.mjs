// Browser tests: the exported web app, served by the local backend, driven in headless Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { buildWeb } from './build-web.mjs';
import { ensureChromium } from './chromium.mjs';
import { startCluster } from './postgres.mjs';

const root = new URL('..', import.meta.url).pathname;

try {
  process.env.CHROMIUM_PATH = ensureChromium();
  await buildWeb();
} catch (error) {
  console.error(`[browser-tests] ${error.message}`);
  process.exit(1);
}

const files = readdirSync(`${root}e2e`)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `e2e/${name}`);
// One test runs the app against the backend on a PostgreSQL server: a throwaway cluster.
let cluster;
try {
  cluster = await startCluster();
} catch (error) {
  console.error(`[browser-tests] ${error.message}`);
  process.exit(1);
}
let result;
try {
  result = spawnSync('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUILVO_TEST_POSTGRES_URL: cluster.url, PG_BIN: cluster.bin },
  });
} finally {
  await cluster.stop();
}
process.exit(result.status ?? 1);
