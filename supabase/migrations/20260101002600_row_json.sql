-- One JSON shape per row. The catalogue delta, the first-sync pages, the list pulls and the plain
-- readers each spelled out the same columns of a brand, a pack, a shift…; they now call one
-- function per row, so that a column added to a row reaches every reader at once.
--
-- The helpers are plain SQL over their row (no definer rights, no settings of their own) so that
-- the planner inlines them into the calling query: a page of thousands of rows pays no call per row.
-- Their callers run with definer rights; nobody else needs them.

create or replace function public.catalog_category_json(c public.categories) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', c.id, 'business_id', c.business_id, 'name', c.name, 'description', c.description, 'icon', c.icon,
    'sort_order', c.sort_order, 'active', c.active, 'deleted_at', c.deleted_at, 'updated_at', c.updated_at,
    'version', c.version, 'created_at', c.created_at
  );
$$;

create or replace function public.catalog_brand_json(b public.brands) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', b.id, 'business_id', b.business_id, 'name', b.name, 'description', b.description,
    'sort_order', b.sort_order, 'updated_at', b.updated_at, 'version', b.version
  );
$$;

create or replace function public.catalog_color_json(c public.colors) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', c.id, 'business_id', c.business_id, 'name', c.name, 'hex', c.hex, 'sort_order', c.sort_order,
    'active', c.active, 'deleted_at', c.deleted_at, 'updated_at', c.updated_at
  );
$$;

create or replace function public.catalog_vocab_json(v public.axis_vocab) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', v.id, 'business_id', v.business_id, 'axis', v.axis, 'canonical', v.canonical,
    'aliases', v.aliases, 'active', v.active, 'updated_at', v.updated_at
  );
$$;

create or replace function public.catalog_product_json(p public.products) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', p.id, 'business_id', p.business_id, 'name', p.name, 'category_id', p.category_id,
    'brand_id', p.brand_id, 'image_url', p.image_url, 'description', p.description, 'gender', p.gender,
    'active', p.active, 'updated_at', p.updated_at, 'version', p.version
  );
$$;

create or replace function public.catalog_variant_json(v public.product_variants) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', v.id, 'product_id', v.product_id, 'business_id', v.business_id, 'size', v.size, 'color', v.color,
    'sku', v.sku, 'sale_price', v.sale_price, 'cost_price', v.cost_price, 'stock_quantity', v.stock_quantity,
    'image_url', v.image_url, 'active', v.active, 'updated_at', v.updated_at, 'version', v.version,
    'deleted_at', v.deleted_at
  );
$$;

create or replace function public.pricing_pack_json(k public.variant_packs) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', k.id, 'variant_id', k.variant_id, 'business_id', k.business_id, 'pack_size', k.pack_size,
    'pack_price', k.pack_price, 'active', k.active, 'updated_at', k.updated_at
  );
$$;

-- A rate without an order of its own sorts first, and says so as 0.
create or replace function public.pricing_tax_rate_json(t public.tax_rates) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', t.id, 'business_id', t.business_id, 'name', t.name, 'rate', t.rate, 'active', t.active,
    'sort_order', coalesce(t.sort_order, 0), 'updated_at', t.updated_at
  );
$$;

create or replace function public.pricing_fiscal_json(f public.fiscal_documents) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', f.id, 'sale_id', f.sale_id, 'business_id', f.business_id, 'adapter', f.adapter,
    'status', f.status, 'fisco_code', f.fisco_code, 'updated_at', f.updated_at
  );
$$;

-- A sale as the device keeps it (its lines travel apart).
create or replace function public.sale_sync_json(s public.sales) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', s.id, 'business_id', s.business_id, 'customer_name', s.customer_name, 'customer_id', s.customer_id,
    'total_amount', s.total_amount, 'payment_method', s.payment_method, 'notes', s.notes,
    'created_by', s.created_by, 'created_by_name', s.created_by_name, 'payment_proof_url', s.payment_proof_url,
    'shift_id', s.shift_id, 'created_at', s.created_at, 'status', s.status, 'doc_type', s.doc_type,
    'folio', s.folio, 'sale_number', s.sale_number
  );
$$;

