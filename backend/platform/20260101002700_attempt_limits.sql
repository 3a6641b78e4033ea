-- The throttles of sign-ins, sign-ups and e-mails, one row per limit and key (an account and a
-- client address, an address, an e-mail), when the server runs on PostgreSQL: every server
-- process of the database counts attempts in the same rows. Only the server, as the database's
-- owner, reads and writes them.
create table if not exists auth.attempt_limits (
  limit_name text not null,
  key text not null,
  -- The limit's own counts: failures and attempts being checked, with their times.
  state jsonb not null,
  -- Left alone, the row says nothing after this: it may be removed.
  keep_until timestamptz not null,
  primary key (limit_name, key)
);

create index if not exists attempt_limits_keep_until_idx on auth.attempt_limits (keep_until);

revoke all on auth.attempt_limits from public, anon, authenticated, service_role;
