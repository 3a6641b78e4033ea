-- The catalogue import finds each model, category and brand by its name in any letter case,
-- once per model: without an index on that expression every lookup reads all of the shop's rows.
create index if not exists products_business_lower_name_idx on public.products (business_id, lower(name));
create index if not exists categories_business_lower_name_idx on public.categories (business_id, lower(name));
create index if not exists brands_business_lower_name_idx on public.brands (business_id, lower(name));
