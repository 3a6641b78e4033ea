-- The lists a device keeps (offers, packs, combos, brands, tax rates, customers, loyalty
-- programmes and balances, fiscal documents) are pulled as changes after the list's own cursor,
-- a page at a time, instead of whole on every sync run: a sync run then costs what changed, not
-- what the shop holds, and no list is ever cut at an answer's row bound.
--
-- Every write of a row of these lists takes the next `sync_seq` (the same sequence and stamp as
-- the catalogue), and every delete leaves a tombstone stamped the same way, so a delta tells the
-- device what to drop as well as what to write. A row written again under a key that was deleted
-- takes its tombstone away: the row itself is then the news.

do $$
declare
  t text;
begin
  foreach t in array array['product_offers', 'tax_rates', 'customers', 'loyalty_programs', 'loyalty_balances',
                           'fiscal_documents']
  loop
    execute format('alter table public.%I add column if not exists sync_seq bigint', t);
    execute format('create index if not exists %I on public.%I (business_id, sync_seq)', t || '_business_sync_seq_idx', t);
  end loop;
  -- Rows written before their table was stamped get a value now, so that a page's cursor (the
  -- last value it sent) never passes over rows without one. The touch triggers stay off meanwhile:
  -- numbering a row does not change it.
  foreach t in array array['product_offers', 'tax_rates', 'customers', 'loyalty_programs', 'loyalty_balances',
                           'fiscal_documents', 'brands', 'variant_packs', 'product_combos']
  loop
    execute format('alter table public.%I disable trigger user', t);
    execute format('update public.%I set sync_seq = nextval(''public.sync_seq'') where sync_seq is null', t);
    execute format('alter table public.%I enable trigger user', t);
  end loop;
  foreach t in array array['product_offers', 'tax_rates', 'customers', 'loyalty_programs', 'loyalty_balances',
                           'fiscal_documents']
  loop
    execute format('drop trigger if exists stamp_sync_seq on public.%I', t);
    execute format('create trigger stamp_sync_seq before insert or update on public.%I for each row execute function public.stamp_sync_seq()', t);
  end loop;
end;
$$;

-- One row per deleted row of a list: the business, the list, the row's key (its id as JSON text,
-- or {customer_id, program_id} for a balance) and the stamp of the delete. Read only through
-- `get_list_changes`.
create table if not exists public.sync_tombstones (
  business_id uuid not null,
  list text not null,
  row_key jsonb not null,
  sync_seq bigint,
  deleted_at timestamptz(3) not null default now(),
  primary key (business_id, list, row_key)
);
create index if not exists sync_tombstones_business_list_seq_idx on public.sync_tombstones (business_id, list, sync_seq);
alter table public.sync_tombstones enable row level security;
revoke all on public.sync_tombstones from public, anon, authenticated;
grant all on public.sync_tombstones to service_role;

drop trigger if exists stamp_sync_seq on public.sync_tombstones;
create trigger stamp_sync_seq before insert or update on public.sync_tombstones
  for each row execute function public.stamp_sync_seq();

-- Where writes take their business's lock per statement before any row (so that rows are locked
-- after the business, in every write), the newly stamped tables do so too.
do $$
declare
  t text;
begin
  if exists (select 1 from pg_proc where proname = 'sync_lock_statement' and pronamespace = 'public'::regnamespace) then
    foreach t in array array['product_offers', 'tax_rates', 'customers', 'loyalty_programs', 'loyalty_balances',
                             'fiscal_documents', 'sync_tombstones']
    loop
      execute format('drop trigger if exists sync_lock_statement on public.%I', t);
      execute format('create trigger sync_lock_statement before insert or update or delete on public.%I
                        for each statement execute function public.sync_lock_statement()', t);
    end loop;
  end if;
end;
$$;

-- Arguments: the list's name, then the key columns (one: the key is that value as JSON text; more:
-- an object of them). A delete leaves a tombstone, an insert takes the key's tombstone away.
create or replace function public.tg_sync_tombstone() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  source jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  key jsonb;
  i integer;
begin
  if tg_nargs = 2 then
    key := source -> tg_argv[1];
  else
    key := '{}'::jsonb;
    for i in 1 .. tg_nargs - 1 loop
      key := key || jsonb_build_object(tg_argv[i], source -> tg_argv[i]);
    end loop;
  end if;
  if tg_op = 'DELETE' then
    -- A business being deleted takes its rows with it; nobody pulls its tombstones.
    if exists (select 1 from public.businesses b where b.id = (source ->> 'business_id')::uuid) then
      insert into public.sync_tombstones (business_id, list, row_key)
      values ((source ->> 'business_id')::uuid, tg_argv[0], key)
      on conflict (business_id, list, row_key) do update set deleted_at = now();
    end if;
  else
    delete from public.sync_tombstones t
     where t.business_id = (source ->> 'business_id')::uuid and t.list = tg_argv[0] and t.row_key = key;
  end if;
  return null;
