-- Voids: the owner voids a sale; an employee asks the owner to, and the owner approves or rejects.
-- A void gives the sale's stock back once: the sale row is locked and its status checked first,
-- so two voids of one sale (a direct void racing an approval) cannot both restore it.

-- The sale of this business that the caller names: its server id, or the device id it was sent under
-- (a sale the device has not yet learned the server id of).
create or replace function public.void_find_sale(p_business_id uuid, p_sale_id text) returns public.sales
language plpgsql stable security definer set search_path = public as $$
declare
  found public.sales;
  key text := btrim(coalesce(p_sale_id, ''));
begin
  if key ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select * into found from public.sales s where s.business_id = p_business_id and s.id = key::uuid;
  elsif key <> '' then
    select * into found from public.sales s where s.business_id = p_business_id and s.local_id = key;
  end if;
  if found.id is null then
    raise exception using errcode = 'V1404', message = 'Venta no encontrada.';
  end if;
  return found;
end;
$$;

-- Marks the sale voided and gives its lines' units back to their variants. The caller has
-- checked who may do it.
create or replace function public.void_apply(p_sale_id uuid, p_user uuid) returns void
language plpgsql security definer set search_path = public as $$
declare
  current_status text;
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
end;
$$;

create or replace function public.void_notify(p_business_id uuid, p_recipient uuid, p_type text, p_title text, p_data jsonb)
returns void
language sql security definer set search_path = public as $$
  insert into public.notifications (business_id, recipient_user_id, type, title, data)
  select p_business_id, p_recipient, p_type, p_title, p_data || jsonb_build_object('type', p_type)
  where p_recipient is not null;
$$;

-- The owner voids directly. The owner PIN would let an employee void at the till, but no PIN is
-- kept on the server, so an employee is refused whatever PIN is sent: only the role counts, and
-- the role is the server's, never the client's claim.
create or replace function public.void_sale(
  p_sale_id text,
  p_business_id uuid,
  p_owner_pin text default null
) returns void
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  sale public.sales;
begin
  if membership.role <> 'owner' then
    raise exception using errcode = 'V1402', message = 'Solo el owner puede resolver anulaciones.';
  end if;
  sale := public.void_find_sale(p_business_id, p_sale_id);
  perform public.void_apply(sale.id, membership.user_id);
  -- A request still waiting is answered by the void itself.
  update public.void_requests r
     set status = 'approved', resolved_by = membership.user_id, resolved_at = now()
   where r.sale_id = sale.id and r.status = 'pending';
end;
$$;

create or replace function public.create_void_request(
  p_business_id uuid,
  p_sale_id text,
  p_note text default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  sale public.sales;
  request public.void_requests;
  owner_id uuid;
begin
  sale := public.void_find_sale(p_business_id, p_sale_id);
  if sale.status = 'voided' then
    raise exception using errcode = 'V1405', message = 'La venta ya está anulada.';
  end if;
  if exists (select 1 from public.void_requests r where r.sale_id = sale.id and r.status = 'pending') then
    raise exception using errcode = 'V1406', message = 'Ya existe una solicitud pendiente para esta venta.';
  end if;
  insert into public.void_requests (business_id, sale_id, note, requested_by)
  values (p_business_id, sale.id, left(nullif(btrim(coalesce(p_note, '')), ''), 200), membership.user_id)
  returning * into request;
  for owner_id in
    select m.user_id from public.business_members m
    where m.business_id = p_business_id and m.role = 'owner' and m.active
  loop
    perform public.void_notify(p_business_id, owner_id, 'void_request', 'Solicitud de anulación',
      jsonb_build_object('sale_id', sale.id, 'request_id', request.id));
  end loop;
  return to_jsonb(request);
end;
$$;

-- The request, locked, once the caller is known to be the owner of its business.
create or replace function public.void_owned_request(p_request_id uuid) returns public.void_requests
language plpgsql security definer set search_path = public as $$
declare
  request public.void_requests;
begin
  select * into request from public.void_requests r where r.id = p_request_id for update;
  if request.id is null or not public.is_member(request.business_id) then
    raise exception using errcode = 'V1401', message = 'Solicitud no encontrada.';
  end if;
  if not public.is_owner(request.business_id) then
    raise exception using errcode = 'V1402', message = 'Solo el owner puede resolver anulaciones.';
  end if;
  if request.status <> 'pending' then
    raise exception using errcode = 'V1403', message = 'La solicitud ya fue resuelta.';
  end if;
  return request;
end;
$$;

create or replace function public.approve_void_request(p_request_id uuid) returns void
language plpgsql security definer set search_path = public as $$
declare
  request public.void_requests := public.void_owned_request(p_request_id);
  uid uuid := public.require_user();
begin
  perform public.void_apply(request.sale_id, uid);
  update public.void_requests set status = 'approved', resolved_by = uid, resolved_at = now() where id = request.id;
  perform public.void_notify(request.business_id, request.requested_by, 'void_request_resolved', 'Anulación aprobada',
    jsonb_build_object('sale_id', request.sale_id, 'request_id', request.id, 'status', 'approved'));
end;
$$;

create or replace function public.reject_void_request(p_request_id uuid, p_rejection_reason text default null) returns void
language plpgsql security definer set search_path = public as $$
declare
  request public.void_requests := public.void_owned_request(p_request_id);
  uid uuid := public.require_user();
begin
  update public.void_requests
     set status = 'rejected', resolved_by = uid, resolved_at = now(),
         rejection_reason = left(nullif(btrim(coalesce(p_rejection_reason, '')), ''), 200)
   where id = request.id;
  perform public.void_notify(request.business_id, request.requested_by, 'void_request_resolved', 'Anulación rechazada',
    jsonb_build_object('sale_id', request.sale_id, 'request_id', request.id, 'status', 'rejected'));
end;
$$;

revoke all on function public.void_find_sale(uuid, text), public.void_apply(uuid, uuid),
  public.void_notify(uuid, uuid, text, text, jsonb), public.void_owned_request(uuid) from public, anon, authenticated;
revoke all on function public.void_sale(text, uuid, text), public.create_void_request(uuid, text, text),
  public.approve_void_request(uuid), public.reject_void_request(uuid, text) from public, anon;
grant execute on function public.void_sale(text, uuid, text), public.create_void_request(uuid, text, text),
  public.approve_void_request(uuid), public.reject_void_request(uuid, text) to authenticated, service_role;
