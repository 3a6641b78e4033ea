// `npm run backend`: the local backend alone, configured from the environment.
import { join } from 'node:path';
import { startBackend } from './index';

async function main(): Promise<void> {
  const dataDir = process.env.QUILVO_DATA_DIR || '.data';
  const backend = await startBackend({
    port: Number(process.env.PORT || 54321),
    host: process.env.HOST || '127.0.0.1',
    dataDir,
    webRoot: process.env.QUILVO_WEB_ROOT || undefined,
  });
  console.log(`[backend] listening on ${backend.url}`);
  console.log(`[backend] publishable key: ${backend.publishableKey}`);
  // The service-role key is a secret: say where it is kept rather than print it.
  console.log(`[backend] service-role key: in ${join(dataDir, 'service-role-key')} (or QUILVO_SERVICE_ROLE_KEY)`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[backend] ${signal}: stopping`);
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[backend] stop failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`[backend] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
