-- A statement's change notice, cheaper to make: every write of a published table pays for it
-- before it commits. What the notices say is unchanged.
--
-- The keys of a row were read by a function in SQL, which is planned again at every call; in
-- PL/pgSQL the session keeps its plan. A statement whose rows' keys fit one notice (nearly every
-- one) has them read in a single query instead of a loop of statements per row.

create or replace function realtime.row_keys(rec jsonb, pk text[]) returns jsonb
language plpgsql immutable as $$
begin
  return (select coalesce(jsonb_object_agg(key, value), '{}'::jsonb)
            from jsonb_each(rec)
           where key = any(pk) or key like '%\_id');
end;
$$;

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
  -- An insert or update: every row's entry at once. When they fit one notice they are the notice
  -- the loop below would send (it starts a new one only past 7000 bytes).
  if tg_op <> 'DELETE' then
    select coalesce(jsonb_agg(e.entry), '[]'::jsonb), coalesce(sum(length(e.entry::text) + 1), 0)::int
      into batch, size
      from (
        select case when tg_op = 'INSERT' then jsonb_build_object('keys', k.keys)
                    else jsonb_build_object('keys', k.keys, 'old_keys', k.old_keys) end as entry
          from changed_rows as r
         cross join lateral (
           select coalesce(jsonb_object_agg(j.key, j.value) filter (where j.key = any(pk) or j.key like '%\_id'), '{}'::jsonb) as keys,
                  coalesce(jsonb_object_agg(j.key, j.value) filter (where j.key = any(pk)), '{}'::jsonb) as old_keys
             from jsonb_each(to_jsonb(r)) as j
         ) as k
      ) as e;
    if size <= 7000 then
      if size > 0 then
        perform pg_notify('realtime_changes', (head || jsonb_build_object('rows', batch))::text);
      end if;
      return null;
    end if;
    batch := '[]'::jsonb;
    size := 0;
  end if;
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