-- A cash shift's own fields; the readers add who opened it and its takings where they show them.
create or replace function public.shift_json(s public.shifts) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', s.id, 'business_id', s.business_id, 'opened_by', s.opened_by,
    'shift_label', s.shift_label, 'opening_amount', s.opening_amount,
    'closed_amount', s.closed_amount, 'status', s.status,
    'opened_at', s.opened_at, 'closed_at', s.closed_at
  );
$$;

create or replace function public.shift_movement_json(m public.cash_movements) returns jsonb
language sql stable as $$
  select jsonb_build_object('id', m.id, 'kind', m.kind, 'amount', m.amount, 'note', m.note, 'created_at', m.created_at);
$$;

-- A sale as a shift lists it.
create or replace function public.shift_sale_json(s public.sales) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', s.id, 'total_amount', s.total_amount, 'payment_method', s.payment_method,
    'created_at', s.created_at, 'customer_name', s.customer_name, 'notes', s.notes,
    'payment_proof_url', s.payment_proof_url, 'status', s.status
  );
$$;

revoke all on function
  public.catalog_category_json(public.categories),
  public.catalog_brand_json(public.brands),
  public.catalog_color_json(public.colors),
  public.catalog_vocab_json(public.axis_vocab),
  public.catalog_product_json(public.products),
  public.catalog_variant_json(public.product_variants),
  public.pricing_pack_json(public.variant_packs),
  public.pricing_tax_rate_json(public.tax_rates),
  public.pricing_fiscal_json(public.fiscal_documents),
  public.sale_sync_json(public.sales),
  public.shift_json(public.shifts),
  public.shift_movement_json(public.cash_movements),
  public.shift_sale_json(public.sales)
from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The readers, each over the helpers
-- ---------------------------------------------------------------------------------------------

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
      select s.id, s.sync_seq, s as sale from public.sales s
       where s.business_id = p_business_id
         and s.sync_seq > after_seq and (since_time is null or s.updated_at > since_time)
    )
    select jsonb_build_object(
      'sales', coalesce((
        select jsonb_agg(public.sale_sync_json(p.sale) order by p.sync_seq, p.id) from picked p
      ), '[]'::jsonb),
      'sale_items', coalesce((
        -- the lines of each picked sale by its index, never a pass over every line of the shop
        select jsonb_agg(to_jsonb(i) - 'created_at' order by i.sale_id, i.created_at, i.id)
        from picked p cross join lateral (select * from public.sale_items x where x.sale_id = p.id offset 0) i
      ), '[]'::jsonb)
    )
  );
end;
$$;

create or replace function public.bootstrap_rows(p_business_id uuid, p_kind text, p_after uuid, p_limit integer)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  result jsonb;
begin
  if p_kind = 'categories' then
    select coalesce(jsonb_agg(public.catalog_category_json(c) order by c.id), '[]'::jsonb) into result
    from (select * from public.categories
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) c;
  elsif p_kind = 'brands' then
    select coalesce(jsonb_agg(public.catalog_brand_json(b) order by b.id), '[]'::jsonb) into result
    from (select * from public.brands
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) b;
  elsif p_kind = 'colors' then
    select coalesce(jsonb_agg(public.catalog_color_json(c) order by c.id), '[]'::jsonb) into result
    from (select * from public.colors
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) c;
  elsif p_kind = 'vocab' then
    select coalesce(jsonb_agg(public.catalog_vocab_json(v) order by v.id), '[]'::jsonb) into result
    from (select * from public.axis_vocab
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) v;
  elsif p_kind = 'products' then
    select coalesce(jsonb_agg(public.catalog_product_json(p) order by p.id), '[]'::jsonb) into result
    from (select * from public.products
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) p;
  elsif p_kind = 'variants' then
    select coalesce(jsonb_agg(public.catalog_variant_json(v) order by v.id), '[]'::jsonb) into result
    from (select * from public.product_variants
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) v;
  elsif p_kind = 'packs' then
    select coalesce(jsonb_agg(public.pricing_pack_json(k) order by k.id), '[]'::jsonb) into result
    from (select * from public.variant_packs
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) k;
  elsif p_kind = 'combos' then
    select coalesce(jsonb_agg(public.pricing_combo_json(c) order by c.id), '[]'::jsonb) into result
    from (select * from public.product_combos
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) c;
  else
    raise exception using errcode = '22023', message = 'Página de sincronización inválida.';
  end if;
  return result;
