-- A customer's purchases and points are read only by those who see reports.

-- The customer history names every purchase and movement of points: the owner's, or a member's
-- whose reports flag is exactly true.
create or replace function public.get_customer_history(
  p_business_id uuid,
  p_customer_id text
) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  customer public.customers;
  header jsonb;
begin
  if membership.role <> 'owner' and coalesce(membership.permissions -> 'can_view_reports' <> 'true'::jsonb, true) then
    raise exception using errcode = '42501', message = 'No tiene permiso para realizar esta acción.';
  end if;
  if public.catalog_is_uuid(p_customer_id) then
    select * into customer from public.customers c where c.id = p_customer_id::uuid and c.business_id = p_business_id;
  end if;
  if customer.id is null then
    raise exception using message = 'not-found';
  end if;

  select jsonb_build_object(
    'visits', count(*),
    'total_spent', coalesce(sum(s.total_amount), 0),
    'last_sale_at', max(s.created_at),
    'avg_ticket', case when count(*) = 0 then 0 else round(sum(s.total_amount) / count(*), 2) end
  ) into header
  from public.sales s
  where s.business_id = p_business_id and s.customer_id = customer.id and s.status = 'completed';

  return jsonb_build_object(
    'customer', public.pricing_customer_json(customer)
      || jsonb_build_object('phone_e164', customer.phone_e164, 'country_code', customer.country_code),
    'header', header,
    'sales', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', s.id,
        'created_at', s.created_at,
        'total_amount', s.total_amount,
        'payment_method', s.payment_method,
        'doc_type', s.doc_type,
        'folio', s.folio,
        'earned', coalesce((select sum(l.delta) from public.loyalty_ledger l
                            where l.sale_id = s.id and l.customer_id = customer.id and l.delta > 0), 0),
        'redeemed', exists (select 1 from public.loyalty_ledger l
                            where l.sale_id = s.id and l.customer_id = customer.id and l.delta < 0)
      ) order by s.created_at desc, s.id)
      from public.sales s
      where s.business_id = p_business_id and s.customer_id = customer.id and s.status = 'completed'
    ), '[]'::jsonb),
    'movements', coalesce((
      select jsonb_agg(jsonb_build_object(
        'program_id', l.program_id,
        'program_name', coalesce(l.program_name, p.name, ''),
        'sale_id', l.sale_id,
        'delta', l.delta,
        'reason', l.reason,
        'created_at', l.created_at
      ) order by l.created_at desc, l.id)
      from public.loyalty_ledger l
      left join public.loyalty_programs p on p.id = l.program_id
      where l.business_id = p_business_id and l.customer_id = customer.id
    ), '[]'::jsonb)
  );
end;
$$;
