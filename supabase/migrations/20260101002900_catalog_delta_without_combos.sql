-- The catalogue delta no longer builds every combo of the business when one changed: its one
-- caller with a cursor, `get_sync_payload`, drops them for the combo changes, so a shop of 100,000
-- combos paid for all of them on every sync run after any combo edit. A whole pull is unchanged.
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
    -- A delta's combos come as changes of their own (`sync_combo_changes_json`): only a whole pull
    -- builds every combo here.
    'combos', case
      when full_pull then coalesce((
        select jsonb_agg(public.pricing_combo_json(c) order by c.name, c.id)
        from public.product_combos c where c.business_id = p_business_id
      ), '[]'::jsonb)
      else '[]'::jsonb
    end
  );
end;
$$;
