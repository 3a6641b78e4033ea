-- Pricing and customers: tax rates, variant packs, combos, offers with their links, customers
-- and loyalty programmes with their balances.
--
-- Offer and programme validity bounds are the business's local wall times as the devices write
-- them ("YYYY-MM-DDT00:00:00"), so they are kept without a time zone.

create table public.tax_rates (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  rate numeric(7, 3) not null check (rate between 0 and 100),
  active boolean not null default true,
  sort_order integer default 0,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id)
);
create index tax_rates_business_idx on public.tax_rates (business_id);

create table public.variant_packs (
  id uuid primary key default gen_random_uuid(),
  variant_id uuid not null,
  business_id uuid not null references public.businesses (id) on delete cascade,
  pack_size integer not null check (pack_size >= 2),
  pack_price numeric(12, 2) not null check (pack_price >= 0),
  active boolean not null default true,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (variant_id, pack_size),
  foreign key (business_id, variant_id) references public.product_variants (business_id, id) on delete cascade
);
create index variant_packs_business_idx on public.variant_packs (business_id);

create table public.product_combos (
  id uuid primary key default gen_random_uuid(),
  product_id uuid not null,
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null check (char_length(btrim(name)) between 1 and 80),
  discount_percent numeric(5, 2) not null default 0 check (discount_percent between 0 and 90),
  active boolean not null default true,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id),
  foreign key (business_id, product_id) references public.products (business_id, id) on delete cascade
);
create index product_combos_business_idx on public.product_combos (business_id);

create table public.combo_items (
  combo_id uuid not null references public.product_combos (id) on delete cascade,
  variant_id uuid not null references public.product_variants (id) on delete cascade,
  qty integer not null default 1 check (qty between 1 and 99),
  primary key (combo_id, variant_id)
);
create index combo_items_variant_idx on public.combo_items (variant_id);

create table public.product_offers (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null default '',
  offer_type text not null check (offer_type in ('percent', 'clearance', 'volume')),
  scope_type text not null check (scope_type in ('variant', 'product', 'category', 'all')),
  scope_id uuid,
  percent numeric(5, 2) check (percent > 0 and percent <= 90),
  min_qty integer check (min_qty >= 2),
  bundle_qty integer,
  bundle_price numeric(12, 2),
  starts_at timestamp,
  ends_at timestamp,
  active boolean not null default true,
  use_links boolean not null default false,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id),
  check ((scope_type = 'all') = (scope_id is null))
);
create index product_offers_business_idx on public.product_offers (business_id, updated_at);

create table public.offer_links (
  offer_id uuid not null references public.product_offers (id) on delete cascade,
  scope_type text not null check (scope_type in ('variant', 'product', 'category')),
  scope_id uuid not null,
  primary key (offer_id, scope_type, scope_id)
);

create table public.customers (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  razon_social text not null check (btrim(razon_social) <> ''),
  tax_id_type text,
  tax_id text,
  email text,
  phone text,
  -- digits-only international form of the phone, the key devices match customers by
  phone_key text,
  phone_e164 text,
  country_code text,
  address text,
  active boolean not null default true,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id)
);
create unique index customers_business_phone_key on public.customers (business_id, phone_key)
  where phone_key is not null;

create table public.loyalty_programs (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  objective text not null check (objective in ('recompra', 'ticket', 'winback')),
  earn_rule text not null check (earn_rule in ('monto', 'visita', 'producto')),
  -- currency units per point; points are the net amount divided by it
  earn_rate numeric(12, 2) not null default 1 check (earn_rate > 0),
  min_amount numeric(12, 2),
  reward_type text not null check (reward_type in ('descuento_pct', 'descuento_monto', 'producto')),
  reward_value numeric(12, 2) not null default 0 check (reward_value >= 0),
  redeem_threshold integer not null default 100 check (redeem_threshold >= 1),
  starts_at timestamp,
  ends_at timestamp,
  priority integer not null default 0,
  active boolean not null default true,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id)
);
create index loyalty_programs_business_idx on public.loyalty_programs (business_id);

-- Deleting a programme deletes its balances; deleting a customer deletes theirs.
create table public.loyalty_balances (
  business_id uuid not null references public.businesses (id) on delete cascade,
  customer_id uuid not null,
  program_id uuid not null,
  points integer not null default 0,
  updated_at timestamptz(3) not null default now(),
  primary key (business_id, customer_id, program_id),
  foreign key (business_id, customer_id) references public.customers (business_id, id) on delete cascade,
  foreign key (business_id, program_id) references public.loyalty_programs (business_id, id) on delete cascade
);

-- ---------------------------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------------------------

create trigger tax_rates_touch before insert or update on public.tax_rates
  for each row execute function public.tg_touch_updated_at();
create trigger tax_rates_keys before update on public.tax_rates
  for each row execute function public.tg_keep_keys('id', 'business_id');

create trigger variant_packs_touch before insert or update on public.variant_packs
  for each row execute function public.tg_touch_updated_at();
create trigger variant_packs_keys before update on public.variant_packs
  for each row execute function public.tg_keep_keys('id', 'business_id');

create trigger product_combos_touch before insert or update on public.product_combos
  for each row execute function public.tg_touch_updated_at();
