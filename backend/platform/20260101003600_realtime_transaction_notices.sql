-- Realtime, one notice per transaction. A published table's statements no longer notify each on
-- their own: each statement adds what it changed (the keys of its rows, as before) to the
-- transaction's pending changes, and one deferred trigger sends them all as one notice when the
-- transaction commits. A sale makes one notice instead of one per statement, and PostgreSQL's
-- notifying commits, which it runs one at a time, queue one entry each.
--
-- The notice names the businesses whose rows changed and goes to a channel of its business
-- (`realtime_changes_` and the business id's first two hex digits), so that a server process
-- listens only to the businesses its subscribers belong to. A transaction of several businesses,
-- or of none, goes to `realtime_changes`, which every process hears.
--
-- A notice holds at most 8000 bytes. A transaction whose changes would not fit sends, instead of
-- the rows, the tables it changed (`overflow`): its subscribers are told to pull.
--
-- The pending changes live in settings of the transaction (`realtime.tx_*`): undone with a
-- subtransaction that rolls back, gone when the transaction ends. The triggers call nothing but
-- built-in functions, so they work as any writer without a grant.

-- Trigger arguments: the table's primary-key columns. The transition table is `changed_rows` (the
-- rows after an insert or update, before a delete). A primary key is never updated here, so an
-- updated row's old keys are its keys.
create or replace function realtime.collect_statement() returns trigger
language plpgsql as $$
declare
  pk text[] := tg_argv::text[];
  pending text := coalesce(current_setting('realtime.tx_changes', true), '');
  overflow text := coalesce(current_setting('realtime.tx_overflow', true), '');
  known text := coalesce(current_setting('realtime.tx_businesses', true), '');
  touched bigint;
  rows jsonb;
  businesses text[];
  change text;
  business text;
  rec jsonb;
  keys jsonb;
  fk record;
