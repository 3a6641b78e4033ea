-- Categories, brands, colours and tax rates made on a device carry the device's own id for the row
-- (`client_ref`), unique within the business. A create the device sends again, because the answer
-- to the first was lost or applying it on the device failed, meets the row the first one made
-- (an insert that does nothing on that key) and the device reads that row back by its key: one
-- backend row whatever the number of deliveries.
--
-- The key is unique per business only, and the business a row lands in is checked by the tables'
-- row policies as before (the inventory right in that business): naming another business's key
-- under one's own business makes a row of one's own and never reaches the other business's row.
-- Rows made elsewhere (imports, the server itself, older devices) have no key.

alter table public.categories add column client_ref text check (char_length(client_ref) between 1 and 128);
alter table public.brands add column client_ref text check (char_length(client_ref) between 1 and 128);
alter table public.colors add column client_ref text check (char_length(client_ref) between 1 and 128);
alter table public.tax_rates add column client_ref text check (char_length(client_ref) between 1 and 128);

alter table public.categories add constraint categories_business_client_ref_key unique (business_id, client_ref);
alter table public.brands add constraint brands_business_client_ref_key unique (business_id, client_ref);
alter table public.colors add constraint colors_business_client_ref_key unique (business_id, client_ref);
alter table public.tax_rates add constraint tax_rates_business_client_ref_key unique (business_id, client_ref);

-- A key once given stays: cleared or changed, a later delivery of the same create would make a
-- second row.
drop trigger categories_keys on public.categories;
create trigger categories_keys before update on public.categories
  for each row execute function public.tg_keep_keys('id', 'business_id', 'client_ref');
drop trigger brands_keys on public.brands;
create trigger brands_keys before update on public.brands
  for each row execute function public.tg_keep_keys('id', 'business_id', 'client_ref');
drop trigger colors_keys on public.colors;
create trigger colors_keys before update on public.colors
  for each row execute function public.tg_keep_keys('id', 'business_id', 'client_ref');
drop trigger tax_rates_keys on public.tax_rates;
create trigger tax_rates_keys before update on public.tax_rates
  for each row execute function public.tg_keep_keys('id', 'business_id', 'client_ref');
