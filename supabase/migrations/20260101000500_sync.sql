-- Sync pulls: the whole business for a first start, and the changes since a cursor afterwards.
--
-- The cursor is the server's own: every write of a synced row takes the next value of one
-- sequence (`sync_seq`), and a pull answers `synced_at` = "seq:<the last value>" read at its
-- start. A device's clock never takes part, and the order is that of the writes. On a server with
-- concurrent transactions a value could commit after a larger one was already read and be skipped,
-- so writers of synced rows hold one transaction lock while they stamp and commit, and a pull
-- takes the same lock, shared, before it reads the cursor: every value up to the cursor has then
-- committed.
-- An ISO time as `p_since` is still accepted (rows updated after it), as sent by devices that
-- never got a cursor.

create sequence if not exists public.sync_seq;

create or replace function public.stamp_sync_seq() returns trigger
language plpgsql as $$
begin
  perform pg_advisory_xact_lock(hashtext('public.sync_seq'));
  new.sync_seq := nextval('public.sync_seq');
  return new;
end;
$$;

do $$
declare
  t text;
begin
  foreach t in array array['products', 'categories', 'brands', 'colors', 'axis_vocab', 'product_variants',
                           'variant_packs', 'product_combos', 'sales']
  loop
    execute format('alter table public.%I add column if not exists sync_seq bigint', t);
    execute format('create index if not exists %I on public.%I (business_id, sync_seq)', t || '_business_sync_seq_idx', t);
    execute format('drop trigger if exists stamp_sync_seq on public.%I', t);
    execute format('create trigger stamp_sync_seq before insert or update on public.%I for each row execute function public.stamp_sync_seq()', t);
  end loop;
end;
$$;

-- A combo's items live in their own table: a change to them counts as a change of the combo.
create or replace function public.bump_combo_sync_seq() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  update public.product_combos set sync_seq = nextval('public.sync_seq')
   where id = coalesce(new.combo_id, old.combo_id);
  return null;
end;
$$;
drop trigger if exists bump_combo_sync_seq on public.combo_items;
create trigger bump_combo_sync_seq after insert or update or delete on public.combo_items
  for each row execute function public.bump_combo_sync_seq();

-- A replayed vocabulary entry must not make a second one: one canonical value per axis.
delete from public.axis_vocab a
 using public.axis_vocab b
 where a.business_id = b.business_id and a.axis = b.axis
   and lower(btrim(a.canonical)) = lower(btrim(b.canonical))
   and (a.created_at, a.id) > (b.created_at, b.id);
create unique index if not exists axis_vocab_business_axis_canonical
  on public.axis_vocab (business_id, axis, lower(btrim(canonical)));

-- ---------------------------------------------------------------------------------------------
-- Cursor helpers
-- ---------------------------------------------------------------------------------------------

create or replace function public.sync_cursor_now() returns text
language plpgsql volatile security definer set search_path = public as $$
begin
  -- Waits for writers still stamping rows, so no value below the cursor commits after it is read.
  perform pg_advisory_xact_lock_shared(hashtext('public.sync_seq'));
  return 'seq:' || (select case when is_called then last_value else 0 end from public.sync_seq)::text;
end;
$$;

-- The sequence value after which rows are sent, or null to compare times (see `sync_since_time`).
create or replace function public.sync_since_seq(p_since text) returns bigint
language sql immutable as $$
  select case
    when p_since is null then 0
    when p_since ~ '^seq:[0-9]{1,18}$' then substr(p_since, 5)::bigint
    else null
  end;
$$;

create or replace function public.sync_since_time(p_since text) returns timestamptz
language plpgsql immutable as $$
begin
  if p_since is null or p_since ~ '^seq:' then
    return null;
  end if;
  return p_since::timestamptz;
exception when others then
  raise exception using errcode = '22023', message = 'Cursor de sincronización inválido.';
end;
$$;

