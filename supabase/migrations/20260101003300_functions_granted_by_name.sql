-- A function is callable by the request roles only where it is granted by name.
--
-- Until now every function the migrations made in `public` was executable by `anon` and
-- `authenticated` (the default privileges of the schema, as a hosted project sets them, and
-- PostgreSQL's own default of EXECUTE to PUBLIC), and the REST layer serves every function of
-- `public` at `/rest/v1/rpc/<name>`. So internal helpers that take a business id and trust it
-- (the sync readers, the shift takings…) answered any signed-in account with another shop's
-- rows: only the procedures the app calls check the caller's membership.
--
-- Now:
-- - No function made from here on is executable by PUBLIC, `anon` or `authenticated` until a
--   migration grants it by name (the default privileges below; `service_role`, the server's own
--   trusted role, keeps what the schema gives it).
-- - Of the functions there are, `authenticated` may execute the API procedures the app and the
--   server call, each of which checks inside itself that the caller is an active member of the
--   business with the right the screen needs, and the checks the server asks as the caller (the
--   numbers of a table write, the storage rules); `anon` may execute none (sign-up and sign-in are the server's auth endpoints, and the
--   public pages read only `remote_config`, a table).
-- - The helpers the procedures are made of lose EXECUTE for the request roles: they stay in
--   `public`, where dozens of procedure bodies name them, and a call through REST is refused
--   before the body runs (a security-definer procedure runs them as their owner).
-- - The helpers that row-level security runs as the caller (membership, ownership, rights, the
--   text-list check of a constraint) must stay executable by `authenticated`; they move to the
--   schema `private`, which the API does not serve, so they are reachable from policies,
--   constraints and triggers only. Policies and constraints name a function by its oid and keep
--   working; the bodies that name them are written again below with the new name.

-- ---------------------------------------------------------------------------------------------
-- Deny by default. PostgreSQL grants EXECUTE on a new function to PUBLIC unless the creating
-- role's global default says otherwise; the schema's own defaults can only add to that.
-- ---------------------------------------------------------------------------------------------
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from anon, authenticated;
revoke execute on all functions in schema public from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Helpers the request roles run inside row-level security, out of the served schema.
-- ---------------------------------------------------------------------------------------------
create schema if not exists private;
revoke all on schema private from public;
-- Usage: the realtime server evaluates a table's read policy as the subscriber, by its text,
-- and a trigger that runs as the writer names the helpers it asks.
grant usage on schema private to authenticated, service_role;

alter function public.is_member(uuid) set schema private;
alter function public.is_owner(uuid) set schema private;
alter function public.member_can(uuid, text) set schema private;
alter function public.shares_business(uuid) set schema private;
alter function public.member_business_ids() set schema private;
alter function public.is_text_list(jsonb) set schema private;
grant execute on function
  private.is_member(uuid),
  private.is_owner(uuid),
  private.member_can(uuid, text),
  private.shares_business(uuid),
  private.member_business_ids(),
  private.is_text_list(jsonb)
to authenticated, service_role;

-- The number check the server runs as the caller before a table write: as its owner, so that
-- the table of where numbers are (`number_fields`) needs no grant of its own.
alter function public.check_numbers(text, jsonb) security definer;

-- ---------------------------------------------------------------------------------------------
-- What `authenticated` may call, by name: the procedures of the app (and of its earlier
-- versions' sync), and the checks the server asks as the caller. Each procedure refuses a
-- business the caller is not an active member of (V1001, or "not found" for a shift, a sale or
-- a request of another business) before it reads or writes anything of it.
-- ---------------------------------------------------------------------------------------------
grant execute on function
  -- account, team and devices
  public.complete_registration(uuid, text, text, text),
  public.rename_business(uuid, text, text, text, text, text, text),
  public.set_member_permission(uuid, uuid, text, boolean),
  public.register_employee_session(uuid, text),
  public.heartbeat_employee_session(uuid, text),
  public.check_employee_session(uuid, text),
  public.unregister_employee_session(uuid, text),
  public.register_device_token(uuid, text, text),
  public.unregister_device_token(text),
  public.report_device_telemetry(uuid, integer, text, integer, integer, boolean, text, text, text, text, integer, boolean, text, text, text),
  public.report_realtime_status(uuid, text, text),
  public.get_chatbot_usage(uuid),
  -- catalogue
  public.create_product_with_variants(uuid, uuid, jsonb, jsonb, text),
  public.update_product_with_variants(uuid, uuid, jsonb, jsonb, text, integer),
  public.bulk_upsert_catalog(uuid, jsonb, text, text),
  public.get_catalog_history(uuid, text, uuid, integer),
  -- pricing and customers
  public.save_variant_packs(uuid, text, jsonb, text),
  public.upsert_product_offer(uuid, jsonb, text, jsonb),
  public.delete_product_offer(uuid, text, text),
  public.save_product_combo(uuid, uuid, jsonb, text),
  public.delete_product_combo(uuid, text, text),
  public.get_customer_history(uuid, text),
  -- shifts, sales and voids
  public.open_shift(uuid, numeric, text, text, text),
  public.close_shift(text, numeric, text),
  public.get_my_shift(uuid),
  public.get_shift_history(uuid, timestamptz, timestamptz),
  public.get_shift_detail(text),
  public.register_sale(uuid, jsonb, text, text, text, text, text, text, jsonb, text, text, text, text, text, text),
  public.get_sale_receipt(uuid, text),
  public.void_sale(text, uuid, text),
  public.create_void_request(uuid, text, text),
  public.approve_void_request(uuid),
  public.reject_void_request(uuid, text),
  -- sync
  public.get_bootstrap_page(uuid, text, integer),
  public.get_list_changes(uuid, text, text, integer),
  public.get_list_rows(uuid, text, text[]),
  public.get_sync_payload(uuid, text, integer),
  public.get_sales_since(uuid, text),
  -- sync of earlier app versions (whole lists and the one-answer first sync)
  public.get_bootstrap_payload(uuid, integer),
  public.get_brands(uuid),
  public.get_tax_rates(uuid),
  public.get_customers(uuid),
  public.get_fiscal_documents(uuid),
  public.get_offers_since(uuid, timestamptz),
  public.get_variant_packs(uuid),
  public.get_product_combos(uuid),
  -- asked by the server as the caller: numbers of a table write, and the storage rules (they
  -- answer for the caller's own rights on a path, nothing of the object or its business)
  public.check_numbers(text, jsonb),
  public.storage_can_read(text, text),
  public.storage_can_write(text, text)
to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Bodies that named the moved helpers, the same but for the name.
-- ---------------------------------------------------------------------------------------------
create or replace function public.close_shift(
  p_shift_id text,
  p_closed_amount numeric default null,
  p_device_id text default null
) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := public.require_user();
  shift public.shifts;
  cash numeric;
  expected numeric;
begin
  if public.catalog_is_uuid(p_shift_id) then
    select * into shift from public.shifts s where s.id = p_shift_id::uuid;
  end if;
  if shift.id is null or not private.is_member(shift.business_id) then
    raise exception using errcode = 'V1211', message = 'Turno no encontrado.';
  end if;
  perform public.sale_require_cashier(shift.business_id, p_device_id);
  -- Taken after the rights: a sale registering at the same time either lands before the close
  -- (and is counted) or finds the shift closed.
  select * into shift from public.shifts s where s.id = shift.id for update;
  if shift.status <> 'open' then
    raise exception using errcode = 'V1212', message = 'Este turno ya está cerrado.';
  end if;
  if shift.opened_by <> uid then
    raise exception using errcode = 'V1213', message = 'Solo puedes cerrar tu propio turno.';
  end if;
  if p_closed_amount is null or p_closed_amount < 0 then
    raise exception using errcode = '22023', message = 'El monto contado debe ser cero o más.';
  end if;

  update public.shifts set
    status = 'closed',
    closed_amount = round(p_closed_amount, 2),
    closed_at = now(),
    closed_by = uid,
    closing_device_id = nullif(btrim(coalesce(p_device_id, '')), '')
  where id = shift.id;

  cash := public.sale_shift_cash(shift.id);
  expected := shift.opening_amount + cash;
  return jsonb_build_object(
    'opening_amount', shift.opening_amount,
    'cash_sales', cash,
    'expected', expected,
    'actual', round(p_closed_amount, 2),
    'difference', round(p_closed_amount, 2) - expected
  );
end;
$$;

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
  if shift.id is null or not private.is_member(shift.business_id) then
    raise exception using errcode = 'V1211', message = 'Turno no encontrado.';
  end if;
  membership := public.require_member(shift.business_id);
  if membership.role <> 'owner' and shift.opened_by <> uid then
    raise exception using errcode = 'V1216', message = 'Solo el owner puede ver el detalle de un turno.';
  end if;
  select * into takings from public.shift_takings(shift.id);
  return jsonb_build_object(
    'shift', public.shift_json(shift) || jsonb_build_object(
      'opened_by_name', (select p.full_name from public.profiles p where p.id = shift.opened_by)),
    'movements', coalesce((
      select jsonb_agg(public.shift_movement_json(m) order by m.created_at, m.id)
      from public.cash_movements m where m.shift_id = shift.id), '[]'::jsonb),
    'sales', coalesce((
      select jsonb_agg(public.shift_sale_json(s) order by s.created_at desc, s.id)
      from public.sales s where s.shift_id = shift.id), '[]'::jsonb),
    'cash_sales', takings.cash_sales,
    'total_sales', takings.total_sales
  );
end;
$$;

create or replace function public.storage_can_read(bucket text, path text) returns boolean
language plpgsql stable security definer set search_path = public as $$
declare
  owner_business text := split_part(coalesce(path, ''), '/', 1);
begin
  if auth.uid() is null or not public.catalog_is_uuid(owner_business) then
    return false;
  end if;
  return bucket in ('payment-proofs', 'product-images', 'business-logos') and private.is_member(owner_business::uuid);
end;
$$;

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
      private.member_can(v_business, 'can_manage_inventory') or private.member_can(v_business, 'can_upload_images')
    when 'business-logos' then private.is_owner(v_business)
    when 'payment-proofs' then
      array_length(segments, 1) = 2
      and segments[2] ~* '^[a-z0-9_-]+\.(jpe?g|png|webp)$'
      and length(regexp_replace(segments[2], '\.[^.]*$|[^A-Za-z0-9]', '', 'g')) >= 32
      and private.is_member(v_business)
    else false
  end;
end;
$$;

create or replace function public.tg_businesses_guard() returns trigger
language plpgsql as $$
begin
  if current_user in ('anon', 'authenticated') then
    if new.timezone is distinct from old.timezone and not private.is_owner(old.id) then
      raise exception using errcode = '42501',
        message = 'forbidden: solo el propietario cambia la zona horaria del negocio.';
    end if;
    if old.default_locale is not null and new.default_locale is distinct from old.default_locale then
      raise exception using errcode = '42501',
        message = 'forbidden: el idioma predeterminado del negocio ya está fijado.';
    end if;
  end if;
  -- Later procedures read local times in this zone: an unknown name would break them all.
  if new.timezone is not null and new.timezone is distinct from old.timezone then
    begin
      perform now() at time zone new.timezone;
    exception when others then
      raise exception using errcode = '22023', message = 'invalid_timezone: zona horaria desconocida.';
    end;
  end if;
  return new;
end;
$$;

create or replace function public.tg_guard_cost_price() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.cost_price is distinct from old.cost_price
     and auth.uid() is not null
     and not private.is_owner(new.business_id) then
    raise exception 'only the owner of the business changes the cost of a variant'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

create or replace function public.tg_new_variant_cost() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.cost_price is not null and new.cost_price <> 0
     and auth.uid() is not null
     and not private.is_owner(new.business_id) then
    new.cost_price := 0;
  end if;
  return new;
end;
$$;

create or replace function public.tg_refuse_delete_without_right() returns trigger
language plpgsql as $$
begin
  if current_user in ('anon', 'authenticated')
     and not (case when tg_argv[0] = 'owner' then private.is_owner(old.business_id)
                   else private.member_can(old.business_id, tg_argv[0]) end) then
    raise exception using errcode = '42501', message = 'No tiene permiso para realizar esta acción.';
  end if;
  return old;
end;
$$;

create or replace function public.tg_support_feedback_guard() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null or new.user_id is distinct from uid or not private.is_member(new.business_id) then
    return new;
  end if;
  new.created_at := now();
  if new.source is null then
    if exists (select 1 from public.support_feedback f
                where f.user_id = uid and f.source is null and f.created_at > now() - interval '55 seconds') then
      raise exception using errcode = 'V1401', message = 'Espera un minuto antes de enviar otro mensaje.';
    end if;
  elsif (select count(*) from public.support_feedback f
          where f.user_id = uid and f.source is not null and f.created_at > now() - interval '1 hour') >= 20 then
    raise exception using errcode = 'V1402', message = 'Demasiados reportes seguidos. Inténtalo más tarde.';
  end if;
  return new;
end;
$$;

create or replace function public.void_owned_request(p_request_id uuid) returns public.void_requests
language plpgsql security definer set search_path = public as $$
declare
  request public.void_requests;
begin
  select * into request from public.void_requests r where r.id = p_request_id for update;
  if request.id is null or not private.is_member(request.business_id) then
    raise exception using errcode = 'V1401', message = 'Solicitud no encontrada.';
  end if;
  if not private.is_owner(request.business_id) then
    raise exception using errcode = 'V1402', message = 'Solo el owner puede resolver anulaciones.';
  end if;
  if request.status <> 'pending' then
    raise exception using errcode = 'V1403', message = 'La solicitud ya fue resuelta.';
  end if;
  return request;
end;
$$;
