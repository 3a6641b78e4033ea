-- The sale registration and the model edits, each rule in one place.
--
-- `sale_register_core` was one body of some 570 lines: it now calls the pricing of a combo line
-- and of a variant line, the stock taken for each (in cart order, so the first line that cannot be
-- served still refuses the sale with its own error), the loyalty reward and the points, the split
-- of a combo's reward and tax over its components, and the sale's items. The three procedures that
-- take a model's fields (create, edit, file import) ask one function for the first rule a model's
-- fields break. Nothing a caller sees changes: the same checks in the same order, the same errors.
--
-- The new functions are parts of procedures, not procedures: no request role may execute them
-- (the default privileges of the schema give them to none), and a security-definer procedure runs
-- them as their owner.

-- ---------------------------------------------------------------------------------------------
-- The sale.
-- ---------------------------------------------------------------------------------------------

-- Tax lines: each names a variant and an active rate of this business; the first for a variant counts.
create or replace function public.sale_tax_map(p_business_id uuid, p_tax_lines jsonb) returns jsonb
language plpgsql set search_path = public as $$
declare
  tax_map jsonb := '{}'::jsonb;
  entry jsonb;
begin
  if p_tax_lines is null or jsonb_typeof(p_tax_lines) = 'null' then
    return tax_map;
  end if;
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
  return tax_map;
end;
$$;

-- The units a line sells leave the stock, only when the stock holds them all: false when it does not.
create or replace function public.sale_take_stock(p_variant_id uuid, p_need integer) returns boolean
language plpgsql set search_path = public as $$
begin
  update public.product_variants pv set stock_quantity = pv.stock_quantity - p_need
  where pv.id = p_variant_id and pv.stock_quantity >= p_need;
  return found;
end;
$$;

-- A combo line: its components priced together (their stock taken), the price split over them
-- by value. `parts` is `p_parts` with this combo's components added, numbered `p_line_no`.
create or replace function public.sale_price_combo(
  p_business_id uuid,
  p_item jsonb,
  p_line_no integer,
  p_tax_map jsonb,
  p_parts public.sale_combo_part[],
  out line public.sale_priced_line,
  out parts public.sale_combo_part[]
)
language plpgsql set search_path = public as $$
declare
  ln public.sale_priced_line;
  part public.sale_combo_part;
  combo record;
  c record;
  i integer;
  v_qty integer;
  base_sum double precision := 0;
  cost_sum double precision := 0;
  base_total double precision;
  floor_total double precision;
  price_total double precision;
  running double precision := 0;
  remainder double precision;
  largest integer;
  largest_value double precision;
  first_part integer;
  v_value double precision;
begin
  parts := coalesce(p_parts, '{}');
  select pc.id, pc.name, pc.discount_percent::double precision as discount into combo
  from public.product_combos pc
  where public.catalog_is_uuid(p_item ->> 'combo_id') and pc.id = (p_item ->> 'combo_id')::uuid
    and pc.business_id = p_business_id and pc.active;
  if combo.id is null then
    raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
  end if;
  v_qty := public.sale_whole(p_item -> 'combo_qty');
  if v_qty is null then
    raise exception using errcode = 'V1104', message = 'Cantidad inválida.';
  end if;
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
    if not public.sale_take_stock(c.variant_id, c.need) then
      raise exception using errcode = 'V1354', message = 'Combo sin stock disponible.';
    end if;
    base_sum := base_sum + c.sale_price * c.need;
    cost_sum := cost_sum + c.cost * c.need;
    part := (p_line_no, c.product_id, c.variant_id, c.need, c.sale_price, 0::float8, 0::float8, 0::float8, 0::float8, 0::float8);
    parts := parts || part;
  end loop;
  if coalesce(array_length(parts, 1), 0) < first_part then
    raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
  end if;
  base_total := public.sale_round2(base_sum);
  floor_total := public.sale_round2(cost_sum);
  price_total := greatest(public.sale_money(base_total::numeric * (100 - combo.discount::numeric) / 100), floor_total);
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
    if ln.tax_rate_id is null and p_tax_map ? (parts[i]).variant_id::text then
      ln.tax_rate_id := (p_tax_map ->> (parts[i]).variant_id::text)::uuid;
    end if;
  end loop;
  line := ln;
