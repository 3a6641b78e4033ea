-- The catalogue: categories, brands, colours, axis vocabulary, models (products) and their
-- variants, plus the version history of models and variants.
--
-- Rows that reference another row of the same business carry a composite foreign key on
-- (business_id, id), so a row can never point into another business, whatever ids a client sends.
-- Models, variants, categories, colours and vocabulary are only ever deactivated, never deleted:
-- devices ignore deletions of these tables.

create table public.categories (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  description text,
  icon text,
  sort_order integer default 0,
  active boolean not null default true,
  deleted_at timestamptz(3),
  version integer not null default 1,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id)
);
create index categories_business_updated_idx on public.categories (business_id, updated_at);

create table public.brands (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  description text,
  sort_order integer default 0,
  version integer not null default 1,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id)
);
create index brands_business_updated_idx on public.brands (business_id, updated_at);

create table public.colors (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  hex text,
  sort_order integer default 0,
  active boolean not null default true,
  deleted_at timestamptz(3),
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id)
);
create index colors_business_updated_idx on public.colors (business_id, updated_at);

create table public.axis_vocab (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  axis text not null check (axis in ('size', 'color')),
  canonical text not null check (btrim(canonical) <> ''),
  aliases jsonb not null default '[]'::jsonb check (public.is_text_list(aliases)),
  active boolean not null default true,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id)
);
create index axis_vocab_business_updated_idx on public.axis_vocab (business_id, updated_at);

create table public.products (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null,
  category_id uuid,
  brand_id uuid,
  image_url text,
  description text,
  gender text check (gender in ('hombre', 'mujer', 'unisex')),
  active boolean not null default true,
  version integer not null default 1,
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id),
  foreign key (business_id, category_id) references public.categories (business_id, id)
    on delete set null (category_id),
  foreign key (business_id, brand_id) references public.brands (business_id, id)
    on delete set null (brand_id)
);
create index products_business_updated_idx on public.products (business_id, updated_at);
create index products_category_idx on public.products (category_id);
create index products_brand_idx on public.products (brand_id);

create table public.product_variants (
  id uuid primary key default gen_random_uuid(),
  product_id uuid not null,
  business_id uuid not null references public.businesses (id) on delete cascade,
  size text not null default '',
  color text not null default '',
  sku text not null,
  sale_price numeric(12, 2) not null check (sale_price >= 0),
  cost_price numeric(12, 2) check (cost_price >= 0),
  stock_quantity integer not null default 0 check (stock_quantity >= 0),
  image_url text,
  active boolean not null default true,
  version integer not null default 1,
  deleted_at timestamptz(3),
  created_at timestamptz(3) not null default now(),
  updated_at timestamptz(3) not null default now(),
  unique (business_id, id),
  foreign key (business_id, product_id) references public.products (business_id, id) on delete cascade
);
create index product_variants_product_idx on public.product_variants (product_id);
create index product_variants_business_updated_idx on public.product_variants (business_id, updated_at);
create index product_variants_business_sku_idx on public.product_variants (business_id, sku);

-- Every version of a model and of a variant, newest last; read by the catalogue-history procedure.
create table public.catalog_history (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  scope text not null check (scope in ('product', 'variant')),
  entity_id uuid not null,
  product_id uuid not null,
  version integer not null,
  valid_from timestamptz(3) not null default now(),
  data jsonb not null,
  changed_by uuid,
  unique (scope, entity_id, version)
);
create index catalog_history_entity_idx on public.catalog_history (business_id, scope, entity_id, version desc);

create or replace function public.tg_record_catalog_history() returns trigger
language plpgsql security definer set search_path = public as $$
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
$$;

-- ---------------------------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------------------------

create trigger categories_touch before insert or update on public.categories
  for each row execute function public.tg_touch_updated_at();
create trigger categories_version before insert or update on public.categories
  for each row execute function public.tg_bump_version();
create trigger categories_keys before update on public.categories
  for each row execute function public.tg_keep_keys('id', 'business_id');

create trigger brands_touch before insert or update on public.brands
  for each row execute function public.tg_touch_updated_at();
create trigger brands_version before insert or update on public.brands
  for each row execute function public.tg_bump_version();
create trigger brands_keys before update on public.brands
  for each row execute function public.tg_keep_keys('id', 'business_id');

create trigger colors_touch before insert or update on public.colors
  for each row execute function public.tg_touch_updated_at();
create trigger colors_keys before update on public.colors
  for each row execute function public.tg_keep_keys('id', 'business_id');

create trigger axis_vocab_touch before insert or update on public.axis_vocab
  for each row execute function public.tg_touch_updated_at();
