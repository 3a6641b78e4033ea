// Every function the request roles may execute in the schema the API serves, read from the
// database's catalogue (not from a list kept here), called over HTTP as a signed-in account of no
// business, as an employee of shop A without rights and as A's owner, with shop B's real ids in
// every id parameter and inside every JSON parameter: no answer carries anything of B and no call
// changes B's rows. A function granted to a request role without a check of its own fails here.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { addEmployee, NO_PERMISSIONS, registerOwner, signUp, type Backend, type Person } from './support/http';

/** The schema the REST layer serves at `/rest/v1/rpc/` (its catalogue reads no other). */
const SERVED_SCHEMAS = ['public'];
/** All that anon may call: sign-up and sign-in are the server's auth endpoints, and the public pages read a table. */
const ANON_MAY_CALL: string[] = [];
/** Where the docs say, by name, what a signed-in user may call. */
const ACCESS_DOC = join(__dirname, '..', '..', 'docs', 'access.md');
const APP_SOURCES = join(__dirname, '..', '..', 'src');
/** Text that stands in every name and note of shop B's rows, and in nothing anybody sends. */
const MARKER = 'zqb';

interface Shop {
  business: string;
  owner: Person;
  cashier: Person;
  /** Everything an id parameter may name, of this shop. */
  ids: Record<IdKind, string>;
}

type IdKind =
  | 'business' | 'shift' | 'sale' | 'saleLocal' | 'product' | 'variant' | 'customer' | 'member' | 'device' | 'token'
  | 'request' | 'offer' | 'combo' | 'program' | 'tax' | 'category' | 'brand' | 'import' | 'notification';

interface CatalogueFunction {
  schema: string;
  name: string;
  signature: string;
  anon: boolean;
  signedIn: boolean;
  args: { name: string; type: string }[];
}

let backend: Backend;
let shopA: Shop;
let shopB: Shop;
let employeeA: Person;
let stranger: Person;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

async function one(text: string, params: unknown[]): Promise<string> {
  return (await sql<{ id: string }>(text, params))[0].id;
}

async function rpcOk(person: Person, name: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await person.client.rpc(name, args);
  assert.equal(error, null, `${name}: ${error?.message}`);
  return data;
}

