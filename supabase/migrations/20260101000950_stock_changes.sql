-- A variant update may carry `stock_delta`, a change to add to the stock instead of a count that
-- replaces it: a restock written on one device then keeps the sales other devices made meanwhile.
-- Everything else of the procedure is as before.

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

revoke all on function public.update_product_with_variants(uuid, uuid, jsonb, jsonb, text, integer) from public, anon;
grant execute on function public.update_product_with_variants(uuid, uuid, jsonb, jsonb, text, integer)
  to authenticated, service_role;
