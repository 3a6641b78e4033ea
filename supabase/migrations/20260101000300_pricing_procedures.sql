-- Pricing writes and pulls from the app: offers with their links, variant packs and combos are
-- saved through procedures; tax rates, customers, fiscal documents and offers are pulled as whole
-- lists; a customer's history is read in one call. Every procedure runs as its owner, so it checks
-- the caller itself: membership and rights come from auth.uid() within the business named, and
-- every id the client sends must belong to that business.
--
-- Writes replayed from a device's queue arrive again unchanged, so each one can be repeated: an
-- offer or combo saved under the id the device chose is updated, not duplicated, a pack list is
-- set rather than added to, and deleting what is already gone succeeds.

-- The order a combo's items and an offer's links were given in: it decides which component takes
-- the remaining cent of a combo split, and which target names an offer in the lists.
alter table public.combo_items add column position smallint not null default 0;
alter table public.offer_links add column position smallint not null default 0;

-- ---------------------------------------------------------------------------------------------
-- Helpers (not callable by clients)
-- ---------------------------------------------------------------------------------------------

-- The value of a JSON number, or null for anything else (null, text, a missing key).
create or replace function public.pricing_number(value jsonb) returns numeric
language sql immutable as $$
  select case when jsonb_typeof(value) = 'number' then (value #>> '{}')::numeric end;
$$;

-- A validity bound as the devices write it ("YYYY-MM-DDT00:00:00", the business's wall time).
-- Null or an empty text is an open bound; anything that is not a date is refused.
create or replace function public.pricing_local_time(value jsonb) returns timestamp
language plpgsql stable as $$
declare
  t text;
begin
  if value is null or jsonb_typeof(value) = 'null' then
    return null;
  end if;
  t := btrim(coalesce(value #>> '{}', ''));
  if jsonb_typeof(value) = 'string' and t = '' then
    return null;
  end if;
  if jsonb_typeof(value) <> 'string' or t !~ '^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?$' then
    raise exception using errcode = '22023', message = 'Fecha inválida.';
  end if;
  begin
    return t::timestamp;
  exception when others then
    raise exception using errcode = '22023', message = 'Fecha inválida.';
  end;
end;
$$;

-- The caller's membership when it may manage the catalogue and pricing (the owner, or an employee
-- whose inventory flag is exactly true), after the device-session check; else `refusal`.
create or replace function public.pricing_require_manager(
  p_business_id uuid,
  p_device_id text,
  refusal text
) returns public.business_members
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  perform public.assert_device_session(p_business_id, p_device_id);
  if membership.role <> 'owner' and coalesce(membership.permissions -> 'can_manage_inventory' <> 'true'::jsonb, true) then
    raise exception using errcode = refusal, message = 'No tiene permiso para realizar esta acción.';
  end if;
  return membership;
end;
$$;

-- Refuses an offer target (scope or link) that is not a category, model or variant of the business.
create or replace function public.pricing_assert_target(p_business_id uuid, p_scope text, p_id text) returns void
language plpgsql stable security definer set search_path = public as $$
declare
  ok boolean := false;
begin
  if public.catalog_is_uuid(p_id) then
    if p_scope = 'category' then
      ok := exists (select 1 from public.categories c where c.id = p_id::uuid and c.business_id = p_business_id);
    elsif p_scope = 'product' then
      ok := exists (select 1 from public.products p where p.id = p_id::uuid and p.business_id = p_business_id);
    elsif p_scope = 'variant' then
      ok := exists (select 1 from public.product_variants v where v.id = p_id::uuid and v.business_id = p_business_id);
    end if;
  end if;
  if ok then
    return;
  elsif p_scope = 'category' then
    raise exception using errcode = 'V1306', message = 'Categoría no encontrada.';
  elsif p_scope = 'product' then
    raise exception using errcode = 'V1307', message = 'Modelo no encontrado.';
  else
    raise exception using errcode = 'V1308', message = 'Producto no encontrado.';
  end if;
end;
$$;

-- An offer as the app reads it: its own fields, its links mode and its links in their order.
create or replace function public.pricing_offer_json(o public.product_offers) returns jsonb
language sql stable security definer set search_path = public as $$
  select jsonb_build_object(
    'id', o.id,
    'business_id', o.business_id,
    'name', o.name,
    'offer_type', o.offer_type,
    'scope_type', o.scope_type,
    'scope_id', o.scope_id,
    'percent', o.percent,
    'min_qty', o.min_qty,
    'bundle_qty', o.bundle_qty,
    'bundle_price', o.bundle_price,
    'starts_at', o.starts_at,
    'ends_at', o.ends_at,
    'active', o.active,
    'updated_at', o.updated_at,
    'use_links', o.use_links,
    'links', coalesce((
      select jsonb_agg(jsonb_build_object('scope_type', l.scope_type, 'scope_id', l.scope_id)
                       order by l.position, l.scope_type, l.scope_id)
      from public.offer_links l where l.offer_id = o.id
    ), '[]'::jsonb)
  );
$$;

-- A combo as the app reads it, with its items in the order they were saved.
create or replace function public.pricing_combo_json(c public.product_combos) returns jsonb
language sql stable security definer set search_path = public as $$
  select jsonb_build_object(
    'id', c.id,
    'product_id', c.product_id,
    'business_id', c.business_id,
    'name', c.name,
    'discount_percent', c.discount_percent,
    'active', c.active,
    'updated_at', c.updated_at,
    'items', coalesce((
      select jsonb_agg(jsonb_build_object('variant_id', i.variant_id, 'qty', i.qty) order by i.position, i.variant_id)
      from public.combo_items i where i.combo_id = c.id
    ), '[]'::jsonb)
  );
$$;

-- ---------------------------------------------------------------------------------------------
-- Offers
-- ---------------------------------------------------------------------------------------------

-- Creates or updates one offer. p_offer: {id (the device's UUID, or null for a new one), name,
-- offer_type, scope_type, scope_id, percent, min_qty, bundle_qty, bundle_price, starts_at,
-- ends_at, active}; other keys of a replayed draft are ignored and a missing `active` is true.
-- p_links, when sent (even empty), becomes the offer's links and puts it in links mode; when it is
-- not sent the offer leaves links mode and its stored links stay as they were.
-- Reply: the saved offer as get_offers_since gives it.
create or replace function public.upsert_product_offer(
  p_business_id uuid,
  p_offer jsonb,
  p_device_id text default null,
  p_links jsonb default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.pricing_require_manager(p_business_id, p_device_id, 'V1301');
  offer jsonb := p_offer;
  links_sent boolean := p_links is not null and jsonb_typeof(p_links) <> 'null';
  v_id_text text;
  v_id uuid;
  v_type text;
  v_scope text;
  v_scope_id text;
  v_percent numeric;
  v_min numeric;
  v_start timestamp;
  v_end timestamp;
  link jsonb;
  l_scope text;
  l_id text;
  links jsonb := '[]'::jsonb;
  existing public.product_offers;
  saved public.product_offers;
begin
  if offer is null or jsonb_typeof(offer) <> 'object' then
    raise exception using errcode = '22023', message = 'Oferta inválida.';
  end if;
  if links_sent and jsonb_typeof(p_links) <> 'array' then
    raise exception using errcode = 'V1302', message = 'Los vínculos deben ser un arreglo.';
  end if;

  v_type := offer ->> 'offer_type';
  if v_type is null or v_type not in ('percent', 'clearance', 'volume') then
    raise exception using errcode = 'V1309', message = 'Tipo de oferta inválido.';
  end if;
  v_scope := offer ->> 'scope_type';
  if v_scope is null or v_scope not in ('variant', 'product', 'category', 'all') then
    raise exception using errcode = 'V1310', message = 'Alcance inválido.';
  end if;
  v_scope_id := nullif(btrim(coalesce(offer ->> 'scope_id', '')), '');
  if v_scope = 'all' and v_scope_id is not null then
    raise exception using errcode = 'V1311', message = 'El alcance global no lleva referencia.';
  end if;
  if v_scope <> 'all' and v_scope_id is null then
    raise exception using errcode = 'V1312', message = 'El alcance requiere una referencia.';
  end if;

  v_percent := public.pricing_number(offer -> 'percent');
  if v_type = 'percent' and (v_percent is null or v_percent <= 0 or v_percent > 90) then
    raise exception using errcode = 'V1313', message = 'La oferta de porcentaje requiere percent.';
  end if;
  if v_type = 'clearance' and coalesce(jsonb_typeof(offer -> 'percent'), 'null') <> 'null' then
    raise exception using errcode = 'V1314', message = 'La liquidación no lleva porcentaje.';
  end if;
  if v_type = 'volume' then
    v_min := public.pricing_number(offer -> 'min_qty');
    if v_percent is null or v_percent <= 0 or v_percent > 90 or v_min is null or v_min < 2 or v_min <> trunc(v_min)
       or v_min > 1000000 then
      raise exception using errcode = 'V1315', message = 'La oferta por volumen requiere cantidad y porcentaje.';
    end if;
  end if;

  v_start := public.pricing_local_time(offer -> 'starts_at');
  v_end := public.pricing_local_time(offer -> 'ends_at');
  if v_start is not null and v_end is not null and v_end <= v_start then
    raise exception using errcode = '22023', message = 'El fin debe ser posterior al inicio.';
  end if;

  if v_scope <> 'all' then
    perform public.pricing_assert_target(p_business_id, v_scope, v_scope_id);
  end if;

  if links_sent then
    for link in select value from jsonb_array_elements(p_links) loop
      l_scope := case when jsonb_typeof(link) = 'object' then link ->> 'scope_type' end;
      if l_scope is null or l_scope not in ('variant', 'product', 'category') then
        raise exception using errcode = 'V1303', message = 'Alcance de vínculo inválido.';
      end if;
      l_id := btrim(coalesce(link ->> 'scope_id', ''));
      if l_id = '' then
        raise exception using errcode = 'V1305', message = 'El vínculo requiere una referencia.';
      end if;
      if not public.catalog_is_uuid(l_id) then
        raise exception using errcode = 'V1304', message = 'Identificador de vínculo inválido.';
      end if;
      perform public.pricing_assert_target(p_business_id, l_scope, l_id);
      if not links @> jsonb_build_array(jsonb_build_object('scope_type', l_scope, 'scope_id', lower(l_id))) then
        links := links || jsonb_build_array(jsonb_build_object('scope_type', l_scope, 'scope_id', lower(l_id)));
      end if;
    end loop;
  end if;

  v_id_text := nullif(btrim(coalesce(offer ->> 'id', '')), '');
  if v_id_text is null then
    v_id := gen_random_uuid();
  elsif public.catalog_is_uuid(v_id_text) then
    v_id := v_id_text::uuid;
  else
    raise exception using errcode = '22023', message = 'Identificador de oferta inválido.';
  end if;

  select * into existing from public.product_offers o where o.id = v_id for update;
  if found and existing.business_id <> p_business_id then
    raise exception using errcode = 'V1316', message = 'Oferta no encontrada.';
  end if;

  if found then
    update public.product_offers o set
      name = btrim(coalesce(offer ->> 'name', '')),
      offer_type = v_type,
      scope_type = v_scope,
      scope_id = v_scope_id::uuid,
      percent = case when v_type = 'clearance' then null else v_percent end,
      min_qty = case when v_type = 'volume' then v_min::integer end,
      bundle_qty = trunc(public.pricing_number(offer -> 'bundle_qty'))::integer,
      bundle_price = public.pricing_number(offer -> 'bundle_price'),
      starts_at = v_start,
      ends_at = v_end,
      active = coalesce(offer -> 'active' not in ('false'::jsonb, '0'::jsonb), true),
      use_links = links_sent
    where o.id = v_id;
  else
    insert into public.product_offers
      (id, business_id, name, offer_type, scope_type, scope_id, percent, min_qty, bundle_qty, bundle_price,
       starts_at, ends_at, active, use_links)
    values (
      v_id,
      p_business_id,
      btrim(coalesce(offer ->> 'name', '')),
      v_type,
      v_scope,
      v_scope_id::uuid,
      case when v_type = 'clearance' then null else v_percent end,
      case when v_type = 'volume' then v_min::integer end,
      trunc(public.pricing_number(offer -> 'bundle_qty'))::integer,
      public.pricing_number(offer -> 'bundle_price'),
      v_start,
      v_end,
      coalesce(offer -> 'active' not in ('false'::jsonb, '0'::jsonb), true),
      links_sent
    );
  end if;

  if links_sent then
    delete from public.offer_links l where l.offer_id = v_id;
    insert into public.offer_links (offer_id, scope_type, scope_id, position)
    select v_id, e.value ->> 'scope_type', (e.value ->> 'scope_id')::uuid, (e.ordinality - 1)::smallint
    from jsonb_array_elements(links) with ordinality as e(value, ordinality);
  end if;

  select * into saved from public.product_offers o where o.id = v_id;
  return public.pricing_offer_json(saved);
end;
$$;

-- Deletes an offer and its links. An id that names no offer any more succeeds (a replayed delete);
-- an offer of another business is refused.
create or replace function public.delete_product_offer(
  p_business_id uuid,
  p_offer_id text,
  p_device_id text default null
) returns void
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.pricing_require_manager(p_business_id, p_device_id, 'V1301');
  owner_business uuid;
begin
  if not public.catalog_is_uuid(p_offer_id) then
    return;
  end if;
  select o.business_id into owner_business from public.product_offers o where o.id = p_offer_id::uuid for update;
  if not found then
    return;
  end if;
  if owner_business <> p_business_id then
    raise exception using errcode = 'V1316', message = 'Oferta no encontrada.';
  end if;
  delete from public.product_offers o where o.id = p_offer_id::uuid;
end;
$$;

-- Every offer of the business, paused ones included, each with its links. p_since (the app sends
-- null) keeps only the offers changed after it.
create or replace function public.get_offers_since(
  p_business_id uuid,
  p_since timestamptz default null
) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_offer_json(o) order by o.created_at, o.id)
    from public.product_offers o
    where o.business_id = p_business_id and (p_since is null or o.updated_at > p_since)
  ), '[]'::jsonb);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Variant packs
-- ---------------------------------------------------------------------------------------------

-- Sets a variant's packs to the list given: [{id?, pack_size, pack_price}]; an empty list clears
-- them, and an entry without an id gets one.
create or replace function public.save_variant_packs(
  p_business_id uuid,
  p_variant_id text,
  p_packs jsonb default '[]'::jsonb,
  p_device_id text default null
) returns void
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.pricing_require_manager(p_business_id, p_device_id, 'V1002');
  packs jsonb := coalesce(p_packs, '[]'::jsonb);
  entry jsonb;
  v_id uuid;
  v_size numeric;
  v_price numeric;
  sizes numeric[] := '{}';
  ids uuid[] := '{}';
begin
  -- A variant the device still knows under its own id is not on the backend yet.
  if not public.catalog_is_uuid(p_variant_id) or not exists (
    select 1 from public.product_variants v where v.id = p_variant_id::uuid and v.business_id = p_business_id
  ) then
    raise exception using errcode = 'V1308', message = 'Producto no encontrado.';
  end if;
  if jsonb_typeof(packs) = 'null' then
    packs := '[]'::jsonb;
  end if;
  if jsonb_typeof(packs) <> 'array' then
    raise exception using errcode = '22023', message = 'Presentaciones inválidas.';
  end if;

  delete from public.variant_packs p where p.variant_id = p_variant_id::uuid and p.business_id = p_business_id;

  for entry in select value from jsonb_array_elements(packs) loop
    if jsonb_typeof(entry) <> 'object' then
      raise exception using errcode = '22023', message = 'Presentación inválida.';
    end if;
    v_size := public.pricing_number(entry -> 'pack_size');
    if v_size is null or v_size < 2 or v_size <> trunc(v_size) or v_size > 100000 then
      raise exception using errcode = 'V1105', message = 'Tamaño de pack inválido.';
    end if;
    if v_size = any (sizes) then
      raise exception using errcode = '22023', message = 'Tamaño de pack repetido.';
    end if;
    sizes := sizes || v_size;
    v_price := public.pricing_number(entry -> 'pack_price');
    if v_price is null or v_price < 0 then
      raise exception using errcode = '22023', message = 'Precio de pack inválido.';
    end if;
    if coalesce(entry ->> 'id', '') = '' then
      v_id := gen_random_uuid();
    elsif public.catalog_is_uuid(entry ->> 'id') then
      v_id := (entry ->> 'id')::uuid;
    else
      raise exception using errcode = '22023', message = 'Identificador de pack inválido.';
    end if;
    if v_id = any (ids) or exists (select 1 from public.variant_packs p where p.id = v_id) then
      raise exception using errcode = '23505', message = 'El id del pack ya está en uso.';
    end if;
    ids := ids || v_id;
    insert into public.variant_packs (id, variant_id, business_id, pack_size, pack_price, active)
    values (v_id, p_variant_id::uuid, p_business_id, v_size::integer, v_price, true);
  end loop;
end;
$$;

-- Every pack of the business.
create or replace function public.get_variant_packs(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', p.id,
      'variant_id', p.variant_id,
      'business_id', p.business_id,
      'pack_size', p.pack_size,
      'pack_price', p.pack_price,
      'active', p.active,
      'updated_at', p.updated_at
    ) order by p.variant_id, p.pack_size)
    from public.variant_packs p where p.business_id = p_business_id
  ), '[]'::jsonb);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Combos
