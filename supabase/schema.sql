-- The schema the migrations build, for reading and searching: generated, never applied, never
-- edited by hand. The database is made by the migrations (backend/platform, then
-- supabase/migrations), in order; this is it as PGlite prints it back from its catalog.
-- After adding or changing a migration: npm run schema:dump
--
-- Procedures whose body a later migration replaced (the live one is below, under Functions):
--   public.bootstrap_rows
--     live: supabase/migrations/20260101002600_row_json.sql
--     older: supabase/migrations/20260101002400_bootstrap_pages.sql
--   public.bootstrap_sales
--     live: supabase/migrations/20260101002600_row_json.sql
--     older: supabase/migrations/20260101002400_bootstrap_pages.sql
--   public.bulk_upsert_catalog
--     live: supabase/migrations/20260101004100_sale_register_seams.sql
--     older: supabase/migrations/20260101001300_catalog_tools.sql
--     older: supabase/migrations/20260101002200_business_write_order.sql
--   public.check_numbers
--     live: supabase/migrations/20260101003300_functions_granted_by_name.sql
--     older: supabase/migrations/20260101001800_number_checks.sql
--   public.close_shift
--     live: supabase/migrations/20260101003300_functions_granted_by_name.sql
--     older: supabase/migrations/20260101000400_shifts_and_sales.sql
--   public.complete_registration
--     live: supabase/migrations/20260101001610_currency_from_country.sql
--     older: supabase/migrations/20260101000007_account_procedures.sql
--   public.create_product_with_variants
--     live: supabase/migrations/20260101004100_sale_register_seams.sql
--     older: supabase/migrations/20260101000201_catalog_create.sql
--     older: supabase/migrations/20260101003400_input_checks.sql
--   public.get_brands
--     live: supabase/migrations/20260101002600_row_json.sql
--     older: supabase/migrations/20260101000500_sync.sql
--   public.get_customer_history
--     live: supabase/migrations/20260101001200_pricing_admin_rights.sql
--     older: supabase/migrations/20260101000300_pricing_procedures.sql
--   public.get_fiscal_documents
--     live: supabase/migrations/20260101002600_row_json.sql
--     older: supabase/migrations/20260101000300_pricing_procedures.sql
--   public.get_list_changes
--     live: supabase/migrations/20260101004200_list_changes_not_compiled.sql
--     older: supabase/migrations/20260101002500_list_deltas.sql
--     older: supabase/migrations/20260101003700_list_pages_by_key.sql
--   public.get_my_shift
--     live: supabase/migrations/20260101002600_row_json.sql
--     older: supabase/migrations/20260101000400_shifts_and_sales.sql
--   public.get_sale_receipt
--     live: supabase/migrations/20260101001700_sale_cost_and_void_points.sql
--     older: supabase/migrations/20260101000400_shifts_and_sales.sql
--   public.get_shift_detail
--     live: supabase/migrations/20260101003300_functions_granted_by_name.sql
--     older: supabase/migrations/20260101000800_shift_history.sql
--     older: supabase/migrations/20260101002600_row_json.sql
--   public.get_shift_history
--     live: supabase/migrations/20260101002600_row_json.sql
--     older: supabase/migrations/20260101000800_shift_history.sql
--   public.get_sync_payload
--     live: supabase/migrations/20260101002500_list_deltas.sql
--     older: supabase/migrations/20260101000500_sync.sql
--   public.get_tax_rates
--     live: supabase/migrations/20260101002600_row_json.sql
--     older: supabase/migrations/20260101000300_pricing_procedures.sql
--   public.get_variant_packs
--     live: supabase/migrations/20260101002600_row_json.sql
--     older: supabase/migrations/20260101000300_pricing_procedures.sql
--   public.number_fields
--     live: supabase/migrations/20260101003100_helper_call_costs.sql
--     older: supabase/migrations/20260101001800_number_checks.sql
--   public.open_shift
--     live: supabase/migrations/20260101003000_shift_device_time.sql
--     older: supabase/migrations/20260101000400_shifts_and_sales.sql
--   public.register_device_token
--     live: supabase/migrations/20260101001000_team_and_devices.sql
--     older: supabase/migrations/20260101000007_account_procedures.sql
--   public.register_sale
--     live: supabase/migrations/20260101002501_sale_settlement_answer.sql
--     older: supabase/migrations/20260101000400_shifts_and_sales.sql
--     older: supabase/migrations/20260101002000_sale_numbers.sql
--   public.require_member
--     live: supabase/migrations/20260101002200_business_write_order.sql
--     older: supabase/migrations/20260101000007_account_procedures.sql
--   public.sale_local_now
--     live: supabase/migrations/20260101003100_helper_call_costs.sql
--     older: supabase/migrations/20260101000400_shifts_and_sales.sql
--   public.sale_phone_key
--     live: supabase/migrations/20260101003100_helper_call_costs.sql
--     older: supabase/migrations/20260101000400_shifts_and_sales.sql
--   public.sale_register_core
--     live: supabase/migrations/20260101004100_sale_register_seams.sql
--     older: supabase/migrations/20260101002501_sale_settlement_answer.sql
--   public.sale_round2
--     live: supabase/migrations/20260101003100_helper_call_costs.sql
--     older: supabase/migrations/20260101000400_shifts_and_sales.sql
--   public.sale_round_half_up
--     live: supabase/migrations/20260101003100_helper_call_costs.sql
--     older: supabase/migrations/20260101000400_shifts_and_sales.sql
--   public.sale_sync_json
--     live: supabase/migrations/20260101003800_sale_rows_local_id.sql
--     older: supabase/migrations/20260101002600_row_json.sql
--   public.shift_sale_json
--     live: supabase/migrations/20260101003800_sale_rows_local_id.sql
--     older: supabase/migrations/20260101002600_row_json.sql
--   public.stamp_sync_seq
--     live: supabase/migrations/20260101002200_business_write_order.sql
--     older: supabase/migrations/20260101000500_sync.sql
--   public.storage_can_read
--     live: supabase/migrations/20260101003300_functions_granted_by_name.sql
--     older: supabase/migrations/20260101000400_shifts_and_sales.sql
--   public.storage_can_write
--     live: supabase/migrations/20260101003300_functions_granted_by_name.sql
--     older: supabase/migrations/20260101000007_account_procedures.sql
--     older: supabase/migrations/20260101000400_shifts_and_sales.sql
--   public.sync_after
--     live: supabase/migrations/20260101002200_business_write_order.sql
--     older: supabase/migrations/20260101000500_sync.sql
--   public.sync_catalog_json
--     live: supabase/migrations/20260101002900_catalog_delta_without_combos.sql
--     older: supabase/migrations/20260101000500_sync.sql
--     older: supabase/migrations/20260101000600_category_created_at.sql
--     older: supabase/migrations/20260101002200_business_write_order.sql
--     older: supabase/migrations/20260101002600_row_json.sql
--   public.sync_contract_fields
--     live: supabase/migrations/20260101003100_helper_call_costs.sql
--     older: supabase/migrations/20260101000500_sync.sql
--   public.sync_cursor_now
--     live: supabase/migrations/20260101002200_business_write_order.sql
--     live: supabase/migrations/20260101003200_sync_marks.sql
--     older: supabase/migrations/20260101000500_sync.sql
--   public.sync_list_source
--     live: supabase/migrations/20260101002600_row_json.sql
--     older: supabase/migrations/20260101002500_list_deltas.sql
--   public.sync_sales_json
--     live: supabase/migrations/20260101002600_row_json.sql
--     older: supabase/migrations/20260101000500_sync.sql
--     older: supabase/migrations/20260101002000_sale_numbers.sql
--     older: supabase/migrations/20260101002200_business_write_order.sql
--   public.tg_businesses_guard
--     live: supabase/migrations/20260101003300_functions_granted_by_name.sql
--     older: supabase/migrations/20260101000002_core.sql
--   public.tg_guard_cost_price
--     live: supabase/migrations/20260101003300_functions_granted_by_name.sql
--     older: supabase/migrations/20260101001100_write_bounds.sql
--   public.tg_keep_keys
--     live: supabase/migrations/20260101003100_helper_call_costs.sql
--     older: supabase/migrations/20260101000002_core.sql
--   public.tg_new_variant_cost
--     live: supabase/migrations/20260101003300_functions_granted_by_name.sql
--     older: supabase/migrations/20260101001800_number_checks.sql
--   public.tg_refuse_delete_without_right
--     live: supabase/migrations/20260101003300_functions_granted_by_name.sql
--     older: supabase/migrations/20260101000300_pricing_procedures.sql
--   public.tg_support_feedback_guard
--     live: supabase/migrations/20260101003300_functions_granted_by_name.sql
--     older: supabase/migrations/20260101001400_assistant.sql
--   public.update_product_with_variants
--     live: supabase/migrations/20260101004100_sale_register_seams.sql
--     older: supabase/migrations/20260101000200_catalog_writes.sql
--     older: supabase/migrations/20260101000950_stock_changes.sql
--     older: supabase/migrations/20260101002200_business_write_order.sql
--     older: supabase/migrations/20260101003400_input_checks.sql
--     older: supabase/migrations/20260101003500_edit_versions.sql
--   public.void_apply
--     live: supabase/migrations/20260101001700_sale_cost_and_void_points.sql
--     older: supabase/migrations/20260101000700_voids.sql
--   public.void_owned_request
--     live: supabase/migrations/20260101003300_functions_granted_by_name.sql
--     older: supabase/migrations/20260101000700_voids.sql
--   realtime.notify_change
--     live: backend/platform/0002_realtime_publication.sql
--     older: backend/platform/0001_auth.sql
--   realtime.notify_statement
--     live: backend/platform/20260101003101_realtime_notice_costs.sql
--     older: backend/platform/20260101002300_realtime_statement_notices.sql
--   realtime.publish
--     live: backend/platform/20260101003600_realtime_transaction_notices.sql
--     older: backend/platform/0001_auth.sql
--     older: backend/platform/20260101002300_realtime_statement_notices.sql
--   realtime.row_keys
--     live: backend/platform/20260101003101_realtime_notice_costs.sql
--     older: backend/platform/20260101002300_realtime_statement_notices.sql
--   realtime.unpublish
--     live: backend/platform/20260101003600_realtime_transaction_notices.sql
--     older: backend/platform/0001_auth.sql
--     older: backend/platform/20260101002300_realtime_statement_notices.sql

set check_function_bodies = false;

-- ---------------------------------------------------------------------------------------------
-- Schemas
-- ---------------------------------------------------------------------------------------------

create schema auth;
create schema internal;
create schema private;
create schema realtime;
create schema storage;

-- ---------------------------------------------------------------------------------------------
-- Types
-- ---------------------------------------------------------------------------------------------

create type public.sale_combo_part as (
  line_no integer,
  product_id uuid,
  variant_id uuid,
  need integer,
  sale_price double precision,
  share double precision,
  original double precision,
  discount double precision,
  loyalty double precision,
  tax double precision
);

create type public.sale_priced_line as (
  kind text,
  product_id uuid,
  variant_id uuid,
  quantity integer,
  units integer,
  pack_size integer,
  pack_qty integer,
  combo_id uuid,
  combo_name text,
  total double precision,
  original_total double precision,
  discount_total double precision,
  unit_price double precision,
  original_unit_price double precision,
  offer_id uuid,
  floor_total double precision,
  tax_rate_id uuid,
  rate double precision,
  pre_tax double precision,
  post_net double precision,
  loyalty_discount double precision,
  post_tax double precision,
  snapshot jsonb
);

-- ---------------------------------------------------------------------------------------------
-- Sequences
-- ---------------------------------------------------------------------------------------------

create sequence auth.refresh_tokens_id_seq as bigint start with 1 increment by 1
  minvalue 1 maxvalue 9223372036854775807 cache 1;
alter sequence auth.refresh_tokens_id_seq owned by auth.refresh_tokens.id;

create sequence public.sync_seq as bigint start with 1 increment by 1
  minvalue 1 maxvalue 9223372036854775807 cache 1;

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

create table auth.attempt_limits (
  limit_name text not null,
  key text not null,
  state jsonb not null,
  keep_until timestamp with time zone not null
);

create table auth.refresh_tokens (
  id bigint default nextval('auth.refresh_tokens_id_seq'::regclass) not null,
  token text not null,
  user_id uuid not null,
  session_id uuid not null,
  parent text,
  revoked boolean default false not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null
);

create table auth.sessions (
  id uuid default gen_random_uuid() not null,
  user_id uuid not null,
  aal text default 'aal1'::text not null,
  user_agent text,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  refreshed_at timestamp with time zone
);

create table auth.users (
  id uuid default gen_random_uuid() not null,
  aud text default 'authenticated'::text not null,
  role text default 'authenticated'::text not null,
  email text,
  encrypted_password text,
  email_confirmed_at timestamp with time zone,
  invited_at timestamp with time zone,
  confirmation_token text,
  confirmation_sent_at timestamp with time zone,
  recovery_token text,
  recovery_sent_at timestamp with time zone,
  last_sign_in_at timestamp with time zone,
  raw_app_meta_data jsonb default '{"provider": "email", "providers": ["email"]}'::jsonb not null,
  raw_user_meta_data jsonb default '{}'::jsonb not null,
  phone text,
  banned_until timestamp with time zone,
  deleted_at timestamp with time zone,
  is_anonymous boolean default false not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null
);

create table public.assistant_questions (
  business_id uuid not null,
  classify_key text not null,
  user_id uuid,
  created_at timestamp(3) with time zone default now() not null,
  support_answered boolean default false not null
);
alter table public.assistant_questions enable row level security;

create table public.assistant_usage (
  business_id uuid not null,
  month date not null,
  used integer default 0 not null,
  quota integer default 100 not null
);
alter table public.assistant_usage enable row level security;

create table public.axis_vocab (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  axis text not null,
  canonical text not null,
  aliases jsonb default '[]'::jsonb not null,
  active boolean default true not null,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint not null
);
alter table public.axis_vocab enable row level security;

create table public.brands (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  name text not null,
  description text,
  sort_order integer default 0,
  version integer default 1 not null,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint not null,
  client_ref text
);
alter table public.brands enable row level security;

create table public.business_members (
  business_id uuid not null,
  user_id uuid not null,
  role text not null,
  active boolean default true not null,
  permissions jsonb default '{}'::jsonb not null,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null
);
alter table public.business_members enable row level security;

create table public.business_settings (
  business_id uuid not null,
  currency text default 'BOB'::text not null,
  currency_explicit boolean default false not null,
  movements_window_days integer default 1095 not null,
  proof_window_days integer default 30 not null,
  low_stock_threshold integer default 5 not null,
  tpv_enabled boolean default false not null,
  loyalty_enabled boolean default false not null,
  catalog_preset text,
  updated_at timestamp(3) with time zone default now() not null
);
alter table public.business_settings enable row level security;

create table public.businesses (
  id uuid default gen_random_uuid() not null,
  name text not null,
  email text,
  address text,
  phone text,
  logo_url text,
  country text default 'BO'::text not null,
  timezone text,
  default_locale text,
  allow_old_clients boolean default false not null,
  created_by uuid,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null
);
alter table public.businesses enable row level security;

create table public.cash_movements (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  shift_id uuid not null,
  kind text not null,
  amount numeric(12,2) not null,
  note text,
  created_by uuid,
  created_at timestamp(3) with time zone default now() not null
);
alter table public.cash_movements enable row level security;

create table public.catalog_history (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  scope text not null,
  entity_id uuid not null,
  product_id uuid not null,
  version integer not null,
  valid_from timestamp(3) with time zone default now() not null,
  data jsonb not null,
  changed_by uuid
);
alter table public.catalog_history enable row level security;

create table public.catalog_import_batches (
  business_id uuid not null,
  import_id text not null,
  payload_hash text not null,
  result jsonb not null,
  created_by uuid,
  created_at timestamp(3) with time zone default now() not null
);
alter table public.catalog_import_batches enable row level security;

create table public.catalog_imports (
  business_id uuid not null,
  client_import_id text not null,
  user_id uuid,
  batches integer default 0 not null,
  totals jsonb default '{}'::jsonb not null,
  first_at timestamp(3) with time zone default now() not null,
  last_at timestamp(3) with time zone default now() not null
);
alter table public.catalog_imports enable row level security;

create table public.categories (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  name text not null,
  description text,
  icon text,
  sort_order integer default 0,
  active boolean default true not null,
  deleted_at timestamp(3) with time zone,
  version integer default 1 not null,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint not null,
  client_ref text
);
alter table public.categories enable row level security;

create table public.colors (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  name text not null,
  hex text,
  sort_order integer default 0,
  active boolean default true not null,
  deleted_at timestamp(3) with time zone,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint not null,
  client_ref text
);
alter table public.colors enable row level security;

create table public.combo_items (
  combo_id uuid not null,
  variant_id uuid not null,
  qty integer default 1 not null,
  "position" smallint default 0 not null
);
alter table public.combo_items enable row level security;

create table public.customers (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  razon_social text not null,
  tax_id_type text,
  tax_id text,
  email text,
  phone text,
  phone_key text,
  phone_e164 text,
  country_code text,
  address text,
  active boolean default true not null,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint
);
alter table public.customers enable row level security;

create table public.device_telemetry (
  business_id uuid not null,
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
  reported_at timestamp(3) with time zone default now() not null
);
alter table public.device_telemetry enable row level security;

create table public.device_tokens (
  token text not null,
  user_id uuid not null,
  business_id uuid not null,
  platform text default 'android'::text not null,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null
);
alter table public.device_tokens enable row level security;

create table public.employee_sessions (
  business_id uuid not null,
  user_id uuid not null,
  device_id text not null,
  claimed_at timestamp(3) with time zone default now() not null,
  last_seen_at timestamp(3) with time zone default now() not null
);
alter table public.employee_sessions enable row level security;

create table public.fiscal_documents (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  sale_id uuid not null,
  adapter text default 'none'::text not null,
  status text default 'borrador'::text not null,
  fisco_code text,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint
);
alter table public.fiscal_documents enable row level security;

create table public.loyalty_balances (
  business_id uuid not null,
  customer_id uuid not null,
  program_id uuid not null,
  points integer default 0 not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint
);
alter table public.loyalty_balances enable row level security;

create table public.loyalty_ledger (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  customer_id uuid not null,
  program_id uuid,
  program_name text,
  sale_id uuid,
  delta integer not null,
  reason text not null,
  created_at timestamp(3) with time zone default now() not null
);
alter table public.loyalty_ledger enable row level security;

create table public.loyalty_programs (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  name text not null,
  objective text not null,
  earn_rule text not null,
  earn_rate numeric(12,2) default 1 not null,
  min_amount numeric(12,2),
  reward_type text not null,
  reward_value numeric(12,2) default 0 not null,
  redeem_threshold integer default 100 not null,
  starts_at timestamp without time zone,
  ends_at timestamp without time zone,
  priority integer default 0 not null,
  active boolean default true not null,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint
);
alter table public.loyalty_programs enable row level security;

create table public.notifications (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  recipient_user_id uuid not null,
  type text not null,
  title text,
  body text,
  data jsonb,
  read_at timestamp(3) with time zone,
  created_at timestamp(3) with time zone default now() not null
);
alter table public.notifications enable row level security;

create table public.offer_links (
  offer_id uuid not null,
  scope_type text not null,
  scope_id uuid not null,
  "position" smallint default 0 not null
);
alter table public.offer_links enable row level security;

create table public.product_combos (
  id uuid default gen_random_uuid() not null,
  product_id uuid not null,
  business_id uuid not null,
  name text not null,
  discount_percent numeric(5,2) default 0 not null,
  active boolean default true not null,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint not null
);
alter table public.product_combos enable row level security;

create table public.product_offers (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  name text default ''::text not null,
  offer_type text not null,
  scope_type text not null,
  scope_id uuid,
  percent numeric(5,2),
  min_qty integer,
  bundle_qty integer,
  bundle_price numeric(12,2),
  starts_at timestamp without time zone,
  ends_at timestamp without time zone,
  active boolean default true not null,
  use_links boolean default false not null,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint
);
alter table public.product_offers enable row level security;

create table public.product_variants (
  id uuid default gen_random_uuid() not null,
  product_id uuid not null,
  business_id uuid not null,
  size text default ''::text not null,
  color text default ''::text not null,
  sku text not null,
  sale_price numeric(12,2) not null,
  cost_price numeric(12,2),
  stock_quantity integer default 0 not null,
  image_url text,
  active boolean default true not null,
  version integer default 1 not null,
  deleted_at timestamp(3) with time zone,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint not null,
  last_edit text
);
alter table public.product_variants enable row level security;

create table public.products (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  name text not null,
  category_id uuid,
  brand_id uuid,
  image_url text,
  description text,
  gender text,
  active boolean default true not null,
  version integer default 1 not null,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint not null,
  last_edit text
);
alter table public.products enable row level security;

create table public.profiles (
  id uuid not null,
  full_name text,
  phone text,
  locale text,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null
);
alter table public.profiles enable row level security;

create table public.realtime_status_reports (
  business_id uuid not null,
  user_id uuid not null,
  device_id text not null,
  status text not null,
  reported_at timestamp(3) with time zone default now() not null
);
alter table public.realtime_status_reports enable row level security;

create table public.remote_config (
  key text not null,
  value text not null,
  updated_at timestamp(3) with time zone default now() not null
);
alter table public.remote_config enable row level security;

create table public.sale_items (
  id uuid default gen_random_uuid() not null,
  sale_id uuid not null,
  product_id uuid not null,
  variant_id uuid,
  quantity integer not null,
  unit_price numeric(12,2) not null,
  subtotal numeric(12,2) not null,
  original_unit_price numeric(12,2),
  discount_amount numeric(12,2) default 0 not null,
  offer_id uuid,
  loyalty_program_id uuid,
  loyalty_discount_amount numeric(12,2) default 0 not null,
  pack_size integer,
  pack_qty integer,
  combo_id uuid,
  combo_qty integer,
  combo_name text,
  tax_rate_id uuid,
  tax_amount numeric(12,2) default 0 not null,
  product_version integer,
  variant_version integer,
  item_product_name text,
  item_size text,
  item_color text,
  item_sku text,
  item_category text,
  item_brand text,
  item_gender text,
  product_name text,
  variant_size text,
  variant_color text,
  created_at timestamp(3) with time zone default now() not null,
  "position" smallint default 0 not null,
  unit_cost numeric(12,2)
);
alter table public.sale_items enable row level security;

create table public.sales (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  customer_id uuid,
  customer_name text,
  total_amount numeric(12,2) not null,
  payment_method text not null,
  notes text,
  created_by uuid,
  created_by_name text,
  payment_proof_url text,
  shift_id uuid,
  status text default 'completed'::text not null,
  doc_type text,
  folio integer,
  local_id text,
  device_id text,
  voided_at timestamp(3) with time zone,
  voided_by uuid,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint not null,
  time_note text,
  sale_number text
);
alter table public.sales enable row level security;

create table public.shifts (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  opened_by uuid not null,
  shift_label text not null,
  opening_amount numeric(12,2) default 0 not null,
  closed_amount numeric(12,2),
  status text default 'open'::text not null,
  opened_at timestamp(3) with time zone default now() not null,
  closed_at timestamp(3) with time zone,
  closed_by uuid,
  device_id text,
  closing_device_id text,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null
);
alter table public.shifts enable row level security;

create table public.support_feedback (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  user_id uuid not null,
  kind text not null,
  message text not null,
  app_version text,
  platform text,
  client_schema_version integer,
  user_role text,
  source text,
  created_at timestamp(3) with time zone default now() not null
);
alter table public.support_feedback enable row level security;

create table public.sync_marks (
  business_id uuid not null,
  seq bigint not null
);
alter table public.sync_marks enable row level security;

create table public.sync_tombstones (
  business_id uuid not null,
  list text not null,
  row_key jsonb not null,
  sync_seq bigint,
  deleted_at timestamp(3) with time zone default now() not null
);
alter table public.sync_tombstones enable row level security;

create table public.tax_rates (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  name text not null,
  rate numeric(5,2) not null,
  active boolean default true not null,
  sort_order integer default 0,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  client_ref text,
  sync_seq bigint
);
alter table public.tax_rates enable row level security;

create table public.variant_packs (
  id uuid default gen_random_uuid() not null,
  variant_id uuid not null,
  business_id uuid not null,
  pack_size integer not null,
  pack_price numeric(12,2) not null,
  active boolean default true not null,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null,
  sync_seq bigint not null
);
alter table public.variant_packs enable row level security;

create table public.void_requests (
  id uuid default gen_random_uuid() not null,
  business_id uuid not null,
  sale_id uuid not null,
  status text default 'pending'::text not null,
  note text,
  rejection_reason text,
  requested_by uuid,
  resolved_by uuid,
  resolved_at timestamp(3) with time zone,
  created_at timestamp(3) with time zone default now() not null,
  updated_at timestamp(3) with time zone default now() not null
);
alter table public.void_requests enable row level security;

create table realtime.published_tables (
  table_name regclass not null
);

create table storage.buckets (
  id text not null,
  name text not null,
  public boolean default false not null,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null
);

create table storage.objects (
  id uuid default gen_random_uuid() not null,
  bucket_id text not null,
  name text not null,
  owner uuid,
  metadata jsonb default '{}'::jsonb not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null
);

create table storage.write_once_buckets (
  bucket_id text not null
);

-- ---------------------------------------------------------------------------------------------
-- Functions and procedures (each with the migration of its live body)
-- ---------------------------------------------------------------------------------------------

-- auth.email(): backend/platform/0001_auth.sql
CREATE OR REPLACE FUNCTION auth.email()
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$
  select auth.jwt() ->> 'email';
$function$;

-- auth.jwt(): backend/platform/0001_auth.sql
CREATE OR REPLACE FUNCTION auth.jwt()
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb;
$function$;

-- auth.role(): backend/platform/0001_auth.sql
CREATE OR REPLACE FUNCTION auth.role()
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), auth.jwt() ->> 'role');
$function$;

-- auth.uid(): backend/platform/0001_auth.sql
CREATE OR REPLACE FUNCTION auth.uid()
 RETURNS uuid
 LANGUAGE sql
 STABLE
AS $function$
  select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub'), '')::uuid;
$function$;

-- internal.announce_schema_change(): backend/platform/0001_auth.sql
CREATE OR REPLACE FUNCTION internal.announce_schema_change()
 RETURNS event_trigger
 LANGUAGE plpgsql
AS $function$
begin
  perform pg_notify('schema_changes', 'reload');
end;
$function$;

-- internal.follow_realtime_publication(): backend/platform/0002_realtime_publication.sql
CREATE OR REPLACE FUNCTION internal.follow_realtime_publication()
 RETURNS event_trigger
 LANGUAGE plpgsql
AS $function$
declare
  target regclass;
begin
  for target in
    select format('%I.%I', p.schemaname, p.tablename)::regclass
      from pg_publication_tables p
     where p.pubname = 'supabase_realtime'
       and not exists (select 1 from realtime.published_tables r
                        where r.table_name = format('%I.%I', p.schemaname, p.tablename)::regclass)
  loop
    perform realtime.publish(target);
  end loop;
end;
$function$;

