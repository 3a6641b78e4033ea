-- Profit at the cost of the day, and voids that undo a sale's points.
--
-- Each sale line keeps the unit cost its variant had when it was sold, so a later change of cost
-- leaves past profit as it was. Lines sold before this column existed keep null: the reports fall
-- back to the present cost for them and say so.
alter table public.sale_items add column if not exists unit_cost numeric(12, 2);

-- register_sale copies each line's unit cost from its variant (see the sale-number migration,
-- which gives the procedure its present form).

-- void_apply as before, and the sale's points undone with it: what the sale earned is taken back
-- and what it redeemed is given back, each as a 'void' movement of the ledger. Both the direct
-- void and an approved request come through here, after the status check under the row lock, so
-- a sale's points are undone once; the ledger check keeps it so should a void ever be re-applied.
create or replace function public.void_apply(p_sale_id uuid, p_user uuid) returns void
language plpgsql security definer set search_path = public as $$
declare
  current_status text;
  moved record;
begin
  select s.status into current_status from public.sales s where s.id = p_sale_id for update;
  if current_status = 'voided' then
    raise exception using errcode = 'V1405', message = 'La venta ya está anulada.';
  end if;
  update public.sales set status = 'voided', voided_at = now(), voided_by = p_user where id = p_sale_id;
  update public.product_variants pv set stock_quantity = pv.stock_quantity + back.units
  from (
    select i.variant_id, sum(i.quantity)::integer as units
    from public.sale_items i
    where i.sale_id = p_sale_id and i.variant_id is not null
    group by i.variant_id
  ) back
  where pv.id = back.variant_id;

  if not exists (select 1 from public.loyalty_ledger l where l.sale_id = p_sale_id and l.reason = 'void') then
    for moved in
      select l.business_id, l.customer_id, l.program_id, max(l.program_name) as program_name, sum(l.delta)::integer as delta
      from public.loyalty_ledger l
      join public.loyalty_programs p on p.id = l.program_id and p.business_id = l.business_id
      where l.sale_id = p_sale_id and l.reason in ('earn', 'redeem')
      group by l.business_id, l.customer_id, l.program_id
      having sum(l.delta) <> 0
    loop
      -- A balance may go below zero when the points earned were spent since: they are still owed.
      insert into public.loyalty_balances as lb (business_id, customer_id, program_id, points)
      values (moved.business_id, moved.customer_id, moved.program_id, -moved.delta)
      on conflict (business_id, customer_id, program_id) do update set points = lb.points + excluded.points;
      insert into public.loyalty_ledger (business_id, customer_id, program_id, program_name, sale_id, delta, reason)
      values (moved.business_id, moved.customer_id, moved.program_id, moved.program_name, p_sale_id, -moved.delta, 'void');
    end loop;
  end if;
end;
$$;
revoke all on function public.void_apply(uuid, uuid) from public, anon, authenticated;

-- The receipt's earned and redeemed points are the sale's own movements, not a void's undoing of them.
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
                              where l.sale_id = sale.id and l.reason = 'earn' and l.delta > 0), 0),
    'redeemed', exists (select 1 from public.loyalty_ledger l where l.sale_id = sale.id and l.reason = 'redeem' and l.delta < 0)
  );
end;
$$;