-- ---------------------------------------------------------------------------------------------

-- Creates or updates a combo of one model under the id the device chose, active, with exactly the
-- items given: p_combo = {id, name, discount_percent, items: [{variant_id, qty}]}.
create or replace function public.save_product_combo(
  p_business_id uuid,
  p_product_id uuid,
  p_combo jsonb default '{}'::jsonb,
  p_device_id text default null
) returns void
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.pricing_require_manager(p_business_id, p_device_id, 'V1355');
  combo jsonb := coalesce(p_combo, '{}'::jsonb);
  items jsonb;
  item jsonb;
  v_id uuid;
  v_name text;
  v_discount numeric;
  v_qty numeric;
  v_variant text;
  seen text[] := '{}';
  owner_business uuid;
begin
  if jsonb_typeof(combo) <> 'object' or not public.catalog_is_uuid(combo ->> 'id') then
    raise exception using errcode = 'V1350', message = 'Combo inválido.';
  end if;
  v_id := (combo ->> 'id')::uuid;
  v_name := btrim(coalesce(combo ->> 'name', ''));
  if jsonb_typeof(combo -> 'name') <> 'string' or char_length(v_name) not between 1 and 80 then
    raise exception using errcode = 'V1350', message = 'Combo inválido.';
  end if;
  if coalesce(jsonb_typeof(combo -> 'discount_percent'), 'null') = 'null' then
    v_discount := 0;
  else
    v_discount := public.pricing_number(combo -> 'discount_percent');
    if v_discount is null or v_discount < 0 or v_discount > 90 then
      raise exception using errcode = 'V1350', message = 'Combo inválido.';
    end if;
  end if;
  items := combo -> 'items';
  if coalesce(jsonb_typeof(items), 'null') <> 'array' then
    raise exception using errcode = 'V1350', message = 'Combo inválido.';
  end if;

  if not exists (select 1 from public.products p where p.id = p_product_id and p.business_id = p_business_id) then
    raise exception using errcode = 'V1307', message = 'Modelo no encontrado.';
  end if;

  for item in select value from jsonb_array_elements(items) loop
    v_variant := case when jsonb_typeof(item) = 'object' then btrim(coalesce(item ->> 'variant_id', '')) else '' end;
    v_qty := case when jsonb_typeof(item) = 'object' then public.pricing_number(item -> 'qty') end;
    if v_variant = '' or v_qty is null or v_qty < 1 or v_qty > 99 or v_qty <> trunc(v_qty) then
      raise exception using errcode = 'V1350', message = 'Combo inválido.';
    end if;
    if lower(v_variant) = any (seen) then
      raise exception using errcode = 'V1352', message = 'El combo requiere entre 2 y 20 variantes.';
    end if;
    seen := seen || lower(v_variant);
    if not public.catalog_is_uuid(v_variant) or not exists (
      select 1 from public.product_variants v
      where v.id = v_variant::uuid and v.business_id = p_business_id and v.product_id = p_product_id
    ) then
      raise exception using errcode = 'V1351', message = 'Una variante no pertenece a este modelo.';
    end if;
  end loop;
  if cardinality(seen) not between 2 and 20 then
    raise exception using errcode = 'V1352', message = 'El combo requiere entre 2 y 20 variantes.';
  end if;

  select c.business_id into owner_business from public.product_combos c where c.id = v_id for update;
  if found and owner_business <> p_business_id then
    raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
  end if;
  if found then
    update public.product_combos c set
      product_id = p_product_id, name = v_name, discount_percent = v_discount, active = true
    where c.id = v_id;
  else
    insert into public.product_combos (id, product_id, business_id, name, discount_percent, active)
    values (v_id, p_product_id, p_business_id, v_name, v_discount, true);
  end if;

  delete from public.combo_items i where i.combo_id = v_id;
  insert into public.combo_items (combo_id, variant_id, qty, position)
  select v_id, (e.value ->> 'variant_id')::uuid, (e.value ->> 'qty')::numeric::integer, (e.ordinality - 1)::smallint
  from jsonb_array_elements(items) with ordinality as e(value, ordinality);