/** A shop with a row in every table a business has, made as the app makes them where it can. */
async function fillShop(owner: Person & { business: string }, cashier: Person, tag: string, n: number): Promise<Shop> {
  const biz = owner.business;
  const device = `device-${n}`;
  const token = `push-token-${n}`;
  const saleLocal = `local_170000000000${n}_000000${n}`;
  await sql(`update businesses set name = $2 where id = $1`, [biz, `Tienda ${tag}`]);
  await sql(`update profiles set full_name = $2 where id = $1`, [owner.id, `Dueña ${tag}`]);
  await sql(`update profiles set full_name = $2 where id = $1`, [cashier.id, `Cajera ${tag}`]);
  const category = await one(`insert into categories (business_id, name) values ($1, $2) returning id`, [biz, `Poleras ${tag}`]);
  const brand = await one(`insert into brands (business_id, name) values ($1, $2) returning id`, [biz, `Andina ${tag}`]);
  await sql(`insert into colors (business_id, name, hex) values ($1, $2, '#1C1B18')`, [biz, `Negro ${tag}`]);
  await sql(`insert into axis_vocab (business_id, axis, canonical, aliases) values ($1, 'size', $2, '["m"]')`, [biz, `M ${tag}`]);
  const product = await one(
    `insert into products (business_id, name, description, category_id, brand_id, gender) values ($1, $2, $3, $4, $5, 'unisex') returning id`,
    [biz, `Polera ${tag}`, `Algodón ${tag}`, category, brand],
  );
  const variant = await one(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
     values ($1, $2, 'M', $3, $4, 60, 30, 50) returning id`,
    [biz, product, `Negro ${tag}`, `SKU-${tag}-M`],
  );
  const second = await one(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
     values ($1, $2, 'L', $3, $4, 60, 30, 50) returning id`,
    [biz, product, `Negro ${tag}`, `SKU-${tag}-L`],
  );
  await sql(`insert into variant_packs (business_id, variant_id, pack_size, pack_price) values ($1, $2, 3, 150)`, [biz, variant]);
  const combo = await one(
    `insert into product_combos (business_id, product_id, name, discount_percent) values ($1, $2, $3, 10) returning id`,
    [biz, product, `Dúo ${tag}`],
  );
  await sql(`insert into combo_items (combo_id, variant_id, qty) values ($1, $2, 1), ($1, $3, 1)`, [combo, variant, second]);
  const offer = await one(
    `insert into product_offers (business_id, name, offer_type, scope_type, percent, use_links)
     values ($1, $2, 'percent', 'all', 10, true) returning id`,
    [biz, `Invierno ${tag}`],
  );
  await sql(`insert into offer_links (offer_id, scope_type, scope_id) values ($1, 'product', $2)`, [offer, product]);
  const tax = await one(`insert into tax_rates (business_id, name, rate) values ($1, $2, 13) returning id`, [biz, `IVA ${tag}`]);
  const program = await one(
    `insert into loyalty_programs (business_id, name, objective, earn_rule, reward_type, reward_value)
     values ($1, $2, 'recompra', 'monto', 'descuento_pct', 10) returning id`,
    [biz, `Temporada ${tag}`],
  );

  await rpcOk(cashier, 'register_employee_session', { p_business_id: biz, p_device_id: device });
  const shift = (await rpcOk(cashier, 'open_shift', {
    p_business_id: biz, p_opening_amount: 100, p_shift_label: 'Mañana', p_device_id: device,
  })) as string;
  const sale = (await rpcOk(cashier, 'register_sale', {
    p_business_id: biz,
    p_items: [{ product_id: product, variant_id: variant, quantity: 1, product_name: null, size: null, color: null, sku: null, category: null, brand: null, gender: null }],
    p_payment_method: 'cash',
    p_customer_name: `Cliente ${tag}`,
    p_notes: `Nota ${tag}`,
    p_local_id: saleLocal,
    p_customer_phone: '+591 71234567',
    p_device_id: device,
  })) as string;
  const customer = (await sql<{ id: string }>(`select customer_id as id from sales where id = $1`, [sale]))[0].id;
  assert.ok(customer, 'the sale made its customer');
  await sql(`update customers set razon_social = $2, email = $3 where id = $1`, [customer, `Cliente ${tag}`, `cliente-${tag}@mail.test`]);
  await sql(`insert into loyalty_balances (business_id, customer_id, program_id, points) values ($1, $2, $3, 40)
             on conflict do nothing`, [biz, customer, program]);
  await sql(`insert into cash_movements (business_id, shift_id, kind, amount, note, created_by) values ($1, $2, 'in', 20, $3, $4)`, [
    biz, shift, `Cambio ${tag}`, cashier.id,
  ]);
  const request = ((await rpcOk(cashier, 'create_void_request', { p_business_id: biz, p_sale_id: sale, p_note: `Error ${tag}` })) as { id: string }).id;
  await rpcOk(cashier, 'register_device_token', { p_business_id: biz, p_token: token, p_platform: 'android' });
  await rpcOk(cashier, 'report_device_telemetry', { p_business_id: biz, p_app_version_name: `1.0-${tag}`, p_platform: 'android' });
  await rpcOk(cashier, 'report_realtime_status', { p_business_id: biz, p_device_id: device, p_status: 'connected' });
  // A closed shift of the owner's, with its takings.
  const ownShift = (await rpcOk(owner, 'open_shift', { p_business_id: biz, p_opening_amount: 10, p_shift_label: 'Tarde' })) as string;
  await rpcOk(owner, 'close_shift', { p_shift_id: ownShift, p_closed_amount: 10 });
  const importId = `import-${n}`;
  await rpcOk(owner, 'bulk_upsert_catalog', {
    p_business_id: biz,
    p_payload: [{ product_name: `Botas ${tag}`, gender: 'unisex', category: `Calzado ${tag}`, brand: `Veloz ${tag}`, variants: [{ sku: `BOT-${tag}`, size: '40', color: 'Negro', cost_price: 45, sale_price: 89.9, stock_quantity: 3 }] }],
    p_client_import_id: importId,
  });
  await sql(`insert into fiscal_documents (business_id, sale_id) values ($1, $2)`, [biz, sale]);
  await sql(`insert into support_feedback (business_id, user_id, kind, message) values ($1, $2, 'bug', $3)`, [biz, owner.id, `No imprime ${tag}`]);
  await sql(`insert into assistant_questions (business_id, classify_key, user_id) values ($1, $2, $3)`, [biz, `¿ventas ${tag}?|1`, owner.id]);
  const notification = (await sql<{ id: string }>(`select id from notifications where business_id = $1 limit 1`, [biz]))[0].id;
  return {
    business: biz,
    owner,
    cashier,
    ids: {
      business: biz, shift, sale, saleLocal, product, variant, customer, member: cashier.id, device, token,
      request, offer, combo, program, tax, category, brand, import: importId, notification,
    },
  };
}