end;
$$;

create or replace function public.bootstrap_sales(p_business_id uuid, p_after uuid, p_limit integer)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  result jsonb;
begin
  with candidates as (
    select s.id, s as sale, 1 + (select count(*) from public.sale_items i where i.sale_id = s.id) as weight
      from public.sales s
     where s.business_id = p_business_id and (p_after is null or s.id > p_after)
     order by s.id
     limit p_limit
  ), running as (
    select c.*, sum(c.weight) over (order by c.id) as upto, row_number() over (order by c.id) as n from candidates c
  ), picked as (
    select * from running where upto <= p_limit or n = 1
  )
  select jsonb_build_object(
    'sales', coalesce((
      select jsonb_agg(public.sale_sync_json(s.sale) order by s.id) from picked s
    ), '[]'::jsonb),
    'sale_items', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', i.id, 'sale_id', i.sale_id, 'product_id', i.product_id, 'variant_id', i.variant_id,
        'product_name', i.product_name, 'variant_size', i.variant_size, 'variant_color', i.variant_color,
        'quantity', i.quantity, 'unit_price', i.unit_price, 'subtotal', i.subtotal,
        'original_unit_price', i.original_unit_price, 'discount_amount', i.discount_amount, 'offer_id', i.offer_id,
        'loyalty_program_id', i.loyalty_program_id, 'loyalty_discount_amount', i.loyalty_discount_amount,
        'pack_size', i.pack_size, 'pack_qty', i.pack_qty, 'tax_rate_id', i.tax_rate_id, 'tax_amount', i.tax_amount,
        'combo_id', i.combo_id, 'combo_qty', i.combo_qty, 'combo_name', i.combo_name,
        'product_version', i.product_version, 'variant_version', i.variant_version,
        'item_product_name', i.item_product_name, 'item_size', i.item_size, 'item_color', i.item_color,
        'item_sku', i.item_sku, 'item_category', i.item_category, 'item_brand', i.item_brand,
        'item_gender', i.item_gender, 'unit_cost', i.unit_cost
      ) order by i.sale_id, i.created_at, i.id)
      from public.sale_items i join picked s on s.id = i.sale_id
    ), '[]'::jsonb),
    'last', (select s.id from picked s order by s.id desc limit 1),
    'more', (select count(*) from picked) < (select count(*) from candidates)
            or (select count(*) from candidates) = p_limit
  ) into result;
  return result;
end;
$$;

create or replace function public.sync_list_source(p_list text, out table_name text, out row_json text)
language sql immutable as $$
  select s.t, s.j from (values
    ('offers', 'product_offers', 'public.pricing_offer_json(r)'),
    ('packs', 'variant_packs', 'public.pricing_pack_json(r)'),
    ('combos', 'product_combos', 'public.pricing_combo_json(r)'),
    ('brands', 'brands', 'public.catalog_brand_json(r)'),
    ('taxes', 'tax_rates', 'public.pricing_tax_rate_json(r)'),
    ('customers', 'customers', 'public.pricing_customer_json(r)'),
    ('loyalty_programs', 'loyalty_programs', 'to_jsonb(r) - ''sync_seq'''),
    ('loyalty_balances', 'loyalty_balances', 'to_jsonb(r) - ''sync_seq'''),
    ('fiscal', 'fiscal_documents', 'public.pricing_fiscal_json(r)')
  ) as s(name, t, j) where s.name = p_list;
$$;

create or replace function public.get_brands(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.catalog_brand_json(b) order by b.sort_order, b.name, b.id)
    from public.brands b where b.business_id = p_business_id
  ), '[]'::jsonb);
end;
$$;

-- Every pack of the business.
create or replace function public.get_variant_packs(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_pack_json(p) order by p.variant_id, p.pack_size)
    from public.variant_packs p where p.business_id = p_business_id
  ), '[]'::jsonb);
end;
$$;

create or replace function public.get_tax_rates(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_tax_rate_json(t) order by coalesce(t.sort_order, 0), t.name, t.id)
    from public.tax_rates t where t.business_id = p_business_id
  ), '[]'::jsonb);