end;
$$;

-- Deletes a combo and its items; sales already made keep their lines. An id that names no combo
-- any more succeeds (a replayed delete); a combo of another business is refused.
create or replace function public.delete_product_combo(
  p_business_id uuid,
  p_combo_id text,
  p_device_id text default null
) returns void
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.pricing_require_manager(p_business_id, p_device_id, 'V1355');
  owner_business uuid;
begin
  if not public.catalog_is_uuid(p_combo_id) then
    return;
  end if;
  select c.business_id into owner_business from public.product_combos c where c.id = p_combo_id::uuid for update;
  if not found then
    return;
  end if;
  if owner_business <> p_business_id then
    raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
  end if;
  delete from public.product_combos c where c.id = p_combo_id::uuid;
end;
$$;

-- Every combo of the business with its items.
create or replace function public.get_product_combos(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_combo_json(c) order by c.name, c.id)
    from public.product_combos c where c.business_id = p_business_id
  ), '[]'::jsonb);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Tax rates, customers and fiscal documents
-- ---------------------------------------------------------------------------------------------

create or replace function public.get_tax_rates(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', t.id,
      'business_id', t.business_id,
      'name', t.name,
      'rate', t.rate,
      'active', t.active,
      'sort_order', coalesce(t.sort_order, 0),
      'updated_at', t.updated_at
    ) order by coalesce(t.sort_order, 0), t.name, t.id)
    from public.tax_rates t where t.business_id = p_business_id
  ), '[]'::jsonb);
