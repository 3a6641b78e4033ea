// Browser tests: the exported web app, served by the local backend, driven in headless Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { buildWeb } from './build-web.mjs';
import { ensureChromium } from './chromium.mjs';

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
const result = spawnSync('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
process.exit(result.status ?? 1);