end;
$$;

-- A single variant's line, sold by the unit or in packs, its stock taken.
create or replace function public.sale_price_variant(
  p_business_id uuid,
  p_item jsonb,
  p_tax_map jsonb,
  p_now_local timestamp
) returns public.sale_priced_line
language plpgsql set search_path = public as $$
declare
  ln public.sale_priced_line;
  v record;
  best record;
  v_qty integer;
  v_pack_size integer;
  v_pack_price double precision;
begin
  if not public.catalog_is_uuid(p_item ->> 'variant_id') then
    raise exception using errcode = 'V1110', message = 'El item debe incluir variante.';
  end if;
  v_qty := public.sale_whole(p_item -> 'quantity');
  if v_qty is null then
    raise exception using errcode = 'V1104', message = 'Cantidad inválida.';
  end if;
  select pv.id, pv.product_id, pv.sale_price::double precision as sale_price,
         coalesce(pv.cost_price, 0)::double precision as cost, pv.active and pv.deleted_at is null as sellable,
         p.active as model_active, p.category_id
  into v
  from public.product_variants pv
  join public.products p on p.id = pv.product_id
  where pv.id = (p_item ->> 'variant_id')::uuid and pv.business_id = p_business_id;
  if v.id is null or not v.sellable then
    raise exception using errcode = 'V1106', message = 'Producto no encontrado o inactivo.';
  end if;
  if not v.model_active then
    raise exception using errcode = 'V1111', message = 'Modelo desactivado, no se puede vender.';
  end if;

  if p_item ? 'pack_size' and jsonb_typeof(p_item -> 'pack_size') <> 'null' and p_item -> 'pack_size' <> '0'::jsonb then
    v_pack_size := public.sale_whole(p_item -> 'pack_size');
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

  if not public.sale_take_stock(v.id, v_qty) then
    raise exception using errcode = 'V1109', message = 'Stock insuficiente para esta variante.';
  end if;

  ln.product_id := v.product_id;
  ln.variant_id := v.id;
  ln.quantity := v_qty;
  ln.units := v_qty;
  ln.snapshot := p_item;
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
      p_business_id, v.id, v.product_id, v.category_id, v.sale_price, v.cost, v_qty, p_now_local);
    ln.original_total := public.sale_round2(v.sale_price * v_qty);
    ln.total := public.sale_round2(best.unit_price * v_qty);
    ln.discount_total := public.sale_round2(ln.original_total - ln.total);
    ln.unit_price := public.sale_round2(ln.total / v_qty);
    ln.original_unit_price := public.sale_round2(v.sale_price);
    ln.offer_id := case when ln.total < ln.original_total then best.offer_id end;
  end if;
  ln.floor_total := v.cost * v_qty;
  if p_tax_map ? v.id::text then
    ln.tax_rate_id := (p_tax_map ->> v.id::text)::uuid;
  end if;
  return ln;
end;
$$;

-- The reward of the programme the seller chose, when it is in force and the balance reaches its
-- threshold: split over the lines that are not packs by their amounts, each kept at its floor.
-- `program` is the programme redeemed, null when none is.
create or replace function public.sale_apply_reward(
  p_business_id uuid,
  p_customer_id uuid,
  p_program_id uuid,
  p_now_local timestamp,
  p_lines public.sale_priced_line[],
  out lines public.sale_priced_line[],
  out program public.loyalty_programs
)
language plpgsql set search_path = public as $$
declare
  found_program public.loyalty_programs;
  ln public.sale_priced_line;
  balance integer;
  reward double precision := 0;
  eligible double precision;
  share double precision;
  shares double precision[];
  running double precision;
  remainder double precision;
  largest integer;
  i integer;