-- private.is_member(business uuid): supabase/migrations/20260101003300_functions_granted_by_name.sql
CREATE OR REPLACE FUNCTION private.is_member(business uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select exists (
    select 1 from public.business_members m
    where m.business_id = $1 and m.user_id = auth.uid() and m.active
  );
$function$;

-- private.is_owner(business uuid): supabase/migrations/20260101003300_functions_granted_by_name.sql
CREATE OR REPLACE FUNCTION private.is_owner(business uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select exists (
    select 1 from public.business_members m
    where m.business_id = $1 and m.user_id = auth.uid() and m.active and m.role = 'owner'
  );
$function$;

-- private.is_text_list(value jsonb): supabase/migrations/20260101003300_functions_granted_by_name.sql
CREATE OR REPLACE FUNCTION private.is_text_list(value jsonb)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select jsonb_typeof(value) = 'array'
     and not exists (select 1 from jsonb_array_elements(value) e where jsonb_typeof(e) <> 'string');
$function$;

-- private.member_business_ids(): supabase/migrations/20260101003300_functions_granted_by_name.sql
CREATE OR REPLACE FUNCTION private.member_business_ids()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select m.business_id from public.business_members m where m.user_id = auth.uid() and m.active
$function$;

-- private.member_can(business uuid, flag text): supabase/migrations/20260101003300_functions_granted_by_name.sql
CREATE OR REPLACE FUNCTION private.member_can(business uuid, flag text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select exists (
    select 1 from public.business_members m
    where m.business_id = $1 and m.user_id = auth.uid() and m.active
      and (m.role = 'owner' or m.permissions -> $2 = 'true'::jsonb)
  );
$function$;

-- private.shares_business(other uuid): supabase/migrations/20260101003300_functions_granted_by_name.sql
CREATE OR REPLACE FUNCTION private.shares_business(other uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select exists (
    select 1
    from public.business_members mine
    join public.business_members theirs on theirs.business_id = mine.business_id
    where mine.user_id = auth.uid() and mine.active and theirs.user_id = $1
  );
$function$;

-- public.approve_void_request(p_request_id uuid): supabase/migrations/20260101000700_voids.sql
CREATE OR REPLACE FUNCTION public.approve_void_request(p_request_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  request public.void_requests := public.void_owned_request(p_request_id);
  uid uuid := public.require_user();
begin
  perform public.void_apply(request.sale_id, uid);
  update public.void_requests set status = 'approved', resolved_by = uid, resolved_at = now() where id = request.id;
  perform public.void_notify(request.business_id, request.requested_by, 'void_request_resolved', 'Anulación aprobada',
    jsonb_build_object('sale_id', request.sale_id, 'request_id', request.id, 'status', 'approved'));
end;
$function$;

-- public.assert_device_session(p_business_id uuid, p_device_id text): supabase/migrations/20260101000007_account_procedures.sql
CREATE OR REPLACE FUNCTION public.assert_device_session(p_business_id uuid, p_device_id text)
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.assistant_count_question(p_business_id uuid, p_user_id uuid, p_classify_key text): supabase/migrations/20260101001400_assistant.sql
CREATE OR REPLACE FUNCTION public.assistant_count_question(p_business_id uuid, p_user_id uuid, p_classify_key text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  this_month date := date_trunc('month', now() at time zone 'utc')::date;
  figures record;
  new_used integer;
begin
  select * into figures from public.assistant_month_figures(p_business_id);
  insert into public.assistant_usage (business_id, month, used, quota)
  values (p_business_id, this_month, 0, figures.quota)
  on conflict (business_id, month) do nothing;
  perform 1 from public.assistant_usage where business_id = p_business_id and month = this_month for update;

  if exists (select 1 from public.assistant_questions where business_id = p_business_id and classify_key = p_classify_key) then
    if not exists (select 1 from public.assistant_questions
                    where business_id = p_business_id and classify_key = p_classify_key and user_id = p_user_id) then
      return jsonb_build_object('outcome', 'foreign');
    end if;
    select used, quota into figures from public.assistant_usage where business_id = p_business_id and month = this_month;
    return jsonb_build_object('outcome', 'repeat', 'used', figures.used, 'quota', figures.quota);
  end if;

  update public.assistant_usage set used = used + 1
   where business_id = p_business_id and month = this_month and used < quota
  returning used into new_used;
  select used, quota into figures from public.assistant_usage where business_id = p_business_id and month = this_month;
  if new_used is null then
    return jsonb_build_object('outcome', 'exceeded', 'used', figures.used, 'quota', figures.quota);
  end if;
  insert into public.assistant_questions (business_id, classify_key, user_id) values (p_business_id, p_classify_key, p_user_id);
  return jsonb_build_object('outcome', 'counted', 'used', figures.used, 'quota', figures.quota);
end;
$function$;

-- public.assistant_enabled(): supabase/migrations/20260101001400_assistant.sql
CREATE OR REPLACE FUNCTION public.assistant_enabled()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select coalesce((select value from public.remote_config where key = 'assistant_enabled'), 'true') <> 'false';
$function$;

-- public.assistant_month_figures(p_business_id uuid): supabase/migrations/20260101001400_assistant.sql
CREATE OR REPLACE FUNCTION public.assistant_month_figures(p_business_id uuid)
 RETURNS TABLE(used integer, quota integer)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select
    coalesce((select u.used from public.assistant_usage u
               where u.business_id = p_business_id and u.month = date_trunc('month', now() at time zone 'utc')::date), 0),
    coalesce((select u.quota from public.assistant_usage u
               where u.business_id = p_business_id and u.month <= date_trunc('month', now() at time zone 'utc')::date
               order by u.month desc limit 1), 100);
$function$;

-- public.bootstrap_kinds(): supabase/migrations/20260101002400_bootstrap_pages.sql
CREATE OR REPLACE FUNCTION public.bootstrap_kinds()
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select array['categories', 'brands', 'colors', 'vocab', 'products', 'variants', 'packs', 'combos', 'sales']
$function$;

-- public.bootstrap_page_rows(): supabase/migrations/20260101002400_bootstrap_pages.sql
CREATE OR REPLACE FUNCTION public.bootstrap_page_rows()
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
AS $function$ select 2000 $function$;

-- public.bootstrap_rows(p_business_id uuid, p_kind text, p_after uuid, p_limit integer): supabase/migrations/20260101002600_row_json.sql (older bodies: 20260101002400_bootstrap_pages.sql)
CREATE OR REPLACE FUNCTION public.bootstrap_rows(p_business_id uuid, p_kind text, p_after uuid, p_limit integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  result jsonb;
begin
  if p_kind = 'categories' then
    select coalesce(jsonb_agg(public.catalog_category_json(c) order by c.id), '[]'::jsonb) into result
    from (select * from public.categories
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) c;
  elsif p_kind = 'brands' then
    select coalesce(jsonb_agg(public.catalog_brand_json(b) order by b.id), '[]'::jsonb) into result
    from (select * from public.brands
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) b;
  elsif p_kind = 'colors' then
    select coalesce(jsonb_agg(public.catalog_color_json(c) order by c.id), '[]'::jsonb) into result
    from (select * from public.colors
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) c;
  elsif p_kind = 'vocab' then
    select coalesce(jsonb_agg(public.catalog_vocab_json(v) order by v.id), '[]'::jsonb) into result
    from (select * from public.axis_vocab
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) v;
  elsif p_kind = 'products' then
    select coalesce(jsonb_agg(public.catalog_product_json(p) order by p.id), '[]'::jsonb) into result
    from (select * from public.products
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) p;
  elsif p_kind = 'variants' then
    select coalesce(jsonb_agg(public.catalog_variant_json(v) order by v.id), '[]'::jsonb) into result
    from (select * from public.product_variants
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) v;
  elsif p_kind = 'packs' then
    select coalesce(jsonb_agg(public.pricing_pack_json(k) order by k.id), '[]'::jsonb) into result
    from (select * from public.variant_packs
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) k;
  elsif p_kind = 'combos' then
    select coalesce(jsonb_agg(public.pricing_combo_json(c) order by c.id), '[]'::jsonb) into result
    from (select * from public.product_combos
           where business_id = p_business_id and (p_after is null or id > p_after)
           order by id limit p_limit) c;
  else
    raise exception using errcode = '22023', message = 'Página de sincronización inválida.';
  end if;
  return result;
end;
$function$;

-- public.bootstrap_sales(p_business_id uuid, p_after uuid, p_limit integer): supabase/migrations/20260101002600_row_json.sql (older bodies: 20260101002400_bootstrap_pages.sql)
CREATE OR REPLACE FUNCTION public.bootstrap_sales(p_business_id uuid, p_after uuid, p_limit integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  result jsonb;
begin
  with candidates as (
    select s.id, s as sale, 1 + (select count(*) from public.sale_items i where i.sale_id = s.id) as weight
      from public.sales s
     where s.business_id = p_business_id and (p_after is null or s.id > p_after)
     order by s.id
     limit p_limit
  ), running as (
    select c.*, sum(c.weight) over (order by c.id) as upto, row_number() over (order by c.id) as n from candidates c
  ), picked as (
    select * from running where upto <= p_limit or n = 1
  )
  select jsonb_build_object(
    'sales', coalesce((
      select jsonb_agg(public.sale_sync_json(s.sale) order by s.id) from picked s
    ), '[]'::jsonb),
    'sale_items', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', i.id, 'sale_id', i.sale_id, 'product_id', i.product_id, 'variant_id', i.variant_id,
        'product_name', i.product_name, 'variant_size', i.variant_size, 'variant_color', i.variant_color,
        'quantity', i.quantity, 'unit_price', i.unit_price, 'subtotal', i.subtotal,
        'original_unit_price', i.original_unit_price, 'discount_amount', i.discount_amount, 'offer_id', i.offer_id,
        'loyalty_program_id', i.loyalty_program_id, 'loyalty_discount_amount', i.loyalty_discount_amount,
        'pack_size', i.pack_size, 'pack_qty', i.pack_qty, 'tax_rate_id', i.tax_rate_id, 'tax_amount', i.tax_amount,
        'combo_id', i.combo_id, 'combo_qty', i.combo_qty, 'combo_name', i.combo_name,
        'product_version', i.product_version, 'variant_version', i.variant_version,
        'item_product_name', i.item_product_name, 'item_size', i.item_size, 'item_color', i.item_color,
        'item_sku', i.item_sku, 'item_category', i.item_category, 'item_brand', i.item_brand,
        'item_gender', i.item_gender, 'unit_cost', i.unit_cost
      ) order by i.sale_id, i.created_at, i.id)
      from public.sale_items i join picked s on s.id = i.sale_id
    ), '[]'::jsonb),
    'last', (select s.id from picked s order by s.id desc limit 1),
    'more', (select count(*) from picked) < (select count(*) from candidates)
            or (select count(*) from candidates) = p_limit
  ) into result;
  return result;
end;
$function$;

-- public.bootstrap_totals(p_business_id uuid): supabase/migrations/20260101002400_bootstrap_pages.sql
CREATE OR REPLACE FUNCTION public.bootstrap_totals(p_business_id uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select jsonb_build_object(
    'catalog',
      (select count(*) from public.categories where business_id = p_business_id)
    + (select count(*) from public.brands where business_id = p_business_id)
    + (select count(*) from public.colors where business_id = p_business_id)
    + (select count(*) from public.axis_vocab where business_id = p_business_id)
    + (select count(*) from public.products where business_id = p_business_id)
    + (select count(*) from public.product_variants where business_id = p_business_id)
    + (select count(*) from public.variant_packs where business_id = p_business_id)
    + (select count(*) from public.product_combos where business_id = p_business_id),
    'sales', (select count(*) from public.sales where business_id = p_business_id)
  );
$function$;

-- public.bulk_upsert_catalog(p_business_id uuid, p_payload jsonb, p_device_id text, p_client_import_id text): supabase/migrations/20260101004100_sale_register_seams.sql (older bodies: 20260101001300_catalog_tools.sql, 20260101002200_business_write_order.sql)
CREATE OR REPLACE FUNCTION public.bulk_upsert_catalog(p_business_id uuid, p_payload jsonb, p_device_id text DEFAULT NULL::text, p_client_import_id text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  is_owner boolean := membership.role = 'owner';
  import_key text := nullif(btrim(coalesce(p_client_import_id, '')), '');
  hash text;
  stored jsonb;
  model jsonb;
  variant jsonb;
  model_index integer := 0;
  v_name text;
  v_gender text;
  v_category text;
  v_brand text;
  v_category_id uuid;
  v_brand_id uuid;
  v_product public.products;
  v_existing public.product_variants;
  v_sku text;
  v_cost numeric;
  v_price numeric;
  v_stock integer;
  v_image text;
  n_imported integer := 0;
  n_updated integer := 0;
  n_variants_new integer := 0;
  n_variants_updated integer := 0;
  n_categories integer := 0;
  n_brands integer := 0;
  n_reactivated integer := 0;
  errors jsonb := '[]'::jsonb;
  result jsonb;
  problem record;
begin
  -- The shop's write lock before any row lock (this procedure locks its model rows first).
  perform public.sync_write_lock(p_business_id);
  perform public.assert_device_session(p_business_id, p_device_id);
  if not (is_owner or coalesce(membership.permissions -> 'can_manage_inventory' = 'true'::jsonb, false)) then
    raise exception using errcode = 'V1002', message = 'No tiene permiso para realizar esta acción.';
  end if;
  if p_payload is null or jsonb_typeof(p_payload) <> 'array' or jsonb_array_length(p_payload) = 0 then
    raise exception using errcode = 'V1603', message = 'La importación está vacía.';
  end if;
  if (select coalesce(sum(case when jsonb_typeof(m -> 'variants') = 'array' then jsonb_array_length(m -> 'variants') else 0 end), 0)
      from jsonb_array_elements(p_payload) m) > 200
     or jsonb_array_length(p_payload) > 200 then
    raise exception using errcode = 'V1604', message = 'Demasiadas variantes en una llamada (máximo 200).';
  end if;

  if import_key is not null then
    hash := md5(p_payload::text);
    -- One batch at a time per import, so a retry racing its original waits and then reads its answer.
    perform pg_advisory_xact_lock(hashtext(p_business_id::text || ':' || import_key));
    select b.result into stored from public.catalog_import_batches b
    where b.business_id = p_business_id and b.import_id = import_key and b.payload_hash = hash;
    if found then
      return stored;
    end if;
  end if;

  for model in select value from jsonb_array_elements(p_payload) loop
    model_index := model_index + 1;
    if jsonb_typeof(model) <> 'object' then
      errors := errors || jsonb_build_object('code', 'V1605', 'message', 'Modelo inválido.');
      continue;
    end if;
    -- A model's name and gender keep the rules of a model made on the device; a broken one is
    -- reported, a missing name skips the model, and the import goes on.
    v_name := btrim(coalesce(model ->> 'product_name', ''));
    select * into problem from public.catalog_model_field_problem(p_business_id, jsonb_build_object('name', v_name), true);
    if problem.code is not null then
      errors := errors || jsonb_build_object('code', 'V1605', 'message', problem.message);
      continue;
    end if;

    v_gender := lower(btrim(coalesce(model ->> 'gender', '')));
    select * into problem from public.catalog_model_field_problem(p_business_id, jsonb_build_object('gender', nullif(v_gender, '')), false);
    if problem.code is not null then
      errors := errors || jsonb_build_object('code', problem.code, 'group', v_name, 'message', problem.message);
      v_gender := '';
    end if;

    -- Category, created when the business has none of that name.
    v_category := btrim(coalesce(model ->> 'category', ''));
    v_category_id := null;
    if v_category <> '' then
      select c.id into v_category_id from public.categories c
      where c.business_id = p_business_id and lower(c.name) = lower(v_category)
      order by c.active desc, c.created_at
      limit 1;
      if v_category_id is null then
        insert into public.categories (business_id, name, icon, active)
        values (p_business_id, v_category, '📁', true)
        returning id into v_category_id;
        n_categories := n_categories + 1;
      end if;
    end if;

    v_brand := btrim(coalesce(model ->> 'brand', ''));
    v_brand_id := null;
    if v_brand <> '' then
      select b.id into v_brand_id from public.brands b
      where b.business_id = p_business_id and lower(b.name) = lower(v_brand)
      order by b.created_at
      limit 1;
      if v_brand_id is null then
        insert into public.brands (business_id, name) values (p_business_id, v_brand)
        returning id into v_brand_id;
        n_brands := n_brands + 1;
      end if;
    end if;

    -- The model: an active one of that name first, else a deactivated one, which comes back.
    select * into v_product from public.products p
    where p.business_id = p_business_id and lower(p.name) = lower(v_name)
    order by p.active desc, p.created_at
    limit 1
    for update;
    if found then
      update public.products p set
        active = true,
        gender = case when v_gender <> '' then v_gender else p.gender end,
        brand_id = coalesce(v_brand_id, p.brand_id),
        category_id = coalesce(p.category_id, v_category_id)
      where p.id = v_product.id;
      n_updated := n_updated + 1;
    else
      insert into public.products (business_id, name, description, gender, category_id, brand_id, image_url, active)
      values (
        p_business_id, v_name,
        nullif(btrim(coalesce(model ->> 'description', '')), ''),
        coalesce(nullif(v_gender, ''), 'unisex'),
        v_category_id, v_brand_id,
        nullif(btrim(coalesce(model ->> 'image_url', '')), ''),
        true
      )
      returning * into v_product;
      n_imported := n_imported + 1;
    end if;

    for variant in select value from jsonb_array_elements(
      case when jsonb_typeof(model -> 'variants') = 'array' then model -> 'variants' else '[]'::jsonb end
    ) loop
      v_sku := upper(btrim(coalesce(variant ->> 'sku', '')));
      if jsonb_typeof(variant -> 'sale_price') <> 'number' or (variant ->> 'sale_price')::numeric <= 0
         or coalesce(jsonb_typeof(variant -> 'stock_quantity'), '') <> 'number'
         or (variant ->> 'stock_quantity')::numeric < 0
         or (jsonb_typeof(variant -> 'cost_price') = 'number' and (variant ->> 'cost_price')::numeric < 0)
         or coalesce(jsonb_typeof(variant -> 'cost_price'), 'null') not in ('number', 'null')
         or v_sku = '' then
        errors := errors || jsonb_build_object('code', 'V1605', 'group', v_name,
          'message', format('Variante inválida (%s).', coalesce(nullif(v_sku, ''), 'sin SKU')));
        continue;
      end if;
      v_price := round((variant ->> 'sale_price')::numeric, 2);
      v_stock := floor((variant ->> 'stock_quantity')::numeric)::integer;
      v_cost := case when jsonb_typeof(variant -> 'cost_price') = 'number'
                     then round((variant ->> 'cost_price')::numeric, 2) end;
      v_image := nullif(btrim(coalesce(variant ->> 'image_url', '')), '');

      select * into v_existing from public.product_variants v
      where v.business_id = p_business_id and v.sku = v_sku
      order by v.active desc, v.deleted_at nulls first, v.created_at desc
      limit 1
      for update;
      if found then
        if not v_existing.active then
          n_reactivated := n_reactivated + 1;
        end if;
        update public.product_variants v set
          size = coalesce(btrim(variant ->> 'size'), ''),
          color = coalesce(btrim(variant ->> 'color'), ''),
          sale_price = v_price,
          stock_quantity = v_stock,
          cost_price = case when is_owner and v_cost is not null then v_cost else v.cost_price end,
          image_url = coalesce(v_image, v.image_url),
          active = true
        where v.id = v_existing.id;
        n_variants_updated := n_variants_updated + 1;
      else
        insert into public.product_variants
          (product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, image_url, active)
        values (
          v_product.id, p_business_id,
          coalesce(btrim(variant ->> 'size'), ''), coalesce(btrim(variant ->> 'color'), ''),
          v_sku, v_price, v_cost, v_stock, v_image, true
        );
        n_variants_new := n_variants_new + 1;
      end if;
    end loop;
  end loop;

  result := jsonb_build_object(
    'imported', n_imported,
    'updated', n_updated,
    'variants_new', n_variants_new,
    'variants_updated', n_variants_updated,
    'categories_created', n_categories,
    'brands_created', n_brands,
    'reactivated', n_reactivated,
    'errors', errors
  );
  if import_key is not null then
    insert into public.catalog_import_batches (business_id, import_id, payload_hash, result, created_by)
    values (p_business_id, import_key, hash, result, auth.uid());
  end if;
  return result;
end;
$function$;

-- public.bump_combo_sync_seq(): supabase/migrations/20260101000500_sync.sql
CREATE OR REPLACE FUNCTION public.bump_combo_sync_seq()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
begin
  update public.product_combos set sync_seq = nextval('public.sync_seq')
   where id = coalesce(new.combo_id, old.combo_id);
  return null;
end;
$function$;

-- public.catalog_brand_json(b public.brands): unknown
CREATE OR REPLACE FUNCTION public.catalog_brand_json(b public.brands)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', b.id, 'business_id', b.business_id, 'name', b.name, 'description', b.description,
    'sort_order', b.sort_order, 'updated_at', b.updated_at, 'version', b.version
  );
$function$;

-- public.catalog_category_json(c public.categories): unknown
CREATE OR REPLACE FUNCTION public.catalog_category_json(c public.categories)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', c.id, 'business_id', c.business_id, 'name', c.name, 'description', c.description, 'icon', c.icon,
    'sort_order', c.sort_order, 'active', c.active, 'deleted_at', c.deleted_at, 'updated_at', c.updated_at,
    'version', c.version, 'created_at', c.created_at
  );
$function$;

-- public.catalog_color_json(c public.colors): unknown
CREATE OR REPLACE FUNCTION public.catalog_color_json(c public.colors)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', c.id, 'business_id', c.business_id, 'name', c.name, 'hex', c.hex, 'sort_order', c.sort_order,
    'active', c.active, 'deleted_at', c.deleted_at, 'updated_at', c.updated_at
  );
$function$;

-- public.catalog_is_uuid(value text): supabase/migrations/20260101000200_catalog_writes.sql
CREATE OR REPLACE FUNCTION public.catalog_is_uuid(value text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select coalesce(value ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$', false);
$function$;

-- public.catalog_model_field_problem(p_business_id uuid, p_fields jsonb, p_new boolean, OUT code text, OUT message text): supabase/migrations/20260101004100_sale_register_seams.sql
CREATE OR REPLACE FUNCTION public.catalog_model_field_problem(p_business_id uuid, p_fields jsonb, p_new boolean, OUT code text, OUT message text)
 RETURNS record
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
begin
  if p_new and btrim(coalesce(p_fields ->> 'name', '')) = '' then
    code := '22023';
    message := 'El nombre es requerido.';
  elsif p_fields ->> 'gender' is not null and p_fields ->> 'gender' not in ('hombre', 'mujer', 'unisex') then
    code := 'V1601';
    message := 'Género inválido (usa hombre, mujer o unisex).';
  elsif not p_new and p_fields ? 'name' and btrim(coalesce(p_fields ->> 'name', '')) = '' then
    code := '22023';
    message := 'El nombre es requerido.';
  elsif p_fields ? 'active' and jsonb_typeof(p_fields -> 'active') <> 'boolean' then
    code := '22023';
    message := 'Estado inválido.';
  elsif coalesce(p_fields ->> 'brand_id', '') <> '' and not exists (
    select 1 from public.brands b
    where public.catalog_is_uuid(p_fields ->> 'brand_id') and b.id = (p_fields ->> 'brand_id')::uuid
      and b.business_id = p_business_id
  ) then
    code := 'V1602';
    message := 'Marca no encontrada en este negocio.';
  elsif coalesce(p_fields ->> 'category_id', '') <> '' and not exists (
    select 1 from public.categories c
    where public.catalog_is_uuid(p_fields ->> 'category_id') and c.id = (p_fields ->> 'category_id')::uuid
      and c.business_id = p_business_id
  ) then
    code := 'V1306';
    message := 'Categoría no encontrada.';
  end if;
end;
$function$;

-- public.catalog_product_json(p public.products): unknown
CREATE OR REPLACE FUNCTION public.catalog_product_json(p public.products)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', p.id, 'business_id', p.business_id, 'name', p.name, 'category_id', p.category_id,
    'brand_id', p.brand_id, 'image_url', p.image_url, 'description', p.description, 'gender', p.gender,
    'active', p.active, 'updated_at', p.updated_at, 'version', p.version
  );
$function$;

-- public.catalog_variant_for(p_business_id uuid, p_product_id uuid, p_entry jsonb): supabase/migrations/20260101000200_catalog_writes.sql
CREATE OR REPLACE FUNCTION public.catalog_variant_for(p_business_id uuid, p_product_id uuid, p_entry jsonb)
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  v_id text := p_entry ->> 'id';
  found_id uuid;
begin
  if public.catalog_is_uuid(v_id) then
    select v.id into found_id from public.product_variants v
    where v.id = v_id::uuid and v.business_id = p_business_id and v.product_id = p_product_id;
  elsif coalesce(p_entry ->> 'sku', '') <> '' then
    select v.id into found_id from public.product_variants v
    where v.business_id = p_business_id and v.product_id = p_product_id and v.sku = p_entry ->> 'sku'
    order by v.deleted_at nulls first, v.created_at desc
    limit 1;
  end if;
  return found_id;
end;
$function$;

-- public.catalog_variant_json(v public.product_variants): unknown
CREATE OR REPLACE FUNCTION public.catalog_variant_json(v public.product_variants)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', v.id, 'product_id', v.product_id, 'business_id', v.business_id, 'size', v.size, 'color', v.color,
    'sku', v.sku, 'sale_price', v.sale_price, 'cost_price', v.cost_price, 'stock_quantity', v.stock_quantity,
    'image_url', v.image_url, 'active', v.active, 'updated_at', v.updated_at, 'version', v.version,
    'deleted_at', v.deleted_at
  );
$function$;

-- public.catalog_vocab_json(v public.axis_vocab): unknown
CREATE OR REPLACE FUNCTION public.catalog_vocab_json(v public.axis_vocab)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', v.id, 'business_id', v.business_id, 'axis', v.axis, 'canonical', v.canonical,
    'aliases', v.aliases, 'active', v.active, 'updated_at', v.updated_at
  );
$function$;

-- public.check_employee_session(p_business_id uuid, p_device_id text): supabase/migrations/20260101000007_account_procedures.sql
CREATE OR REPLACE FUNCTION public.check_employee_session(p_business_id uuid, p_device_id text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.check_numbers(p_target text, p_values jsonb): supabase/migrations/20260101003300_functions_granted_by_name.sql (older bodies: 20260101001800_number_checks.sql)
CREATE OR REPLACE FUNCTION public.check_numbers(p_target text, p_values jsonb)
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  field record;
  item jsonb;
  raw text;
  value numeric;
  sound boolean;
begin
  if p_values is null then
    return;
  end if;
  for field in select * from public.number_fields() f where f.target = p_target loop
    for item in select jsonb_path_query(p_values, field.path::jsonpath) loop
      if jsonb_typeof(item) not in ('number', 'string') then
        continue;
      end if;
      raw := item #>> '{}';
      begin
        value := raw::numeric;
      exception when others then
        continue;
      end;
      if value = 'NaN'::numeric or value in ('Infinity'::numeric, '-Infinity'::numeric) then
        sound := false;
      elsif abs(value) > field.bound then
        sound := false;
      else
        sound := abs(value - round(value, field.scale)) <= 1e-9 * greatest(1, abs(value));
      end if;
      if not sound then
        raise exception using errcode = field.errcode,
          -- A code with a text of its own keeps it; the others say what kind of number failed.
          message = case when field.errcode = 'V1105' then 'Tamaño de pack inválido.'
                         when field.errcode = 'V1350' then 'Combo inválido.'
                         when field.kind = 'money' then 'Monto inválido.'
                         when field.kind = 'quantity' then 'Cantidad inválida.'
                         else 'Porcentaje inválido.' end,
          detail = format('%s: %s', substr(field.path, 3), raw);
      end if;
    end loop;
  end loop;
end;
$function$;

-- public.close_shift(p_shift_id text, p_closed_amount numeric, p_device_id text): supabase/migrations/20260101003300_functions_granted_by_name.sql (older bodies: 20260101000400_shifts_and_sales.sql)
CREATE OR REPLACE FUNCTION public.close_shift(p_shift_id text, p_closed_amount numeric DEFAULT NULL::numeric, p_device_id text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.complete_registration(p_user_id uuid, p_full_name text, p_locale text, p_country text): supabase/migrations/20260101001610_currency_from_country.sql (older bodies: 20260101000007_account_procedures.sql)
CREATE OR REPLACE FUNCTION public.complete_registration(p_user_id uuid DEFAULT NULL::uuid, p_full_name text DEFAULT NULL::text, p_locale text DEFAULT NULL::text, p_country text DEFAULT NULL::text)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.create_product_with_variants(p_business_id uuid, p_product_id uuid, p_product jsonb, p_variants jsonb, p_device_id text): supabase/migrations/20260101004100_sale_register_seams.sql (older bodies: 20260101000201_catalog_create.sql, 20260101003400_input_checks.sql)
CREATE OR REPLACE FUNCTION public.create_product_with_variants(p_business_id uuid, p_product_id uuid, p_product jsonb, p_variants jsonb DEFAULT '[]'::jsonb, p_device_id text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  is_owner boolean := membership.role = 'owner';
  can_inventory boolean := is_owner or coalesce(membership.permissions -> 'can_manage_inventory' = 'true'::jsonb, false);
  fields jsonb := coalesce(p_product, '{}'::jsonb);
  variants jsonb := coalesce(p_variants, '[]'::jsonb);
  allowed text[] := array['name', 'description', 'gender', 'category_id', 'brand_id', 'active', 'image_url'];
  field text;
  entry jsonb;
  sku text;
  new_id uuid;
  product public.products;
  created jsonb := '[]'::jsonb;
  problem record;
begin
  perform public.assert_device_session(p_business_id, p_device_id);
  if not can_inventory then
    raise exception using errcode = 'V1002', message = 'No tiene permiso para realizar esta acción.';
  end if;
  if p_product_id is null then
    raise exception using errcode = '22023', message = 'Falta el id del modelo.';
  end if;
  if jsonb_typeof(fields) <> 'object' or jsonb_typeof(variants) <> 'array' then
    raise exception using errcode = '22023', message = 'Modelo inválido.';
  end if;
  for field in select jsonb_object_keys(fields) loop
    if not field = any (allowed) then
      raise exception using errcode = '22023', message = format('El campo %s no se puede guardar.', field);
    end if;
  end loop;

  select * into product from public.products p where p.id = p_product_id;
  if found then
    if product.business_id <> p_business_id then
      raise exception using errcode = '23505', message = 'El id del modelo ya está en uso.';
    end if;
    select coalesce(jsonb_agg(jsonb_build_object('id', v.id, 'sku', v.sku) order by v.created_at, v.id), '[]'::jsonb)
      into created
    from public.product_variants v
    where v.product_id = p_product_id and v.deleted_at is null;
    return jsonb_build_object('product', to_jsonb(product), 'variants', created);
  end if;

  select * into problem from public.catalog_model_field_problem(p_business_id, fields, true);
  if problem.code is not null then
    raise exception using errcode = problem.code, message = problem.message;
  end if;

  insert into public.products (id, business_id, name, description, gender, category_id, brand_id, active, image_url)
  values (
    p_product_id,
    p_business_id,
    btrim(fields ->> 'name'),
    nullif(btrim(coalesce(fields ->> 'description', '')), ''),
    fields ->> 'gender',
    nullif(fields ->> 'category_id', '')::uuid,
    nullif(fields ->> 'brand_id', '')::uuid,
    coalesce((fields ->> 'active')::boolean, true),
    nullif(btrim(coalesce(fields ->> 'image_url', '')), '')
  )
  returning * into product;

  -- Any refusal below raises, and the model inserted above goes with it.
  for entry in select value from jsonb_array_elements(variants) loop
    if jsonb_typeof(entry) <> 'object' then
      raise exception using errcode = '22023', message = 'Producto inválido.';
    end if;
    sku := upper(btrim(coalesce(entry ->> 'sku', '')));
    if sku = '' then
      raise exception using errcode = '22023', message = 'Cada producto necesita un SKU.';
    end if;
    if coalesce((entry ->> 'sale_price')::numeric, 0) <= 0 then
      raise exception using errcode = 'V1606', message = 'El precio de venta debe ser mayor que 0.';
    end if;
    insert into public.product_variants
      (product_id, business_id, size, color, sku, sale_price, stock_quantity, cost_price, active)
    values (
      p_product_id,
      p_business_id,
      coalesce(btrim(entry ->> 'size'), ''),
      coalesce(btrim(entry ->> 'color'), ''),
      sku,
      coalesce((entry ->> 'sale_price')::numeric, 0),
      coalesce((entry ->> 'stock_quantity')::integer, 0),
      -- Only the owner sees costs, so only the owner's entries may set them.
      case when is_owner then coalesce((entry ->> 'cost_price')::numeric, 0) else 0 end,
      true
    )
    returning id into new_id;
    created := created || jsonb_build_array(jsonb_build_object('id', new_id, 'sku', sku));
  end loop;

  return jsonb_build_object('product', to_jsonb(product), 'variants', created);
end;
$function$;

-- public.create_void_request(p_business_id uuid, p_sale_id text, p_note text): supabase/migrations/20260101000700_voids.sql
CREATE OR REPLACE FUNCTION public.create_void_request(p_business_id uuid, p_sale_id text, p_note text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  sale public.sales;
  request public.void_requests;
  owner_id uuid;
begin
  sale := public.void_find_sale(p_business_id, p_sale_id);
  if sale.status = 'voided' then
    raise exception using errcode = 'V1405', message = 'La venta ya está anulada.';
  end if;
  if exists (select 1 from public.void_requests r where r.sale_id = sale.id and r.status = 'pending') then
    raise exception using errcode = 'V1406', message = 'Ya existe una solicitud pendiente para esta venta.';
  end if;
  insert into public.void_requests (business_id, sale_id, note, requested_by)
  values (p_business_id, sale.id, left(nullif(btrim(coalesce(p_note, '')), ''), 200), membership.user_id)
  returning * into request;
  for owner_id in
    select m.user_id from public.business_members m
    where m.business_id = p_business_id and m.role = 'owner' and m.active
  loop
    perform public.void_notify(p_business_id, owner_id, 'void_request', 'Solicitud de anulación',
      jsonb_build_object('sale_id', sale.id, 'request_id', request.id));
  end loop;
  return to_jsonb(request);
end;
$function$;

-- public.currency_of_country(value text): supabase/migrations/20260101001610_currency_from_country.sql
CREATE OR REPLACE FUNCTION public.currency_of_country(value text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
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
$function$;

-- public.delete_product_combo(p_business_id uuid, p_combo_id text, p_device_id text): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.delete_product_combo(p_business_id uuid, p_combo_id text, p_device_id text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.pricing_require_manager(p_business_id, p_device_id, 'V1355');
  owner_business uuid;
begin
  if not public.catalog_is_uuid(p_combo_id) then
    return;
  end if;
  select c.business_id into owner_business from public.product_combos c where c.id = p_combo_id::uuid for update;
  if not found then
    return;
  end if;
  if owner_business <> p_business_id then
    raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
  end if;
  delete from public.product_combos c where c.id = p_combo_id::uuid;
end;
$function$;

-- public.delete_product_offer(p_business_id uuid, p_offer_id text, p_device_id text): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.delete_product_offer(p_business_id uuid, p_offer_id text, p_device_id text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.pricing_require_manager(p_business_id, p_device_id, 'V1301');
  owner_business uuid;
begin
  if not public.catalog_is_uuid(p_offer_id) then
    return;
  end if;
  select o.business_id into owner_business from public.product_offers o where o.id = p_offer_id::uuid for update;
  if not found then
    return;
  end if;
  if owner_business <> p_business_id then
    raise exception using errcode = 'V1316', message = 'Oferta no encontrada.';
  end if;
  delete from public.product_offers o where o.id = p_offer_id::uuid;
end;
$function$;

-- public.get_bootstrap_page(p_business_id uuid, p_after text, p_client_schema_version integer): supabase/migrations/20260101002400_bootstrap_pages.sql
CREATE OR REPLACE FUNCTION public.get_bootstrap_page(p_business_id uuid, p_after text DEFAULT NULL::text, p_client_schema_version integer DEFAULT NULL::integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  kinds text[] := public.bootstrap_kinds();
  budget integer := public.bootstrap_page_rows();
  at_kind integer := 1;
  after_id uuid := null;
  result jsonb := public.sync_contract_fields();
  next_text text := null;
  page_rows jsonb;
  got integer;
  sales jsonb;
begin
  if p_after is null then
    -- Read first: the cursor is taken before any row of the first page is.
    result := result || jsonb_build_object('synced_at', public.sync_cursor_now(),
                                           'totals', public.bootstrap_totals(p_business_id));
  else
    if p_after !~ '^[a-z]+:([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})?$'
       or not (split_part(p_after, ':', 1) = any (kinds)) then
      raise exception using errcode = '22023', message = 'Página de sincronización inválida.';
    end if;
    at_kind := array_position(kinds, split_part(p_after, ':', 1));
    after_id := nullif(split_part(p_after, ':', 2), '')::uuid;
  end if;

  while at_kind <= array_length(kinds, 1) and budget > 0 loop
    if kinds[at_kind] = 'sales' then
      sales := public.bootstrap_sales(p_business_id, after_id, budget);
      result := result || jsonb_build_object('sales', sales -> 'sales', 'sale_items', sales -> 'sale_items');
      if (sales ->> 'more')::boolean then
        next_text := 'sales:' || (sales ->> 'last');
      end if;
      budget := 0;
    else
      page_rows := public.bootstrap_rows(p_business_id, kinds[at_kind], after_id, budget);
      got := jsonb_array_length(page_rows);
      result := result || jsonb_build_object(kinds[at_kind], page_rows);
      budget := budget - got;
      if budget = 0 then
        next_text := kinds[at_kind] || ':' || (page_rows -> (got - 1) ->> 'id');
      end if;
    end if;
    at_kind := at_kind + 1;
    after_id := null;
  end loop;
  if next_text is null and at_kind <= array_length(kinds, 1) then
    next_text := kinds[at_kind] || ':';
  end if;
  return result || jsonb_build_object('next', next_text);
end;
$function$;

-- public.get_bootstrap_payload(p_business_id uuid, p_client_schema_version integer): supabase/migrations/20260101000500_sync.sql
CREATE OR REPLACE FUNCTION public.get_bootstrap_payload(p_business_id uuid, p_client_schema_version integer DEFAULT NULL::integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  cursor_text text := public.sync_cursor_now();
begin
  return public.sync_catalog_json(p_business_id, null)
      || public.sync_sales_json(p_business_id, null)
      || public.sync_contract_fields()
      || jsonb_build_object('synced_at', cursor_text);
end;
$function$;

-- public.get_brands(p_business_id uuid): supabase/migrations/20260101002600_row_json.sql (older bodies: 20260101000500_sync.sql)
CREATE OR REPLACE FUNCTION public.get_brands(p_business_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.catalog_brand_json(b) order by b.sort_order, b.name, b.id)
    from public.brands b where b.business_id = p_business_id
  ), '[]'::jsonb);
end;
$function$;

-- public.get_catalog_history(p_business_id uuid, p_scope text, p_entity_id uuid, p_limit integer): supabase/migrations/20260101001300_catalog_tools.sql
CREATE OR REPLACE FUNCTION public.get_catalog_history(p_business_id uuid, p_scope text, p_entity_id uuid, p_limit integer DEFAULT 50)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  hidden text[] := case when membership.role = 'owner' then array[]::text[] else array['cost_price'] end;
  lim integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_current jsonb;
  v_version integer;
  v_history jsonb;
begin
  if p_scope = 'product' then
    select (to_jsonb(p) - 'created_at' - 'updated_at') || jsonb_build_object('valid_from', p.updated_at), p.version
      into v_current, v_version
    from public.products p where p.id = p_entity_id and p.business_id = p_business_id;
  elsif p_scope = 'variant' then
    select (to_jsonb(v) - 'created_at' - 'updated_at' - 'stock_quantity') || jsonb_build_object('valid_from', v.updated_at), v.version
      into v_current, v_version
    from public.product_variants v where v.id = p_entity_id and v.business_id = p_business_id;
  else
    raise exception using errcode = '22023', message = 'Alcance inválido.';
  end if;

  select coalesce(jsonb_agg(entry order by version desc), '[]'::jsonb) into v_history
  from (
    select (h.data - hidden) || jsonb_build_object('version', h.version, 'valid_from', h.valid_from) as entry, h.version
    from public.catalog_history h
    where h.business_id = p_business_id and h.scope = p_scope and h.entity_id = p_entity_id
      and (v_version is null or h.version < v_version)
    order by h.version desc
    limit lim
  ) rows;

  return jsonb_build_object('current', case when v_current is null then null else v_current - hidden end,
                            'history', v_history);
end;
$function$;

-- public.get_chatbot_usage(p_business_id uuid): supabase/migrations/20260101001400_assistant.sql
CREATE OR REPLACE FUNCTION public.get_chatbot_usage(p_business_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  figures record;
  may_use boolean := membership.role = 'owner' or membership.permissions -> 'can_use_assistant' = 'true'::jsonb;
  enabled boolean := public.assistant_enabled();
begin
  select * into figures from public.assistant_month_figures(p_business_id);
  return jsonb_build_object(
    'used', figures.used,
    'quota', figures.quota,
    'enabled', enabled,
    'allowed', enabled and may_use and figures.used < figures.quota
  );
end;
$function$;

-- public.get_customer_history(p_business_id uuid, p_customer_id text): supabase/migrations/20260101001200_pricing_admin_rights.sql (older bodies: 20260101000300_pricing_procedures.sql)
CREATE OR REPLACE FUNCTION public.get_customer_history(p_business_id uuid, p_customer_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  customer public.customers;
  header jsonb;
begin
  if membership.role <> 'owner' and coalesce(membership.permissions -> 'can_view_reports' <> 'true'::jsonb, true) then
    raise exception using errcode = '42501', message = 'No tiene permiso para realizar esta acción.';
  end if;
  if public.catalog_is_uuid(p_customer_id) then
    select * into customer from public.customers c where c.id = p_customer_id::uuid and c.business_id = p_business_id;
  end if;
  if customer.id is null then
    raise exception using message = 'not-found';
  end if;

  select jsonb_build_object(
    'visits', count(*),
    'total_spent', coalesce(sum(s.total_amount), 0),
    'last_sale_at', max(s.created_at),
    'avg_ticket', case when count(*) = 0 then 0 else round(sum(s.total_amount) / count(*), 2) end
  ) into header
  from public.sales s
  where s.business_id = p_business_id and s.customer_id = customer.id and s.status = 'completed';

  return jsonb_build_object(
    'customer', public.pricing_customer_json(customer)
      || jsonb_build_object('phone_e164', customer.phone_e164, 'country_code', customer.country_code),
    'header', header,
    'sales', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', s.id,
        'created_at', s.created_at,
        'total_amount', s.total_amount,
        'payment_method', s.payment_method,
        'doc_type', s.doc_type,
        'folio', s.folio,
        'earned', coalesce((select sum(l.delta) from public.loyalty_ledger l
                            where l.sale_id = s.id and l.customer_id = customer.id and l.delta > 0), 0),
        'redeemed', exists (select 1 from public.loyalty_ledger l
                            where l.sale_id = s.id and l.customer_id = customer.id and l.delta < 0)
      ) order by s.created_at desc, s.id)
      from public.sales s
      where s.business_id = p_business_id and s.customer_id = customer.id and s.status = 'completed'
    ), '[]'::jsonb),
    'movements', coalesce((
      select jsonb_agg(jsonb_build_object(
        'program_id', l.program_id,
        'program_name', coalesce(l.program_name, p.name, ''),
        'sale_id', l.sale_id,
        'delta', l.delta,
        'reason', l.reason,
        'created_at', l.created_at
      ) order by l.created_at desc, l.id)
      from public.loyalty_ledger l
      left join public.loyalty_programs p on p.id = l.program_id
      where l.business_id = p_business_id and l.customer_id = customer.id
    ), '[]'::jsonb)
  );
end;
$function$;

-- public.get_customers(p_business_id uuid): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.get_customers(p_business_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_customer_json(c) order by c.razon_social, c.id)
    from public.customers c where c.business_id = p_business_id
  ), '[]'::jsonb);
end;
$function$;

-- public.get_fiscal_documents(p_business_id uuid): supabase/migrations/20260101002600_row_json.sql (older bodies: 20260101000300_pricing_procedures.sql)
CREATE OR REPLACE FUNCTION public.get_fiscal_documents(p_business_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_fiscal_json(f) order by f.created_at, f.id)
    from public.fiscal_documents f where f.business_id = p_business_id
  ), '[]'::jsonb);
end;
$function$;

-- public.get_list_changes(p_business_id uuid, p_list text, p_since text, p_limit integer): supabase/migrations/20260101004200_list_changes_not_compiled.sql (older bodies: 20260101002500_list_deltas.sql, 20260101003700_list_pages_by_key.sql)
CREATE OR REPLACE FUNCTION public.get_list_changes(p_business_id uuid, p_list text, p_since text DEFAULT NULL::text, p_limit integer DEFAULT NULL::integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
 SET enable_sort TO 'off'
 SET jit TO 'off'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  cursor_text text := public.sync_cursor_now();
  upper_seq bigint := public.sync_since_seq(cursor_text);
  since_seq bigint;
  page_size integer := least(greatest(coalesce(p_limit, 1000), 1), 2000);
  source record;
  rows_json jsonb;
  gone_json jsonb;
  last_seq bigint;
  picked integer;
begin
  if p_since is not null and p_since !~ '^seq:[0-9]{1,18}$' then
    raise exception using errcode = '22023', message = 'Cursor de sincronización inválido.';
  end if;
  select * into source from public.sync_list_source(p_list);
  if source.table_name is null then
    raise exception using errcode = '22023', message = 'Lista desconocida.';
  end if;
  since_seq := public.sync_since_seq(p_since);

  -- Each side stops at a page and a row more; the row more says whether another page follows.
  execute format($q$
    with changes as (
      (select r.sync_seq as seq, %2$s as row_json, null::jsonb as gone
         from public.%1$I r
        where r.business_id = $1 and r.sync_seq > $2 and r.sync_seq <= $3
        order by r.sync_seq limit $4 + 1)
      union all
      (select t.sync_seq, null::jsonb, t.row_key
         from public.sync_tombstones t
        where $5 and t.business_id = $1 and t.list = $6 and t.sync_seq > $2 and t.sync_seq <= $3
        order by t.sync_seq limit $4 + 1)
    ), numbered as (
      select c.*, row_number() over (order by c.seq) as n from changes c
    )
    select coalesce(jsonb_agg(row_json order by seq) filter (where n <= $4 and row_json is not null), '[]'::jsonb),
           coalesce(jsonb_agg(gone order by seq) filter (where n <= $4 and gone is not null), '[]'::jsonb),
           max(seq) filter (where n <= $4),
           count(*)::integer
      from numbered
  $q$, source.table_name, source.row_json)
  into rows_json, gone_json, last_seq, picked
  using p_business_id, since_seq, upper_seq, page_size, p_since is not null, p_list;

  return jsonb_build_object(
    'list', p_list,
    'rows', rows_json,
    'deleted', gone_json,
    'more', picked > page_size,
    'synced_at', case when picked > page_size then 'seq:' || last_seq::text else cursor_text end
  );
end;
$function$;

-- public.get_list_rows(p_business_id uuid, p_list text, p_keys text[]): supabase/migrations/20260101002500_list_deltas.sql
CREATE OR REPLACE FUNCTION public.get_list_rows(p_business_id uuid, p_list text, p_keys text[])
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  source record;
  keys uuid[];
  rows_json jsonb;
begin
  if p_list not in ('offers', 'packs', 'combos', 'loyalty_programs') then
    raise exception using errcode = '22023', message = 'Lista desconocida.';
  end if;
  if coalesce(cardinality(p_keys), 0) > 200 then
    raise exception using errcode = '22023', message = 'Demasiadas claves.';
  end if;
  select array_agg(k::uuid) into keys from unnest(coalesce(p_keys, '{}')) k where public.catalog_is_uuid(k);
  select * into source from public.sync_list_source(p_list);
  execute format(
    'select coalesce(jsonb_agg(%2$s order by r.sync_seq), ''[]''::jsonb) from public.%1$I r where r.business_id = $1 and r.%3$I = any ($2)',
    source.table_name, source.row_json, case when p_list = 'packs' then 'variant_id' else 'id' end)
  into rows_json
  using p_business_id, coalesce(keys, '{}');
  return jsonb_build_object('list', p_list, 'rows', rows_json);
end;
$function$;

-- public.get_my_shift(p_business_id uuid): supabase/migrations/20260101002600_row_json.sql (older bodies: 20260101000400_shifts_and_sales.sql)
CREATE OR REPLACE FUNCTION public.get_my_shift(p_business_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  shift public.shifts;
begin
  select * into shift from public.shifts s
  where s.business_id = p_business_id and s.opened_by = membership.user_id and s.status = 'open'
  order by s.opened_at desc
  limit 1;
  if shift.id is null then
    return jsonb_build_object('shift', null, 'movements', '[]'::jsonb, 'sales', '[]'::jsonb,
                              'cash_sales', 0, 'total_sales', 0);
  end if;
  return jsonb_build_object(
    'shift', public.shift_json(shift),
    'movements', coalesce((
      select jsonb_agg(public.shift_movement_json(m) order by m.created_at, m.id)
      from public.cash_movements m where m.shift_id = shift.id), '[]'::jsonb),
    'sales', coalesce((
      select jsonb_agg(public.shift_sale_json(s) order by s.created_at desc, s.id)
      from public.sales s where s.shift_id = shift.id), '[]'::jsonb),
    'cash_sales', public.sale_shift_cash(shift.id),
    'total_sales', (select coalesce(sum(s.total_amount), 0) from public.sales s
                    where s.shift_id = shift.id and s.status = 'completed')
  );
end;
$function$;

-- public.get_offers_since(p_business_id uuid, p_since timestamp with time zone): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.get_offers_since(p_business_id uuid, p_since timestamp with time zone DEFAULT NULL::timestamp with time zone)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_offer_json(o) order by o.created_at, o.id)
    from public.product_offers o
    where o.business_id = p_business_id and (p_since is null or o.updated_at > p_since)
  ), '[]'::jsonb);
end;
$function$;

-- public.get_product_combos(p_business_id uuid): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.get_product_combos(p_business_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_combo_json(c) order by c.name, c.id)
    from public.product_combos c where c.business_id = p_business_id
  ), '[]'::jsonb);
