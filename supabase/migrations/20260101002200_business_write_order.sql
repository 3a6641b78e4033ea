-- Writes of different shops no longer wait for each other, and tills of one shop queue instead of
-- deadlocking.
--
-- The sync cursor keeps its meaning: a device asks for the rows of its business stamped after a
-- value of `sync_seq`. What makes that safe is now a lock per business instead of one for the whole
-- server: a transaction writing synced rows of a business holds that business's lock (exclusive)
-- from before its first row lock until it commits, and a pull takes it shared before it reads the
-- cursor. So once a pull holds it, every value stamped on that business's rows so far has
-- committed, and every later one is larger than the cursor it reads. Values of other businesses
-- may still commit out of order; no pull of this business reads their rows.
--
-- Lock order: the business first, then rows. A procedure names its business in its membership
-- check (`require_member`), which records it for the transaction; a statement on a synced table
-- takes that business's lock before it touches a row (statement trigger), and the row trigger that
-- stamps takes the lock of the row's own business (already held, so free, in a procedure).
-- Procedures that lock rows with SELECT … FOR UPDATE before their first write take it explicitly.

create or replace function public.sync_lock_key(p_business_id uuid) returns bigint
language sql immutable as $$
  select hashtextextended('sync:' || p_business_id::text, 0);
$$;

-- Taken again by the same transaction it costs nothing: the lock is already held.
create or replace function public.sync_write_lock(p_business_id uuid) returns void
language plpgsql volatile security definer set search_path = public as $$
begin
  if p_business_id is not null then
    perform pg_advisory_xact_lock(public.sync_lock_key(p_business_id));
  end if;
end;
$$;

create or replace function public.require_member(p_business_id uuid) returns public.business_members
language plpgsql stable security definer set search_path = public as $$
declare
  uid uuid := public.require_user();
  membership public.business_members;
begin
  select * into membership
  from public.business_members m
  where m.business_id = p_business_id and m.user_id = uid and m.active;
  if not found then
    raise exception using errcode = 'V1001', message = 'No tienes acceso a este negocio.';
  end if;
  -- The business this transaction acts for: its writes of synced rows lock it before any row.
  perform set_config('quilvo.business_id', p_business_id::text, true);
  return membership;
end;
$$;

create or replace function public.stamp_sync_seq() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  perform public.sync_write_lock(new.business_id);
  new.sync_seq := nextval('public.sync_seq');
  return new;
end;
$$;

create or replace function public.sync_lock_statement() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  acting text := nullif(current_setting('quilvo.business_id', true), '');
begin
  if acting is not null then
    perform public.sync_write_lock(acting::uuid);
  end if;
  return null;
end;
$$;

-- The cursor of a business: every value up to it that belongs to this business has committed.
create or replace function public.sync_cursor_now(p_business_id uuid) returns text
language plpgsql volatile security definer set search_path = public as $$
begin
  perform pg_advisory_xact_lock_shared(public.sync_lock_key(p_business_id));
  return 'seq:' || (select case when is_called then last_value else 0 end from public.sync_seq)::text;
end;
$$;

-- The pulls read it after their membership check, which named the business.
create or replace function public.sync_cursor_now() returns text
language plpgsql volatile security definer set search_path = public as $$
declare
  acting text := nullif(current_setting('quilvo.business_id', true), '');
begin
  if acting is null then
    raise exception using errcode = '55000', message = 'A sync cursor belongs to a business: check the membership first.';
  end if;
  return public.sync_cursor_now(acting::uuid);
end;
$$;

-- Rows stamped before stamping existed get a value now, without their other triggers (no new
-- version, no history), so that "after 0" is every row and a delta is a range of the index
-- (`business_id`, `sync_seq`).
do $$
declare
  t text;
  trig text;
  unstamped boolean;
  enabled text[];
