/**
 * The backend of the first-sync bench, in a process of its own so that its memory is measured
 * apart from the device's: starts the backend (PGlite in memory, or the PostgreSQL server at the
 * URL given as argument), seeds one shop of the bench's size, and answers the parent over IPC:
 * `ready` with the address and the owner's login, then `peak` (the highest resident size seen
 * since the last `reset`) whenever asked.
 */
import { startBackend } from '../../backend/src/index';

/**
 * With the defaults, 10,000 models of 6 variants give 60,000 variants, and 20,000 sales of 3 lines
 * give 60,000 lines.
 */
const MODELS = Number(process.env.BENCH_MODELS ?? 10_000);
const VARIANTS_PER_MODEL = 6;
const SALES = Number(process.env.BENCH_SALES ?? 20_000);
const LINES_PER_SALE = 3;
const EMAIL = 'duena@primera.bench';
const PASSWORD = 'Bench-password-1';

/**
 * Resident size in bytes, raised by the timer and by `peak` requests; only `reset` can lower it
 * again.
 */
let peak = 0;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss);
};

async function main(): Promise<void> {
  // No argument becomes null, which selects the in-memory PGlite.
  const databaseUrl = process.argv[2] || null;
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, databaseUrl, seed: false, log: () => undefined });
  // The sign-up comes first because its token and user id are what the registration call below
  // needs.
  const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const session = (await signUp.json()) as { access_token: string; user: { id: string } };
  const registered = await fetch(`${backend.url}/rest/v1/rpc/complete_registration`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_user_id: session.user.id, p_full_name: 'Bench', p_locale: 'es', p_country: 'BO' }),
  });
  const business = (await registered.json()) as string;
  // The seed rows go straight to the database, not through the HTTP API.
  const q = (text: string, params: unknown[] = []) => backend.db.query(text, params);
  await q(`insert into categories (business_id, name) select $1, 'Categoría ' || g from generate_series(1, 20) g`, [business]);
  await q(`insert into brands (business_id, name) select $1, 'Marca ' || g from generate_series(1, 20) g`, [business]);
  // Every model lands in the category that sorts first by name, so the categories have to exist by
  // now.
  await q(
    `insert into products (business_id, name, category_id, description, gender)
     select $1, 'Modelo ' || g, (select id from categories where business_id = $1 order by name limit 1), 'Algodón peinado', 'unisex'
       from generate_series(1, $2::int) g`,
    [business, MODELS],
  );
  await q(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
     select $1, p.id, 'T' || g, 'Negro', 'SKU-' || p.name || '-' || g, 59.9, 31.5, 12
       from products p, generate_series(1, $2::int) g where p.business_id = $1`,
    [business, VARIANTS_PER_MODEL],
  );
  // The total matches the lines inserted next: 3 lines at 59.9 make 179.7. A change to
  // `LINES_PER_SALE` or the price has to change it too.
  await q(
    `insert into sales (business_id, total_amount, payment_method, customer_name, created_by_name)
     select $1, 179.7, 'cash', 'Cliente ' || g, 'Bench' from generate_series(1, $2::int) g`,
    [business, SALES],
  );
  await q(
    `with v as (select id, product_id, row_number() over (order by id) as n from product_variants where business_id = $1)
     insert into sale_items (sale_id, product_id, variant_id, quantity, unit_price, subtotal, unit_cost,
                             item_product_name, item_size, item_color, item_sku, product_name)
     select s.id, v.product_id, v.id, 1, 59.9, 59.9, 31.5, 'Modelo', 'M', 'Negro', 'SKU', 'Modelo'
       from (select id, row_number() over (order by id) as n from sales where business_id = $1) s
      cross join generate_series(0, $2::int - 1) k
       join v on v.n = 1 + (((s.n * $2::int + k) * 7919) % $3::int)`,
    [business, LINES_PER_SALE, MODELS * VARIANTS_PER_MODEL],
  );
  // Gives the query planner statistics on the freshly loaded tables.
  await q('analyze');
  // `gc` exists only when Node runs with `--expose-gc`; without it the idle size still includes
  // uncollected garbage from the seeding.
  global.gc?.();
  const idle = process.memoryUsage().rss;
  peak = idle;
  const timer = setInterval(sample, 20);
  process.on('message', (message: unknown) => {
    if (message === 'reset') {
      global.gc?.();
      peak = process.memoryUsage().rss;
      process.send?.({ kind: 'reset', rss: peak });
    } else if (message === 'peak') {
      // Samples once more, so the answer is never below the present size even if the timer has not
      // fired lately.
      sample();
      process.send?.({ kind: 'peak', rss: peak });
    } else if (message === 'stop') {
      clearInterval(timer);
      void backend.stop().then(() => process.exit(0));
    }
  });
  // Sent after the message handler is in place, so the parent can ask as soon as it hears `ready`.
  process.send?.({
    kind: 'ready',
    url: backend.url,
    key: backend.publishableKey,
    email: EMAIL,
    password: PASSWORD,
    business,
    idle,
    rows: { models: MODELS, variants: MODELS * VARIANTS_PER_MODEL, sales: SALES, lines: SALES * LINES_PER_SALE },
  });
}

// A failed start or seed ends the process with code 1, so the parent sees an exit where `ready`
// would have come.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
