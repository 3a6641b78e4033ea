// `npm test`: typecheck, lint, unit, Android build, backend and browser tests, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const backendTests = readdirSync(`${root}backend/test`)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `backend/test/${name}`);

const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['unit', 'npx', ['jest', '--ci']],
  ['android', 'node', ['scripts/android-check.mjs']],
  ['backend', 'node', ['--import', 'tsx', '--test', ...backendTests]],
  ['browser', 'node', ['scripts/browser-tests.mjs']],
];

const timings = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  timings.push(`${name} ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (result.status !== 0) {
    console.error(`\n[test] ${name} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}
console.log(`\n[test] all steps passed: ${timings.join(', ')}`);
