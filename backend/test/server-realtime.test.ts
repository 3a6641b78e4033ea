// Realtime row changes through supabase-js's channel client, with row-level security deciding
// who hears of which row.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { PGlite } from '@electric-sql/pglite';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import type { Transaction } from '../src/db';
import { startBackend } from '../src/index';
import { sharedPolicy } from '../src/realtime/hub';
import { copyPlatformMigrations } from './support/db';

type Backend = Awaited<ReturnType<typeof startBackend>>;
type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown>; table: string };
type SystemMessage = { extension?: string; status?: string };

const A = '0a000000-0000-4000-8000-00000000000a';
const B = '0b000000-0000-4000-8000-00000000000b';

const FIXTURE = `
create table public.business_members (business_id uuid not null, user_id uuid not null, active boolean not null default true,
  primary key (business_id, user_id));
create table public.t_sales (id uuid primary key default gen_random_uuid(), business_id uuid not null, total numeric not null,
  status text not null default 'ok', updated_at timestamptz not null default now());
create table public.t_sale_lines (id uuid primary key default gen_random_uuid(), sale_id uuid not null references public.t_sales (id),
  qty int not null);
create function public.t_is_member(b uuid) returns boolean language sql stable security definer as
  $$ select exists (select 1 from public.business_members where business_id = b and user_id = auth.uid() and active) $$;
alter table public.t_sales enable row level security;
alter table public.t_sale_lines enable row level security;
create policy mine on public.t_sales using (public.t_is_member(business_id)) with check (public.t_is_member(business_id));
create policy mine on public.t_sale_lines using (exists (select 1 from public.t_sales s where s.id = sale_id));
select realtime.publish('public.t_sales');
-- The hosted form of publishing a table.
alter publication supabase_realtime add table public.t_sale_lines;
-- A table every active member reads alike, as the app's catalogue tables.
create function public.is_member(b uuid) returns boolean language sql stable security definer as
  $$ select exists (select 1 from public.business_members where business_id = b and user_id = auth.uid() and active) $$;
create table public.t_brands (id uuid primary key default gen_random_uuid(), business_id uuid not null, name text not null);
alter table public.t_brands enable row level security;
create policy mine on public.t_brands using (public.is_member(business_id));
alter publication supabase_realtime add table public.t_brands;
-- The change triggers run as whoever writes, granted nothing.
alter default privileges revoke execute on functions from public;
revoke execute on all functions in schema realtime from public, anon, authenticated;
`;

/** Changes a subscriber may have waiting here: small, so that one transaction can pass it. */
const QUEUE_LIMIT = 8;

let backend: Backend;
let migrations: string;
const clients: SupabaseClient[] = [];

async function member(email: string, business: string): Promise<SupabaseClient> {
  const c = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  clients.push(c);
  const { data, error } = await c.auth.signUp({ email, password: 'Secret-123' });
  assert.equal(error, null);
  await backend.db.query('insert into public.business_members (business_id, user_id) values ($1, $2)', [business, data.user!.id]);
  return c;
}

/** Subscribes like the app's `db-changes` channel and collects what arrives, events and pull notices in order. */
async function listen(c: SupabaseClient, business: string): Promise<{ changes: Change[]; heard: string[]; channel: RealtimeChannel }> {
  const changes: Change[] = [];
  const heard: string[] = [];
  const channel = c
    .channel(`db-changes-${Math.random()}`)
    .on('system', {}, (m: SystemMessage) => {
      if (m.extension === 'postgres_changes' && m.status === 'pull') heard.push('pull');
    })
    .on('postgres_changes', { event: '*', schema: 'public', table: 't_sales', filter: `business_id=eq.${business}` }, (p) => {
      changes.push(p as unknown as Change);
      heard.push(`t_sales:${p.eventType}`);
    })
    .on('postgres_changes', { event: '*', schema: 'public', table: 't_sale_lines' }, (p) => {
      changes.push(p as unknown as Change);
      heard.push(`t_sale_lines:${p.eventType}`);
    });
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
  return { changes, heard, channel };
}

async function settle(): Promise<void> {
  await backend.realtimeIdle();
  await new Promise((r) => setTimeout(r, 100));
}

