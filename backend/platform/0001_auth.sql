-- Request roles, the auth schema, storage metadata and the realtime change feed: what the HTTP
-- server relies on before any application table exists, and what a hosted project provides on
-- its own. The application's schema (with its buckets) is in supabase/migrations.

-- ---------------------------------------------------------------------------------------------
-- Roles. Each HTTP request runs as one of these (never logging in directly): `anon` without a
-- session, `authenticated` with a user's token, `service_role` for trusted server-side code.
-- ---------------------------------------------------------------------------------------------
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- As on a hosted project: the request roles get every table privilege in `public`, and
-- row-level security policies decide which rows they actually reach.
grant usage on schema public to anon, authenticated, service_role;
grant all on all tables in schema public to anon, authenticated, service_role;
grant all on all sequences in schema public to anon, authenticated, service_role;
grant execute on all functions in schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

-- Sessions of this database read and write times in UTC (whichever database the server runs in).
do $$
begin
  execute format('alter database %I set timezone to %L', current_database(), 'UTC');
end
$$;

create schema if not exists internal;
revoke all on schema internal from public;

-- ---------------------------------------------------------------------------------------------
-- Auth: users, sessions and refresh tokens. Only the server (as owner) and security-definer
-- procedures touch these tables; the request roles may only call the claim readers.
-- ---------------------------------------------------------------------------------------------
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  -- Always stored lower-cased by the server.
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  -- One-time e-mail tokens are kept as SHA-256 digests, never as the token itself.
  confirmation_token text,
  confirmation_sent_at timestamptz,
  recovery_token text,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  phone text,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  user_agent text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  -- SHA-256 digest of the token: a copy of the database cannot be replayed as a session.
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

revoke all on all tables in schema auth from anon, authenticated, service_role;

-- Claim readers. The server sets `request.jwt.claims` (and `.claim.sub`/`.claim.role`) for the
-- length of each request's transaction.
create or replace function auth.jwt() returns jsonb
language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb;
$$;

create or replace function auth.uid() returns uuid
language sql stable as $$
  select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub'), '')::uuid;
$$;

create or replace function auth.role() returns text
language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), auth.jwt() ->> 'role');
$$;

create or replace function auth.email() returns text
language sql stable as $$
  select auth.jwt() ->> 'email';
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Storage: buckets and object metadata (the bytes live in files next to the database).
-- ---------------------------------------------------------------------------------------------
create schema if not exists storage;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (bucket_id, name)
);

revoke all on all tables in schema storage from anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Realtime. A published table gets a row trigger that announces each change on the channel
-- `realtime_changes` with the row's keys only; the server re-reads the row as each subscriber,
-- under row-level security, before it sends anything.
-- ---------------------------------------------------------------------------------------------
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.published_tables (
  table_name regclass primary key
);
revoke all on realtime.published_tables from anon, authenticated, service_role;

-- Trigger arguments: the table's primary-key columns. Besides them the notice carries every
-- `*_id` column (business, recipient, parent row), which decides who may hear of a delete.
create or replace function realtime.notify_change() returns trigger
language plpgsql as $$
declare
  rec jsonb;
  old_rec jsonb;
  keys jsonb;
  old_keys jsonb;
begin
  if tg_op = 'DELETE' then
    rec := to_jsonb(old);
  else
    rec := to_jsonb(new);
  end if;
  select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into keys
    from jsonb_each(rec)
   where key = any(tg_argv) or key like '%\_id';
  if tg_op = 'UPDATE' then
    old_rec := to_jsonb(old);
    select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into old_keys
      from jsonb_each(old_rec)
     where key = any(tg_argv);
  end if;
  perform pg_notify('realtime_changes', jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'keys', keys,
    'old_keys', coalesce(old_keys, case when tg_op = 'DELETE' then keys end),
    'pk', to_jsonb(tg_argv),
    'commit_timestamp', now()
  )::text);
  return null;
end;
$$;

create or replace function realtime.publish(target regclass) returns void
language plpgsql as $$
declare
  pk text[];
begin
  select array_agg(a.attname::text order by k.ord) into pk
    from pg_index i
    cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
   where i.indrelid = target and i.indisprimary;
  if pk is null then
    raise exception 'table % has no primary key: realtime needs one to identify rows', target;
  end if;
  execute format('drop trigger if exists realtime_publish on %s', target);
  execute format(
    'create trigger realtime_publish after insert or update or delete on %s for each row execute function realtime.notify_change(%s)',
    target,
    (select string_agg(quote_literal(c), ', ') from unnest(pk) as c)
  );
  insert into realtime.published_tables (table_name) values (target) on conflict do nothing;
end;
$$;

create or replace function realtime.unpublish(target regclass) returns void
language plpgsql as $$
begin
  execute format('drop trigger if exists realtime_publish on %s', target);
  delete from realtime.published_tables where table_name = target;
end;
$$;

revoke execute on function realtime.publish(regclass), realtime.unpublish(regclass) from public;

-- ---------------------------------------------------------------------------------------------
-- Schema changes tell the server to reload its picture of tables, keys and procedures.
-- ---------------------------------------------------------------------------------------------
create or replace function internal.announce_schema_change() returns event_trigger
language plpgsql as $$
begin
  perform pg_notify('schema_changes', 'reload');
end;
$$;

drop event trigger if exists announce_schema_change;
create event trigger announce_schema_change on ddl_command_end
  execute function internal.announce_schema_change();
