-- Cash shifts, sales with their lines, void requests, fiscal documents and the loyalty ledger.
-- All of them are written by procedures; members read sales, lines and void requests directly.

create table public.shifts (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  opened_by uuid not null,
  shift_label text not null check (shift_label in ('Mañana', 'Tarde', 'Noche', 'Mañana y Tarde')),
  opening_amount numeric(12, 2) not null default 0 check (opening_amount >= 0),
  closed_amount numeric(12, 2),
  status text not null default 'open' check (status in ('open', 'closed')),
  opened_at timestamptz(3) not null default now(),
  closed_at timestamptz(3),
  closed_by uuid,
  device_id text,
  closing_device_id text,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id),
  check ((status = 'closed') = (closed_at is not null))
);
-- One open shift per person and business.
create unique index shifts_one_open_per_user on public.shifts (business_id, opened_by) where status = 'open';
create index shifts_business_opened_idx on public.shifts (business_id, opened_at desc);

create table public.cash_movements (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  shift_id uuid not null,
  kind text not null,
  amount numeric(12, 2) not null,
  note text,
  created_by uuid,
  created_at timestamptz(3) not null default now(),
  foreign key (business_id, shift_id) references public.shifts (business_id, id) on delete cascade
);
create index cash_movements_shift_idx on public.cash_movements (shift_id);

create table public.sales (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  customer_id uuid,
  customer_name text,
  -- the amount charged: after offers and the loyalty reward, taxes included
  total_amount numeric(12, 2) not null,
  payment_method text not null check (payment_method in ('cash', 'card', 'transfer')),
  notes text,
  created_by uuid,
  created_by_name text,
  payment_proof_url text,
  shift_id uuid,
  status text not null default 'completed' check (status in ('completed', 'voided')),
  doc_type text check (doc_type in ('ticket', 'nota_venta')),
  folio integer,
  local_id text,
  device_id text,
  voided_at timestamptz(3),
  voided_by uuid,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id),
  foreign key (business_id, customer_id) references public.customers (business_id, id)
    on delete set null (customer_id),
  foreign key (business_id, shift_id) references public.shifts (business_id, id) deferrable initially deferred
);
-- A replayed registration carries the same device id of the sale.
create unique index sales_business_local_id on public.sales (business_id, local_id) where local_id is not null;
create unique index sales_business_folio on public.sales (business_id, folio) where folio is not null;
create index sales_business_updated_idx on public.sales (business_id, updated_at);
create index sales_business_created_idx on public.sales (business_id, created_at);
create index sales_shift_idx on public.sales (shift_id);
create index sales_customer_idx on public.sales (customer_id);

create table public.sale_items (
  id uuid primary key default gen_random_uuid(),
  sale_id uuid not null references public.sales (id) on delete cascade,
  -- Checked at commit: deleting a whole business removes sales and catalogue together, while
  -- deleting a model or variant that was sold is refused.
  product_id uuid not null references public.products (id) deferrable initially deferred,
  variant_id uuid references public.product_variants (id) deferrable initially deferred,
  quantity integer not null check (quantity > 0),
  unit_price numeric(12, 2) not null,
  subtotal numeric(12, 2) not null,
  original_unit_price numeric(12, 2),
  discount_amount numeric(12, 2) not null default 0,
  -- offers, combos and programmes can be deleted later; the line keeps what was applied
  offer_id uuid,
  loyalty_program_id uuid,
  loyalty_discount_amount numeric(12, 2) not null default 0,
  pack_size integer,
  pack_qty integer,
  combo_id uuid,
  combo_qty integer,
  combo_name text,
  tax_rate_id uuid references public.tax_rates (id) on delete set null,
  tax_amount numeric(12, 2) not null default 0,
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
  created_at timestamptz(3) not null default now()
);
create index sale_items_sale_idx on public.sale_items (sale_id);
create index sale_items_variant_idx on public.sale_items (variant_id);
create index sale_items_product_idx on public.sale_items (product_id);

