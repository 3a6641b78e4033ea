-- Cash shifts and sale registration from the app: opening, closing and reading the caller's own
-- shift, registering a sale against it, and reading a registered sale back as its receipt.
--
-- Every procedure runs as its owner (security definer), so it checks the caller itself: the caller
-- is auth.uid(), its rights come from its membership of the business named, every id the client
-- sends must belong to that business, and an employee must hold the business's device session.
--
-- The client sends no prices. register_sale prices each line from the catalogue, the business's
-- offers, packs, combos, tax rates and loyalty programmes by the same rules as the device's own
-- engine, so that the receipt shows the figures the seller saw.

-- ---------------------------------------------------------------------------------------------
-- Money, as the devices compute it (helpers, not callable by clients)
-- ---------------------------------------------------------------------------------------------

-- Nearest whole number, halves towards positive infinity (JavaScript's Math.round), exact for
-- every double: x - floor(x) is computed without error.
create or replace function public.sale_round_half_up(x double precision) returns double precision
language sql immutable strict as $$
  select case when x - floor(x) >= 0.5 then floor(x) + 1 else floor(x) end;
$$;

-- Cents in double precision, as the devices round: round2(1.005) is 1 because 1.005 * 100 is
-- 100.49999999999999 there too. Every step of a price is computed in doubles and rounded like this
-- so that the server's figures equal the device's to the last bit.
create or replace function public.sale_round2(x double precision) returns double precision
language sql immutable strict as $$
  select public.sale_round_half_up(x * 100) / 100;
$$;

-- An exact decimal amount to the nearest cent, halves up, as the device's cents arithmetic rounds
-- a product or a quotient: 10 % of 1483.25 is 148.33 (in doubles it would fall to 148.32). Every
-- percentage, split and tax of a price goes through it; sums of cents stay in sale_round2.
create or replace function public.sale_money(x numeric) returns double precision
language sql immutable strict as $$
  select (floor(x * 100 + 0.5) / 100)::double precision;
$$;

-- The tax of a line: subtotal times rate (per cent), exact, to the nearest cent, halves up.
create or replace function public.sale_tax_line(subtotal double precision, rate double precision)
returns double precision
language sql immutable as $$
  select case
    when subtotal is null or subtotal <= 0 or rate is null or rate <= 0 or rate > 100 then 0::double precision
    else (floor(subtotal::numeric * rate::numeric + 0.5) / 100)::double precision
  end;
$$;

-- The phone key customers are matched by: digits only, international form; exactly 8 digits are a
-- Bolivian number without its calling code.
create or replace function public.sale_phone_key(phone text) returns text
language sql immutable as $$
  select case
    when d = '' then null
    when length(d) = 8 then '591' || d
    else d
  end
  from (select regexp_replace(coalesce(phone, ''), '[^0-9]', '', 'g') as d) x;
$$;

-- The business's wall time now: offer and programme bounds are written in it.
create or replace function public.sale_local_now(p_business_id uuid) returns timestamp
language sql stable security definer set search_path = public as $$
  select now() at time zone coalesce((select b.timezone from public.businesses b where b.id = p_business_id), 'UTC');
$$;

-- The caller's membership when it may open or close shifts (the owner, or an employee whose
-- cash-register flag is exactly true), after the device-session check.
create or replace function public.sale_require_cashier(p_business_id uuid, p_device_id text)
returns public.business_members
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  perform public.assert_device_session(p_business_id, p_device_id);
  if membership.role <> 'owner'
     and coalesce(membership.permissions -> 'can_manage_cash_register' = 'true'::jsonb, false) is not true then
    raise exception using errcode = 'V1202', message = 'No tiene permiso para realizar esta acción.';
  end if;
  return membership;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Cash shifts
-- ---------------------------------------------------------------------------------------------

-- Opens the caller's shift and returns its id. A second opening while one is open is refused with
-- V1203, which the app's replay of a queued opening takes as "adopt the open one".
create or replace function public.open_shift(
  p_business_id uuid,
  p_opening_amount numeric default 0,
  p_shift_label text default null,
  p_device_id text default null
) returns uuid
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.sale_require_cashier(p_business_id, p_device_id);
  new_id uuid;
begin
  if p_shift_label is null or p_shift_label not in ('Mañana', 'Tarde', 'Noche', 'Mañana y Tarde') then
    raise exception using errcode = 'V1201', message = 'Etiqueta de turno inválida.';
  end if;
  if p_opening_amount is not null and p_opening_amount < 0 then
    raise exception using errcode = '22023', message = 'El monto de apertura no puede ser negativo.';
  end if;
  if exists (select 1 from public.shifts s
             where s.business_id = p_business_id and s.opened_by = membership.user_id and s.status = 'open') then
    raise exception using errcode = 'V1203', message = 'Ya tienes un turno abierto.';
  end if;
  begin
    insert into public.shifts (business_id, opened_by, shift_label, opening_amount, device_id)
    values (p_business_id, membership.user_id, p_shift_label, round(coalesce(p_opening_amount, 0), 2),
            nullif(btrim(coalesce(p_device_id, '')), ''))
    returning id into new_id;
  exception when unique_violation then
    -- a concurrent opening won the race
    raise exception using errcode = 'V1203', message = 'Ya tienes un turno abierto.';
  end;
  return new_id;
end;
$$;

-- Cash taken in a shift: its completed sales paid in cash.
create or replace function public.sale_shift_cash(p_shift_id uuid) returns numeric
language sql stable security definer set search_path = public as $$
  select coalesce(sum(s.total_amount), 0) from public.sales s
  where s.shift_id = p_shift_id and s.status = 'completed' and s.payment_method = 'cash';
