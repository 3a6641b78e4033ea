-- Team permissions written one flag at a time, and push tokens that only move between the
-- caller's own installations.

-- ---------------------------------------------------------------------------------------------
-- Push tokens
-- ---------------------------------------------------------------------------------------------

-- A token names one installation. Registering it again moves it to the caller's current
-- business; a token held by another user is refused, so nobody can take over someone else's
-- notifications by sending their token.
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
  holder uuid;
begin
  if char_length(v_token) = 0 or char_length(v_token) > 4096 then
    raise exception using errcode = '22023', message = 'invalid_token: token de notificaciones inválido.';
  end if;
  if char_length(v_platform) > 20 then
    raise exception using errcode = '22023', message = 'invalid_platform: plataforma inválida.';
  end if;
  select t.user_id into holder from public.device_tokens t where t.token = v_token for update;
  if found and holder <> membership.user_id then
    raise exception using errcode = '42501', message = 'token_in_use: el token pertenece a otra cuenta.';
  end if;
  insert into public.device_tokens (token, user_id, business_id, platform)
  values (v_token, membership.user_id, p_business_id, v_platform)
  on conflict (token) do update
    set business_id = excluded.business_id, platform = excluded.platform
    where public.device_tokens.user_id = excluded.user_id;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Member permissions
-- ---------------------------------------------------------------------------------------------

-- Sets one flag of an active employee's permissions and keeps every other key as stored, so two
-- quick changes of different flags never undo each other. Owners only; returns the new record.
create or replace function public.set_member_permission(
  p_business_id uuid,
  p_user_id uuid,
  p_flag text,
  p_value boolean
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  result jsonb;
begin
  if membership.role <> 'owner' then
    raise exception using errcode = 'V1002', message = 'Solo el propietario puede cambiar permisos.';
  end if;
  if p_flag is null or p_flag not in ('can_manage_inventory', 'can_view_reports', 'can_upload_images',
                                      'can_manage_cash_register', 'can_use_assistant') then
    raise exception using errcode = '22023', message = 'invalid_permission: permiso desconocido.';
  end if;
  if p_value is null then
    raise exception using errcode = '22023', message = 'invalid_permission: valor de permiso inválido.';
  end if;
  update public.business_members m
     set permissions = m.permissions || jsonb_build_object(p_flag, p_value)
   where m.business_id = p_business_id and m.user_id = p_user_id and m.role = 'employee'
   returning m.permissions into result;
  return result;
end;
$$;

revoke all on function public.set_member_permission(uuid, uuid, text, boolean) from public, anon;
grant execute on function public.set_member_permission(uuid, uuid, text, boolean) to authenticated, service_role;
