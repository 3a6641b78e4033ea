-- The application's storage buckets. Images and logos are public (read by <img> tags without a
-- token); payment proofs are made private and write-once further on.
insert into storage.buckets (id, name, public) values
  ('product-images', 'product-images', true),
  ('business-logos', 'business-logos', true),
  ('payment-proofs', 'payment-proofs', true)
on conflict (id) do nothing;