end;
$function$;

-- public.get_sale_receipt(p_business_id uuid, p_sale_id text): supabase/migrations/20260101001700_sale_cost_and_void_points.sql (older bodies: 20260101000400_shifts_and_sales.sql)
CREATE OR REPLACE FUNCTION public.get_sale_receipt(p_business_id uuid, p_sale_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  sale public.sales;
begin
  if public.catalog_is_uuid(p_sale_id) then
    select * into sale from public.sales s where s.id = p_sale_id::uuid and s.business_id = p_business_id;
  end if;
  if sale.id is null then
    raise exception using errcode = 'V1404', message = 'Venta no encontrada.';
  end if;
  return jsonb_build_object(
    'sale', to_jsonb(sale) - 'device_id' - 'voided_by',
    'items', coalesce((select jsonb_agg(to_jsonb(i) order by i.position, i.id)
                       from public.sale_items i where i.sale_id = sale.id), '[]'::jsonb),
    'balances', coalesce((select jsonb_agg(jsonb_build_object('program_id', lb.program_id, 'points', lb.points)
                                           order by lb.program_id)
                          from public.loyalty_balances lb
                          where lb.business_id = p_business_id and lb.customer_id = sale.customer_id), '[]'::jsonb),
    'earned_total', coalesce((select sum(l.delta) from public.loyalty_ledger l
                              where l.sale_id = sale.id and l.reason = 'earn' and l.delta > 0), 0),
    'redeemed', exists (select 1 from public.loyalty_ledger l where l.sale_id = sale.id and l.reason = 'redeem' and l.delta < 0)
  );
end;
$function$;

-- public.get_sales_since(p_business_id uuid, p_since text): supabase/migrations/20260101000500_sync.sql
CREATE OR REPLACE FUNCTION public.get_sales_since(p_business_id uuid, p_since text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  cursor_text text := public.sync_cursor_now();
begin
  perform public.sync_since_time(p_since);
  return public.sync_sales_json(p_business_id, coalesce(p_since, '1970-01-01T00:00:00.000Z'))
      || jsonb_build_object('synced_at', cursor_text);
end;
$function$;

-- public.get_shift_detail(p_shift_id text): supabase/migrations/20260101003300_functions_granted_by_name.sql (older bodies: 20260101000800_shift_history.sql, 20260101002600_row_json.sql)
CREATE OR REPLACE FUNCTION public.get_shift_detail(p_shift_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.get_shift_history(p_business_id uuid, p_from timestamp with time zone, p_to timestamp with time zone): supabase/migrations/20260101002600_row_json.sql (older bodies: 20260101000800_shift_history.sql)
CREATE OR REPLACE FUNCTION public.get_shift_history(p_business_id uuid, p_from timestamp with time zone DEFAULT NULL::timestamp with time zone, p_to timestamp with time zone DEFAULT NULL::timestamp with time zone)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  if membership.role <> 'owner' then
    raise exception using errcode = 'V1215', message = 'Solo el owner puede ver el historial de turnos.';
  end if;
  return coalesce((
    select jsonb_agg(public.shift_json(s) || jsonb_build_object(
      'opened_by_name', p.full_name, 'cash_sales', k.cash_sales, 'total_sales', k.total_sales) order by s.opened_at desc, s.id)
    from public.shifts s
    left join public.profiles p on p.id = s.opened_by
    cross join lateral public.shift_takings(s.id) k
    where s.business_id = p_business_id
      and (p_from is null or s.opened_at >= p_from)
      and (p_to is null or s.opened_at <= p_to)), '[]'::jsonb);
end;
$function$;

-- public.get_sync_payload(p_business_id uuid, p_since text, p_client_schema_version integer): supabase/migrations/20260101002500_list_deltas.sql (older bodies: 20260101000500_sync.sql)
CREATE OR REPLACE FUNCTION public.get_sync_payload(p_business_id uuid, p_since text DEFAULT NULL::text, p_client_schema_version integer DEFAULT NULL::integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  cursor_text text := public.sync_cursor_now();
begin
  perform public.sync_since_time(p_since);
  return (public.sync_catalog_json(p_business_id, p_since) - 'combos')
      || public.sync_combo_changes_json(p_business_id, p_since)
      || public.sync_contract_fields()
      || jsonb_build_object('synced_at', cursor_text);
end;
$function$;

-- public.get_tax_rates(p_business_id uuid): supabase/migrations/20260101002600_row_json.sql (older bodies: 20260101000300_pricing_procedures.sql)
CREATE OR REPLACE FUNCTION public.get_tax_rates(p_business_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_tax_rate_json(t) order by coalesce(t.sort_order, 0), t.name, t.id)
    from public.tax_rates t where t.business_id = p_business_id
  ), '[]'::jsonb);
end;
$function$;

-- public.get_variant_packs(p_business_id uuid): supabase/migrations/20260101002600_row_json.sql (older bodies: 20260101000300_pricing_procedures.sql)
CREATE OR REPLACE FUNCTION public.get_variant_packs(p_business_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  return coalesce((
    select jsonb_agg(public.pricing_pack_json(p) order by p.variant_id, p.pack_size)
    from public.variant_packs p where p.business_id = p_business_id
  ), '[]'::jsonb);
end;
$function$;

-- public.heartbeat_employee_session(p_business_id uuid, p_device_id text): supabase/migrations/20260101000007_account_procedures.sql
CREATE OR REPLACE FUNCTION public.heartbeat_employee_session(p_business_id uuid, p_device_id text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.normalize_country(value text): supabase/migrations/20260101000002_core.sql
CREATE OR REPLACE FUNCTION public.normalize_country(value text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case
    when upper(btrim(coalesce(value, ''))) in ('BO', 'AR', 'PE', 'MX', 'CO', 'BR', 'CL', 'UY', 'PY', 'EC')
      then upper(btrim(value))
    else 'BO'
  end;
$function$;

-- public.normalize_locale(value text): supabase/migrations/20260101000002_core.sql
CREATE OR REPLACE FUNCTION public.normalize_locale(value text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case
    when value is null or btrim(value) = '' then null
    when lower(btrim(value)) like 'pt%' then 'pt-BR'
    when lower(btrim(value)) like 'en%' then 'en-US'
    else 'es'
  end;
$function$;

-- public.number_fields(): supabase/migrations/20260101003100_helper_call_costs.sql (older bodies: 20260101001800_number_checks.sql)
CREATE OR REPLACE FUNCTION public.number_fields()
 RETURNS TABLE(target text, path text, kind text, scale integer, bound numeric, errcode text)
 LANGUAGE sql
 IMMUTABLE
AS $function$
  with
    money (bound) as (values (9999999999.99::numeric)),
    whole (bound) as (values (2147483647::numeric))
  select f.target, f.path, f.kind, f.scale,
         case f.kind when 'money' then (select bound from money)
                     when 'percent' then 999.99
                     when 'rate' then 999.99
                     else (select bound from whole) end,
         f.errcode
    from (values
      ('open_shift', '$.p_opening_amount', 'money', 2, '22023'),
      ('close_shift', '$.p_closed_amount', 'money', 2, '22023'),
      ('register_sale', '$.p_items[*].quantity', 'quantity', 0, 'V1104'),
      ('register_sale', '$.p_items[*].pack_size', 'quantity', 0, 'V1105'),
      ('register_sale', '$.p_items[*].combo_qty', 'quantity', 0, 'V1104'),
      ('update_product_with_variants', '$.p_variant_changes.to_create[*].sale_price', 'money', 2, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_create[*].cost_price', 'money', 2, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_create[*].stock_quantity', 'quantity', 0, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_update[*].sale_price', 'money', 2, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_update[*].cost_price', 'money', 2, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_update[*].stock_quantity', 'quantity', 0, '22023'),
      ('update_product_with_variants', '$.p_variant_changes.to_update[*].stock_delta', 'quantity', 0, '22023'),
      ('create_product_with_variants', '$.p_variants[*].sale_price', 'money', 2, '22023'),
      ('create_product_with_variants', '$.p_variants[*].cost_price', 'money', 2, '22023'),
      ('create_product_with_variants', '$.p_variants[*].stock_quantity', 'quantity', 0, '22023'),
      ('bulk_upsert_catalog', '$.p_payload[*].variants[*].sale_price', 'money', 2, 'V1605'),
      ('bulk_upsert_catalog', '$.p_payload[*].variants[*].cost_price', 'money', 2, 'V1605'),
      ('bulk_upsert_catalog', '$.p_payload[*].variants[*].stock_quantity', 'quantity', 0, 'V1605'),
      ('save_variant_packs', '$.p_packs[*].pack_size', 'quantity', 0, 'V1105'),
      ('save_variant_packs', '$.p_packs[*].pack_price', 'money', 2, '22023'),
      ('upsert_product_offer', '$.p_offer.percent', 'percent', 2, '22023'),
      ('upsert_product_offer', '$.p_offer.min_qty', 'quantity', 0, '22023'),
      ('upsert_product_offer', '$.p_offer.bundle_qty', 'quantity', 0, '22023'),
      ('upsert_product_offer', '$.p_offer.bundle_price', 'money', 2, '22023'),
      ('save_product_combo', '$.p_combo.discount_percent', 'percent', 2, 'V1350'),
      ('save_product_combo', '$.p_combo.items[*].qty', 'quantity', 0, 'V1350'),
      ('table:product_variants', '$.sale_price', 'money', 2, '22023'),
      ('table:product_variants', '$.cost_price', 'money', 2, '22023'),
      ('table:product_variants', '$.stock_quantity', 'quantity', 0, '22023'),
      ('table:variant_packs', '$.pack_size', 'quantity', 0, 'V1105'),
      ('table:variant_packs', '$.pack_price', 'money', 2, '22023'),
      ('table:tax_rates', '$.rate', 'rate', 3, '22023'),
      ('table:loyalty_programs', '$.earn_rate', 'money', 2, '22023'),
      ('table:loyalty_programs', '$.min_amount', 'money', 2, '22023'),
      ('table:loyalty_programs', '$.reward_value', 'money', 2, '22023'),
      ('table:loyalty_programs', '$.redeem_threshold', 'quantity', 0, '22023')
    ) as f (target, path, kind, scale, errcode);
$function$;

-- public.open_shift(p_business_id uuid, p_opening_amount numeric, p_shift_label text, p_device_id text, p_opened_at text): supabase/migrations/20260101003000_shift_device_time.sql (older bodies: 20260101000400_shifts_and_sales.sql)
CREATE OR REPLACE FUNCTION public.open_shift(p_business_id uuid, p_opening_amount numeric DEFAULT 0, p_shift_label text DEFAULT NULL::text, p_device_id text DEFAULT NULL::text, p_opened_at text DEFAULT NULL::text)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.pricing_assert_target(p_business_id uuid, p_scope text, p_id text): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.pricing_assert_target(p_business_id uuid, p_scope text, p_id text)
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  ok boolean := false;
begin
  if public.catalog_is_uuid(p_id) then
    if p_scope = 'category' then
      ok := exists (select 1 from public.categories c where c.id = p_id::uuid and c.business_id = p_business_id);
    elsif p_scope = 'product' then
      ok := exists (select 1 from public.products p where p.id = p_id::uuid and p.business_id = p_business_id);
    elsif p_scope = 'variant' then
      ok := exists (select 1 from public.product_variants v where v.id = p_id::uuid and v.business_id = p_business_id);
    end if;
  end if;
  if ok then
    return;
  elsif p_scope = 'category' then
    raise exception using errcode = 'V1306', message = 'Categoría no encontrada.';
  elsif p_scope = 'product' then
    raise exception using errcode = 'V1307', message = 'Modelo no encontrado.';
  else
    raise exception using errcode = 'V1308', message = 'Producto no encontrado.';
  end if;
end;
$function$;

-- public.pricing_combo_json(c public.product_combos): unknown
CREATE OR REPLACE FUNCTION public.pricing_combo_json(c public.product_combos)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select jsonb_build_object(
    'id', c.id,
    'product_id', c.product_id,
    'business_id', c.business_id,
    'name', c.name,
    'discount_percent', c.discount_percent,
    'active', c.active,
    'updated_at', c.updated_at,
    'items', coalesce((
      select jsonb_agg(jsonb_build_object('variant_id', i.variant_id, 'qty', i.qty) order by i.position, i.variant_id)
      from public.combo_items i where i.combo_id = c.id
    ), '[]'::jsonb)
  );
$function$;

-- public.pricing_customer_json(c public.customers): unknown
CREATE OR REPLACE FUNCTION public.pricing_customer_json(c public.customers)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', c.id,
    'business_id', c.business_id,
    'tax_id_type', c.tax_id_type,
    'tax_id', c.tax_id,
    'razon_social', c.razon_social,
    'email', c.email,
    'phone', c.phone,
    'address', c.address,
    'active', c.active,
    'updated_at', c.updated_at
  );
$function$;

-- public.pricing_fiscal_json(f public.fiscal_documents): unknown
CREATE OR REPLACE FUNCTION public.pricing_fiscal_json(f public.fiscal_documents)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', f.id, 'sale_id', f.sale_id, 'business_id', f.business_id, 'adapter', f.adapter,
    'status', f.status, 'fisco_code', f.fisco_code, 'updated_at', f.updated_at
  );
$function$;

-- public.pricing_local_time(value jsonb): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.pricing_local_time(value jsonb)
 RETURNS timestamp without time zone
 LANGUAGE plpgsql
 STABLE
AS $function$
declare
  t text;
begin
  if value is null or jsonb_typeof(value) = 'null' then
    return null;
  end if;
  t := btrim(coalesce(value #>> '{}', ''));
  if jsonb_typeof(value) = 'string' and t = '' then
    return null;
  end if;
  if jsonb_typeof(value) <> 'string' or t !~ '^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?$' then
    raise exception using errcode = '22023', message = 'Fecha inválida.';
  end if;
  begin
    return t::timestamp;
  exception when others then
    raise exception using errcode = '22023', message = 'Fecha inválida.';
  end;
end;
$function$;

-- public.pricing_number(value jsonb): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.pricing_number(value jsonb)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when jsonb_typeof(value) = 'number' then (value #>> '{}')::numeric end;
$function$;

-- public.pricing_offer_json(o public.product_offers): unknown
CREATE OR REPLACE FUNCTION public.pricing_offer_json(o public.product_offers)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select jsonb_build_object(
    'id', o.id,
    'business_id', o.business_id,
    'name', o.name,
    'offer_type', o.offer_type,
    'scope_type', o.scope_type,
    'scope_id', o.scope_id,
    'percent', o.percent,
    'min_qty', o.min_qty,
    'bundle_qty', o.bundle_qty,
    'bundle_price', o.bundle_price,
    'starts_at', o.starts_at,
    'ends_at', o.ends_at,
    'active', o.active,
    'updated_at', o.updated_at,
    'use_links', o.use_links,
    'links', coalesce((
      select jsonb_agg(jsonb_build_object('scope_type', l.scope_type, 'scope_id', l.scope_id)
                       order by l.position, l.scope_type, l.scope_id)
      from public.offer_links l where l.offer_id = o.id
    ), '[]'::jsonb)
  );
$function$;

-- public.pricing_pack_json(k public.variant_packs): unknown
CREATE OR REPLACE FUNCTION public.pricing_pack_json(k public.variant_packs)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', k.id, 'variant_id', k.variant_id, 'business_id', k.business_id, 'pack_size', k.pack_size,
    'pack_price', k.pack_price, 'active', k.active, 'updated_at', k.updated_at
  );
$function$;

-- public.pricing_require_manager(p_business_id uuid, p_device_id text, refusal text): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.pricing_require_manager(p_business_id uuid, p_device_id text, refusal text)
 RETURNS public.business_members
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  perform public.assert_device_session(p_business_id, p_device_id);
  if membership.role <> 'owner' and coalesce(membership.permissions -> 'can_manage_inventory' <> 'true'::jsonb, true) then
    raise exception using errcode = refusal, message = 'No tiene permiso para realizar esta acción.';
  end if;
  return membership;
end;
$function$;

-- public.pricing_tax_rate_json(t public.tax_rates): unknown
CREATE OR REPLACE FUNCTION public.pricing_tax_rate_json(t public.tax_rates)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', t.id, 'business_id', t.business_id, 'name', t.name, 'rate', t.rate, 'active', t.active,
    'sort_order', coalesce(t.sort_order, 0), 'updated_at', t.updated_at
  );
$function$;

-- public.register_device_token(p_business_id uuid, p_token text, p_platform text): supabase/migrations/20260101001000_team_and_devices.sql (older bodies: 20260101000007_account_procedures.sql)
CREATE OR REPLACE FUNCTION public.register_device_token(p_business_id uuid, p_token text DEFAULT NULL::text, p_platform text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.register_employee_session(p_business_id uuid, p_device_id text): supabase/migrations/20260101000007_account_procedures.sql
CREATE OR REPLACE FUNCTION public.register_employee_session(p_business_id uuid, p_device_id text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.register_sale(p_business_id uuid, p_items jsonb, p_payment_method text, p_customer_name text, p_notes text, p_local_id text, p_payment_proof_url text, p_doc_type text, p_tax_lines jsonb, p_customer_phone text, p_redeem_program_id text, p_device_id text, p_created_at text, p_sale_number text, p_reply text): supabase/migrations/20260101002501_sale_settlement_answer.sql (older bodies: 20260101000400_shifts_and_sales.sql, 20260101002000_sale_numbers.sql)
CREATE OR REPLACE FUNCTION public.register_sale(p_business_id uuid, p_items jsonb DEFAULT NULL::jsonb, p_payment_method text DEFAULT NULL::text, p_customer_name text DEFAULT NULL::text, p_notes text DEFAULT NULL::text, p_local_id text DEFAULT NULL::text, p_payment_proof_url text DEFAULT NULL::text, p_doc_type text DEFAULT NULL::text, p_tax_lines jsonb DEFAULT NULL::jsonb, p_customer_phone text DEFAULT NULL::text, p_redeem_program_id text DEFAULT NULL::text, p_device_id text DEFAULT NULL::text, p_created_at text DEFAULT NULL::text, p_sale_number text DEFAULT NULL::text, p_reply text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  v_sale_id uuid;
begin
  if p_reply is not null and p_reply <> 'receipt' then
    raise exception using errcode = '22023', message = 'Respuesta pedida inválida.';
  end if;
  v_sale_id := public.sale_register_core(
    p_business_id, p_items, p_payment_method, p_customer_name, p_notes, p_local_id, p_payment_proof_url,
    p_doc_type, p_tax_lines, p_customer_phone, p_redeem_program_id, p_device_id, p_created_at, p_sale_number);
  if p_reply = 'receipt' then
    return public.sale_settlement_json(p_business_id, v_sale_id);
  end if;
  return to_jsonb(v_sale_id);
end;
$function$;

-- public.reject_void_request(p_request_id uuid, p_rejection_reason text): supabase/migrations/20260101000700_voids.sql
CREATE OR REPLACE FUNCTION public.reject_void_request(p_request_id uuid, p_rejection_reason text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  request public.void_requests := public.void_owned_request(p_request_id);
  uid uuid := public.require_user();
begin
  update public.void_requests
     set status = 'rejected', resolved_by = uid, resolved_at = now(),
         rejection_reason = left(nullif(btrim(coalesce(p_rejection_reason, '')), ''), 200)
   where id = request.id;
  perform public.void_notify(request.business_id, request.requested_by, 'void_request_resolved', 'Anulación rechazada',
    jsonb_build_object('sale_id', request.sale_id, 'request_id', request.id, 'status', 'rejected'));
end;
$function$;

-- public.rename_business(p_business_id uuid, p_name text, p_email text, p_address text, p_logo_url text, p_country text, p_phone text): supabase/migrations/20260101000007_account_procedures.sql
CREATE OR REPLACE FUNCTION public.rename_business(p_business_id uuid, p_name text DEFAULT NULL::text, p_email text DEFAULT NULL::text, p_address text DEFAULT NULL::text, p_logo_url text DEFAULT NULL::text, p_country text DEFAULT NULL::text, p_phone text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.report_device_telemetry(p_business_id uuid, p_app_version_code integer, p_app_version_name text, p_client_schema_version integer, p_db_migration_version integer, p_db_migration_ok boolean, p_db_migration_error text, p_platform text, p_last_error text, p_last_error_at text, p_pending_operations_count integer, p_last_sync_skipped boolean, p_full_sync_at text, p_sales_sync_at text, p_backend_env text): supabase/migrations/20260101000500_sync.sql
CREATE OR REPLACE FUNCTION public.report_device_telemetry(p_business_id uuid, p_app_version_code integer DEFAULT NULL::integer, p_app_version_name text DEFAULT NULL::text, p_client_schema_version integer DEFAULT NULL::integer, p_db_migration_version integer DEFAULT NULL::integer, p_db_migration_ok boolean DEFAULT NULL::boolean, p_db_migration_error text DEFAULT NULL::text, p_platform text DEFAULT NULL::text, p_last_error text DEFAULT NULL::text, p_last_error_at text DEFAULT NULL::text, p_pending_operations_count integer DEFAULT NULL::integer, p_last_sync_skipped boolean DEFAULT NULL::boolean, p_full_sync_at text DEFAULT NULL::text, p_sales_sync_at text DEFAULT NULL::text, p_backend_env text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  insert into public.device_telemetry as d (
    business_id, user_id, app_version_code, app_version_name, client_schema_version, db_migration_version,
    db_migration_ok, db_migration_error, platform, last_error, last_error_at, pending_operations_count,
    last_sync_skipped, full_sync_at, sales_sync_at, backend_env, reported_at
  ) values (
    p_business_id, membership.user_id, p_app_version_code::text, left(p_app_version_name, 64), p_client_schema_version,
    p_db_migration_version, p_db_migration_ok, left(p_db_migration_error, 2000), left(p_platform, 32),
    left(p_last_error, 2000), left(p_last_error_at, 64), p_pending_operations_count,
    case when p_last_sync_skipped then 1 end, left(p_full_sync_at, 64), left(p_sales_sync_at, 64),
    left(p_backend_env, 32), now()
  )
  on conflict (business_id, user_id) do update set
    app_version_code = excluded.app_version_code,
    app_version_name = excluded.app_version_name,
    client_schema_version = excluded.client_schema_version,
    pending_operations_count = excluded.pending_operations_count,
    -- the short report (after each flush) leaves the facts of the last full report in place
    db_migration_version = coalesce(excluded.db_migration_version, d.db_migration_version),
    db_migration_ok = coalesce(excluded.db_migration_ok, d.db_migration_ok),
    db_migration_error = case when excluded.db_migration_version is null then d.db_migration_error else excluded.db_migration_error end,
    platform = coalesce(excluded.platform, d.platform),
    last_error = case when excluded.platform is null then d.last_error else excluded.last_error end,
    last_error_at = case when excluded.platform is null then d.last_error_at else excluded.last_error_at end,
    last_sync_skipped = case when excluded.platform is null then d.last_sync_skipped else excluded.last_sync_skipped end,
    full_sync_at = coalesce(excluded.full_sync_at, d.full_sync_at),
    sales_sync_at = coalesce(excluded.sales_sync_at, d.sales_sync_at),
    backend_env = coalesce(excluded.backend_env, d.backend_env),
    reported_at = now();
end;
$function$;

-- public.report_realtime_status(p_business_id uuid, p_device_id text, p_status text): supabase/migrations/20260101000500_sync.sql
CREATE OR REPLACE FUNCTION public.report_realtime_status(p_business_id uuid, p_device_id text, p_status text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  if p_status not in ('connected', 'disconnected', 'disabled') then
    raise exception using errcode = '22023', message = 'Estado de tiempo real inválido.';
  end if;
  if p_device_id is null or btrim(p_device_id) = '' or char_length(p_device_id) > 64 then
    raise exception using errcode = '22023', message = 'Dispositivo inválido.';
  end if;
  insert into public.realtime_status_reports (business_id, user_id, device_id, status, reported_at)
  values (p_business_id, membership.user_id, p_device_id, p_status, now())
  on conflict (business_id, user_id, device_id) do update set status = excluded.status, reported_at = now();
end;
$function$;

-- public.require_member(p_business_id uuid): supabase/migrations/20260101002200_business_write_order.sql (older bodies: 20260101000007_account_procedures.sql)
CREATE OR REPLACE FUNCTION public.require_member(p_business_id uuid)
 RETURNS public.business_members
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
  -- The business this transaction acts for: its writes of synced rows lock it before any row.
  perform set_config('quilvo.business_id', p_business_id::text, true);
  return membership;
end;
$function$;

-- public.require_user(): supabase/migrations/20260101000007_account_procedures.sql
CREATE OR REPLACE FUNCTION public.require_user()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'not_authenticated: inicia sesión para continuar.';
  end if;
  return uid;
end;
$function$;

-- public.sale_apply_reward(p_business_id uuid, p_customer_id uuid, p_program_id uuid, p_now_local timestamp without time zone, p_lines public.sale_priced_line[], OUT lines public.sale_priced_line[], OUT program public.loyalty_programs): unknown
CREATE OR REPLACE FUNCTION public.sale_apply_reward(p_business_id uuid, p_customer_id uuid, p_program_id uuid, p_now_local timestamp without time zone, p_lines public.sale_priced_line[], OUT lines public.sale_priced_line[], OUT program public.loyalty_programs)
 RETURNS record
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  found_program public.loyalty_programs;
  ln public.sale_priced_line;
  balance integer;
  reward double precision := 0;
  eligible double precision;
  share double precision;
  shares double precision[];
  running double precision;
  remainder double precision;
  largest integer;
  i integer;
begin
  lines := p_lines;
  select * into found_program from public.loyalty_programs lp
  where lp.id = p_program_id and lp.business_id = p_business_id and lp.active
    and (lp.starts_at is null or lp.starts_at <= p_now_local)
    and (lp.ends_at is null or lp.ends_at > p_now_local);
  select lb.points into balance from public.loyalty_balances lb
  where lb.business_id = p_business_id and lb.customer_id = p_customer_id and lb.program_id = found_program.id
  for update;
  if found_program.id is null or coalesce(balance, 0) < found_program.redeem_threshold then
    return;
  end if;
  eligible := 0;
  for i in 1 .. array_length(lines, 1) loop
    if (lines[i]).kind <> 'pack' then
      eligible := eligible + (lines[i]).total;
    end if;
  end loop;
  eligible := public.sale_round2(eligible);
  if eligible > 0 then
    if found_program.reward_type = 'descuento_pct' then
      reward := public.sale_money(eligible::numeric * found_program.reward_value::numeric / 100);
    elsif found_program.reward_type = 'descuento_monto' then
      reward := least(found_program.reward_value::double precision, eligible);
    else
      reward := null;
      for i in 1 .. array_length(lines, 1) loop
        if (lines[i]).kind <> 'pack' and (lines[i]).units > 0 then
          share := public.sale_money((lines[i]).total::numeric / (lines[i]).units);
          reward := case when reward is null or share < reward then share else reward end;
        end if;
      end loop;
      reward := coalesce(reward, 0);
    end if;
  end if;
  if not coalesce(reward > 0, false) then
    return;
  end if;
  shares := array_fill(0::double precision, array[array_length(lines, 1)]);
  running := 0;
  largest := null;
  for i in 1 .. array_length(lines, 1) loop
    if (lines[i]).kind <> 'pack' then
      shares[i] := public.sale_money(reward::numeric * (lines[i]).total::numeric / eligible::numeric);
      running := running + shares[i];
      if largest is null or (lines[i]).total > (lines[largest]).total then
        largest := i;
      end if;
    end if;
  end loop;
  remainder := public.sale_round2(reward - public.sale_round2(running));
  if remainder <> 0 then
    shares[largest] := public.sale_round2(shares[largest] + remainder);
  end if;
  for i in 1 .. array_length(lines, 1) loop
    ln := lines[i];
    if ln.kind <> 'pack' then
      ln.post_net := greatest(public.sale_round2(ln.total - shares[i]), ln.floor_total);
      ln.loyalty_discount := public.sale_round2(ln.total - ln.post_net);
      ln.post_tax := public.sale_tax_line(ln.post_net, ln.rate);
    end if;
    lines[i] := ln;
  end loop;
  program := found_program;
end;
$function$;

-- public.sale_best_offer(p_business_id uuid, p_variant_id uuid, p_product_id uuid, p_category_id uuid, p_sale_price double precision, p_cost double precision, p_qty integer, p_now timestamp without time zone, OUT unit_price double precision, OUT offer_id uuid): supabase/migrations/20260101000400_shifts_and_sales.sql
CREATE OR REPLACE FUNCTION public.sale_best_offer(p_business_id uuid, p_variant_id uuid, p_product_id uuid, p_category_id uuid, p_sale_price double precision, p_cost double precision, p_qty integer, p_now timestamp without time zone, OUT unit_price double precision, OUT offer_id uuid)
 RETURNS record
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  floor_price double precision := public.sale_round2(p_cost);
  o public.product_offers;
  candidate double precision;
  price double precision;
begin
  unit_price := public.sale_round2(p_sale_price);
  offer_id := null;
  -- The devices walk the offers in the order of their pull; the first of equal offers wins.
  for o in
    select * from public.product_offers po
    where po.business_id = p_business_id and po.active
      and (po.starts_at is null or po.starts_at <= p_now)
      and (po.ends_at is null or po.ends_at > p_now)
      and case when po.use_links then exists (
            select 1 from public.offer_links l
            where l.offer_id = po.id
              and ((l.scope_type = 'variant' and l.scope_id = p_variant_id)
                or (l.scope_type = 'product' and l.scope_id = p_product_id)
                or (l.scope_type = 'category' and p_category_id is not null and l.scope_id = p_category_id)))
          else po.scope_type = 'all'
            or (po.scope_type = 'variant' and po.scope_id = p_variant_id)
            or (po.scope_type = 'product' and po.scope_id = p_product_id)
            or (po.scope_type = 'category' and p_category_id is not null and po.scope_id = p_category_id)
          end
    order by po.created_at, po.id
  loop
    candidate := case
      when p_qty <= 0 then null
      when o.offer_type = 'percent' and o.percent > 0 then
        public.sale_money(p_sale_price::numeric * (100 - o.percent::numeric) / 100)
      when o.offer_type = 'clearance' then public.sale_round2(p_cost)
      when o.offer_type = 'volume' and o.percent > 0 and o.min_qty is not null and p_qty >= o.min_qty then
        public.sale_money(p_sale_price::numeric * (100 - o.percent::numeric) / 100)
    end;
    if candidate is null then
      continue;
    end if;
    price := greatest(candidate, floor_price);
    if price < unit_price then
      unit_price := price;
      offer_id := o.id;
    end if;
  end loop;
end;
$function$;

-- public.sale_local_now(p_business_id uuid): supabase/migrations/20260101003100_helper_call_costs.sql (older bodies: 20260101000400_shifts_and_sales.sql)
CREATE OR REPLACE FUNCTION public.sale_local_now(p_business_id uuid)
 RETURNS timestamp without time zone
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
begin
  return now() at time zone coalesce((select b.timezone from public.businesses b where b.id = p_business_id), 'UTC');
end;
$function$;

-- public.sale_moment(p_device_time text, p_shift_opened timestamp with time zone, OUT moment timestamp with time zone, OUT note text): supabase/migrations/20260101001600_sale_device_time.sql
CREATE OR REPLACE FUNCTION public.sale_moment(p_device_time text, p_shift_opened timestamp with time zone, OUT moment timestamp with time zone, OUT note text)
 RETURNS record
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.sale_money(x numeric): supabase/migrations/20260101000400_shifts_and_sales.sql
CREATE OR REPLACE FUNCTION public.sale_money(x numeric)
 RETURNS double precision
 LANGUAGE sql
 IMMUTABLE STRICT
AS $function$
  select (floor(x * 100 + 0.5) / 100)::double precision;
$function$;

-- public.sale_move_points(p_business_id uuid, p_customer_id uuid, p_sale_id uuid, p_redeemed public.loyalty_programs, p_earns boolean, p_net_sum double precision, p_units_sum integer, p_now_local timestamp without time zone): unknown
CREATE OR REPLACE FUNCTION public.sale_move_points(p_business_id uuid, p_customer_id uuid, p_sale_id uuid, p_redeemed public.loyalty_programs, p_earns boolean, p_net_sum double precision, p_units_sum integer, p_now_local timestamp without time zone)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  program public.loyalty_programs;
  earned integer;
begin
  if p_redeemed.id is not null then
    update public.loyalty_balances lb set points = lb.points - p_redeemed.redeem_threshold
    where lb.business_id = p_business_id and lb.customer_id = p_customer_id and lb.program_id = p_redeemed.id;
    insert into public.loyalty_ledger (business_id, customer_id, program_id, program_name, sale_id, delta, reason)
    values (p_business_id, p_customer_id, p_redeemed.id, p_redeemed.name, p_sale_id, -p_redeemed.redeem_threshold, 'redeem');
  end if;
  if not p_earns then
    return;
  end if;
  for program in
    select * from public.loyalty_programs lp
    where lp.business_id = p_business_id and lp.active
      and (lp.starts_at is null or lp.starts_at <= p_now_local)
      and (lp.ends_at is null or lp.ends_at > p_now_local)
    order by lp.priority desc, lp.ends_at nulls last, lp.id
  loop
    earned := case program.earn_rule
      when 'monto' then case when program.earn_rate > 0 then floor(p_net_sum / program.earn_rate::double precision)::integer else 0 end
      when 'visita' then case when p_net_sum >= coalesce(program.min_amount, 0)::double precision then 1 else 0 end
      else greatest(p_units_sum, 0)
    end;
    if earned > 0 then
      insert into public.loyalty_balances as lb (business_id, customer_id, program_id, points)
      values (p_business_id, p_customer_id, program.id, earned)
      on conflict (business_id, customer_id, program_id) do update set points = lb.points + excluded.points;
      insert into public.loyalty_ledger (business_id, customer_id, program_id, program_name, sale_id, delta, reason)
      values (p_business_id, p_customer_id, program.id, program.name, p_sale_id, earned, 'earn');
    end if;
  end loop;
end;
$function$;

-- public.sale_phone_key(phone text): supabase/migrations/20260101003100_helper_call_costs.sql (older bodies: 20260101000400_shifts_and_sales.sql)
CREATE OR REPLACE FUNCTION public.sale_phone_key(phone text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare
  d text := regexp_replace(coalesce(phone, ''), '[^0-9]', '', 'g');
begin
  return case
    when d = '' then null
    when length(d) = 8 then '591' || d
    else d
  end;
end;
$function$;

-- public.sale_price_combo(p_business_id uuid, p_item jsonb, p_line_no integer, p_tax_map jsonb, p_parts public.sale_combo_part[], OUT line public.sale_priced_line, OUT parts public.sale_combo_part[]): unknown
CREATE OR REPLACE FUNCTION public.sale_price_combo(p_business_id uuid, p_item jsonb, p_line_no integer, p_tax_map jsonb, p_parts public.sale_combo_part[], OUT line public.sale_priced_line, OUT parts public.sale_combo_part[])
 RETURNS record
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  ln public.sale_priced_line;
  part public.sale_combo_part;
  combo record;
  c record;
  i integer;
  v_qty integer;
  base_sum double precision := 0;
  cost_sum double precision := 0;
  base_total double precision;
  floor_total double precision;
  price_total double precision;
  running double precision := 0;
  remainder double precision;
  largest integer;
  largest_value double precision;
  first_part integer;
  v_value double precision;
begin
  parts := coalesce(p_parts, '{}');
  select pc.id, pc.name, pc.discount_percent::double precision as discount into combo
  from public.product_combos pc
  where public.catalog_is_uuid(p_item ->> 'combo_id') and pc.id = (p_item ->> 'combo_id')::uuid
    and pc.business_id = p_business_id and pc.active;
  if combo.id is null then
    raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
  end if;
  v_qty := public.sale_whole(p_item -> 'combo_qty');
  if v_qty is null then
    raise exception using errcode = 'V1104', message = 'Cantidad inválida.';
  end if;
  first_part := coalesce(array_length(parts, 1), 0) + 1;
  -- Items in the order they were saved: it decides which component takes a remaining cent.
  for c in
    select ci.variant_id, greatest(ci.qty, 1) * v_qty as need, pv.product_id, pv.active and pv.deleted_at is null
           and p.active as sellable, pv.sale_price::double precision as sale_price,
           coalesce(pv.cost_price, 0)::double precision as cost
    from public.combo_items ci
    join public.product_variants pv on pv.id = ci.variant_id and pv.business_id = p_business_id
    join public.products p on p.id = pv.product_id
    where ci.combo_id = combo.id
    order by coalesce((to_jsonb(ci) ->> 'position')::integer, 0), ci.variant_id
  loop
    if not c.sellable then
      raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
    end if;
    if not public.sale_take_stock(c.variant_id, c.need) then
      raise exception using errcode = 'V1354', message = 'Combo sin stock disponible.';
    end if;
    base_sum := base_sum + c.sale_price * c.need;
    cost_sum := cost_sum + c.cost * c.need;
    part := (p_line_no, c.product_id, c.variant_id, c.need, c.sale_price, 0::float8, 0::float8, 0::float8, 0::float8, 0::float8);
    parts := parts || part;
  end loop;
  if coalesce(array_length(parts, 1), 0) < first_part then
    raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
  end if;
  base_total := public.sale_round2(base_sum);
  floor_total := public.sale_round2(cost_sum);
  price_total := greatest(public.sale_money(base_total::numeric * (100 - combo.discount::numeric) / 100), floor_total);
  largest := first_part;
  largest_value := null;
  for i in first_part .. array_length(parts, 1) loop
    part := parts[i];
    v_value := part.sale_price * part.need;
    part.share := case when base_total > 0 then public.sale_money(price_total::numeric * v_value::numeric / base_total::numeric) else 0 end;
    running := public.sale_round2(running + part.share);
    if largest_value is null or v_value > largest_value then
      largest := i;
      largest_value := v_value;
    end if;
    part.original := public.sale_round2(v_value);
    parts[i] := part;
  end loop;
  remainder := public.sale_round2(price_total - running);
  if base_total > 0 and remainder <> 0 then
    part := parts[largest];
    part.share := public.sale_round2(part.share + remainder);
    parts[largest] := part;
  end if;
  for i in first_part .. array_length(parts, 1) loop
    part := parts[i];
    part.discount := public.sale_round2(part.original - part.share);
    parts[i] := part;
  end loop;
  ln.kind := 'combo';
  ln.product_id := (parts[first_part]).product_id;
  ln.quantity := v_qty;
  ln.units := v_qty;
  ln.combo_id := combo.id;
  ln.combo_name := combo.name;
  ln.total := price_total;
  ln.original_total := base_total;
  ln.discount_total := public.sale_round2(base_total - price_total);
  ln.unit_price := public.sale_round2(price_total / v_qty);
  ln.original_unit_price := public.sale_round2(base_total / v_qty);
  ln.floor_total := 0;  -- the reward may take a combo down to nothing, as the cart shows
  for i in first_part .. array_length(parts, 1) loop
    if ln.tax_rate_id is null and p_tax_map ? (parts[i]).variant_id::text then
      ln.tax_rate_id := (p_tax_map ->> (parts[i]).variant_id::text)::uuid;
    end if;
  end loop;
  line := ln;
end;
$function$;

-- public.sale_price_variant(p_business_id uuid, p_item jsonb, p_tax_map jsonb, p_now_local timestamp without time zone): supabase/migrations/20260101004100_sale_register_seams.sql
CREATE OR REPLACE FUNCTION public.sale_price_variant(p_business_id uuid, p_item jsonb, p_tax_map jsonb, p_now_local timestamp without time zone)
 RETURNS public.sale_priced_line
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  ln public.sale_priced_line;
  v record;
  best record;
  v_qty integer;
  v_pack_size integer;
  v_pack_price double precision;
begin
  if not public.catalog_is_uuid(p_item ->> 'variant_id') then
    raise exception using errcode = 'V1110', message = 'El item debe incluir variante.';
  end if;
  v_qty := public.sale_whole(p_item -> 'quantity');
  if v_qty is null then
    raise exception using errcode = 'V1104', message = 'Cantidad inválida.';
  end if;
  select pv.id, pv.product_id, pv.sale_price::double precision as sale_price,
         coalesce(pv.cost_price, 0)::double precision as cost, pv.active and pv.deleted_at is null as sellable,
         p.active as model_active, p.category_id
  into v
  from public.product_variants pv
  join public.products p on p.id = pv.product_id
  where pv.id = (p_item ->> 'variant_id')::uuid and pv.business_id = p_business_id;
  if v.id is null or not v.sellable then
    raise exception using errcode = 'V1106', message = 'Producto no encontrado o inactivo.';
  end if;
  if not v.model_active then
    raise exception using errcode = 'V1111', message = 'Modelo desactivado, no se puede vender.';
  end if;

  if p_item ? 'pack_size' and jsonb_typeof(p_item -> 'pack_size') <> 'null' and p_item -> 'pack_size' <> '0'::jsonb then
    v_pack_size := public.sale_whole(p_item -> 'pack_size');
    if v_pack_size is null or v_pack_size < 2 then
      raise exception using errcode = 'V1105', message = 'Tamaño de pack inválido.';
    end if;
    select vp.pack_price::double precision into v_pack_price from public.variant_packs vp
    where vp.variant_id = v.id and vp.business_id = p_business_id and vp.pack_size = v_pack_size and vp.active;
    if not found then
      raise exception using errcode = 'V1107', message = 'Presentación no disponible para este producto.';
    end if;
    if v_qty % v_pack_size <> 0 then
      raise exception using errcode = 'V1108', message = 'Cantidad incompatible con la presentación.';
    end if;
  end if;

  if not public.sale_take_stock(v.id, v_qty) then
    raise exception using errcode = 'V1109', message = 'Stock insuficiente para esta variante.';
  end if;

  ln.product_id := v.product_id;
  ln.variant_id := v.id;
  ln.quantity := v_qty;
  ln.units := v_qty;
  ln.snapshot := p_item;
  if v_pack_size is not null then
    -- Packs take no offer; the price never falls below the units' cost.
    ln.kind := 'pack';
    ln.pack_size := v_pack_size;
    ln.pack_qty := v_qty / v_pack_size;
    ln.total := greatest(public.sale_round2(ln.pack_qty * v_pack_price), public.sale_round2(v.cost * v_qty));
    ln.original_total := ln.total;
    ln.discount_total := 0;
    ln.unit_price := public.sale_round2(ln.total / v_qty);
    ln.original_unit_price := ln.unit_price;
  else
    ln.kind := 'plain';
    select * into best from public.sale_best_offer(
      p_business_id, v.id, v.product_id, v.category_id, v.sale_price, v.cost, v_qty, p_now_local);
    ln.original_total := public.sale_round2(v.sale_price * v_qty);
    ln.total := public.sale_round2(best.unit_price * v_qty);
    ln.discount_total := public.sale_round2(ln.original_total - ln.total);
    ln.unit_price := public.sale_round2(ln.total / v_qty);
    ln.original_unit_price := public.sale_round2(v.sale_price);
    ln.offer_id := case when ln.total < ln.original_total then best.offer_id end;
  end if;
  ln.floor_total := v.cost * v_qty;
  if p_tax_map ? v.id::text then
    ln.tax_rate_id := (p_tax_map ->> v.id::text)::uuid;
  end if;
  return ln;
end;
$function$;

-- public.sale_register_core(p_business_id uuid, p_items jsonb, p_payment_method text, p_customer_name text, p_notes text, p_local_id text, p_payment_proof_url text, p_doc_type text, p_tax_lines jsonb, p_customer_phone text, p_redeem_program_id text, p_device_id text, p_created_at text, p_sale_number text): supabase/migrations/20260101004100_sale_register_seams.sql (older bodies: 20260101002501_sale_settlement_answer.sql)
CREATE OR REPLACE FUNCTION public.sale_register_core(p_business_id uuid, p_items jsonb DEFAULT NULL::jsonb, p_payment_method text DEFAULT NULL::text, p_customer_name text DEFAULT NULL::text, p_notes text DEFAULT NULL::text, p_local_id text DEFAULT NULL::text, p_payment_proof_url text DEFAULT NULL::text, p_doc_type text DEFAULT NULL::text, p_tax_lines jsonb DEFAULT NULL::jsonb, p_customer_phone text DEFAULT NULL::text, p_redeem_program_id text DEFAULT NULL::text, p_device_id text DEFAULT NULL::text, p_created_at text DEFAULT NULL::text, p_sale_number text DEFAULT NULL::text)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  uid uuid := membership.user_id;
  v_local_id text := nullif(btrim(coalesce(p_local_id, '')), '');
  v_sale_number text := nullif(btrim(coalesce(p_sale_number, '')), '');
  existing uuid;
  v_shift_id uuid;
  v_shift_opened timestamptz;
  v_created_at timestamptz;
  v_time_note text;
  now_local timestamp := public.sale_local_now(p_business_id);
  loyalty_on boolean;
  tax_map jsonb;
  item jsonb;
  ln public.sale_priced_line;
  lines public.sale_priced_line[] := '{}';
  parts public.sale_combo_part[] := '{}';
  line_no integer := 0;
  i integer;
  priced record;
  rewarded record;
  written record;
  v_phone_key text;
  v_customer_id uuid;
  v_customer_name text := nullif(btrim(coalesce(p_customer_name, '')), '');
  redeemed public.loyalty_programs;
  v_sale_id uuid;
  sale_total double precision := 0;
  v_folio integer;
  owner_id uuid;
begin
  perform public.assert_device_session(p_business_id, p_device_id);

  -- The same sale delivered twice: one sale. The lock makes a concurrent repeat wait for the first.
  if v_local_id is not null then
    perform pg_advisory_xact_lock(hashtextextended('sale:' || p_business_id::text || ':' || v_local_id, 0));
    select s.id into existing from public.sales s where s.business_id = p_business_id and s.local_id = v_local_id;
    if existing is not null then
      return existing;
    end if;
  end if;

  select s.id, s.opened_at into v_shift_id, v_shift_opened from public.shifts s
  where s.business_id = p_business_id and s.opened_by = uid and s.status = 'open'
  order by s.opened_at desc limit 1
  for share;
  if v_shift_id is null then
    raise exception using errcode = 'V1103',
      message = 'No tienes un turno abierto. Abre tu turno antes de registrar ventas.';
  end if;

  -- The sale counts from when it was made on the device (bounded); offers and programmes in
  -- force are those of that moment too, as the cart priced them.
  select m.moment, m.note into v_created_at, v_time_note from public.sale_moment(p_created_at, v_shift_opened) m;
  now_local := v_created_at at time zone coalesce((select b.timezone from public.businesses b where b.id = p_business_id), 'UTC');

  if jsonb_typeof(p_items) is distinct from 'array' or jsonb_array_length(p_items) = 0 then
    raise exception using errcode = 'V1101', message = 'La venta debe tener al menos un item.';
  end if;
  if p_payment_method is null or p_payment_method not in ('cash', 'card', 'transfer') then
    raise exception using errcode = 'V1102', message = 'Método de pago inválido.';
  end if;
  if p_doc_type is not null and p_doc_type not in ('ticket', 'nota_venta') then
    raise exception using errcode = 'V1114', message = 'Tipo de documento invalido.';
  end if;
  if char_length(v_sale_number) > 24 then
    raise exception using errcode = 'V1115', message = 'Número de venta inválido.';
  end if;

  tax_map := public.sale_tax_map(p_business_id, p_tax_lines);

  -- Price every line and take its stock, in cart order.
  for item in select value from jsonb_array_elements(p_items) loop
    line_no := line_no + 1;
    if jsonb_typeof(item) <> 'object' then
      raise exception using errcode = 'V1110', message = 'El item debe incluir variante.';
    end if;
    if item ? 'combo_id' and jsonb_typeof(item -> 'combo_id') = 'string' then
      select * into priced from public.sale_price_combo(p_business_id, item, line_no, tax_map, parts);
      ln := priced.line;
      parts := priced.parts;
    else
      ln := public.sale_price_variant(p_business_id, item, tax_map, now_local);
    end if;
    if ln.tax_rate_id is not null then
      select t.rate::double precision into ln.rate from public.tax_rates t where t.id = ln.tax_rate_id;
    end if;
    ln.pre_tax := public.sale_tax_line(ln.total, ln.rate);
    ln.post_net := ln.total;
    ln.loyalty_discount := 0;
    ln.post_tax := ln.pre_tax;
    lines := lines || ln;
  end loop;

  -- The customer, found by phone or created with it.
  v_phone_key := public.sale_phone_key(btrim(coalesce(p_customer_phone, '')));
  if v_phone_key is not null then
    select cu.id into v_customer_id from public.customers cu
    where cu.business_id = p_business_id and cu.phone_key = v_phone_key;
    if v_customer_id is null then
      insert into public.customers (business_id, razon_social, phone, phone_key, phone_e164, country_code)
      values (p_business_id, coalesce(v_customer_name, 'Cliente ' || right(v_phone_key, 4)),
              btrim(p_customer_phone), v_phone_key, '+' || v_phone_key,
              (select b.country from public.businesses b where b.id = p_business_id))
      returning id into v_customer_id;
    end if;
  end if;

  select coalesce(bs.loyalty_enabled, false) into loyalty_on
  from public.business_settings bs where bs.business_id = p_business_id;
  loyalty_on := coalesce(loyalty_on, false) and v_customer_id is not null;

  if loyalty_on and public.catalog_is_uuid(p_redeem_program_id) then
    select * into rewarded from public.sale_apply_reward(p_business_id, v_customer_id, p_redeem_program_id::uuid, now_local, lines);
    lines := rewarded.lines;
    redeemed := rewarded.program;
  end if;

  parts := public.sale_split_combos(lines, parts);

  -- What the seller was shown: the lines after offers, packs, combos and the reward, plus tax.
  for i in 1 .. array_length(lines, 1) loop
    sale_total := sale_total + (lines[i]).post_net + (lines[i]).post_tax;
  end loop;
  sale_total := public.sale_round2(sale_total);

  if p_doc_type = 'ticket' then
    perform pg_advisory_xact_lock(hashtextextended('folio:' || p_business_id::text, 0));
    select coalesce(max(s.folio), 0) + 1 into v_folio from public.sales s where s.business_id = p_business_id;
  end if;

  insert into public.sales (business_id, customer_id, customer_name, total_amount, payment_method, notes,
                            created_by, created_by_name, payment_proof_url, shift_id, doc_type, folio,
                            local_id, device_id, created_at, time_note, sale_number)
  values (p_business_id, v_customer_id, v_customer_name, sale_total::numeric, p_payment_method,
          nullif(btrim(coalesce(p_notes, '')), ''), uid,
          (select pr.full_name from public.profiles pr where pr.id = uid),
          nullif(btrim(coalesce(p_payment_proof_url, '')), ''), v_shift_id, p_doc_type, v_folio,
          v_local_id, nullif(btrim(coalesce(p_device_id, '')), ''), v_created_at, v_time_note, v_sale_number)
  returning id into v_sale_id;

  select * into written from public.sale_write_items(v_sale_id, lines, parts, redeemed.id);
  perform public.sale_move_points(p_business_id, v_customer_id, v_sale_id, redeemed, loyalty_on,
                                  written.net_sum, written.units_sum, now_local);

  -- A transfer tells the owner, who checks the bank.
  if p_payment_method = 'transfer' then
    for owner_id in
      select m.user_id from public.business_members m
      where m.business_id = p_business_id and m.role = 'owner' and m.active
    loop
      insert into public.notifications (business_id, recipient_user_id, type, title, data)
      values (p_business_id, owner_id, 'qr_sale', 'Venta por transferencia',
              jsonb_build_object('type', 'qr_sale', 'sale_id', v_sale_id, 'shift_id', v_shift_id,
                                 'has_proof', nullif(btrim(coalesce(p_payment_proof_url, '')), '') is not null));
    end loop;
  end if;

  return v_sale_id;
end;
$function$;

-- public.sale_require_cashier(p_business_id uuid, p_device_id text): supabase/migrations/20260101000400_shifts_and_sales.sql
CREATE OR REPLACE FUNCTION public.sale_require_cashier(p_business_id uuid, p_device_id text)
 RETURNS public.business_members
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
begin
  perform public.assert_device_session(p_business_id, p_device_id);
  if membership.role <> 'owner'
     and coalesce(membership.permissions -> 'can_manage_cash_register' = 'true'::jsonb, false) is not true then
    raise exception using errcode = 'V1202', message = 'No tiene permiso para realizar esta acción.';
  end if;
  return membership;
end;
$function$;

-- public.sale_round2(x double precision): supabase/migrations/20260101003100_helper_call_costs.sql (older bodies: 20260101000400_shifts_and_sales.sql)
CREATE OR REPLACE FUNCTION public.sale_round2(x double precision)
 RETURNS double precision
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select public.sale_round_half_up(x * 100) / 100;
$function$;

-- public.sale_round_half_up(x double precision): supabase/migrations/20260101003100_helper_call_costs.sql (older bodies: 20260101000400_shifts_and_sales.sql)
CREATE OR REPLACE FUNCTION public.sale_round_half_up(x double precision)
 RETURNS double precision
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when x - floor(x) >= 0.5 then floor(x) + 1 else floor(x) end;
$function$;

-- public.sale_settlement_json(p_business_id uuid, p_sale_id uuid): supabase/migrations/20260101002501_sale_settlement_answer.sql
CREATE OR REPLACE FUNCTION public.sale_settlement_json(p_business_id uuid, p_sale_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  sale public.sales;
begin
  select * into sale from public.sales s where s.id = p_sale_id and s.business_id = p_business_id;
  return jsonb_build_object(
    'id', sale.id,
    'folio', sale.folio,
    'sale_number', sale.sale_number,
    'total_amount', sale.total_amount,
    'status', sale.status,
    'sale', to_jsonb(sale) - 'device_id' - 'voided_by' - 'sync_seq',
    'items', coalesce((select jsonb_agg(to_jsonb(i) order by i.position, i.id)
                       from public.sale_items i where i.sale_id = sale.id), '[]'::jsonb),
    'balances', coalesce((select jsonb_agg(jsonb_build_object('program_id', lb.program_id, 'points', lb.points)
                                           order by lb.program_id)
                          from public.loyalty_balances lb
                          where lb.business_id = p_business_id and lb.customer_id = sale.customer_id), '[]'::jsonb),
    'earned_total', coalesce((select sum(l.delta) from public.loyalty_ledger l
                              where l.sale_id = sale.id and l.reason = 'earn' and l.delta > 0), 0),
    'redeemed', exists (select 1 from public.loyalty_ledger l where l.sale_id = sale.id and l.reason = 'redeem' and l.delta < 0)
  );
end;
$function$;

-- public.sale_shift_cash(p_shift_id uuid): supabase/migrations/20260101000400_shifts_and_sales.sql
CREATE OR REPLACE FUNCTION public.sale_shift_cash(p_shift_id uuid)
 RETURNS numeric
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select coalesce(sum(s.total_amount), 0) from public.sales s
  where s.shift_id = p_shift_id and s.status = 'completed' and s.payment_method = 'cash';
$function$;

-- public.sale_split_combos(p_lines public.sale_priced_line[], p_parts public.sale_combo_part[]): unknown
CREATE OR REPLACE FUNCTION public.sale_split_combos(p_lines public.sale_priced_line[], p_parts public.sale_combo_part[])
 RETURNS public.sale_combo_part[]
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  parts public.sale_combo_part[] := p_parts;
  ln public.sale_priced_line;
  part public.sale_combo_part;
  running double precision;
  remainder double precision;
  largest integer;
  i integer;
  j integer;
begin
  for i in 1 .. array_length(p_lines, 1) loop
    ln := p_lines[i];
    if ln.kind = 'combo' then
      running := 0;
      largest := null;
      for j in 1 .. array_length(parts, 1) loop
        if (parts[j]).line_no = i then
          part := parts[j];
          part.loyalty := case when ln.total > 0 then public.sale_money(ln.loyalty_discount::numeric * part.share::numeric / ln.total::numeric) else 0 end;
          running := public.sale_round2(running + part.loyalty);
          if largest is null or part.share > (parts[largest]).share then
            largest := j;
          end if;
          parts[j] := part;
        end if;
      end loop;
      remainder := public.sale_round2(ln.loyalty_discount - running);
      if remainder <> 0 then
        part := parts[largest];
        part.loyalty := public.sale_round2(part.loyalty + remainder);
        parts[largest] := part;
      end if;
      -- The tax split by what is left of each share, the cent left over to the first largest, so
      -- the components' taxes add up to the combo's tax as the device's copy does.
      running := 0;
      largest := null;
      for j in 1 .. array_length(parts, 1) loop
        if (parts[j]).line_no = i then
          part := parts[j];
          part.tax := case when ln.post_net > 0
                           then public.sale_money(ln.post_tax::numeric * (part.share - part.loyalty)::numeric / ln.post_net::numeric) else 0 end;
          running := public.sale_round2(running + part.tax);
          if largest is null or (part.share - part.loyalty) > ((parts[largest]).share - (parts[largest]).loyalty) then
            largest := j;
          end if;
          parts[j] := part;
        end if;
      end loop;
      remainder := public.sale_round2(ln.post_tax - running);
      if remainder <> 0 and largest is not null and ln.post_net > 0 then
        part := parts[largest];
        part.tax := public.sale_round2(part.tax + remainder);
        parts[largest] := part;
      end if;
    end if;
  end loop;
  return parts;
end;
$function$;

-- public.sale_sync_json(s public.sales): unknown (older bodies: 20260101002600_row_json.sql)
CREATE OR REPLACE FUNCTION public.sale_sync_json(s public.sales)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', s.id, 'business_id', s.business_id, 'customer_name', s.customer_name, 'customer_id', s.customer_id,
    'total_amount', s.total_amount, 'payment_method', s.payment_method, 'notes', s.notes,
    'created_by', s.created_by, 'created_by_name', s.created_by_name, 'payment_proof_url', s.payment_proof_url,
    'shift_id', s.shift_id, 'created_at', s.created_at, 'status', s.status, 'doc_type', s.doc_type,
    'folio', s.folio, 'sale_number', s.sale_number, 'local_id', s.local_id
  );
$function$;

-- public.sale_take_stock(p_variant_id uuid, p_need integer): supabase/migrations/20260101004100_sale_register_seams.sql
CREATE OR REPLACE FUNCTION public.sale_take_stock(p_variant_id uuid, p_need integer)
 RETURNS boolean
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
begin
  update public.product_variants pv set stock_quantity = pv.stock_quantity - p_need
  where pv.id = p_variant_id and pv.stock_quantity >= p_need;
  return found;
end;
$function$;

-- public.sale_tax_line(subtotal double precision, rate double precision): supabase/migrations/20260101000400_shifts_and_sales.sql
CREATE OR REPLACE FUNCTION public.sale_tax_line(subtotal double precision, rate double precision)
 RETURNS double precision
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case
    when subtotal is null or subtotal <= 0 or rate is null or rate <= 0 or rate > 100 then 0::double precision
    else (floor(subtotal::numeric * rate::numeric + 0.5) / 100)::double precision
  end;
$function$;

-- public.sale_tax_map(p_business_id uuid, p_tax_lines jsonb): supabase/migrations/20260101004100_sale_register_seams.sql
CREATE OR REPLACE FUNCTION public.sale_tax_map(p_business_id uuid, p_tax_lines jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  tax_map jsonb := '{}'::jsonb;
  entry jsonb;
begin
  if p_tax_lines is null or jsonb_typeof(p_tax_lines) = 'null' then
    return tax_map;
  end if;
  if jsonb_typeof(p_tax_lines) <> 'array' then
    raise exception using errcode = 'V1113', message = 'Impuesto invalido para este negocio.';
  end if;
  for entry in select value from jsonb_array_elements(p_tax_lines) loop
    if jsonb_typeof(entry) <> 'object'
       or not public.catalog_is_uuid(entry ->> 'variant_id')
       or not public.catalog_is_uuid(entry ->> 'tax_rate_id')
       or not exists (select 1 from public.tax_rates t
                      where t.id = (entry ->> 'tax_rate_id')::uuid and t.business_id = p_business_id and t.active) then
      raise exception using errcode = 'V1113', message = 'Impuesto invalido para este negocio.';
    end if;
    if not tax_map ? (entry ->> 'variant_id') then
      tax_map := tax_map || jsonb_build_object(entry ->> 'variant_id', entry ->> 'tax_rate_id');
    end if;
  end loop;
  return tax_map;
end;
$function$;

-- public.sale_text(value jsonb): supabase/migrations/20260101000400_shifts_and_sales.sql
CREATE OR REPLACE FUNCTION public.sale_text(value jsonb)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when jsonb_typeof(value) = 'string' then nullif(btrim(value #>> '{}'), '') end;
$function$;

-- public.sale_whole(value jsonb): supabase/migrations/20260101000400_shifts_and_sales.sql
CREATE OR REPLACE FUNCTION public.sale_whole(value jsonb)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case
    when jsonb_typeof(value) = 'number' and (value #>> '{}')::numeric = trunc((value #>> '{}')::numeric)
         and (value #>> '{}')::numeric between 1 and 1000000
    then (value #>> '{}')::numeric::integer
  end;
$function$;

-- public.sale_write_items(p_sale_id uuid, p_lines public.sale_priced_line[], p_parts public.sale_combo_part[], p_redeemed_program uuid, OUT net_sum double precision, OUT units_sum integer): unknown
CREATE OR REPLACE FUNCTION public.sale_write_items(p_sale_id uuid, p_lines public.sale_priced_line[], p_parts public.sale_combo_part[], p_redeemed_program uuid, OUT net_sum double precision, OUT units_sum integer)
 RETURNS record
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  ln public.sale_priced_line;
  part public.sale_combo_part;
  item_no integer := 0;
  i integer;
  j integer;
begin
  net_sum := 0;
  units_sum := 0;
  for i in 1 .. array_length(p_lines, 1) loop
    ln := p_lines[i];
    if ln.kind = 'combo' then
      for j in 1 .. array_length(p_parts, 1) loop
        if (p_parts[j]).line_no = i then
          part := p_parts[j];
          item_no := item_no + 1;
          insert into public.sale_items (
            position, sale_id, product_id, variant_id, quantity, unit_price, subtotal, original_unit_price,
            discount_amount, loyalty_program_id, loyalty_discount_amount, combo_id, combo_qty, combo_name,
            tax_rate_id, tax_amount, product_version, variant_version,
            item_product_name, item_size, item_color, item_sku, item_category, item_brand, item_gender,
            product_name, variant_size, variant_color, unit_cost)
          select item_no, p_sale_id, part.product_id, part.variant_id, part.need,
                 public.sale_round2(part.share / part.need)::numeric,
                 public.sale_round2(part.share - part.loyalty)::numeric,
                 part.sale_price::numeric,
                 public.sale_round2(part.discount + part.loyalty)::numeric,
                 case when part.loyalty <> 0 then p_redeemed_program end, part.loyalty::numeric,
                 ln.combo_id, ln.quantity, ln.combo_name, ln.tax_rate_id, part.tax::numeric,
                 p.version, pv.version,
                 p.name, pv.size, pv.color, pv.sku, cat.name, br.name, p.gender,
                 p.name, pv.size, pv.color,
                 -- the cost of the day: later cost changes leave this sale's profit alone
                 coalesce(pv.cost_price, 0)
          from public.product_variants pv
          join public.products p on p.id = pv.product_id
          left join public.categories cat on cat.id = p.category_id
          left join public.brands br on br.id = p.brand_id
          where pv.id = part.variant_id;
        end if;
      end loop;
    else
      item_no := item_no + 1;
      insert into public.sale_items (
        position, sale_id, product_id, variant_id, quantity, unit_price, subtotal, original_unit_price,
        discount_amount, offer_id, loyalty_program_id, loyalty_discount_amount, pack_size, pack_qty,
        tax_rate_id, tax_amount, product_version, variant_version,
        item_product_name, item_size, item_color, item_sku, item_category, item_brand, item_gender,
        product_name, variant_size, variant_color, unit_cost)
      select item_no, p_sale_id, ln.product_id, ln.variant_id, ln.quantity, ln.unit_price::numeric,
             ln.post_net::numeric, ln.original_unit_price::numeric,
             public.sale_round2(ln.discount_total + ln.loyalty_discount)::numeric, ln.offer_id,
             case when ln.loyalty_discount <> 0 then p_redeemed_program end, ln.loyalty_discount::numeric,
             ln.pack_size, ln.pack_qty, ln.tax_rate_id, ln.post_tax::numeric, p.version, pv.version,
             -- the names the device saw at sale time, else the catalogue's
             coalesce(public.sale_text(ln.snapshot -> 'product_name'), p.name),
             coalesce(public.sale_text(ln.snapshot -> 'size'), pv.size),
             coalesce(public.sale_text(ln.snapshot -> 'color'), pv.color),
             coalesce(public.sale_text(ln.snapshot -> 'sku'), pv.sku),
             coalesce(public.sale_text(ln.snapshot -> 'category'), cat.name),
             coalesce(public.sale_text(ln.snapshot -> 'brand'), br.name),
             coalesce(public.sale_text(ln.snapshot -> 'gender'), p.gender),
             p.name, pv.size, pv.color,
             coalesce(pv.cost_price, 0)
      from public.product_variants pv
      join public.products p on p.id = pv.product_id
      left join public.categories cat on cat.id = p.category_id
      left join public.brands br on br.id = p.brand_id
      where pv.id = ln.variant_id;
    end if;
    net_sum := net_sum + ln.total;
    units_sum := units_sum + ln.units;
  end loop;
end;
$function$;

-- public.save_product_combo(p_business_id uuid, p_product_id uuid, p_combo jsonb, p_device_id text): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.save_product_combo(p_business_id uuid, p_product_id uuid, p_combo jsonb DEFAULT '{}'::jsonb, p_device_id text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.pricing_require_manager(p_business_id, p_device_id, 'V1355');
  combo jsonb := coalesce(p_combo, '{}'::jsonb);
  items jsonb;
  item jsonb;
  v_id uuid;
  v_name text;
  v_discount numeric;
  v_qty numeric;
  v_variant text;
  seen text[] := '{}';
  owner_business uuid;
begin
  if jsonb_typeof(combo) <> 'object' or not public.catalog_is_uuid(combo ->> 'id') then
    raise exception using errcode = 'V1350', message = 'Combo inválido.';
  end if;
  v_id := (combo ->> 'id')::uuid;
  v_name := btrim(coalesce(combo ->> 'name', ''));
  if jsonb_typeof(combo -> 'name') <> 'string' or char_length(v_name) not between 1 and 80 then
    raise exception using errcode = 'V1350', message = 'Combo inválido.';
  end if;
  if coalesce(jsonb_typeof(combo -> 'discount_percent'), 'null') = 'null' then
    v_discount := 0;
  else
    v_discount := public.pricing_number(combo -> 'discount_percent');
    if v_discount is null or v_discount < 0 or v_discount > 90 then
      raise exception using errcode = 'V1350', message = 'Combo inválido.';
    end if;
  end if;
  items := combo -> 'items';
  if coalesce(jsonb_typeof(items), 'null') <> 'array' then
    raise exception using errcode = 'V1350', message = 'Combo inválido.';
  end if;

  if not exists (select 1 from public.products p where p.id = p_product_id and p.business_id = p_business_id) then
    raise exception using errcode = 'V1307', message = 'Modelo no encontrado.';
  end if;

  for item in select value from jsonb_array_elements(items) loop
    v_variant := case when jsonb_typeof(item) = 'object' then btrim(coalesce(item ->> 'variant_id', '')) else '' end;
    v_qty := case when jsonb_typeof(item) = 'object' then public.pricing_number(item -> 'qty') end;
    if v_variant = '' or v_qty is null or v_qty < 1 or v_qty > 99 or v_qty <> trunc(v_qty) then
      raise exception using errcode = 'V1350', message = 'Combo inválido.';
    end if;
    if lower(v_variant) = any (seen) then
      raise exception using errcode = 'V1352', message = 'El combo requiere entre 2 y 20 variantes.';
    end if;
    seen := seen || lower(v_variant);
    if not public.catalog_is_uuid(v_variant) or not exists (
      select 1 from public.product_variants v
      where v.id = v_variant::uuid and v.business_id = p_business_id and v.product_id = p_product_id
    ) then
      raise exception using errcode = 'V1351', message = 'Una variante no pertenece a este modelo.';
    end if;
  end loop;
  if cardinality(seen) not between 2 and 20 then
    raise exception using errcode = 'V1352', message = 'El combo requiere entre 2 y 20 variantes.';
  end if;

  select c.business_id into owner_business from public.product_combos c where c.id = v_id for update;
  if found and owner_business <> p_business_id then
    raise exception using errcode = 'V1353', message = 'Combo no disponible para este negocio.';
  end if;
  if found then
    update public.product_combos c set
      product_id = p_product_id, name = v_name, discount_percent = v_discount, active = true
    where c.id = v_id;
  else
    insert into public.product_combos (id, product_id, business_id, name, discount_percent, active)
    values (v_id, p_product_id, p_business_id, v_name, v_discount, true);
  end if;

  delete from public.combo_items i where i.combo_id = v_id;
  insert into public.combo_items (combo_id, variant_id, qty, position)
  select v_id, (e.value ->> 'variant_id')::uuid, (e.value ->> 'qty')::numeric::integer, (e.ordinality - 1)::smallint
  from jsonb_array_elements(items) with ordinality as e(value, ordinality);
end;
$function$;

-- public.save_variant_packs(p_business_id uuid, p_variant_id text, p_packs jsonb, p_device_id text): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.save_variant_packs(p_business_id uuid, p_variant_id text, p_packs jsonb DEFAULT '[]'::jsonb, p_device_id text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.pricing_require_manager(p_business_id, p_device_id, 'V1002');
  packs jsonb := coalesce(p_packs, '[]'::jsonb);
  entry jsonb;
  v_id uuid;
  v_size numeric;
  v_price numeric;
  sizes numeric[] := '{}';
  ids uuid[] := '{}';
begin
  -- A variant the device still knows under its own id is not on the backend yet.
  if not public.catalog_is_uuid(p_variant_id) or not exists (
    select 1 from public.product_variants v where v.id = p_variant_id::uuid and v.business_id = p_business_id
  ) then
    raise exception using errcode = 'V1308', message = 'Producto no encontrado.';
  end if;
  if jsonb_typeof(packs) = 'null' then
    packs := '[]'::jsonb;
  end if;
  if jsonb_typeof(packs) <> 'array' then
    raise exception using errcode = '22023', message = 'Presentaciones inválidas.';
  end if;

  delete from public.variant_packs p where p.variant_id = p_variant_id::uuid and p.business_id = p_business_id;

  for entry in select value from jsonb_array_elements(packs) loop
    if jsonb_typeof(entry) <> 'object' then
      raise exception using errcode = '22023', message = 'Presentación inválida.';
    end if;
    v_size := public.pricing_number(entry -> 'pack_size');
    if v_size is null or v_size < 2 or v_size <> trunc(v_size) or v_size > 100000 then
      raise exception using errcode = 'V1105', message = 'Tamaño de pack inválido.';
    end if;
    if v_size = any (sizes) then
      raise exception using errcode = '22023', message = 'Tamaño de pack repetido.';
    end if;
    sizes := sizes || v_size;
    v_price := public.pricing_number(entry -> 'pack_price');
    if v_price is null or v_price < 0 then
      raise exception using errcode = '22023', message = 'Precio de pack inválido.';
    end if;
    if coalesce(entry ->> 'id', '') = '' then
      v_id := gen_random_uuid();
    elsif public.catalog_is_uuid(entry ->> 'id') then
      v_id := (entry ->> 'id')::uuid;
    else
      raise exception using errcode = '22023', message = 'Identificador de pack inválido.';
    end if;
    if v_id = any (ids) or exists (select 1 from public.variant_packs p where p.id = v_id) then
      raise exception using errcode = '23505', message = 'El id del pack ya está en uso.';
    end if;
    ids := ids || v_id;
    insert into public.variant_packs (id, variant_id, business_id, pack_size, pack_price, active)
    values (v_id, p_variant_id::uuid, p_business_id, v_size::integer, v_price, true);
  end loop;
end;
$function$;

-- public.set_member_permission(p_business_id uuid, p_user_id uuid, p_flag text, p_value boolean): supabase/migrations/20260101001000_team_and_devices.sql
CREATE OR REPLACE FUNCTION public.set_member_permission(p_business_id uuid, p_user_id uuid, p_flag text, p_value boolean)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.shift_json(s public.shifts): unknown
CREATE OR REPLACE FUNCTION public.shift_json(s public.shifts)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', s.id, 'business_id', s.business_id, 'opened_by', s.opened_by,
    'shift_label', s.shift_label, 'opening_amount', s.opening_amount,
    'closed_amount', s.closed_amount, 'status', s.status,
    'opened_at', s.opened_at, 'closed_at', s.closed_at
  );
$function$;

-- public.shift_movement_json(m public.cash_movements): unknown
CREATE OR REPLACE FUNCTION public.shift_movement_json(m public.cash_movements)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object('id', m.id, 'kind', m.kind, 'amount', m.amount, 'note', m.note, 'created_at', m.created_at);
$function$;

-- public.shift_opening_moment(p_business_id uuid, p_user_id uuid, p_device_time text): supabase/migrations/20260101003000_shift_device_time.sql
CREATE OR REPLACE FUNCTION public.shift_opening_moment(p_business_id uuid, p_user_id uuid, p_device_time text)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.shift_sale_json(s public.sales): unknown (older bodies: 20260101002600_row_json.sql)
CREATE OR REPLACE FUNCTION public.shift_sale_json(s public.sales)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'id', s.id, 'total_amount', s.total_amount, 'payment_method', s.payment_method,
    'created_at', s.created_at, 'customer_name', s.customer_name, 'notes', s.notes,
    'payment_proof_url', s.payment_proof_url, 'status', s.status, 'local_id', s.local_id
  );
$function$;

-- public.shift_takings(p_shift_id uuid, OUT cash_sales numeric, OUT total_sales numeric): supabase/migrations/20260101000800_shift_history.sql
CREATE OR REPLACE FUNCTION public.shift_takings(p_shift_id uuid, OUT cash_sales numeric, OUT total_sales numeric)
 RETURNS record
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  select coalesce(sum(s.total_amount) filter (where s.payment_method = 'cash'), 0),
         coalesce(sum(s.total_amount), 0)
  from public.sales s
  where s.shift_id = p_shift_id and s.status = 'completed';
$function$;

-- public.stamp_sync_seq(): supabase/migrations/20260101002200_business_write_order.sql (older bodies: 20260101000500_sync.sql)
CREATE OR REPLACE FUNCTION public.stamp_sync_seq()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
begin
  perform public.sync_write_lock(new.business_id);
  new.sync_seq := nextval('public.sync_seq');
  return new;
end;
$function$;

-- public.storage_can_read(bucket text, path text): supabase/migrations/20260101003300_functions_granted_by_name.sql (older bodies: 20260101000400_shifts_and_sales.sql)
CREATE OR REPLACE FUNCTION public.storage_can_read(bucket text, path text)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  owner_business text := split_part(coalesce(path, ''), '/', 1);
begin
  if auth.uid() is null or not public.catalog_is_uuid(owner_business) then
    return false;
  end if;
  return bucket in ('payment-proofs', 'product-images', 'business-logos') and private.is_member(owner_business::uuid);
end;
$function$;

-- public.storage_can_write(bucket text, path text): supabase/migrations/20260101003300_functions_granted_by_name.sql (older bodies: 20260101000007_account_procedures.sql, 20260101000400_shifts_and_sales.sql)
CREATE OR REPLACE FUNCTION public.storage_can_write(bucket text, path text)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.sync_after(p_since text, seq bigint, updated timestamp with time zone): supabase/migrations/20260101002200_business_write_order.sql (older bodies: 20260101000500_sync.sql)
CREATE OR REPLACE FUNCTION public.sync_after(p_since text, seq bigint, updated timestamp with time zone)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case
    when public.sync_since_seq(p_since) is not null then seq > public.sync_since_seq(p_since)
    else updated > public.sync_since_time(p_since)
  end;
$function$;

-- public.sync_catalog_json(p_business_id uuid, p_since text): supabase/migrations/20260101002900_catalog_delta_without_combos.sql (older bodies: 20260101000500_sync.sql, 20260101000600_category_created_at.sql, 20260101002200_business_write_order.sql, 20260101002600_row_json.sql)
CREATE OR REPLACE FUNCTION public.sync_catalog_json(p_business_id uuid, p_since text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  full_pull boolean := p_since is null;
  after_seq bigint := coalesce(public.sync_since_seq(p_since), 0);
  since_time timestamptz := public.sync_since_time(p_since);
begin
  return jsonb_build_object(
    'products', coalesce((
      select jsonb_agg(public.catalog_product_json(p) order by p.sync_seq, p.id)
      from public.products p
      where p.business_id = p_business_id and p.sync_seq > after_seq and (since_time is null or p.updated_at > since_time)
    ), '[]'::jsonb),
    'categories', coalesce((
      select jsonb_agg(public.catalog_category_json(c) order by c.sync_seq, c.id)
      from public.categories c
      where c.business_id = p_business_id and c.sync_seq > after_seq and (since_time is null or c.updated_at > since_time)
    ), '[]'::jsonb),
    'brands', coalesce((
      select jsonb_agg(public.catalog_brand_json(b) order by b.sync_seq, b.id)
      from public.brands b
      where b.business_id = p_business_id and b.sync_seq > after_seq and (since_time is null or b.updated_at > since_time)
    ), '[]'::jsonb),
    'colors', coalesce((
      select jsonb_agg(public.catalog_color_json(c) order by c.sync_seq, c.id)
      from public.colors c
      where c.business_id = p_business_id and c.sync_seq > after_seq and (since_time is null or c.updated_at > since_time)
    ), '[]'::jsonb),
    'vocab', coalesce((
      select jsonb_agg(public.catalog_vocab_json(v) order by v.sync_seq, v.id)
      from public.axis_vocab v
      where v.business_id = p_business_id and v.sync_seq > after_seq and (since_time is null or v.updated_at > since_time)
    ), '[]'::jsonb),
    'variants', coalesce((
      select jsonb_agg(public.catalog_variant_json(v) order by v.sync_seq, v.id)
      from public.product_variants v
      where v.business_id = p_business_id and v.sync_seq > after_seq and (since_time is null or v.updated_at > since_time)
    ), '[]'::jsonb),
    'packs', coalesce((
      select jsonb_agg(public.pricing_pack_json(k) order by k.sync_seq, k.id)
      from public.variant_packs k
      where k.business_id = p_business_id and k.sync_seq > after_seq and (since_time is null or k.updated_at > since_time)
    ), '[]'::jsonb),
    -- A delta's combos come as changes of their own (`sync_combo_changes_json`): only a whole pull
    -- builds every combo here.
    'combos', case
      when full_pull then coalesce((
        select jsonb_agg(public.pricing_combo_json(c) order by c.name, c.id)
        from public.product_combos c where c.business_id = p_business_id
      ), '[]'::jsonb)
      else '[]'::jsonb
    end
  );
end;
$function$;

-- public.sync_combo_changes_json(p_business_id uuid, p_since text): supabase/migrations/20260101002500_list_deltas.sql
CREATE OR REPLACE FUNCTION public.sync_combo_changes_json(p_business_id uuid, p_since text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  since_seq bigint := public.sync_since_seq(p_since);
begin
  if p_since is null then
    return jsonb_build_object(
      'combos', coalesce((
        select jsonb_agg(public.pricing_combo_json(c) order by c.name, c.id)
        from public.product_combos c where c.business_id = p_business_id
      ), '[]'::jsonb),
      'deleted_combos', '[]'::jsonb
    );
  end if;
  return jsonb_build_object(
    'combos', coalesce((
      select jsonb_agg(public.pricing_combo_json(c) order by c.sync_seq, c.id)
      from public.product_combos c
      where c.business_id = p_business_id
        and (case when since_seq is not null then c.sync_seq > since_seq
                  else c.updated_at > public.sync_since_time(p_since) end)
    ), '[]'::jsonb),
    'deleted_combos', coalesce((
      select jsonb_agg(t.row_key order by t.sync_seq)
      from public.sync_tombstones t
      where t.business_id = p_business_id and t.list = 'combos'
        and (case when since_seq is not null then t.sync_seq > since_seq
                  else t.deleted_at > public.sync_since_time(p_since) end)
    ), '[]'::jsonb)
  );
end;
$function$;

-- public.sync_contract_fields(): supabase/migrations/20260101003100_helper_call_costs.sql (older bodies: 20260101000500_sync.sql)
CREATE OR REPLACE FUNCTION public.sync_contract_fields()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
begin
  return jsonb_build_object(
    'schema_version', 2,
    'min_client_schema_version', coalesce((
      select case when value ~ '^[0-9]+$' then value::integer end
        from public.remote_config where key = 'min_client_schema_version'
    ), 1)
  );
end;
$function$;

-- public.sync_cursor_now(): supabase/migrations/20260101002200_business_write_order.sql (older bodies: 20260101000500_sync.sql)
CREATE OR REPLACE FUNCTION public.sync_cursor_now()
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  acting text := nullif(current_setting('quilvo.business_id', true), '');
begin
  if acting is null then
    raise exception using errcode = '55000', message = 'A sync cursor belongs to a business: check the membership first.';
  end if;
  return public.sync_cursor_now(acting::uuid);
end;
$function$;

-- public.sync_cursor_now(p_business_id uuid): supabase/migrations/20260101003200_sync_marks.sql (older bodies: 20260101000500_sync.sql)
CREATE OR REPLACE FUNCTION public.sync_cursor_now(p_business_id uuid)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  marked bigint;
begin
  select m.seq into marked from public.sync_marks m where m.business_id = p_business_id;
  if found then
    return 'seq:' || marked::text;
  end if;
  perform pg_advisory_xact_lock_shared(public.sync_lock_key(p_business_id));
  return 'seq:' || (select case when is_called then last_value else 0 end from public.sync_seq)::text;
end;
$function$;

-- public.sync_list_source(p_list text, OUT table_name text, OUT row_json text): supabase/migrations/20260101002600_row_json.sql (older bodies: 20260101002500_list_deltas.sql)
CREATE OR REPLACE FUNCTION public.sync_list_source(p_list text, OUT table_name text, OUT row_json text)
 RETURNS record
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select s.t, s.j from (values
    ('offers', 'product_offers', 'public.pricing_offer_json(r)'),
    ('packs', 'variant_packs', 'public.pricing_pack_json(r)'),
    ('combos', 'product_combos', 'public.pricing_combo_json(r)'),
    ('brands', 'brands', 'public.catalog_brand_json(r)'),
    ('taxes', 'tax_rates', 'public.pricing_tax_rate_json(r)'),
    ('customers', 'customers', 'public.pricing_customer_json(r)'),
    ('loyalty_programs', 'loyalty_programs', 'to_jsonb(r) - ''sync_seq'''),
    ('loyalty_balances', 'loyalty_balances', 'to_jsonb(r) - ''sync_seq'''),
    ('fiscal', 'fiscal_documents', 'public.pricing_fiscal_json(r)')
  ) as s(name, t, j) where s.name = p_list;
$function$;

-- public.sync_lock_key(p_business_id uuid): supabase/migrations/20260101002200_business_write_order.sql
CREATE OR REPLACE FUNCTION public.sync_lock_key(p_business_id uuid)
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select hashtextextended('sync:' || p_business_id::text, 0);
$function$;

-- public.sync_lock_statement(): supabase/migrations/20260101002200_business_write_order.sql
CREATE OR REPLACE FUNCTION public.sync_lock_statement()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  acting text := nullif(current_setting('quilvo.business_id', true), '');
begin
  if acting is not null then
    perform public.sync_write_lock(acting::uuid);
  end if;
  return null;
end;
$function$;

-- public.sync_mark_commit(): supabase/migrations/20260101003200_sync_marks.sql
CREATE OR REPLACE FUNCTION public.sync_mark_commit()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  business text := new.business_id::text;
begin
  if business is null or current_setting('quilvo.sync_marked', true) = business then
    return null;
  end if;
  perform set_config('quilvo.sync_marked', business, true);
  insert into public.sync_marks as m (business_id, seq)
  values (new.business_id, (select last_value from public.sync_seq))
  on conflict (business_id) do update set seq = excluded.seq where m.seq < excluded.seq;
  return null;
end;
$function$;

-- public.sync_sales_json(p_business_id uuid, p_since text): supabase/migrations/20260101002600_row_json.sql (older bodies: 20260101000500_sync.sql, 20260101002000_sale_numbers.sql, 20260101002200_business_write_order.sql)
CREATE OR REPLACE FUNCTION public.sync_sales_json(p_business_id uuid, p_since text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  after_seq bigint := coalesce(public.sync_since_seq(p_since), 0);
  since_time timestamptz := public.sync_since_time(p_since);
begin
  return (
    with picked as (
      select s.id, s.sync_seq, s as sale from public.sales s
       where s.business_id = p_business_id
         and s.sync_seq > after_seq and (since_time is null or s.updated_at > since_time)
    )
    select jsonb_build_object(
      'sales', coalesce((
        select jsonb_agg(public.sale_sync_json(p.sale) order by p.sync_seq, p.id) from picked p
      ), '[]'::jsonb),
      'sale_items', coalesce((
        -- the lines of each picked sale by its index, never a pass over every line of the shop
        select jsonb_agg(to_jsonb(i) - 'created_at' order by i.sale_id, i.created_at, i.id)
        from picked p cross join lateral (select * from public.sale_items x where x.sale_id = p.id offset 0) i
      ), '[]'::jsonb)
    )
  );
end;
$function$;

-- public.sync_since_seq(p_since text): supabase/migrations/20260101000500_sync.sql
CREATE OR REPLACE FUNCTION public.sync_since_seq(p_since text)
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case
    when p_since is null then 0
    when p_since ~ '^seq:[0-9]{1,18}$' then substr(p_since, 5)::bigint
    else null
  end;
$function$;

-- public.sync_since_time(p_since text): supabase/migrations/20260101000500_sync.sql
CREATE OR REPLACE FUNCTION public.sync_since_time(p_since text)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if p_since is null or p_since ~ '^seq:' then
    return null;
  end if;
  return p_since::timestamptz;
exception when others then
  raise exception using errcode = '22023', message = 'Cursor de sincronización inválido.';
end;
$function$;

-- public.sync_write_lock(p_business_id uuid): supabase/migrations/20260101002200_business_write_order.sql
CREATE OR REPLACE FUNCTION public.sync_write_lock(p_business_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
begin
  if p_business_id is not null then
    perform pg_advisory_xact_lock(public.sync_lock_key(p_business_id));
  end if;
end;
$function$;

-- public.tg_bump_version(): supabase/migrations/20260101000002_core.sql
CREATE OR REPLACE FUNCTION public.tg_bump_version()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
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
$function$;

-- public.tg_businesses_guard(): supabase/migrations/20260101003300_functions_granted_by_name.sql (older bodies: 20260101000002_core.sql)
CREATE OR REPLACE FUNCTION public.tg_businesses_guard()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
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
$function$;

-- public.tg_guard_cost_price(): supabase/migrations/20260101003300_functions_granted_by_name.sql (older bodies: 20260101001100_write_bounds.sql)
CREATE OR REPLACE FUNCTION public.tg_guard_cost_price()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  if new.cost_price is distinct from old.cost_price
     and auth.uid() is not null
     and not private.is_owner(new.business_id) then
    raise exception 'only the owner of the business changes the cost of a variant'
      using errcode = '42501';
  end if;
  return new;
end;
$function$;

-- public.tg_keep_keys(): supabase/migrations/20260101003100_helper_call_costs.sql (older bodies: 20260101000002_core.sql)
CREATE OR REPLACE FUNCTION public.tg_keep_keys()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  col text;
  new_row jsonb := to_jsonb(new);
  old_row jsonb := to_jsonb(old);
begin
  foreach col in array tg_argv::text[] loop
    if (new_row -> col) is distinct from (old_row -> col) then
      raise exception using errcode = '42501', message = format('forbidden: %s cannot be changed', col);
    end if;
  end loop;
  return new;
end;
$function$;

-- public.tg_new_variant_cost(): supabase/migrations/20260101003300_functions_granted_by_name.sql (older bodies: 20260101001800_number_checks.sql)
CREATE OR REPLACE FUNCTION public.tg_new_variant_cost()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  if new.cost_price is not null and new.cost_price <> 0
     and auth.uid() is not null
     and not private.is_owner(new.business_id) then
    new.cost_price := 0;
  end if;
  return new;
end;
$function$;

-- public.tg_profile_for_new_user(): supabase/migrations/20260101000002_core.sql
CREATE OR REPLACE FUNCTION public.tg_profile_for_new_user()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.tg_record_catalog_history(): supabase/migrations/20260101000003_catalog.sql
CREATE OR REPLACE FUNCTION public.tg_record_catalog_history()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
begin
  if tg_op = 'UPDATE' and new.version = old.version then
    return null;
  end if;
  insert into public.catalog_history (business_id, scope, entity_id, product_id, version, valid_from, data, changed_by)
  values (
    new.business_id,
    tg_argv[0],
    new.id,
    case when tg_argv[0] = 'product' then new.id else (to_jsonb(new) ->> 'product_id')::uuid end,
    new.version,
    new.updated_at,
    to_jsonb(new) - 'created_at' - 'updated_at' - 'stock_quantity',
    auth.uid()
  )
  on conflict (scope, entity_id, version) do nothing;
  return null;
end;
$function$;

-- public.tg_refuse_delete_without_right(): supabase/migrations/20260101003300_functions_granted_by_name.sql (older bodies: 20260101000300_pricing_procedures.sql)
CREATE OR REPLACE FUNCTION public.tg_refuse_delete_without_right()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if current_user in ('anon', 'authenticated')
     and not (case when tg_argv[0] = 'owner' then private.is_owner(old.business_id)
                   else private.member_can(old.business_id, tg_argv[0]) end) then
    raise exception using errcode = '42501', message = 'No tiene permiso para realizar esta acción.';
  end if;
  return old;
end;
$function$;

-- public.tg_refuse_unsafe_image_address(): supabase/migrations/20260101003400_input_checks.sql
CREATE OR REPLACE FUNCTION public.tg_refuse_unsafe_image_address()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  address text := to_jsonb(new) ->> tg_argv[0];
begin
  if address is null or address = '' then
    return new;
  end if;
  -- Rows stored before this check were cleaned up by the same rule.
  if address ~ '[[:cntrl:]]'
     or not (address ~* '^https?://[^/?#[:space:]]'
             or (address ~ '^/storage/v1/object/public/[^/]'
                 and address !~ '/\.\.?(/|$)'
                 and position(chr(92) in address) = 0)) then
    raise exception using errcode = tg_argv[1],
      message = 'Dirección de imagen inválida: usa una dirección que empiece con http:// o https://.';
  end if;
  return new;
end;
$function$;

-- public.tg_stamp_last_edit(): supabase/migrations/20260101003500_edit_versions.sql
CREATE OR REPLACE FUNCTION public.tg_stamp_last_edit()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if tg_op = 'INSERT' or new.version is distinct from old.version then
    new.last_edit := nullif(current_setting('quilvo.edit_key', true), '');
  else
    new.last_edit := old.last_edit;
  end if;
  return new;
end;
$function$;

-- public.tg_support_feedback_guard(): supabase/migrations/20260101003300_functions_granted_by_name.sql (older bodies: 20260101001400_assistant.sql)
CREATE OR REPLACE FUNCTION public.tg_support_feedback_guard()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.tg_support_feedback_role(): supabase/migrations/20260101001800_number_checks.sql
CREATE OR REPLACE FUNCTION public.tg_support_feedback_role()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
begin
  if auth.uid() is not null then
    new.user_role := (select m.role from public.business_members m
                       where m.business_id = new.business_id and m.user_id = new.user_id and m.active);
  end if;
  return new;
end;
$function$;

-- public.tg_sync_tombstone(): supabase/migrations/20260101002500_list_deltas.sql
CREATE OR REPLACE FUNCTION public.tg_sync_tombstone()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  source jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  key jsonb;
  i integer;
begin
  if tg_nargs = 2 then
    key := source -> tg_argv[1];
  else
    key := '{}'::jsonb;
    for i in 1 .. tg_nargs - 1 loop
      key := key || jsonb_build_object(tg_argv[i], source -> tg_argv[i]);
    end loop;
  end if;
  if tg_op = 'DELETE' then
    -- A business being deleted takes its rows with it; nobody pulls its tombstones.
    if exists (select 1 from public.businesses b where b.id = (source ->> 'business_id')::uuid) then
      insert into public.sync_tombstones (business_id, list, row_key)
      values ((source ->> 'business_id')::uuid, tg_argv[0], key)
      on conflict (business_id, list, row_key) do update set deleted_at = now();
    end if;
  else
    delete from public.sync_tombstones t
     where t.business_id = (source ->> 'business_id')::uuid and t.list = tg_argv[0] and t.row_key = key;
  end if;
  return null;
end;
$function$;

-- public.tg_touch_parent(): supabase/migrations/20260101000004_pricing.sql
CREATE OR REPLACE FUNCTION public.tg_touch_parent()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  parent_id uuid := case when tg_op = 'DELETE' then (to_jsonb(old) ->> tg_argv[1])::uuid
                         else (to_jsonb(new) ->> tg_argv[1])::uuid end;
begin
  execute format('update public.%I set updated_at = now() where id = $1 and updated_at < now()', tg_argv[0])
    using parent_id;
  if tg_op = 'UPDATE' and (to_jsonb(old) ->> tg_argv[1])::uuid is distinct from parent_id then
    execute format('update public.%I set updated_at = now() where id = $1 and updated_at < now()', tg_argv[0])
      using (to_jsonb(old) ->> tg_argv[1])::uuid;
  end if;
  return null;
end;
$function$;

-- public.tg_touch_updated_at(): supabase/migrations/20260101000002_core.sql
CREATE OR REPLACE FUNCTION public.tg_touch_updated_at()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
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
$function$;

-- public.tg_variant_reactivate(): supabase/migrations/20260101001300_catalog_tools.sql
CREATE OR REPLACE FUNCTION public.tg_variant_reactivate()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if new.active and not old.active then
    new.deleted_at := null;
  end if;
  return new;
end;
$function$;

-- public.unregister_device_token(p_token text): supabase/migrations/20260101000007_account_procedures.sql
CREATE OR REPLACE FUNCTION public.unregister_device_token(p_token text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  uid uuid := public.require_user();
begin
  delete from public.device_tokens
  where token = btrim(coalesce(p_token, '')) and user_id = uid;
end;
$function$;

-- public.unregister_employee_session(p_business_id uuid, p_device_id text): supabase/migrations/20260101000007_account_procedures.sql
CREATE OR REPLACE FUNCTION public.unregister_employee_session(p_business_id uuid, p_device_id text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  uid uuid := public.require_user();
begin
  delete from public.employee_sessions
  where business_id = p_business_id and user_id = uid
    and device_id = nullif(btrim(coalesce(p_device_id, '')), '');
end;
$function$;

-- public.update_product_with_variants(p_business_id uuid, p_product_id uuid, p_updates jsonb, p_variant_changes jsonb, p_device_id text, p_expected_version integer): supabase/migrations/20260101004100_sale_register_seams.sql (older bodies: 20260101000200_catalog_writes.sql, 20260101000950_stock_changes.sql, 20260101002200_business_write_order.sql, 20260101003400_input_checks.sql, 20260101003500_edit_versions.sql)
CREATE OR REPLACE FUNCTION public.update_product_with_variants(p_business_id uuid, p_product_id uuid, p_updates jsonb DEFAULT '{}'::jsonb, p_variant_changes jsonb DEFAULT '{}'::jsonb, p_device_id text DEFAULT NULL::text, p_expected_version integer DEFAULT NULL::integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  is_owner boolean := membership.role = 'owner';
  can_inventory boolean := is_owner or coalesce(membership.permissions -> 'can_manage_inventory' = 'true'::jsonb, false);
  can_images boolean := is_owner or coalesce(membership.permissions -> 'can_upload_images' = 'true'::jsonb, false);
  updates jsonb := coalesce(p_updates, '{}'::jsonb);
  changes jsonb := coalesce(p_variant_changes, '{}'::jsonb);
  to_create jsonb;
  to_update jsonb;
  to_delete jsonb;
  product public.products;
  allowed text[] := array['name', 'description', 'gender', 'category_id', 'brand_id', 'active', 'image_url'];
  field text;
  entry jsonb;
  target uuid;
  new_id uuid;
  created jsonb := '[]'::jsonb;
  touched uuid[] := '{}'::uuid[];
  held public.product_variants;
  stale jsonb := '[]'::jsonb;
  seen text;
  edit_key text;
  problem record;
begin
  -- The shop's write lock before any row lock (this procedure locks its model rows first).
  perform public.sync_write_lock(p_business_id);
  perform public.assert_device_session(p_business_id, p_device_id);

  if jsonb_typeof(updates) <> 'object' or jsonb_typeof(changes) <> 'object' then
    raise exception using errcode = '22023', message = 'Cambios inválidos.';
  end if;
  edit_key := nullif(btrim(coalesce(changes ->> 'edit', '')), '');
  if length(edit_key) > 100 then
    raise exception using errcode = '22023', message = 'Clave de edición inválida.';
  end if;
  -- The versions this edit makes carry its key (see tg_stamp_last_edit); an edit without one
  -- leaves none, so no edit takes another's versions for its own.
  perform set_config('quilvo.edit_key', coalesce(edit_key, ''), true);
  to_create := coalesce(changes -> 'to_create', '[]'::jsonb);
  to_update := coalesce(changes -> 'to_update', '[]'::jsonb);
  to_delete := coalesce(changes -> 'to_delete', '[]'::jsonb);
  if jsonb_typeof(to_create) <> 'array' or jsonb_typeof(to_update) <> 'array' or jsonb_typeof(to_delete) <> 'array' then
    raise exception using errcode = '22023', message = 'Cambios de variantes inválidos.';
  end if;

  for field in select jsonb_object_keys(updates) loop
    if not field = any (allowed) then
      raise exception using errcode = '22023', message = format('El campo %s no se puede cambiar.', field);
    end if;
  end loop;

  -- Rights: inventory rights change anything listed; image rights change the photo only.
  if not can_inventory then
    if not can_images
       or exists (select 1 from jsonb_object_keys(updates) k where k <> 'image_url')
       or jsonb_array_length(to_create) + jsonb_array_length(to_update) + jsonb_array_length(to_delete) > 0 then
      raise exception using errcode = 'V1002', message = 'No tiene permiso para realizar esta acción.';
    end if;
  end if;

  select * into product from public.products p
  where p.id = p_product_id and p.business_id = p_business_id
  for update;
  if not found then
    raise exception using errcode = 'V1307', message = 'Modelo no encontrado.';
  end if;
  -- Every variant the edit names with the version it saw, locked and compared before any change.
  for entry in select value from jsonb_array_elements(to_update) union all select value from jsonb_array_elements(to_delete) loop
    if jsonb_typeof(entry) <> 'object' or jsonb_typeof(entry -> 'expected_version') is distinct from 'number' then
      if jsonb_typeof(entry) = 'object' and entry ? 'expected_version' and jsonb_typeof(entry -> 'expected_version') <> 'null' then
        raise exception using errcode = '22023', message = 'Versión de variante inválida.';
      end if;
      continue;
    end if;
    seen := entry ->> 'expected_version';
    if seen !~ '^[0-9]{1,9}$' then
      raise exception using errcode = '22023', message = 'Versión de variante inválida.';
    end if;
    target := public.catalog_variant_for(p_business_id, p_product_id, entry);
    if target is null then
      continue;  -- a change finds out below (an update of a missing variant is refused, a removal skipped)
    end if;
    select * into held from public.product_variants v where v.id = target for update;
    if held.version <> seen::integer and (edit_key is null or held.last_edit is distinct from edit_key) then
      stale := stale || jsonb_build_array(jsonb_build_object(
        'id', held.id, 'size', held.size, 'color', held.color, 'sku', held.sku, 'sale_price', held.sale_price,
        'cost_price', case when is_owner then held.cost_price end, 'stock_quantity', held.stock_quantity,
        'active', held.active, 'deleted_at', held.deleted_at, 'version', held.version));
    end if;
  end loop;
  if (p_expected_version is not null and product.version <> p_expected_version
      and (edit_key is null or product.last_edit is distinct from edit_key))
     or jsonb_array_length(stale) > 0 then
    raise exception using errcode = 'V1701',
      message = 'El producto cambió en otro dispositivo. Vuelve a cargar e inténtalo de nuevo.',
      detail = jsonb_build_object(
        'product', jsonb_build_object(
          'id', product.id, 'name', product.name, 'description', product.description, 'gender', product.gender,
          'category_id', product.category_id, 'brand_id', product.brand_id, 'active', product.active,
          'image_url', product.image_url, 'version', product.version),
        'variants', stale)::text;
  end if;

  -- Model fields.
  select * into problem from public.catalog_model_field_problem(p_business_id, updates, false);
  if problem.code is not null then
    raise exception using errcode = problem.code, message = problem.message;
  end if;

  if updates <> '{}'::jsonb then
    update public.products p set
      name = case when updates ? 'name' then btrim(updates ->> 'name') else p.name end,
      description = case when updates ? 'description' then nullif(updates ->> 'description', '') else p.description end,
      gender = case when updates ? 'gender' then updates ->> 'gender' else p.gender end,
      category_id = case when updates ? 'category_id' then nullif(updates ->> 'category_id', '')::uuid else p.category_id end,
      brand_id = case when updates ? 'brand_id' then nullif(updates ->> 'brand_id', '')::uuid else p.brand_id end,
      active = case when updates ? 'active' then (updates ->> 'active')::boolean else p.active end,
      image_url = case when updates ? 'image_url' then nullif(updates ->> 'image_url', '') else p.image_url end
    where p.id = p_product_id;
  end if;

  -- Removals first (soft: the variant keeps its sales and can be reactivated), then changes.
  for entry in select value from jsonb_array_elements(to_delete) loop
    if jsonb_typeof(entry) = 'string' then
      entry := jsonb_build_object('id', entry #>> '{}');
    end if;
    target := public.catalog_variant_for(p_business_id, p_product_id, entry);
    if target is null then
      continue;  -- already gone, or never reached the backend: nothing to remove
    end if;
    update public.product_variants set active = false, deleted_at = now() where id = target;
    touched := touched || target;
  end loop;

  for entry in select value from jsonb_array_elements(to_update) loop
    target := public.catalog_variant_for(p_business_id, p_product_id, entry);
    if target is null then
      raise exception using errcode = 'V1308', message = 'Producto no encontrado.';
    end if;
    -- A price kept as it is stored passes, so a variant priced 0 before this rule can still be edited.
    if entry ? 'sale_price' and coalesce((entry ->> 'sale_price')::numeric, 0) <= 0
       and (entry ->> 'sale_price')::numeric is distinct from (select v.sale_price from public.product_variants v where v.id = target) then
      raise exception using errcode = 'V1606', message = 'El precio de venta debe ser mayor que 0.';
    end if;
    update public.product_variants v set
      size = case when entry ? 'size' then coalesce(btrim(entry ->> 'size'), '') else v.size end,
      color = case when entry ? 'color' then coalesce(btrim(entry ->> 'color'), '') else v.color end,
      sku = case when coalesce(entry ->> 'sku', '') <> '' then upper(btrim(entry ->> 'sku')) else v.sku end,
      sale_price = case when entry ? 'sale_price' then (entry ->> 'sale_price')::numeric else v.sale_price end,
      -- A change to the stock is added to the stock as it stands here, so that sales made on other
      -- devices since this device last read it stay counted; a plain count replaces it.
      stock_quantity = case when jsonb_typeof(entry -> 'stock_delta') = 'number'
                            then v.stock_quantity + (entry ->> 'stock_delta')::integer
                            when entry ? 'stock_quantity' then (entry ->> 'stock_quantity')::integer
                            else v.stock_quantity end,
      -- Only the owner sees costs, so only the owner's edits may change them.
      cost_price = case when is_owner and entry ? 'cost_price' and entry ->> 'cost_price' is not null
                        then (entry ->> 'cost_price')::numeric else v.cost_price end,
      active = case when jsonb_typeof(entry -> 'active') = 'boolean' then (entry ->> 'active')::boolean else v.active end,
      deleted_at = case when entry ? 'deleted_at' and entry ->> 'deleted_at' is null then null else v.deleted_at end
    where v.id = target;
    touched := touched || target;
  end loop;

  for entry in select value from jsonb_array_elements(to_create) loop
    if coalesce((entry ->> 'sale_price')::numeric, 0) <= 0 then
      raise exception using errcode = 'V1606', message = 'El precio de venta debe ser mayor que 0.';
    end if;
    insert into public.product_variants
      (product_id, business_id, size, color, sku, sale_price, stock_quantity, cost_price, active)
    values (
      p_product_id,
      p_business_id,
      coalesce(btrim(entry ->> 'size'), ''),
      coalesce(btrim(entry ->> 'color'), ''),
      upper(btrim(coalesce(entry ->> 'sku', ''))),
      coalesce((entry ->> 'sale_price')::numeric, 0),
      coalesce((entry ->> 'stock_quantity')::integer, 0),
      (entry ->> 'cost_price')::numeric,
      true
    )
    returning id into new_id;
    created := created || jsonb_build_array(jsonb_build_object('id', new_id, 'sku', upper(btrim(coalesce(entry ->> 'sku', '')))));
    touched := touched || new_id;
  end loop;

  -- Later writes of the same transaction are not this edit's.
  perform set_config('quilvo.edit_key', '', true);
  select * into product from public.products p where p.id = p_product_id;
  return jsonb_build_object(
    'product_id', p_product_id,
    'version', product.version,
    'created', created,
    'variants', coalesce((
      select jsonb_agg(jsonb_build_object('id', v.id, 'version', v.version) order by v.id)
      from public.product_variants v where v.id = any (touched)
    ), '[]'::jsonb)
  );
end;
$function$;

-- public.upsert_product_offer(p_business_id uuid, p_offer jsonb, p_device_id text, p_links jsonb): supabase/migrations/20260101000300_pricing_procedures.sql
CREATE OR REPLACE FUNCTION public.upsert_product_offer(p_business_id uuid, p_offer jsonb, p_device_id text DEFAULT NULL::text, p_links jsonb DEFAULT NULL::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.pricing_require_manager(p_business_id, p_device_id, 'V1301');
  offer jsonb := p_offer;
  links_sent boolean := p_links is not null and jsonb_typeof(p_links) <> 'null';
  v_id_text text;
  v_id uuid;
  v_type text;
  v_scope text;
  v_scope_id text;
  v_percent numeric;
  v_min numeric;
  v_start timestamp;
  v_end timestamp;
  link jsonb;
  l_scope text;
  l_id text;
  links jsonb := '[]'::jsonb;
  existing public.product_offers;
  saved public.product_offers;
begin
  if offer is null or jsonb_typeof(offer) <> 'object' then
    raise exception using errcode = '22023', message = 'Oferta inválida.';
  end if;
  if links_sent and jsonb_typeof(p_links) <> 'array' then
    raise exception using errcode = 'V1302', message = 'Los vínculos deben ser un arreglo.';
  end if;

  v_type := offer ->> 'offer_type';
  if v_type is null or v_type not in ('percent', 'clearance', 'volume') then
    raise exception using errcode = 'V1309', message = 'Tipo de oferta inválido.';
  end if;
  v_scope := offer ->> 'scope_type';
  if v_scope is null or v_scope not in ('variant', 'product', 'category', 'all') then
    raise exception using errcode = 'V1310', message = 'Alcance inválido.';
  end if;
  v_scope_id := nullif(btrim(coalesce(offer ->> 'scope_id', '')), '');
  if v_scope = 'all' and v_scope_id is not null then
    raise exception using errcode = 'V1311', message = 'El alcance global no lleva referencia.';
  end if;
  if v_scope <> 'all' and v_scope_id is null then
    raise exception using errcode = 'V1312', message = 'El alcance requiere una referencia.';
  end if;

  v_percent := public.pricing_number(offer -> 'percent');
  if v_type = 'percent' and (v_percent is null or v_percent <= 0 or v_percent > 90) then
    raise exception using errcode = 'V1313', message = 'La oferta de porcentaje requiere percent.';
  end if;
  if v_type = 'clearance' and coalesce(jsonb_typeof(offer -> 'percent'), 'null') <> 'null' then
    raise exception using errcode = 'V1314', message = 'La liquidación no lleva porcentaje.';
  end if;
  if v_type = 'volume' then
    v_min := public.pricing_number(offer -> 'min_qty');
    if v_percent is null or v_percent <= 0 or v_percent > 90 or v_min is null or v_min < 2 or v_min <> trunc(v_min)
       or v_min > 1000000 then
      raise exception using errcode = 'V1315', message = 'La oferta por volumen requiere cantidad y porcentaje.';
    end if;
  end if;

  v_start := public.pricing_local_time(offer -> 'starts_at');
  v_end := public.pricing_local_time(offer -> 'ends_at');
  if v_start is not null and v_end is not null and v_end <= v_start then
    raise exception using errcode = '22023', message = 'El fin debe ser posterior al inicio.';
  end if;

  if v_scope <> 'all' then
    perform public.pricing_assert_target(p_business_id, v_scope, v_scope_id);
  end if;

  if links_sent then
    for link in select value from jsonb_array_elements(p_links) loop
      l_scope := case when jsonb_typeof(link) = 'object' then link ->> 'scope_type' end;
      if l_scope is null or l_scope not in ('variant', 'product', 'category') then
        raise exception using errcode = 'V1303', message = 'Alcance de vínculo inválido.';
      end if;
      l_id := btrim(coalesce(link ->> 'scope_id', ''));
      if l_id = '' then
        raise exception using errcode = 'V1305', message = 'El vínculo requiere una referencia.';
      end if;
      if not public.catalog_is_uuid(l_id) then
        raise exception using errcode = 'V1304', message = 'Identificador de vínculo inválido.';
      end if;
      perform public.pricing_assert_target(p_business_id, l_scope, l_id);
      if not links @> jsonb_build_array(jsonb_build_object('scope_type', l_scope, 'scope_id', lower(l_id))) then
        links := links || jsonb_build_array(jsonb_build_object('scope_type', l_scope, 'scope_id', lower(l_id)));
      end if;
    end loop;
  end if;

  v_id_text := nullif(btrim(coalesce(offer ->> 'id', '')), '');
  if v_id_text is null then
    v_id := gen_random_uuid();
  elsif public.catalog_is_uuid(v_id_text) then
    v_id := v_id_text::uuid;
  else
    raise exception using errcode = '22023', message = 'Identificador de oferta inválido.';
  end if;

  select * into existing from public.product_offers o where o.id = v_id for update;
  if found and existing.business_id <> p_business_id then
    raise exception using errcode = 'V1316', message = 'Oferta no encontrada.';
  end if;

  if found then
    update public.product_offers o set
      name = btrim(coalesce(offer ->> 'name', '')),
      offer_type = v_type,
      scope_type = v_scope,
      scope_id = v_scope_id::uuid,
      percent = case when v_type = 'clearance' then null else v_percent end,
      min_qty = case when v_type = 'volume' then v_min::integer end,
      bundle_qty = trunc(public.pricing_number(offer -> 'bundle_qty'))::integer,
      bundle_price = public.pricing_number(offer -> 'bundle_price'),
      starts_at = v_start,
      ends_at = v_end,
      active = coalesce(offer -> 'active' not in ('false'::jsonb, '0'::jsonb), true),
      use_links = links_sent
    where o.id = v_id;
  else
    insert into public.product_offers
      (id, business_id, name, offer_type, scope_type, scope_id, percent, min_qty, bundle_qty, bundle_price,
       starts_at, ends_at, active, use_links)
    values (
      v_id,
      p_business_id,
      btrim(coalesce(offer ->> 'name', '')),
      v_type,
      v_scope,
      v_scope_id::uuid,
      case when v_type = 'clearance' then null else v_percent end,
      case when v_type = 'volume' then v_min::integer end,
      trunc(public.pricing_number(offer -> 'bundle_qty'))::integer,
      public.pricing_number(offer -> 'bundle_price'),
      v_start,
      v_end,
      coalesce(offer -> 'active' not in ('false'::jsonb, '0'::jsonb), true),
      links_sent
    );
  end if;

  if links_sent then
    delete from public.offer_links l where l.offer_id = v_id;
    insert into public.offer_links (offer_id, scope_type, scope_id, position)
    select v_id, e.value ->> 'scope_type', (e.value ->> 'scope_id')::uuid, (e.ordinality - 1)::smallint
    from jsonb_array_elements(links) with ordinality as e(value, ordinality);
  end if;

  select * into saved from public.product_offers o where o.id = v_id;
  return public.pricing_offer_json(saved);
end;
$function$;

-- public.void_apply(p_sale_id uuid, p_user uuid): supabase/migrations/20260101001700_sale_cost_and_void_points.sql (older bodies: 20260101000700_voids.sql)
CREATE OR REPLACE FUNCTION public.void_apply(p_sale_id uuid, p_user uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  current_status text;
  moved record;
begin
  select s.status into current_status from public.sales s where s.id = p_sale_id for update;
  if current_status = 'voided' then
    raise exception using errcode = 'V1405', message = 'La venta ya está anulada.';
  end if;
  update public.sales set status = 'voided', voided_at = now(), voided_by = p_user where id = p_sale_id;
  update public.product_variants pv set stock_quantity = pv.stock_quantity + back.units
  from (
    select i.variant_id, sum(i.quantity)::integer as units
    from public.sale_items i
    where i.sale_id = p_sale_id and i.variant_id is not null
    group by i.variant_id
  ) back
  where pv.id = back.variant_id;

  if not exists (select 1 from public.loyalty_ledger l where l.sale_id = p_sale_id and l.reason = 'void') then
    for moved in
      select l.business_id, l.customer_id, l.program_id, max(l.program_name) as program_name, sum(l.delta)::integer as delta
      from public.loyalty_ledger l
      join public.loyalty_programs p on p.id = l.program_id and p.business_id = l.business_id
      where l.sale_id = p_sale_id and l.reason in ('earn', 'redeem')
      group by l.business_id, l.customer_id, l.program_id
      having sum(l.delta) <> 0
    loop
      -- A balance may go below zero when the points earned were spent since: they are still owed.
      insert into public.loyalty_balances as lb (business_id, customer_id, program_id, points)
      values (moved.business_id, moved.customer_id, moved.program_id, -moved.delta)
      on conflict (business_id, customer_id, program_id) do update set points = lb.points + excluded.points;
      insert into public.loyalty_ledger (business_id, customer_id, program_id, program_name, sale_id, delta, reason)
      values (moved.business_id, moved.customer_id, moved.program_id, moved.program_name, p_sale_id, -moved.delta, 'void');
    end loop;
  end if;
end;
$function$;

-- public.void_find_sale(p_business_id uuid, p_sale_id text): supabase/migrations/20260101000700_voids.sql
CREATE OR REPLACE FUNCTION public.void_find_sale(p_business_id uuid, p_sale_id text)
 RETURNS public.sales
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  found public.sales;
  key text := btrim(coalesce(p_sale_id, ''));
begin
  if key ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select * into found from public.sales s where s.business_id = p_business_id and s.id = key::uuid;
  elsif key <> '' then
    select * into found from public.sales s where s.business_id = p_business_id and s.local_id = key;
  end if;
  if found.id is null then
    raise exception using errcode = 'V1404', message = 'Venta no encontrada.';
  end if;
  return found;
end;
$function$;

-- public.void_notify(p_business_id uuid, p_recipient uuid, p_type text, p_title text, p_data jsonb): supabase/migrations/20260101000700_voids.sql
CREATE OR REPLACE FUNCTION public.void_notify(p_business_id uuid, p_recipient uuid, p_type text, p_title text, p_data jsonb)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
  insert into public.notifications (business_id, recipient_user_id, type, title, data)
  select p_business_id, p_recipient, p_type, p_title, p_data || jsonb_build_object('type', p_type)
  where p_recipient is not null;
$function$;

-- public.void_owned_request(p_request_id uuid): supabase/migrations/20260101003300_functions_granted_by_name.sql (older bodies: 20260101000700_voids.sql)
CREATE OR REPLACE FUNCTION public.void_owned_request(p_request_id uuid)
 RETURNS public.void_requests
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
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
$function$;

-- public.void_sale(p_sale_id text, p_business_id uuid, p_owner_pin text): supabase/migrations/20260101000700_voids.sql
CREATE OR REPLACE FUNCTION public.void_sale(p_sale_id text, p_business_id uuid, p_owner_pin text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public'
AS $function$
declare
  membership public.business_members := public.require_member(p_business_id);
  sale public.sales;
begin
  if membership.role <> 'owner' then
    raise exception using errcode = 'V1402', message = 'Solo el owner puede resolver anulaciones.';
  end if;
  sale := public.void_find_sale(p_business_id, p_sale_id);
  perform public.void_apply(sale.id, membership.user_id);
  -- A request still waiting is answered by the void itself.
  update public.void_requests r
     set status = 'approved', resolved_by = membership.user_id, resolved_at = now()
   where r.sale_id = sale.id and r.status = 'pending';
end;
$function$;

-- realtime.collect_statement(): backend/platform/20260101003600_realtime_transaction_notices.sql
CREATE OR REPLACE FUNCTION realtime.collect_statement()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  pk text[] := tg_argv::text[];
  pending text := coalesce(current_setting('realtime.tx_changes', true), '');
  overflow text := coalesce(current_setting('realtime.tx_overflow', true), '');
  known text := coalesce(current_setting('realtime.tx_businesses', true), '');
  touched bigint;
  rows jsonb;
  businesses text[];
  change text;
  business text;
  rec jsonb;
  keys jsonb;
  fk record;
begin
  select count(*) into touched from changed_rows;
  if touched = 0 then
    return null;
  end if;
  if overflow <> '' or touched > 100 then
    -- Past what one notice holds (or sure to be): only the businesses and the table are kept.
    select array_agg(distinct b) filter (where b is not null) into businesses
      from (select to_jsonb(r) ->> 'business_id' as b from changed_rows as r) as k;
  elsif tg_op <> 'DELETE' then
    select coalesce(jsonb_agg(e.entry), '[]'::jsonb), array_agg(distinct e.business) filter (where e.business is not null)
      into rows, businesses
      from (
        select case when tg_op = 'INSERT' then jsonb_build_object('keys', k.keys)
                    else jsonb_build_object('keys', k.keys, 'old_keys', k.old_keys) end as entry,
               k.keys ->> 'business_id' as business
          from changed_rows as r
         cross join lateral (
           select coalesce(jsonb_object_agg(j.key, j.value) filter (where j.key = any(pk) or j.key like '%\_id'), '{}'::jsonb) as keys,
                  coalesce(jsonb_object_agg(j.key, j.value) filter (where j.key = any(pk)), '{}'::jsonb) as old_keys
             from jsonb_each(to_jsonb(r)) as j
         ) as k
      ) as e;
  else
    rows := '[]'::jsonb;
    for rec in select to_jsonb(r) from changed_rows as r loop
      select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into keys
        from jsonb_each(rec) where key = any(pk) or key like '%\_id';
      -- A deleted row without a business (a sale's line) is heard by its parent's business, looked
      -- up now: by the time the server reads the notice the parent may be gone too.
      if not rec ? 'business_id' then
        for fk in
          select c.confrelid::regclass as parent, a.attname::text as col, pa.attname::text as ref_col
            from pg_constraint c
            join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
            join pg_attribute pa on pa.attrelid = c.confrelid and pa.attnum = c.confkey[1]
           where c.conrelid = tg_relid and c.contype = 'f' and array_length(c.conkey, 1) = 1
             and exists (select 1 from pg_attribute b
                          where b.attrelid = c.confrelid and b.attname = 'business_id' and not b.attisdropped)
           order by c.conname
        loop
          continue when rec ->> fk.col is null;
          business := null;
          execute format('select business_id::text from %s where %I::text = $1', fk.parent, fk.ref_col)
            into business using rec ->> fk.col;
          if business is not null then
            keys := keys || jsonb_build_object('business_id', business);
            exit;
          end if;
        end loop;
      end if;
      rows := rows || jsonb_build_array(jsonb_build_object('keys', keys, 'old_keys',
        (select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) from jsonb_each(rec) where key = any(pk))));
      if keys ? 'business_id' then
        businesses := array_append(businesses, keys ->> 'business_id');
      end if;
    end loop;
  end if;

  -- The businesses of the transaction so far ("*": too many to name).
  if known <> '*' then
    foreach business in array coalesce(businesses, '{}') loop
      continue when strpos(',' || known || ',', ',' || business || ',') > 0;
      known := case when known = '' then business else known || ',' || business end;
    end loop;
    if length(known) > 1000 then
      known := '*';
    end if;
    perform set_config('realtime.tx_businesses', known, true);
  end if;

  if overflow = '' and rows is not null then
    change := jsonb_build_object('schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'pk', to_jsonb(pk), 'rows', rows)::text;
    if octet_length(pending) + octet_length(change) + octet_length(known) < 7000 then
      perform set_config('realtime.tx_changes', case when pending = '' then change else pending || ',' || change end, true);
      return null;
    end if;
  end if;
  if overflow = '' then
    -- Past what one notice holds: from here on only the tables changed are kept.
    select coalesce(string_agg(distinct e ->> 'table', ','), '') into overflow
      from jsonb_array_elements(('[' || pending || ']')::jsonb) as e;
    perform set_config('realtime.tx_changes', '', true);
  end if;
  if strpos(',' || overflow || ',', ',' || tg_table_name || ',') = 0 then
    overflow := case when overflow = '' then tg_table_name else overflow || ',' || tg_table_name end;
  end if;
  perform set_config('realtime.tx_overflow', overflow, true);
  return null;
end;
$function$;

-- realtime.notify_change(): backend/platform/0002_realtime_publication.sql (older bodies: 0001_auth.sql)
CREATE OR REPLACE FUNCTION realtime.notify_change()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  rec jsonb;
  old_rec jsonb;
  keys jsonb;
  old_keys jsonb;
  fk record;
  parent_business text;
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
  if tg_op = 'DELETE' and not rec ? 'business_id' then
    for fk in
      select c.confrelid::regclass as parent, a.attname::text as col, pa.attname::text as ref_col
        from pg_constraint c
        join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
        join pg_attribute pa on pa.attrelid = c.confrelid and pa.attnum = c.confkey[1]
       where c.conrelid = tg_relid and c.contype = 'f' and array_length(c.conkey, 1) = 1
         and exists (select 1 from pg_attribute b
                      where b.attrelid = c.confrelid and b.attname = 'business_id' and not b.attisdropped)
       order by c.conname
    loop
      continue when rec ->> fk.col is null;
      execute format('select business_id::text from %s where %I::text = $1', fk.parent, fk.ref_col)
        into parent_business using rec ->> fk.col;
      if parent_business is not null then
        keys := keys || jsonb_build_object('business_id', parent_business);
        exit;
      end if;
    end loop;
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
$function$;

-- realtime.notify_statement(): backend/platform/20260101003101_realtime_notice_costs.sql (older bodies: 20260101002300_realtime_statement_notices.sql)
CREATE OR REPLACE FUNCTION realtime.notify_statement()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  pk text[] := tg_argv::text[];
  head jsonb := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'pk', to_jsonb(pk),
    'commit_timestamp', now(),
    'tx', txid_current()::text
  );
  batch jsonb := '[]'::jsonb;
  size int := 0;
  rec jsonb;
  keys jsonb;
  entry jsonb;
  parent text;
begin
  -- An insert or update: every row's entry at once. When they fit one notice they are the notice
  -- the loop below would send (it starts a new one only past 7000 bytes).
  if tg_op <> 'DELETE' then
    select coalesce(jsonb_agg(e.entry), '[]'::jsonb), coalesce(sum(length(e.entry::text) + 1), 0)::int
      into batch, size
      from (
        select case when tg_op = 'INSERT' then jsonb_build_object('keys', k.keys)
                    else jsonb_build_object('keys', k.keys, 'old_keys', k.old_keys) end as entry
          from changed_rows as r
         cross join lateral (
           select coalesce(jsonb_object_agg(j.key, j.value) filter (where j.key = any(pk) or j.key like '%\_id'), '{}'::jsonb) as keys,
                  coalesce(jsonb_object_agg(j.key, j.value) filter (where j.key = any(pk)), '{}'::jsonb) as old_keys
             from jsonb_each(to_jsonb(r)) as j
         ) as k
      ) as e;
    if size <= 7000 then
      if size > 0 then
        perform pg_notify('realtime_changes', (head || jsonb_build_object('rows', batch))::text);
      end if;
      return null;
    end if;
    batch := '[]'::jsonb;
    size := 0;
  end if;
  for rec in select to_jsonb(r) from changed_rows as r loop
    keys := realtime.row_keys(rec, pk);
    if tg_op = 'DELETE' and not rec ? 'business_id' then
      parent := realtime.parent_business(tg_relid, rec);
      if parent is not null then
        keys := keys || jsonb_build_object('business_id', parent);
      end if;
    end if;
    entry := jsonb_build_object('keys', keys);
    if tg_op <> 'INSERT' then
      entry := entry || jsonb_build_object('old_keys', (select coalesce(jsonb_object_agg(key, value), '{}'::jsonb)
                                                          from jsonb_each(rec) where key = any(pk)));
    end if;
    -- NOTIFY takes at most 8000 bytes: the notice is sent before the next row would pass 7000.
    if size > 0 and size + length(entry::text) > 7000 then
      perform pg_notify('realtime_changes', (head || jsonb_build_object('rows', batch))::text);
      batch := '[]'::jsonb;
      size := 0;
    end if;
    batch := batch || jsonb_build_array(entry);
    size := size + length(entry::text) + 1;
  end loop;
  if size > 0 then
    perform pg_notify('realtime_changes', (head || jsonb_build_object('rows', batch))::text);
  end if;
  return null;
end;
$function$;

-- realtime.parent_business(target oid, rec jsonb): backend/platform/20260101002300_realtime_statement_notices.sql
CREATE OR REPLACE FUNCTION realtime.parent_business(target oid, rec jsonb)
 RETURNS text
 LANGUAGE plpgsql
 STABLE
AS $function$
declare
  fk record;
  parent_business text;
begin
  for fk in
    select c.confrelid::regclass as parent, a.attname::text as col, pa.attname::text as ref_col
      from pg_constraint c
      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      join pg_attribute pa on pa.attrelid = c.confrelid and pa.attnum = c.confkey[1]
     where c.conrelid = target and c.contype = 'f' and array_length(c.conkey, 1) = 1
       and exists (select 1 from pg_attribute b
                    where b.attrelid = c.confrelid and b.attname = 'business_id' and not b.attisdropped)
     order by c.conname
  loop
    continue when rec ->> fk.col is null;
    execute format('select business_id::text from %s where %I::text = $1', fk.parent, fk.ref_col)
      into parent_business using rec ->> fk.col;
    if parent_business is not null then
      return parent_business;
    end if;
  end loop;
  return null;
end;
$function$;

-- realtime.publish(target regclass): backend/platform/20260101003600_realtime_transaction_notices.sql (older bodies: 0001_auth.sql, 20260101002300_realtime_statement_notices.sql)
CREATE OR REPLACE FUNCTION realtime.publish(target regclass)
 RETURNS void
 LANGUAGE plpgsql
AS $function$
declare
  pk text[];
  args text;
  op text;
begin
  select array_agg(a.attname::text order by k.ord) into pk
    from pg_index i
    cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
   where i.indrelid = target and i.indisprimary;
  if pk is null then
    raise exception 'table % has no primary key: realtime needs one to identify rows', target;
  end if;
  args := (select string_agg(quote_literal(c), ', ') from unnest(pk) as c);
  execute format('drop trigger if exists realtime_publish on %s', target);
  foreach op in array array['insert', 'update', 'delete'] loop
    execute format('drop trigger if exists %I on %s', 'realtime_publish_' || op, target);
    execute format(
      'create trigger %I after %s on %s referencing %s table as changed_rows for each statement execute function realtime.collect_statement(%s)',
      'realtime_publish_' || op, op, target, case when op = 'delete' then 'old' else 'new' end, args
    );
  end loop;
  execute format('drop trigger if exists realtime_publish_commit on %s', target);
  execute format(
    'create constraint trigger realtime_publish_commit after insert or update or delete on %s deferrable initially deferred for each row execute function realtime.send_transaction_notice()',
    target
  );
  insert into realtime.published_tables (table_name) values (target) on conflict do nothing;
end;
$function$;

-- realtime.row_keys(rec jsonb, pk text[]): backend/platform/20260101003101_realtime_notice_costs.sql (older bodies: 20260101002300_realtime_statement_notices.sql)
CREATE OR REPLACE FUNCTION realtime.row_keys(rec jsonb, pk text[])
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  return (select coalesce(jsonb_object_agg(key, value), '{}'::jsonb)
            from jsonb_each(rec)
           where key = any(pk) or key like '%\_id');
end;
$function$;

-- realtime.send_transaction_notice(): backend/platform/20260101003600_realtime_transaction_notices.sql
CREATE OR REPLACE FUNCTION realtime.send_transaction_notice()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  pending text := coalesce(current_setting('realtime.tx_changes', true), '');
  overflow text := coalesce(current_setting('realtime.tx_overflow', true), '');
  known text;
  body text;
begin
  if pending = '' and overflow = '' then
    return null;
  end if;
  known := coalesce(current_setting('realtime.tx_businesses', true), '');
  body := '{"tx":"' || txid_current()::text || '","commit_timestamp":' || to_json(now())::text
    || ',"businesses":' || case when known = '*' then 'null' else to_json(string_to_array(known, ','))::text end
    || case when overflow = '' then ',"changes":[' || pending || ']'
            else ',"overflow":' || to_json(string_to_array(overflow, ','))::text end
    || '}';
  perform set_config('realtime.tx_changes', '', true);
  perform set_config('realtime.tx_overflow', '', true);
  perform set_config('realtime.tx_businesses', '', true);
  perform pg_notify(
    case when known <> '' and known <> '*' and strpos(known, ',') = 0 then 'realtime_changes_' || lower(substr(known, 1, 2))
         else 'realtime_changes' end,
    body);
  return null;
end;
$function$;

-- realtime.unpublish(target regclass): backend/platform/20260101003600_realtime_transaction_notices.sql (older bodies: 0001_auth.sql, 20260101002300_realtime_statement_notices.sql)
CREATE OR REPLACE FUNCTION realtime.unpublish(target regclass)
 RETURNS void
 LANGUAGE plpgsql
AS $function$
declare
  op text;
begin
  execute format('drop trigger if exists realtime_publish on %s', target);
  foreach op in array array['insert', 'update', 'delete'] loop
    execute format('drop trigger if exists %I on %s', 'realtime_publish_' || op, target);
  end loop;
  execute format('drop trigger if exists realtime_publish_commit on %s', target);
  delete from realtime.published_tables where table_name = target;
end;
$function$;

-- ---------------------------------------------------------------------------------------------
-- Constraints
-- ---------------------------------------------------------------------------------------------

alter table only auth.attempt_limits add constraint attempt_limits_pkey PRIMARY KEY (limit_name, key);
alter table only auth.refresh_tokens add constraint refresh_tokens_pkey PRIMARY KEY (id);
alter table only auth.refresh_tokens add constraint refresh_tokens_token_key UNIQUE (token);
alter table only auth.refresh_tokens add constraint refresh_tokens_session_id_fkey FOREIGN KEY (session_id) REFERENCES auth.sessions(id) ON DELETE CASCADE;
alter table only auth.refresh_tokens add constraint refresh_tokens_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table only auth.sessions add constraint sessions_pkey PRIMARY KEY (id);
alter table only auth.sessions add constraint sessions_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table only auth.users add constraint users_pkey PRIMARY KEY (id);
alter table only auth.users add constraint users_email_key UNIQUE (email);
alter table only public.assistant_questions add constraint assistant_questions_pkey PRIMARY KEY (business_id, classify_key);
alter table only public.assistant_questions add constraint assistant_questions_classify_key_length CHECK ((char_length(classify_key) <= 500)) NOT VALID;
alter table only public.assistant_questions add constraint assistant_questions_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.assistant_usage add constraint assistant_usage_pkey PRIMARY KEY (business_id, month);
alter table only public.assistant_usage add constraint assistant_usage_quota_check CHECK ((quota >= 0));
alter table only public.assistant_usage add constraint assistant_usage_used_check CHECK ((used >= 0));
alter table only public.assistant_usage add constraint assistant_usage_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.axis_vocab add constraint axis_vocab_pkey PRIMARY KEY (id);
alter table only public.axis_vocab add constraint axis_vocab_business_id_id_key UNIQUE (business_id, id);
alter table only public.axis_vocab add constraint axis_vocab_aliases_check CHECK (private.is_text_list(aliases));
alter table only public.axis_vocab add constraint axis_vocab_axis_check CHECK ((axis = ANY (ARRAY['size'::text, 'color'::text])));
alter table only public.axis_vocab add constraint axis_vocab_canonical_check CHECK ((btrim(canonical) <> ''::text));
alter table only public.axis_vocab add constraint axis_vocab_canonical_length CHECK ((char_length(canonical) <= 500)) NOT VALID;
alter table only public.axis_vocab add constraint axis_vocab_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.axis_vocab add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.axis_vocab add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.brands add constraint brands_pkey PRIMARY KEY (id);
alter table only public.brands add constraint brands_business_client_ref_key UNIQUE (business_id, client_ref);
alter table only public.brands add constraint brands_business_id_id_key UNIQUE (business_id, id);
alter table only public.brands add constraint brands_client_ref_check CHECK (((char_length(client_ref) >= 1) AND (char_length(client_ref) <= 128)));
alter table only public.brands add constraint brands_description_length CHECK ((char_length(description) <= 2000)) NOT VALID;
alter table only public.brands add constraint brands_name_check CHECK ((btrim(name) <> ''::text));
alter table only public.brands add constraint brands_name_length CHECK ((char_length(name) <= 500)) NOT VALID;
alter table only public.brands add constraint brands_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.brands add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.brands add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.business_members add constraint business_members_pkey PRIMARY KEY (business_id, user_id);
alter table only public.business_members add constraint business_members_permissions_check CHECK ((jsonb_typeof(permissions) = 'object'::text));
alter table only public.business_members add constraint business_members_role_check CHECK ((role = ANY (ARRAY['owner'::text, 'employee'::text])));
alter table only public.business_members add constraint business_members_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.business_members add constraint business_members_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;
alter table only public.business_settings add constraint business_settings_pkey PRIMARY KEY (business_id);
alter table only public.business_settings add constraint business_settings_catalog_preset_check CHECK ((catalog_preset = ANY (ARRAY['general'::text, 'ropa'::text, 'calzado'::text, 'farmacia'::text, 'alimentos'::text, 'ferreteria'::text])));
alter table only public.business_settings add constraint business_settings_currency_check CHECK ((currency = ANY (ARRAY['BOB'::text, 'USD'::text, 'ARS'::text, 'PEN'::text, 'CLP'::text, 'COP'::text, 'MXN'::text, 'BRL'::text, 'EUR'::text, 'GBP'::text])));
alter table only public.business_settings add constraint business_settings_low_stock_threshold_check CHECK (((low_stock_threshold >= 1) AND (low_stock_threshold <= 100)));
alter table only public.business_settings add constraint business_settings_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.businesses add constraint businesses_pkey PRIMARY KEY (id);
alter table only public.businesses add constraint businesses_address_length CHECK ((char_length(address) <= 2000)) NOT VALID;
alter table only public.businesses add constraint businesses_country_length CHECK ((char_length(country) <= 500)) NOT VALID;
alter table only public.businesses add constraint businesses_default_locale_check CHECK ((default_locale = ANY (ARRAY['es'::text, 'pt-BR'::text, 'en-US'::text])));
alter table only public.businesses add constraint businesses_email_length CHECK ((char_length(email) <= 500)) NOT VALID;
alter table only public.businesses add constraint businesses_logo_url_length CHECK ((char_length(logo_url) <= 2048)) NOT VALID;
alter table only public.businesses add constraint businesses_name_check CHECK (((char_length(btrim(name)) >= 2) AND (char_length(btrim(name)) <= 80)));
alter table only public.businesses add constraint businesses_phone_length CHECK ((char_length(phone) <= 500)) NOT VALID;
alter table only public.businesses add constraint businesses_timezone_length CHECK ((char_length(timezone) <= 500)) NOT VALID;
alter table only public.cash_movements add constraint cash_movements_pkey PRIMARY KEY (id);
alter table only public.cash_movements add constraint cash_movements_kind_length CHECK ((char_length(kind) <= 500)) NOT VALID;
alter table only public.cash_movements add constraint cash_movements_note_length CHECK ((char_length(note) <= 2000)) NOT VALID;
alter table only public.cash_movements add constraint cash_movements_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.cash_movements add constraint cash_movements_business_id_shift_id_fkey FOREIGN KEY (business_id, shift_id) REFERENCES public.shifts(business_id, id) ON DELETE CASCADE;
alter table only public.catalog_history add constraint catalog_history_pkey PRIMARY KEY (id);
alter table only public.catalog_history add constraint catalog_history_scope_entity_id_version_key UNIQUE (scope, entity_id, version);
alter table only public.catalog_history add constraint catalog_history_scope_check CHECK ((scope = ANY (ARRAY['product'::text, 'variant'::text])));
alter table only public.catalog_history add constraint catalog_history_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.catalog_import_batches add constraint catalog_import_batches_pkey PRIMARY KEY (business_id, import_id, payload_hash);
alter table only public.catalog_import_batches add constraint catalog_import_batches_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.catalog_imports add constraint catalog_imports_pkey PRIMARY KEY (business_id, client_import_id);
alter table only public.catalog_imports add constraint catalog_imports_client_import_id_length CHECK ((char_length(client_import_id) <= 500)) NOT VALID;
alter table only public.catalog_imports add constraint catalog_imports_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.categories add constraint categories_pkey PRIMARY KEY (id);
alter table only public.categories add constraint categories_business_client_ref_key UNIQUE (business_id, client_ref);
alter table only public.categories add constraint categories_business_id_id_key UNIQUE (business_id, id);
alter table only public.categories add constraint categories_client_ref_check CHECK (((char_length(client_ref) >= 1) AND (char_length(client_ref) <= 128)));
alter table only public.categories add constraint categories_description_length CHECK ((char_length(description) <= 2000)) NOT VALID;
alter table only public.categories add constraint categories_icon_length CHECK ((char_length(icon) <= 500)) NOT VALID;
alter table only public.categories add constraint categories_name_check CHECK ((btrim(name) <> ''::text));
alter table only public.categories add constraint categories_name_length CHECK ((char_length(name) <= 500)) NOT VALID;
alter table only public.categories add constraint categories_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.categories add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.categories add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.colors add constraint colors_pkey PRIMARY KEY (id);
alter table only public.colors add constraint colors_business_client_ref_key UNIQUE (business_id, client_ref);
alter table only public.colors add constraint colors_business_id_id_key UNIQUE (business_id, id);
alter table only public.colors add constraint colors_client_ref_check CHECK (((char_length(client_ref) >= 1) AND (char_length(client_ref) <= 128)));
alter table only public.colors add constraint colors_hex_length CHECK ((char_length(hex) <= 500)) NOT VALID;
alter table only public.colors add constraint colors_name_check CHECK ((btrim(name) <> ''::text));
alter table only public.colors add constraint colors_name_length CHECK ((char_length(name) <= 500)) NOT VALID;
alter table only public.colors add constraint colors_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.colors add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.colors add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.combo_items add constraint combo_items_pkey PRIMARY KEY (combo_id, variant_id);
alter table only public.combo_items add constraint combo_items_qty_check CHECK (((qty >= 1) AND (qty <= 99)));
alter table only public.combo_items add constraint combo_items_combo_id_fkey FOREIGN KEY (combo_id) REFERENCES public.product_combos(id) ON DELETE CASCADE;
alter table only public.combo_items add constraint combo_items_variant_id_fkey FOREIGN KEY (variant_id) REFERENCES public.product_variants(id) ON DELETE CASCADE;
alter table only public.combo_items add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.customers add constraint customers_pkey PRIMARY KEY (id);
alter table only public.customers add constraint customers_business_id_id_key UNIQUE (business_id, id);
alter table only public.customers add constraint customers_address_length CHECK ((char_length(address) <= 2000)) NOT VALID;
alter table only public.customers add constraint customers_country_code_length CHECK ((char_length(country_code) <= 500)) NOT VALID;
alter table only public.customers add constraint customers_email_length CHECK ((char_length(email) <= 500)) NOT VALID;
alter table only public.customers add constraint customers_phone_e164_length CHECK ((char_length(phone_e164) <= 500)) NOT VALID;
alter table only public.customers add constraint customers_phone_key_length CHECK ((char_length(phone_key) <= 500)) NOT VALID;
alter table only public.customers add constraint customers_phone_length CHECK ((char_length(phone) <= 500)) NOT VALID;
alter table only public.customers add constraint customers_razon_social_check CHECK ((btrim(razon_social) <> ''::text));
alter table only public.customers add constraint customers_razon_social_length CHECK ((char_length(razon_social) <= 500)) NOT VALID;
alter table only public.customers add constraint customers_tax_id_length CHECK ((char_length(tax_id) <= 500)) NOT VALID;
alter table only public.customers add constraint customers_tax_id_type_length CHECK ((char_length(tax_id_type) <= 500)) NOT VALID;
alter table only public.customers add constraint customers_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.customers add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.customers add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.device_telemetry add constraint device_telemetry_pkey PRIMARY KEY (business_id, user_id);
alter table only public.device_telemetry add constraint device_telemetry_app_version_code_length CHECK ((char_length(app_version_code) <= 500)) NOT VALID;
alter table only public.device_telemetry add constraint device_telemetry_app_version_name_length CHECK ((char_length(app_version_name) <= 500)) NOT VALID;
alter table only public.device_telemetry add constraint device_telemetry_backend_env_length CHECK ((char_length(backend_env) <= 500)) NOT VALID;
alter table only public.device_telemetry add constraint device_telemetry_db_migration_error_length CHECK ((char_length(db_migration_error) <= 8000)) NOT VALID;
alter table only public.device_telemetry add constraint device_telemetry_full_sync_at_length CHECK ((char_length(full_sync_at) <= 500)) NOT VALID;
alter table only public.device_telemetry add constraint device_telemetry_last_error_at_length CHECK ((char_length(last_error_at) <= 500)) NOT VALID;
alter table only public.device_telemetry add constraint device_telemetry_last_error_length CHECK ((char_length(last_error) <= 8000)) NOT VALID;
alter table only public.device_telemetry add constraint device_telemetry_platform_length CHECK ((char_length(platform) <= 500)) NOT VALID;
alter table only public.device_telemetry add constraint device_telemetry_sales_sync_at_length CHECK ((char_length(sales_sync_at) <= 500)) NOT VALID;
alter table only public.device_telemetry add constraint device_telemetry_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.device_tokens add constraint device_tokens_pkey PRIMARY KEY (token);
alter table only public.device_tokens add constraint device_tokens_platform_length CHECK ((char_length(platform) <= 500)) NOT VALID;
alter table only public.device_tokens add constraint device_tokens_token_check CHECK (((char_length(token) >= 1) AND (char_length(token) <= 4096)));
alter table only public.device_tokens add constraint device_tokens_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.device_tokens add constraint device_tokens_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;
alter table only public.employee_sessions add constraint employee_sessions_pkey PRIMARY KEY (business_id, user_id);
alter table only public.employee_sessions add constraint employee_sessions_device_id_length CHECK ((char_length(device_id) <= 500)) NOT VALID;
alter table only public.employee_sessions add constraint employee_sessions_business_id_user_id_fkey FOREIGN KEY (business_id, user_id) REFERENCES public.business_members(business_id, user_id) ON DELETE CASCADE;
alter table only public.fiscal_documents add constraint fiscal_documents_pkey PRIMARY KEY (id);
alter table only public.fiscal_documents add constraint fiscal_documents_adapter_length CHECK ((char_length(adapter) <= 500)) NOT VALID;
alter table only public.fiscal_documents add constraint fiscal_documents_fisco_code_length CHECK ((char_length(fisco_code) <= 500)) NOT VALID;
alter table only public.fiscal_documents add constraint fiscal_documents_status_check CHECK ((status = ANY (ARRAY['borrador'::text, 'pendiente'::text, 'emitida'::text, 'rechazada'::text, 'contingencia'::text])));
alter table only public.fiscal_documents add constraint fiscal_documents_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.fiscal_documents add constraint fiscal_documents_business_id_sale_id_fkey FOREIGN KEY (business_id, sale_id) REFERENCES public.sales(business_id, id) ON DELETE CASCADE;
alter table only public.fiscal_documents add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.loyalty_balances add constraint loyalty_balances_pkey PRIMARY KEY (business_id, customer_id, program_id);
alter table only public.loyalty_balances add constraint loyalty_balances_business_id_customer_id_fkey FOREIGN KEY (business_id, customer_id) REFERENCES public.customers(business_id, id) ON DELETE CASCADE;
alter table only public.loyalty_balances add constraint loyalty_balances_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.loyalty_balances add constraint loyalty_balances_business_id_program_id_fkey FOREIGN KEY (business_id, program_id) REFERENCES public.loyalty_programs(business_id, id) ON DELETE CASCADE;
alter table only public.loyalty_balances add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.loyalty_ledger add constraint loyalty_ledger_pkey PRIMARY KEY (id);
alter table only public.loyalty_ledger add constraint loyalty_ledger_program_name_length CHECK ((char_length(program_name) <= 500)) NOT VALID;
alter table only public.loyalty_ledger add constraint loyalty_ledger_reason_length CHECK ((char_length(reason) <= 500)) NOT VALID;
alter table only public.loyalty_ledger add constraint loyalty_ledger_business_id_customer_id_fkey FOREIGN KEY (business_id, customer_id) REFERENCES public.customers(business_id, id) ON DELETE CASCADE;
alter table only public.loyalty_ledger add constraint loyalty_ledger_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.loyalty_ledger add constraint loyalty_ledger_business_id_program_id_fkey FOREIGN KEY (business_id, program_id) REFERENCES public.loyalty_programs(business_id, id) ON DELETE SET NULL (program_id);
alter table only public.loyalty_ledger add constraint loyalty_ledger_business_id_sale_id_fkey FOREIGN KEY (business_id, sale_id) REFERENCES public.sales(business_id, id) ON DELETE CASCADE;
alter table only public.loyalty_programs add constraint loyalty_programs_pkey PRIMARY KEY (id);
alter table only public.loyalty_programs add constraint loyalty_programs_business_id_id_key UNIQUE (business_id, id);
alter table only public.loyalty_programs add constraint loyalty_programs_earn_rate_check CHECK ((earn_rate > (0)::numeric));
alter table only public.loyalty_programs add constraint loyalty_programs_earn_rule_check CHECK ((earn_rule = ANY (ARRAY['monto'::text, 'visita'::text, 'producto'::text])));
alter table only public.loyalty_programs add constraint loyalty_programs_name_check CHECK ((btrim(name) <> ''::text));
alter table only public.loyalty_programs add constraint loyalty_programs_name_length CHECK ((char_length(name) <= 500)) NOT VALID;
alter table only public.loyalty_programs add constraint loyalty_programs_objective_check CHECK ((objective = ANY (ARRAY['recompra'::text, 'ticket'::text, 'winback'::text])));
alter table only public.loyalty_programs add constraint loyalty_programs_redeem_threshold_check CHECK ((redeem_threshold >= 1));
alter table only public.loyalty_programs add constraint loyalty_programs_reward_type_check CHECK ((reward_type = ANY (ARRAY['descuento_pct'::text, 'descuento_monto'::text, 'producto'::text])));
alter table only public.loyalty_programs add constraint loyalty_programs_reward_value_check CHECK ((reward_value >= (0)::numeric));
alter table only public.loyalty_programs add constraint loyalty_programs_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.loyalty_programs add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.loyalty_programs add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.notifications add constraint notifications_pkey PRIMARY KEY (id);
alter table only public.notifications add constraint notifications_body_length CHECK ((char_length(body) <= 2000)) NOT VALID;
alter table only public.notifications add constraint notifications_data_check CHECK (((data IS NULL) OR (jsonb_typeof(data) = 'object'::text)));
alter table only public.notifications add constraint notifications_title_length CHECK ((char_length(title) <= 2000)) NOT VALID;
alter table only public.notifications add constraint notifications_type_length CHECK ((char_length(type) <= 500)) NOT VALID;
alter table only public.notifications add constraint notifications_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.notifications add constraint notifications_recipient_user_id_fkey FOREIGN KEY (recipient_user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;
alter table only public.notifications add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.offer_links add constraint offer_links_pkey PRIMARY KEY (offer_id, scope_type, scope_id);
alter table only public.offer_links add constraint offer_links_scope_type_check CHECK ((scope_type = ANY (ARRAY['variant'::text, 'product'::text, 'category'::text])));
alter table only public.offer_links add constraint offer_links_offer_id_fkey FOREIGN KEY (offer_id) REFERENCES public.product_offers(id) ON DELETE CASCADE;
alter table only public.offer_links add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.product_combos add constraint product_combos_pkey PRIMARY KEY (id);
alter table only public.product_combos add constraint product_combos_business_id_id_key UNIQUE (business_id, id);
alter table only public.product_combos add constraint product_combos_discount_percent_check CHECK (((discount_percent >= (0)::numeric) AND (discount_percent <= (90)::numeric)));
alter table only public.product_combos add constraint product_combos_name_check CHECK (((char_length(btrim(name)) >= 1) AND (char_length(btrim(name)) <= 80)));
alter table only public.product_combos add constraint product_combos_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.product_combos add constraint product_combos_business_id_product_id_fkey FOREIGN KEY (business_id, product_id) REFERENCES public.products(business_id, id) ON DELETE CASCADE;
alter table only public.product_combos add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.product_combos add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.product_offers add constraint product_offers_pkey PRIMARY KEY (id);
alter table only public.product_offers add constraint product_offers_business_id_id_key UNIQUE (business_id, id);
alter table only public.product_offers add constraint product_offers_check CHECK (((scope_type = 'all'::text) = (scope_id IS NULL)));
alter table only public.product_offers add constraint product_offers_min_qty_check CHECK ((min_qty >= 2));
alter table only public.product_offers add constraint product_offers_name_length CHECK ((char_length(name) <= 500)) NOT VALID;
alter table only public.product_offers add constraint product_offers_offer_type_check CHECK ((offer_type = ANY (ARRAY['percent'::text, 'clearance'::text, 'volume'::text])));
alter table only public.product_offers add constraint product_offers_percent_check CHECK (((percent > (0)::numeric) AND (percent <= (90)::numeric)));
alter table only public.product_offers add constraint product_offers_scope_type_check CHECK ((scope_type = ANY (ARRAY['variant'::text, 'product'::text, 'category'::text, 'all'::text])));
alter table only public.product_offers add constraint product_offers_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.product_offers add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.product_offers add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.product_variants add constraint product_variants_pkey PRIMARY KEY (id);
alter table only public.product_variants add constraint product_variants_business_id_id_key UNIQUE (business_id, id);
alter table only public.product_variants add constraint product_variants_color_length CHECK ((char_length(color) <= 500)) NOT VALID;
alter table only public.product_variants add constraint product_variants_cost_price_check CHECK ((cost_price >= (0)::numeric));
alter table only public.product_variants add constraint product_variants_image_url_length CHECK ((char_length(image_url) <= 2048)) NOT VALID;
alter table only public.product_variants add constraint product_variants_sale_price_check CHECK ((sale_price >= (0)::numeric));
alter table only public.product_variants add constraint product_variants_size_length CHECK ((char_length(size) <= 500)) NOT VALID;
alter table only public.product_variants add constraint product_variants_sku_length CHECK ((char_length(sku) <= 500)) NOT VALID;
alter table only public.product_variants add constraint product_variants_stock_quantity_check CHECK ((stock_quantity >= 0));
alter table only public.product_variants add constraint product_variants_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.product_variants add constraint product_variants_business_id_product_id_fkey FOREIGN KEY (business_id, product_id) REFERENCES public.products(business_id, id) ON DELETE CASCADE;
alter table only public.product_variants add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.product_variants add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.products add constraint products_pkey PRIMARY KEY (id);
alter table only public.products add constraint products_business_id_id_key UNIQUE (business_id, id);
alter table only public.products add constraint products_description_length CHECK ((char_length(description) <= 2000)) NOT VALID;
alter table only public.products add constraint products_gender_check CHECK ((gender = ANY (ARRAY['hombre'::text, 'mujer'::text, 'unisex'::text])));
alter table only public.products add constraint products_image_url_length CHECK ((char_length(image_url) <= 2048)) NOT VALID;
alter table only public.products add constraint products_name_length CHECK ((char_length(name) <= 500)) NOT VALID;
alter table only public.products add constraint products_business_id_brand_id_fkey FOREIGN KEY (business_id, brand_id) REFERENCES public.brands(business_id, id) ON DELETE SET NULL (brand_id);
alter table only public.products add constraint products_business_id_category_id_fkey FOREIGN KEY (business_id, category_id) REFERENCES public.categories(business_id, id) ON DELETE SET NULL (category_id);
alter table only public.products add constraint products_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.products add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.products add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.profiles add constraint profiles_pkey PRIMARY KEY (id);
alter table only public.profiles add constraint profiles_full_name_length CHECK ((char_length(full_name) <= 500)) NOT VALID;
alter table only public.profiles add constraint profiles_locale_check CHECK ((locale = ANY (ARRAY['es'::text, 'pt-BR'::text, 'en-US'::text])));
alter table only public.profiles add constraint profiles_phone_length CHECK ((char_length(phone) <= 500)) NOT VALID;
alter table only public.profiles add constraint profiles_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table only public.realtime_status_reports add constraint realtime_status_reports_pkey PRIMARY KEY (business_id, user_id, device_id);
alter table only public.realtime_status_reports add constraint realtime_status_reports_device_id_length CHECK ((char_length(device_id) <= 500)) NOT VALID;
alter table only public.realtime_status_reports add constraint realtime_status_reports_status_check CHECK ((status = ANY (ARRAY['connected'::text, 'disconnected'::text, 'disabled'::text])));
alter table only public.realtime_status_reports add constraint realtime_status_reports_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.remote_config add constraint remote_config_pkey PRIMARY KEY (key);
alter table only public.remote_config add constraint remote_config_key_length CHECK ((char_length(key) <= 500)) NOT VALID;
alter table only public.remote_config add constraint remote_config_value_length CHECK ((char_length(value) <= 8000)) NOT VALID;
alter table only public.sale_items add constraint sale_items_pkey PRIMARY KEY (id);
alter table only public.sale_items add constraint sale_items_combo_name_length CHECK ((char_length(combo_name) <= 500)) NOT VALID;
alter table only public.sale_items add constraint sale_items_item_brand_length CHECK ((char_length(item_brand) <= 500)) NOT VALID;
alter table only public.sale_items add constraint sale_items_item_category_length CHECK ((char_length(item_category) <= 500)) NOT VALID;
alter table only public.sale_items add constraint sale_items_item_color_length CHECK ((char_length(item_color) <= 500)) NOT VALID;
alter table only public.sale_items add constraint sale_items_item_gender_length CHECK ((char_length(item_gender) <= 500)) NOT VALID;
alter table only public.sale_items add constraint sale_items_item_product_name_length CHECK ((char_length(item_product_name) <= 500)) NOT VALID;
alter table only public.sale_items add constraint sale_items_item_size_length CHECK ((char_length(item_size) <= 500)) NOT VALID;
alter table only public.sale_items add constraint sale_items_item_sku_length CHECK ((char_length(item_sku) <= 500)) NOT VALID;
alter table only public.sale_items add constraint sale_items_product_name_length CHECK ((char_length(product_name) <= 500)) NOT VALID;
alter table only public.sale_items add constraint sale_items_quantity_check CHECK ((quantity > 0));
alter table only public.sale_items add constraint sale_items_variant_color_length CHECK ((char_length(variant_color) <= 500)) NOT VALID;
alter table only public.sale_items add constraint sale_items_variant_size_length CHECK ((char_length(variant_size) <= 500)) NOT VALID;
alter table only public.sale_items add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.sale_items add constraint sale_items_product_id_fkey FOREIGN KEY (product_id) REFERENCES public.products(id) DEFERRABLE INITIALLY DEFERRED;
alter table only public.sale_items add constraint sale_items_sale_id_fkey FOREIGN KEY (sale_id) REFERENCES public.sales(id) ON DELETE CASCADE;
alter table only public.sale_items add constraint sale_items_tax_rate_id_fkey FOREIGN KEY (tax_rate_id) REFERENCES public.tax_rates(id) ON DELETE SET NULL;
alter table only public.sale_items add constraint sale_items_variant_id_fkey FOREIGN KEY (variant_id) REFERENCES public.product_variants(id) DEFERRABLE INITIALLY DEFERRED;
alter table only public.sales add constraint sales_pkey PRIMARY KEY (id);
alter table only public.sales add constraint sales_business_id_id_key UNIQUE (business_id, id);
alter table only public.sales add constraint sales_created_by_name_length CHECK ((char_length(created_by_name) <= 500)) NOT VALID;
alter table only public.sales add constraint sales_customer_name_length CHECK ((char_length(customer_name) <= 500)) NOT VALID;
alter table only public.sales add constraint sales_device_id_length CHECK ((char_length(device_id) <= 500)) NOT VALID;
alter table only public.sales add constraint sales_doc_type_check CHECK ((doc_type = ANY (ARRAY['ticket'::text, 'nota_venta'::text])));
alter table only public.sales add constraint sales_local_id_length CHECK ((char_length(local_id) <= 500)) NOT VALID;
alter table only public.sales add constraint sales_notes_length CHECK ((char_length(notes) <= 2000)) NOT VALID;
alter table only public.sales add constraint sales_payment_method_check CHECK ((payment_method = ANY (ARRAY['cash'::text, 'card'::text, 'transfer'::text])));
alter table only public.sales add constraint sales_payment_proof_url_length CHECK ((char_length(payment_proof_url) <= 2048)) NOT VALID;
alter table only public.sales add constraint sales_sale_number_check CHECK (((sale_number IS NULL) OR ((char_length(sale_number) >= 1) AND (char_length(sale_number) <= 24))));
alter table only public.sales add constraint sales_status_check CHECK ((status = ANY (ARRAY['completed'::text, 'voided'::text])));
alter table only public.sales add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.sales add constraint sales_business_id_customer_id_fkey FOREIGN KEY (business_id, customer_id) REFERENCES public.customers(business_id, id) ON DELETE SET NULL (customer_id);
alter table only public.sales add constraint sales_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.sales add constraint sales_business_id_shift_id_fkey FOREIGN KEY (business_id, shift_id) REFERENCES public.shifts(business_id, id) DEFERRABLE INITIALLY DEFERRED;
alter table only public.sales add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.shifts add constraint shifts_pkey PRIMARY KEY (id);
alter table only public.shifts add constraint shifts_business_id_id_key UNIQUE (business_id, id);
alter table only public.shifts add constraint shifts_check CHECK (((status = 'closed'::text) = (closed_at IS NOT NULL)));
alter table only public.shifts add constraint shifts_closing_device_id_length CHECK ((char_length(closing_device_id) <= 500)) NOT VALID;
alter table only public.shifts add constraint shifts_device_id_length CHECK ((char_length(device_id) <= 500)) NOT VALID;
alter table only public.shifts add constraint shifts_opening_amount_check CHECK ((opening_amount >= (0)::numeric));
alter table only public.shifts add constraint shifts_shift_label_check CHECK ((shift_label = ANY (ARRAY['Mañana'::text, 'Tarde'::text, 'Noche'::text, 'Mañana y Tarde'::text])));
alter table only public.shifts add constraint shifts_status_check CHECK ((status = ANY (ARRAY['open'::text, 'closed'::text])));
alter table only public.shifts add constraint shifts_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.support_feedback add constraint support_feedback_pkey PRIMARY KEY (id);
alter table only public.support_feedback add constraint support_feedback_app_version_length CHECK ((char_length(app_version) <= 500)) NOT VALID;
alter table only public.support_feedback add constraint support_feedback_kind_check CHECK ((kind = ANY (ARRAY['bug'::text, 'suggestion'::text, 'question'::text])));
alter table only public.support_feedback add constraint support_feedback_message_check CHECK (((char_length(btrim(message)) >= 1) AND (char_length(btrim(message)) <= 2000)));
alter table only public.support_feedback add constraint support_feedback_platform_length CHECK ((char_length(platform) <= 500)) NOT VALID;
alter table only public.support_feedback add constraint support_feedback_source_length CHECK ((char_length(source) <= 500)) NOT VALID;
alter table only public.support_feedback add constraint support_feedback_user_role_check CHECK ((user_role = ANY (ARRAY['owner'::text, 'employee'::text])));
alter table only public.support_feedback add constraint support_feedback_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.support_feedback add constraint support_feedback_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;
alter table only public.sync_marks add constraint sync_marks_pkey PRIMARY KEY (business_id);
alter table only public.sync_tombstones add constraint sync_tombstones_pkey PRIMARY KEY (business_id, list, row_key);
alter table only public.sync_tombstones add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.tax_rates add constraint tax_rates_pkey PRIMARY KEY (id);
alter table only public.tax_rates add constraint tax_rates_business_client_ref_key UNIQUE (business_id, client_ref);
alter table only public.tax_rates add constraint tax_rates_business_id_id_key UNIQUE (business_id, id);
alter table only public.tax_rates add constraint tax_rates_client_ref_check CHECK (((char_length(client_ref) >= 1) AND (char_length(client_ref) <= 128)));
alter table only public.tax_rates add constraint tax_rates_name_check CHECK ((btrim(name) <> ''::text));
alter table only public.tax_rates add constraint tax_rates_name_length CHECK ((char_length(name) <= 500)) NOT VALID;
alter table only public.tax_rates add constraint tax_rates_rate_check CHECK (((rate >= (0)::numeric) AND (rate <= (100)::numeric)));
alter table only public.tax_rates add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.tax_rates add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.tax_rates add constraint tax_rates_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.variant_packs add constraint variant_packs_pkey PRIMARY KEY (id);
alter table only public.variant_packs add constraint variant_packs_variant_id_pack_size_key UNIQUE (variant_id, pack_size);
alter table only public.variant_packs add constraint variant_packs_pack_price_check CHECK ((pack_price >= (0)::numeric));
alter table only public.variant_packs add constraint variant_packs_pack_size_check CHECK ((pack_size >= 2));
alter table only public.variant_packs add constraint realtime_publish_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.variant_packs add constraint sync_mark_commit TRIGGER DEFERRABLE INITIALLY DEFERRED;
alter table only public.variant_packs add constraint variant_packs_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.variant_packs add constraint variant_packs_business_id_variant_id_fkey FOREIGN KEY (business_id, variant_id) REFERENCES public.product_variants(business_id, id) ON DELETE CASCADE;
alter table only public.void_requests add constraint void_requests_pkey PRIMARY KEY (id);
alter table only public.void_requests add constraint void_requests_note_length CHECK ((char_length(note) <= 2000)) NOT VALID;
alter table only public.void_requests add constraint void_requests_rejection_reason_length CHECK ((char_length(rejection_reason) <= 2000)) NOT VALID;
alter table only public.void_requests add constraint void_requests_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text])));
alter table only public.void_requests add constraint void_requests_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;
alter table only public.void_requests add constraint void_requests_business_id_sale_id_fkey FOREIGN KEY (business_id, sale_id) REFERENCES public.sales(business_id, id) ON DELETE CASCADE;
alter table only realtime.published_tables add constraint published_tables_pkey PRIMARY KEY (table_name);
alter table only storage.buckets add constraint buckets_pkey PRIMARY KEY (id);
alter table only storage.buckets add constraint buckets_name_key UNIQUE (name);
alter table only storage.objects add constraint objects_pkey PRIMARY KEY (id);
alter table only storage.objects add constraint objects_bucket_id_name_key UNIQUE (bucket_id, name);
alter table only storage.objects add constraint objects_bucket_id_fkey FOREIGN KEY (bucket_id) REFERENCES storage.buckets(id);
alter table only storage.write_once_buckets add constraint write_once_buckets_pkey PRIMARY KEY (bucket_id);
alter table only storage.write_once_buckets add constraint write_once_buckets_bucket_id_fkey FOREIGN KEY (bucket_id) REFERENCES storage.buckets(id) ON DELETE CASCADE;

-- ---------------------------------------------------------------------------------------------
-- Indexes
-- ---------------------------------------------------------------------------------------------

CREATE INDEX attempt_limits_keep_until_idx ON auth.attempt_limits USING btree (keep_until);
CREATE INDEX refresh_tokens_session_id_idx ON auth.refresh_tokens USING btree (session_id);
CREATE INDEX sessions_user_id_idx ON auth.sessions USING btree (user_id);
CREATE UNIQUE INDEX axis_vocab_business_axis_canonical ON public.axis_vocab USING btree (business_id, axis, lower(btrim(canonical)));
CREATE INDEX axis_vocab_business_id_idx ON public.axis_vocab USING btree (business_id, id);
CREATE INDEX axis_vocab_business_sync_seq_idx ON public.axis_vocab USING btree (business_id, sync_seq);
CREATE INDEX axis_vocab_business_updated_idx ON public.axis_vocab USING btree (business_id, updated_at);
CREATE INDEX brands_business_id_idx ON public.brands USING btree (business_id, id);
CREATE INDEX brands_business_lower_name_idx ON public.brands USING btree (business_id, lower(name));
CREATE INDEX brands_business_sync_seq_idx ON public.brands USING btree (business_id, sync_seq);
CREATE INDEX brands_business_updated_idx ON public.brands USING btree (business_id, updated_at);
CREATE UNIQUE INDEX business_members_one_active_owner ON public.business_members USING btree (user_id) WHERE ((role = 'owner'::text) AND active);
CREATE INDEX business_members_user_idx ON public.business_members USING btree (user_id);
CREATE INDEX cash_movements_shift_idx ON public.cash_movements USING btree (shift_id);
CREATE INDEX catalog_history_entity_idx ON public.catalog_history USING btree (business_id, scope, entity_id, version DESC);
CREATE INDEX categories_business_id_idx ON public.categories USING btree (business_id, id);
CREATE INDEX categories_business_lower_name_idx ON public.categories USING btree (business_id, lower(name));
CREATE INDEX categories_business_sync_seq_idx ON public.categories USING btree (business_id, sync_seq);
CREATE INDEX categories_business_updated_idx ON public.categories USING btree (business_id, updated_at);
CREATE INDEX colors_business_id_idx ON public.colors USING btree (business_id, id);
CREATE INDEX colors_business_sync_seq_idx ON public.colors USING btree (business_id, sync_seq);
CREATE INDEX colors_business_updated_idx ON public.colors USING btree (business_id, updated_at);
CREATE INDEX combo_items_variant_idx ON public.combo_items USING btree (variant_id);
CREATE UNIQUE INDEX customers_business_phone_key ON public.customers USING btree (business_id, phone_key) WHERE (phone_key IS NOT NULL);
CREATE INDEX customers_business_sync_seq_idx ON public.customers USING btree (business_id, sync_seq);
CREATE INDEX device_tokens_business_idx ON public.device_tokens USING btree (business_id);
CREATE INDEX device_tokens_user_idx ON public.device_tokens USING btree (user_id);
CREATE INDEX fiscal_documents_business_idx ON public.fiscal_documents USING btree (business_id);
CREATE INDEX fiscal_documents_business_sync_seq_idx ON public.fiscal_documents USING btree (business_id, sync_seq);
CREATE INDEX loyalty_balances_business_sync_seq_idx ON public.loyalty_balances USING btree (business_id, sync_seq);
CREATE INDEX loyalty_ledger_customer_idx ON public.loyalty_ledger USING btree (business_id, customer_id, created_at DESC);
CREATE INDEX loyalty_ledger_sale_idx ON public.loyalty_ledger USING btree (sale_id);
CREATE INDEX loyalty_programs_business_idx ON public.loyalty_programs USING btree (business_id);
CREATE INDEX loyalty_programs_business_sync_seq_idx ON public.loyalty_programs USING btree (business_id, sync_seq);
CREATE INDEX notifications_recipient_idx ON public.notifications USING btree (recipient_user_id, created_at DESC);
CREATE INDEX product_combos_business_id_idx ON public.product_combos USING btree (business_id, id);
CREATE INDEX product_combos_business_idx ON public.product_combos USING btree (business_id);
CREATE INDEX product_combos_business_sync_seq_idx ON public.product_combos USING btree (business_id, sync_seq);
CREATE INDEX product_offers_business_idx ON public.product_offers USING btree (business_id, updated_at);
CREATE INDEX product_offers_business_sync_seq_idx ON public.product_offers USING btree (business_id, sync_seq);
CREATE INDEX product_variants_business_id_idx ON public.product_variants USING btree (business_id, id);
CREATE INDEX product_variants_business_sku_idx ON public.product_variants USING btree (business_id, sku);
CREATE INDEX product_variants_business_sync_seq_idx ON public.product_variants USING btree (business_id, sync_seq);
CREATE INDEX product_variants_business_updated_idx ON public.product_variants USING btree (business_id, updated_at);
CREATE INDEX product_variants_product_idx ON public.product_variants USING btree (product_id);
CREATE INDEX products_brand_idx ON public.products USING btree (brand_id);
CREATE INDEX products_business_id_idx ON public.products USING btree (business_id, id);
CREATE INDEX products_business_lower_name_idx ON public.products USING btree (business_id, lower(name));
CREATE INDEX products_business_sync_seq_idx ON public.products USING btree (business_id, sync_seq);
CREATE INDEX products_business_updated_idx ON public.products USING btree (business_id, updated_at);
CREATE INDEX products_category_idx ON public.products USING btree (category_id);
CREATE INDEX sale_items_product_idx ON public.sale_items USING btree (product_id);
CREATE INDEX sale_items_sale_idx ON public.sale_items USING btree (sale_id);
CREATE INDEX sale_items_variant_idx ON public.sale_items USING btree (variant_id);
CREATE INDEX sales_business_created_idx ON public.sales USING btree (business_id, created_at);
CREATE UNIQUE INDEX sales_business_folio ON public.sales USING btree (business_id, folio) WHERE (folio IS NOT NULL);
CREATE INDEX sales_business_id_idx ON public.sales USING btree (business_id, id);
CREATE UNIQUE INDEX sales_business_local_id ON public.sales USING btree (business_id, local_id) WHERE (local_id IS NOT NULL);
CREATE INDEX sales_business_sync_seq_idx ON public.sales USING btree (business_id, sync_seq);
CREATE INDEX sales_business_updated_idx ON public.sales USING btree (business_id, updated_at);
CREATE INDEX sales_customer_idx ON public.sales USING btree (customer_id);
CREATE INDEX sales_shift_idx ON public.sales USING btree (shift_id);
CREATE INDEX shifts_business_opened_idx ON public.shifts USING btree (business_id, opened_at DESC);
CREATE UNIQUE INDEX shifts_one_open_per_user ON public.shifts USING btree (business_id, opened_by) WHERE (status = 'open'::text);
CREATE INDEX support_feedback_sender_idx ON public.support_feedback USING btree (user_id, created_at DESC);
CREATE INDEX sync_tombstones_business_list_seq_idx ON public.sync_tombstones USING btree (business_id, list, sync_seq);
CREATE INDEX tax_rates_business_idx ON public.tax_rates USING btree (business_id);
CREATE INDEX tax_rates_business_sync_seq_idx ON public.tax_rates USING btree (business_id, sync_seq);
CREATE INDEX variant_packs_business_id_idx ON public.variant_packs USING btree (business_id, id);
CREATE INDEX variant_packs_business_idx ON public.variant_packs USING btree (business_id);
CREATE INDEX variant_packs_business_sync_seq_idx ON public.variant_packs USING btree (business_id, sync_seq);
CREATE INDEX void_requests_business_sale_idx ON public.void_requests USING btree (business_id, sale_id, created_at DESC);
CREATE UNIQUE INDEX void_requests_one_pending ON public.void_requests USING btree (sale_id) WHERE (status = 'pending'::text);

-- ---------------------------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------------------------

CREATE TRIGGER profiles_from_new_user AFTER INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION public.tg_profile_for_new_user();
CREATE TRIGGER axis_vocab_keys BEFORE UPDATE ON public.axis_vocab FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id');
CREATE TRIGGER axis_vocab_touch BEFORE INSERT OR UPDATE ON public.axis_vocab FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.axis_vocab DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.axis_vocab REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.axis_vocab REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.axis_vocab REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.axis_vocab FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.axis_vocab FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.axis_vocab DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER brands_keys BEFORE UPDATE ON public.brands FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id', 'client_ref');
CREATE TRIGGER brands_touch BEFORE INSERT OR UPDATE ON public.brands FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER brands_version BEFORE INSERT OR UPDATE ON public.brands FOR EACH ROW EXECUTE FUNCTION public.tg_bump_version();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.brands DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.brands REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.brands REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.brands REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.brands FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.brands FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.brands DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER sync_tombstone AFTER INSERT OR DELETE ON public.brands FOR EACH ROW EXECUTE FUNCTION public.tg_sync_tombstone('brands', 'id');
CREATE TRIGGER business_members_keys BEFORE UPDATE ON public.business_members FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('business_id', 'user_id');
CREATE TRIGGER business_members_touch BEFORE INSERT OR UPDATE ON public.business_members FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER business_settings_keys BEFORE UPDATE ON public.business_settings FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('business_id');
CREATE TRIGGER business_settings_touch BEFORE INSERT OR UPDATE ON public.business_settings FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER businesses_guard BEFORE UPDATE ON public.businesses FOR EACH ROW EXECUTE FUNCTION public.tg_businesses_guard();
CREATE TRIGGER businesses_keys BEFORE UPDATE ON public.businesses FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id');
CREATE TRIGGER businesses_logo_address BEFORE INSERT OR UPDATE OF logo_url ON public.businesses FOR EACH ROW WHEN ((new.logo_url IS NOT NULL)) EXECUTE FUNCTION public.tg_refuse_unsafe_image_address('logo_url', 'V2002');
CREATE TRIGGER businesses_touch BEFORE INSERT OR UPDATE ON public.businesses FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER categories_keys BEFORE UPDATE ON public.categories FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id', 'client_ref');
CREATE TRIGGER categories_touch BEFORE INSERT OR UPDATE ON public.categories FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER categories_version BEFORE INSERT OR UPDATE ON public.categories FOR EACH ROW EXECUTE FUNCTION public.tg_bump_version();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.categories DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.categories REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.categories REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.categories REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.categories FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.categories FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.categories DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER colors_keys BEFORE UPDATE ON public.colors FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id', 'client_ref');
CREATE TRIGGER colors_touch BEFORE INSERT OR UPDATE ON public.colors FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.colors DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.colors REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.colors REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.colors REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.colors FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.colors FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.colors DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER bump_combo_sync_seq AFTER INSERT OR DELETE OR UPDATE ON public.combo_items FOR EACH ROW EXECUTE FUNCTION public.bump_combo_sync_seq();
CREATE TRIGGER combo_items_touch_combo AFTER INSERT OR DELETE OR UPDATE ON public.combo_items FOR EACH ROW EXECUTE FUNCTION public.tg_touch_parent('product_combos', 'combo_id');
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.combo_items DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.combo_items REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('combo_id', 'variant_id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.combo_items REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('combo_id', 'variant_id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.combo_items REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('combo_id', 'variant_id');
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.combo_items FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE TRIGGER customers_keys BEFORE UPDATE ON public.customers FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id');
CREATE TRIGGER customers_touch BEFORE INSERT OR UPDATE ON public.customers FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.customers DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.customers REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.customers REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.customers REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.customers FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.customers FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.customers DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER sync_tombstone AFTER INSERT OR DELETE ON public.customers FOR EACH ROW EXECUTE FUNCTION public.tg_sync_tombstone('customers', 'id');
CREATE TRIGGER device_tokens_touch BEFORE INSERT OR UPDATE ON public.device_tokens FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER fiscal_documents_keys BEFORE UPDATE ON public.fiscal_documents FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id', 'sale_id');
CREATE TRIGGER fiscal_documents_touch BEFORE INSERT OR UPDATE ON public.fiscal_documents FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.fiscal_documents FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.fiscal_documents FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.fiscal_documents DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER sync_tombstone AFTER INSERT OR DELETE ON public.fiscal_documents FOR EACH ROW EXECUTE FUNCTION public.tg_sync_tombstone('fiscal', 'id');
CREATE TRIGGER loyalty_balances_touch BEFORE INSERT OR UPDATE ON public.loyalty_balances FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.loyalty_balances FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.loyalty_balances FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.loyalty_balances DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER sync_tombstone AFTER INSERT OR DELETE ON public.loyalty_balances FOR EACH ROW EXECUTE FUNCTION public.tg_sync_tombstone('loyalty_balances', 'customer_id', 'program_id');
CREATE TRIGGER loyalty_programs_delete_right BEFORE DELETE ON public.loyalty_programs FOR EACH ROW EXECUTE FUNCTION public.tg_refuse_delete_without_right('owner');
CREATE TRIGGER loyalty_programs_keys BEFORE UPDATE ON public.loyalty_programs FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id');
CREATE TRIGGER loyalty_programs_touch BEFORE INSERT OR UPDATE ON public.loyalty_programs FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.loyalty_programs DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.loyalty_programs REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.loyalty_programs REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.loyalty_programs REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.loyalty_programs FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.loyalty_programs FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.loyalty_programs DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER sync_tombstone AFTER INSERT OR DELETE ON public.loyalty_programs FOR EACH ROW EXECUTE FUNCTION public.tg_sync_tombstone('loyalty_programs', 'id');
CREATE TRIGGER notifications_keys BEFORE UPDATE ON public.notifications FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id', 'recipient_user_id');
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.notifications DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.notifications REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.notifications REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.notifications REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER offer_links_touch_offer AFTER INSERT OR DELETE OR UPDATE ON public.offer_links FOR EACH ROW EXECUTE FUNCTION public.tg_touch_parent('product_offers', 'offer_id');
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.offer_links DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.offer_links REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('offer_id', 'scope_type', 'scope_id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.offer_links REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('offer_id', 'scope_type', 'scope_id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.offer_links REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('offer_id', 'scope_type', 'scope_id');
CREATE TRIGGER product_combos_keys BEFORE UPDATE ON public.product_combos FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id');
CREATE TRIGGER product_combos_touch BEFORE INSERT OR UPDATE ON public.product_combos FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.product_combos DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.product_combos REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.product_combos REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.product_combos REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.product_combos FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.product_combos FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.product_combos DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER sync_tombstone AFTER INSERT OR DELETE ON public.product_combos FOR EACH ROW EXECUTE FUNCTION public.tg_sync_tombstone('combos', 'id');
CREATE TRIGGER product_offers_keys BEFORE UPDATE ON public.product_offers FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id');
CREATE TRIGGER product_offers_touch BEFORE INSERT OR UPDATE ON public.product_offers FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.product_offers DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.product_offers REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.product_offers REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.product_offers REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.product_offers FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.product_offers FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.product_offers DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER sync_tombstone AFTER INSERT OR DELETE ON public.product_offers FOR EACH ROW EXECUTE FUNCTION public.tg_sync_tombstone('offers', 'id');
CREATE TRIGGER product_variants_cost_owner BEFORE UPDATE OF cost_price ON public.product_variants FOR EACH ROW EXECUTE FUNCTION public.tg_guard_cost_price();
CREATE TRIGGER product_variants_history AFTER INSERT OR UPDATE ON public.product_variants FOR EACH ROW EXECUTE FUNCTION public.tg_record_catalog_history('variant');
CREATE TRIGGER product_variants_image_address BEFORE INSERT OR UPDATE OF image_url ON public.product_variants FOR EACH ROW WHEN ((new.image_url IS NOT NULL)) EXECUTE FUNCTION public.tg_refuse_unsafe_image_address('image_url', 'V1607');
CREATE TRIGGER product_variants_keys BEFORE UPDATE ON public.product_variants FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id', 'product_id');
CREATE TRIGGER product_variants_new_cost_owner BEFORE INSERT ON public.product_variants FOR EACH ROW EXECUTE FUNCTION public.tg_new_variant_cost();
CREATE TRIGGER product_variants_reactivate BEFORE UPDATE ON public.product_variants FOR EACH ROW EXECUTE FUNCTION public.tg_variant_reactivate();
CREATE TRIGGER product_variants_touch BEFORE INSERT OR UPDATE ON public.product_variants FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER product_variants_version BEFORE INSERT OR UPDATE ON public.product_variants FOR EACH ROW EXECUTE FUNCTION public.tg_bump_version('stock_quantity');
CREATE TRIGGER product_variants_version_edit BEFORE INSERT OR UPDATE ON public.product_variants FOR EACH ROW EXECUTE FUNCTION public.tg_stamp_last_edit();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.product_variants DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.product_variants REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.product_variants REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.product_variants REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.product_variants FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.product_variants FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.product_variants DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER products_history AFTER INSERT OR UPDATE ON public.products FOR EACH ROW EXECUTE FUNCTION public.tg_record_catalog_history('product');
CREATE TRIGGER products_image_address BEFORE INSERT OR UPDATE OF image_url ON public.products FOR EACH ROW WHEN ((new.image_url IS NOT NULL)) EXECUTE FUNCTION public.tg_refuse_unsafe_image_address('image_url', 'V1607');
CREATE TRIGGER products_keys BEFORE UPDATE ON public.products FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id');
CREATE TRIGGER products_touch BEFORE INSERT OR UPDATE ON public.products FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER products_version BEFORE INSERT OR UPDATE ON public.products FOR EACH ROW EXECUTE FUNCTION public.tg_bump_version();
CREATE TRIGGER products_version_edit BEFORE INSERT OR UPDATE ON public.products FOR EACH ROW EXECUTE FUNCTION public.tg_stamp_last_edit();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.products DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.products REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.products REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.products REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.products FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.products FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.products DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER profiles_keys BEFORE UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id');
CREATE TRIGGER profiles_touch BEFORE INSERT OR UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER remote_config_touch BEFORE INSERT OR UPDATE ON public.remote_config FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.sale_items DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.sale_items REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.sale_items REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.sale_items REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.sales DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.sales REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.sales REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.sales REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER sales_keys BEFORE UPDATE ON public.sales FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id', 'created_at');
CREATE TRIGGER sales_touch BEFORE INSERT OR UPDATE ON public.sales FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.sales FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.sales FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.sales DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER shifts_keys BEFORE UPDATE ON public.shifts FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id', 'opened_by');
CREATE TRIGGER shifts_touch BEFORE INSERT OR UPDATE ON public.shifts FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER support_feedback_guard BEFORE INSERT ON public.support_feedback FOR EACH ROW EXECUTE FUNCTION public.tg_support_feedback_guard();
CREATE TRIGGER support_feedback_role BEFORE INSERT ON public.support_feedback FOR EACH ROW EXECUTE FUNCTION public.tg_support_feedback_role();
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.sync_tombstones FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.sync_tombstones FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.sync_tombstones DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.tax_rates DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.tax_rates REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.tax_rates REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.tax_rates REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.tax_rates FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.tax_rates FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.tax_rates DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER sync_tombstone AFTER INSERT OR DELETE ON public.tax_rates FOR EACH ROW EXECUTE FUNCTION public.tg_sync_tombstone('taxes', 'id');
CREATE TRIGGER tax_rates_delete_right BEFORE DELETE ON public.tax_rates FOR EACH ROW EXECUTE FUNCTION public.tg_refuse_delete_without_right('can_manage_inventory');
CREATE TRIGGER tax_rates_keys BEFORE UPDATE ON public.tax_rates FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id', 'client_ref');
CREATE TRIGGER tax_rates_touch BEFORE INSERT OR UPDATE ON public.tax_rates FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE CONSTRAINT TRIGGER realtime_publish_commit AFTER INSERT OR DELETE OR UPDATE ON public.variant_packs DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION realtime.send_transaction_notice();
CREATE TRIGGER realtime_publish_delete AFTER DELETE ON public.variant_packs REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_insert AFTER INSERT ON public.variant_packs REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER realtime_publish_update AFTER UPDATE ON public.variant_packs REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION realtime.collect_statement('id');
CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON public.variant_packs FOR EACH ROW EXECUTE FUNCTION public.stamp_sync_seq();
CREATE TRIGGER sync_lock_statement BEFORE INSERT OR DELETE OR UPDATE ON public.variant_packs FOR EACH STATEMENT EXECUTE FUNCTION public.sync_lock_statement();
CREATE CONSTRAINT TRIGGER sync_mark_commit AFTER INSERT OR UPDATE ON public.variant_packs DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION public.sync_mark_commit();
CREATE TRIGGER sync_tombstone AFTER INSERT OR DELETE ON public.variant_packs FOR EACH ROW EXECUTE FUNCTION public.tg_sync_tombstone('packs', 'id');
CREATE TRIGGER variant_packs_keys BEFORE UPDATE ON public.variant_packs FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id');
CREATE TRIGGER variant_packs_touch BEFORE INSERT OR UPDATE ON public.variant_packs FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();
CREATE TRIGGER void_requests_keys BEFORE UPDATE ON public.void_requests FOR EACH ROW EXECUTE FUNCTION public.tg_keep_keys('id', 'business_id', 'sale_id');
CREATE TRIGGER void_requests_touch BEFORE INSERT OR UPDATE ON public.void_requests FOR EACH ROW EXECUTE FUNCTION public.tg_touch_updated_at();

-- ---------------------------------------------------------------------------------------------
-- Row-level policies
-- ---------------------------------------------------------------------------------------------

create policy axis_vocab_insert on public.axis_vocab for insert to authenticated
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy axis_vocab_select on public.axis_vocab for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy axis_vocab_update on public.axis_vocab for update to authenticated
  using (private.member_can(business_id, 'can_manage_inventory'::text))
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy brands_insert on public.brands for insert to authenticated
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy brands_select on public.brands for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy brands_update on public.brands for update to authenticated
  using (private.member_can(business_id, 'can_manage_inventory'::text))
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy business_members_select on public.business_members for select to authenticated
  using (((user_id = auth.uid()) OR private.is_owner(business_id)));

create policy business_members_update on public.business_members for update to authenticated
  using (((role = 'employee'::text) AND private.is_owner(business_id)))
  with check (((role = 'employee'::text) AND private.is_owner(business_id)));

create policy business_settings_select on public.business_settings for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy business_settings_update on public.business_settings for update to authenticated
  using (private.is_owner(business_id))
  with check (private.is_owner(business_id));

create policy businesses_select on public.businesses for select to authenticated
  using (private.is_member(id));

create policy businesses_update on public.businesses for update to authenticated
  using (private.is_member(id))
  with check (private.is_member(id));

create policy categories_insert on public.categories for insert to authenticated
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy categories_select on public.categories for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy categories_update on public.categories for update to authenticated
  using (private.member_can(business_id, 'can_manage_inventory'::text))
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy colors_insert on public.colors for insert to authenticated
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy colors_select on public.colors for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy colors_update on public.colors for update to authenticated
  using (private.member_can(business_id, 'can_manage_inventory'::text))
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy combo_items_select on public.combo_items for select to authenticated
  using ((EXISTS ( SELECT 1
   FROM public.product_combos c
  WHERE ((c.id = combo_items.combo_id) AND private.is_member(c.business_id)))));

create policy customers_select on public.customers for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy loyalty_balances_select on public.loyalty_balances for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy loyalty_programs_delete on public.loyalty_programs for delete to authenticated
  using (private.is_member(business_id));

create policy loyalty_programs_insert on public.loyalty_programs for insert to authenticated
  with check (private.is_owner(business_id));

create policy loyalty_programs_select on public.loyalty_programs for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy loyalty_programs_update on public.loyalty_programs for update to authenticated
  using (private.is_member(business_id))
  with check (private.is_owner(business_id));

create policy notifications_delete on public.notifications for delete to authenticated
  using ((recipient_user_id = auth.uid()));

create policy notifications_insert on public.notifications for insert to authenticated
  with check (((recipient_user_id = auth.uid()) AND private.is_member(business_id)));

create policy notifications_select on public.notifications for select to authenticated
  using ((recipient_user_id = auth.uid()));

create policy notifications_update on public.notifications for update to authenticated
  using ((recipient_user_id = auth.uid()))
  with check ((recipient_user_id = auth.uid()));

create policy offer_links_select on public.offer_links for select to authenticated
  using ((EXISTS ( SELECT 1
   FROM public.product_offers o
  WHERE ((o.id = offer_links.offer_id) AND private.is_member(o.business_id)))));

create policy product_combos_select on public.product_combos for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy product_offers_select on public.product_offers for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy product_variants_insert on public.product_variants for insert to authenticated
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy product_variants_select on public.product_variants for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy product_variants_update on public.product_variants for update to authenticated
  using (private.member_can(business_id, 'can_manage_inventory'::text))
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy products_insert on public.products for insert to authenticated
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy products_select on public.products for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy products_update on public.products for update to authenticated
  using (private.member_can(business_id, 'can_manage_inventory'::text))
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy profiles_select on public.profiles for select to authenticated
  using (((id = auth.uid()) OR private.shares_business(id)));

create policy profiles_update on public.profiles for update to authenticated
  using ((id = auth.uid()))
  with check ((id = auth.uid()));

create policy remote_config_select on public.remote_config for select to anon, authenticated
  using (true);

create policy sale_items_select on public.sale_items for select to authenticated
  using ((EXISTS ( SELECT 1
   FROM public.sales s
  WHERE ((s.id = sale_items.sale_id) AND private.is_member(s.business_id)))));

create policy sales_select on public.sales for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy support_feedback_insert on public.support_feedback for insert to authenticated
  with check (((user_id = auth.uid()) AND private.is_member(business_id)));

create policy support_feedback_select on public.support_feedback for select to authenticated
  using ((user_id = auth.uid()));

create policy tax_rates_delete on public.tax_rates for delete to authenticated
  using (private.is_member(business_id));

create policy tax_rates_insert on public.tax_rates for insert to authenticated
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy tax_rates_select on public.tax_rates for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy tax_rates_update on public.tax_rates for update to authenticated
  using (private.is_member(business_id))
  with check (private.member_can(business_id, 'can_manage_inventory'::text));

create policy variant_packs_select on public.variant_packs for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy void_requests_select on public.void_requests for select to authenticated
  using ((business_id IN ( SELECT private.member_business_ids() AS member_business_ids)));

create policy "members read private objects" on storage.objects for select to authenticated
  using (public.storage_can_read(bucket_id, name));

create policy "permitted members remove objects" on storage.objects for delete to authenticated
  using (((bucket_id <> 'payment-proofs'::text) AND public.storage_can_write(bucket_id, name)));

create policy "permitted members replace objects" on storage.objects for update to authenticated
  using (((bucket_id <> 'payment-proofs'::text) AND public.storage_can_write(bucket_id, name)))
  with check (((bucket_id <> 'payment-proofs'::text) AND public.storage_can_write(bucket_id, name)));

create policy "permitted members upload objects" on storage.objects for insert to authenticated
  with check (public.storage_can_write(bucket_id, name));

-- ---------------------------------------------------------------------------------------------
-- Publications
-- ---------------------------------------------------------------------------------------------

create publication supabase_realtime with (publish = 'insert, update, delete, truncate');
alter publication supabase_realtime add table public.axis_vocab;
alter publication supabase_realtime add table public.brands;
alter publication supabase_realtime add table public.categories;
alter publication supabase_realtime add table public.colors;
alter publication supabase_realtime add table public.combo_items;
alter publication supabase_realtime add table public.customers;
alter publication supabase_realtime add table public.loyalty_programs;
alter publication supabase_realtime add table public.notifications;
alter publication supabase_realtime add table public.offer_links;
alter publication supabase_realtime add table public.product_combos;
alter publication supabase_realtime add table public.product_offers;
alter publication supabase_realtime add table public.product_variants;
alter publication supabase_realtime add table public.products;
alter publication supabase_realtime add table public.sale_items;
alter publication supabase_realtime add table public.sales;
alter publication supabase_realtime add table public.tax_rates;
alter publication supabase_realtime add table public.variant_packs;

-- ---------------------------------------------------------------------------------------------
-- Event triggers
-- ---------------------------------------------------------------------------------------------

create event trigger announce_schema_change on ddl_command_end
  execute function internal.announce_schema_change();

create event trigger follow_realtime_publication on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION')
  execute function internal.follow_realtime_publication();

-- ---------------------------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------------------------

grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema private to authenticated, service_role;
grant usage on schema public to anon, authenticated, public, service_role;
grant usage on schema realtime to anon, authenticated, service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.assistant_questions to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.assistant_usage to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.axis_vocab to service_role;
grant insert, select, update on table public.axis_vocab to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.brands to service_role;
grant insert, select, update on table public.brands to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.business_members to service_role;
grant select on table public.business_members to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.business_settings to service_role;
grant select on table public.business_settings to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.businesses to service_role;
grant select on table public.businesses to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.cash_movements to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.catalog_history to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.catalog_import_batches to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.catalog_imports to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.categories to service_role;
grant insert, select, update on table public.categories to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.colors to service_role;
grant insert, select, update on table public.colors to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.combo_items to service_role;
grant select on table public.combo_items to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.customers to service_role;
grant select on table public.customers to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.device_telemetry to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.device_tokens to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.employee_sessions to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.fiscal_documents to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.loyalty_balances to service_role;
grant select on table public.loyalty_balances to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.loyalty_ledger to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.loyalty_programs to service_role;
grant delete, insert, select, update on table public.loyalty_programs to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.notifications to service_role;
grant delete, insert, select on table public.notifications to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.offer_links to service_role;
grant select on table public.offer_links to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.product_combos to service_role;
grant select on table public.product_combos to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.product_offers to service_role;
grant select on table public.product_offers to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.product_variants to service_role;
grant insert, select, update on table public.product_variants to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.products to service_role;
grant insert, select, update on table public.products to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.profiles to service_role;
grant select on table public.profiles to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.realtime_status_reports to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.remote_config to service_role;
grant select on table public.remote_config to anon, authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.sale_items to service_role;
grant select on table public.sale_items to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.sales to service_role;
grant select on table public.sales to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.shifts to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.support_feedback to service_role;
grant insert, select on table public.support_feedback to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.sync_marks to service_role;
grant select, update, usage on sequence public.sync_seq to anon, authenticated, service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.sync_tombstones to service_role;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.tax_rates to service_role;
grant delete, insert, select, update on table public.tax_rates to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.variant_packs to service_role;
grant select on table public.variant_packs to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on table public.void_requests to service_role;
grant select on table public.void_requests to authenticated;
grant execute on function auth.email() to anon, authenticated, public, service_role;
grant execute on function auth.jwt() to anon, authenticated, public, service_role;
grant execute on function auth.role() to anon, authenticated, public, service_role;
grant execute on function auth.uid() to anon, authenticated, public, service_role;
grant execute on function internal.announce_schema_change() to public;
grant execute on function internal.follow_realtime_publication() to public;
grant execute on function private.is_member(business uuid) to authenticated, service_role;
grant execute on function private.is_owner(business uuid) to authenticated, service_role;
grant execute on function private.is_text_list(value jsonb) to authenticated, service_role;
grant execute on function private.member_business_ids() to authenticated, service_role;
grant execute on function private.member_can(business uuid, flag text) to authenticated, service_role;
grant execute on function private.shares_business(other uuid) to authenticated, service_role;
grant execute on function public.approve_void_request(p_request_id uuid) to authenticated, service_role;
grant execute on function public.assert_device_session(p_business_id uuid, p_device_id text) to service_role;
grant execute on function public.assistant_count_question(p_business_id uuid, p_user_id uuid, p_classify_key text) to service_role;
grant execute on function public.assistant_enabled() to service_role;
grant execute on function public.assistant_month_figures(p_business_id uuid) to service_role;
grant execute on function public.bootstrap_kinds() to service_role;
grant execute on function public.bootstrap_page_rows() to service_role;
grant execute on function public.bootstrap_rows(p_business_id uuid, p_kind text, p_after uuid, p_limit integer) to service_role;
grant execute on function public.bootstrap_sales(p_business_id uuid, p_after uuid, p_limit integer) to service_role;
grant execute on function public.bootstrap_totals(p_business_id uuid) to service_role;
grant execute on function public.bulk_upsert_catalog(p_business_id uuid, p_payload jsonb, p_device_id text, p_client_import_id text) to authenticated, service_role;
grant execute on function public.bump_combo_sync_seq() to service_role;
grant execute on function public.catalog_brand_json(b public.brands) to service_role;
grant execute on function public.catalog_category_json(c public.categories) to service_role;
grant execute on function public.catalog_color_json(c public.colors) to service_role;
grant execute on function public.catalog_is_uuid(value text) to service_role;
grant execute on function public.catalog_model_field_problem(p_business_id uuid, p_fields jsonb, p_new boolean, OUT code text, OUT message text) to service_role;
grant execute on function public.catalog_product_json(p public.products) to service_role;
grant execute on function public.catalog_variant_for(p_business_id uuid, p_product_id uuid, p_entry jsonb) to service_role;
grant execute on function public.catalog_variant_json(v public.product_variants) to service_role;
grant execute on function public.catalog_vocab_json(v public.axis_vocab) to service_role;
grant execute on function public.check_employee_session(p_business_id uuid, p_device_id text) to authenticated, service_role;
grant execute on function public.check_numbers(p_target text, p_values jsonb) to authenticated, service_role;
grant execute on function public.close_shift(p_shift_id text, p_closed_amount numeric, p_device_id text) to authenticated, service_role;
grant execute on function public.complete_registration(p_user_id uuid, p_full_name text, p_locale text, p_country text) to authenticated, service_role;
grant execute on function public.create_product_with_variants(p_business_id uuid, p_product_id uuid, p_product jsonb, p_variants jsonb, p_device_id text) to authenticated, service_role;
grant execute on function public.create_void_request(p_business_id uuid, p_sale_id text, p_note text) to authenticated, service_role;
grant execute on function public.currency_of_country(value text) to service_role;
grant execute on function public.delete_product_combo(p_business_id uuid, p_combo_id text, p_device_id text) to authenticated, service_role;
grant execute on function public.delete_product_offer(p_business_id uuid, p_offer_id text, p_device_id text) to authenticated, service_role;
grant execute on function public.get_bootstrap_page(p_business_id uuid, p_after text, p_client_schema_version integer) to authenticated, service_role;
grant execute on function public.get_bootstrap_payload(p_business_id uuid, p_client_schema_version integer) to authenticated, service_role;
grant execute on function public.get_brands(p_business_id uuid) to authenticated, service_role;
grant execute on function public.get_catalog_history(p_business_id uuid, p_scope text, p_entity_id uuid, p_limit integer) to authenticated, service_role;
grant execute on function public.get_chatbot_usage(p_business_id uuid) to authenticated, service_role;
grant execute on function public.get_customer_history(p_business_id uuid, p_customer_id text) to authenticated, service_role;
grant execute on function public.get_customers(p_business_id uuid) to authenticated, service_role;
grant execute on function public.get_fiscal_documents(p_business_id uuid) to authenticated, service_role;
grant execute on function public.get_list_changes(p_business_id uuid, p_list text, p_since text, p_limit integer) to authenticated, service_role;
grant execute on function public.get_list_rows(p_business_id uuid, p_list text, p_keys text[]) to authenticated, service_role;
grant execute on function public.get_my_shift(p_business_id uuid) to authenticated, service_role;
grant execute on function public.get_offers_since(p_business_id uuid, p_since timestamp with time zone) to authenticated, service_role;
grant execute on function public.get_product_combos(p_business_id uuid) to authenticated, service_role;
grant execute on function public.get_sale_receipt(p_business_id uuid, p_sale_id text) to authenticated, service_role;
grant execute on function public.get_sales_since(p_business_id uuid, p_since text) to authenticated, service_role;
grant execute on function public.get_shift_detail(p_shift_id text) to authenticated, service_role;
grant execute on function public.get_shift_history(p_business_id uuid, p_from timestamp with time zone, p_to timestamp with time zone) to authenticated, service_role;
grant execute on function public.get_sync_payload(p_business_id uuid, p_since text, p_client_schema_version integer) to authenticated, service_role;
grant execute on function public.get_tax_rates(p_business_id uuid) to authenticated, service_role;
grant execute on function public.get_variant_packs(p_business_id uuid) to authenticated, service_role;
grant execute on function public.heartbeat_employee_session(p_business_id uuid, p_device_id text) to authenticated, service_role;
grant execute on function public.normalize_country(value text) to service_role;
grant execute on function public.normalize_locale(value text) to service_role;
grant execute on function public.number_fields() to service_role;
grant execute on function public.open_shift(p_business_id uuid, p_opening_amount numeric, p_shift_label text, p_device_id text, p_opened_at text) to authenticated, service_role;
grant execute on function public.pricing_assert_target(p_business_id uuid, p_scope text, p_id text) to service_role;
grant execute on function public.pricing_combo_json(c public.product_combos) to service_role;
grant execute on function public.pricing_customer_json(c public.customers) to service_role;
grant execute on function public.pricing_fiscal_json(f public.fiscal_documents) to service_role;
grant execute on function public.pricing_local_time(value jsonb) to service_role;
grant execute on function public.pricing_number(value jsonb) to service_role;
grant execute on function public.pricing_offer_json(o public.product_offers) to service_role;
grant execute on function public.pricing_pack_json(k public.variant_packs) to service_role;
grant execute on function public.pricing_require_manager(p_business_id uuid, p_device_id text, refusal text) to service_role;
grant execute on function public.pricing_tax_rate_json(t public.tax_rates) to service_role;
grant execute on function public.register_device_token(p_business_id uuid, p_token text, p_platform text) to authenticated, service_role;
grant execute on function public.register_employee_session(p_business_id uuid, p_device_id text) to authenticated, service_role;
grant execute on function public.register_sale(p_business_id uuid, p_items jsonb, p_payment_method text, p_customer_name text, p_notes text, p_local_id text, p_payment_proof_url text, p_doc_type text, p_tax_lines jsonb, p_customer_phone text, p_redeem_program_id text, p_device_id text, p_created_at text, p_sale_number text, p_reply text) to authenticated, service_role;
grant execute on function public.reject_void_request(p_request_id uuid, p_rejection_reason text) to authenticated, service_role;
grant execute on function public.rename_business(p_business_id uuid, p_name text, p_email text, p_address text, p_logo_url text, p_country text, p_phone text) to authenticated, service_role;
grant execute on function public.report_device_telemetry(p_business_id uuid, p_app_version_code integer, p_app_version_name text, p_client_schema_version integer, p_db_migration_version integer, p_db_migration_ok boolean, p_db_migration_error text, p_platform text, p_last_error text, p_last_error_at text, p_pending_operations_count integer, p_last_sync_skipped boolean, p_full_sync_at text, p_sales_sync_at text, p_backend_env text) to authenticated, service_role;
grant execute on function public.report_realtime_status(p_business_id uuid, p_device_id text, p_status text) to authenticated, service_role;
grant execute on function public.require_member(p_business_id uuid) to service_role;
grant execute on function public.require_user() to service_role;
grant execute on function public.sale_apply_reward(p_business_id uuid, p_customer_id uuid, p_program_id uuid, p_now_local timestamp without time zone, p_lines public.sale_priced_line[], OUT lines public.sale_priced_line[], OUT program public.loyalty_programs) to service_role;
grant execute on function public.sale_best_offer(p_business_id uuid, p_variant_id uuid, p_product_id uuid, p_category_id uuid, p_sale_price double precision, p_cost double precision, p_qty integer, p_now timestamp without time zone, OUT unit_price double precision, OUT offer_id uuid) to service_role;
grant execute on function public.sale_local_now(p_business_id uuid) to service_role;
grant execute on function public.sale_moment(p_device_time text, p_shift_opened timestamp with time zone, OUT moment timestamp with time zone, OUT note text) to service_role;
grant execute on function public.sale_money(x numeric) to service_role;
grant execute on function public.sale_move_points(p_business_id uuid, p_customer_id uuid, p_sale_id uuid, p_redeemed public.loyalty_programs, p_earns boolean, p_net_sum double precision, p_units_sum integer, p_now_local timestamp without time zone) to service_role;
grant execute on function public.sale_phone_key(phone text) to service_role;
grant execute on function public.sale_price_combo(p_business_id uuid, p_item jsonb, p_line_no integer, p_tax_map jsonb, p_parts public.sale_combo_part[], OUT line public.sale_priced_line, OUT parts public.sale_combo_part[]) to service_role;
grant execute on function public.sale_price_variant(p_business_id uuid, p_item jsonb, p_tax_map jsonb, p_now_local timestamp without time zone) to service_role;
grant execute on function public.sale_register_core(p_business_id uuid, p_items jsonb, p_payment_method text, p_customer_name text, p_notes text, p_local_id text, p_payment_proof_url text, p_doc_type text, p_tax_lines jsonb, p_customer_phone text, p_redeem_program_id text, p_device_id text, p_created_at text, p_sale_number text) to service_role;
grant execute on function public.sale_require_cashier(p_business_id uuid, p_device_id text) to service_role;
grant execute on function public.sale_round2(x double precision) to service_role;
grant execute on function public.sale_round_half_up(x double precision) to service_role;
grant execute on function public.sale_settlement_json(p_business_id uuid, p_sale_id uuid) to service_role;
grant execute on function public.sale_shift_cash(p_shift_id uuid) to service_role;
grant execute on function public.sale_split_combos(p_lines public.sale_priced_line[], p_parts public.sale_combo_part[]) to service_role;
grant execute on function public.sale_sync_json(s public.sales) to service_role;
grant execute on function public.sale_take_stock(p_variant_id uuid, p_need integer) to service_role;
grant execute on function public.sale_tax_line(subtotal double precision, rate double precision) to service_role;
grant execute on function public.sale_tax_map(p_business_id uuid, p_tax_lines jsonb) to service_role;
grant execute on function public.sale_text(value jsonb) to service_role;
grant execute on function public.sale_whole(value jsonb) to service_role;
grant execute on function public.sale_write_items(p_sale_id uuid, p_lines public.sale_priced_line[], p_parts public.sale_combo_part[], p_redeemed_program uuid, OUT net_sum double precision, OUT units_sum integer) to service_role;
grant execute on function public.save_product_combo(p_business_id uuid, p_product_id uuid, p_combo jsonb, p_device_id text) to authenticated, service_role;
grant execute on function public.save_variant_packs(p_business_id uuid, p_variant_id text, p_packs jsonb, p_device_id text) to authenticated, service_role;
grant execute on function public.set_member_permission(p_business_id uuid, p_user_id uuid, p_flag text, p_value boolean) to authenticated, service_role;
grant execute on function public.shift_json(s public.shifts) to service_role;
grant execute on function public.shift_movement_json(m public.cash_movements) to service_role;
grant execute on function public.shift_opening_moment(p_business_id uuid, p_user_id uuid, p_device_time text) to service_role;
grant execute on function public.shift_sale_json(s public.sales) to service_role;
grant execute on function public.shift_takings(p_shift_id uuid, OUT cash_sales numeric, OUT total_sales numeric) to service_role;
grant execute on function public.stamp_sync_seq() to service_role;
grant execute on function public.storage_can_read(bucket text, path text) to authenticated, service_role;
grant execute on function public.storage_can_write(bucket text, path text) to authenticated, service_role;
grant execute on function public.sync_after(p_since text, seq bigint, updated timestamp with time zone) to service_role;
grant execute on function public.sync_catalog_json(p_business_id uuid, p_since text) to service_role;
grant execute on function public.sync_combo_changes_json(p_business_id uuid, p_since text) to service_role;
grant execute on function public.sync_contract_fields() to service_role;
grant execute on function public.sync_cursor_now() to service_role;
grant execute on function public.sync_cursor_now(p_business_id uuid) to service_role;
grant execute on function public.sync_list_source(p_list text, OUT table_name text, OUT row_json text) to service_role;
grant execute on function public.sync_lock_key(p_business_id uuid) to service_role;
grant execute on function public.sync_lock_statement() to service_role;
grant execute on function public.sync_mark_commit() to service_role;
grant execute on function public.sync_sales_json(p_business_id uuid, p_since text) to service_role;
grant execute on function public.sync_since_seq(p_since text) to service_role;
grant execute on function public.sync_since_time(p_since text) to service_role;
grant execute on function public.sync_write_lock(p_business_id uuid) to service_role;
grant execute on function public.tg_bump_version() to service_role;
grant execute on function public.tg_businesses_guard() to service_role;
grant execute on function public.tg_guard_cost_price() to service_role;
grant execute on function public.tg_keep_keys() to service_role;
grant execute on function public.tg_new_variant_cost() to service_role;
grant execute on function public.tg_profile_for_new_user() to service_role;
grant execute on function public.tg_record_catalog_history() to service_role;
grant execute on function public.tg_refuse_delete_without_right() to service_role;
grant execute on function public.tg_refuse_unsafe_image_address() to service_role;
grant execute on function public.tg_stamp_last_edit() to service_role;
grant execute on function public.tg_support_feedback_guard() to service_role;
grant execute on function public.tg_support_feedback_role() to service_role;
grant execute on function public.tg_sync_tombstone() to service_role;
grant execute on function public.tg_touch_parent() to service_role;
grant execute on function public.tg_touch_updated_at() to service_role;
grant execute on function public.tg_variant_reactivate() to service_role;
grant execute on function public.unregister_device_token(p_token text) to authenticated, service_role;
grant execute on function public.unregister_employee_session(p_business_id uuid, p_device_id text) to authenticated, service_role;
grant execute on function public.update_product_with_variants(p_business_id uuid, p_product_id uuid, p_updates jsonb, p_variant_changes jsonb, p_device_id text, p_expected_version integer) to authenticated, service_role;
grant execute on function public.upsert_product_offer(p_business_id uuid, p_offer jsonb, p_device_id text, p_links jsonb) to authenticated, service_role;
grant execute on function public.void_apply(p_sale_id uuid, p_user uuid) to service_role;
grant execute on function public.void_find_sale(p_business_id uuid, p_sale_id text) to service_role;
grant execute on function public.void_notify(p_business_id uuid, p_recipient uuid, p_type text, p_title text, p_data jsonb) to service_role;
grant execute on function public.void_owned_request(p_request_id uuid) to service_role;
grant execute on function public.void_sale(p_sale_id text, p_business_id uuid, p_owner_pin text) to authenticated, service_role;
grant execute on function realtime.collect_statement() to public;
grant execute on function realtime.notify_change() to public;
grant execute on function realtime.notify_statement() to public;
grant execute on function realtime.parent_business(target oid, rec jsonb) to public;
grant execute on function realtime.row_keys(rec jsonb, pk text[]) to public;
grant execute on function realtime.send_transaction_notice() to public;
grant update (permissions) on table public.business_members to authenticated;
grant update (catalog_preset) on table public.business_settings to authenticated;
grant update (currency) on table public.business_settings to authenticated;
grant update (currency_explicit) on table public.business_settings to authenticated;
grant update (low_stock_threshold) on table public.business_settings to authenticated;
grant update (loyalty_enabled) on table public.business_settings to authenticated;
grant update (tpv_enabled) on table public.business_settings to authenticated;
grant update (default_locale) on table public.businesses to authenticated;
grant update (timezone) on table public.businesses to authenticated;
grant update (read_at) on table public.notifications to authenticated;
grant update (full_name) on table public.profiles to authenticated;
grant update (locale) on table public.profiles to authenticated;
grant update (phone) on table public.profiles to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Default privileges
-- ---------------------------------------------------------------------------------------------

alter default privileges for role postgres revoke execute on functions from public;
alter default privileges for role postgres in schema public grant select, update, usage on sequences to anon;
alter default privileges for role postgres in schema public grant select, update, usage on sequences to authenticated;
alter default privileges for role postgres in schema public grant select, update, usage on sequences to service_role;
alter default privileges for role postgres in schema public grant execute on functions to service_role;
alter default privileges for role postgres in schema public grant delete, insert, maintain, references, select, trigger, truncate, update on tables to anon;
alter default privileges for role postgres in schema public grant delete, insert, maintain, references, select, trigger, truncate, update on tables to authenticated;
alter default privileges for role postgres in schema public grant delete, insert, maintain, references, select, trigger, truncate, update on tables to service_role;