-- Whether a row written with `seq` at `updated` comes after the cursor.
create or replace function public.sync_after(p_since text, seq bigint, updated timestamptz) returns boolean
language sql immutable as $$
  select case
    when public.sync_since_seq(p_since) is not null then coalesce(seq, 0) > public.sync_since_seq(p_since)
    else updated > public.sync_since_time(p_since)
  end;
$$;

create or replace function public.sync_contract_fields() returns jsonb
language sql stable security definer set search_path = public as $$
  select jsonb_build_object(
    'schema_version', 2,
    'min_client_schema_version', coalesce((
      select case when value ~ '^[0-9]+$' then value::integer end
        from public.remote_config where key = 'min_client_schema_version'
    ), 1)
  );
$$;

-- ---------------------------------------------------------------------------------------------
-- Catalogue and sales of one business
-- ---------------------------------------------------------------------------------------------

create or replace function public.sync_catalog_json(p_business_id uuid, p_since text) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  full_pull boolean := p_since is null;
begin
  return jsonb_build_object(
    'products', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', p.id, 'business_id', p.business_id, 'name', p.name, 'category_id', p.category_id,
        'brand_id', p.brand_id, 'image_url', p.image_url, 'description', p.description, 'gender', p.gender,
        'active', p.active, 'updated_at', p.updated_at, 'version', p.version
      ) order by p.sync_seq, p.id)
      from public.products p
      where p.business_id = p_business_id and (full_pull or public.sync_after(p_since, p.sync_seq, p.updated_at))
    ), '[]'::jsonb),
    'categories', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'business_id', c.business_id, 'name', c.name, 'description', c.description, 'icon', c.icon,
        'sort_order', c.sort_order, 'active', c.active, 'deleted_at', c.deleted_at, 'updated_at', c.updated_at,
        'version', c.version
      ) order by c.sync_seq, c.id)
      from public.categories c
      where c.business_id = p_business_id and (full_pull or public.sync_after(p_since, c.sync_seq, c.updated_at))
    ), '[]'::jsonb),
    'brands', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', b.id, 'business_id', b.business_id, 'name', b.name, 'description', b.description,
        'sort_order', b.sort_order, 'updated_at', b.updated_at, 'version', b.version
      ) order by b.sync_seq, b.id)
      from public.brands b
      where b.business_id = p_business_id and (full_pull or public.sync_after(p_since, b.sync_seq, b.updated_at))
    ), '[]'::jsonb),
    'colors', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'business_id', c.business_id, 'name', c.name, 'hex', c.hex, 'sort_order', c.sort_order,
        'active', c.active, 'deleted_at', c.deleted_at, 'updated_at', c.updated_at
      ) order by c.sync_seq, c.id)
      from public.colors c
      where c.business_id = p_business_id and (full_pull or public.sync_after(p_since, c.sync_seq, c.updated_at))
    ), '[]'::jsonb),
    'vocab', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', v.id, 'business_id', v.business_id, 'axis', v.axis, 'canonical', v.canonical,
        'aliases', v.aliases, 'active', v.active, 'updated_at', v.updated_at
      ) order by v.sync_seq, v.id)
      from public.axis_vocab v
      where v.business_id = p_business_id and (full_pull or public.sync_after(p_since, v.sync_seq, v.updated_at))
    ), '[]'::jsonb),
    'variants', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', v.id, 'product_id', v.product_id, 'business_id', v.business_id, 'size', v.size, 'color', v.color,
        'sku', v.sku, 'sale_price', v.sale_price, 'cost_price', v.cost_price, 'stock_quantity', v.stock_quantity,
        'image_url', v.image_url, 'active', v.active, 'updated_at', v.updated_at, 'version', v.version,
        'deleted_at', v.deleted_at
      ) order by v.sync_seq, v.id)
      from public.product_variants v
      where v.business_id = p_business_id and (full_pull or public.sync_after(p_since, v.sync_seq, v.updated_at))
    ), '[]'::jsonb),
    'packs', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', k.id, 'variant_id', k.variant_id, 'business_id', k.business_id, 'pack_size', k.pack_size,
        'pack_price', k.pack_price, 'active', k.active, 'updated_at', k.updated_at
      ) order by k.sync_seq, k.id)
      from public.variant_packs k
      where k.business_id = p_business_id and (full_pull or public.sync_after(p_since, k.sync_seq, k.updated_at))
    ), '[]'::jsonb),
    -- The device replaces a business's combos with those it receives: any change sends them all.
    'combos', case
      when full_pull or exists (
        select 1 from public.product_combos c
         where c.business_id = p_business_id and public.sync_after(p_since, c.sync_seq, c.updated_at)
      ) then coalesce((
        select jsonb_agg(public.pricing_combo_json(c) order by c.name, c.id)
        from public.product_combos c where c.business_id = p_business_id
      ), '[]'::jsonb)
      else '[]'::jsonb
    end
  );
