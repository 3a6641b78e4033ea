-- register_sale can answer with what the device needs to settle its copy of the sale: the
-- server's sale (id, folio, number, totals), its lines, the customer's loyalty balances, the
-- points earned and whether a reward was redeemed (the receipt's fields), so a device sending its
-- queue makes one call per sale instead of two. The answer is chosen by the new argument
-- `p_reply` ('receipt'); without it the answer is the sale's id as before, so every caller that
-- reads the id keeps working.
--
-- The registration itself is not restated here: the live procedure becomes `sale_register_core`
-- (callable only from here) and register_sale calls it with every argument it takes, so whatever
-- the registration does, a repeat of the same `p_local_id` included, stays exactly as it is.

alter function public.register_sale(uuid, jsonb, text, text, text, text, text, text, jsonb, text, text, text, text, text)
  rename to sale_register_core;
revoke all on function
  public.sale_register_core(uuid, jsonb, text, text, text, text, text, text, jsonb, text, text, text, text, text)
from public, anon, authenticated;

-- The receipt of one sale of the business, with the fields the device settles its copy by.
create or replace function public.sale_settlement_json(p_business_id uuid, p_sale_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  sale public.sales;
begin
  select * into sale from public.sales s where s.id = p_sale_id and s.business_id = p_business_id;
  return jsonb_build_object(
    'id', sale.id,
    'folio', sale.folio,
    'sale_number', sale.sale_number,
    'total_amount', sale.total_amount,
    'status', sale.status,
    'sale', to_jsonb(sale) - 'device_id' - 'voided_by' - 'sync_seq',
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
revoke all on function public.sale_settlement_json(uuid, uuid) from public, anon, authenticated;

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
  p_sale_number text default null,
  p_reply text default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  v_sale_id uuid;
begin
  if p_reply is not null and p_reply <> 'receipt' then
    raise exception using errcode = '22023', message = 'Respuesta pedida inválida.';
  end if;
  v_sale_id := public.sale_register_core(
    p_business_id, p_items, p_payment_method, p_customer_name, p_notes, p_local_id, p_payment_proof_url,
    p_doc_type, p_tax_lines, p_customer_phone, p_redeem_program_id, p_device_id, p_created_at, p_sale_number);
  if p_reply = 'receipt' then
    return public.sale_settlement_json(p_business_id, v_sale_id);
  end if;
  return to_jsonb(v_sale_id);
end;
$$;

revoke all on function
  public.register_sale(uuid, jsonb, text, text, text, text, text, text, jsonb, text, text, text, text, text, text)
from public, anon;
grant execute on function
  public.register_sale(uuid, jsonb, text, text, text, text, text, text, jsonb, text, text, text, text, text, text)
to authenticated, service_role;
