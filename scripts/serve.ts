// Runs the local backend with the web build and the demo shop; used by `npm start`.
import { join } from 'node:path';
import { startBackend } from '../backend/src/index';
import { seedDemoSales } from '../backend/src/seed';

async function main() {
  const root = join(__dirname, '..');
  const port = Number(process.env.PORT ?? 54321);
  const backend = await startBackend({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    dataDir: process.env.QUILVO_DATA_DIR ?? join(root, '.data'),
    webRoot: join(root, 'dist'),
    seed: true,
    demoPassword: process.env.QUILVO_DEMO_PASSWORD,
  });
  // Months of the demo shop's sales, so that the reports have figures to show.
  if (backend.demo) await seedDemoSales(backend.db);
  console.log('');
  console.log(`Quilvo is running at ${backend.url}`);
  if (backend.demo) {
    console.log(`  Owner login:    ${backend.demo.ownerEmail}`);
    console.log(`  Employee login: ${backend.demo.employeeEmail}`);
    console.log(`  Password:       ${backend.demo.password}`);
  }
  console.log('Press Ctrl+C to stop.');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