create table public.void_requests (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  sale_id uuid not null,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  note text,
  rejection_reason text,
  requested_by uuid,
  resolved_by uuid,
  resolved_at timestamptz(3),
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  foreign key (business_id, sale_id) references public.sales (business_id, id) on delete cascade
);
create unique index void_requests_one_pending on public.void_requests (sale_id) where status = 'pending';
create index void_requests_business_sale_idx on public.void_requests (business_id, sale_id, created_at desc);

create table public.fiscal_documents (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  sale_id uuid not null,
  adapter text not null default 'none',
  status text not null default 'borrador'
    check (status in ('borrador', 'pendiente', 'emitida', 'rechazada', 'contingencia')),
  fisco_code text,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  foreign key (business_id, sale_id) references public.sales (business_id, id) on delete cascade
);
create index fiscal_documents_business_idx on public.fiscal_documents (business_id);

-- One row per credit or debit of points; the programme's name is kept for the history screen.
create table public.loyalty_ledger (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  customer_id uuid not null,
  program_id uuid,
  program_name text,
  sale_id uuid,
  delta integer not null,
  reason text not null,
  created_at timestamptz(3) not null default now(),
  foreign key (business_id, customer_id) references public.customers (business_id, id) on delete cascade,
  foreign key (business_id, program_id) references public.loyalty_programs (business_id, id)
    on delete set null (program_id),
  foreign key (business_id, sale_id) references public.sales (business_id, id) on delete cascade
);
create index loyalty_ledger_customer_idx on public.loyalty_ledger (business_id, customer_id, created_at desc);
create index loyalty_ledger_sale_idx on public.loyalty_ledger (sale_id);

-- ---------------------------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------------------------

create trigger shifts_touch before insert or update on public.shifts
  for each row execute function public.tg_touch_updated_at();
create trigger shifts_keys before update on public.shifts
  for each row execute function public.tg_keep_keys('id', 'business_id', 'opened_by');

create trigger sales_touch before insert or update on public.sales
  for each row execute function public.tg_touch_updated_at();
create trigger sales_keys before update on public.sales
  for each row execute function public.tg_keep_keys('id', 'business_id', 'created_at');

create trigger void_requests_touch before insert or update on public.void_requests
  for each row execute function public.tg_touch_updated_at();
create trigger void_requests_keys before update on public.void_requests
  for each row execute function public.tg_keep_keys('id', 'business_id', 'sale_id');

create trigger fiscal_documents_touch before insert or update on public.fiscal_documents
  for each row execute function public.tg_touch_updated_at();
create trigger fiscal_documents_keys before update on public.fiscal_documents
  for each row execute function public.tg_keep_keys('id', 'business_id', 'sale_id');

-- ---------------------------------------------------------------------------------------------
-- Row-level security
-- ---------------------------------------------------------------------------------------------

alter table public.shifts enable row level security;
alter table public.cash_movements enable row level security;
alter table public.sales enable row level security;
alter table public.sale_items enable row level security;
alter table public.void_requests enable row level security;
alter table public.fiscal_documents enable row level security;
alter table public.loyalty_ledger enable row level security;

revoke all on public.shifts, public.cash_movements, public.sales, public.sale_items, public.void_requests,
  public.fiscal_documents, public.loyalty_ledger from anon, authenticated;

grant select on public.sales, public.sale_items, public.void_requests to authenticated;
create policy sales_select on public.sales for select to authenticated
  using (public.is_member(business_id));
create policy sale_items_select on public.sale_items for select to authenticated
  using (exists (select 1 from public.sales s
                 where s.id = sale_items.sale_id and public.is_member(s.business_id)));
create policy void_requests_select on public.void_requests for select to authenticated
  using (public.is_member(business_id));

grant all on public.shifts, public.cash_movements, public.sales, public.sale_items, public.void_requests,
  public.fiscal_documents, public.loyalty_ledger to service_role;

alter publication supabase_realtime add table public.sales;
alter publication supabase_realtime add table public.sale_items;
