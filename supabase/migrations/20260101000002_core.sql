-- Accounts and businesses: profiles, businesses, memberships, per-business settings and the
-- remote configuration, with the membership helpers every row-level policy relies on.

-- ---------------------------------------------------------------------------------------------
-- Value helpers shared by triggers and procedures
-- ---------------------------------------------------------------------------------------------

-- The app speaks three locales; any other tag falls back to Spanish. Null stays null.
create or replace function public.normalize_locale(value text) returns text
language sql immutable as $$
  select case
    when value is null or btrim(value) = '' then null
    when lower(btrim(value)) like 'pt%' then 'pt-BR'
    when lower(btrim(value)) like 'en%' then 'en-US'
    else 'es'
  end;
$$;

-- The ten countries the app offers; anything else is read as Bolivia, as the client does.
create or replace function public.normalize_country(value text) returns text
language sql immutable as $$
  select case
    when upper(btrim(coalesce(value, ''))) in ('BO', 'AR', 'PE', 'MX', 'CO', 'BR', 'CL', 'UY', 'PY', 'EC')
      then upper(btrim(value))
    else 'BO'
  end;
$$;

-- A JSON list whose elements are all texts (the device rejects a whole payload otherwise).
create or replace function public.is_text_list(value jsonb) returns boolean
language sql immutable as $$
  select jsonb_typeof(value) = 'array'
     and not exists (select 1 from jsonb_array_elements(value) e where jsonb_typeof(e) <> 'string');
$$;

-- ---------------------------------------------------------------------------------------------
-- Row bookkeeping triggers
-- ---------------------------------------------------------------------------------------------

-- updated_at is the backend's change clock for delta pulls: it moves only when the row really
-- changed, and clients cannot set it. Server code may touch a row on purpose by assigning
-- updated_at alone (a combo whose items changed, for instance).
create or replace function public.tg_touch_updated_at() returns trigger
language plpgsql as $$
begin
  if tg_op = 'UPDATE'
     and (to_jsonb(new) - 'updated_at') = (to_jsonb(old) - 'updated_at')
     and (current_user in ('anon', 'authenticated') or new.updated_at is not distinct from old.updated_at) then
    new.updated_at := old.updated_at;
  else
    new.updated_at := now();
  end if;
  return new;
end;
$$;

-- version starts at 1 and grows by one on every real change; trigger arguments name columns
-- whose changes do not make a new version (a variant's stock, for instance).
create or replace function public.tg_bump_version() returns trigger
language plpgsql as $$
declare
  ignored text[] := array['updated_at', 'version'] || coalesce(tg_argv::text[], '{}'::text[]);
begin
  if tg_op = 'INSERT' then
    new.version := 1;
  elsif (to_jsonb(new) - ignored) is distinct from (to_jsonb(old) - ignored) then
    new.version := coalesce(old.version, 0) + 1;
  else
    new.version := old.version;
  end if;
  return new;
end;
$$;

-- Keys named in the trigger arguments never change: a row cannot be moved to another business.
create or replace function public.tg_keep_keys() returns trigger
language plpgsql as $$
declare
  col text;
begin
  foreach col in array tg_argv::text[] loop
    if (to_jsonb(new) -> col) is distinct from (to_jsonb(old) -> col) then
      raise exception using errcode = '42501', message = format('forbidden: %s cannot be changed', col);
    end if;
  end loop;
  return new;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  phone text,
  locale text check (locale in ('es', 'pt-BR', 'en-US')),
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now()
);

create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(btrim(name)) between 2 and 80),
  email text,
  address text,
  phone text,
  logo_url text,
  country text not null default 'BO',
  timezone text,
  default_locale text check (default_locale in ('es', 'pt-BR', 'en-US')),
  allow_old_clients boolean not null default false,
  created_by uuid,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now()
);

create table public.business_members (
  business_id uuid not null references public.businesses (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null check (role in ('owner', 'employee')),
  active boolean not null default true,
  permissions jsonb not null default '{}'::jsonb check (jsonb_typeof(permissions) = 'object'),
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  primary key (business_id, user_id)
);
create index business_members_user_idx on public.business_members (user_id);
-- Two active owner rows would leave the user with no readable membership at all.
create unique index business_members_one_active_owner
  on public.business_members (user_id) where role = 'owner' and active;

create table public.business_settings (
  business_id uuid primary key references public.businesses (id) on delete cascade,
  currency text not null default 'BOB'
    check (currency in ('BOB', 'USD', 'ARS', 'PEN', 'CLP', 'COP', 'MXN', 'BRL', 'EUR', 'GBP')),
  currency_explicit boolean not null default false,
  movements_window_days integer not null default 1095,
  proof_window_days integer not null default 30,
  low_stock_threshold integer not null default 5 check (low_stock_threshold between 1 and 100),
  tpv_enabled boolean not null default false,
  loyalty_enabled boolean not null default false,
  catalog_preset text
    check (catalog_preset in ('general', 'ropa', 'calzado', 'farmacia', 'alimentos', 'ferreteria')),
  updated_at timestamptz(3) not null default now()
);

create table public.remote_config (
  key text primary key,
  value text not null,
  updated_at timestamptz(3) not null default now()
);

insert into public.remote_config (key, value) values
  ('schema_version', '2'),
  ('min_client_schema_version', '1'),
  ('min_app_version', '1'),
  ('loyalty_poll_ms', '30000'),
  ('block_reasons', '[]'),
  ('realtime_enabled', 'true'),
  ('thermal_enabled', 'true')
on conflict (key) do nothing;

-- ---------------------------------------------------------------------------------------------
-- Membership helpers (security definer so that policies can use them without recursion)
-- ---------------------------------------------------------------------------------------------

create or replace function public.is_member(business uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.business_members m
    where m.business_id = $1 and m.user_id = auth.uid() and m.active
  );
$$;

create or replace function public.is_owner(business uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.business_members m
    where m.business_id = $1 and m.user_id = auth.uid() and m.active and m.role = 'owner'
  );
$$;

-- Owners can do everything; an employee only what the flag grants, and only when it is exactly true.
create or replace function public.member_can(business uuid, flag text) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.business_members m
    where m.business_id = $1 and m.user_id = auth.uid() and m.active
      and (m.role = 'owner' or m.permissions -> $2 = 'true'::jsonb)
  );