end;
$$;

do $$
declare
  spec text[];
begin
  foreach spec slice 1 in array array[
    array['product_offers', 'offers', 'id', null],
    array['variant_packs', 'packs', 'id', null],
    array['product_combos', 'combos', 'id', null],
    array['brands', 'brands', 'id', null],
    array['tax_rates', 'taxes', 'id', null],
    array['customers', 'customers', 'id', null],
    array['loyalty_programs', 'loyalty_programs', 'id', null],
    array['loyalty_balances', 'loyalty_balances', 'customer_id', 'program_id'],
    array['fiscal_documents', 'fiscal', 'id', null]
  ]
  loop
    execute format('drop trigger if exists sync_tombstone on public.%I', spec[1]);
    execute format(
      'create trigger sync_tombstone after insert or delete on public.%I for each row execute function public.tg_sync_tombstone(%L, %s)',
      spec[1], spec[2],
      case when spec[4] is null then quote_literal(spec[3]) else quote_literal(spec[3]) || ', ' || quote_literal(spec[4]) end);
  end loop;
end;
$$;

-- The table and the JSON of one row of each list, as the app reads them.
create or replace function public.sync_list_source(p_list text, out table_name text, out row_json text)
language sql immutable as $$
  select s.t, s.j from (values
    ('offers', 'product_offers', 'public.pricing_offer_json(r)'),
    ('packs', 'variant_packs',
     'jsonb_build_object(''id'', r.id, ''variant_id'', r.variant_id, ''business_id'', r.business_id, ''pack_size'', r.pack_size, '
     '''pack_price'', r.pack_price, ''active'', r.active, ''updated_at'', r.updated_at)'),
    ('combos', 'product_combos', 'public.pricing_combo_json(r)'),
    ('brands', 'brands',
     'jsonb_build_object(''id'', r.id, ''business_id'', r.business_id, ''name'', r.name, ''description'', r.description, '
     '''sort_order'', r.sort_order, ''updated_at'', r.updated_at, ''version'', r.version)'),
    ('taxes', 'tax_rates',
     'jsonb_build_object(''id'', r.id, ''business_id'', r.business_id, ''name'', r.name, ''rate'', r.rate, ''active'', r.active, '
     '''sort_order'', coalesce(r.sort_order, 0), ''updated_at'', r.updated_at)'),
    ('customers', 'customers', 'public.pricing_customer_json(r)'),
    ('loyalty_programs', 'loyalty_programs', 'to_jsonb(r) - ''sync_seq'''),
    ('loyalty_balances', 'loyalty_balances', 'to_jsonb(r) - ''sync_seq'''),
    ('fiscal', 'fiscal_documents',
     'jsonb_build_object(''id'', r.id, ''sale_id'', r.sale_id, ''business_id'', r.business_id, ''adapter'', r.adapter, '
     '''status'', r.status, ''fisco_code'', r.fisco_code, ''updated_at'', r.updated_at)')
  ) as s(name, t, j) where s.name = p_list;
$$;

-- One page of a list's changes after `p_since` ("seq:<n>"; null: the whole list, without
-- tombstones, for a device that has none of it). Answer: {list, rows, deleted, synced_at, more}.
-- `rows` and `deleted` are in stamp order, at most `p_limit` (default 1000, at most 2000) together.
-- `synced_at` is where the next page starts: the last stamp sent while `more` is true, else the
-- server's cursor, taken before anything was read, so that every row up to it is in this page or
-- an earlier one and nothing written meanwhile is passed over.
create or replace function public.get_list_changes(
  p_business_id uuid,
  p_list text,
  p_since text default null,
  p_limit integer default null
) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  cursor_text text := public.sync_cursor_now();
  upper_seq bigint := public.sync_since_seq(cursor_text);
  since_seq bigint;
  page_size integer := least(greatest(coalesce(p_limit, 1000), 1), 2000);
  source record;
  rows_json jsonb;
  gone_json jsonb;
  last_seq bigint;
  picked integer;
begin
  if p_since is not null and p_since !~ '^seq:[0-9]{1,18}$' then
    raise exception using errcode = '22023', message = 'Cursor de sincronización inválido.';
  end if;
  select * into source from public.sync_list_source(p_list);
  if source.table_name is null then
    raise exception using errcode = '22023', message = 'Lista desconocida.';
  end if;
  since_seq := public.sync_since_seq(p_since);

  -- Each side stops at a page and a row more; the row more says whether another page follows.
  execute format($q$
    with changes as (
      (select r.sync_seq as seq, %2$s as row_json, null::jsonb as gone
         from public.%1$I r
        where r.business_id = $1 and r.sync_seq > $2 and r.sync_seq <= $3
        order by r.sync_seq limit $4 + 1)
      union all
      (select t.sync_seq, null::jsonb, t.row_key
         from public.sync_tombstones t
        where $5 and t.business_id = $1 and t.list = $6 and t.sync_seq > $2 and t.sync_seq <= $3
        order by t.sync_seq limit $4 + 1)
    ), numbered as (
      select c.*, row_number() over (order by c.seq) as n from changes c
    )
    select coalesce(jsonb_agg(row_json order by seq) filter (where n <= $4 and row_json is not null), '[]'::jsonb),
           coalesce(jsonb_agg(gone order by seq) filter (where n <= $4 and gone is not null), '[]'::jsonb),
           max(seq) filter (where n <= $4),
           count(*)::integer
      from numbered
  $q$, source.table_name, source.row_json)
  into rows_json, gone_json, last_seq, picked
  using p_business_id, since_seq, upper_seq, page_size, p_since is not null, p_list;

  return jsonb_build_object(
    'list', p_list,
    'rows', rows_json,
    'deleted', gone_json,
    'more', picked > page_size,
    'synced_at', case when picked > page_size then 'seq:' || last_seq::text else cursor_text end
  );
end;
$$;

-- The rows of the given keys, as they are now, for a device whose own edit of them left its queue
-- without reaching the backend (refused or discarded): its copy then follows the backend's again,
-- whether or not the row changed since. A pack is keyed by its variant (a variant's packs are
-- edited together). At most 200 keys; keys that are not UUIDs name no row.
create or replace function public.get_list_rows(p_business_id uuid, p_list text, p_keys text[]) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  source record;
  keys uuid[];
  rows_json jsonb;
begin
  if p_list not in ('offers', 'packs', 'combos', 'loyalty_programs') then
    raise exception using errcode = '22023', message = 'Lista desconocida.';
  end if;
  if coalesce(cardinality(p_keys), 0) > 200 then
    raise exception using errcode = '22023', message = 'Demasiadas claves.';
  end if;
  select array_agg(k::uuid) into keys from unnest(coalesce(p_keys, '{}')) k where public.catalog_is_uuid(k);
  select * into source from public.sync_list_source(p_list);
  execute format(
    'select coalesce(jsonb_agg(%2$s order by r.sync_seq), ''[]''::jsonb) from public.%1$I r where r.business_id = $1 and r.%3$I = any ($2)',
    source.table_name, source.row_json, case when p_list = 'packs' then 'variant_id' else 'id' end)
  into rows_json
  using p_business_id, coalesce(keys, '{}');
  return jsonb_build_object('list', p_list, 'rows', rows_json);
end;
$$;

-- A combo's changes travel with the catalogue delta as the combos changed after the cursor and the
-- ids of those deleted, no longer as every combo of the business whenever one changed.
create or replace function public.sync_combo_changes_json(p_business_id uuid, p_since text) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  since_seq bigint := public.sync_since_seq(p_since);
begin
  if p_since is null then
    return jsonb_build_object(
      'combos', coalesce((
        select jsonb_agg(public.pricing_combo_json(c) order by c.name, c.id)
        from public.product_combos c where c.business_id = p_business_id
      ), '[]'::jsonb),
      'deleted_combos', '[]'::jsonb
    );
  end if;
  return jsonb_build_object(
    'combos', coalesce((
      select jsonb_agg(public.pricing_combo_json(c) order by c.sync_seq, c.id)
      from public.product_combos c
      where c.business_id = p_business_id
        and (case when since_seq is not null then c.sync_seq > since_seq
                  else c.updated_at > public.sync_since_time(p_since) end)
    ), '[]'::jsonb),
    'deleted_combos', coalesce((
      select jsonb_agg(t.row_key order by t.sync_seq)
      from public.sync_tombstones t
      where t.business_id = p_business_id and t.list = 'combos'
        and (case when since_seq is not null then t.sync_seq > since_seq
                  else t.deleted_at > public.sync_since_time(p_since) end)
    ), '[]'::jsonb)
  );
end;
$$;

create or replace function public.get_sync_payload(p_business_id uuid, p_since text default null,
                                                   p_client_schema_version integer default null)
returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  cursor_text text := public.sync_cursor_now();
begin
  perform public.sync_since_time(p_since);
  return (public.sync_catalog_json(p_business_id, p_since) - 'combos')
      || public.sync_combo_changes_json(p_business_id, p_since)
      || public.sync_contract_fields()
      || jsonb_build_object('synced_at', cursor_text);
end;
$$;

revoke all on function
  public.tg_sync_tombstone(),
  public.sync_list_source(text),
  public.sync_combo_changes_json(uuid, text),
  public.get_list_changes(uuid, text, text, integer),
  public.get_list_rows(uuid, text, text[])
from public, anon;
revoke all on function public.tg_sync_tombstone(), public.sync_list_source(text), public.sync_combo_changes_json(uuid, text)
from authenticated;
grant execute on function public.get_list_changes(uuid, text, text, integer), public.get_list_rows(uuid, text, text[])
  to authenticated, service_role;