$$;

-- Closes the caller's own open shift with the counted cash and returns the cash summary.
create or replace function public.close_shift(
  p_shift_id text,
  p_closed_amount numeric default null,
  p_device_id text default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := public.require_user();
  shift public.shifts;
  cash numeric;
  expected numeric;
begin
  if public.catalog_is_uuid(p_shift_id) then
    select * into shift from public.shifts s where s.id = p_shift_id::uuid;
  end if;
  if shift.id is null or not public.is_member(shift.business_id) then
    raise exception using errcode = 'V1211', message = 'Turno no encontrado.';
  end if;
  perform public.sale_require_cashier(shift.business_id, p_device_id);
  -- Taken after the rights: a sale registering at the same time either lands before the close
  -- (and is counted) or finds the shift closed.
  select * into shift from public.shifts s where s.id = shift.id for update;
  if shift.status <> 'open' then
    raise exception using errcode = 'V1212', message = 'Este turno ya está cerrado.';
  end if;
  if shift.opened_by <> uid then
    raise exception using errcode = 'V1213', message = 'Solo puedes cerrar tu propio turno.';
  end if;
  if p_closed_amount is null or p_closed_amount < 0 then
    raise exception using errcode = '22023', message = 'El monto contado debe ser cero o más.';
  end if;

  update public.shifts set
    status = 'closed',
    closed_amount = round(p_closed_amount, 2),
    closed_at = now(),
    closed_by = uid,
    closing_device_id = nullif(btrim(coalesce(p_device_id, '')), '')
  where id = shift.id;

  cash := public.sale_shift_cash(shift.id);
  expected := shift.opening_amount + cash;
  return jsonb_build_object(
    'opening_amount', shift.opening_amount,
    'cash_sales', cash,
    'expected', expected,
    'actual', round(p_closed_amount, 2),
    'difference', round(p_closed_amount, 2) - expected
  );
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
    'shift', jsonb_build_object(
      'id', shift.id, 'business_id', shift.business_id, 'opened_by', shift.opened_by,
      'shift_label', shift.shift_label, 'opening_amount', shift.opening_amount,
      'closed_amount', shift.closed_amount, 'status', shift.status,
      'opened_at', shift.opened_at, 'closed_at', shift.closed_at),
    'movements', coalesce((
      select jsonb_agg(jsonb_build_object('id', m.id, 'kind', m.kind, 'amount', m.amount, 'note', m.note,
                                          'created_at', m.created_at) order by m.created_at, m.id)
      from public.cash_movements m where m.shift_id = shift.id), '[]'::jsonb),
    'sales', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', s.id, 'total_amount', s.total_amount, 'payment_method', s.payment_method,
        'created_at', s.created_at, 'customer_name', s.customer_name, 'notes', s.notes,
        'payment_proof_url', s.payment_proof_url, 'status', s.status) order by s.created_at desc, s.id)
      from public.sales s where s.shift_id = shift.id), '[]'::jsonb),
    'cash_sales', public.sale_shift_cash(shift.id),
    'total_sales', (select coalesce(sum(s.total_amount), 0) from public.sales s
                    where s.shift_id = shift.id and s.status = 'completed')
  );
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Sale registration
-- ---------------------------------------------------------------------------------------------

-- A sale's lines keep the order of the cart (a combo's components follow one another).
alter table public.sale_items add column position smallint not null default 0;

-- One priced cart line, as the device's cart prices it (figures in doubles, rounded to cents).
create type public.sale_priced_line as (
  kind text,                 -- 'plain', 'pack' or 'combo'
  product_id uuid,
  variant_id uuid,
  quantity integer,          -- units; combos for a combo line
  units integer,             -- units for loyalty: the quantity, pack units included
  pack_size integer,
  pack_qty integer,          -- number of packs
  combo_id uuid,
  combo_name text,
  total double precision,
  original_total double precision,
  discount_total double precision,
  unit_price double precision,
  original_unit_price double precision,
  offer_id uuid,
  floor_total double precision,  -- the least the loyalty reward may leave: cost times units
  tax_rate_id uuid,
  rate double precision,
  pre_tax double precision,
  post_net double precision,
  loyalty_discount double precision,
  post_tax double precision,
  snapshot jsonb
);

-- One component of a sold combo: its share of the combo price.
create type public.sale_combo_part as (
  line_no integer,
  product_id uuid,
  variant_id uuid,
  need integer,
  sale_price double precision,
  share double precision,
  original double precision,
  discount double precision,
  loyalty double precision,
  tax double precision
);

-- The unit price of a plain line: the best single offer in force, never below the rounded cost.
create or replace function public.sale_best_offer(
  p_business_id uuid,
  p_variant_id uuid,
  p_product_id uuid,
  p_category_id uuid,
  p_sale_price double precision,
  p_cost double precision,
  p_qty integer,
  p_now timestamp,
  out unit_price double precision,
  out offer_id uuid
)
language plpgsql stable security definer set search_path = public as $$
declare
  floor_price double precision := public.sale_round2(p_cost);
  o public.product_offers;
  candidate double precision;
  price double precision;
