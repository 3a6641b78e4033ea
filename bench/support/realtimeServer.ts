/**
 * One server process of the realtime benchmark (started by it with `fork`): the whole backend on
 * the benchmark's database and migrations, with its own LISTEN connection and realtime hub, as
 * each server process of `QUILVO_SERVER_PROCESSES` is. It says where it listens, and answers
 * "idle" once every change notice so far has gone out to its subscribers.
 */
import { startBackend } from '../../backend/src/index';

export type RealtimeServerReply = { type: 'listening'; url: string; publishableKey: string } | { type: 'idle' } | { type: 'failed'; error: string };

async function main(): Promise<void> {
  const backend = await startBackend({
    port: 0,
    dataDir: null,
    databaseUrl: process.env.DATABASE_URL,
    migrationsDir: process.env.BENCH_MIGRATIONS_DIR,
    poolSize: Number(process.env.BENCH_POOL_SIZE ?? 5),
    log: () => undefined,
  });
  process.on('message', (message: { type: string }) => {
    if (message.type === 'idle') void backend.realtimeIdle().then(() => process.send?.({ type: 'idle' } satisfies RealtimeServerReply));
    else if (message.type === 'stop') void backend.stop().then(() => process.exit(0));
  });
  process.send?.({ type: 'listening', url: backend.url, publishableKey: backend.publishableKey } satisfies RealtimeServerReply);
}

main().catch((error: unknown) => {
  process.send?.({ type: 'failed', error: error instanceof Error ? error.stack ?? error.message : String(error) } satisfies RealtimeServerReply);
  process.exit(1);
});