before(async () => {
  migrations = mkdtempSync(join(tmpdir(), 'quilvo-migrations-'));
  copyPlatformMigrations(migrations);
  backend = await startBackend({ port: 0, dataDir: null, migrationsDir: migrations, realtimeQueueLimit: QUEUE_LIMIT, log: () => undefined });
  await backend.db.exec(FIXTURE);
});

after(async () => {
  // realtime-js leaves a 10 s fallback timer behind on every disconnect; do not let it hold the
  // test process open once the sockets are closed.
  const original = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, ms?: number) => original(fn, ms).unref()) as typeof setTimeout;
  try {
    for (const c of clients) await c.removeAllChannels();
  } finally {
    globalThis.setTimeout = original;
  }
  await backend?.stop();
  rmSync(migrations, { recursive: true, force: true });
});

test('members hear their own business; a member of B asking for A hears nothing', async () => {
  const ana = await member('ana@example.com', A);
  const beto = await member('beto@example.com', B);
  const ours = await listen(ana, A);
  const spy = await listen(beto, A);

  const sale = await ana.from('t_sales').insert({ business_id: A, total: 99.5 }).select().single();
  assert.equal(sale.error, null);
  const saleId = sale.data!.id as string;
  await ana.from('t_sale_lines').insert({ sale_id: saleId, qty: 2 });
  await ana.from('t_sales').update({ status: 'voided' }).eq('id', saleId);
  await settle();

  const kinds = ours.changes.map((c) => `${c.table}:${c.eventType}`);
  assert.deepEqual(kinds, ['t_sales:INSERT', 't_sale_lines:INSERT', 't_sales:UPDATE']);
  const inserted = ours.changes[0];
  assert.equal(inserted.new.id, saleId);
  assert.equal(inserted.new.total, 99.5);
  assert.match(String(inserted.new.updated_at), /\.\d{3}Z$/);
  assert.equal(ours.changes[2].new.status, 'voided');
  assert.equal(ours.changes[2].old.id, saleId);
  assert.deepEqual(spy.changes, [], 'row-level security hides A from B, filter or not');

  // Deletes carry the old key only and reach members of the row's business (for lines, through the sale).
  await backend.db.query('delete from public.t_sale_lines where sale_id = $1', [saleId]);
  await backend.db.query('delete from public.t_sales where id = $1', [saleId]);
  await settle();
  const deletes = ours.changes.filter((c) => c.eventType === 'DELETE');
  assert.deepEqual(
    deletes.map((c) => c.table),
    ['t_sale_lines', 't_sales'],
  );
  assert.deepEqual(deletes[1].old, { id: saleId });
  assert.deepEqual(spy.changes, []);
});

test('a channel joined with a forged token is refused', async () => {
  const c = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  clients.push(c);
  c.realtime.setAuth('eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJl');
  const status = await new Promise<string>((resolve) => {
    c.channel('forged')
      .on('postgres_changes', { event: '*', schema: 'public', table: 't_sales' }, () => undefined)
      .subscribe((s) => resolve(s));
  });
  assert.equal(status, 'CHANNEL_ERROR');
});

/** Every notice the triggers send on the channels of all and of business B, heard beside the server. */
async function hearNotices(): Promise<{ notices: { channel: string; payload: string }[]; stop: () => Promise<void> }> {
  const notices: { channel: string; payload: string }[] = [];
  const channels = ['realtime_changes', 'realtime_changes_0b'];
  if (backend.engine === 'pglite') {
    const stops = await Promise.all(
      channels.map((channel) => (backend.db as unknown as PGlite).listen(channel, (payload) => notices.push({ channel, payload }))),
    );
    return { notices, stop: async () => void (await Promise.all(stops.map((stop) => stop()))) };
  }
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  client.on('notification', (message) => notices.push({ channel: message.channel, payload: message.payload ?? '' }));
  for (const channel of channels) await client.query(`listen ${channel}`);
  return {
    notices,
    stop: async () => {
      await client.query('select 1');
      await client.end();
    },
  };
}

