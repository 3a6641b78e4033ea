-- Realtime, per statement. A published table announces its changes once per statement, with the
-- keys of every row the statement touched, instead of once per row: a sale's lines or a stock
-- update of several variants make one notice each, and the commit queues a few notices, not one
-- per row. A notice stays under the channel's payload limit: a statement touching more rows than
-- fit sends several. Each notice carries its transaction, so the server sends the events of one
-- transaction together.

-- The keys a notice carries of one row: its primary key and every `*_id` column (business,
-- recipient, parent row), which decide who may hear of it.
create or replace function realtime.row_keys(rec jsonb, pk text[]) returns jsonb
language sql immutable as $$
  select coalesce(jsonb_object_agg(key, value), '{}'::jsonb)
    from jsonb_each(rec)
   where key = any(pk) or key like '%\_id'
$$;

-- The business of a deleted row that does not carry one (a sale's line): its parent's, looked up
-- when the row is deleted, since by the time the server reads the notice the parent may be gone.
create or replace function realtime.parent_business(target oid, rec jsonb) returns text
language plpgsql stable as $$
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
$$;

-- Trigger arguments: the table's primary-key columns. The transition table is `changed_rows`
-- (the rows after an insert or update, before a delete). A primary key is never updated here, so
-- an updated row's old keys are its keys.
create or replace function realtime.notify_statement() returns trigger
language plpgsql as $$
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
$$;

create or replace function realtime.publish(target regclass) returns void
language plpgsql as $$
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
      'create trigger %I after %s on %s referencing %s table as changed_rows for each statement execute function realtime.notify_statement(%s)',
      'realtime_publish_' || op, op, target, case when op = 'delete' then 'old' else 'new' end, args
    );
  end loop;
  insert into realtime.published_tables (table_name) values (target) on conflict do nothing;
end;
$$;

create or replace function realtime.unpublish(target regclass) returns void
language plpgsql as $$
declare
  op text;
begin
  execute format('drop trigger if exists realtime_publish on %s', target);
  foreach op in array array['insert', 'update', 'delete'] loop
    execute format('drop trigger if exists %I on %s', 'realtime_publish_' || op, target);
  end loop;
  delete from realtime.published_tables where table_name = target;
end;
$$;

revoke execute on function realtime.publish(regclass), realtime.unpublish(regclass) from public;

-- Tables published before move to the statement triggers.
do $$
declare
  target regclass;
begin
  for target in select table_name from realtime.published_tables loop
    perform realtime.publish(target);
  end loop;
end
$$;