begin
  unit_price := public.sale_round2(p_sale_price);
  offer_id := null;
  -- The devices walk the offers in the order of their pull; the first of equal offers wins.
  for o in
    select * from public.product_offers po
    where po.business_id = p_business_id and po.active
      and (po.starts_at is null or po.starts_at <= p_now)
      and (po.ends_at is null or po.ends_at > p_now)
      and case when po.use_links then exists (
            select 1 from public.offer_links l
            where l.offer_id = po.id
              and ((l.scope_type = 'variant' and l.scope_id = p_variant_id)
                or (l.scope_type = 'product' and l.scope_id = p_product_id)
                or (l.scope_type = 'category' and p_category_id is not null and l.scope_id = p_category_id)))
          else po.scope_type = 'all'
            or (po.scope_type = 'variant' and po.scope_id = p_variant_id)
            or (po.scope_type = 'product' and po.scope_id = p_product_id)
            or (po.scope_type = 'category' and p_category_id is not null and po.scope_id = p_category_id)
          end
    order by po.created_at, po.id
  loop
    candidate := case
      when p_qty <= 0 then null
      when o.offer_type = 'percent' and o.percent > 0 then
        public.sale_money(p_sale_price::numeric * (100 - o.percent::numeric) / 100)
      when o.offer_type = 'clearance' then public.sale_round2(p_cost)
      when o.offer_type = 'volume' and o.percent > 0 and o.min_qty is not null and p_qty >= o.min_qty then
        public.sale_money(p_sale_price::numeric * (100 - o.percent::numeric) / 100)
    end;
    if candidate is null then
      continue;
    end if;
    price := greatest(candidate, floor_price);
    if price < unit_price then
      unit_price := price;
      offer_id := o.id;
    end if;
  end loop;
end;
$$;