test('one notice per transaction, on its business channel, without what a savepoint undid; every row heard in order', async () => {
  const carla = await member('carla@example.com', B);
  const ours = await listen(carla, B);
  const heard = await hearNotices();
  const sale = 'c0000000-0000-4000-8000-0000000000c1';
  await backend.db.transaction(async (tx) => {
    await tx.query('insert into public.t_sales (id, business_id, total) values ($1, $2, 10)', [sale, B]);
    await tx.exec('savepoint undone');
    await tx.query('insert into public.t_sale_lines (sale_id, qty) values ($1, 99)', [sale]);
    await tx.exec('rollback to savepoint undone');
    await tx.query('insert into public.t_sale_lines (sale_id, qty) select $1, n from generate_series(1, 3) as n', [sale]);
    await tx.query(`update public.t_sales set status = 'closed' where id = $1`, [sale]);
  });
  await settle();
  await heard.stop();

  assert.equal(heard.notices.length, 1, 'one notice for the transaction');
  assert.equal(heard.notices[0].channel, 'realtime_changes_0b');
  const notice = JSON.parse(heard.notices[0].payload) as { businesses: string[]; changes: { table: string; type: string; rows: unknown[] }[] };
  assert.deepEqual(notice.businesses, [B]);
  assert.deepEqual(
    notice.changes.map((c) => `${c.table}:${c.type}:${c.rows.length}`),
    ['t_sales:INSERT:1', 't_sale_lines:INSERT:3', 't_sales:UPDATE:1'],
  );
  assert.deepEqual(ours.heard, ['t_sales:INSERT', 't_sale_lines:INSERT', 't_sale_lines:INSERT', 't_sale_lines:INSERT', 't_sales:UPDATE']);
  assert.deepEqual(ours.changes.filter((c) => c.table === 't_sale_lines').map((c) => c.new.qty), [1, 2, 3]);
  // The row as it stands when read: the sale is already closed when its insert is heard.
  assert.equal(ours.changes[0].new.status, 'closed');
});

