// Realtime that is slow to read never takes the requests' places: with a pool of two and a short
// wait for a place, sales go through while every change event waits on a read that takes long.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../src/index';
import { registerOwner, type Backend, type Person } from './support/http';

let backend: Backend;
let owner: Person & { business: string };
const subscribers: SupabaseClient[] = [];
/**
 * The 24 sales are sent at once against a pool of two, so most of them have to queue for a place
 * and would be refused if realtime kept the places.
 */
const SALES = 24;
const SUBSCRIBERS = 3;

before(async () => {
  assert.ok(process.env.DATABASE_URL, 'this test runs on a PostgreSQL server (DATABASE_URL)');
  // A request may wait 1500 ms for one of the two places. The slow reads add up to far more: 20
  // inserts for 3 subscribers at 0.25 s each are 15 s when read one after another.
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, poolSize: 2, queueWaitMs: 1500, log: () => undefined });
  owner = await registerOwner(backend, 'duena@busy.test');
  // A published table whose rows take a quarter of a second each to read as a member.
  await backend.db.exec(`
    create table public.t_slow (id uuid primary key default gen_random_uuid(), business_id uuid not null);
    alter table public.t_slow enable row level security;
    create policy slow on public.t_slow for select using ((select true from pg_sleep(0.25)) and business_id in (
      select business_id from public.business_members where user_id = auth.uid() and active));
    grant select on public.t_slow to authenticated;
    alter publication supabase_realtime add table public.t_slow;`);
  await backend.realtimeIdle();
});

after(async () => {
  const original = globalThis.setTimeout;
  // Timers started while the channels are removed are unreferenced, so one left pending cannot
  // keep the test process alive. The real setTimeout comes back in the finally block, before the
  // backend is stopped.
  globalThis.setTimeout = ((fn: () => void, ms?: number) => original(fn, ms).unref()) as typeof setTimeout;
  try {
    for (const c of subscribers) await c.removeAllChannels();
  } finally {
    globalThis.setTimeout = original;
  }
  // The backend is still undefined when the before hook failed early, for instance without
  // DATABASE_URL.
  await backend?.stop();
});

test('sales are not refused while realtime reads slowly for its subscribers', async () => {
  // One counter for all the subscribers: each insert is heard three times, so 20 inserts make 60.
  let heard = 0;
  for (let i = 0; i < SUBSCRIBERS; i += 1) {
    const c = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    subscribers.push(c);
    const session = (await owner.client.auth.getSession()).data.session!;
    // The subscriber signs in as the owner because the policy on t_slow shows rows to active
    // members of the business only.
    await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const channel = c.channel(`slow-${i}`).on('postgres_changes', { event: '*', schema: 'public', table: 't_slow' }, () => (heard += 1));
    // Waits until the channel is subscribed, so no insert below can come before its listener.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(error) : undefined)),
    );
  }
  const product = await backend.db.query<{ id: string }>(`insert into products (business_id, name) values ($1, 'Polera') returning id`, [owner.business]);
  // A stock of 1000 covers the 24 single-unit sales, so none can be refused for lack of stock.
  const variant = await backend.db.query<{ id: string }>(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, stock_quantity)
     values ($1, $2, 'M', 'Negro', 'S-1', 10, 1000) returning id`,
    [owner.business, product.rows[0].id],
  );
  const device = '44444444-4444-4444-8444-444444444444';
  const opened = await owner.client.rpc('open_shift', { p_business_id: owner.business, p_opening_amount: 0, p_shift_label: 'Mañana', p_device_id: device });
  assert.equal(opened.error, null, opened.error?.message);

  // Each of these is read slowly for every subscriber, one after another.
  for (let i = 0; i < 20; i += 1) await backend.db.query('insert into public.t_slow (business_id) values ($1)', [owner.business]);
  // Each call returns its error as text instead of throwing, so one refusal does not hide the
  // others and the assertion below prints them all.
  const refusals = (
    await Promise.all(
      Array.from({ length: SALES }, async (_, n) => {
        // The local id differs in each call, which keeps the 24 requests separate sales.
        const { error } = await owner.client.rpc('register_sale', {
          p_business_id: owner.business,
          p_items: [{ product_id: product.rows[0].id, variant_id: variant.rows[0].id, quantity: 1 }],
          p_payment_method: 'cash',
          p_local_id: `busy_${n}`,
          p_device_id: device,
        });
        return error ? `${error.code}: ${error.message}` : null;
      }),
    )
  ).filter((e) => e !== null);
  // Fewer than 60 events heard means the reads overlapped the sales. Had they all finished by now,
  // the absence of refusals would prove nothing.
  assert.ok(heard < 20 * SUBSCRIBERS, 'realtime was still reading while the sales were made');
  assert.deepEqual(refusals, [], 'no sale refused');
  // Bound on the last events reaching the subscribers.
  const deadline = Date.now() + 30_000;
  while (heard < 20 * SUBSCRIBERS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  // Equality also catches a change heard twice, which would take the count past 60.
  assert.equal(heard, 20 * SUBSCRIBERS, 'and every change was heard in the end');
});
