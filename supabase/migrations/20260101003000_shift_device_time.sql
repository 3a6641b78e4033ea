-- A shift opened on a device without a connection reaches the server later, through the outbox.
-- Stamped with the server's time on arrival, it opened after the sales made in it, and every one
-- of them then lost its own time ("before the shift opened"). `open_shift` takes the device's
-- moment of the opening as `p_opened_at`, held to the bounds a sale's moment is held to: readable,
-- not ahead of the server's clock, and not before the end of the user's previous shift in the
-- business (shifts of one user never overlap). Otherwise the server's time stands, as before.

create or replace function public.shift_opening_moment(p_business_id uuid, p_user_id uuid, p_device_time text)
returns timestamptz
language plpgsql stable set search_path = public as $$
declare
  given timestamptz;
  previous_end timestamptz;
begin
  if p_device_time is null or btrim(p_device_time) = '' then
    return now();
  end if;
  begin
    given := p_device_time::timestamptz;
  exception when others then
    return now();
  end;
  if not isfinite(given) or given > now() + interval '2 minutes' then
    return now();
  end if;
  select max(greatest(s.opened_at, coalesce(s.closed_at, s.opened_at))) into previous_end
  from public.shifts s where s.business_id = p_business_id and s.opened_by = p_user_id;
  if previous_end is not null and given <= previous_end then
    return now();
  end if;
  return least(given, now());
end;
$$;

revoke all on function public.shift_opening_moment(uuid, uuid, text) from public, anon, authenticated;

-- One live body: the four-argument form goes, callers that send no moment get the default.
drop function if exists public.open_shift(uuid, numeric, text, text);

create or replace function public.open_shift(
  p_business_id uuid,
  p_opening_amount numeric default 0,
  p_shift_label text default null,
  p_device_id text default null,
  p_opened_at text default null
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
    insert into public.shifts (business_id, opened_by, shift_label, opening_amount, device_id, opened_at)
    values (p_business_id, membership.user_id, p_shift_label, round(coalesce(p_opening_amount, 0), 2),
            nullif(btrim(coalesce(p_device_id, '')), ''),
            public.shift_opening_moment(p_business_id, membership.user_id, p_opened_at))
    returning id into new_id;
  exception when unique_violation then
    -- a concurrent opening won the race
    raise exception using errcode = 'V1203', message = 'Ya tienes un turno abierto.';
  end;
  return new_id;
end;
$$;

revoke all on function public.open_shift(uuid, numeric, text, text, text) from public, anon;
grant execute on function public.open_shift(uuid, numeric, text, text, text) to authenticated, service_role;
