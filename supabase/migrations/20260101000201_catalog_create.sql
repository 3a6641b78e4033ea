-- A new model from the app: the model and its variants in one call, so a refusal of any variant
-- leaves no model behind. The caller's rights are checked here (the procedure runs as its owner,
-- so row-level security does not stand in for them).
--
-- Arguments, as the app sends them:
--   p_product_id  the id the device reserved for the model (a photo may already be stored under it)
--   p_product     model fields: name, description, gender, category_id, brand_id, active, image_url
--   p_variants    [{size, color, sku, sale_price, stock_quantity, cost_price}]
-- Reply: {product: the model's row, variants: [{id, sku}]}, the variants in the order given.
-- A call repeated under an id that already names a model of the business (the reply of the first
-- was lost on the way) creates nothing and gives back that model and its variants.

create or replace function public.create_product_with_variants(
  p_business_id uuid,
  p_product_id uuid,
  p_product jsonb,
  p_variants jsonb default '[]'::jsonb,
  p_device_id text default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  is_owner boolean := membership.role = 'owner';
  can_inventory boolean := is_owner or coalesce(membership.permissions -> 'can_manage_inventory' = 'true'::jsonb, false);
  fields jsonb := coalesce(p_product, '{}'::jsonb);
  variants jsonb := coalesce(p_variants, '[]'::jsonb);
  allowed text[] := array['name', 'description', 'gender', 'category_id', 'brand_id', 'active', 'image_url'];
  field text;
  entry jsonb;
  sku text;
  new_id uuid;
  product public.products;
  created jsonb := '[]'::jsonb;
begin
  perform public.assert_device_session(p_business_id, p_device_id);
  if not can_inventory then
    raise exception using errcode = 'V1002', message = 'No tiene permiso para realizar esta acción.';
  end if;
  if p_product_id is null then
    raise exception using errcode = '22023', message = 'Falta el id del modelo.';
  end if;
  if jsonb_typeof(fields) <> 'object' or jsonb_typeof(variants) <> 'array' then
    raise exception using errcode = '22023', message = 'Modelo inválido.';
  end if;
  for field in select jsonb_object_keys(fields) loop
    if not field = any (allowed) then
      raise exception using errcode = '22023', message = format('El campo %s no se puede guardar.', field);
    end if;
  end loop;

  select * into product from public.products p where p.id = p_product_id;
  if found then
    if product.business_id <> p_business_id then
      raise exception using errcode = '23505', message = 'El id del modelo ya está en uso.';
    end if;
    select coalesce(jsonb_agg(jsonb_build_object('id', v.id, 'sku', v.sku) order by v.created_at, v.id), '[]'::jsonb)
      into created
    from public.product_variants v
    where v.product_id = p_product_id and v.deleted_at is null;
    return jsonb_build_object('product', to_jsonb(product), 'variants', created);
  end if;

  if btrim(coalesce(fields ->> 'name', '')) = '' then
    raise exception using errcode = '22023', message = 'El nombre es requerido.';
  end if;
  if fields ->> 'gender' is not null and fields ->> 'gender' not in ('hombre', 'mujer', 'unisex') then
    raise exception using errcode = 'V1601', message = 'Género inválido (usa hombre, mujer o unisex).';
  end if;
  if fields ? 'active' and jsonb_typeof(fields -> 'active') <> 'boolean' then
    raise exception using errcode = '22023', message = 'Estado inválido.';
  end if;
  if coalesce(fields ->> 'brand_id', '') <> '' and not exists (
    select 1 from public.brands b
    where public.catalog_is_uuid(fields ->> 'brand_id') and b.id = (fields ->> 'brand_id')::uuid
      and b.business_id = p_business_id
  ) then
    raise exception using errcode = 'V1602', message = 'Marca no encontrada en este negocio.';
  end if;
  if coalesce(fields ->> 'category_id', '') <> '' and not exists (
    select 1 from public.categories c
    where public.catalog_is_uuid(fields ->> 'category_id') and c.id = (fields ->> 'category_id')::uuid
      and c.business_id = p_business_id
  ) then
    raise exception using errcode = 'V1306', message = 'Categoría no encontrada.';
  end if;

  insert into public.products (id, business_id, name, description, gender, category_id, brand_id, active, image_url)
  values (
    p_product_id,
    p_business_id,
    btrim(fields ->> 'name'),
    nullif(btrim(coalesce(fields ->> 'description', '')), ''),
    fields ->> 'gender',
    nullif(fields ->> 'category_id', '')::uuid,
    nullif(fields ->> 'brand_id', '')::uuid,
    coalesce((fields ->> 'active')::boolean, true),
    nullif(btrim(coalesce(fields ->> 'image_url', '')), '')
  )
  returning * into product;

  -- Any refusal below raises, and the model inserted above goes with it.
  for entry in select value from jsonb_array_elements(variants) loop
    if jsonb_typeof(entry) <> 'object' then
      raise exception using errcode = '22023', message = 'Producto inválido.';
    end if;
    sku := upper(btrim(coalesce(entry ->> 'sku', '')));
    if sku = '' then
      raise exception using errcode = '22023', message = 'Cada producto necesita un SKU.';
    end if;
    insert into public.product_variants
      (product_id, business_id, size, color, sku, sale_price, stock_quantity, cost_price, active)
    values (
      p_product_id,
      p_business_id,
      coalesce(btrim(entry ->> 'size'), ''),
      coalesce(btrim(entry ->> 'color'), ''),
      sku,
      coalesce((entry ->> 'sale_price')::numeric, 0),
      coalesce((entry ->> 'stock_quantity')::integer, 0),
      -- Only the owner sees costs, so only the owner's entries may set them.
      case when is_owner then coalesce((entry ->> 'cost_price')::numeric, 0) else 0 end,
      true
    )
    returning id into new_id;
    created := created || jsonb_build_array(jsonb_build_object('id', new_id, 'sku', sku));
  end loop;

  return jsonb_build_object('product', to_jsonb(product), 'variants', created);
end;
$$;

revoke all on function public.create_product_with_variants(uuid, uuid, jsonb, jsonb, text) from public, anon;
grant execute on function public.create_product_with_variants(uuid, uuid, jsonb, jsonb, text)
  to authenticated, service_role;
