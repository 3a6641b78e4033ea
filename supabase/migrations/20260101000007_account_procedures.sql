-- Procedures for accounts and devices: registration, employee device sessions, push tokens, the
-- business profile, and the storage write rule the server asks before every upload.
--
-- Every procedure runs as its owner (security definer) and so checks the caller itself: the
-- caller is always auth.uid(), never an id taken from the arguments.
--
-- Refusals carry a code the app maps to a text (V + four digits) and a readable Spanish message.
-- P0002 is reserved for "another device took this employee's session": the app signs the user
-- out on it, so no procedure may let a "no rows" error escape (no SELECT … INTO STRICT).

-- ---------------------------------------------------------------------------------------------
-- Checks shared by procedures (not callable by clients)
-- ---------------------------------------------------------------------------------------------

create or replace function public.require_user() returns uuid
language plpgsql stable security definer set search_path = public as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'not_authenticated: inicia sesión para continuar.';
  end if;
  return uid;
end;
$$;

-- The caller's active membership of the business, or the not-a-member refusal.
create or replace function public.require_member(p_business_id uuid) returns public.business_members
language plpgsql stable security definer set search_path = public as $$
declare
  uid uuid := public.require_user();
  membership public.business_members;
begin
  select * into membership
  from public.business_members m
  where m.business_id = p_business_id and m.user_id = uid and m.active;
  if not found then
    raise exception using errcode = 'V1001', message = 'No tienes acceso a este negocio.';
  end if;
  return membership;
end;
$$;

-- For an employee whose session is held by another device: the session-invalidated refusal.
-- Owners are never checked, and an employee without a session row is let through.
create or replace function public.assert_device_session(p_business_id uuid, p_device_id text) returns void
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  holder text;
begin
  if membership.role <> 'employee' then
    return;
  end if;
  select s.device_id into holder
  from public.employee_sessions s
  where s.business_id = p_business_id and s.user_id = membership.user_id;
  if found and holder is distinct from nullif(btrim(coalesce(p_device_id, '')), '') then
    raise exception using errcode = 'P0002',
      message = 'session_invalidated: tu sesión se abrió en otro dispositivo.';
  end if;
end;
$$;

