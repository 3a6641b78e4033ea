// Tables and procedures through supabase-js, on small tables of the test's own (two businesses
// with row-level security), so these checks do not depend on the application schema.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../src/index';
import { copyPlatformMigrations } from './support/db';

type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * No table holds businesses and business_id has no foreign key, so two fixed ids are enough to
 * keep the tenants apart.
 */
const A = '0a000000-0000-4000-8000-00000000000a';
const B = '0b000000-0000-4000-8000-00000000000b';

/**
 * Order matters here: t_profiles needs auth.users, and the policies need t_is_member. That
 * function is security definer so that its read of t_members runs as the owner, past row-level
 * security. Run as the caller, the policy on t_members would call a function that reads t_members
 * and so triggers the same policy again. t_total and t_cheap lack security definer on purpose of
 * the checks below: they see just the caller's rows.
 */
const FIXTURE = `
create table public.t_profiles (id uuid primary key references auth.users (id), full_name text, phone text);
create table public.t_members (
  business_id uuid not null, user_id uuid not null references public.t_profiles (id),
  role text not null, active boolean not null default true, created_at timestamptz not null default now(),
  primary key (business_id, user_id));
create table public.t_items (
  id uuid primary key default gen_random_uuid(), business_id uuid not null, name text not null,
  price numeric(10, 2) not null default 0, qty integer not null default 0, tags text[] not null default '{}',
  note text, data jsonb, created_at timestamptz not null default now(), unique (business_id, name));
create table public.t_variants (
  id uuid primary key default gen_random_uuid(), item_id uuid not null references public.t_items (id),
  sku text not null, size text, color text);
create function public.t_is_member(b uuid) returns boolean language sql stable security definer as
  $$ select exists (select 1 from public.t_members where business_id = b and user_id = auth.uid() and active) $$;
alter table public.t_profiles enable row level security;
alter table public.t_members enable row level security;
alter table public.t_items enable row level security;
alter table public.t_variants enable row level security;
create policy own on public.t_profiles using (id = auth.uid() or exists (
  select 1 from public.t_members m where m.user_id = t_profiles.id and public.t_is_member(m.business_id)));
create policy mine on public.t_members using (public.t_is_member(business_id));
create policy mine on public.t_items using (public.t_is_member(business_id)) with check (public.t_is_member(business_id));
create policy mine on public.t_variants using (exists (select 1 from public.t_items i where i.id = item_id));
create function public.t_total(p_business_id uuid) returns numeric language sql stable as
  $$ select coalesce(sum(price * qty), 0) from public.t_items where business_id = p_business_id $$;
create function public.t_cheap(p_max numeric default 100) returns setof public.t_items language sql stable as
  $$ select * from public.t_items where price <= p_max order by price $$;
create function public.t_echo(p_data jsonb, p_list text[], p_when timestamptz default null) returns json language sql as
  $$ select json_build_object('data', p_data, 'list', p_list, 'n', cardinality(p_list), 'when', p_when) $$;
create function public.t_refuse(p_code text) returns void language plpgsql as
  $$ begin raise exception using errcode = 'P0001', message = p_code; end $$;
`;

/**
 * Set once in the before hook and shared by every test below. The tests run in order on the same
 * rows, so a test that adds items must remove them, or later counts, lists and totals change.
 */
let backend: Backend;
let migrations: string;
let ana: SupabaseClient; // owner of A
let beto: SupabaseClient; // owner of B
let anon: SupabaseClient;

/**
 * Each call gives a client with its own in-memory session, so signing up through one leaves the
 * others as they were. With no refresh timer, nothing keeps renewing tokens after the tests end.
 */
function client(): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Signing up leaves the session in the returned client, so its later requests carry that user. The
 * two rows go in through the database handle: through the client, the policy on t_members would
 * refuse a first membership, because t_is_member is still false for that user. The profile comes
 * first, as t_members.user_id refers to it.
 */
async function member(email: string, business: string, fullName: string): Promise<SupabaseClient> {
  const c = client();
  const { data, error } = await c.auth.signUp({ email, password: 'Secret-123' });
  assert.equal(error, null);
  const id = data.user!.id;
  await backend.db.query('insert into public.t_profiles (id, full_name, phone) values ($1, $2, $3)', [id, fullName, '70000000']);
  await backend.db.query(`insert into public.t_members (business_id, user_id, role) values ($1, $2, 'owner')`, [business, id]);
  return c;
}