end;
$$;

create or replace function public.pricing_customer_json(c public.customers) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', c.id,
    'business_id', c.business_id,
    'tax_id_type', c.tax_id_type,
    'tax_id', c.tax_id,
    'razon_social', c.razon_social,
    'email', c.email,
    'phone', c.phone,
    'address', c.address,
    'active', c.active,
    'updated_at', c.updated_at
  );
$$;

create or replace function public.get_customers(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_customer_json(c) order by c.razon_social, c.id)
    from public.customers c where c.business_id = p_business_id
  ), '[]'::jsonb);
end;
$$;

-- One customer's purchases and points: {customer, header, sales, movements}. Voided sales are left
-- out. An id that names no customer of the business fails with the message "not-found".
create or replace function public.get_customer_history(
  p_business_id uuid,
  p_customer_id text
) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  customer public.customers;
  header jsonb;
begin
  if public.catalog_is_uuid(p_customer_id) then
    select * into customer from public.customers c where c.id = p_customer_id::uuid and c.business_id = p_business_id;
  end if;
  if customer.id is null then
    raise exception using message = 'not-found';
  end if;

  select jsonb_build_object(
    'visits', count(*),
    'total_spent', coalesce(sum(s.total_amount), 0),
    'last_sale_at', max(s.created_at),
    'avg_ticket', case when count(*) = 0 then 0 else round(sum(s.total_amount) / count(*), 2) end
  ) into header
  from public.sales s
  where s.business_id = p_business_id and s.customer_id = customer.id and s.status = 'completed';

  return jsonb_build_object(
    'customer', public.pricing_customer_json(customer)
      || jsonb_build_object('phone_e164', customer.phone_e164, 'country_code', customer.country_code),
    'header', header,
    'sales', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', s.id,
        'created_at', s.created_at,
        'total_amount', s.total_amount,
        'payment_method', s.payment_method,
        'doc_type', s.doc_type,
        'folio', s.folio,
        'earned', coalesce((select sum(l.delta) from public.loyalty_ledger l
                            where l.sale_id = s.id and l.customer_id = customer.id and l.delta > 0), 0),
        'redeemed', exists (select 1 from public.loyalty_ledger l
                            where l.sale_id = s.id and l.customer_id = customer.id and l.delta < 0)
      ) order by s.created_at desc, s.id)
      from public.sales s
      where s.business_id = p_business_id and s.customer_id = customer.id and s.status = 'completed'
    ), '[]'::jsonb),
    'movements', coalesce((
      select jsonb_agg(jsonb_build_object(
        'program_id', l.program_id,
        'program_name', coalesce(l.program_name, p.name, ''),
        'sale_id', l.sale_id,
        'delta', l.delta,
        'reason', l.reason,
        'created_at', l.created_at
      ) order by l.created_at desc, l.id)
      from public.loyalty_ledger l
      left join public.loyalty_programs p on p.id = l.program_id
      where l.business_id = p_business_id and l.customer_id = customer.id
    ), '[]'::jsonb)
  );
