-- Catalogue tools on the backend: the bulk catalogue upsert of product files, the catalogue
-- history reader, and reactivation clearing a variant's deletion mark whatever path reactivates it.

-- ---------------------------------------------------------------------------------------------
-- Reactivation clears the deletion mark
-- ---------------------------------------------------------------------------------------------

-- Runs before the touch and version triggers (names sort so), which then see the cleared mark
-- as part of the change.
create or replace function public.tg_variant_reactivate() returns trigger
language plpgsql as $$
begin
  if new.active and not old.active then
    new.deleted_at := null;
  end if;
  return new;
end;
$$;

create trigger product_variants_reactivate before update on public.product_variants
  for each row execute function public.tg_variant_reactivate();

-- ---------------------------------------------------------------------------------------------
-- Bulk upsert of a product file
-- ---------------------------------------------------------------------------------------------

-- One row per batch already applied, so a batch sent again (a retry after a lost answer) gets
-- the first answer back instead of counting twice. Read and written by the procedure only.
create table public.catalog_import_batches (
  business_id uuid not null references public.businesses (id) on delete cascade,
  import_id text not null,
  payload_hash text not null,
  result jsonb not null,
  created_by uuid,
  created_at timestamptz(3) not null default now(),
  primary key (business_id, import_id, payload_hash)
);
alter table public.catalog_import_batches enable row level security;
revoke all on public.catalog_import_batches from public, anon, authenticated;

-- Arguments:
--   p_payload  a list of models {product_name, description, gender, category, brand, image_url,
--              variants: [{sku, size, color, cost_price, sale_price, stock_quantity, image_url}]},
--              at most 200 variants in all per call (the app sends batches of that size)
--   p_client_import_id  the same for every batch of one import
-- Models are matched by name (any letter case) within the business, variants by SKU within the
-- business. Nothing is deleted. A listed SKU of a deactivated variant reactivates it. A null
-- cost_price keeps the stored cost (a file exported without costs), and only the owner changes
-- the cost of an existing variant. Bad entries come back in `errors` and the rest is applied.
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

revoke all on function public.bulk_upsert_catalog(uuid, jsonb, text, text) from public, anon;
grant execute on function public.bulk_upsert_catalog(uuid, jsonb, text, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Catalogue history
-- ---------------------------------------------------------------------------------------------

-- Reply: {current: the entity's present version, or null; history: its earlier versions, newest
-- first, at most p_limit (capped at 100)}. Each version holds `version`, `valid_from` and the
-- entity's fields. Costs are shown to the owner only, as everywhere else.
create or replace function public.get_catalog_history(
  p_business_id uuid,
  p_scope text,
  p_entity_id uuid,
  p_limit integer default 50
) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  hidden text[] := case when membership.role = 'owner' then array[]::text[] else array['cost_price'] end;
  lim integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_current jsonb;
  v_version integer;
  v_history jsonb;
begin
  if p_scope = 'product' then
    select (to_jsonb(p) - 'created_at' - 'updated_at') || jsonb_build_object('valid_from', p.updated_at), p.version
      into v_current, v_version
    from public.products p where p.id = p_entity_id and p.business_id = p_business_id;
  elsif p_scope = 'variant' then
    select (to_jsonb(v) - 'created_at' - 'updated_at' - 'stock_quantity') || jsonb_build_object('valid_from', v.updated_at), v.version
      into v_current, v_version
    from public.product_variants v where v.id = p_entity_id and v.business_id = p_business_id;
  else
    raise exception using errcode = '22023', message = 'Alcance inválido.';
  end if;

  select coalesce(jsonb_agg(entry order by version desc), '[]'::jsonb) into v_history
  from (
    select (h.data - hidden) || jsonb_build_object('version', h.version, 'valid_from', h.valid_from) as entry, h.version
    from public.catalog_history h
    where h.business_id = p_business_id and h.scope = p_scope and h.entity_id = p_entity_id
      and (v_version is null or h.version < v_version)
    order by h.version desc
    limit lim
  ) rows;

  return jsonb_build_object('current', case when v_current is null then null else v_current - hidden end,
                            'history', v_history);
end;
$$;

revoke all on function public.get_catalog_history(uuid, text, uuid, integer) from public, anon;
grant execute on function public.get_catalog_history(uuid, text, uuid, integer) to authenticated, service_role;
