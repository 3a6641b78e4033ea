-- An edit is checked against the version of every record it changes, not the model's alone.
--
-- An edit of variants alone never changes the model's version, so an older offline edit of a
-- variant's price passed the model's check and overwrote a newer one made meanwhile on another
-- device. Now each variant entry of `to_update` and `to_delete` may carry `expected_version`, the
-- variant's version the device saw when the edit was made; the procedure refuses the whole edit
-- with the version conflict (V1701) when the model or any such variant has moved on, before it
-- changes anything. The refusal's detail holds the backend's current values of the records that
-- moved on (`{product, variants}`, as JSON), so the device can show a person both values.
--
-- An entry without `expected_version` (what builds older than this one send) is applied as
-- before: such an edit carries no account of what its device saw, and refusing it would turn
-- every variant edit of a device not yet updated into a refusal nobody can clear from that
-- device (its retry would come back without a version again). The model's own check still
-- holds for it when it sends the model's version.
--
-- A variant's stock is not part of its version (a sale or a restock does not move it), so sales
-- made on other devices never make an edit stale.
--
-- A device sends an edit again when it got no answer (the app closed, the call timed out) and
-- may have merged a later edit into it meanwhile; the first send may have been applied. So the
-- edit carries a key of its own (`p_variant_changes.edit`, its outbox row's id), and each model
-- and variant keeps the key of the edit that made its current version (`last_edit`, cleared by
-- any other write that makes a new version): a record whose newer version this very edit made
-- is not stale for it.
--
-- The sale-price checks of the previous definition (a price above 0) stay as they were.
--
-- Reply: as before, plus `variants: [{id, version}]`, the version of every variant the edit
-- updated, removed or created, so the device checks its next edit against them.

alter table public.products add column if not exists last_edit text;
alter table public.product_variants add column if not exists last_edit text;

-- Runs after the version trigger (triggers of a table run in name order): a new version takes the
-- key of the edit writing it, none when the writer is not such an edit; the same version keeps
-- its key (a sale's stock is no new version).
create or replace function public.tg_stamp_last_edit() returns trigger
language plpgsql as $$
begin
  if tg_op = 'INSERT' or new.version is distinct from old.version then
    new.last_edit := nullif(current_setting('quilvo.edit_key', true), '');
  else
    new.last_edit := old.last_edit;
  end if;
  return new;
end;
$$;
revoke all on function public.tg_stamp_last_edit() from public, anon, authenticated;

drop trigger if exists products_version_edit on public.products;
create trigger products_version_edit before insert or update on public.products
  for each row execute function public.tg_stamp_last_edit();
drop trigger if exists product_variants_version_edit on public.product_variants;
create trigger product_variants_version_edit before insert or update on public.product_variants
  for each row execute function public.tg_stamp_last_edit();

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
  touched uuid[] := '{}'::uuid[];
  held public.product_variants;
  stale jsonb := '[]'::jsonb;
  seen text;
  edit_key text;
begin
  -- The shop's write lock before any row lock (this procedure locks its model rows first).
  perform public.sync_write_lock(p_business_id);
  perform public.assert_device_session(p_business_id, p_device_id);

  if jsonb_typeof(updates) <> 'object' or jsonb_typeof(changes) <> 'object' then
    raise exception using errcode = '22023', message = 'Cambios inválidos.';
  end if;
  edit_key := nullif(btrim(coalesce(changes ->> 'edit', '')), '');
  if length(edit_key) > 100 then
    raise exception using errcode = '22023', message = 'Clave de edición inválida.';
  end if;
  -- The versions this edit makes carry its key (see tg_stamp_last_edit); an edit without one
  -- leaves none, so no edit takes another's versions for its own.
  perform set_config('quilvo.edit_key', coalesce(edit_key, ''), true);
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
  -- Every variant the edit names with the version it saw, locked and compared before any change.
  for entry in select value from jsonb_array_elements(to_update) union all select value from jsonb_array_elements(to_delete) loop
    if jsonb_typeof(entry) <> 'object' or jsonb_typeof(entry -> 'expected_version') is distinct from 'number' then
      if jsonb_typeof(entry) = 'object' and entry ? 'expected_version' and jsonb_typeof(entry -> 'expected_version') <> 'null' then
        raise exception using errcode = '22023', message = 'Versión de variante inválida.';
      end if;
      continue;
    end if;
    seen := entry ->> 'expected_version';
    if seen !~ '^[0-9]{1,9}$' then
      raise exception using errcode = '22023', message = 'Versión de variante inválida.';
    end if;
    target := public.catalog_variant_for(p_business_id, p_product_id, entry);
    if target is null then
      continue;  -- a change finds out below (an update of a missing variant is refused, a removal skipped)
    end if;
    select * into held from public.product_variants v where v.id = target for update;
    if held.version <> seen::integer and (edit_key is null or held.last_edit is distinct from edit_key) then
      stale := stale || jsonb_build_array(jsonb_build_object(
        'id', held.id, 'size', held.size, 'color', held.color, 'sku', held.sku, 'sale_price', held.sale_price,
        'cost_price', case when is_owner then held.cost_price end, 'stock_quantity', held.stock_quantity,
        'active', held.active, 'deleted_at', held.deleted_at, 'version', held.version));
    end if;
  end loop;
  if (p_expected_version is not null and product.version <> p_expected_version
      and (edit_key is null or product.last_edit is distinct from edit_key))
     or jsonb_array_length(stale) > 0 then
    raise exception using errcode = 'V1701',
      message = 'El producto cambió en otro dispositivo. Vuelve a cargar e inténtalo de nuevo.',
      detail = jsonb_build_object(
        'product', jsonb_build_object(
          'id', product.id, 'name', product.name, 'description', product.description, 'gender', product.gender,
          'category_id', product.category_id, 'brand_id', product.brand_id, 'active', product.active,
          'image_url', product.image_url, 'version', product.version),
        'variants', stale)::text;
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
    touched := touched || target;
  end loop;

  for entry in select value from jsonb_array_elements(to_update) loop
    target := public.catalog_variant_for(p_business_id, p_product_id, entry);
    if target is null then
      raise exception using errcode = 'V1308', message = 'Producto no encontrado.';
    end if;
    -- A price kept as it is stored passes, so a variant priced 0 before this rule can still be edited.
    if entry ? 'sale_price' and coalesce((entry ->> 'sale_price')::numeric, 0) <= 0
       and (entry ->> 'sale_price')::numeric is distinct from (select v.sale_price from public.product_variants v where v.id = target) then
      raise exception using errcode = 'V1606', message = 'El precio de venta debe ser mayor que 0.';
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
    touched := touched || target;
  end loop;

  for entry in select value from jsonb_array_elements(to_create) loop
    if coalesce((entry ->> 'sale_price')::numeric, 0) <= 0 then
      raise exception using errcode = 'V1606', message = 'El precio de venta debe ser mayor que 0.';
    end if;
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
    touched := touched || new_id;
  end loop;

  -- Later writes of the same transaction are not this edit's.
  perform set_config('quilvo.edit_key', '', true);
  select * into product from public.products p where p.id = p_product_id;
  return jsonb_build_object(
    'product_id', p_product_id,
    'version', product.version,
    'created', created,
    'variants', coalesce((
      select jsonb_agg(jsonb_build_object('id', v.id, 'version', v.version) order by v.id)
      from public.product_variants v where v.id = any (touched)
    ), '[]'::jsonb)
  );
end;
$$;
