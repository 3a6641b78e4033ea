-- A first start in pages. The whole business built as one JSON value does not fit in memory for a
-- shop of tens of thousands of rows, so a new device fetches it a page at a time: each page holds
-- at most `bootstrap_page_rows()` rows, taken in id order table after table, with only the
-- columns the device stores, and names where the next one starts (`next`, null on the last).
--
-- The first page (no `p_after`) also carries the cursor for the later deltas, read before any
-- page is read: every row committed up to it is in some page (each page reads afresh), and
-- whatever commits after it, even into a stretch already sent, comes with the first delta. It
-- carries the totals too, for the device's progress bar.

do $$
declare
  t text;
begin
  foreach t in array array['products', 'categories', 'brands', 'colors', 'axis_vocab', 'product_variants',
                           'variant_packs', 'product_combos', 'sales']
  loop
    execute format('create index if not exists %I on public.%I (business_id, id)', t || '_business_id_idx', t);
  end loop;
end;
$$;

create or replace function public.bootstrap_page_rows() returns integer
language sql immutable as $$ select 2000 $$;

-- The tables in the order pages walk them; sales (with their lines) last.
create or replace function public.bootstrap_kinds() returns text[]
language sql immutable as $$
  select array['categories', 'brands', 'colors', 'vocab', 'products', 'variants', 'packs', 'combos', 'sales']
$$;

create or replace function public.bootstrap_totals(p_business_id uuid) returns jsonb
language sql stable security definer set search_path = public as $$
  select jsonb_build_object(
    'catalog',
      (select count(*) from public.categories where business_id = p_business_id)
    + (select count(*) from public.brands where business_id = p_business_id)
    + (select count(*) from public.colors where business_id = p_business_id)
    + (select count(*) from public.axis_vocab where business_id = p_business_id)
    + (select count(*) from public.products where business_id = p_business_id)
    + (select count(*) from public.product_variants where business_id = p_business_id)
    + (select count(*) from public.variant_packs where business_id = p_business_id)
    + (select count(*) from public.product_combos where business_id = p_business_id),
    'sales', (select count(*) from public.sales where business_id = p_business_id)
  );
$$;

-- Up to `p_limit` rows of one table after `p_after` (an id; null from the start), as a JSON list.
create or replace function public.bootstrap_rows(p_business_id uuid, p_kind text, p_after uuid, p_limit integer)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  result jsonb;
begin
  if p_kind = 'categories' then
    select coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id, 'business_id', c.business_id, 'name', c.name, 'description', c.description, 'icon', c.icon,
      'sort_order', c.sort_order, 'active', c.active, 'deleted_at', c.deleted_at, 'updated_at', c.updated_at,
      'version', c.version, 'created_at', c.created_at
    ) order by c.id), '[]'::jsonb) into result
    from (select * from public.categories
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) c;
  elsif p_kind = 'brands' then
    select coalesce(jsonb_agg(jsonb_build_object(
      'id', b.id, 'business_id', b.business_id, 'name', b.name, 'description', b.description,
      'sort_order', b.sort_order, 'updated_at', b.updated_at, 'version', b.version
    ) order by b.id), '[]'::jsonb) into result
    from (select * from public.brands
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) b;
  elsif p_kind = 'colors' then
    select coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id, 'business_id', c.business_id, 'name', c.name, 'hex', c.hex, 'sort_order', c.sort_order,
      'active', c.active, 'deleted_at', c.deleted_at, 'updated_at', c.updated_at
    ) order by c.id), '[]'::jsonb) into result
    from (select * from public.colors
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) c;
  elsif p_kind = 'vocab' then
    select coalesce(jsonb_agg(jsonb_build_object(
      'id', v.id, 'business_id', v.business_id, 'axis', v.axis, 'canonical', v.canonical,
      'aliases', v.aliases, 'active', v.active, 'updated_at', v.updated_at
    ) order by v.id), '[]'::jsonb) into result
    from (select * from public.axis_vocab
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) v;
  elsif p_kind = 'products' then
    select coalesce(jsonb_agg(jsonb_build_object(
      'id', p.id, 'business_id', p.business_id, 'name', p.name, 'category_id', p.category_id,
      'brand_id', p.brand_id, 'image_url', p.image_url, 'description', p.description, 'gender', p.gender,
      'active', p.active, 'updated_at', p.updated_at, 'version', p.version
    ) order by p.id), '[]'::jsonb) into result
    from (select * from public.products
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) p;
  elsif p_kind = 'variants' then
    select coalesce(jsonb_agg(jsonb_build_object(
      'id', v.id, 'product_id', v.product_id, 'business_id', v.business_id, 'size', v.size, 'color', v.color,
      'sku', v.sku, 'sale_price', v.sale_price, 'cost_price', v.cost_price, 'stock_quantity', v.stock_quantity,
      'image_url', v.image_url, 'active', v.active, 'updated_at', v.updated_at, 'version', v.version,
      'deleted_at', v.deleted_at
    ) order by v.id), '[]'::jsonb) into result
    from (select * from public.product_variants
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) v;
  elsif p_kind = 'packs' then
    select coalesce(jsonb_agg(jsonb_build_object(
      'id', k.id, 'variant_id', k.variant_id, 'business_id', k.business_id, 'pack_size', k.pack_size,
      'pack_price', k.pack_price, 'active', k.active, 'updated_at', k.updated_at
    ) order by k.id), '[]'::jsonb) into result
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

