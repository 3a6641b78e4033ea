-- Realtime, continued. A deleted row of a table without `business_id` (a sale's lines) is heard
-- by the members of its parent's business. The parent is looked up when the row is deleted: by the time the server
-- reads the notice, another session may have deleted the parent too.
create or replace function realtime.notify_change() returns trigger
language plpgsql as $$
declare
  rec jsonb;
  old_rec jsonb;
  keys jsonb;
  old_keys jsonb;
  fk record;
  parent_business text;
begin
  if tg_op = 'DELETE' then
    rec := to_jsonb(old);
  else
    rec := to_jsonb(new);
  end if;
  select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into keys
    from jsonb_each(rec)
   where key = any(tg_argv) or key like '%\_id';
  if tg_op = 'UPDATE' then
    old_rec := to_jsonb(old);
    select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into old_keys
      from jsonb_each(old_rec)
     where key = any(tg_argv);
  end if;
  if tg_op = 'DELETE' and not rec ? 'business_id' then
    for fk in
      select c.confrelid::regclass as parent, a.attname::text as col, pa.attname::text as ref_col
        from pg_constraint c
        join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
        join pg_attribute pa on pa.attrelid = c.confrelid and pa.attnum = c.confkey[1]
       where c.conrelid = tg_relid and c.contype = 'f' and array_length(c.conkey, 1) = 1
         and exists (select 1 from pg_attribute b
                      where b.attrelid = c.confrelid and b.attname = 'business_id' and not b.attisdropped)
       order by c.conname
    loop
      continue when rec ->> fk.col is null;
      execute format('select business_id::text from %s where %I::text = $1', fk.parent, fk.ref_col)
        into parent_business using rec ->> fk.col;
      if parent_business is not null then
        keys := keys || jsonb_build_object('business_id', parent_business);
        exit;
      end if;
    end loop;
  end if;
  perform pg_notify('realtime_changes', jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'keys', keys,
    'old_keys', coalesce(old_keys, case when tg_op = 'DELETE' then keys end),
    'pk', to_jsonb(tg_argv),
    'commit_timestamp', now()
  )::text);
  return null;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Tables are published for realtime as on a hosted project, by adding them to the publication
-- `supabase_realtime`; each table added gets the change trigger above.
-- ---------------------------------------------------------------------------------------------
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create or replace function internal.follow_realtime_publication() returns event_trigger
language plpgsql as $$
declare
  target regclass;
begin
  for target in
    select format('%I.%I', p.schemaname, p.tablename)::regclass
      from pg_publication_tables p
     where p.pubname = 'supabase_realtime'
       and not exists (select 1 from realtime.published_tables r
                        where r.table_name = format('%I.%I', p.schemaname, p.tablename)::regclass)
  loop
    perform realtime.publish(target);
  end loop;
end;
$$;

drop event trigger if exists follow_realtime_publication;
create event trigger follow_realtime_publication on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION')
  execute function internal.follow_realtime_publication();