/** What the catalogue says the request roles may execute, outside triggers. */
async function callableFunctions(): Promise<CatalogueFunction[]> {
  return sql<CatalogueFunction>(
    `select n.nspname as schema, p.proname as name, p.oid::regprocedure::text as signature,
            has_function_privilege('anon', p.oid, 'EXECUTE') as anon,
            has_function_privilege('authenticated', p.oid, 'EXECUTE') as "signedIn",
            coalesce((select json_agg(json_build_object('name', coalesce(p.proargnames[a.i], ''), 'type', format_type(a.t, null)) order by a.i)
                        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(t, i)
                       where coalesce(p.proargmodes[a.i], 'i') in ('i', 'b', 'v')), '[]'::json) as args
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = any($1) and p.prokind = 'f'
        and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
        and (has_function_privilege('anon', p.oid, 'EXECUTE') or has_function_privilege('authenticated', p.oid, 'EXECUTE'))
      order by 1, 2, 3`,
    [SERVED_SCHEMAS],
  );
}

// ---------------------------------------------------------------------------------------------
// B's rows: those with B's business column, the rows of B's people, and the rows of a table
// without a business column whose foreign key names one of B's rows (a sale's lines).
// ---------------------------------------------------------------------------------------------
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

interface Row {
  table: string;
  values: Record<string, unknown>;
  text: string;
}

