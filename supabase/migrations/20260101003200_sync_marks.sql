-- A pull reads its business's cursor without waiting for that business's writes.
--
-- Until now a pull took its business's lock (shared) for its whole transaction, so that every
-- value stamped on the business so far had committed when it read the sequence. With many tills
-- in one shop that made sales and pulls take turns on the lock: each sale waited for the pulls
-- running, and every pull behind it waited for the sale, holding its connection all the while.
--
-- Now each write transaction leaves, as it commits, a mark: the sequence's value at that moment,
-- per business it wrote. Writes of a business hold its lock until they commit, so when the mark
-- becomes visible every value up to it stamped on that business's rows has committed, and every
-- later one is larger. A pull reads the mark of its business and needs no lock; its reads run
-- after that statement, so they see every row up to the mark. A business with no mark yet (no
-- write since this migration) is read as before, under its lock.

-- No foreign key: a transaction that deletes a business may still mark it as it commits.
create table if not exists public.sync_marks (
  business_id uuid primary key,
  seq bigint not null
);
alter table public.sync_marks enable row level security;
revoke all on public.sync_marks from public, anon, authenticated;

-- Fired at commit for each synced row the transaction wrote; the first one of a business marks it,
-- the rest find it marked and return.
create or replace function public.sync_mark_commit() returns trigger
language plpgsql security definer set search_path = public as $$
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
$$;
revoke all on function public.sync_mark_commit() from public, anon, authenticated;

-- On every table whose rows are stamped with the cursor.
do $$
declare
  stamped regclass;
begin
  for stamped in
    select distinct t.tgrelid::regclass from pg_trigger t
     where t.tgfoid = 'public.stamp_sync_seq()'::regprocedure and not t.tgisinternal
  loop
    execute format('drop trigger if exists sync_mark_commit on %s', stamped);
    execute format(
      'create constraint trigger sync_mark_commit after insert or update on %s
         deferrable initially deferred for each row execute function public.sync_mark_commit()',
      stamped);
  end loop;
end;
$$;

create or replace function public.sync_cursor_now(p_business_id uuid) returns text
language plpgsql volatile security definer set search_path = public as $$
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
$$;