/** Waits (bounded) until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!done()) {
    assert.ok(Date.now() < deadline, `still waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('notices heard together are taken as one batch; a notice heard alone is still delivered', async () => {
  const elsa = await member('elsa@example.com', B);
  const ours = await listen(elsa, B);
  const { rows } = await backend.db.query<{ id: string }>(
    'insert into public.t_sales (business_id, total) select $1, n from generate_series(1, 5) as n returning id::text',
    [B],
  );
  await until(() => ours.heard.length === 5, 'the five sales');

  // Five transactions' notices, as the triggers write them, all delivered at one commit.
  const batches = backend.realtimeBatches();
  await backend.db.query(
    `select pg_notify('realtime_changes_0b', json_build_object('tx', s.id, 'commit_timestamp', now(), 'businesses', json_build_array(s.business_id),
       'changes', json_build_array(json_build_object('schema', 'public', 'table', 't_sales', 'type', 'UPDATE', 'pk', json_build_array('id'),
         'rows', json_build_array(json_build_object('keys', json_build_object('id', s.id, 'business_id', s.business_id)))))
     )::text) from public.t_sales s where s.id::text = any ($1::text[])`,
    [rows.map((r) => r.id)],
  );
  await until(() => ours.heard.length === 10, 'the five updates');
  assert.equal(backend.realtimeBatches() - batches, 1, 'one batch for the five notices');
  assert.deepEqual(new Set(ours.changes.slice(5).map((c) => c.new.id)), new Set(rows.map((r) => r.id)));

  await backend.db.query(`update public.t_sales set status = 'closed' where id = $1`, [rows[0].id]);
  await until(() => ours.heard.length === 11, 'the lone update');
  assert.equal(ours.changes[10].new.status, 'closed');
});

test('a transaction too large for one notice, or more changes than a subscriber may have waiting, tells it to pull', async () => {
  const dani = await member('dani@example.com', B);
  const ours = await listen(dani, B);
  const cases = [
    {
      name: '300 lines in one transaction: the notice names the tables only',
      write: async (tx: Transaction) => {
        await tx.query(
          `with s as (insert into public.t_sales (business_id, total) values ($1, 10) returning id)
           insert into public.t_sale_lines (sale_id, qty) select s.id, n from s, generate_series(1, 300) as n`,
          [B],
        );
      },
      heard: ['pull'],
    },
    {
      name: `${QUEUE_LIMIT + 3} sales, a statement each, in one transaction: past the queue, a pull, then the sales after it`,
      write: async (tx: Transaction) => {
        for (let n = 0; n < QUEUE_LIMIT + 3; n += 1) await tx.query('insert into public.t_sales (business_id, total) values ($1, $2)', [B, n]);
      },
      // The ninth finds the queue full: it and the eight before become the pull notice.
      heard: ['pull', 't_sales:INSERT', 't_sales:INSERT'],
    },
    {
      name: 'the 300 lines deleted in one statement: rows that carry no business, so every subscriber of lines pulls',
      write: async (tx: Transaction) => {
        await tx.query(`delete from public.t_sale_lines where qty between 1 and 300 and sale_id in (select id from public.t_sales where business_id = $1)`, [B]);
      },
      heard: ['pull'],
    },
  ];
  for (const c of cases) {
    ours.heard.length = 0;
    const heard = await hearNotices();
    await backend.db.transaction(c.write);
    await settle();
    await heard.stop();
    assert.equal(heard.notices.length, 1, `${c.name}: one notice`);
    assert.ok(Buffer.byteLength(heard.notices[0].payload) < 8000, `${c.name}: the notice fits the channel`);
    assert.deepEqual(ours.heard, c.heard, c.name);
  }
});

test('read conditions that every active member reads alike', () => {
  const cases: [string, boolean][] = [
    ['(is_member(business_id))', true],
    ['(is_member(t_brands.business_id))', true],
    ['(business_id IN ( SELECT member_business_ids() AS member_business_ids))', true],
    // The helpers live outside the served schema, and the policy's text names it.
    ['(private.is_member(business_id))', true],
    ['(business_id IN ( SELECT private.member_business_ids() AS member_business_ids))', true],
    ['((t_brands.business_id IN ( SELECT member_business_ids() AS member_business_ids)) AND (EXISTS ( SELECT 1 FROM t_sales s WHERE (s.business_id = t_brands.business_id))))', true],
    ['(owner_business_id IN ( SELECT member_business_ids() AS member_business_ids))', false],
    ['((is_member(business_id) AND (EXISTS ( SELECT 1 FROM t_sales s WHERE (s.business_id = t_brands.business_id)))))', true],
    // Another business than the row's own.
    ['((EXISTS ( SELECT 1 FROM product_combos c WHERE ((c.id = combo_items.combo_id) AND is_member(c.business_id)))))', false],
    ['(is_member(owner_business_id))', false],
    ['((recipient_user_id = auth.uid()))', false],
    ['((is_member(business_id) AND member_can(business_id, \'can_view_reports\'::text)))', false],
    ['((private.is_member(business_id) AND private.member_can(business_id, \'can_view_reports\'::text)))', false],
    ["((is_member(business_id) AND (created_by = (current_setting('request.jwt.claim.sub'::text))::uuid)))", false],
    ['(true)', false],
  ];
  assert.deepEqual(cases.map(([policy]) => sharedPolicy(policy, 't_brands')), cases.map(([, alike]) => alike));
});

test('members of a business share one read; a member just deactivated hears nothing more', async () => {
  const people = await Promise.all(['dora', 'eva', 'fede'].map((name) => member(`${name}@example.com`, A)));
  const heard = await Promise.all(
    people.map(async (c) => {
      const names: unknown[] = [];
      const channel = c
        .channel(`brands-${Math.random()}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 't_brands', filter: `business_id=eq.${A}` }, (p) =>
          names.push((p.new as Record<string, unknown>).name),
        );
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(error) : undefined)),
      );
      return names;
    }),
  );
  await backend.db.query(`insert into public.t_brands (business_id, name) values ($1, 'primera')`, [A]);
  await settle();
  const fede = (await people[2].auth.getUser()).data.user!.id;
  await backend.db.query('update public.business_members set active = false where user_id = $1', [fede]);
  await backend.db.query(`insert into public.t_brands (business_id, name) values ($1, 'segunda')`, [A]);
  await settle();
  assert.deepEqual(heard, [['primera', 'segunda'], ['primera', 'segunda'], ['primera']]);
});