revoke all on function public.require_user(), public.require_member(uuid),
  public.assert_device_session(uuid, text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Registration
-- ---------------------------------------------------------------------------------------------

-- Creates the caller's business, its settings and the owner membership. Safe to call again:
-- an account that already owns a business gets that business back.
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
  insert into public.business_settings (business_id) values (v_business);
  insert into public.business_members (business_id, user_id, role, active, permissions)
  values (v_business, uid, 'owner', true, '{}'::jsonb);
  return v_business;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Employee device sessions
-- ---------------------------------------------------------------------------------------------

-- This device becomes the holder of the employee's session; the previous device is displaced.
create or replace function public.register_employee_session(
  p_business_id uuid,
  p_device_id text default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  device text := nullif(btrim(coalesce(p_device_id, '')), '');
  previous text;
begin
  if membership.role <> 'employee' then
    return jsonb_build_object('role', membership.role, 'claimed', false);
  end if;
  if device is null then
    raise exception using errcode = '22023', message = 'device_required: falta el identificador del dispositivo.';
  end if;
  select s.device_id into previous
  from public.employee_sessions s
  where s.business_id = p_business_id and s.user_id = membership.user_id
  for update;
  insert into public.employee_sessions (business_id, user_id, device_id)
  values (p_business_id, membership.user_id, device)
  on conflict (business_id, user_id) do update
    set device_id = excluded.device_id, claimed_at = now(), last_seen_at = now();
  return jsonb_build_object(
    'role', 'employee',
    'claimed', true,
    'replaced', previous is not null and previous <> device
  );
end;
$$;

-- Keeps the holder's session alive; a displaced device is told so. Harmless for owners.
create or replace function public.heartbeat_employee_session(
  p_business_id uuid,
  p_device_id text default null
) returns void
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members;
begin
  perform public.assert_device_session(p_business_id, p_device_id);
  membership := public.require_member(p_business_id);
  if membership.role = 'employee' then
    update public.employee_sessions
    set last_seen_at = now()
    where business_id = p_business_id and user_id = membership.user_id;
  end if;
end;
$$;

create or replace function public.check_employee_session(
  p_business_id uuid,
  p_device_id text default null
) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  holder text;
  has_row boolean;
begin
  select s.device_id into holder
  from public.employee_sessions s
  where s.business_id = p_business_id and s.user_id = membership.user_id;
  has_row := found;
  return jsonb_build_object(
    'role', membership.role,
    'hasRow', has_row,
    'active', has_row and holder = nullif(btrim(coalesce(p_device_id, '')), '')
  );
end;
$$;

-- Releases the session at sign-out, only when this device holds it. No membership is needed:
-- a former employee may still sign out cleanly.
create or replace function public.unregister_employee_session(
  p_business_id uuid,
  p_device_id text default null
) returns void
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := public.require_user();
begin
  delete from public.employee_sessions
  where business_id = p_business_id and user_id = uid
    and device_id = nullif(btrim(coalesce(p_device_id, '')), '');
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Push tokens
-- ---------------------------------------------------------------------------------------------

-- A token belongs to one installation: registering it again moves it to the current user and business.
create or replace function public.register_device_token(
  p_business_id uuid,
  p_token text default null,
  p_platform text default null
) returns void
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  v_token text := btrim(coalesce(p_token, ''));
  v_platform text := coalesce(nullif(lower(btrim(coalesce(p_platform, ''))), ''), 'android');
begin
  if char_length(v_token) = 0 or char_length(v_token) > 4096 then
    raise exception using errcode = '22023', message = 'invalid_token: token de notificaciones inválido.';
  end if;
  if char_length(v_platform) > 20 then
    raise exception using errcode = '22023', message = 'invalid_platform: plataforma inválida.';
  end if;
  insert into public.device_tokens (token, user_id, business_id, platform)
  values (v_token, membership.user_id, p_business_id, v_platform)
  on conflict (token) do update
    set user_id = excluded.user_id, business_id = excluded.business_id, platform = excluded.platform;
end;
$$;

-- Forgets one of the caller's own tokens; another user's token is left alone.
create or replace function public.unregister_device_token(p_token text default null) returns void
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := public.require_user();
begin
  delete from public.device_tokens
  where token = btrim(coalesce(p_token, '')) and user_id = uid;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Business profile
-- ---------------------------------------------------------------------------------------------

create or replace function public.rename_business(
  p_business_id uuid,
  p_name text default null,
  p_email text default null,
  p_address text default null,
  p_logo_url text default null,
  p_country text default null,
  p_phone text default null
) returns void
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  new_name text := btrim(coalesce(p_name, ''));
begin
  if membership.role <> 'owner' then
    raise exception using errcode = 'V1002', message = 'Solo el propietario puede editar los datos del negocio.';
  end if;
  if char_length(new_name) < 2 or char_length(new_name) > 80 then
    raise exception using errcode = 'V2001', message = 'Nombre del negocio invalido (2 a 80 caracteres).';
  end if;
  update public.businesses
  set name = new_name,
      email = nullif(btrim(coalesce(p_email, '')), ''),
      address = nullif(btrim(coalesce(p_address, '')), ''),
      logo_url = nullif(btrim(coalesce(p_logo_url, '')), ''),
      country = public.normalize_country(p_country),
      phone = nullif(btrim(coalesce(p_phone, '')), '')
  where id = p_business_id;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Storage
-- ---------------------------------------------------------------------------------------------

-- Whether the caller may write the object: its first path segment is the business id, and each
-- bucket has its own rule (product images: inventory or image rights; logos: the owner;
-- payment proofs: any member).
create or replace function public.storage_can_write(bucket text, path text) returns boolean
language plpgsql stable security definer set search_path = public as $$
declare
  segments text[] := string_to_array(coalesce(path, ''), '/');
  v_business uuid;
begin
  if auth.uid() is null or array_length(segments, 1) is null or array_length(segments, 1) < 2 then
    return false;
  end if;
  if segments[1] !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or '' = any (segments) or '.' = any (segments) or '..' = any (segments) then
    return false;
  end if;
  v_business := segments[1]::uuid;
  return case bucket
    when 'product-images' then
      public.member_can(v_business, 'can_manage_inventory') or public.member_can(v_business, 'can_upload_images')
    when 'business-logos' then public.is_owner(v_business)
    when 'payment-proofs' then public.is_member(v_business)
    else false
  end;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Privileges: signed-in users only
-- ---------------------------------------------------------------------------------------------

revoke all on function
  public.complete_registration(uuid, text, text, text),
  public.register_employee_session(uuid, text),
  public.heartbeat_employee_session(uuid, text),
  public.check_employee_session(uuid, text),
  public.unregister_employee_session(uuid, text),
  public.register_device_token(uuid, text, text),
  public.unregister_device_token(text),
  public.rename_business(uuid, text, text, text, text, text, text)
from public, anon;

grant execute on function
  public.complete_registration(uuid, text, text, text),
  public.register_employee_session(uuid, text),
  public.heartbeat_employee_session(uuid, text),
  public.check_employee_session(uuid, text),
  public.unregister_employee_session(uuid, text),
  public.register_device_token(uuid, text, text),
  public.unregister_device_token(text),
  public.rename_business(uuid, text, text, text, text, text, text)
to authenticated, service_role;

revoke all on function public.storage_can_write(text, text) from public;
grant execute on function public.storage_can_write(text, text) to anon, authenticated, service_role;
