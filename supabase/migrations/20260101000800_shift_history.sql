-- The owner's view of past and current cash shifts: the list of the business's shifts with their
-- takings, and one shift with its movements and sales. Voided sales are listed in a shift's detail
-- but never counted in its takings, the same rule get_my_shift and close_shift follow.

-- A shift's takings: its completed sales, in cash and in all.
create or replace function public.shift_takings(p_shift_id uuid, out cash_sales numeric, out total_sales numeric)
language sql stable security definer set search_path = public as $$
  select coalesce(sum(s.total_amount) filter (where s.payment_method = 'cash'), 0),
         coalesce(sum(s.total_amount), 0)
  from public.sales s
  where s.shift_id = p_shift_id and s.status = 'completed';
$$;

-- Every shift of the business, newest opened first, optionally bounded by its opening time.
-- Only the owner may read it.
create or replace function public.get_shift_history(
  p_business_id uuid,
  p_from timestamptz default null,
  p_to timestamptz default null
) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  if membership.role <> 'owner' then
    raise exception using errcode = 'V1215', message = 'Solo el owner puede ver el historial de turnos.';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', s.id, 'business_id', s.business_id, 'opened_by', s.opened_by,
      'opened_by_name', p.full_name, 'shift_label', s.shift_label,
      'opening_amount', s.opening_amount, 'closed_amount', s.closed_amount, 'status', s.status,
      'opened_at', s.opened_at, 'closed_at', s.closed_at,
      'cash_sales', k.cash_sales, 'total_sales', k.total_sales) order by s.opened_at desc, s.id)
    from public.shifts s
    left join public.profiles p on p.id = s.opened_by
    cross join lateral public.shift_takings(s.id) k
    where s.business_id = p_business_id
      and (p_from is null or s.opened_at >= p_from)
      and (p_to is null or s.opened_at <= p_to)), '[]'::jsonb);
end;
$$;

-- One shift with its cash movements, its sales (voided ones included, marked by their status)
-- and its takings. The owner of its business, or the member who opened it, may read it; anyone
-- else learns nothing beyond the refusal.
create or replace function public.get_shift_detail(p_shift_id text) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  uid uuid := public.require_user();
  shift public.shifts;
  membership public.business_members;
  takings record;
begin
  if public.catalog_is_uuid(p_shift_id) then
    select * into shift from public.shifts s where s.id = p_shift_id::uuid;
  end if;
  if shift.id is null or not public.is_member(shift.business_id) then
    raise exception using errcode = 'V1211', message = 'Turno no encontrado.';
  end if;
  membership := public.require_member(shift.business_id);
  if membership.role <> 'owner' and shift.opened_by <> uid then
    raise exception using errcode = 'V1216', message = 'Solo el owner puede ver el detalle de un turno.';
  end if;
  select * into takings from public.shift_takings(shift.id);
  return jsonb_build_object(
    'shift', jsonb_build_object(
      'id', shift.id, 'business_id', shift.business_id, 'opened_by', shift.opened_by,
      'opened_by_name', (select p.full_name from public.profiles p where p.id = shift.opened_by),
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
    'cash_sales', takings.cash_sales,
    'total_sales', takings.total_sales
  );
end;
$$;

revoke all on function
  public.shift_takings(uuid),
  public.get_shift_history(uuid, timestamptz, timestamptz),
  public.get_shift_detail(text)
from public, anon;

grant execute on function
  public.get_shift_history(uuid, timestamptz, timestamptz),
  public.get_shift_detail(text)
to authenticated, service_role;
