-- The stand-in's storage service keeps the buckets whose objects, once stored, no client may
-- overwrite or remove (a hosted project expresses the same through its storage policies).
create table if not exists storage.write_once_buckets (
  bucket_id text primary key references storage.buckets (id) on delete cascade
);
revoke all on storage.write_once_buckets from public;