begin
  lines := p_lines;
  select * into found_program from public.loyalty_programs lp
  where lp.id = p_program_id and lp.business_id = p_business_id and lp.active
    and (lp.starts_at is null or lp.starts_at <= p_now_local)
    and (lp.ends_at is null or lp.ends_at > p_now_local);
  select lb.points into balance from public.loyalty_balances lb
  where lb.business_id = p_business_id and lb.customer_id = p_customer_id and lb.program_id = found_program.id
  for update;
  if found_program.id is null or coalesce(balance, 0) < found_program.redeem_threshold then
    return;
  end if;
  eligible := 0;
  for i in 1 .. array_length(lines, 1) loop
    if (lines[i]).kind <> 'pack' then
      eligible := eligible + (lines[i]).total;
    end if;
  end loop;
  eligible := public.sale_round2(eligible);
  if eligible > 0 then
    if found_program.reward_type = 'descuento_pct' then
      reward := public.sale_money(eligible::numeric * found_program.reward_value::numeric / 100);
    elsif found_program.reward_type = 'descuento_monto' then
      reward := least(found_program.reward_value::double precision, eligible);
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
  if not coalesce(reward > 0, false) then
    return;
  end if;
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
  program := found_program;
end;
$$;

-- Combo components: the reward and the tax of each combo line split over them by their shares.
create or replace function public.sale_split_combos(
  p_lines public.sale_priced_line[],
  p_parts public.sale_combo_part[]
) returns public.sale_combo_part[]
language plpgsql set search_path = public as $$
declare
  parts public.sale_combo_part[] := p_parts;
  ln public.sale_priced_line;
  part public.sale_combo_part;
  running double precision;
  remainder double precision;
  largest integer;
  i integer;
  j integer;
begin
  for i in 1 .. array_length(p_lines, 1) loop
    ln := p_lines[i];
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
  return parts;
end;
$$;

-- The sale's items in cart order (a combo's components one after another), with the names and
-- costs of the day. `net_sum` and `units_sum`: what the sale earns points on, before the reward.
create or replace function public.sale_write_items(
  p_sale_id uuid,
  p_lines public.sale_priced_line[],
  p_parts public.sale_combo_part[],
  p_redeemed_program uuid,
  out net_sum double precision,
  out units_sum integer
)
language plpgsql set search_path = public as $$
declare
  ln public.sale_priced_line;
  part public.sale_combo_part;
  item_no integer := 0;
  i integer;
  j integer;