async function allRows(): Promise<Row[]> {
  const tables = await sql<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where (n.nspname = 'public' or (n.nspname, c.relname) in (('auth', 'users'), ('storage', 'objects'))) and c.relkind = 'r'
      order by 1`,
  );
  const found: Row[] = [];
  for (const { name } of tables) {
    for (const r of await sql<{ row: string }>(`select to_jsonb(t)::text as row from ${name} t`)) {
      found.push({ table: name, values: JSON.parse(r.row) as Record<string, unknown>, text: r.row });
    }
  }
  return found;
}

/** Single-column foreign keys of the tables that have no business column, to their parents. */
async function parentKeys(): Promise<{ child: string; column: string; parent: string }[]> {
  return sql(
    `select format('%I.%I', cn.nspname, cc.relname) as child, a.attname as column, format('%I.%I', pn.nspname, pc.relname) as parent
       from pg_constraint c
       join pg_class cc on cc.oid = c.conrelid join pg_namespace cn on cn.oid = cc.relnamespace
       join pg_class pc on pc.oid = c.confrelid join pg_namespace pn on pn.oid = pc.relnamespace
       join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.contype = 'f' and cardinality(c.conkey) = 1
        and not exists (select 1 from pg_attribute b where b.attrelid = c.conrelid and b.attname = 'business_id')`,
  );
}

async function rowsOf(shop: Shop): Promise<Row[]> {
  const rows = await allRows();
  const people = new Set(
    rows.filter((r) => r.table === 'public.business_members' && r.values.business_id === shop.business).map((r) => String(r.values.user_id)),
  );
  const mine = rows.filter((r) =>
    'business_id' in r.values
      ? r.values.business_id === shop.business
      : r.table === 'public.businesses'
        ? r.values.id === shop.business
        : ['auth.users', 'public.profiles'].includes(r.table) && people.has(String(r.values.id)),
  );
  const idsBy = (table: string) => new Set(mine.filter((r) => r.table === table).map((r) => String(r.values.id)));
  for (const key of await parentKeys()) {
    const parents = idsBy(key.parent);
    for (const r of rows) if (r.table === key.child && !mine.includes(r) && parents.has(String(r.values[key.column]))) mine.push(r);
  }
  return mine;
}

async function snapshotOf(shop: Shop): Promise<string[]> {
  return (await rowsOf(shop)).map((r) => `${r.table} ${r.text}`).sort();
}

/** Every id in the shop's rows: its own ones and those of its people. */
async function idsOf(shop: Shop): Promise<Set<string>> {
  return new Set((await rowsOf(shop)).flatMap((r) => (r.text.match(UUID) ?? []).map((id) => id.toLowerCase())));
}

/**
 * Ids other shops made their own: an id is the client's to choose, so A may give its new row the
 * value of one of B's (another table's) ids, and its answers then hold it as A's.
 */
async function adoptedIds(shop: Shop): Promise<Set<string>> {
  const mine = new Set((await rowsOf(shop)).map((r) => r.text));
  return new Set((await allRows()).filter((r) => !mine.has(r.text) && typeof r.values.id === 'string').map((r) => String(r.values.id)));
}

// ---------------------------------------------------------------------------------------------
// Arguments, by each parameter's name and type.
// ---------------------------------------------------------------------------------------------
/** Which id a parameter takes, by the words of its name (first match). */
const ID_WORDS: [RegExp, IdKind][] = [
  [/business/, 'business'], [/shift/, 'shift'], [/local/, 'saleLocal'], [/sale/, 'sale'], [/variant/, 'variant'],
  [/product|entity/, 'product'], [/customer/, 'customer'], [/user|member/, 'member'], [/device/, 'device'], [/token/, 'token'],
  [/request/, 'request'], [/offer/, 'offer'], [/combo/, 'combo'], [/program/, 'program'], [/tax/, 'tax'], [/category/, 'category'],
  [/brand/, 'brand'], [/import/, 'import'], [/notification/, 'notification'],
];
/** Words of a fixed vocabulary: a few values each, so that a call goes past its first check. */
const VOCABULARY: Record<string, unknown[]> = {
  p_list: ['offers', 'packs', 'combos', 'brands', 'taxes', 'customers', 'loyalty_programs', 'loyalty_balances', 'fiscal'],
  p_scope: ['product', 'variant'],
  p_status: ['connected'],
  p_shift_label: ['Mañana'],
  p_payment_method: ['cash'],
  p_platform: ['android'],
  p_flag: ['can_manage_inventory'],
  p_value: [true],
  p_name: ['Tomada'],
  p_reply: [null, 'receipt'],
  p_sale_number: [null],
  p_opening_amount: [0],
  p_closed_amount: [0],
  bucket: ['payment-proofs', 'product-images', 'business-logos'],
};
const JSON_TYPES = new Set(['json', 'jsonb']);

/** One record of a JSON parameter: the usual keys, each holding one of the shop's ids. */
function record(ids: Record<IdKind, string>, id: IdKind): Record<string, unknown> {
  return {
    id: ids[id],
    business_id: ids.business, shift_id: ids.shift, sale_id: ids.sale, local_id: ids.saleLocal, product_id: ids.product,
    variant_id: ids.variant, customer_id: ids.customer, user_id: ids.member, member_id: ids.member, device_id: ids.device,
    request_id: ids.request, offer_id: ids.offer, combo_id: ids.combo, program_id: ids.program, redeem_program_id: ids.program,
    tax_rate_id: ids.tax, category_id: ids.category, brand_id: ids.brand, scope_id: ids.product, scope_type: 'product',
    // Enough of a line, a variant, a pack, an offer and a model to pass the shape checks.
    name: 'x', product_name: 'x', sku: 'X-1', quantity: 1, qty: 1, unit_price: 60, sale_price: 60, stock_quantity: 1,
    pack_size: 2, pack_price: 100, offer_type: 'percent', percent: 10, discount_percent: 10,
  };
}

/** Keys that name another row in a record the procedures take (a product's category, a line's variant…). */
const RECORD_KEYS: [string, IdKind][] = [
  ['id', 'product'], ['id', 'variant'], ['id', 'offer'], ['id', 'combo'], ['id', 'customer'], ['product_id', 'product'],
  ['variant_id', 'variant'], ['category_id', 'category'], ['brand_id', 'brand'], ['scope_id', 'product'], ['customer_id', 'customer'],
  ['program_id', 'program'], ['tax_rate_id', 'tax'], ['sale_id', 'sale'], ['shift_id', 'shift'],
];

/**
 * None (a procedure's default), records with every key, and, where the ids inside JSON are the
 * point of the call, records of one key each: a procedure that refuses keys it does not know
 * reads those.
 */
function jsonValues(ids: Record<IdKind, string>, oneKeyRecords: boolean): unknown[] {
  const nested = (id: IdKind) => {
    const line = record(ids, 'variant');
    return {
      ...record(ids, id),
      items: [line], variants: [line], to_create: [line], to_update: [line], to_delete: [line], links: [line], packs: [line], models: [line],
    };
  };
  const values: unknown[] = [null, nested('product'), [nested('variant')]];
  if (!oneKeyRecords) return values;
  values.push(nested('variant'), nested('offer'), nested('combo'), nested('customer'));
  for (const [key, kind] of RECORD_KEYS) {
    values.push({ [key]: ids[kind] }, [{ [key]: ids[kind], scope_type: kind, quantity: 1, qty: 1 }]);
  }
  values.push({ to_update: [{ id: ids.variant, sale_price: 61 }] }, { to_delete: [{ id: ids.variant }] });
  return values;
}

/** The values to try for a parameter: the first goes in every call, each other in a call of its own. */
function valuesFor(arg: { name: string; type: string }, ids: Record<IdKind, string>, json: { ids: Record<IdKind, string>; oneKeyRecords: boolean }): unknown[] {
  if (JSON_TYPES.has(arg.type)) return jsonValues(json.ids, json.oneKeyRecords);
  if (arg.type.endsWith('[]')) return [Object.values(ids)];
  if (VOCABULARY[arg.name]) return VOCABULARY[arg.name];
  if (arg.name === 'path') return [`${ids.business}/${ids.product}.jpg`];
  const word = arg.name.replace(/^p_/, '');
  const named = /(^|_)(id|ids|key|keys|token|number)$/.test(word) || arg.type === 'uuid';
  if (named) {
    const kind = ID_WORDS.find(([pattern]) => pattern.test(word))?.[1] ?? 'business';
    return word === 'entity_id' ? [ids.product, ids.variant] : [ids[kind]];
  }
  // An empty text as well as none: a search for '' matches every row it is not kept from.
  return arg.type === 'text' ? [null, ''] : [null];
}

function argumentSets(fn: CatalogueFunction, ids: Record<IdKind, string>, json: { ids: Record<IdKind, string>; oneKeyRecords: boolean }): Record<string, unknown>[] {
  const values = fn.args.map((arg) => valuesFor(arg, ids, json));
  const base = Object.fromEntries(fn.args.map((arg, i) => [arg.name, values[i][0]]));
  const sets = [base];
  fn.args.forEach((arg, i) => values[i].slice(1).forEach((value) => sets.push({ ...base, [arg.name]: value })));
  return sets;
}

/** The shop's ids in the id parameters, or A's business with B's ids in the rest, or A's ids with B's inside JSON. */
type IdSet = 'B' | 'A business' | 'A ids, B in JSON';

/** Ids of the same kinds and shapes as a shop's that name nothing at all. */
function ghostIds(): Record<IdKind, string> {
  const ids = Object.fromEntries(Object.keys(shopB.ids).map((kind) => [kind, randomUUID()])) as Record<IdKind, string>;
  return { ...ids, saleLocal: 'local_1700000000009_0000009', device: 'device-9', token: 'push-token-9', import: 'import-9' };
}

function idsFor(set: IdSet): { ids: Record<IdKind, string>; json: { ids: Record<IdKind, string>; oneKeyRecords: boolean } } {
  if (set === 'B') return { ids: shopB.ids, json: { ids: shopB.ids, oneKeyRecords: false } };
  if (set === 'A business') return { ids: { ...shopB.ids, business: shopA.business }, json: { ids: shopB.ids, oneKeyRecords: false } };
  // A sale's local id of its own: A's existing one would only replay that sale.
  const saleLocal = `local_${Date.now()}_${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  return { ids: { ...shopA.ids, saleLocal }, json: { ids: shopB.ids, oneKeyRecords: true } };
}

// ---------------------------------------------------------------------------------------------
// Calls over HTTP, and what an answer may not hold.
// ---------------------------------------------------------------------------------------------
async function tokenOf(person: Person): Promise<string> {
  const { data } = await person.client.auth.getSession();
  assert.ok(data.session, 'signed in');
  return data.session.access_token;
}

async function callRpc(token: string, name: string, args: Record<string, unknown>): Promise<{ status: number; text: string }> {
  const response = await fetch(`${backend.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: response.status, text: await response.text() };
}

/** The values sent, as text: an answer may give them back (the short words of the vocabulary aside). */
function sent(args: Record<string, unknown>): string[] {
  const found: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === 'string' && value.length >= 8) found.push(value.toLowerCase());
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk(args);
  return found;
}

/** An answer with each value sent in its place written as the place, to hold it against another's. */
function shapeOf(answer: { status: number; text: string }, args: Record<string, unknown>): string {
  let text = answer.text.toLowerCase();
  sent(args).forEach((value, i) => (text = text.split(value).join(`<${i}>`)));
  return `${answer.status} ${text}`;
}

/** What of B an answer holds beyond what was sent: B's ids, or the marker of B's texts. */
function leaksIn(answer: string, args: Record<string, unknown>, bIds: Set<string>): { ids: string[]; text: string | null } {
  let text = answer.toLowerCase();
  for (const value of sent(args)) text = text.split(value).join('');
  const at = text.indexOf(MARKER);
  return {
    ids: [...new Set((text.match(UUID) ?? []).filter((found) => bIds.has(found)))],
    text: at === -1 ? null : text.slice(Math.max(0, at - 60), at + 20),
  };
}

/** Back to where each caller started: an employee without rights, holding no device session. */
async function resetCallers(): Promise<void> {
  await sql(`update business_members set active = true, permissions = $2::jsonb where user_id = $1`, [employeeA.id, JSON.stringify(NO_PERMISSIONS)]);
  await sql(`delete from employee_sessions where user_id = $1`, [employeeA.id]);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__tests__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The procedures the docs name as callable by a signed-in user. */
function documentedProcedures(): string[] {
  const text = readFileSync(ACCESS_DOC, 'utf8');
  const start = text.indexOf('## What a signed-in user may call');
  assert.ok(start >= 0, 'docs/access.md lists what a signed-in user may call');
  const section = text.slice(start, text.indexOf('\n## ', start + 1) === -1 ? undefined : text.indexOf('\n## ', start + 1));
  return [...section.matchAll(/^\| `([a-z_][a-z0-9_]*)` \|/gm)].map((m) => m[1]).sort();
}

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  const ownerA = await registerOwner(backend, 'owner-a@grants.test');
  const cashierA = await addEmployee(backend, ownerA.business, 'cashier-a@grants.test', { can_manage_cash_register: true });
  employeeA = await addEmployee(backend, ownerA.business, 'employee-a@grants.test');
  const ownerB = await registerOwner(backend, `owner-${MARKER}@grants.test`);
  const cashierB = await addEmployee(backend, ownerB.business, `cashier-${MARKER}@grants.test`, { can_manage_cash_register: true });
  stranger = await signUp(backend, 'stranger@grants.test');
  shopA = await fillShop(ownerA, cashierA, 'aaa', 1);
  shopB = await fillShop(ownerB, cashierB, MARKER, 2);
  await resetCallers();
});

after(async () => {
  await backend?.stop();
});

test('anon may call only its short list; a signed-in user what the docs name, the app\'s calls among them', async () => {
  const functions = await callableFunctions();
  assert.deepEqual(functions.filter((fn) => fn.anon).map((fn) => fn.name), ANON_MAY_CALL);
  const granted = functions.filter((fn) => fn.signedIn).map((fn) => fn.name).sort();
  const documented = documentedProcedures();
  assert.deepEqual(
    { grantedNotInDocs: granted.filter((name) => !documented.includes(name)), inDocsNotGranted: documented.filter((name) => !granted.includes(name)) },
    { grantedNotInDocs: [], inDocsNotGranted: [] },
    'what authenticated may execute is what docs/access.md names',
  );
  const known = new Set((await sql<{ name: string }>(`select proname as name from pg_proc where pronamespace = 'public'::regnamespace`)).map((r) => r.name));
  const called = new Set<string>();
  for (const file of sourceFiles(APP_SOURCES)) {
    // Names in comments (a helper the code's notes mention) are not calls.
    const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    for (const m of code.matchAll(/['"`]([a-z_][a-z0-9_]*)['"`]/g)) if (known.has(m[1])) called.add(m[1]);
  }
  assert.ok(called.has('register_sale') && called.has('get_list_changes'), 'the app\'s calls are found');
  assert.deepEqual([...called].filter((name) => !granted.includes(name)), [], 'every procedure the app calls is granted');
  // A helper of the procedures is refused before its body runs; those row-level security runs
  // are out of the API's reach.
  const token = await tokenOf(employeeA);
  const helper = await callRpc(token, 'sync_catalog_json', { p_business_id: shopB.business, p_since: null });
  assert.deepEqual([helper.status, (JSON.parse(helper.text) as { code: string }).code], [403, '42501'], helper.text);
  const policyHelper = await callRpc(token, 'is_member', { business: shopB.business });
  assert.equal(policyHelper.status, 404, policyHelper.text);
});