before(async () => {
  migrations = mkdtempSync(join(tmpdir(), 'quilvo-migrations-'));
  copyPlatformMigrations(migrations);
  // Port 0 lets the system pick a free port; clients read the resulting address from backend.url,
  // so they can be made just after this.
  backend = await startBackend({ port: 0, dataDir: null, migrationsDir: migrations, log: () => undefined });
  // Runs after the start because the fixture refers to auth.users and auth.uid(), which must exist
  // by then.
  await backend.db.exec(FIXTURE);
  ana = await member('ana@example.com', A, 'Ana');
  beto = await member('beto@example.com', B, 'Beto');
  anon = client();
  // The rows differ in keys: a bulk insert fills a missing key with null, which note and data
  // accept. qty and tags are not-null columns, so each row spells them out, even as 0 or an empty
  // list.
  const rows = [
    { business_id: A, name: 'Polera', price: 50, qty: 3, tags: ['ropa', 'verano'], note: 'algodón' },
    { business_id: A, name: 'Pantalón', price: 120.5, qty: 2, tags: ['ropa'], note: null },
    { business_id: A, name: 'Zapato', price: 300, qty: 1, tags: ['calzado'], note: '50% off' },
    { business_id: A, name: 'Gorra', price: 35, qty: 0, tags: [], data: { color: 'rojo' } },
  ];
  // Inserted through the signed-in clients, so the setup itself has to pass the "with check"
  // policy for each business.
  const { error } = await ana.from('t_items').insert(rows);
  assert.equal(error, null);
  assert.equal((await beto.from('t_items').insert({ business_id: B, name: 'Secreto', price: 1, qty: 1 })).error, null);
});

after(async () => {
  // The backend may be unset if the before hook failed early. It stops before its migrations
  // folder is removed.
  await backend?.stop();
  rmSync(migrations, { recursive: true, force: true });
});

/**
 * Keeps the order of the rows; a null result counts as no rows.
 */
const names = (rows: { name: string }[] | null) => (rows ?? []).map((r) => r.name);