-- A JSON value as a whole positive number, or null when it is anything else.
create or replace function public.sale_whole(value jsonb) returns integer
language sql immutable as $$
  select case
    when jsonb_typeof(value) = 'number' and (value #>> '{}')::numeric = trunc((value #>> '{}')::numeric)
         and (value #>> '{}')::numeric between 1 and 1000000
    then (value #>> '{}')::numeric::integer
  end;
$$;

-- A text from the payload's snapshot, null when absent or empty.
create or replace function public.sale_text(value jsonb) returns text
language sql immutable as $$
  select case when jsonb_typeof(value) = 'string' then nullif(btrim(value #>> '{}'), '') end;
$$;

-- Registers a sale against the caller's open shift and returns its id.
--
-- p_items: per cart line either {combo_id, combo_qty} or {product_id, quantity (units),
-- variant_id, the variant's names at sale time (product_name, size, color, sku, category, brand,
-- gender), pack_size}. p_tax_lines: [{variant_id, tax_rate_id}]. Arguments a re-sent sale may
-- lack default to null.
--
-- A repeat with the same p_local_id returns the first sale's id and changes nothing: a device
-- resends a sale whose answer it never got. A refusal changes nothing either.
create or replace function public.register_sale(
  p_business_id uuid,
  p_items jsonb default null,
  p_payment_method text default null,
  p_customer_name text default null,
  p_notes text default null,
  p_local_id text default null,
  p_payment_proof_url text default null,
  p_doc_type text default null,
  p_tax_lines jsonb default null,
  p_customer_phone text default null,
  p_redeem_program_id text default null,
  p_device_id text default null
) returns uuid
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  uid uuid := membership.user_id;
  v_local_id text := nullif(btrim(coalesce(p_local_id, '')), '');
  existing uuid;
  v_shift_id uuid;
  now_local timestamp := public.sale_local_now(p_business_id);
  loyalty_on boolean;
  tax_map jsonb := '{}'::jsonb;
  entry jsonb;
  item jsonb;
  ln public.sale_priced_line;
  lines public.sale_priced_line[] := '{}';
  part public.sale_combo_part;
  parts public.sale_combo_part[] := '{}';
  line_no integer := 0;
  item_no integer := 0;
  i integer;
  j integer;
  v record;
  combo record;
  c record;
  v_qty integer;
  v_pack_size integer;
  v_pack_price double precision;
  best record;
  base_sum double precision;
  cost_sum double precision;
  base_total double precision;
  floor_total double precision;
  price_total double precision;
  running double precision;
  remainder double precision;
  largest integer;
  largest_value double precision;
  first_part integer;
  v_value double precision;
  v_phone_key text;
  v_customer_id uuid;
  v_customer_name text := nullif(btrim(coalesce(p_customer_name, '')), '');
  program public.loyalty_programs;
  balance integer;
  reward double precision := 0;
  eligible double precision;
  share double precision;
  shares double precision[];
  net_sum double precision := 0;
  units_sum integer := 0;
  earned integer;
  redeemed_program uuid;
  v_sale_id uuid;
  sale_total double precision := 0;
  v_folio integer;
  owner_id uuid;
begin
  perform public.assert_device_session(p_business_id, p_device_id);

  -- The same sale delivered twice: one sale. The lock makes a concurrent repeat wait for the first.
  if v_local_id is not null then
    perform pg_advisory_xact_lock(hashtextextended('sale:' || p_business_id::text || ':' || v_local_id, 0));
    select s.id into existing from public.sales s where s.business_id = p_business_id and s.local_id = v_local_id;
    if existing is not null then
      return existing;
    end if;
  end if;

  select s.id into v_shift_id from public.shifts s
  where s.business_id = p_business_id and s.opened_by = uid and s.status = 'open'
  order by s.opened_at desc limit 1
  for share;
  if v_shift_id is null then
    raise exception using errcode = 'V1103',
      message = 'No tienes un turno abierto. Abre tu turno antes de registrar ventas.';
  end if;

  if jsonb_typeof(p_items) is distinct from 'array' or jsonb_array_length(p_items) = 0 then
    raise exception using errcode = 'V1101', message = 'La venta debe tener al menos un item.';
  end if;
  if p_payment_method is null or p_payment_method not in ('cash', 'card', 'transfer') then
    raise exception using errcode = 'V1102', message = 'Método de pago inválido.';
  end if;
  if p_doc_type is not null and p_doc_type not in ('ticket', 'nota_venta') then
    raise exception using errcode = 'V1114', message = 'Tipo de documento invalido.';
  end if;

  -- Tax lines: each names a variant and an active rate of this business.
  if p_tax_lines is not null and jsonb_typeof(p_tax_lines) <> 'null' then
    if jsonb_typeof(p_tax_lines) <> 'array' then
      raise exception using errcode = 'V1113', message = 'Impuesto invalido para este negocio.';
    end if;
    for entry in select value from jsonb_array_elements(p_tax_lines) loop
      if jsonb_typeof(entry) <> 'object'
         or not public.catalog_is_uuid(entry ->> 'variant_id')
         or not public.catalog_is_uuid(entry ->> 'tax_rate_id')
         or not exists (select 1 from public.tax_rates t
                        where t.id = (entry ->> 'tax_rate_id')::uuid and t.business_id = p_business_id and t.active) then
        raise exception using errcode = 'V1113', message = 'Impuesto invalido para este negocio.';
      end if;
      if not tax_map ? (entry ->> 'variant_id') then
        tax_map := tax_map || jsonb_build_object(entry ->> 'variant_id', entry ->> 'tax_rate_id');
      end if;
    end loop;
  end if;

  -- Price every line and take its stock, in cart order.
  for item in select value from jsonb_array_elements(p_items) loop
    line_no := line_no + 1;
    ln := null;
    if jsonb_typeof(item) <> 'object' then
      raise exception using errcode = 'V1110', message = 'El item debe incluir variante.';
    end if;

    if item ? 'combo_id' and jsonb_typeof(item -> 'combo_id') = 'string' then
      -- A combo: its components priced together, the price split over them by value.
      select pc.id, pc.name, pc.discount_percent::double precision as discount into combo
      from public.product_combos pc
      where public.catalog_is_uuid(item ->> 'combo_id') and pc.id = (item ->> 'combo_id')::uuid
        and pc.business_id = p_business_id and pc.active;
      if combo.id is null then
        raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
      end if;
      v_qty := public.sale_whole(item -> 'combo_qty');
      if v_qty is null then
        raise exception using errcode = 'V1104', message = 'Cantidad inválida.';
      end if;
      base_sum := 0;
      cost_sum := 0;
      first_part := coalesce(array_length(parts, 1), 0) + 1;
      -- Items in the order they were saved: it decides which component takes a remaining cent.
      for c in
        select ci.variant_id, greatest(ci.qty, 1) * v_qty as need, pv.product_id, pv.active and pv.deleted_at is null
               and p.active as sellable, pv.sale_price::double precision as sale_price,
               coalesce(pv.cost_price, 0)::double precision as cost
        from public.combo_items ci
        join public.product_variants pv on pv.id = ci.variant_id and pv.business_id = p_business_id
        join public.products p on p.id = pv.product_id
        where ci.combo_id = combo.id
        order by coalesce((to_jsonb(ci) ->> 'position')::integer, 0), ci.variant_id
      loop
        if not c.sellable then
          raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
        end if;
        update public.product_variants pv set stock_quantity = pv.stock_quantity - c.need
        where pv.id = c.variant_id and pv.stock_quantity >= c.need;
        if not found then
          raise exception using errcode = 'V1354', message = 'Combo sin stock disponible.';
        end if;
        base_sum := base_sum + c.sale_price * c.need;
        cost_sum := cost_sum + c.cost * c.need;
        part := (line_no, c.product_id, c.variant_id, c.need, c.sale_price, 0::float8, 0::float8, 0::float8, 0::float8, 0::float8);
        parts := parts || part;
      end loop;
      if coalesce(array_length(parts, 1), 0) < first_part then
        raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
      end if;
      base_total := public.sale_round2(base_sum);
      floor_total := public.sale_round2(cost_sum);
      price_total := greatest(public.sale_money(base_total::numeric * (100 - combo.discount::numeric) / 100), floor_total);
      running := 0;
      largest := first_part;
      largest_value := null;
      for i in first_part .. array_length(parts, 1) loop
        part := parts[i];
        v_value := part.sale_price * part.need;
        part.share := case when base_total > 0 then public.sale_money(price_total::numeric * v_value::numeric / base_total::numeric) else 0 end;
        running := public.sale_round2(running + part.share);
        if largest_value is null or v_value > largest_value then
          largest := i;
          largest_value := v_value;
        end if;
        part.original := public.sale_round2(v_value);
        parts[i] := part;
      end loop;
      remainder := public.sale_round2(price_total - running);
      if base_total > 0 and remainder <> 0 then
        part := parts[largest];
        part.share := public.sale_round2(part.share + remainder);
        parts[largest] := part;
      end if;
      for i in first_part .. array_length(parts, 1) loop
        part := parts[i];
        part.discount := public.sale_round2(part.original - part.share);
        parts[i] := part;
      end loop;
      ln.kind := 'combo';
      ln.product_id := (parts[first_part]).product_id;
      ln.quantity := v_qty;
      ln.units := v_qty;
      ln.combo_id := combo.id;
      ln.combo_name := combo.name;
      ln.total := price_total;
      ln.original_total := base_total;
      ln.discount_total := public.sale_round2(base_total - price_total);
      ln.unit_price := public.sale_round2(price_total / v_qty);
      ln.original_unit_price := public.sale_round2(base_total / v_qty);
      ln.floor_total := 0;  -- the reward may take a combo down to nothing, as the cart shows
      for i in first_part .. array_length(parts, 1) loop
        if ln.tax_rate_id is null and tax_map ? (parts[i]).variant_id::text then
          ln.tax_rate_id := (tax_map ->> (parts[i]).variant_id::text)::uuid;
        end if;
      end loop;
    else
      -- A single variant, sold by the unit or in packs.
      if not public.catalog_is_uuid(item ->> 'variant_id') then
        raise exception using errcode = 'V1110', message = 'El item debe incluir variante.';
      end if;
      v_qty := public.sale_whole(item -> 'quantity');
      if v_qty is null then
        raise exception using errcode = 'V1104', message = 'Cantidad inválida.';
      end if;
      select pv.id, pv.product_id, pv.sale_price::double precision as sale_price,
             coalesce(pv.cost_price, 0)::double precision as cost, pv.active and pv.deleted_at is null as sellable,
             p.active as model_active, p.category_id
      into v
      from public.product_variants pv
      join public.products p on p.id = pv.product_id
      where pv.id = (item ->> 'variant_id')::uuid and pv.business_id = p_business_id;
      if v.id is null or not v.sellable then
        raise exception using errcode = 'V1106', message = 'Producto no encontrado o inactivo.';
      end if;
      if not v.model_active then
        raise exception using errcode = 'V1111', message = 'Modelo desactivado, no se puede vender.';
      end if;

      v_pack_size := null;
      if item ? 'pack_size' and jsonb_typeof(item -> 'pack_size') <> 'null' and item -> 'pack_size' <> '0'::jsonb then
        v_pack_size := public.sale_whole(item -> 'pack_size');
        if v_pack_size is null or v_pack_size < 2 then
          raise exception using errcode = 'V1105', message = 'Tamaño de pack inválido.';
        end if;
        select vp.pack_price::double precision into v_pack_price from public.variant_packs vp
        where vp.variant_id = v.id and vp.business_id = p_business_id and vp.pack_size = v_pack_size and vp.active;
        if not found then
          raise exception using errcode = 'V1107', message = 'Presentación no disponible para este producto.';
        end if;
        if v_qty % v_pack_size <> 0 then
          raise exception using errcode = 'V1108', message = 'Cantidad incompatible con la presentación.';
        end if;
      end if;

      update public.product_variants pv set stock_quantity = pv.stock_quantity - v_qty
      where pv.id = v.id and pv.stock_quantity >= v_qty;
      if not found then
        raise exception using errcode = 'V1109', message = 'Stock insuficiente para esta variante.';
      end if;

      ln.product_id := v.product_id;
      ln.variant_id := v.id;
      ln.quantity := v_qty;
      ln.units := v_qty;
      ln.snapshot := item;
      if v_pack_size is not null then
        -- Packs take no offer; the price never falls below the units' cost.
        ln.kind := 'pack';
        ln.pack_size := v_pack_size;
        ln.pack_qty := v_qty / v_pack_size;
        ln.total := greatest(public.sale_round2(ln.pack_qty * v_pack_price), public.sale_round2(v.cost * v_qty));
        ln.original_total := ln.total;
        ln.discount_total := 0;
        ln.unit_price := public.sale_round2(ln.total / v_qty);
        ln.original_unit_price := ln.unit_price;
      else
        ln.kind := 'plain';
        select * into best from public.sale_best_offer(
          p_business_id, v.id, v.product_id, v.category_id, v.sale_price, v.cost, v_qty, now_local);
        ln.original_total := public.sale_round2(v.sale_price * v_qty);
        ln.total := public.sale_round2(best.unit_price * v_qty);
        ln.discount_total := public.sale_round2(ln.original_total - ln.total);
        ln.unit_price := public.sale_round2(ln.total / v_qty);
        ln.original_unit_price := public.sale_round2(v.sale_price);
        ln.offer_id := case when ln.total < ln.original_total then best.offer_id end;
      end if;
      ln.floor_total := v.cost * v_qty;
      if tax_map ? v.id::text then
        ln.tax_rate_id := (tax_map ->> v.id::text)::uuid;
      end if;
    end if;

    if ln.tax_rate_id is not null then
      select t.rate::double precision into ln.rate from public.tax_rates t where t.id = ln.tax_rate_id;
    end if;
    ln.pre_tax := public.sale_tax_line(ln.total, ln.rate);
    ln.post_net := ln.total;
    ln.loyalty_discount := 0;
    ln.post_tax := ln.pre_tax;
    lines := lines || ln;
  end loop;

  -- The customer, found by phone or created with it.
  v_phone_key := public.sale_phone_key(btrim(coalesce(p_customer_phone, '')));
  if v_phone_key is not null then
    select cu.id into v_customer_id from public.customers cu
    where cu.business_id = p_business_id and cu.phone_key = v_phone_key;
    if v_customer_id is null then
      insert into public.customers (business_id, razon_social, phone, phone_key, phone_e164, country_code)
      values (p_business_id, coalesce(v_customer_name, 'Cliente ' || right(v_phone_key, 4)),
              btrim(p_customer_phone), v_phone_key, '+' || v_phone_key,
              (select b.country from public.businesses b where b.id = p_business_id))
      returning id into v_customer_id;
    end if;
  end if;

  select coalesce(bs.loyalty_enabled, false) into loyalty_on
  from public.business_settings bs where bs.business_id = p_business_id;
  loyalty_on := coalesce(loyalty_on, false) and v_customer_id is not null;

  -- The reward of the programme the seller chose, when it is in force and the balance reaches its
  -- threshold: split over the lines that are not packs by their amounts, each kept at its floor.
  if loyalty_on and public.catalog_is_uuid(p_redeem_program_id) then
    select * into program from public.loyalty_programs lp
    where lp.id = p_redeem_program_id::uuid and lp.business_id = p_business_id and lp.active
      and (lp.starts_at is null or lp.starts_at <= now_local)
      and (lp.ends_at is null or lp.ends_at > now_local);
    select lb.points into balance from public.loyalty_balances lb
    where lb.business_id = p_business_id and lb.customer_id = v_customer_id and lb.program_id = program.id
    for update;
    if program.id is not null and coalesce(balance, 0) >= program.redeem_threshold then
      eligible := 0;
      for i in 1 .. array_length(lines, 1) loop
        if (lines[i]).kind <> 'pack' then
          eligible := eligible + (lines[i]).total;
        end if;
      end loop;
      eligible := public.sale_round2(eligible);
      if eligible > 0 then
        if program.reward_type = 'descuento_pct' then
          reward := public.sale_money(eligible::numeric * program.reward_value::numeric / 100);
        elsif program.reward_type = 'descuento_monto' then
          reward := least(program.reward_value::double precision, eligible);
        else
          reward := null;
          for i in 1 .. array_length(lines, 1) loop
            if (lines[i]).kind <> 'pack' and (lines[i]).units > 0 then
              share := public.sale_money((lines[i]).total::numeric / (lines[i]).units);
              reward := case when reward is null or share < reward then share else reward end;
            end if;
          end loop;
          reward := coalesce(reward, 0);
        end if;
      end if;
      if reward > 0 then
        shares := array_fill(0::double precision, array[array_length(lines, 1)]);
        running := 0;
        largest := null;
        for i in 1 .. array_length(lines, 1) loop
          if (lines[i]).kind <> 'pack' then
            shares[i] := public.sale_money(reward::numeric * (lines[i]).total::numeric / eligible::numeric);
            running := running + shares[i];
            if largest is null or (lines[i]).total > (lines[largest]).total then
              largest := i;
            end if;
          end if;
        end loop;
        remainder := public.sale_round2(reward - public.sale_round2(running));
        if remainder <> 0 then
          shares[largest] := public.sale_round2(shares[largest] + remainder);
        end if;
        for i in 1 .. array_length(lines, 1) loop
          ln := lines[i];
          if ln.kind <> 'pack' then
            ln.post_net := greatest(public.sale_round2(ln.total - shares[i]), ln.floor_total);
            ln.loyalty_discount := public.sale_round2(ln.total - ln.post_net);
            ln.post_tax := public.sale_tax_line(ln.post_net, ln.rate);
          end if;
          lines[i] := ln;
        end loop;
        redeemed_program := program.id;
      end if;
    end if;
  end if;

  -- Combo components: the reward and the tax of the combo split over them by their shares.
  for i in 1 .. array_length(lines, 1) loop
    ln := lines[i];
    if ln.kind = 'combo' then
      running := 0;
      largest := null;
      for j in 1 .. array_length(parts, 1) loop
        if (parts[j]).line_no = i then
          part := parts[j];
          part.loyalty := case when ln.total > 0 then public.sale_money(ln.loyalty_discount::numeric * part.share::numeric / ln.total::numeric) else 0 end;
          running := public.sale_round2(running + part.loyalty);
          if largest is null or part.share > (parts[largest]).share then
            largest := j;
          end if;
          parts[j] := part;
        end if;
      end loop;
      remainder := public.sale_round2(ln.loyalty_discount - running);
      if remainder <> 0 then
        part := parts[largest];
        part.loyalty := public.sale_round2(part.loyalty + remainder);
        parts[largest] := part;
      end if;
      -- The tax split by what is left of each share, the cent left over to the first largest, so
      -- the components' taxes add up to the combo's tax as the device's copy does.
      running := 0;
      largest := null;
      for j in 1 .. array_length(parts, 1) loop
        if (parts[j]).line_no = i then
          part := parts[j];
          part.tax := case when ln.post_net > 0
                           then public.sale_money(ln.post_tax::numeric * (part.share - part.loyalty)::numeric / ln.post_net::numeric) else 0 end;
          running := public.sale_round2(running + part.tax);
          if largest is null or (part.share - part.loyalty) > ((parts[largest]).share - (parts[largest]).loyalty) then
            largest := j;
          end if;
          parts[j] := part;
        end if;
      end loop;
      remainder := public.sale_round2(ln.post_tax - running);
      if remainder <> 0 and largest is not null and ln.post_net > 0 then
        part := parts[largest];
        part.tax := public.sale_round2(part.tax + remainder);
        parts[largest] := part;
      end if;
    end if;
  end loop;

  -- What the seller was shown: the lines after offers, packs, combos and the reward, plus tax.
  for i in 1 .. array_length(lines, 1) loop
    sale_total := sale_total + (lines[i]).post_net + (lines[i]).post_tax;
  end loop;
  sale_total := public.sale_round2(sale_total);

  if p_doc_type = 'ticket' then
    perform pg_advisory_xact_lock(hashtextextended('folio:' || p_business_id::text, 0));
    select coalesce(max(s.folio), 0) + 1 into v_folio from public.sales s where s.business_id = p_business_id;
  end if;

  insert into public.sales (business_id, customer_id, customer_name, total_amount, payment_method, notes,
                            created_by, created_by_name, payment_proof_url, shift_id, doc_type, folio,
                            local_id, device_id)
  values (p_business_id, v_customer_id, v_customer_name, sale_total::numeric, p_payment_method,
          nullif(btrim(coalesce(p_notes, '')), ''), uid,
          (select pr.full_name from public.profiles pr where pr.id = uid),
          nullif(btrim(coalesce(p_payment_proof_url, '')), ''), v_shift_id, p_doc_type, v_folio,
          v_local_id, nullif(btrim(coalesce(p_device_id, '')), ''))
  returning id into v_sale_id;

  for i in 1 .. array_length(lines, 1) loop
    ln := lines[i];
    if ln.kind = 'combo' then
      for j in 1 .. array_length(parts, 1) loop
        if (parts[j]).line_no = i then
          part := parts[j];
          item_no := item_no + 1;
          insert into public.sale_items (
            position, sale_id, product_id, variant_id, quantity, unit_price, subtotal, original_unit_price,
            discount_amount, loyalty_program_id, loyalty_discount_amount, combo_id, combo_qty, combo_name,
            tax_rate_id, tax_amount, product_version, variant_version,
            item_product_name, item_size, item_color, item_sku, item_category, item_brand, item_gender,
            product_name, variant_size, variant_color)
          select item_no, v_sale_id, part.product_id, part.variant_id, part.need,
                 public.sale_round2(part.share / part.need)::numeric,
                 public.sale_round2(part.share - part.loyalty)::numeric,
                 part.sale_price::numeric,
                 public.sale_round2(part.discount + part.loyalty)::numeric,
                 case when part.loyalty <> 0 then redeemed_program end, part.loyalty::numeric,
                 ln.combo_id, ln.quantity, ln.combo_name, ln.tax_rate_id, part.tax::numeric,
                 p.version, pv.version,
                 p.name, pv.size, pv.color, pv.sku, cat.name, br.name, p.gender,
                 p.name, pv.size, pv.color
          from public.product_variants pv
          join public.products p on p.id = pv.product_id
          left join public.categories cat on cat.id = p.category_id
          left join public.brands br on br.id = p.brand_id
          where pv.id = part.variant_id;
        end if;
      end loop;
    else
      item_no := item_no + 1;
      insert into public.sale_items (
        position, sale_id, product_id, variant_id, quantity, unit_price, subtotal, original_unit_price,
        discount_amount, offer_id, loyalty_program_id, loyalty_discount_amount, pack_size, pack_qty,
        tax_rate_id, tax_amount, product_version, variant_version,
        item_product_name, item_size, item_color, item_sku, item_category, item_brand, item_gender,
        product_name, variant_size, variant_color)
      select item_no, v_sale_id, ln.product_id, ln.variant_id, ln.quantity, ln.unit_price::numeric,
             ln.post_net::numeric, ln.original_unit_price::numeric,
             public.sale_round2(ln.discount_total + ln.loyalty_discount)::numeric, ln.offer_id,
             case when ln.loyalty_discount <> 0 then redeemed_program end, ln.loyalty_discount::numeric,
             ln.pack_size, ln.pack_qty, ln.tax_rate_id, ln.post_tax::numeric, p.version, pv.version,
             -- the names the device saw at sale time, else the catalogue's
             coalesce(public.sale_text(ln.snapshot -> 'product_name'), p.name),
             coalesce(public.sale_text(ln.snapshot -> 'size'), pv.size),
             coalesce(public.sale_text(ln.snapshot -> 'color'), pv.color),
             coalesce(public.sale_text(ln.snapshot -> 'sku'), pv.sku),
             coalesce(public.sale_text(ln.snapshot -> 'category'), cat.name),
             coalesce(public.sale_text(ln.snapshot -> 'brand'), br.name),
             coalesce(public.sale_text(ln.snapshot -> 'gender'), p.gender),
             p.name, pv.size, pv.color
      from public.product_variants pv
      join public.products p on p.id = pv.product_id
      left join public.categories cat on cat.id = p.category_id
      left join public.brands br on br.id = p.brand_id
      where pv.id = ln.variant_id;
    end if;
    net_sum := net_sum + ln.total;
    units_sum := units_sum + ln.units;
  end loop;

  -- Points: the redemption is debited first, then every programme in force credits what the sale
  -- earns on its amount before the reward (as the cart announced it).
  if redeemed_program is not null then
    update public.loyalty_balances lb set points = lb.points - program.redeem_threshold
    where lb.business_id = p_business_id and lb.customer_id = v_customer_id and lb.program_id = redeemed_program;
    insert into public.loyalty_ledger (business_id, customer_id, program_id, program_name, sale_id, delta, reason)
    values (p_business_id, v_customer_id, redeemed_program, program.name, v_sale_id, -program.redeem_threshold, 'redeem');
  end if;
  if loyalty_on then
    for program in
      select * from public.loyalty_programs lp
      where lp.business_id = p_business_id and lp.active
        and (lp.starts_at is null or lp.starts_at <= now_local)
        and (lp.ends_at is null or lp.ends_at > now_local)
      order by lp.priority desc, lp.ends_at nulls last, lp.id
    loop
      earned := case program.earn_rule
        when 'monto' then case when program.earn_rate > 0 then floor(net_sum / program.earn_rate::double precision)::integer else 0 end
        when 'visita' then case when net_sum >= coalesce(program.min_amount, 0)::double precision then 1 else 0 end
        else greatest(units_sum, 0)
      end;
      if earned > 0 then
        insert into public.loyalty_balances as lb (business_id, customer_id, program_id, points)
        values (p_business_id, v_customer_id, program.id, earned)
        on conflict (business_id, customer_id, program_id) do update set points = lb.points + excluded.points;
        insert into public.loyalty_ledger (business_id, customer_id, program_id, program_name, sale_id, delta, reason)
        values (p_business_id, v_customer_id, program.id, program.name, v_sale_id, earned, 'earn');
      end if;
    end loop;
  end if;

  -- A transfer tells the owner, who checks the bank.
  if p_payment_method = 'transfer' then
    for owner_id in
      select m.user_id from public.business_members m
      where m.business_id = p_business_id and m.role = 'owner' and m.active
    loop
      insert into public.notifications (business_id, recipient_user_id, type, title, data)
      values (p_business_id, owner_id, 'qr_sale', 'Venta por transferencia',
              jsonb_build_object('type', 'qr_sale', 'sale_id', v_sale_id, 'shift_id', v_shift_id,
                                 'has_proof', nullif(btrim(coalesce(p_payment_proof_url, '')), '') is not null));
    end loop;
  end if;

  return v_sale_id;
end;
$$;

-- A registered sale as its receipt: {sale, items, balances, earned_total, redeemed}. balances are
-- all of the sale's customer's balances in the business after the sale (empty without a customer).
create or replace function public.get_sale_receipt(p_business_id uuid, p_sale_id text) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  sale public.sales;
begin
  if public.catalog_is_uuid(p_sale_id) then
    select * into sale from public.sales s where s.id = p_sale_id::uuid and s.business_id = p_business_id;
  end if;
  if sale.id is null then
    raise exception using errcode = 'V1404', message = 'Venta no encontrada.';
  end if;
  return jsonb_build_object(
    'sale', to_jsonb(sale) - 'device_id' - 'voided_by',
    'items', coalesce((select jsonb_agg(to_jsonb(i) order by i.position, i.id)
                       from public.sale_items i where i.sale_id = sale.id), '[]'::jsonb),
    'balances', coalesce((select jsonb_agg(jsonb_build_object('program_id', lb.program_id, 'points', lb.points)
                                           order by lb.program_id)
                          from public.loyalty_balances lb
                          where lb.business_id = p_business_id and lb.customer_id = sale.customer_id), '[]'::jsonb),
    'earned_total', coalesce((select sum(l.delta) from public.loyalty_ledger l
                              where l.sale_id = sale.id and l.delta > 0), 0),
    'redeemed', exists (select 1 from public.loyalty_ledger l where l.sale_id = sale.id and l.delta < 0)
  );
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Payment proofs: customers' bank documents
-- ---------------------------------------------------------------------------------------------

-- A write-once bucket keeps every object as first stored: no client overwrites or removes one.
-- On a hosted project the storage policies do that (they grant no update or delete on proofs);
-- the local stand-in's storage service reads its own list, where it has one.
do $$
begin
  if to_regclass('storage.write_once_buckets') is not null then
    insert into storage.write_once_buckets (bucket_id) values ('payment-proofs') on conflict do nothing;
  end if;
end;
$$;
-- Proofs are read through signed addresses that only members can ask for, never publicly.
update storage.buckets set public = false where id = 'payment-proofs';

-- Whether the caller may write the object: its first path segment is the business id, and each
-- bucket has its own rule (product images: inventory or image rights; logos: the owner; payment
-- proofs: any member, under a random name of at least 32 letters or digits, never a timestamp).
create or replace function public.storage_can_write(bucket text, path text) returns boolean
language plpgsql stable security definer set search_path = public as $$
declare
  segments text[] := string_to_array(coalesce(path, ''), '/');
  v_business uuid;
begin
  if auth.uid() is null or array_length(segments, 1) is null or array_length(segments, 1) < 2 then
    return false;
  end if;
  if segments[1] !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or '' = any (segments) or '.' = any (segments) or '..' = any (segments) then
    return false;
  end if;
  v_business := segments[1]::uuid;
  return case bucket
    when 'product-images' then
      public.member_can(v_business, 'can_manage_inventory') or public.member_can(v_business, 'can_upload_images')
    when 'business-logos' then public.is_owner(v_business)
    when 'payment-proofs' then
      array_length(segments, 1) = 2
      and segments[2] ~* '^[a-z0-9_-]+\.(jpe?g|png|webp)$'
      and length(regexp_replace(segments[2], '\.[^.]*$|[^A-Za-z0-9]', '', 'g')) >= 32
      and public.is_member(v_business)
    else false
  end;
end;
$$;

-- Whether the caller may read an object of a bucket that is not public (and so ask for a signed
-- address to it): payment proofs by the members of their business.
create or replace function public.storage_can_read(bucket text, path text) returns boolean
language plpgsql stable security definer set search_path = public as $$
declare
  owner_business text := split_part(coalesce(path, ''), '/', 1);
begin
  if auth.uid() is null or not public.catalog_is_uuid(owner_business) then
    return false;
  end if;
  return bucket in ('payment-proofs', 'product-images', 'business-logos') and public.is_member(owner_business::uuid);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------------------------

revoke all on function
  public.sale_round_half_up(double precision),
  public.sale_round2(double precision),
  public.sale_tax_line(double precision, double precision),
  public.sale_phone_key(text),
  public.sale_local_now(uuid),
  public.sale_require_cashier(uuid, text),
  public.sale_shift_cash(uuid),
  public.sale_best_offer(uuid, uuid, uuid, uuid, double precision, double precision, integer, timestamp),
  public.sale_whole(jsonb),
  public.sale_text(jsonb)
from public, anon, authenticated;

revoke all on function
  public.open_shift(uuid, numeric, text, text),
  public.close_shift(text, numeric, text),
  public.get_my_shift(uuid),
  public.register_sale(uuid, jsonb, text, text, text, text, text, text, jsonb, text, text, text),
  public.get_sale_receipt(uuid, text)
from public, anon;

grant execute on function
  public.open_shift(uuid, numeric, text, text),
  public.close_shift(text, numeric, text),
  public.get_my_shift(uuid),
  public.register_sale(uuid, jsonb, text, text, text, text, text, text, jsonb, text, text, text),
  public.get_sale_receipt(uuid, text)
to authenticated, service_role;

revoke all on function public.storage_can_read(text, text) from public, anon;
grant execute on function public.storage_can_read(text, text) to authenticated, service_role;