create trigger axis_vocab_keys before update on public.axis_vocab
  for each row execute function public.tg_keep_keys('id', 'business_id');

create trigger products_touch before insert or update on public.products
  for each row execute function public.tg_touch_updated_at();
create trigger products_version before insert or update on public.products
  for each row execute function public.tg_bump_version();
create trigger products_keys before update on public.products
  for each row execute function public.tg_keep_keys('id', 'business_id');
create trigger products_history after insert or update on public.products
  for each row execute function public.tg_record_catalog_history('product');

-- A sale lowering the stock is not a new version of the variant.
create trigger product_variants_touch before insert or update on public.product_variants
  for each row execute function public.tg_touch_updated_at();
create trigger product_variants_version before insert or update on public.product_variants
  for each row execute function public.tg_bump_version('stock_quantity');
create trigger product_variants_keys before update on public.product_variants
  for each row execute function public.tg_keep_keys('id', 'business_id', 'product_id');
create trigger product_variants_history after insert or update on public.product_variants
  for each row execute function public.tg_record_catalog_history('variant');

-- ---------------------------------------------------------------------------------------------
-- Row-level security: members read; the owner and employees with inventory rights write.
-- ---------------------------------------------------------------------------------------------

alter table public.categories enable row level security;
alter table public.brands enable row level security;
alter table public.colors enable row level security;
alter table public.axis_vocab enable row level security;
alter table public.products enable row level security;
alter table public.product_variants enable row level security;
alter table public.catalog_history enable row level security;

revoke all on public.categories, public.brands, public.colors, public.axis_vocab, public.products,
  public.product_variants, public.catalog_history from anon, authenticated;
grant select, insert, update on public.categories, public.brands, public.colors, public.axis_vocab,
  public.products, public.product_variants to authenticated;

create policy categories_select on public.categories for select to authenticated
  using (public.is_member(business_id));
create policy categories_insert on public.categories for insert to authenticated
  with check (public.member_can(business_id, 'can_manage_inventory'));
create policy categories_update on public.categories for update to authenticated
  using (public.member_can(business_id, 'can_manage_inventory'))
  with check (public.member_can(business_id, 'can_manage_inventory'));

create policy brands_select on public.brands for select to authenticated
  using (public.is_member(business_id));
create policy brands_insert on public.brands for insert to authenticated
  with check (public.member_can(business_id, 'can_manage_inventory'));
create policy brands_update on public.brands for update to authenticated
  using (public.member_can(business_id, 'can_manage_inventory'))
  with check (public.member_can(business_id, 'can_manage_inventory'));

create policy colors_select on public.colors for select to authenticated
  using (public.is_member(business_id));
create policy colors_insert on public.colors for insert to authenticated
  with check (public.member_can(business_id, 'can_manage_inventory'));
create policy colors_update on public.colors for update to authenticated
  using (public.member_can(business_id, 'can_manage_inventory'))
  with check (public.member_can(business_id, 'can_manage_inventory'));

create policy axis_vocab_select on public.axis_vocab for select to authenticated
  using (public.is_member(business_id));
create policy axis_vocab_insert on public.axis_vocab for insert to authenticated
  with check (public.member_can(business_id, 'can_manage_inventory'));
create policy axis_vocab_update on public.axis_vocab for update to authenticated
  using (public.member_can(business_id, 'can_manage_inventory'))
  with check (public.member_can(business_id, 'can_manage_inventory'));

create policy products_select on public.products for select to authenticated
  using (public.is_member(business_id));
create policy products_insert on public.products for insert to authenticated
  with check (public.member_can(business_id, 'can_manage_inventory'));
create policy products_update on public.products for update to authenticated
  using (public.member_can(business_id, 'can_manage_inventory'))
  with check (public.member_can(business_id, 'can_manage_inventory'));

create policy product_variants_select on public.product_variants for select to authenticated
  using (public.is_member(business_id));
create policy product_variants_insert on public.product_variants for insert to authenticated
  with check (public.member_can(business_id, 'can_manage_inventory'));
create policy product_variants_update on public.product_variants for update to authenticated
  using (public.member_can(business_id, 'can_manage_inventory'))
  with check (public.member_can(business_id, 'can_manage_inventory'));

grant all on public.categories, public.brands, public.colors, public.axis_vocab, public.products,
  public.product_variants, public.catalog_history to service_role;

alter publication supabase_realtime add table public.products;
alter publication supabase_realtime add table public.categories;
alter publication supabase_realtime add table public.product_variants;
alter publication supabase_realtime add table public.colors;
alter publication supabase_realtime add table public.axis_vocab;
alter publication supabase_realtime add table public.brands;
