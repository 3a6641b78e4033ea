-- The number people read for a sale: each device gives its sales a short prefix of its own and
-- a sequence ("K7Q-12"), sent with the sale and kept with it, so the history shows the same number
-- on every device. In ticket mode the folio stays the shop's number; this one is only for reading.

alter table public.sales add column if not exists sale_number text
  check (sale_number is null or char_length(sale_number) between 1 and 24);

-- register_sale takes two more arguments, the moment of the sale on the device (`p_created_at`,
-- bounded by `sale_moment`) and its number (`p_sale_number`, stored as sent, at most 24
-- characters), and each line copies its variant's unit cost. The older signature goes, so that a
-- call by name finds one procedure.
drop function if exists public.register_sale(uuid, jsonb, text, text, text, text, text, text, jsonb, text, text, text);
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
                            local_id, device_id, created_at, time_note, sale_number)
  values (p_business_id, v_customer_id, v_customer_name, sale_total::numeric, p_payment_method,
          nullif(btrim(coalesce(p_notes, '')), ''), uid,
          (select pr.full_name from public.profiles pr where pr.id = uid),
          nullif(btrim(coalesce(p_payment_proof_url, '')), ''), v_shift_id, p_doc_type, v_folio,
          v_local_id, nullif(btrim(coalesce(p_device_id, '')), ''), v_created_at, v_time_note, v_sale_number)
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
            product_name, variant_size, variant_color, unit_cost)
          select item_no, v_sale_id, part.product_id, part.variant_id, part.need,
                 public.sale_round2(part.share / part.need)::numeric,
                 public.sale_round2(part.share - part.loyalty)::numeric,
                 part.sale_price::numeric,
                 public.sale_round2(part.discount + part.loyalty)::numeric,
                 case when part.loyalty <> 0 then redeemed_program end, part.loyalty::numeric,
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

revoke all on function
  public.register_sale(uuid, jsonb, text, text, text, text, text, text, jsonb, text, text, text, text, text)
from public, anon;
grant execute on function
  public.register_sale(uuid, jsonb, text, text, text, text, text, text, jsonb, text, text, text, text, text)
to authenticated, service_role;

create or replace function public.sync_sales_json(p_business_id uuid, p_since text) returns jsonb
language plpgsql stable security definer set search_path = public as $$
begin
  return (
    with picked as (
      select s.* from public.sales s
       where s.business_id = p_business_id
         and (p_since is null or public.sync_after(p_since, s.sync_seq, s.updated_at))
    )
    select jsonb_build_object(
      'sales', coalesce((
        select jsonb_agg(jsonb_build_object(
          'id', s.id, 'business_id', s.business_id, 'customer_name', s.customer_name, 'customer_id', s.customer_id,
          'total_amount', s.total_amount, 'payment_method', s.payment_method, 'notes', s.notes,
          'created_by', s.created_by, 'created_by_name', s.created_by_name, 'payment_proof_url', s.payment_proof_url,
          'shift_id', s.shift_id, 'created_at', s.created_at, 'status', s.status, 'doc_type', s.doc_type,
          'folio', s.folio, 'sale_number', s.sale_number
        ) order by s.sync_seq, s.id) from picked s
      ), '[]'::jsonb),
      'sale_items', coalesce((
        select jsonb_agg(to_jsonb(i) - 'created_at' order by i.sale_id, i.created_at, i.id)
        from public.sale_items i join picked s on s.id = i.sale_id
      ), '[]'::jsonb)
    )
  );
end;
$$;
