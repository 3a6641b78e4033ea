-- Bounds on what a client may store.

-- The cost of a variant is the owner's to change, whichever way the row is written: the editing
-- procedure already keeps it for everyone else, and a direct update of the table is held to the
-- same rule. Writes of the server itself (no signed-in caller) are not concerned.
create or replace function public.tg_guard_cost_price() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.cost_price is distinct from old.cost_price
     and auth.uid() is not null
     and not public.is_owner(new.business_id) then
    raise exception 'only the owner of the business changes the cost of a variant'
      using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function public.tg_guard_cost_price() from public;

drop trigger if exists product_variants_cost_owner on public.product_variants;
create trigger product_variants_cost_owner before update of cost_price on public.product_variants
  for each row execute function public.tg_guard_cost_price();

-- Every free-text column gets a length cap, so one write cannot store megabytes that every
-- later read and sync then carries. Columns already bounded (a list of values or a length
-- check) keep their own rule. Existing rows are not re-checked.
do $$
declare
  col record;
  cap integer;
begin
  for col in
    select c.relname as table_name, a.attname as column_name
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_type t on t.oid = a.atttypid
     where n.nspname = 'public' and c.relkind in ('r', 'p') and a.attnum > 0 and not a.attisdropped
       and t.typname in ('text', 'varchar')
       and not exists (
         select 1 from pg_constraint k
          where k.conrelid = c.oid and k.contype = 'c' and a.attnum = any(k.conkey)
            and (pg_get_constraintdef(k.oid) ~ 'char_length|= ANY')
       )
     order by 1, 2
  loop
    cap := case
      when col.column_name in ('last_error', 'db_migration_error', 'value') then 8000
      when col.column_name in ('description', 'notes', 'note', 'body', 'title', 'message', 'rejection_reason', 'address') then 2000
      when col.column_name like '%\_url' or col.column_name = 'token' then 2048
      else 500
    end;
    execute format('alter table public.%I add constraint %I check (char_length(%I) <= %s) not valid',
      col.table_name, left(col.table_name || '_' || col.column_name || '_length', 63), col.column_name, cap);
  end loop;
end
$$;