end;
$$;

create or replace function public.get_fiscal_documents(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', f.id,
      'sale_id', f.sale_id,
      'business_id', f.business_id,
      'adapter', f.adapter,
      'status', f.status,
      'fisco_code', f.fisco_code,
      'updated_at', f.updated_at
    ) order by f.created_at, f.id)
    from public.fiscal_documents f where f.business_id = p_business_id
  ), '[]'::jsonb);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Tax rates and loyalty programmes written directly: a member without the right is told so
-- ---------------------------------------------------------------------------------------------

-- Row-level security alone would let a seller's update or delete of a rate (or an employee's of
-- a programme) answer success with nothing changed, and the app would take it as done. Members
-- now reach their business's rows, and the new-row check or the trigger below refuses them.
drop policy tax_rates_update on public.tax_rates;
drop policy tax_rates_delete on public.tax_rates;
create policy tax_rates_update on public.tax_rates for update to authenticated
  using (public.is_member(business_id))
  with check (public.member_can(business_id, 'can_manage_inventory'));
create policy tax_rates_delete on public.tax_rates for delete to authenticated
  using (public.is_member(business_id));

drop policy loyalty_programs_update on public.loyalty_programs;
drop policy loyalty_programs_delete on public.loyalty_programs;
create policy loyalty_programs_update on public.loyalty_programs for update to authenticated
  using (public.is_member(business_id)) with check (public.is_owner(business_id));