$$;

-- Whether the caller is an active member of a business that the other user belongs to.
create or replace function public.shares_business(other uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1
    from public.business_members mine
    join public.business_members theirs on theirs.business_id = mine.business_id
    where mine.user_id = auth.uid() and mine.active and theirs.user_id = $1
  );
$$;

revoke all on function public.is_member(uuid), public.is_owner(uuid), public.member_can(uuid, text),
  public.shares_business(uuid) from public;
grant execute on function public.is_member(uuid), public.is_owner(uuid), public.member_can(uuid, text),
  public.shares_business(uuid) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------------------------

create trigger profiles_touch before insert or update on public.profiles
  for each row execute function public.tg_touch_updated_at();
create trigger profiles_keys before update on public.profiles
  for each row execute function public.tg_keep_keys('id');

create trigger businesses_touch before insert or update on public.businesses
  for each row execute function public.tg_touch_updated_at();
create trigger businesses_keys before update on public.businesses
  for each row execute function public.tg_keep_keys('id');

create trigger business_members_touch before insert or update on public.business_members
  for each row execute function public.tg_touch_updated_at();
create trigger business_members_keys before update on public.business_members
  for each row execute function public.tg_keep_keys('business_id', 'user_id');

create trigger business_settings_touch before insert or update on public.business_settings
  for each row execute function public.tg_touch_updated_at();
create trigger business_settings_keys before update on public.business_settings
  for each row execute function public.tg_keep_keys('business_id');

create trigger remote_config_touch before insert or update on public.remote_config
  for each row execute function public.tg_touch_updated_at();

-- Members write two columns of their business directly: the owner's device keeps the time zone
-- current, and the first device sets the default language once.
create or replace function public.tg_businesses_guard() returns trigger
language plpgsql as $$
begin
  if current_user in ('anon', 'authenticated') then
    if new.timezone is distinct from old.timezone and not public.is_owner(old.id) then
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

create trigger businesses_guard before update on public.businesses
  for each row execute function public.tg_businesses_guard();

-- A new account gets its profile from the sign-up data.
create or replace function public.tg_profile_for_new_user() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  meta jsonb := case when jsonb_typeof(new.raw_user_meta_data) = 'object'
                     then new.raw_user_meta_data else '{}'::jsonb end;
begin
  insert into public.profiles (id, full_name, phone, locale)
  values (
    new.id,
    nullif(btrim(meta ->> 'full_name'), ''),
    nullif(btrim(meta ->> 'phone'), ''),
    public.normalize_locale(meta ->> 'locale')
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

create trigger profiles_from_new_user after insert on auth.users
  for each row execute function public.tg_profile_for_new_user();

-- ---------------------------------------------------------------------------------------------
-- Row-level security and privileges
-- ---------------------------------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.businesses enable row level security;
alter table public.business_members enable row level security;
alter table public.business_settings enable row level security;
alter table public.remote_config enable row level security;

revoke all on public.profiles, public.businesses, public.business_members, public.business_settings,
  public.remote_config from anon, authenticated;

-- profiles: one's own row, and the names of the people one works with.
grant select on public.profiles to authenticated;
grant update (full_name, phone, locale) on public.profiles to authenticated;
create policy profiles_select on public.profiles for select to authenticated
  using (id = auth.uid() or public.shares_business(id));
create policy profiles_update on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- businesses: members read their business; everything else goes through rename_business.
grant select on public.businesses to authenticated;
grant update (timezone, default_locale) on public.businesses to authenticated;
create policy businesses_select on public.businesses for select to authenticated
  using (public.is_member(id));
create policy businesses_update on public.businesses for update to authenticated
  using (public.is_member(id)) with check (public.is_member(id));

-- business_members: one's own rows (active or not); the owner sees the team and sets the
-- employees' permissions. Rows are created and removed only by the server.
grant select on public.business_members to authenticated;
grant update (permissions) on public.business_members to authenticated;
create policy business_members_select on public.business_members for select to authenticated
  using (user_id = auth.uid() or public.is_owner(business_id));
create policy business_members_update on public.business_members for update to authenticated
  using (role = 'employee' and public.is_owner(business_id))
  with check (role = 'employee' and public.is_owner(business_id));

-- business_settings: every member reads them, the owner changes them.
grant select on public.business_settings to authenticated;
grant update (currency, currency_explicit, low_stock_threshold, tpv_enabled, loyalty_enabled, catalog_preset)
  on public.business_settings to authenticated;
create policy business_settings_select on public.business_settings for select to authenticated
  using (public.is_member(business_id));
create policy business_settings_update on public.business_settings for update to authenticated
  using (public.is_owner(business_id)) with check (public.is_owner(business_id));

-- remote_config: the version gate reads it before anyone signs in.
grant select on public.remote_config to anon, authenticated;
create policy remote_config_select on public.remote_config for select to anon, authenticated
  using (true);

grant all on public.profiles, public.businesses, public.business_members, public.business_settings,
  public.remote_config to service_role;
