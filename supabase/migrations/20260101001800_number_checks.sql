-- Numbers a client sends must be numbers the columns can hold as typed.
--
-- `numeric` takes 'NaN' and 'Infinity', and a typed numeric(12,2) rounds 0.001 to 0.00 without a
-- word: a shift opened with NaN then shows NaN as its expected cash, a price typed as 0.001 is sold
-- for nothing. Every money and quantity value of every write is held to one check before the write
-- runs: the server calls `check_numbers` with the procedure's arguments (or a table write's rows)
-- in the write's own transaction, and the list below says where the numbers are and what their
-- column holds.

-- Where the numbers of each write are: `target` is a procedure's name or `table:<name>`; `path` a
-- lax JSON path into the arguments (or the rows); `scale` the decimals the column keeps; `bound`
-- the largest size it holds.
create or replace function public.number_fields()
returns table (target text, path text, kind text, scale integer, bound numeric, errcode text)
language sql immutable set search_path = public as $$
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

-- The one check: refuses NaN, infinities, sizes past the column and more decimals than it keeps
-- (a float's last-digit noise, as in 13.530000000000001, is not a typed decimal and passes). A
-- value that is no number at all is left to the write, which refuses it its own way.
create or replace function public.check_numbers(p_target text, p_values jsonb) returns void
language plpgsql stable set search_path = public as $$
declare
  field record;
  item jsonb;
  raw text;
  value numeric;
  sound boolean;
begin
  if p_values is null then
    return;
  end if;
  for field in select * from public.number_fields() f where f.target = p_target loop
    for item in select jsonb_path_query(p_values, field.path::jsonpath) loop
      if jsonb_typeof(item) not in ('number', 'string') then
        continue;
      end if;
      raw := item #>> '{}';
      begin
        value := raw::numeric;
      exception when others then
        continue;
      end;
      if value = 'NaN'::numeric or value in ('Infinity'::numeric, '-Infinity'::numeric) then
        sound := false;
      elsif abs(value) > field.bound then
        sound := false;
      else
        sound := abs(value - round(value, field.scale)) <= 1e-9 * greatest(1, abs(value));
      end if;
      if not sound then
        raise exception using errcode = field.errcode,
          -- A code with a text of its own keeps it; the others say what kind of number failed.
          message = case when field.errcode = 'V1105' then 'Tamaño de pack inválido.'
                         when field.errcode = 'V1350' then 'Combo inválido.'
                         when field.kind = 'money' then 'Monto inválido.'
                         when field.kind = 'quantity' then 'Cantidad inválida.'
                         else 'Porcentaje inválido.' end,
          detail = format('%s: %s', substr(field.path, 3), raw);
      end if;
    end loop;
  end loop;
end;
$$;

revoke all on function public.number_fields(), public.check_numbers(text, jsonb) from public;
grant execute on function public.number_fields(), public.check_numbers(text, jsonb) to anon, authenticated, service_role;

-- The cost of a new variant is the owner's to set, as its changes are: a variant another member
-- creates (directly, in a product edit or in an import) starts without a cost the owner did not
-- give. Writes of the server itself (no signed-in caller) are not concerned.
create or replace function public.tg_new_variant_cost() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.cost_price is not null and new.cost_price <> 0
     and auth.uid() is not null
     and not public.is_owner(new.business_id) then
    new.cost_price := 0;
  end if;
  return new;
end;
$$;
revoke all on function public.tg_new_variant_cost() from public;

drop trigger if exists product_variants_new_cost_owner on public.product_variants;
create trigger product_variants_new_cost_owner before insert on public.product_variants
  for each row execute function public.tg_new_variant_cost();

-- The sender's role on a support message is the one the business gives it, not one it claims.
create or replace function public.tg_support_feedback_role() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  if auth.uid() is not null then
    new.user_role := (select m.role from public.business_members m
                       where m.business_id = new.business_id and m.user_id = new.user_id and m.active);
  end if;
  return new;
end;
$$;
revoke all on function public.tg_support_feedback_role() from public, anon, authenticated;

drop trigger if exists support_feedback_role on public.support_feedback;
create trigger support_feedback_role before insert on public.support_feedback
  for each row execute function public.tg_support_feedback_role();