create policy loyalty_programs_delete on public.loyalty_programs for delete to authenticated
  using (public.is_member(business_id));

-- Argument: the member flag the delete needs, or 'owner'. Only a client's own delete is checked;
-- cascades from a deleted business run as the table owner.
create or replace function public.tg_refuse_delete_without_right() returns trigger
language plpgsql as $$
begin
  if current_user in ('anon', 'authenticated')
     and not (case when tg_argv[0] = 'owner' then public.is_owner(old.business_id)
                   else public.member_can(old.business_id, tg_argv[0]) end) then
    raise exception using errcode = '42501', message = 'No tiene permiso para realizar esta acción.';
  end if;
  return old;
end;
$$;

create trigger tax_rates_delete_right before delete on public.tax_rates
  for each row execute function public.tg_refuse_delete_without_right('can_manage_inventory');
create trigger loyalty_programs_delete_right before delete on public.loyalty_programs
  for each row execute function public.tg_refuse_delete_without_right('owner');

-- ---------------------------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------------------------

revoke all on function
  public.pricing_number(jsonb),
  public.pricing_local_time(jsonb),
  public.pricing_require_manager(uuid, text, text),
  public.pricing_assert_target(uuid, text, text),
  public.pricing_offer_json(public.product_offers),
  public.pricing_combo_json(public.product_combos),
  public.pricing_customer_json(public.customers)
