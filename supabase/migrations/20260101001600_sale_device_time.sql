-- A sale keeps the time it was made. The device sends the moment of the sale (`p_created_at`);
-- it is kept when it is readable, not ahead of the server's clock by more than a small skew and
-- not before the seller's open shift began. Otherwise the sale takes the server's time and
-- `sales.time_note` says why, so a sale queued during an outage is still counted in the hour,
-- day and shift it was made in, and a wrong device clock never moves it anywhere else.

alter table public.sales add column if not exists time_note text;

-- The moment a sale counts from: the device's time within the bounds above, else the server's
-- with a note.
create or replace function public.sale_moment(p_device_time text, p_shift_opened timestamptz, out moment timestamptz, out note text)
language plpgsql stable set search_path = public as $$
declare
  given timestamptz;
  skew constant interval := interval '2 minutes';
begin
  moment := now();
  note := null;
  if p_device_time is null or btrim(p_device_time) = '' then
    return;
  end if;
  begin
    given := p_device_time::timestamptz;
  exception when others then
    note := 'device time unreadable: ' || left(p_device_time, 64);
    return;
  end;
  if given > now() + skew then
    note := 'device time ahead of the server: ' || left(p_device_time, 64);
  elsif p_shift_opened is not null and given < p_shift_opened then
    note := 'device time before the shift opened: ' || left(p_device_time, 64);
  else
    moment := given;
  end if;
end;
$$;

revoke all on function public.sale_moment(text, timestamptz) from public, anon, authenticated;

-- register_sale takes the moment as `p_created_at` (see the sale-number migration, which gives
-- the procedure its present form).