begin
  net_sum := 0;
  units_sum := 0;
  for i in 1 .. array_length(p_lines, 1) loop
    ln := p_lines[i];
    if ln.kind = 'combo' then
      for j in 1 .. array_length(p_parts, 1) loop
        if (p_parts[j]).line_no = i then
          part := p_parts[j];
          item_no := item_no + 1;
          insert into public.sale_items (
            position, sale_id, product_id, variant_id, quantity, unit_price, subtotal, original_unit_price,
            discount_amount, loyalty_program_id, loyalty_discount_amount, combo_id, combo_qty, combo_name,
            tax_rate_id, tax_amount, product_version, variant_version,
            item_product_name, item_size, item_color, item_sku, item_category, item_brand, item_gender,
            product_name, variant_size, variant_color, unit_cost)
          select item_no, p_sale_id, part.product_id, part.variant_id, part.need,
                 public.sale_round2(part.share / part.need)::numeric,
                 public.sale_round2(part.share - part.loyalty)::numeric,
                 part.sale_price::numeric,
                 public.sale_round2(part.discount + part.loyalty)::numeric,
                 case when part.loyalty <> 0 then p_redeemed_program end, part.loyalty::numeric,
                 ln.combo_id, ln.quantity, ln.combo_name, ln.tax_rate_id, part.tax::numeric,
                 p.version, pv.version,
                 p.name, pv.size, pv.color, pv.sku, cat.name, br.name, p.gender,
                 p.name, pv.size, pv.color,
                 -- the cost of the day: later cost changes leave this sale's profit alone
                 coalesce(pv.cost_price, 0)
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
        product_name, variant_size, variant_color, unit_cost)
      select item_no, p_sale_id, ln.product_id, ln.variant_id, ln.quantity, ln.unit_price::numeric,
             ln.post_net::numeric, ln.original_unit_price::numeric,
             public.sale_round2(ln.discount_total + ln.loyalty_discount)::numeric, ln.offer_id,
             case when ln.loyalty_discount <> 0 then p_redeemed_program end, ln.loyalty_discount::numeric,
             ln.pack_size, ln.pack_qty, ln.tax_rate_id, ln.post_tax::numeric, p.version, pv.version,
             -- the names the device saw at sale time, else the catalogue's
             coalesce(public.sale_text(ln.snapshot -> 'product_name'), p.name),
             coalesce(public.sale_text(ln.snapshot -> 'size'), pv.size),
             coalesce(public.sale_text(ln.snapshot -> 'color'), pv.color),
             coalesce(public.sale_text(ln.snapshot -> 'sku'), pv.sku),
             coalesce(public.sale_text(ln.snapshot -> 'category'), cat.name),
             coalesce(public.sale_text(ln.snapshot -> 'brand'), br.name),
             coalesce(public.sale_text(ln.snapshot -> 'gender'), p.gender),
             p.name, pv.size, pv.color,
             coalesce(pv.cost_price, 0)
      from public.product_variants pv
      join public.products p on p.id = pv.product_id
      left join public.categories cat on cat.id = p.category_id
      left join public.brands br on br.id = p.brand_id
      where pv.id = ln.variant_id;
    end if;
    net_sum := net_sum + ln.total;
    units_sum := units_sum + ln.units;
  end loop;
end;
$$;

-- Points: the redemption is debited first, then every programme in force credits what the sale
-- earns on its amount before the reward (as the cart announced it).
create or replace function public.sale_move_points(
  p_business_id uuid,
  p_customer_id uuid,
  p_sale_id uuid,
  p_redeemed public.loyalty_programs,
  p_earns boolean,
  p_net_sum double precision,
  p_units_sum integer,
  p_now_local timestamp
) returns void
language plpgsql set search_path = public as $$
declare
  program public.loyalty_programs;
  earned integer;
begin
  if p_redeemed.id is not null then
    update public.loyalty_balances lb set points = lb.points - p_redeemed.redeem_threshold
    where lb.business_id = p_business_id and lb.customer_id = p_customer_id and lb.program_id = p_redeemed.id;
    insert into public.loyalty_ledger (business_id, customer_id, program_id, program_name, sale_id, delta, reason)
    values (p_business_id, p_customer_id, p_redeemed.id, p_redeemed.name, p_sale_id, -p_redeemed.redeem_threshold, 'redeem');
  end if;
  if not p_earns then
    return;
  end if;
  for program in
    select * from public.loyalty_programs lp
    where lp.business_id = p_business_id and lp.active
      and (lp.starts_at is null or lp.starts_at <= p_now_local)
      and (lp.ends_at is null or lp.ends_at > p_now_local)
    order by lp.priority desc, lp.ends_at nulls last, lp.id
  loop
    earned := case program.earn_rule
      when 'monto' then case when program.earn_rate > 0 then floor(p_net_sum / program.earn_rate::double precision)::integer else 0 end
      when 'visita' then case when p_net_sum >= coalesce(program.min_amount, 0)::double precision then 1 else 0 end
      else greatest(p_units_sum, 0)
    end;
    if earned > 0 then
      insert into public.loyalty_balances as lb (business_id, customer_id, program_id, points)
      values (p_business_id, p_customer_id, program.id, earned)
      on conflict (business_id, customer_id, program_id) do update set points = lb.points + excluded.points;
      insert into public.loyalty_ledger (business_id, customer_id, program_id, program_name, sale_id, delta, reason)
      values (p_business_id, p_customer_id, program.id, program.name, p_sale_id, earned, 'earn');
    end if;
  end loop;