describe('reads', () => {
  test('filters, negation, or-trees, order and paging', async () => {
    // Each case is a label, a function adding filters to a select on t_items, and the expected
    // names in alphabetical order. The bounds sit on real prices: gt 35 leaves out Gorra at 35,
    // while lte 120.5 keeps Pantalón. In the "or" case Gorra matches by qty 0 and Zapato by price
    // 300 with qty 1; Pantalón costs over 100 but has qty 2, so it stays out.
    const cases: [string, (q: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => unknown, string[]][] = [
      ['eq', (q) => q.eq('name', 'Polera'), ['Polera']],
      ['neq', (q) => q.neq('name', 'Polera'), ['Gorra', 'Pantalón', 'Zapato']],
      ['gt/lte', (q) => q.gt('price', 35).lte('price', 120.5), ['Pantalón', 'Polera']],
      ['gte/lt', (q) => q.gte('qty', 1).lt('qty', 3), ['Pantalón', 'Zapato']],
      ['in', (q) => q.in('name', ['Gorra', 'Zapato', 'Nada']), ['Gorra', 'Zapato']],
      ['is null', (q) => q.is('note', null), ['Gorra', 'Pantalón']],
      ['not is null', (q) => q.not('note', 'is', null), ['Polera', 'Zapato']],
      ['like', (q) => q.like('name', 'P%'), ['Pantalón', 'Polera']],
      ['ilike with *', (q) => q.ilike('note', '*OFF*'), ['Zapato']],
      ['not in', (q) => q.not('name', 'in', '(Polera,Zapato)'), ['Gorra', 'Pantalón']],
      ['or', (q) => q.or('qty.eq.0,and(price.gt.100,qty.eq.1)'), ['Gorra', 'Zapato']],
      ['contains', (q) => q.contains('tags', ['ropa']), ['Pantalón', 'Polera']],
    ];
    for (const [label, apply, expected] of cases) {
      // Awaiting the builder is what sends the request.
      const { data, error } = (await apply(ana.from('t_items').select('name'))) as { data: { name: string }[]; error: unknown };
      assert.equal(error, null, label);
      // These queries ask for no order, so the names are sorted before comparing.
      assert.deepEqual(names(data).sort(), expected, label);
    }
    // range counts from zero and includes both ends: prices descending are 300, 120.5, 50, 35, and
    // positions 1 and 2 are 120.5 and 50.
    const ordered = await ana.from('t_items').select('name').order('price', { ascending: false }).range(1, 2);
    assert.deepEqual(names(ordered.data), ['Pantalón', 'Polera']);
    const limited = await ana.from('t_items').select('name').order('name').limit(1);
    assert.deepEqual(names(limited.data), ['Gorra']);
  });

  test('JSON types: numbers stay numbers, times are UTC with milliseconds', async () => {
    const { data } = await ana.from('t_items').select('price, qty, tags, data, created_at').eq('name', 'Gorra').single();
    // The column is numeric(10, 2), so a text rendering would be "35.00"; strict equality demands
    // the JSON number.
    assert.equal(data?.price, 35);
    assert.equal(data?.qty, 0);
    assert.deepEqual(data?.tags, []);
    assert.deepEqual(data?.data, { color: 'rojo' });
    assert.match(String(data?.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('exact counts, single and maybe-single', async () => {
    // With head the answer has no body, hence null data; the count leaves out Gorra, whose qty is
    // 0.
    const counted = await ana.from('t_items').select('*', { count: 'exact', head: true }).gt('qty', 0);
    assert.equal(counted.count, 3);
    assert.equal(counted.data, null);
    const one = await ana.from('t_items').select('name, price').eq('name', 'Zapato').single();
    assert.deepEqual(one.data, { name: 'Zapato', price: 300 });
    const none = await ana.from('t_items').select('name').eq('name', 'Nada').single();
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal(none.status, 406);
    // maybeSingle forgives zero rows but not several, and all four items match here.
    const many = await ana.from('t_items').select('name').maybeSingle();
    assert.equal(many.error?.code, 'PGRST116');
    const maybe = await ana.from('t_items').select('name').eq('name', 'Nada').maybeSingle();
    assert.equal(maybe.error, null);
    assert.equal(maybe.data, null);
  });

  test('embeds follow foreign keys: to-one as an object, to-many as a list', async () => {
    const { data: item } = await ana.from('t_items').select('id').eq('name', 'Polera').single();
    // The embed checks below rely on these two variants, both of Polera.
    assert.equal((await ana.from('t_variants').insert([{ item_id: item!.id, sku: 'P-S', size: 'S', color: 'Rojo' }, { item_id: item!.id, sku: 'P-M', size: 'M', color: 'Rojo' }])).error, null);
    // The part before the colon names the key in the result; the part after it is the foreign key
    // column to follow, here to t_profiles.
    const members = await ana.from('t_members').select('*, profiles:user_id(full_name, phone)').eq('business_id', A).order('created_at');
    assert.equal(members.error, null);
    assert.deepEqual(members.data?.[0].profiles, { full_name: 'Ana', phone: '70000000' });
    assert.equal(members.data?.[0].role, 'owner');
    // From a variant the key points at one item, so the embed is an object; from the item, further
    // down, the same key yields a list.
    const variants = await ana.from('t_variants').select('sku, t_items(name)').order('sku');
    assert.deepEqual(variants.data, [
      { sku: 'P-M', t_items: { name: 'Polera' } },
      { sku: 'P-S', t_items: { name: 'Polera' } },
    ]);
    const items = await ana.from('t_items').select('name, t_variants(sku,size,color)').eq('name', 'Polera').single();
    assert.equal((items.data?.t_variants as unknown[]).length, 2);
    // With !inner the filter on the embedded table also drops parents without a match. Without it,
    // the other items would come back too, with empty lists.
    const inner = await ana.from('t_items').select('name, t_variants!inner(sku)').eq('t_variants.size', 'M');
    assert.deepEqual(inner.data, [{ name: 'Polera', t_variants: [{ sku: 'P-M' }] }]);
  });
});

describe('writes', () => {
  test('insert returns the row, upsert merges on its conflict columns, update and delete filter', async () => {
    const inserted = await ana.from('t_items').insert({ business_id: A, name: 'Bufanda', price: 20 }).select().single();
    assert.equal(inserted.error, null);
    assert.equal(inserted.status, 201);
    assert.equal(inserted.data?.qty, 0, 'defaults apply to missing columns');
    // The conflict target is the unique pair, since the row carries no id. Getting the inserted id
    // back proves that the row was merged, not added.
    const upserted = await ana
      .from('t_items')
      .upsert({ business_id: A, name: 'Bufanda', price: 25, qty: 4 }, { onConflict: 'business_id,name' })
      .select('id, price, qty');
    assert.deepEqual(upserted.data, [{ id: inserted.data?.id, price: 25, qty: 4 }]);
    const updated = await ana.from('t_items').update({ qty: 9 }).eq('name', 'Bufanda').select('qty');
    assert.deepEqual(updated.data, [{ qty: 9 }]);
    // Without select no row is asked back, so success is 204 with no content.
    const minimal = await ana.from('t_items').update({ note: 'x' }).eq('name', 'Bufanda');
    assert.equal(minimal.status, 204);
    const removed = await ana.from('t_items').delete().eq('name', 'Bufanda').select('name');
    assert.deepEqual(removed.data, [{ name: 'Bufanda' }]);
    assert.equal((await ana.from('t_items').select('id').eq('name', 'Bufanda')).data?.length, 0);
  });

  test('rows with different keys: missing ones are null, or take their defaults when asked', async () => {
    const rows = [
      { business_id: A, name: 'D1' },
      { business_id: A, name: 'D2', qty: 5 },
    ];
    // The columns are the union of the keys of both rows, so D1 gets an explicit null for qty,
    // which overrides the default of 0. The whole insert fails, D2 included; otherwise the next
    // insert would hit the unique name.
    const asNull = await ana.from('t_items').insert(rows);
    assert.equal(asNull.error?.code, '23502', 'D1 has no qty: null breaks the not-null column');
    const defaults = await ana.from('t_items').insert(rows, { defaultToNull: false }).select('name, qty');
    assert.deepEqual(defaults.data, [
      { name: 'D1', qty: 0 },
      { name: 'D2', qty: 5 },
    ]);
    // The count confirms both rows existed, and removing them restores the shared items.
    assert.equal((await ana.from('t_items').delete({ count: 'exact' }).in('name', ['D1', 'D2'])).count, 2);
  });

  test('a failing write answers the database error and changes nothing', async () => {
    const before = await ana.from('t_items').select('name', { count: 'exact', head: true });
    // Nueva is valid by itself but shares the insert with a duplicate Polera, so it must not
    // remain; the counts before and after would differ by one.
    const duplicate = await ana.from('t_items').insert([{ business_id: A, name: 'Nueva' }, { business_id: A, name: 'Polera' }]);
    assert.equal(duplicate.status, 409);
    assert.equal(duplicate.error?.code, '23505');
    const missing = await ana.from('t_items').insert({ business_id: A });
    assert.equal(missing.error?.code, '23502');
    const badUuid = await ana.from('t_items').select('id').eq('id', 'not-a-uuid');
    assert.equal(badUuid.status, 400);
    assert.equal(badUuid.error?.code, '22P02');
    // This code comes from the REST layer's own set, unlike the five-character database codes
    // above: the column is rejected by name.
    const unknownColumn = await ana.from('t_items').insert({ business_id: A, name: 'Otra', colour: 'x' });
    assert.equal(unknownColumn.error?.code, 'PGRST204');
    const after = await ana.from('t_items').select('name', { count: 'exact', head: true });
    assert.equal(after.count, before.count);
  });

  test('unknown tables and columns are named in the error', async () => {
    const table = await ana.from('t_nothing').select('*');
    assert.equal(table.status, 404);
    assert.equal(table.error?.code, 'PGRST205');
    const col = await ana.from('t_items').select('id, nope');
    assert.equal(col.status, 400);
    assert.equal(col.error?.code, '42703');
    // Both tables exist, but no foreign key links them, so there is nothing for the embed to
    // follow.
    const rel = await ana.from('t_items').select('id, t_profiles(id)');
    assert.equal(rel.error?.code, 'PGRST200');
  });
});

describe('row-level security', () => {
  test('a member of A never reaches rows of B', async () => {
    // Hidden rows are filtered out silently, so reading them gives an empty list, not an error.
    assert.deepEqual(names((await ana.from('t_items').select('name').eq('business_id', B)).data), []);
    assert.deepEqual(names((await beto.from('t_items').select('name')).data), ['Secreto']);
    // An insert has no existing row to hide, so the "with check" clause refuses it with an error.
    const intrude = await ana.from('t_items').insert({ business_id: B, name: 'Intruso' });
    assert.equal(intrude.status, 403);
    assert.equal(intrude.error?.code, '42501');
    // The update cannot see rows of B, so it matches none and succeeds with nothing changed.
    const rename = await ana.from('t_items').update({ name: 'Robado' }).eq('business_id', B).select();
    assert.deepEqual(rename.data, []);
    await ana.from('t_items').delete().eq('business_id', B);
    assert.deepEqual(names((await beto.from('t_items').select('name')).data), ['Secreto']);
    // Without a session auth.uid() is null, so no membership matches. A refused write answers 401
    // here, against 403 for the signed-in member above.
    assert.deepEqual((await anon.from('t_items').select('name')).data, []);
    const anonWrite = await anon.from('t_items').insert({ business_id: A, name: 'Anon' });
    assert.equal(anonWrite.status, 401);
  });

  test('request text never becomes SQL', async () => {
    const key = { apikey: backend.publishableKey };
    // Each path puts SQL in a different part of the request: a filter value, the select list, the
    // order, a column name, a quoted name, an or-tree and an in-list. They go through plain fetch
    // so the client library does not build or encode them.
    const attempts = [
      `t_items?name=eq.x';drop table public.t_items;--`,
      `t_items?select=id;drop table public.t_items`,
      `t_items?order=id;drop table public.t_items`,
      `t_items?select=id&${encodeURIComponent('name;drop table public.t_items')}=eq.x`,
      `t_items?select=${encodeURIComponent('id,"name"; drop table public.t_items; --')}`,
      `t_items?or=(name.eq.x),drop`,
      `t_items?name=in.(a,b)) or true or (1`,
    ];
    for (const path of attempts) {
      const response = await fetch(`${backend.url}/rest/v1/${path}`, { headers: key });
      // Either the text is rejected as malformed or it is taken as an ordinary value. The requests
      // carry no user session, so a 200 must come with no rows.
      assert.ok([200, 400].includes(response.status), `${path}: ${response.status}`);
      if (response.status === 200) assert.deepEqual(await response.json(), [], path);
    }
    // Counted through the database handle, which also sees Beto's row: Ana's four items and
    // Secreto make at least five.
    const { rows } = await backend.db.query<{ n: number }>('select count(*)::int as n from public.t_items');
    assert.ok(rows[0].n >= 5, 'the table is still there with its rows');
  });
});

describe('procedures', () => {
  test('scalar, set-returning and json results, with named arguments', async () => {
    const total = await ana.rpc('t_total', { p_business_id: A });
    assert.equal(total.error, null);
    // This is 150 + 241 + 300 = 691; Gorra adds nothing with qty 0.
    assert.equal(total.data, 50 * 3 + 120.5 * 2 + 300);
    // Secreto would make this 1 if it were visible. With no visible rows the sum is null, which
    // coalesce turns into 0.
    const hidden = await ana.rpc('t_total', { p_business_id: B });
    assert.equal(hidden.data, 0, 'the procedure runs as the caller, under row-level security');
    const cheap = await ana.rpc('t_cheap', { p_max: 60 });
    // Not sorted by the test: the order is the function's own, by price, 35 then 50. Secreto,
    // priced 1, would come first if it leaked.
    assert.deepEqual(names(cheap.data as { name: string }[]), ['Gorra', 'Polera']);
    // The filter applies to the rows the function returns: all four cost at most 1000, then qty
    // above 0 drops Gorra.
    const filtered = await ana.rpc('t_cheap', { p_max: 1000 }).select('name').gt('qty', 0);
    assert.deepEqual(names(filtered.data as { name: string }[]), ['Polera', 'Pantalón', 'Zapato']);
    // Covers a JSON object, a list turned into text[] and a time with an offset: 10:00 at -04:00
    // comes back as 14:00 UTC.
    const echo = await ana.rpc('t_echo', { p_data: { a: [1, 2] }, p_list: ['x', 'y'], p_when: '2024-05-01T10:00:00-04:00' });
    assert.deepEqual(echo.data, { data: { a: [1, 2] }, list: ['x', 'y'], n: 2, when: '2024-05-01T14:00:00.000Z' });
    // With get the arguments travel in the query string and must give the same total.
    const viaGet = await ana.rpc('t_total', { p_business_id: A }, { get: true });
    assert.equal(viaGet.data, total.data);
  });

  test('raised errors pass through; unknown procedures and arguments answer PGRST202', async () => {
    const refused = await ana.rpc('t_refuse', { p_code: 'V1103' });
    assert.equal(refused.status, 400);
    assert.equal(refused.error?.code, 'P0001');
    assert.equal(refused.error?.message, 'V1103');
    const unknown = await ana.rpc('t_missing', {});
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
    // Procedures are matched by argument names too, so p_business in place of p_business_id finds
    // no candidate.
    const wrongArgs = await ana.rpc('t_total', { p_business: A });
    assert.equal(wrongArgs.error?.code, 'PGRST202');
    // The text arrives as a value for a uuid parameter, so it fails conversion before the function
    // body runs.
    const badValue = await ana.rpc('t_total', { p_business_id: "'; drop table public.t_items; --" });
    assert.equal(badValue.error?.code, '22P02');
  });
});