end;
$$;

create or replace function public.get_fiscal_documents(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_fiscal_json(f) order by f.created_at, f.id)
    from public.fiscal_documents f where f.business_id = p_business_id
  ), '[]'::jsonb);
end;
$$;

-- The caller's open shift in the business with its sales, newest first, and their totals
-- (voided sales are listed but not counted); {shift: null, …} when none is open.
create or replace function public.get_my_shift(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  shift public.shifts;
begin
  select * into shift from public.shifts s
  where s.business_id = p_business_id and s.opened_by = membership.user_id and s.status = 'open'
  order by s.opened_at desc
  limit 1;
  if shift.id is null then
    return jsonb_build_object('shift', null, 'movements', '[]'::jsonb, 'sales', '[]'::jsonb,
                              'cash_sales', 0, 'total_sales', 0);
  end if;
  return jsonb_build_object(
    'shift', public.shift_json(shift),
    'movements', coalesce((
      select jsonb_agg(public.shift_movement_json(m) order by m.created_at, m.id)
      from public.cash_movements m where m.shift_id = shift.id), '[]'::jsonb),
    'sales', coalesce((
      select jsonb_agg(public.shift_sale_json(s) order by s.created_at desc, s.id)
      from public.sales s where s.shift_id = shift.id), '[]'::jsonb),
    'cash_sales', public.sale_shift_cash(shift.id),
    'total_sales', (select coalesce(sum(s.total_amount), 0) from public.sales s
                    where s.shift_id = shift.id and s.status = 'completed')
  );
end;
$$;

-- Every shift of the business, newest opened first, optionally bounded by its opening time.
-- Only the owner may read it.
create or replace function public.get_shift_history(
  p_business_id uuid,
  p_from timestamptz default null,
  p_to timestamptz default null
) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  if membership.role <> 'owner' then
    raise exception using errcode = 'V1215', message = 'Solo el owner puede ver el historial de turnos.';
  end if;
  return coalesce((
    select jsonb_agg(public.shift_json(s) || jsonb_build_object(
      'opened_by_name', p.full_name, 'cash_sales', k.cash_sales, 'total_sales', k.total_sales) order by s.opened_at desc, s.id)
    from public.shifts s
    left join public.profiles p on p.id = s.opened_by
    cross join lateral public.shift_takings(s.id) k
    where s.business_id = p_business_id
      and (p_from is null or s.opened_at >= p_from)
      and (p_to is null or s.opened_at <= p_to)), '[]'::jsonb);
end;
$$;

-- One shift with its cash movements, its sales (voided ones included, marked by their status)
-- and its takings. The owner of its business, or the member who opened it, may read it; anyone
-- else learns nothing beyond the refusal.
create or replace function public.get_shift_detail(p_shift_id text) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  uid uuid := public.require_user();
  shift public.shifts;
  membership public.business_members;
  takings record;
begin
  if public.catalog_is_uuid(p_shift_id) then
    select * into shift from public.shifts s where s.id = p_shift_id::uuid;
  end if;
  if shift.id is null or not public.is_member(shift.business_id) then
    raise exception using errcode = 'V1211', message = 'Turno no encontrado.';
  end if;
  membership := public.require_member(shift.business_id);
  if membership.role <> 'owner' and shift.opened_by <> uid then
    raise exception using errcode = 'V1216', message = 'Solo el owner puede ver el detalle de un turno.';
  end if;
  select * into takings from public.shift_takings(shift.id);
  return jsonb_build_object(
    'shift', public.shift_json(shift) || jsonb_build_object(
      'opened_by_name', (select p.full_name from public.profiles p where p.id = shift.opened_by)),
    'movements', coalesce((
      select jsonb_agg(public.shift_movement_json(m) order by m.created_at, m.id)
      from public.cash_movements m where m.shift_id = shift.id), '[]'::jsonb),
    'sales', coalesce((
      select jsonb_agg(public.shift_sale_json(s) order by s.created_at desc, s.id)
      from public.sales s where s.shift_id = shift.id), '[]'::jsonb),
    'cash_sales', takings.cash_sales,
    'total_sales', takings.total_sales
  );
end;
$$;
