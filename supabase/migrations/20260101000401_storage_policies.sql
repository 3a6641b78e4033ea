-- Who may read and write objects, as row-level security policies on `storage.objects`: the form
-- a hosted project's storage enforces. The local server asks the same two procedures before it
-- touches an object. Payment proofs are write-once: no policy lets a client replace or remove one.
drop policy if exists "members read private objects" on storage.objects;
create policy "members read private objects" on storage.objects for select to authenticated
  using (public.storage_can_read(bucket_id, name));

drop policy if exists "permitted members upload objects" on storage.objects;
create policy "permitted members upload objects" on storage.objects for insert to authenticated
  with check (public.storage_can_write(bucket_id, name));

drop policy if exists "permitted members replace objects" on storage.objects;
create policy "permitted members replace objects" on storage.objects for update to authenticated
  using (bucket_id <> 'payment-proofs' and public.storage_can_write(bucket_id, name))
  with check (bucket_id <> 'payment-proofs' and public.storage_can_write(bucket_id, name));

drop policy if exists "permitted members remove objects" on storage.objects;
create policy "permitted members remove objects" on storage.objects for delete to authenticated
  using (bucket_id <> 'payment-proofs' and public.storage_can_write(bucket_id, name));
