-- A business's currency is that of the country it registers in, and counts as chosen from the
-- start: a shop in Bolivia shows "Bs", not a bare "$" until an owner happens to save one. The
-- owner may still change it on the configuration screen. Uruguay and Paraguay have no currency in
-- the list the app offers, so they keep the unchosen default until an owner picks one.

create or replace function public.currency_of_country(value text) returns text
language sql immutable as $$
  select case public.normalize_country(value)
    when 'BO' then 'BOB'
    when 'AR' then 'ARS'
    when 'PE' then 'PEN'
    when 'MX' then 'MXN'
    when 'CO' then 'COP'
    when 'BR' then 'BRL'
    when 'CL' then 'CLP'
    when 'EC' then 'USD'
    else null
  end;
$$;

create or replace function public.complete_registration(
  p_user_id uuid default null,
  p_full_name text default null,
  p_locale text default null,
  p_country text default null
) returns uuid
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := public.require_user();
  v_full_name text := nullif(btrim(coalesce(p_full_name, '')), '');
  v_business_name text;
  v_business uuid;
  v_currency text := public.currency_of_country(p_country);
begin
  if p_user_id is not null and p_user_id <> uid then
    raise exception using errcode = '42501', message = 'forbidden: solo puedes completar tu propio registro.';
  end if;

  insert into public.profiles (id, full_name, locale)
  values (uid, v_full_name, public.normalize_locale(p_locale))
  on conflict (id) do update
    set full_name = coalesce(nullif(btrim(public.profiles.full_name), ''), excluded.full_name),
        locale = coalesce(excluded.locale, public.profiles.locale);

  select m.business_id into v_business
  from public.business_members m
  where m.user_id = uid and m.role = 'owner' and m.active;
  if found then
    return v_business;
  end if;
  if exists (select 1 from public.business_members m where m.user_id = uid) then
    raise exception using errcode = 'P0001', message = 'already_member: tu cuenta ya pertenece a un negocio.';
  end if;

  v_business_name := left(coalesce(v_full_name, ''), 80);
  if char_length(btrim(v_business_name)) < 2 then
    v_business_name := 'Mi negocio';
  end if;

  insert into public.businesses (name, country, default_locale, created_by)
  values (btrim(v_business_name), public.normalize_country(p_country), public.normalize_locale(p_locale), uid)
  returning id into v_business;
  -- The country's currency, chosen from the start (see above).
  insert into public.business_settings (business_id, currency, currency_explicit)
  values (v_business, coalesce(v_currency, 'BOB'), v_currency is not null);
  insert into public.business_members (business_id, user_id, role, active, permissions)
  values (v_business, uid, 'owner', true, '{}'::jsonb);
  return v_business;
end;
$$;

-- Businesses registered before, whose owner never chose a currency, get their country's now.
update public.business_settings s
set currency = public.currency_of_country(b.country), currency_explicit = true
from public.businesses b
where b.id = s.business_id
  and not s.currency_explicit
  and public.currency_of_country(b.country) is not null;
