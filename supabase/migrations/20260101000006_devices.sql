-- Devices and messages: employee device sessions, push tokens, notifications, support feedback,
-- and the best-effort reports devices send (telemetry, realtime status, assistant usage, imports).

-- One session per employee and business; device_id names the device that holds it.
create table public.employee_sessions (
  business_id uuid not null,
  user_id uuid not null,
  device_id text not null,
  claimed_at timestamptz(3) not null default now(),
  last_seen_at timestamptz(3) not null default now(),
  primary key (business_id, user_id),
  foreign key (business_id, user_id) references public.business_members (business_id, user_id) on delete cascade
);

create table public.device_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  platform text not null default 'android',
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now()
);
create index device_tokens_business_idx on public.device_tokens (business_id);
create index device_tokens_user_idx on public.device_tokens (user_id);

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  recipient_user_id uuid not null references public.profiles (id) on delete cascade,
  type text not null,
  title text,
  body text,
  data jsonb check (data is null or jsonb_typeof(data) = 'object'),
  read_at timestamptz(3),
  created_at timestamptz(3) not null default now()
);
create index notifications_recipient_idx on public.notifications (recipient_user_id, created_at desc);

create table public.support_feedback (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null check (kind in ('bug', 'suggestion', 'question')),
  message text not null check (char_length(btrim(message)) between 1 and 2000),
  app_version text,
  platform text,
  client_schema_version integer,
  user_role text check (user_role in ('owner', 'employee')),
  source text,
  created_at timestamptz(3) not null default now()
);

-- The latest full or short telemetry report of each member's device.
create table public.device_telemetry (
  business_id uuid not null references public.businesses (id) on delete cascade,
  user_id uuid not null,
  app_version_code text,
  app_version_name text,
  client_schema_version integer,
  db_migration_version integer,
  db_migration_ok boolean,
  db_migration_error text,
  platform text,
  last_error text,
  last_error_at text,
  pending_operations_count integer,
  last_sync_skipped integer,
  full_sync_at text,
  sales_sync_at text,
  backend_env text,
  reported_at timestamptz(3) not null default now(),
  primary key (business_id, user_id)
);

create table public.realtime_status_reports (
  business_id uuid not null references public.businesses (id) on delete cascade,
  user_id uuid not null,
  device_id text not null,
  status text not null check (status in ('connected', 'disconnected', 'disabled')),
  reported_at timestamptz(3) not null default now(),
  primary key (business_id, user_id, device_id)
);

-- Assistant questions counted per business and calendar month; a question counts once.
create table public.assistant_usage (
  business_id uuid not null references public.businesses (id) on delete cascade,
  month date not null,
  used integer not null default 0 check (used >= 0),
  quota integer not null default 100 check (quota >= 0),
  primary key (business_id, month)
);

create table public.assistant_questions (
  business_id uuid not null references public.businesses (id) on delete cascade,
  classify_key text not null,
  user_id uuid,
  created_at timestamptz(3) not null default now(),
  primary key (business_id, classify_key)
);

-- Batches of one catalogue import share a client import id.
create table public.catalog_imports (
  business_id uuid not null references public.businesses (id) on delete cascade,
  client_import_id text not null,
  user_id uuid,
  batches integer not null default 0,
  totals jsonb not null default '{}'::jsonb,
  first_at timestamptz(3) not null default now(),
  last_at timestamptz(3) not null default now(),
  primary key (business_id, client_import_id)
);

create trigger device_tokens_touch before insert or update on public.device_tokens
  for each row execute function public.tg_touch_updated_at();
create trigger notifications_keys before update on public.notifications
  for each row execute function public.tg_keep_keys('id', 'business_id', 'recipient_user_id');

-- ---------------------------------------------------------------------------------------------
-- Row-level security
-- ---------------------------------------------------------------------------------------------

alter table public.employee_sessions enable row level security;
alter table public.device_tokens enable row level security;
alter table public.notifications enable row level security;
alter table public.support_feedback enable row level security;
alter table public.device_telemetry enable row level security;
alter table public.realtime_status_reports enable row level security;
alter table public.assistant_usage enable row level security;
alter table public.assistant_questions enable row level security;
alter table public.catalog_imports enable row level security;

revoke all on public.employee_sessions, public.device_tokens, public.notifications, public.support_feedback,
  public.device_telemetry, public.realtime_status_reports, public.assistant_usage,
  public.assistant_questions, public.catalog_imports from anon, authenticated;

-- Notifications: only the recipient sees, marks read and clears them; a member may address one
-- to themselves (the owner's low-stock notices).
grant select, insert, delete on public.notifications to authenticated;
grant update (read_at) on public.notifications to authenticated;
create policy notifications_select on public.notifications for select to authenticated
  using (recipient_user_id = auth.uid());
create policy notifications_insert on public.notifications for insert to authenticated
  with check (recipient_user_id = auth.uid() and public.is_member(business_id));
create policy notifications_update on public.notifications for update to authenticated
  using (recipient_user_id = auth.uid()) with check (recipient_user_id = auth.uid());
create policy notifications_delete on public.notifications for delete to authenticated
  using (recipient_user_id = auth.uid());

-- Support feedback: any member sends it for their business; one's own rows stay readable so
-- that an insert may return its row.
grant select, insert on public.support_feedback to authenticated;
create policy support_feedback_insert on public.support_feedback for insert to authenticated
  with check (user_id = auth.uid() and public.is_member(business_id));
create policy support_feedback_select on public.support_feedback for select to authenticated
  using (user_id = auth.uid());

grant all on public.employee_sessions, public.device_tokens, public.notifications, public.support_feedback,
  public.device_telemetry, public.realtime_status_reports, public.assistant_usage,
  public.assistant_questions, public.catalog_imports to service_role;

alter publication supabase_realtime add table public.notifications;
