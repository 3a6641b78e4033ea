/**
 * The local backend with one shop large enough for a first sync of several pages, in its own
 * process, for the killed-first-sync fault test: an owner, models with variants, packs, a combo,
 * and sales with their lines; then one line of JSON on stdout (address, key, login, business).
 *   node --import tsx test/sync/child/pagedShopBackend.ts
 */
import { startBackend } from '../../../backend/src/index';

/**
 * These sizes give 1500 × 3 = 4500 variants and 1200 × 3 = 3600 sale lines.
 * firstSyncKilled.test.ts repeats the line count as a literal 1200 * 3, so a change to the sales
 * or their lines has to be made there too.
 */
const MODELS = 1500;
const VARIANTS_PER_MODEL = 3;
const SALES = 1200;
const LINES_PER_SALE = 3;
const EMAIL = 'duena@primera.test';
const PASSWORD = 'Secret-123';

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port, so the address is read from `backend.url`. The log
  // goes nowhere because the parent parses the first line on stdout as JSON.
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  const headers = { apikey: backend.publishableKey, 'content-type': 'application/json' };
  const signUp = await fetch(`${backend.url}/auth/v1/signup`, { method: 'POST', headers, body: JSON.stringify({ email: EMAIL, password: PASSWORD }) });
  const session = (await signUp.json()) as { access_token: string; user: { id: string } };
  const registered = await fetch(`${backend.url}/rest/v1/rpc/complete_registration`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${session.access_token}` },
    body: JSON.stringify({ p_user_id: session.user.id, p_full_name: 'Dueña', p_locale: 'es', p_country: 'BO' }),
  });
  const businessId = (await registered.json()) as string;
  const q = (text: string, params: unknown[] = []) => backend.db.query(text, params);
  await q(`insert into categories (business_id, name) select $1, 'Categoría ' || g from generate_series(1, 5) g`, [businessId]);
  await q(`insert into products (business_id, name) select $1, 'Modelo ' || g from generate_series(1, $2::int) g`, [businessId, MODELS]);
  // The cross join makes three sizes of each model, and the numbered model names keep the SKUs
  // apart, as in 'SKU-Modelo 7-2'.
  await q(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
     select $1, p.id, 'T' || g, 'Negro', 'SKU-' || p.name || '-' || g, 25, 10, 50
       from products p, generate_series(1, $2::int) g where p.business_id = $1`,
    [businessId, VARIANTS_PER_MODEL],
  );
  await q(
    `insert into variant_packs (business_id, variant_id, pack_size, pack_price)
     select $1, id, 6, 130 from product_variants where business_id = $1 order by id limit 30`,
    [businessId],
  );
  await q(
    `insert into product_combos (business_id, product_id, name, discount_percent)
     select $1, product_id, 'Combo', 10 from product_variants where business_id = $1 order by id limit 1`,
    [businessId],
  );
  // The total of 75 is the three lines of 25 inserted below, so it has to follow LINES_PER_SALE
  // and the unit price.
  await q(`insert into sales (business_id, total_amount, payment_method) select $1, 75, 'cash' from generate_series(1, $2::int)`, [businessId, SALES]);
  // Sales and variants are numbered from 1 and joined by arithmetic: sale 1 gives (3 + k) % 4500
  // for k = 0, 1, 2, so it takes variants 4, 5 and 6. The modulo keeps the number within 1 to
  // 4500, so no line is dropped by the join however many sales there are.
  await q(
    `insert into sale_items (sale_id, product_id, variant_id, quantity, unit_price, subtotal)
     select s.id, v.product_id, v.id, 1, 25, 25
       from (select id, row_number() over (order by id) as n from sales where business_id = $1) s
      cross join generate_series(0, $2::int - 1) k
       join (select id, product_id, row_number() over (order by id) as n from product_variants where business_id = $1) v
         on v.n = 1 + ((s.n * $2::int + k) % $3::int)`,
    [businessId, LINES_PER_SALE, MODELS * VARIANTS_PER_MODEL],
  );
  // Printed only after the inserts, since the parent takes the first newline as the sign that the
  // shop is ready.
  process.stdout.write(`${JSON.stringify({ url: backend.url, key: backend.publishableKey, ownerEmail: EMAIL, password: PASSWORD, businessId })}\n`);
  const stop = () => void backend.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The end of stdin tells this process that its parent has gone. The stream emits 'end' only
  // while it is being read, hence the `resume` below.
  process.stdin.on('end', stop);
  process.stdin.resume();
}

// The parent collects stderr and puts it in its own error when this process closes before printing
// the shop.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
