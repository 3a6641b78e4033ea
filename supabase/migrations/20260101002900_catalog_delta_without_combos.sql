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
      select jsonb_agg(public.catalog_product_json(p) order by p.sync_seq, p.id)
      from public.products p
      where p.business_id = p_business_id and p.sync_seq > after_seq and (since_time is null or p.updated_at > since_time)
    ), '[]'::jsonb),
    'categories', coalesce((
      select jsonb_agg(public.catalog_category_json(c) order by c.sync_seq, c.id)
      from public.categories c
      where c.business_id = p_business_id and c.sync_seq > after_seq and (since_time is null or c.updated_at > since_time)
    ), '[]'::jsonb),
    'brands', coalesce((
      select jsonb_agg(public.catalog_brand_json(b) order by b.sync_seq, b.id)
      from public.brands b
      where b.business_id = p_business_id and b.sync_seq > after_seq and (since_time is null or b.updated_at > since_time)
    ), '[]'::jsonb),
    'colors', coalesce((
      select jsonb_agg(public.catalog_color_json(c) order by c.sync_seq, c.id)
      from public.colors c
      where c.business_id = p_business_id and c.sync_seq > after_seq and (since_time is null or c.updated_at > since_time)
    ), '[]'::jsonb),
    'vocab', coalesce((
      select jsonb_agg(public.catalog_vocab_json(v) order by v.sync_seq, v.id)
      from public.axis_vocab v
      where v.business_id = p_business_id and v.sync_seq > after_seq and (since_time is null or v.updated_at > since_time)
    ), '[]'::jsonb),
    'variants', coalesce((
      select jsonb_agg(public.catalog_variant_json(v) order by v.sync_seq, v.id)
      from public.product_variants v
      where v.business_id = p_business_id and v.sync_seq > after_seq and (since_time is null or v.updated_at > since_time)
    ), '[]'::jsonb),
    'packs', coalesce((
      select jsonb_agg(public.pricing_pack_json(k) order by k.sync_seq, k.id)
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
