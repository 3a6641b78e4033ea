// `npm start`: builds the web app when its sources changed, then runs the local backend,
// which serves the app, the API and a seeded demo shop on one port.
import { spawn } from 'node:child_process';
import { buildWeb } from './build-web.mjs';

try {
  await buildWeb();
} catch (error) {
  console.error(`[start] ${error.message}`);
  process.exit(1);
}

const child = spawn('node', ['--import', 'tsx', 'scripts/serve.ts'], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