begin
  select count(*) into touched from changed_rows;
  if touched = 0 then
    return null;
  end if;
  if overflow <> '' or touched > 100 then
    -- Past what one notice holds (or sure to be): only the businesses and the table are kept.
    select array_agg(distinct b) filter (where b is not null) into businesses
      from (select to_jsonb(r) ->> 'business_id' as b from changed_rows as r) as k;
  elsif tg_op <> 'DELETE' then
    select coalesce(jsonb_agg(e.entry), '[]'::jsonb), array_agg(distinct e.business) filter (where e.business is not null)
      into rows, businesses
      from (
        select case when tg_op = 'INSERT' then jsonb_build_object('keys', k.keys)
                    else jsonb_build_object('keys', k.keys, 'old_keys', k.old_keys) end as entry,
               k.keys ->> 'business_id' as business
          from changed_rows as r
         cross join lateral (
           select coalesce(jsonb_object_agg(j.key, j.value) filter (where j.key = any(pk) or j.key like '%\_id'), '{}'::jsonb) as keys,
                  coalesce(jsonb_object_agg(j.key, j.value) filter (where j.key = any(pk)), '{}'::jsonb) as old_keys
             from jsonb_each(to_jsonb(r)) as j
         ) as k
      ) as e;
  else
    rows := '[]'::jsonb;
    for rec in select to_jsonb(r) from changed_rows as r loop
      select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into keys
        from jsonb_each(rec) where key = any(pk) or key like '%\_id';
      -- A deleted row without a business (a sale's line) is heard by its parent's business, looked
      -- up now: by the time the server reads the notice the parent may be gone too.
      if not rec ? 'business_id' then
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
          business := null;
          execute format('select business_id::text from %s where %I::text = $1', fk.parent, fk.ref_col)
            into business using rec ->> fk.col;
          if business is not null then
            keys := keys || jsonb_build_object('business_id', business);
            exit;
          end if;
        end loop;
      end if;
      rows := rows || jsonb_build_array(jsonb_build_object('keys', keys, 'old_keys',
        (select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) from jsonb_each(rec) where key = any(pk))));
      if keys ? 'business_id' then
        businesses := array_append(businesses, keys ->> 'business_id');
      end if;
    end loop;
  end if;

  -- The businesses of the transaction so far ("*": too many to name).
  if known <> '*' then
    foreach business in array coalesce(businesses, '{}') loop
      continue when strpos(',' || known || ',', ',' || business || ',') > 0;
      known := case when known = '' then business else known || ',' || business end;
    end loop;
    if length(known) > 1000 then
      known := '*';
    end if;
    perform set_config('realtime.tx_businesses', known, true);
  end if;

  if overflow = '' and rows is not null then
    change := jsonb_build_object('schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'pk', to_jsonb(pk), 'rows', rows)::text;
    if octet_length(pending) + octet_length(change) + octet_length(known) < 7000 then
      perform set_config('realtime.tx_changes', case when pending = '' then change else pending || ',' || change end, true);
      return null;
    end if;
  end if;
  if overflow = '' then
    -- Past what one notice holds: from here on only the tables changed are kept.
    select coalesce(string_agg(distinct e ->> 'table', ','), '') into overflow
      from jsonb_array_elements(('[' || pending || ']')::jsonb) as e;
    perform set_config('realtime.tx_changes', '', true);
  end if;
  if strpos(',' || overflow || ',', ',' || tg_table_name || ',') = 0 then
    overflow := case when overflow = '' then tg_table_name else overflow || ',' || tg_table_name end;
  end if;
  perform set_config('realtime.tx_overflow', overflow, true);
  return null;
end;
$$;

-- Deferred to the commit, once per changed row: the first call sends what the transaction's
-- statements collected, the others find nothing left. A deferred trigger that writes published
-- rows after it queues calls of its own, which send those.
create or replace function realtime.send_transaction_notice() returns trigger
language plpgsql as $$
declare
  pending text := coalesce(current_setting('realtime.tx_changes', true), '');
  overflow text := coalesce(current_setting('realtime.tx_overflow', true), '');
  known text;
  body text;
begin
  if pending = '' and overflow = '' then
    return null;
  end if;
  known := coalesce(current_setting('realtime.tx_businesses', true), '');
  body := '{"tx":"' || txid_current()::text || '","commit_timestamp":' || to_json(now())::text
    || ',"businesses":' || case when known = '*' then 'null' else to_json(string_to_array(known, ','))::text end
    || case when overflow = '' then ',"changes":[' || pending || ']'
            else ',"overflow":' || to_json(string_to_array(overflow, ','))::text end
    || '}';
  perform set_config('realtime.tx_changes', '', true);
  perform set_config('realtime.tx_overflow', '', true);
  perform set_config('realtime.tx_businesses', '', true);
  perform pg_notify(
    case when known <> '' and known <> '*' and strpos(known, ',') = 0 then 'realtime_changes_' || lower(substr(known, 1, 2))
         else 'realtime_changes' end,
    body);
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
      'create trigger %I after %s on %s referencing %s table as changed_rows for each statement execute function realtime.collect_statement(%s)',
      'realtime_publish_' || op, op, target, case when op = 'delete' then 'old' else 'new' end, args
    );
  end loop;
  execute format('drop trigger if exists realtime_publish_commit on %s', target);
  execute format(
    'create constraint trigger realtime_publish_commit after insert or update or delete on %s deferrable initially deferred for each row execute function realtime.send_transaction_notice()',
    target
  );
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
  execute format('drop trigger if exists realtime_publish_commit on %s', target);
  delete from realtime.published_tables where table_name = target;
end;
$$;

revoke execute on function realtime.publish(regclass), realtime.unpublish(regclass) from public;

-- Tables published before move to the transaction's notice.
do $$
declare
  target regclass;
begin
  for target in select table_name from realtime.published_tables loop
    perform realtime.publish(target);
  end loop;
end
$$;