end;
$$;

create or replace function public.sale_register_core(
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
  p_device_id text default null,
  p_created_at text default null,
  p_sale_number text default null
) returns uuid
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  uid uuid := membership.user_id;
  v_local_id text := nullif(btrim(coalesce(p_local_id, '')), '');
  v_sale_number text := nullif(btrim(coalesce(p_sale_number, '')), '');
  existing uuid;
  v_shift_id uuid;
  v_shift_opened timestamptz;
  v_created_at timestamptz;
  v_time_note text;
  now_local timestamp := public.sale_local_now(p_business_id);
  loyalty_on boolean;
  tax_map jsonb;
  item jsonb;
  ln public.sale_priced_line;
  lines public.sale_priced_line[] := '{}';
  parts public.sale_combo_part[] := '{}';
  line_no integer := 0;
  i integer;
  priced record;
  rewarded record;
  written record;
  v_phone_key text;
  v_customer_id uuid;
  v_customer_name text := nullif(btrim(coalesce(p_customer_name, '')), '');
  redeemed public.loyalty_programs;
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

  select s.id, s.opened_at into v_shift_id, v_shift_opened from public.shifts s
  where s.business_id = p_business_id and s.opened_by = uid and s.status = 'open'
  order by s.opened_at desc limit 1
  for share;
  if v_shift_id is null then
    raise exception using errcode = 'V1103',
      message = 'No tienes un turno abierto. Abre tu turno antes de registrar ventas.';
  end if;

  -- The sale counts from when it was made on the device (bounded); offers and programmes in
  -- force are those of that moment too, as the cart priced them.
  select m.moment, m.note into v_created_at, v_time_note from public.sale_moment(p_created_at, v_shift_opened) m;
  now_local := v_created_at at time zone coalesce((select b.timezone from public.businesses b where b.id = p_business_id), 'UTC');

  if jsonb_typeof(p_items) is distinct from 'array' or jsonb_array_length(p_items) = 0 then
    raise exception using errcode = 'V1101', message = 'La venta debe tener al menos un item.';
  end if;
  if p_payment_method is null or p_payment_method not in ('cash', 'card', 'transfer') then
    raise exception using errcode = 'V1102', message = 'Método de pago inválido.';
  end if;
  if p_doc_type is not null and p_doc_type not in ('ticket', 'nota_venta') then
    raise exception using errcode = 'V1114', message = 'Tipo de documento invalido.';
  end if;
  if char_length(v_sale_number) > 24 then
    raise exception using errcode = 'V1115', message = 'Número de venta inválido.';
  end if;

  tax_map := public.sale_tax_map(p_business_id, p_tax_lines);

  -- Price every line and take its stock, in cart order.
  for item in select value from jsonb_array_elements(p_items) loop
    line_no := line_no + 1;
    if jsonb_typeof(item) <> 'object' then
      raise exception using errcode = 'V1110', message = 'El item debe incluir variante.';
    end if;
    if item ? 'combo_id' and jsonb_typeof(item -> 'combo_id') = 'string' then
      select * into priced from public.sale_price_combo(p_business_id, item, line_no, tax_map, parts);
      ln := priced.line;
      parts := priced.parts;
    else
      ln := public.sale_price_variant(p_business_id, item, tax_map, now_local);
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

  if loyalty_on and public.catalog_is_uuid(p_redeem_program_id) then
    select * into rewarded from public.sale_apply_reward(p_business_id, v_customer_id, p_redeem_program_id::uuid, now_local, lines);
    lines := rewarded.lines;
    redeemed := rewarded.program;
  end if;

  parts := public.sale_split_combos(lines, parts);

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
                            local_id, device_id, created_at, time_note, sale_number)
  values (p_business_id, v_customer_id, v_customer_name, sale_total::numeric, p_payment_method,
          nullif(btrim(coalesce(p_notes, '')), ''), uid,
          (select pr.full_name from public.profiles pr where pr.id = uid),
          nullif(btrim(coalesce(p_payment_proof_url, '')), ''), v_shift_id, p_doc_type, v_folio,
          v_local_id, nullif(btrim(coalesce(p_device_id, '')), ''), v_created_at, v_time_note, v_sale_number)
  returning id into v_sale_id;

  select * into written from public.sale_write_items(v_sale_id, lines, parts, redeemed.id);
  perform public.sale_move_points(p_business_id, v_customer_id, v_sale_id, redeemed, loyalty_on,
                                  written.net_sum, written.units_sum, now_local);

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