create trigger product_combos_keys before update on public.product_combos
  for each row execute function public.tg_keep_keys('id', 'business_id');

create trigger product_offers_touch before insert or update on public.product_offers
  for each row execute function public.tg_touch_updated_at();
create trigger product_offers_keys before update on public.product_offers
  for each row execute function public.tg_keep_keys('id', 'business_id');

create trigger customers_touch before insert or update on public.customers
  for each row execute function public.tg_touch_updated_at();
create trigger customers_keys before update on public.customers
  for each row execute function public.tg_keep_keys('id', 'business_id');

create trigger loyalty_programs_touch before insert or update on public.loyalty_programs
  for each row execute function public.tg_touch_updated_at();
create trigger loyalty_programs_keys before update on public.loyalty_programs
  for each row execute function public.tg_keep_keys('id', 'business_id');

create trigger loyalty_balances_touch before insert or update on public.loyalty_balances
  for each row execute function public.tg_touch_updated_at();

-- A change to a combo's items or an offer's links is a change of the combo or offer, so that
-- delta pulls and the realtime feed of the parent row see it.
create or replace function public.tg_touch_parent() returns trigger
language plpgsql security definer set search_path = public as $$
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
$$;

create trigger combo_items_touch_combo after insert or update or delete on public.combo_items
  for each row execute function public.tg_touch_parent('product_combos', 'combo_id');
create trigger offer_links_touch_offer after insert or update or delete on public.offer_links
  for each row execute function public.tg_touch_parent('product_offers', 'offer_id');

-- ---------------------------------------------------------------------------------------------
-- Row-level security
-- ---------------------------------------------------------------------------------------------

alter table public.tax_rates enable row level security;
alter table public.variant_packs enable row level security;
alter table public.product_combos enable row level security;
alter table public.combo_items enable row level security;
alter table public.product_offers enable row level security;
alter table public.offer_links enable row level security;
alter table public.customers enable row level security;
alter table public.loyalty_programs enable row level security;
alter table public.loyalty_balances enable row level security;

revoke all on public.tax_rates, public.variant_packs, public.product_combos, public.combo_items,
  public.product_offers, public.offer_links, public.customers, public.loyalty_programs,
  public.loyalty_balances from anon, authenticated;

-- Tax rates: written directly by the owner and employees with inventory rights.
grant select, insert, update, delete on public.tax_rates to authenticated;
create policy tax_rates_select on public.tax_rates for select to authenticated
  using (public.is_member(business_id));
create policy tax_rates_insert on public.tax_rates for insert to authenticated
  with check (public.member_can(business_id, 'can_manage_inventory'));
create policy tax_rates_update on public.tax_rates for update to authenticated
  using (public.member_can(business_id, 'can_manage_inventory'))
  with check (public.member_can(business_id, 'can_manage_inventory'));
create policy tax_rates_delete on public.tax_rates for delete to authenticated
  using (public.member_can(business_id, 'can_manage_inventory'));

-- Packs, combos, offers and customers are written by procedures only; members read them.
grant select on public.variant_packs, public.product_combos, public.combo_items, public.product_offers,
  public.offer_links, public.customers, public.loyalty_balances to authenticated;
create policy variant_packs_select on public.variant_packs for select to authenticated
  using (public.is_member(business_id));
create policy product_combos_select on public.product_combos for select to authenticated
  using (public.is_member(business_id));
create policy combo_items_select on public.combo_items for select to authenticated
  using (exists (select 1 from public.product_combos c
                 where c.id = combo_items.combo_id and public.is_member(c.business_id)));
create policy product_offers_select on public.product_offers for select to authenticated
  using (public.is_member(business_id));
create policy offer_links_select on public.offer_links for select to authenticated
  using (exists (select 1 from public.product_offers o
                 where o.id = offer_links.offer_id and public.is_member(o.business_id)));
create policy customers_select on public.customers for select to authenticated
  using (public.is_member(business_id));
create policy loyalty_balances_select on public.loyalty_balances for select to authenticated
  using (public.is_member(business_id));

-- Loyalty programmes: the owner upserts and deletes them directly; every member reads them.
grant select, insert, update, delete on public.loyalty_programs to authenticated;
create policy loyalty_programs_select on public.loyalty_programs for select to authenticated
  using (public.is_member(business_id));
create policy loyalty_programs_insert on public.loyalty_programs for insert to authenticated
  with check (public.is_owner(business_id));
create policy loyalty_programs_update on public.loyalty_programs for update to authenticated
  using (public.is_owner(business_id)) with check (public.is_owner(business_id));
create policy loyalty_programs_delete on public.loyalty_programs for delete to authenticated
  using (public.is_owner(business_id));

grant all on public.tax_rates, public.variant_packs, public.product_combos, public.combo_items,
  public.product_offers, public.offer_links, public.customers, public.loyalty_programs,
  public.loyalty_balances to service_role;

alter publication supabase_realtime add table public.product_offers;
alter publication supabase_realtime add table public.offer_links;
alter publication supabase_realtime add table public.variant_packs;
alter publication supabase_realtime add table public.product_combos;
alter publication supabase_realtime add table public.combo_items;
alter publication supabase_realtime add table public.tax_rates;
alter publication supabase_realtime add table public.loyalty_programs;
alter publication supabase_realtime add table public.customers;