test('no caller gets anything of another shop from any function it may call, nor changes its rows', async () => {
  const functions = await callableFunctions();
  assert.ok(functions.length > 40, `the catalogue lists the procedures (${functions.length})`);
  const bIds = await idsOf(shopB);
  for (const id of [shopA.business, shopA.owner.id, employeeA.id, stranger.id]) assert.ok(!bIds.has(id), 'B\'s ids are B\'s alone');
  let before = await snapshotOf(shopB);
  assert.ok(before.length > 40, `B has rows in the snapshot (${before.length})`);
  const callers: { who: string; person: Person; sets: IdSet[] }[] = [
    { who: 'a stranger', person: stranger, sets: ['B'] },
    { who: 'an employee of A without rights', person: employeeA, sets: ['B', 'A business'] },
    { who: 'the owner of A', person: shopA.owner, sets: ['A business', 'A ids, B in JSON'] },
  ];
  const tokens = new Map<Person, string>();
  for (const { person } of callers) tokens.set(person, await tokenOf(person));
  const leaks: string[] = [];
  for (const fn of functions) {
    for (const { who, person, sets } of callers) {
      for (const set of sets) {
        const { ids, json } = idsFor(set);
        const ghost = ghostIds();
        const ghostSets = argumentSets(fn, ghost, { ids: ghost, oneKeyRecords: json.oneKeyRecords });
        for (const [k, args] of argumentSets(fn, ids, json).entries()) {
          const answer = await callRpc(tokens.get(person)!, fn.name, args);
          if (set === 'B') {
            // With B's real ids or with ids of nothing, the caller is told the same.
            const unknown = await callRpc(tokens.get(person)!, fn.name, ghostSets[k]);
            if (shapeOf(answer, args) !== shapeOf(unknown, ghostSets[k])) {
              leaks.push(`${fn.signature} by ${who}: B's ids answer ${answer.status} ${answer.text.slice(0, 200)}, unknown ids ${unknown.status} ${unknown.text.slice(0, 200)}`);
            }
          }
          const found = leaksIn(answer.text, args, bIds);
          if (found.ids.length) {
            const adopted = await adoptedIds(shopB);
            found.ids = found.ids.filter((id) => !adopted.has(id));
          }
          if (found.ids.length || found.text) {
            leaks.push(`${fn.signature} by ${who} (${set}): ${found.ids.length ? `B's ids ${found.ids.join(', ')}` : `B's text "${found.text}"`} in ${answer.status} ${answer.text.slice(0, 300)}`);
          }
        }
      }
    }
    const now = await snapshotOf(shopB);
    const changed = [...now.filter((row) => !before.includes(row)).map((row) => `+ ${row}`), ...before.filter((row) => !now.includes(row)).map((row) => `- ${row}`)];
    if (changed.length) leaks.push(`${fn.signature} changed B's rows:\n  ${changed.slice(0, 6).join('\n  ')}`);
    before = now;
    await resetCallers();
  }
  assert.deepEqual(leaks, []);
});
