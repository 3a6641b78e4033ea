-- What a write may store, checked where every writer passes.
--
-- Image addresses. A product's or variant's photo and a business's logo are shown by every device
-- of the shop and, on the web app, from the app's own origin: an address such as `javascript:…`,
-- `data:text/html,…` or `file:…` stored there is an attack on whoever opens the screen. An address
-- is taken when it is an http(s) URL or a path to a public object of this project's storage
-- (`/storage/v1/object/public/…`); empty means "no image". The rule is a trigger, so that table
-- writes, procedures and the import all meet it, each refusal with the code the screens show
-- (V1607 for a product's or variant's photo, V2002 for the logo) rather than a constraint's name.
-- It reads only the new row, so it runs the same whoever writes.
create or replace function public.tg_refuse_unsafe_image_address() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  address text := to_jsonb(new) ->> tg_argv[0];
begin
  if address is null or address = '' then
    return new;
  end if;
  -- Rows stored before this check were cleaned up by the same rule.
  if address ~ '[[:cntrl:]]'
     or not (address ~* '^https?://[^/?#[:space:]]'
             or (address ~ '^/storage/v1/object/public/[^/]'
                 and address !~ '/\.\.?(/|$)'
                 and position(chr(92) in address) = 0)) then
    raise exception using errcode = tg_argv[1],
      message = 'Dirección de imagen inválida: usa una dirección que empiece con http:// o https://.';
  end if;
  return new;
end;
$$;
revoke all on function public.tg_refuse_unsafe_image_address() from public, anon, authenticated;

-- Rows stored before this rule: an unsafe address is dropped (the row shows no image, as when it
-- never had one), so that no device keeps showing it, and the migration never fails over an old
-- row. Each changed row is pulled again by the devices like any other change.
do $$
declare
  target record;
begin
  for target in select * from (values ('products', 'image_url'), ('product_variants', 'image_url'), ('businesses', 'logo_url')) t (tbl, col)
  loop
    execute format(
      $sql$update public.%1$I set %2$I = null
            where %2$I <> ''
              and (%2$I ~ '[[:cntrl:]]'
                   or not (%2$I ~* '^https?://[^/?#[:space:]]'
                           or (%2$I ~ '^/storage/v1/object/public/[^/]'
                               and %2$I !~ '/\.\.?(/|$)'
                               and position(chr(92) in %2$I) = 0)))$sql$,
      target.tbl, target.col);
  end loop;
end
$$;

drop trigger if exists products_image_address on public.products;
create trigger products_image_address before insert or update of image_url on public.products
  for each row when (new.image_url is not null)
  execute function public.tg_refuse_unsafe_image_address('image_url', 'V1607');

drop trigger if exists product_variants_image_address on public.product_variants;
create trigger product_variants_image_address before insert or update of image_url on public.product_variants
  for each row when (new.image_url is not null)
  execute function public.tg_refuse_unsafe_image_address('image_url', 'V1607');

drop trigger if exists businesses_logo_address on public.businesses;
create trigger businesses_logo_address before insert or update of logo_url on public.businesses
  for each row when (new.logo_url is not null)
  execute function public.tg_refuse_unsafe_image_address('logo_url', 'V2002');

-- Stored files. The server looks at the first bytes of every upload to a bucket that lists its
-- types, and takes the file only when its content is one of them, whatever its name or declared
-- type; the file is then served as the type its content shows. Payment proofs are photos of
-- transfers or the PDF a bank sends; product photos and logos are images. None takes HTML or SVG,
-- which would run as a page of the app's origin.
update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif', 'application/pdf']
 where id = 'payment-proofs';
update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif']
 where id in ('product-images', 'business-logos');

-- A variant is sold at a price above 0, however it is created or edited, as the import already
-- holds it (V1606, the one check below in each body; the rest of both bodies is as before).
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
  end loop;

  select * into product from public.products p where p.id = p_product_id;
  return jsonb_build_object('product_id', p_product_id, 'version', product.version, 'created', created);
end;
$$;