from public, anon, authenticated;

revoke all on function
  public.upsert_product_offer(uuid, jsonb, text, jsonb),
  public.delete_product_offer(uuid, text, text),
  public.get_offers_since(uuid, timestamptz),
  public.save_variant_packs(uuid, text, jsonb, text),
  public.get_variant_packs(uuid),
  public.save_product_combo(uuid, uuid, jsonb, text),
  public.delete_product_combo(uuid, text, text),
  public.get_product_combos(uuid),
  public.get_tax_rates(uuid),
  public.get_customers(uuid),
  public.get_customer_history(uuid, text),
  public.get_fiscal_documents(uuid)
from public, anon;

grant execute on function
  public.upsert_product_offer(uuid, jsonb, text, jsonb),
  public.delete_product_offer(uuid, text, text),
  public.get_offers_since(uuid, timestamptz),
  public.save_variant_packs(uuid, text, jsonb, text),
  public.get_variant_packs(uuid),
  public.save_product_combo(uuid, uuid, jsonb, text),
  public.delete_product_combo(uuid, text, text),
  public.get_product_combos(uuid),
  public.get_tax_rates(uuid),
  public.get_customers(uuid),
  public.get_customer_history(uuid, text),
  public.get_fiscal_documents(uuid)
to authenticated, service_role;