end;
$$;

create or replace function public.sync_sales_json(p_business_id uuid, p_since text) returns jsonb
language plpgsql stable security definer set search_path = public as $$
begin
  return (
    with picked as (
      select s.* from public.sales s
       where s.business_id = p_business_id
         and (p_since is null or public.sync_after(p_since, s.sync_seq, s.updated_at))
    )
    select jsonb_build_object(
      'sales', coalesce((
        select jsonb_agg(jsonb_build_object(
          'id', s.id, 'business_id', s.business_id, 'customer_name', s.customer_name, 'customer_id', s.customer_id,
          'total_amount', s.total_amount, 'payment_method', s.payment_method, 'notes', s.notes,
          'created_by', s.created_by, 'created_by_name', s.created_by_name, 'payment_proof_url', s.payment_proof_url,
          'shift_id', s.shift_id, 'created_at', s.created_at, 'status', s.status, 'doc_type', s.doc_type,
          'folio', s.folio
        ) order by s.sync_seq, s.id) from picked s
      ), '[]'::jsonb),
      'sale_items', coalesce((
        select jsonb_agg(to_jsonb(i) - 'created_at' order by i.sale_id, i.created_at, i.id)
        from public.sale_items i join picked s on s.id = i.sale_id
      ), '[]'::jsonb)
    )
  );
end;
$$;

-- The pulls are volatile: each of their reads takes its own snapshot, after the cursor's lock, so
-- they see every row up to the cursor.
create or replace function public.get_bootstrap_payload(p_business_id uuid, p_client_schema_version integer default null)
returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  cursor_text text := public.sync_cursor_now();
begin
  return public.sync_catalog_json(p_business_id, null)
      || public.sync_sales_json(p_business_id, null)
      || public.sync_contract_fields()
      || jsonb_build_object('synced_at', cursor_text);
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
  return public.sync_catalog_json(p_business_id, p_since)
      || public.sync_contract_fields()
      || jsonb_build_object('synced_at', cursor_text);
end;
$$;

create or replace function public.get_sales_since(p_business_id uuid, p_since text default null) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  cursor_text text := public.sync_cursor_now();
begin
  perform public.sync_since_time(p_since);
  return public.sync_sales_json(p_business_id, coalesce(p_since, '1970-01-01T00:00:00.000Z'))
      || jsonb_build_object('synced_at', cursor_text);
end;
$$;

create or replace function public.get_brands(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', b.id, 'business_id', b.business_id, 'name', b.name, 'description', b.description,
      'sort_order', b.sort_order, 'updated_at', b.updated_at, 'version', b.version
    ) order by b.sort_order, b.name, b.id)
    from public.brands b where b.business_id = p_business_id
  ), '[]'::jsonb);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Reports about the device (best-effort on the device; one row per member, the last report)
-- ---------------------------------------------------------------------------------------------

