-- Small helpers that every sale, number check and sync run calls, made cheap to call.
--
-- A function in SQL that the planner cannot fold into the calling statement is parsed and planned
-- again each time a statement of a PL/pgSQL procedure calls it: 30 to 500 microseconds a call,
-- which a sale paid some thirty times. Each of these either folds into its caller now (no STRICT,
-- no SET), or is PL/pgSQL, whose plans a session keeps. What they compute is unchanged.

-- Folded into the expression that calls it. A null gives null, as before (the body keeps it).
create or replace function public.sale_round_half_up(x double precision) returns double precision
language sql immutable as $$
  select case when x - floor(x) >= 0.5 then floor(x) + 1 else floor(x) end;
$$;

create or replace function public.sale_round2(x double precision) returns double precision
language sql immutable as $$
  select public.sale_round_half_up(x * 100) / 100;
$$;

-- Folded into the number check's loop, which reads only the rows of its write. It names nothing
-- but built-in types and functions, so it needs no search path of its own.
create or replace function public.number_fields()
returns table (target text, path text, kind text, scale integer, bound numeric, errcode text)
language sql immutable as $$
  with
    money (bound) as (values (9999999999.99::numeric)),
    whole (bound) as (values (2147483647::numeric))
  select f.target, f.path, f.kind, f.scale,
         case f.kind when 'money' then (select bound from money)
                     when 'percent' then 999.99
                     when 'rate' then 999.99
                     else (select bound from whole) end,
         f.errcode
    from (values
      ('open_shift', '$.p_opening_amount', 'money', 2, '22023'),
      ('close_shift', '$.p_closed_amount', 'money', 2, '22023'),
      ('register_sale', '$.p_items[*].quantity', 'quantity', 0, 'V1104'),
      ('register_sale', '$.p_items[*].pack_size', 'quantity', 0, 'V1105'),
      ('register_sale', '$.p_items[*].combo_qty', 'quantity', 0, 'V1104'),
      ('update_product_with_variants', '$.p_variant_changes.to_create[*].sale_price', 'money', 2, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_create[*].cost_price', 'money', 2, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_create[*].stock_quantity', 'quantity', 0, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_update[*].sale_price', 'money', 2, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_update[*].cost_price', 'money', 2, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_update[*].stock_quantity', 'quantity', 0, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_update[*].stock_delta', 'quantity', 0, '22023'),
      ('create_product_with_variants', '$.p_variants[*].sale_price', 'money', 2, '22023'),
      ('create_product_with_variants', '$.p_variants[*].cost_price', 'money', 2, '22023'),
      ('create_product_with_variants', '$.p_variants[*].stock_quantity', 'quantity', 0, '22023'),
      ('bulk_upsert_catalog', '$.p_payload[*].variants[*].sale_price', 'money', 2, 'V1605'),
      ('bulk_upsert_catalog', '$.p_payload[*].variants[*].cost_price', 'money', 2, 'V1605'),
      ('bulk_upsert_catalog', '$.p_payload[*].variants[*].stock_quantity', 'quantity', 0, 'V1605'),
      ('save_variant_packs', '$.p_packs[*].pack_size', 'quantity', 0, 'V1105'),
      ('save_variant_packs', '$.p_packs[*].pack_price', 'money', 2, '22023'),
      ('upsert_product_offer', '$.p_offer.percent', 'percent', 2, '22023'),
      ('upsert_product_offer', '$.p_offer.min_qty', 'quantity', 0, '22023'),
      ('upsert_product_offer', '$.p_offer.bundle_qty', 'quantity', 0, '22023'),
      ('upsert_product_offer', '$.p_offer.bundle_price', 'money', 2, '22023'),
      ('save_product_combo', '$.p_combo.discount_percent', 'percent', 2, 'V1350'),
      ('save_product_combo', '$.p_combo.items[*].qty', 'quantity', 0, 'V1350'),
      ('table:product_variants', '$.sale_price', 'money', 2, '22023'),
      ('table:product_variants', '$.cost_price', 'money', 2, '22023'),
      ('table:product_variants', '$.stock_quantity', 'quantity', 0, '22023'),
      ('table:variant_packs', '$.pack_size', 'quantity', 0, 'V1105'),
      ('table:variant_packs', '$.pack_price', 'money', 2, '22023'),
      ('table:tax_rates', '$.rate', 'rate', 3, '22023'),
      ('table:loyalty_programs', '$.earn_rate', 'money', 2, '22023'),
      ('table:loyalty_programs', '$.min_amount', 'money', 2, '22023'),
      ('table:loyalty_programs', '$.reward_value', 'money', 2, '22023'),
      ('table:loyalty_programs', '$.redeem_threshold', 'quantity', 0, '22023')
    ) as f (target, path, kind, scale, errcode);
$$;

create or replace function public.sale_phone_key(phone text) returns text
language plpgsql immutable as $$
declare
  d text := regexp_replace(coalesce(phone, ''), '[^0-9]', '', 'g');
begin
  return case
    when d = '' then null
    when length(d) = 8 then '591' || d
    else d
  end;
end;
$$;

create or replace function public.sale_local_now(p_business_id uuid) returns timestamp
language plpgsql stable security definer set search_path = public as $$
begin
  return now() at time zone coalesce((select b.timezone from public.businesses b where b.id = p_business_id), 'UTC');
end;
$$;

create or replace function public.sync_contract_fields() returns jsonb
language plpgsql stable security definer set search_path = public as $$
begin
  return jsonb_build_object(
    'schema_version', 2,
    'min_client_schema_version', coalesce((
      select case when value ~ '^[0-9]+$' then value::integer end
        from public.remote_config where key = 'min_client_schema_version'
    ), 1)
  );
end;
$$;

-- Each row is turned into JSON once, not once for every key compared.
create or replace function public.tg_keep_keys() returns trigger
language plpgsql as $$
declare
  col text;
  new_row jsonb := to_jsonb(new);
  old_row jsonb := to_jsonb(old);
begin
  foreach col in array tg_argv::text[] loop
    if (new_row -> col) is distinct from (old_row -> col) then
      raise exception using errcode = '42501', message = format('forbidden: %s cannot be changed', col);
    end if;
  end loop;
  return new;
end;
$$;