begin
  foreach t in array array['products', 'categories', 'brands', 'colors', 'axis_vocab', 'product_variants',
                           'variant_packs', 'product_combos', 'sales']
  loop
    execute format('select exists (select 1 from public.%I where sync_seq is null)', t) into unstamped;
    if unstamped then
      select coalesce(array_agg(g.tgname::text), '{}') into enabled
        from pg_trigger g where g.tgrelid = ('public.' || t)::regclass and not g.tgisinternal and g.tgenabled <> 'D';
      foreach trig in array enabled loop
        execute format('alter table public.%I disable trigger %I', t, trig);
      end loop;
      execute format('update public.%I set sync_seq = nextval(''public.sync_seq'') where sync_seq is null', t);
      foreach trig in array enabled loop
        execute format('alter table public.%I enable trigger %I', t, trig);
      end loop;
    end if;
    execute format('alter table public.%I alter column sync_seq set not null', t);
    execute format('drop trigger if exists sync_lock_statement on public.%I', t);
    execute format('create trigger sync_lock_statement before insert or update or delete on public.%I
                      for each statement execute function public.sync_lock_statement()', t);
  end loop;
  -- A combo's items count as the combo (their trigger stamps it).
  drop trigger if exists sync_lock_statement on public.combo_items;
  create trigger sync_lock_statement before insert or update or delete on public.combo_items
    for each statement execute function public.sync_lock_statement();
end;
$$;

-- Kept for callers that still compare with it; the delta readers below use the range directly.
create or replace function public.sync_after(p_since text, seq bigint, updated timestamptz) returns boolean
language sql immutable as $$
  select case
    when public.sync_since_seq(p_since) is not null then seq > public.sync_since_seq(p_since)
    else updated > public.sync_since_time(p_since)
  end;
$$;

-- The delta readers: `sync_seq > n` with the business first, a range of the index. A cursor in the
-- old form (a time) is still served, by a filter over the business's rows.
create or replace function public.sync_catalog_json(p_business_id uuid, p_since text) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  full_pull boolean := p_since is null;
  after_seq bigint := coalesce(public.sync_since_seq(p_since), 0);
  since_time timestamptz := public.sync_since_time(p_since);
begin
  return jsonb_build_object(
    'products', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', p.id, 'business_id', p.business_id, 'name', p.name, 'category_id', p.category_id,
        'brand_id', p.brand_id, 'image_url', p.image_url, 'description', p.description, 'gender', p.gender,
        'active', p.active, 'updated_at', p.updated_at, 'version', p.version
      ) order by p.sync_seq, p.id)
      from public.products p
      where p.business_id = p_business_id and p.sync_seq > after_seq and (since_time is null or p.updated_at > since_time)
    ), '[]'::jsonb),
    'categories', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'business_id', c.business_id, 'name', c.name, 'description', c.description, 'icon', c.icon,
        'sort_order', c.sort_order, 'active', c.active, 'deleted_at', c.deleted_at, 'updated_at', c.updated_at,
        'version', c.version, 'created_at', c.created_at
      ) order by c.sync_seq, c.id)
      from public.categories c
      where c.business_id = p_business_id and c.sync_seq > after_seq and (since_time is null or c.updated_at > since_time)
    ), '[]'::jsonb),
    'brands', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', b.id, 'business_id', b.business_id, 'name', b.name, 'description', b.description,
        'sort_order', b.sort_order, 'updated_at', b.updated_at, 'version', b.version
      ) order by b.sync_seq, b.id)
      from public.brands b
      where b.business_id = p_business_id and b.sync_seq > after_seq and (since_time is null or b.updated_at > since_time)
    ), '[]'::jsonb),
    'colors', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'business_id', c.business_id, 'name', c.name, 'hex', c.hex, 'sort_order', c.sort_order,
        'active', c.active, 'deleted_at', c.deleted_at, 'updated_at', c.updated_at
      ) order by c.sync_seq, c.id)
      from public.colors c
      where c.business_id = p_business_id and c.sync_seq > after_seq and (since_time is null or c.updated_at > since_time)
    ), '[]'::jsonb),
    'vocab', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', v.id, 'business_id', v.business_id, 'axis', v.axis, 'canonical', v.canonical,
        'aliases', v.aliases, 'active', v.active, 'updated_at', v.updated_at
      ) order by v.sync_seq, v.id)
      from public.axis_vocab v
      where v.business_id = p_business_id and v.sync_seq > after_seq and (since_time is null or v.updated_at > since_time)
    ), '[]'::jsonb),
    'variants', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', v.id, 'product_id', v.product_id, 'business_id', v.business_id, 'size', v.size, 'color', v.color,
        'sku', v.sku, 'sale_price', v.sale_price, 'cost_price', v.cost_price, 'stock_quantity', v.stock_quantity,
        'image_url', v.image_url, 'active', v.active, 'updated_at', v.updated_at, 'version', v.version,
        'deleted_at', v.deleted_at
      ) order by v.sync_seq, v.id)
      from public.product_variants v
      where v.business_id = p_business_id and v.sync_seq > after_seq and (since_time is null or v.updated_at > since_time)
    ), '[]'::jsonb),
    'packs', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', k.id, 'variant_id', k.variant_id, 'business_id', k.business_id, 'pack_size', k.pack_size,
        'pack_price', k.pack_price, 'active', k.active, 'updated_at', k.updated_at
      ) order by k.sync_seq, k.id)
      from public.variant_packs k
      where k.business_id = p_business_id and k.sync_seq > after_seq and (since_time is null or k.updated_at > since_time)
    ), '[]'::jsonb),
    -- The device replaces a business's combos with those it receives: any change sends them all.
    'combos', case
      when full_pull or exists (
        select 1 from public.product_combos c
         where c.business_id = p_business_id and c.sync_seq > after_seq and (since_time is null or c.updated_at > since_time)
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
declare
  after_seq bigint := coalesce(public.sync_since_seq(p_since), 0);
  since_time timestamptz := public.sync_since_time(p_since);
begin
  return (
    with picked as (
      select s.* from public.sales s
       where s.business_id = p_business_id
         and s.sync_seq > after_seq and (since_time is null or s.updated_at > since_time)
    )
    select jsonb_build_object(
      'sales', coalesce((
        select jsonb_agg(jsonb_build_object(
          'id', s.id, 'business_id', s.business_id, 'customer_name', s.customer_name, 'customer_id', s.customer_id,
          'total_amount', s.total_amount, 'payment_method', s.payment_method, 'notes', s.notes,
          'created_by', s.created_by, 'created_by_name', s.created_by_name, 'payment_proof_url', s.payment_proof_url,
          'shift_id', s.shift_id, 'created_at', s.created_at, 'status', s.status, 'doc_type', s.doc_type,
          'folio', s.folio, 'sale_number', s.sale_number
        ) order by s.sync_seq, s.id) from picked s
      ), '[]'::jsonb),
      'sale_items', coalesce((
        -- the lines of each picked sale by its index, never a pass over every line of the shop
        select jsonb_agg(to_jsonb(i) - 'created_at' order by i.sale_id, i.created_at, i.id)
        from picked s cross join lateral (select * from public.sale_items x where x.sale_id = s.id offset 0) i
      ), '[]'::jsonb)
    )
  );
end;
$$;

create or replace function public.update_product_with_variants(
  p_business_id uuid,
  p_product_id uuid,
  p_updates jsonb default '{}'::jsonb,
  p_variant_changes jsonb default '{}'::jsonb,
  p_device_id text default null,
  p_expected_version integer default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  is_owner boolean := membership.role = 'owner';
  can_inventory boolean := is_owner or coalesce(membership.permissions -> 'can_manage_inventory' = 'true'::jsonb, false);
  can_images boolean := is_owner or coalesce(membership.permissions -> 'can_upload_images' = 'true'::jsonb, false);
  updates jsonb := coalesce(p_updates, '{}'::jsonb);
  changes jsonb := coalesce(p_variant_changes, '{}'::jsonb);
  to_create jsonb;
  to_update jsonb;
  to_delete jsonb;
  product public.products;
  allowed text[] := array['name', 'description', 'gender', 'category_id', 'brand_id', 'active', 'image_url'];
  field text;
  entry jsonb;
  target uuid;
  new_id uuid;
  created jsonb := '[]'::jsonb;
begin
  -- The shop's write lock before any row lock (this procedure locks its model rows first).
  perform public.sync_write_lock(p_business_id);
  perform public.assert_device_session(p_business_id, p_device_id);

  if jsonb_typeof(updates) <> 'object' or jsonb_typeof(changes) <> 'object' then
    raise exception using errcode = '22023', message = 'Cambios inválidos.';
  end if;
  to_create := coalesce(changes -> 'to_create', '[]'::jsonb);
  to_update := coalesce(changes -> 'to_update', '[]'::jsonb);
  to_delete := coalesce(changes -> 'to_delete', '[]'::jsonb);
  if jsonb_typeof(to_create) <> 'array' or jsonb_typeof(to_update) <> 'array' or jsonb_typeof(to_delete) <> 'array' then
    raise exception using errcode = '22023', message = 'Cambios de variantes inválidos.';
  end if;

  for field in select jsonb_object_keys(updates) loop
    if not field = any (allowed) then
      raise exception using errcode = '22023', message = format('El campo %s no se puede cambiar.', field);
    end if;
  end loop;

  -- Rights: inventory rights change anything listed; image rights change the photo only.
  if not can_inventory then
    if not can_images
       or exists (select 1 from jsonb_object_keys(updates) k where k <> 'image_url')
       or jsonb_array_length(to_create) + jsonb_array_length(to_update) + jsonb_array_length(to_delete) > 0 then
      raise exception using errcode = 'V1002', message = 'No tiene permiso para realizar esta acción.';
    end if;
  end if;

  select * into product from public.products p
  where p.id = p_product_id and p.business_id = p_business_id
  for update;
  if not found then
    raise exception using errcode = 'V1307', message = 'Modelo no encontrado.';
  end if;
  if p_expected_version is not null and product.version <> p_expected_version then
    raise exception using errcode = 'V1701',
      message = 'El producto cambió en otro dispositivo. Vuelve a cargar e inténtalo de nuevo.';
  end if;

  -- Model fields.
  if updates ? 'gender' and updates ->> 'gender' is not null
     and updates ->> 'gender' not in ('hombre', 'mujer', 'unisex') then
    raise exception using errcode = 'V1601', message = 'Género inválido (usa hombre, mujer o unisex).';
  end if;
  if updates ? 'name' and btrim(coalesce(updates ->> 'name', '')) = '' then
    raise exception using errcode = '22023', message = 'El nombre es requerido.';
  end if;
  if updates ? 'active' and jsonb_typeof(updates -> 'active') <> 'boolean' then
    raise exception using errcode = '22023', message = 'Estado inválido.';
  end if;
  if coalesce(updates ->> 'brand_id', '') <> '' and not exists (
    select 1 from public.brands b
    where public.catalog_is_uuid(updates ->> 'brand_id') and b.id = (updates ->> 'brand_id')::uuid
      and b.business_id = p_business_id
  ) then
    raise exception using errcode = 'V1602', message = 'Marca no encontrada en este negocio.';
  end if;
  if coalesce(updates ->> 'category_id', '') <> '' and not exists (
    select 1 from public.categories c
    where public.catalog_is_uuid(updates ->> 'category_id') and c.id = (updates ->> 'category_id')::uuid
      and c.business_id = p_business_id
  ) then
    raise exception using errcode = 'V1306', message = 'Categoría no encontrada.';
  end if;

  if updates <> '{}'::jsonb then
    update public.products p set
      name = case when updates ? 'name' then btrim(updates ->> 'name') else p.name end,
      description = case when updates ? 'description' then nullif(updates ->> 'description', '') else p.description end,
      gender = case when updates ? 'gender' then updates ->> 'gender' else p.gender end,
      category_id = case when updates ? 'category_id' then nullif(updates ->> 'category_id', '')::uuid else p.category_id end,
      brand_id = case when updates ? 'brand_id' then nullif(updates ->> 'brand_id', '')::uuid else p.brand_id end,
      active = case when updates ? 'active' then (updates ->> 'active')::boolean else p.active end,
      image_url = case when updates ? 'image_url' then nullif(updates ->> 'image_url', '') else p.image_url end
    where p.id = p_product_id;
  end if;

  -- Removals first (soft: the variant keeps its sales and can be reactivated), then changes.
  for entry in select value from jsonb_array_elements(to_delete) loop
    if jsonb_typeof(entry) = 'string' then
      entry := jsonb_build_object('id', entry #>> '{}');
    end if;
    target := public.catalog_variant_for(p_business_id, p_product_id, entry);
    if target is null then
      continue;  -- already gone, or never reached the backend: nothing to remove
    end if;
    update public.product_variants set active = false, deleted_at = now() where id = target;
  end loop;

  for entry in select value from jsonb_array_elements(to_update) loop
    target := public.catalog_variant_for(p_business_id, p_product_id, entry);
    if target is null then
      raise exception using errcode = 'V1308', message = 'Producto no encontrado.';
    end if;
    update public.product_variants v set
      size = case when entry ? 'size' then coalesce(btrim(entry ->> 'size'), '') else v.size end,
      color = case when entry ? 'color' then coalesce(btrim(entry ->> 'color'), '') else v.color end,
      sku = case when coalesce(entry ->> 'sku', '') <> '' then upper(btrim(entry ->> 'sku')) else v.sku end,
      sale_price = case when entry ? 'sale_price' then (entry ->> 'sale_price')::numeric else v.sale_price end,
      -- A change to the stock is added to the stock as it stands here, so that sales made on other
      -- devices since this device last read it stay counted; a plain count replaces it.
      stock_quantity = case when jsonb_typeof(entry -> 'stock_delta') = 'number'
                            then v.stock_quantity + (entry ->> 'stock_delta')::integer
                            when entry ? 'stock_quantity' then (entry ->> 'stock_quantity')::integer
                            else v.stock_quantity end,
      -- Only the owner sees costs, so only the owner's edits may change them.
      cost_price = case when is_owner and entry ? 'cost_price' and entry ->> 'cost_price' is not null
                        then (entry ->> 'cost_price')::numeric else v.cost_price end,
      active = case when jsonb_typeof(entry -> 'active') = 'boolean' then (entry ->> 'active')::boolean else v.active end,
      deleted_at = case when entry ? 'deleted_at' and entry ->> 'deleted_at' is null then null else v.deleted_at end
    where v.id = target;
  end loop;

  for entry in select value from jsonb_array_elements(to_create) loop
    insert into public.product_variants
      (product_id, business_id, size, color, sku, sale_price, stock_quantity, cost_price, active)
    values (
      p_product_id,
      p_business_id,
      coalesce(btrim(entry ->> 'size'), ''),
      coalesce(btrim(entry ->> 'color'), ''),
      upper(btrim(coalesce(entry ->> 'sku', ''))),
      coalesce((entry ->> 'sale_price')::numeric, 0),
      coalesce((entry ->> 'stock_quantity')::integer, 0),
      (entry ->> 'cost_price')::numeric,
      true
    )
    returning id into new_id;
    created := created || jsonb_build_array(jsonb_build_object('id', new_id, 'sku', upper(btrim(coalesce(entry ->> 'sku', '')))));
  end loop;

  select * into product from public.products p where p.id = p_product_id;
  return jsonb_build_object('product_id', p_product_id, 'version', product.version, 'created', created);
end;
$$;

create or replace function public.bulk_upsert_catalog(
  p_business_id uuid,
  p_payload jsonb,
  p_device_id text default null,
  p_client_import_id text default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  is_owner boolean := membership.role = 'owner';
  import_key text := nullif(btrim(coalesce(p_client_import_id, '')), '');
  hash text;
  stored jsonb;
  model jsonb;
  variant jsonb;
  model_index integer := 0;
  v_name text;
  v_gender text;
  v_category text;
  v_brand text;
  v_category_id uuid;
  v_brand_id uuid;
  v_product public.products;
  v_existing public.product_variants;
  v_sku text;
  v_cost numeric;
  v_price numeric;
  v_stock integer;
  v_image text;
  n_imported integer := 0;
  n_updated integer := 0;
  n_variants_new integer := 0;
  n_variants_updated integer := 0;
  n_categories integer := 0;
  n_brands integer := 0;
  n_reactivated integer := 0;
  errors jsonb := '[]'::jsonb;
  result jsonb;
begin
  -- The shop's write lock before any row lock (this procedure locks its model rows first).
  perform public.sync_write_lock(p_business_id);
  perform public.assert_device_session(p_business_id, p_device_id);
  if not (is_owner or coalesce(membership.permissions -> 'can_manage_inventory' = 'true'::jsonb, false)) then
    raise exception using errcode = 'V1002', message = 'No tiene permiso para realizar esta acción.';
  end if;
  if p_payload is null or jsonb_typeof(p_payload) <> 'array' or jsonb_array_length(p_payload) = 0 then
    raise exception using errcode = 'V1603', message = 'La importación está vacía.';
  end if;
  if (select coalesce(sum(case when jsonb_typeof(m -> 'variants') = 'array' then jsonb_array_length(m -> 'variants') else 0 end), 0)
      from jsonb_array_elements(p_payload) m) > 200
     or jsonb_array_length(p_payload) > 200 then
    raise exception using errcode = 'V1604', message = 'Demasiadas variantes en una llamada (máximo 200).';
  end if;

  if import_key is not null then
    hash := md5(p_payload::text);
    -- One batch at a time per import, so a retry racing its original waits and then reads its answer.
    perform pg_advisory_xact_lock(hashtext(p_business_id::text || ':' || import_key));
    select b.result into stored from public.catalog_import_batches b
    where b.business_id = p_business_id and b.import_id = import_key and b.payload_hash = hash;
    if found then
      return stored;
    end if;
  end if;

  for model in select value from jsonb_array_elements(p_payload) loop
    model_index := model_index + 1;
    if jsonb_typeof(model) <> 'object' then
      errors := errors || jsonb_build_object('code', 'V1605', 'message', 'Modelo inválido.');
      continue;
    end if;
    v_name := btrim(coalesce(model ->> 'product_name', ''));
    if v_name = '' then
      errors := errors || jsonb_build_object('code', 'V1605', 'message', 'El nombre es requerido.');
      continue;
    end if;

    v_gender := lower(btrim(coalesce(model ->> 'gender', '')));
    if v_gender <> '' and v_gender not in ('hombre', 'mujer', 'unisex') then
      errors := errors || jsonb_build_object('code', 'V1601', 'group', v_name,
        'message', 'Género inválido (usa hombre, mujer o unisex).');
      v_gender := '';
    end if;

    -- Category, created when the business has none of that name.
    v_category := btrim(coalesce(model ->> 'category', ''));
    v_category_id := null;
    if v_category <> '' then
      select c.id into v_category_id from public.categories c
      where c.business_id = p_business_id and lower(c.name) = lower(v_category)
      order by c.active desc, c.created_at
      limit 1;
      if v_category_id is null then
        insert into public.categories (business_id, name, icon, active)
        values (p_business_id, v_category, '📁', true)
        returning id into v_category_id;
        n_categories := n_categories + 1;
      end if;
    end if;

    v_brand := btrim(coalesce(model ->> 'brand', ''));
    v_brand_id := null;
    if v_brand <> '' then
      select b.id into v_brand_id from public.brands b
      where b.business_id = p_business_id and lower(b.name) = lower(v_brand)
      order by b.created_at
      limit 1;
      if v_brand_id is null then
        insert into public.brands (business_id, name) values (p_business_id, v_brand)
        returning id into v_brand_id;
        n_brands := n_brands + 1;
      end if;
    end if;

    -- The model: an active one of that name first, else a deactivated one, which comes back.
    select * into v_product from public.products p
    where p.business_id = p_business_id and lower(p.name) = lower(v_name)
    order by p.active desc, p.created_at
    limit 1
    for update;
    if found then
      update public.products p set
        active = true,
        gender = case when v_gender <> '' then v_gender else p.gender end,
        brand_id = coalesce(v_brand_id, p.brand_id),
        category_id = coalesce(p.category_id, v_category_id)
      where p.id = v_product.id;
      n_updated := n_updated + 1;
    else
      insert into public.products (business_id, name, description, gender, category_id, brand_id, image_url, active)
      values (
        p_business_id, v_name,
        nullif(btrim(coalesce(model ->> 'description', '')), ''),
        coalesce(nullif(v_gender, ''), 'unisex'),
        v_category_id, v_brand_id,
        nullif(btrim(coalesce(model ->> 'image_url', '')), ''),
        true
      )
      returning * into v_product;
      n_imported := n_imported + 1;
    end if;

    for variant in select value from jsonb_array_elements(
      case when jsonb_typeof(model -> 'variants') = 'array' then model -> 'variants' else '[]'::jsonb end
    ) loop
      v_sku := upper(btrim(coalesce(variant ->> 'sku', '')));
      if jsonb_typeof(variant -> 'sale_price') <> 'number' or (variant ->> 'sale_price')::numeric <= 0
         or coalesce(jsonb_typeof(variant -> 'stock_quantity'), '') <> 'number'
         or (variant ->> 'stock_quantity')::numeric < 0
         or (jsonb_typeof(variant -> 'cost_price') = 'number' and (variant ->> 'cost_price')::numeric < 0)
         or coalesce(jsonb_typeof(variant -> 'cost_price'), 'null') not in ('number', 'null')
         or v_sku = '' then
        errors := errors || jsonb_build_object('code', 'V1605', 'group', v_name,
          'message', format('Variante inválida (%s).', coalesce(nullif(v_sku, ''), 'sin SKU')));
        continue;
      end if;
      v_price := round((variant ->> 'sale_price')::numeric, 2);
      v_stock := floor((variant ->> 'stock_quantity')::numeric)::integer;
      v_cost := case when jsonb_typeof(variant -> 'cost_price') = 'number'
                     then round((variant ->> 'cost_price')::numeric, 2) end;
      v_image := nullif(btrim(coalesce(variant ->> 'image_url', '')), '');

      select * into v_existing from public.product_variants v
      where v.business_id = p_business_id and v.sku = v_sku
      order by v.active desc, v.deleted_at nulls first, v.created_at desc
      limit 1
      for update;
      if found then
        if not v_existing.active then
          n_reactivated := n_reactivated + 1;
        end if;
        update public.product_variants v set
          size = coalesce(btrim(variant ->> 'size'), ''),
          color = coalesce(btrim(variant ->> 'color'), ''),
          sale_price = v_price,
          stock_quantity = v_stock,
          cost_price = case when is_owner and v_cost is not null then v_cost else v.cost_price end,
          image_url = coalesce(v_image, v.image_url),
          active = true
        where v.id = v_existing.id;
        n_variants_updated := n_variants_updated + 1;
      else
        insert into public.product_variants
          (product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, image_url, active)
        values (
          v_product.id, p_business_id,
          coalesce(btrim(variant ->> 'size'), ''), coalesce(btrim(variant ->> 'color'), ''),
          v_sku, v_price, v_cost, v_stock, v_image, true
        );
        n_variants_new := n_variants_new + 1;
      end if;
    end loop;
  end loop;

  result := jsonb_build_object(
    'imported', n_imported,
    'updated', n_updated,
    'variants_new', n_variants_new,
    'variants_updated', n_variants_updated,
    'categories_created', n_categories,
    'brands_created', n_brands,
    'reactivated', n_reactivated,
    'errors', errors
  );
  if import_key is not null then
    insert into public.catalog_import_batches (business_id, import_id, payload_hash, result, created_by)
    values (p_business_id, import_key, hash, result, auth.uid());
  end if;
  return result;
end;
$$;

revoke all on function
  public.sync_lock_key(uuid),
  public.sync_write_lock(uuid),
  public.sync_lock_statement(),
  public.sync_cursor_now(uuid),
  public.sync_cursor_now()
from public, anon, authenticated;
