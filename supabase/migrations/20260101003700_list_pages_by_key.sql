-- A page of a list's changes walks the list's (business, stamp) index from the cursor and stops
-- after a page. With statistics that see few rows (a list loaded in bulk and not analysed yet, or
-- the embedded database, which never analyses by itself) the planner chose instead to read every
-- row after the cursor, build its JSON, sort them all and keep a page: each page then cost the
-- whole rest of the list, and a new device's first pull of a large list grew with its square.
-- Sorting is ruled out for the function, so the one plan left for each side of a page is the
-- ordered index scan that stops at the page; the answer is the same.
create or replace function public.get_list_changes(
  p_business_id uuid,
  p_list text,
  p_since text default null,
  p_limit integer default null
) returns jsonb
language plpgsql volatile security definer set search_path = public set enable_sort = off as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  cursor_text text := public.sync_cursor_now();
  upper_seq bigint := public.sync_since_seq(cursor_text);
  since_seq bigint;
  page_size integer := least(greatest(coalesce(p_limit, 1000), 1), 2000);
  source record;
  rows_json jsonb;
  gone_json jsonb;
  last_seq bigint;
  picked integer;
begin
  if p_since is not null and p_since !~ '^seq:[0-9]{1,18}$' then
    raise exception using errcode = '22023', message = 'Cursor de sincronización inválido.';
  end if;
  select * into source from public.sync_list_source(p_list);
  if source.table_name is null then
    raise exception using errcode = '22023', message = 'Lista desconocida.';
  end if;
  since_seq := public.sync_since_seq(p_since);

  -- Each side stops at a page and a row more; the row more says whether another page follows.
  execute format($q$
    with changes as (
      (select r.sync_seq as seq, %2$s as row_json, null::jsonb as gone
         from public.%1$I r
        where r.business_id = $1 and r.sync_seq > $2 and r.sync_seq <= $3
        order by r.sync_seq limit $4 + 1)
      union all
      (select t.sync_seq, null::jsonb, t.row_key
         from public.sync_tombstones t
        where $5 and t.business_id = $1 and t.list = $6 and t.sync_seq > $2 and t.sync_seq <= $3
        order by t.sync_seq limit $4 + 1)
    ), numbered as (
      select c.*, row_number() over (order by c.seq) as n from changes c
    )
    select coalesce(jsonb_agg(row_json order by seq) filter (where n <= $4 and row_json is not null), '[]'::jsonb),
           coalesce(jsonb_agg(gone order by seq) filter (where n <= $4 and gone is not null), '[]'::jsonb),
           max(seq) filter (where n <= $4),
           count(*)::integer
      from numbered
  $q$, source.table_name, source.row_json)
  into rows_json, gone_json, last_seq, picked
  using p_business_id, since_seq, upper_seq, page_size, p_since is not null, p_list;

  return jsonb_build_object(
    'list', p_list,
    'rows', rows_json,
    'deleted', gone_json,
    'more', picked > page_size,
    'synced_at', case when picked > page_size then 'seq:' || last_seq::text else cursor_text end
  );
end;
$$;
