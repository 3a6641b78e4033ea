-- The assistant's monthly allowance and question ledger, and the limits on support messages.
--
-- The remote configuration key assistant_enabled set to 'false' turns the assistant off for all.
-- A business's allowance is the quota of its month row; a new month carries over the quota of
-- the business's latest month (so an allowance set for a business stays), 100 for a business
-- that never asked. A question counts once, by its classification key.

alter table public.assistant_questions add column if not exists support_answered boolean not null default false;

create or replace function public.assistant_month_figures(p_business_id uuid)
returns table (used integer, quota integer)
language sql stable security definer set search_path = public as $$
  select
    coalesce((select u.used from public.assistant_usage u
               where u.business_id = p_business_id and u.month = date_trunc('month', now() at time zone 'utc')::date), 0),
    coalesce((select u.quota from public.assistant_usage u
               where u.business_id = p_business_id and u.month <= date_trunc('month', now() at time zone 'utc')::date
               order by u.month desc limit 1), 100);
$$;

create or replace function public.assistant_enabled() returns boolean
language sql stable security definer set search_path = public as $$
  select coalesce((select value from public.remote_config where key = 'assistant_enabled'), 'true') <> 'false';
$$;

-- The caller's usage of this month: {used, quota, enabled, allowed}; allowed while questions remain
-- and the caller may use the assistant.
create or replace function public.get_chatbot_usage(p_business_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  membership public.business_members := public.require_member(p_business_id);
  figures record;
  may_use boolean := membership.role = 'owner' or membership.permissions -> 'can_use_assistant' = 'true'::jsonb;
  enabled boolean := public.assistant_enabled();
begin
  select * into figures from public.assistant_month_figures(p_business_id);
  return jsonb_build_object(
    'used', figures.used,
    'quota', figures.quota,
    'enabled', enabled,
    'allowed', enabled and may_use and figures.used < figures.quota
  );
end;
$$;

-- Counts a question against this month's allowance, once per classification key. Called by the
-- assistant function with the caller's id after it checked the membership.
create or replace function public.assistant_count_question(p_business_id uuid, p_user_id uuid, p_classify_key text)
returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  this_month date := date_trunc('month', now() at time zone 'utc')::date;
  figures record;
  new_used integer;
begin
  select * into figures from public.assistant_month_figures(p_business_id);
  insert into public.assistant_usage (business_id, month, used, quota)
  values (p_business_id, this_month, 0, figures.quota)
  on conflict (business_id, month) do nothing;
  perform 1 from public.assistant_usage where business_id = p_business_id and month = this_month for update;

  if exists (select 1 from public.assistant_questions where business_id = p_business_id and classify_key = p_classify_key) then
    if not exists (select 1 from public.assistant_questions
                    where business_id = p_business_id and classify_key = p_classify_key and user_id = p_user_id) then
      return jsonb_build_object('outcome', 'foreign');
    end if;
    select used, quota into figures from public.assistant_usage where business_id = p_business_id and month = this_month;
    return jsonb_build_object('outcome', 'repeat', 'used', figures.used, 'quota', figures.quota);
  end if;

  update public.assistant_usage set used = used + 1
   where business_id = p_business_id and month = this_month and used < quota
  returning used into new_used;
  select used, quota into figures from public.assistant_usage where business_id = p_business_id and month = this_month;
  if new_used is null then
    return jsonb_build_object('outcome', 'exceeded', 'used', figures.used, 'quota', figures.quota);
  end if;
  insert into public.assistant_questions (business_id, classify_key, user_id) values (p_business_id, p_classify_key, p_user_id);
  return jsonb_build_object('outcome', 'counted', 'used', figures.used, 'quota', figures.quota);
end;
$$;

revoke execute on function public.assistant_month_figures(uuid), public.assistant_enabled(),
  public.assistant_count_question(uuid, uuid, text) from public, anon, authenticated;
revoke execute on function public.get_chatbot_usage(uuid) from public, anon;
grant execute on function public.get_chatbot_usage(uuid) to authenticated;

-- Support messages: a sender gets one screen message a minute and 20 unanswered-question reports
-- an hour. Rows the insert policy refuses (another sender, another business) are left to it.
create or replace function public.tg_support_feedback_guard() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null or new.user_id is distinct from uid or not public.is_member(new.business_id) then
    return new;
  end if;
  new.created_at := now();
  if new.source is null then
    if exists (select 1 from public.support_feedback f
                where f.user_id = uid and f.source is null and f.created_at > now() - interval '55 seconds') then
      raise exception using errcode = 'V1401', message = 'Espera un minuto antes de enviar otro mensaje.';
    end if;
  elsif (select count(*) from public.support_feedback f
          where f.user_id = uid and f.source is not null and f.created_at > now() - interval '1 hour') >= 20 then
    raise exception using errcode = 'V1402', message = 'Demasiados reportes seguidos. Inténtalo más tarde.';
  end if;
  return new;
end;
$$;

revoke execute on function public.tg_support_feedback_guard() from public, anon, authenticated;

create trigger support_feedback_guard before insert on public.support_feedback
  for each row execute function public.tg_support_feedback_guard();
create index if not exists support_feedback_sender_idx on public.support_feedback (user_id, created_at desc);