-- Sales after `p_after` with their lines, as many whole sales as fit in `p_limit` rows (a sale
-- and each of its lines count one row; a first sale larger than that comes alone).
create or replace function public.bootstrap_sales(p_business_id uuid, p_after uuid, p_limit integer)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  result jsonb;
begin
  with candidates as (
    select s.*, 1 + (select count(*) from public.sale_items i where i.sale_id = s.id) as weight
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
      select jsonb_agg(jsonb_build_object(
        'id', s.id, 'business_id', s.business_id, 'customer_name', s.customer_name, 'customer_id', s.customer_id,
        'total_amount', s.total_amount, 'payment_method', s.payment_method, 'notes', s.notes,
        'created_by', s.created_by, 'created_by_name', s.created_by_name, 'payment_proof_url', s.payment_proof_url,
        'shift_id', s.shift_id, 'created_at', s.created_at, 'status', s.status, 'doc_type', s.doc_type,
        'folio', s.folio, 'sale_number', s.sale_number
      ) order by s.id) from picked s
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

-- `p_after` is the previous page's `next`: "<table>:<last id sent>", or "<table>:" for its start.
create or replace function public.get_bootstrap_page(p_business_id uuid, p_after text default null,
                                                     p_client_schema_version integer default null)
returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  kinds text[] := public.bootstrap_kinds();
  budget integer := public.bootstrap_page_rows();
  at_kind integer := 1;
  after_id uuid := null;
  result jsonb := public.sync_contract_fields();
  next_text text := null;
  page_rows jsonb;
  got integer;
  sales jsonb;
begin
  if p_after is null then
    -- Read first: the cursor is taken before any row of the first page is.
    result := result || jsonb_build_object('synced_at', public.sync_cursor_now(),
                                           'totals', public.bootstrap_totals(p_business_id));
  else
    if p_after !~ '^[a-z]+:([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})?$'
       or not (split_part(p_after, ':', 1) = any (kinds)) then
      raise exception using errcode = '22023', message = 'Página de sincronización inválida.';
    end if;
    at_kind := array_position(kinds, split_part(p_after, ':', 1));
    after_id := nullif(split_part(p_after, ':', 2), '')::uuid;
  end if;

  while at_kind <= array_length(kinds, 1) and budget > 0 loop
    if kinds[at_kind] = 'sales' then
      sales := public.bootstrap_sales(p_business_id, after_id, budget);
      result := result || jsonb_build_object('sales', sales -> 'sales', 'sale_items', sales -> 'sale_items');
      if (sales ->> 'more')::boolean then
        next_text := 'sales:' || (sales ->> 'last');
      end if;
      budget := 0;
    else
      page_rows := public.bootstrap_rows(p_business_id, kinds[at_kind], after_id, budget);
      got := jsonb_array_length(page_rows);
      result := result || jsonb_build_object(kinds[at_kind], page_rows);
      budget := budget - got;
      if budget = 0 then
        next_text := kinds[at_kind] || ':' || (page_rows -> (got - 1) ->> 'id');
      end if;
    end if;
    at_kind := at_kind + 1;
    after_id := null;
  end loop;
  if next_text is null and at_kind <= array_length(kinds, 1) then
    next_text := kinds[at_kind] || ':';
  end if;
  return result || jsonb_build_object('next', next_text);
end;
$$;

revoke all on function
  public.get_bootstrap_page(uuid, text, integer),
  public.bootstrap_totals(uuid),
  public.bootstrap_rows(uuid, text, uuid, integer),
  public.bootstrap_sales(uuid, uuid, integer)
from public, anon;
revoke all on function
  public.bootstrap_totals(uuid),
  public.bootstrap_rows(uuid, text, uuid, integer),
  public.bootstrap_sales(uuid, uuid, integer)
from authenticated;

grant execute on function public.get_bootstrap_page(uuid, text, integer) to authenticated, service_role;
