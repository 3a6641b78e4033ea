/**
 * The local backend with the demo shop, started in its own process for tests that run the app's
 * modules under jest (which cannot load the backend's modules): stocks raised so no cart runs
 * short, loyalty and ticket mode on, a customer holding enough points to redeem, then one line of
 * JSON on stdout.
 *   node --import tsx test/sale/backendChild.ts
 */
import { startBackend } from '../../backend/src/index';

export const PARITY_PHONE = '70011223';

async function main(): Promise<void> {
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: true, log: () => undefined });
  const demo = backend.demo;
  if (!demo) throw new Error('the demo seed is missing');
  await backend.db.query('update product_variants set stock_quantity = 1000000');
  await backend.db.query('update business_settings set loyalty_enabled = true, tpv_enabled = true where business_id = $1', [demo.businessId]);
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into customers (business_id, razon_social, phone, phone_key) values ($1, 'Cliente 1223', $2, $3) returning id`,
    [demo.businessId, PARITY_PHONE, `591${PARITY_PHONE}`],
  );
  await backend.db.query(
    `insert into loyalty_balances (business_id, customer_id, program_id, points)
     select $1, $2, lp.id, 1000000000 from loyalty_programs lp where lp.business_id = $1`,
    [demo.businessId, rows[0].id],
  );
  process.stdout.write(`${JSON.stringify({ url: backend.url, key: backend.publishableKey, ...demo })}\n`);
  const stop = () => void backend.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