create or replace function public.report_device_telemetry(
  p_business_id uuid,
  p_app_version_code integer default null,
  p_app_version_name text default null,
  p_client_schema_version integer default null,
  p_db_migration_version integer default null,
  p_db_migration_ok boolean default null,
  p_db_migration_error text default null,
  p_platform text default null,
  p_last_error text default null,
  p_last_error_at text default null,
  p_pending_operations_count integer default null,
  p_last_sync_skipped boolean default null,
  p_full_sync_at text default null,
  p_sales_sync_at text default null,
  p_backend_env text default null
) returns void
language plpgsql volatile security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  insert into public.device_telemetry as d (
    business_id, user_id, app_version_code, app_version_name, client_schema_version, db_migration_version,
    db_migration_ok, db_migration_error, platform, last_error, last_error_at, pending_operations_count,
    last_sync_skipped, full_sync_at, sales_sync_at, backend_env, reported_at
  ) values (
    p_business_id, membership.user_id, p_app_version_code::text, left(p_app_version_name, 64), p_client_schema_version,
    p_db_migration_version, p_db_migration_ok, left(p_db_migration_error, 2000), left(p_platform, 32),
    left(p_last_error, 2000), left(p_last_error_at, 64), p_pending_operations_count,
    case when p_last_sync_skipped then 1 end, left(p_full_sync_at, 64), left(p_sales_sync_at, 64),
    left(p_backend_env, 32), now()
  )
  on conflict (business_id, user_id) do update set
    app_version_code = excluded.app_version_code,
    app_version_name = excluded.app_version_name,
    client_schema_version = excluded.client_schema_version,
    pending_operations_count = excluded.pending_operations_count,
    -- the short report (after each flush) leaves the facts of the last full report in place
    db_migration_version = coalesce(excluded.db_migration_version, d.db_migration_version),
    db_migration_ok = coalesce(excluded.db_migration_ok, d.db_migration_ok),
    db_migration_error = case when excluded.db_migration_version is null then d.db_migration_error else excluded.db_migration_error end,
    platform = coalesce(excluded.platform, d.platform),
    last_error = case when excluded.platform is null then d.last_error else excluded.last_error end,
    last_error_at = case when excluded.platform is null then d.last_error_at else excluded.last_error_at end,
    last_sync_skipped = case when excluded.platform is null then d.last_sync_skipped else excluded.last_sync_skipped end,
    full_sync_at = coalesce(excluded.full_sync_at, d.full_sync_at),
    sales_sync_at = coalesce(excluded.sales_sync_at, d.sales_sync_at),
    backend_env = coalesce(excluded.backend_env, d.backend_env),
    reported_at = now();
end;
$$;

create or replace function public.report_realtime_status(p_business_id uuid, p_device_id text, p_status text)
returns void
language plpgsql volatile security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  if p_status not in ('connected', 'disconnected', 'disabled') then
    raise exception using errcode = '22023', message = 'Estado de tiempo real inválido.';
  end if;
  if p_device_id is null or btrim(p_device_id) = '' or char_length(p_device_id) > 64 then
    raise exception using errcode = '22023', message = 'Dispositivo inválido.';
  end if;
  insert into public.realtime_status_reports (business_id, user_id, device_id, status, reported_at)
  values (p_business_id, membership.user_id, p_device_id, p_status, now())
  on conflict (business_id, user_id, device_id) do update set status = excluded.status, reported_at = now();
end;
$$;

revoke all on function
  public.get_bootstrap_payload(uuid, integer),
  public.get_sync_payload(uuid, text, integer),
  public.get_sales_since(uuid, text),
  public.get_brands(uuid),
  public.report_device_telemetry(uuid, integer, text, integer, integer, boolean, text, text, text, text, integer, boolean, text, text, text),
  public.report_realtime_status(uuid, text, text),
  public.sync_catalog_json(uuid, text),
  public.sync_sales_json(uuid, text),
  public.sync_cursor_now(),
  public.sync_contract_fields(),
  public.bump_combo_sync_seq()
from public, anon;

grant execute on function
  public.get_bootstrap_payload(uuid, integer),
  public.get_sync_payload(uuid, text, integer),
  public.get_sales_since(uuid, text),
  public.get_brands(uuid),
  public.report_device_telemetry(uuid, integer, text, integer, integer, boolean, text, text, text, text, integer, boolean, text, text, text),
  public.report_realtime_status(uuid, text, text)
to authenticated, service_role;