-- ---------------------------------------------------------------------------------------------
-- A model's fields.
-- ---------------------------------------------------------------------------------------------

-- The first rule a model's fields break, as its error code and message; both null when the
-- fields keep them all. A new model needs its name before anything else is looked at; an edit
-- changes the name only where it names it.
create or replace function public.catalog_model_field_problem(
  p_business_id uuid,
  p_fields jsonb,
  p_new boolean,
  out code text,
  out message text
)
language plpgsql set search_path = public as $$
begin
  if p_new and btrim(coalesce(p_fields ->> 'name', '')) = '' then
    code := '22023';
    message := 'El nombre es requerido.';
  elsif p_fields ->> 'gender' is not null and p_fields ->> 'gender' not in ('hombre', 'mujer', 'unisex') then
    code := 'V1601';
    message := 'Género inválido (usa hombre, mujer o unisex).';
  elsif not p_new and p_fields ? 'name' and btrim(coalesce(p_fields ->> 'name', '')) = '' then
    code := '22023';
    message := 'El nombre es requerido.';
  elsif p_fields ? 'active' and jsonb_typeof(p_fields -> 'active') <> 'boolean' then
    code := '22023';
    message := 'Estado inválido.';
  elsif coalesce(p_fields ->> 'brand_id', '') <> '' and not exists (
    select 1 from public.brands b
    where public.catalog_is_uuid(p_fields ->> 'brand_id') and b.id = (p_fields ->> 'brand_id')::uuid
      and b.business_id = p_business_id
  ) then
    code := 'V1602';
    message := 'Marca no encontrada en este negocio.';
  elsif coalesce(p_fields ->> 'category_id', '') <> '' and not exists (
    select 1 from public.categories c
    where public.catalog_is_uuid(p_fields ->> 'category_id') and c.id = (p_fields ->> 'category_id')::uuid
      and c.business_id = p_business_id
  ) then
    code := 'V1306';
    message := 'Categoría no encontrada.';
  end if;
end;
$$;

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
  problem record;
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

  select * into problem from public.catalog_model_field_problem(p_business_id, fields, true);
  if problem.code is not null then
    raise exception using errcode = problem.code, message = problem.message;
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
  touched uuid[] := '{}'::uuid[];
  held public.product_variants;
  stale jsonb := '[]'::jsonb;
  seen text;
  edit_key text;
  problem record;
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
  select * into problem from public.catalog_model_field_problem(p_business_id, updates, false);
  if problem.code is not null then
    raise exception using errcode = problem.code, message = problem.message;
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
  problem record;
begin
  -- The shop's write lock before any row lock (this procedure locks its model rows first).
  perform public.sync_write_lock(p_business_id);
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
    -- A model's name and gender keep the rules of a model made on the device; a broken one is
    -- reported, a missing name skips the model, and the import goes on.
    v_name := btrim(coalesce(model ->> 'product_name', ''));
    select * into problem from public.catalog_model_field_problem(p_business_id, jsonb_build_object('name', v_name), true);
    if problem.code is not null then
      errors := errors || jsonb_build_object('code', 'V1605', 'message', problem.message);
      continue;
    end if;

    v_gender := lower(btrim(coalesce(model ->> 'gender', '')));
    select * into problem from public.catalog_model_field_problem(p_business_id, jsonb_build_object('gender', nullif(v_gender, '')), false);
    if problem.code is not null then
      errors := errors || jsonb_build_object('code', problem.code, 'group', v_name, 'message', problem.message);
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
