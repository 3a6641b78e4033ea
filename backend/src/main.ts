// `npm run backend`: the local backend alone, configured from the environment. On a PostgreSQL
// server it runs as `QUILVO_SERVER_PROCESSES` processes (see `cluster.ts`).
import { join } from 'node:path';
import { isServerProcess, reportToPrimary, runPrimary, serverProcesses, takeConnections, workerSetup } from './cluster';
import { startBackend } from './index';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function onSignals(stop: (signal: string) => void): void {
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

function printKeys(url: string, publishableKey: string, dataDir: string): void {
  console.log(`[backend] listening on ${url}`);
  console.log(`[backend] publishable key: ${publishableKey}`);
  // The service-role key is a secret: say where it is kept rather than print it.
  console.log(`[backend] service-role key: in ${join(dataDir, 'service-role-key')} (or QUILVO_SERVICE_ROLE_KEY)`);
}

/** One server: the whole backend in this process, or one of several started by the first. */
async function serve(): Promise<void> {
  const dataDir = process.env.QUILVO_DATA_DIR || '.data';
  const setup = workerSetup();
  const backend = await startBackend({
    port: Number(process.env.PORT || 54321),
    host: process.env.HOST || '127.0.0.1',
    dataDir,
    webRoot: process.env.QUILVO_WEB_ROOT || undefined,
    ...(setup ? { ...setup.share, dealtAt: setup.dealtAt } : {}),
  });
  if (setup) {
    takeConnections((socket) => backend.take(socket));
    reportToPrimary({ ready: true });
  } else printKeys(backend.url, backend.publishableKey, dataDir);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!setup) console.log(`[backend] ${signal}: stopping`);
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[backend] stop failed: ${message(error)}`);
        process.exit(1);
      },
    );
  };
  onSignals(stop);
  // A server process whose first process went away stops too, rather than serve on unwatched.
  if (setup) process.on('disconnect', () => stop('disconnect'));
}

async function main(): Promise<void> {
  if (isServerProcess()) {
    await serve().catch((error: unknown) => {
      reportToPrimary({ error: message(error) });
      throw error;
    });
    return;
  }
  const processes = serverProcesses();
  if (processes === 1) {
    await serve();
    return;
  }
  const log = (line: string) => console.log(line);
  const primary = await runPrimary(processes, log);
  const dataDir = process.env.QUILVO_DATA_DIR || '.data';
  printKeys(primary.url, primary.publishableKey, dataDir);
  console.log(`[backend] ${processes} server processes`);
  let stopping = false;
  onSignals((signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`[backend] ${signal}: stopping`);
    primary.stop(signal).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[backend] stop failed: ${message(error)}`);
        process.exit(1);
      },
    );
  });
}

main().catch((error: unknown) => {
  console.error(`[backend] ${message(error)}`);
  process.exit(1);
});
