// The plans of the delta pulls: every statement they run reads the rows after the cursor through
// the index (business, sync_seq), never a pass over the business's rows, also once the procedures'
// plans are cached. The plans are those PostgreSQL itself ran (auto_explain, nested statements).
import { PGlite } from '@electric-sql/pglite';
import { auto_explain } from '@electric-sql/pglite/contrib/auto_explain';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { poolClient, type SqlClient } from '../src/db';
import { applyMigrations, asUser, createUser } from './support/db';
import { freshDatabaseUrl } from './support/postgres';

/** Tables a delta reads, and the columns an index condition of a delta may select them by. */
const DELTA_TABLES = ['products', 'categories', 'brands', 'colors', 'axis_vocab', 'product_variants', 'variant_packs', 'product_combos', 'sales'];
const LINE_TABLE = 'sale_items';
const ROWS = 1000;

interface Explaining {
  setup: SqlClient;
  /** Runs `sql` as `userId` in one transaction; resolves to the plans of every statement run. */
  plansOf(userId: string, sql: string, params: unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

// Sequential scans are priced out so that a list of a few rows is read as a large one would be:
// what is checked is whether the statement can use the index at all.
const AUTO_EXPLAIN = `load 'auto_explain';
  set enable_seqscan = off;
  set auto_explain.log_min_duration = 0;
  set auto_explain.log_nested_statements = on;
  set auto_explain.log_analyze = on;
  set auto_explain.log_format = 'json';
  set auto_explain.log_level = 'notice';
  set client_min_messages = 'notice';`;

function planOf(notice: string | undefined): unknown | null {
  const start = notice?.indexOf('{') ?? -1;
  return notice && start >= 0 && notice.includes('plan:') ? (JSON.parse(notice.slice(start)) as unknown) : null;
}

function claims(userId: string): string {
  return JSON.stringify({ sub: userId, role: 'authenticated', aud: 'authenticated' });
}

async function openExplaining(): Promise<Explaining> {
  const url = await freshDatabaseUrl();
  if (!url) {
    const db = new PGlite({ extensions: { auto_explain } });
    await applyMigrations(db);
    return {
      setup: db,
      async plansOf(userId, sql, params) {
        const plans: unknown[] = [];
        await db.exec(AUTO_EXPLAIN);
        try {
          await db.transaction(async (tx) => {
            await tx.exec('set local role authenticated');
            await tx.query(`select set_config('request.jwt.claims', $1, true)`, [claims(userId)]);
            await tx.query(sql, params, {
              onNotice: (notice) => {
                const plan = planOf(notice.message);
                if (plan) plans.push(plan);
              },
            });
          });
        } finally {
          await db.exec('set auto_explain.log_min_duration = -1; reset enable_seqscan');
        }
        return plans;
      },
      close: () => db.close(),
    };
  }
  const pool = new pg.Pool({ connectionString: url, max: 2, options: '-c TimeZone=UTC' });
  await applyMigrations(poolClient(pool));
  const explaining = new pg.Client({ connectionString: url, options: '-c TimeZone=UTC' });
  await explaining.connect();
  await explaining.query(AUTO_EXPLAIN);
  let sink: ((plan: unknown) => void) | null = null;
  explaining.on('notice', (notice) => {
    const plan = planOf(notice.message);
    if (plan && sink) sink(plan);
  });
  return {
    setup: poolClient(pool),
    async plansOf(userId, sql, params) {
      const plans: unknown[] = [];
      sink = (plan) => plans.push(plan);
      try {
        await explaining.query('begin');
        await explaining.query('set local role authenticated');
        await explaining.query(`select set_config('request.jwt.claims', $1, true)`, [claims(userId)]);
        await explaining.query(sql, params);
        await explaining.query('commit');
      } finally {
        sink = null;
      }
      return plans;
    },
    async close() {
      await explaining.end();
      await pool.end();
    },
  };
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Actual Loops'?: number;
  Plans?: PlanNode[];
}

/** What in `plan` reads a business's rows whole: a sequential scan or an index read without the cursor. */
function passesOverTheBusiness(plan: unknown, indexTable: Map<string, string>): string[] {
  const found: string[] = [];
  const root = (plan as { Plan: PlanNode; 'Query Text': string }).Plan;
  const text = (plan as { 'Query Text': string })['Query Text'].replace(/\s+/g, ' ').slice(0, 120);
  const visit = (node: PlanNode) => {
    // A branch that never ran (the whole combo list when no combo changed) reads nothing.
    if ((node['Actual Loops'] ?? 0) > 0) {
      const table = node['Relation Name'] ?? (node['Index Name'] ? indexTable.get(node['Index Name']) : undefined);
      if (table && (DELTA_TABLES.includes(table) || table === LINE_TABLE)) {
        const cond = node['Index Cond'] ?? '';
        const wanted = table === LINE_TABLE ? /sale_id =/ : /sync_seq >/;
        if (node['Node Type'] === 'Seq Scan') found.push(`${node['Node Type']} on ${table} in «${text}»`);
        else if (node['Index Name'] && !wanted.test(cond)) found.push(`${node['Node Type']} on ${table} by «${cond}» in «${text}»`);
      }
    }
    for (const child of node.Plans ?? []) visit(child);
  };
  visit(root);
  return found;
}

let db: Explaining;
let ownerId: string;
let businessId: string;
let indexTable: Map<string, string>;

/** `ROWS` rows of every list of a business, so that the planner sees lists of a real size. */
async function fill(business: string, tag: string): Promise<void> {
  const lists = [
    `insert into categories (business_id, name) select $1, $2 || ' categoría ' || n from generate_series(1, $3::int) n`,
    `insert into brands (business_id, name) select $1, $2 || ' marca ' || n from generate_series(1, $3::int) n`,
    `insert into colors (business_id, name, hex) select $1, $2 || ' color ' || n, '#000000' from generate_series(1, $3::int) n`,
    `insert into axis_vocab (business_id, axis, canonical, aliases) select $1, 'size', $2 || n, '[]' from generate_series(1, $3::int) n`,
    `insert into products (business_id, name) select $1, $2 || ' modelo ' || n from generate_series(1, $3::int) n`,
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, stock_quantity)
     select $1, p.id, 'M', 'Negro', p.name, 10, 100 from products p where p.business_id = $1 and $2 <> '' and $3::int > 0`,
    `insert into variant_packs (business_id, variant_id, pack_size, pack_price)
     select $1, v.id, 3, 25 from product_variants v where v.business_id = $1 and $2 <> '' and $3::int > 0`,
    `insert into product_combos (business_id, product_id, name, discount_percent)
     select $1, p.id, p.name, 10 from products p where p.business_id = $1 and $2 <> '' and $3::int > 0`,
    `with s as (
       insert into sales (business_id, total_amount, payment_method)
       select $1, 10, 'cash' from generate_series(1, $3::int) where $2 <> '' returning id
     )
     insert into sale_items (sale_id, product_id, variant_id, quantity, unit_price, subtotal)
     select s.id, v.product_id, v.id, 1, 10, 10
       from s cross join lateral (select id, product_id from product_variants where business_id = $1 limit 1) v`,
  ];
  for (const sql of lists) await db.setup.query(sql, [business, tag, ROWS]);
}

before(async () => {
  db = await openExplaining();
  ownerId = await createUser(db.setup, 'duena@plans.test', { full_name: 'Dueña', country: 'BO' });
  const otherId = await createUser(db.setup, 'otra@plans.test', { full_name: 'Otra', country: 'BO' });
  const register = (user: string) =>
    asUser(db.setup, user, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `select complete_registration(p_user_id => $1, p_full_name => 'Tienda', p_locale => 'es', p_country => 'BO') as id`,
        [user],
      );
      return rows[0].id;
    });
  businessId = await register(ownerId);
  const otherBusiness = await register(otherId);
  await fill(businessId, 'A');
  await fill(otherBusiness, 'B');
  await db.setup.exec('analyze');
  const { rows } = await db.setup.query<{ indexname: string; tablename: string }>(
    `select indexname, tablename from pg_indexes where schemaname = 'public'`,
  );
  indexTable = new Map(rows.map((r) => [r.indexname, r.tablename]));
});

after(async () => {
  await db?.close();
});

test('each delta pull reads only what changed after the cursor, through the index, cached plans included', async () => {
  const { rows } = await db.setup.query<{ cursor: string }>(`select 'seq:' || last_value as cursor from public.sync_seq`);
  const cursor = rows[0].cursor;
  // A few changes after the cursor: variants, a model, a sale with its line.
  await db.setup.query(
    `update product_variants set stock_quantity = stock_quantity - 1
      where id in (select id from product_variants where business_id = $1 order by sku limit 3)`,
    [businessId],
  );
  await db.setup.query(
    `update products set description = 'Algodón' where id = (select id from products where business_id = $1 order by name limit 1)`,
    [businessId],
  );
  await db.setup.query(
    `with s as (insert into sales (business_id, total_amount, payment_method) values ($1, 20, 'cash') returning id)
     insert into sale_items (sale_id, product_id, variant_id, quantity, unit_price, subtotal)
     select s.id, v.product_id, v.id, 2, 10, 20 from s, (select id, product_id from product_variants where business_id = $1 limit 1) v`,
    [businessId],
  );

  const pulls = [
    { name: 'get_sync_payload', sql: `select public.get_sync_payload($1::uuid, $2, 2) as body`, lists: ['variants', 'products'] },
    { name: 'get_sales_since', sql: `select public.get_sales_since($1::uuid, $2) as body`, lists: ['sales', 'sale_items'] },
  ];
  for (const pull of pulls) {
    // Past the fifth call a procedure may switch to a generic plan: those are checked too.
    for (let call = 1; call <= 7; call += 1) {
      const plans = await db.plansOf(ownerId, pull.sql, [businessId, cursor]);
      assert.ok(plans.length > 0, `${pull.name}: the plans were reported`);
      const passes = plans.flatMap((plan) => passesOverTheBusiness(plan, indexTable));
      assert.deepEqual(passes, [], `${pull.name}, call ${call}: no pass over the business's rows`);
    }
  }
  // The same calls answer the changes, and only them.
  const answer = await asUser(db.setup, ownerId, async (tx) => {
    const sync = await tx.query<{ body: Record<string, unknown[]> }>(pulls[0].sql, [businessId, cursor]);
    const sales = await tx.query<{ body: Record<string, unknown[]> }>(pulls[1].sql, [businessId, cursor]);
    return { ...sync.rows[0].body, ...sales.rows[0].body };
  });
  assert.deepEqual(
    ['variants', 'products', 'sales', 'sale_items'].map((list) => answer[list].length),
    [3, 1, 1, 1],
  );
});

test('a list read, first whole and then after its cursor, is never compiled to machine code', async () => {
  // A plan with a step the procedure turns off (a sort) is priced far past the bound at which
  // PostgreSQL compiles a statement: a read of a few rows would pay that compile on every call.
  const page = (since: string | null) =>
    db.plansOf(ownerId, `select public.get_list_changes($1::uuid, 'brands', $2, 100) as page`, [businessId, since]);
  const first = await page(null);
  const { rows } = await db.setup.query<{ cursor: string }>(`select 'seq:' || last_value as cursor from public.sync_seq`);
  const later = await page(rows[0].cursor);
  assert.ok(first.length > 0 && later.length > 0, 'the plans were reported');
  const compiled = [...first, ...later].filter((plan) => (plan as { JIT?: unknown }).JIT !== undefined);
  assert.deepEqual(
    compiled.map((plan) => (plan as { 'Query Text': string })['Query Text'].replace(/\s+/g, ' ').slice(0, 80)),
    [],
    'no statement of the read was compiled',
  );
});
