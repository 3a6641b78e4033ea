// The account procedures through supabase-js over real HTTP: registration of a new owner and
// an employee session taken over by a second device, plus the seeded demo logins, and a member
// removed from the shop refused from their next request on.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../src/index';

type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * Set once in the before hook and shared by the tests below, so rows one test changes are still
 * changed for the next.
 */
let backend: Backend;

/**
 * The default key is read when the function is called, so it must not run before the backend has
 * started. Each call builds a separate client that keeps its session in memory, which lets one
 * test hold several signed-in users side by side.
 */
function client(key = backend.publishableKey): SupabaseClient {
  // Node 20 has no WebSocket of its own; supabase-js builds its realtime client eagerly.
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function signUp(email: string, fullName: string): Promise<{ c: SupabaseClient; userId: string }> {
  const c = client();
  const { data, error } = await c.auth.signUp({
    email,
    password: 'Secreto-123',
    options: { data: { full_name: fullName, country: 'BO' } },
  });
  assert.equal(error, null);
  // The returned client is used as the signed-in user straight away, so a sign-up that left no
  // session has to stop here and not in a later call.
  assert.ok(data.session, 'the local backend opens a session at sign-up');
  return { c, userId: data.user!.id };
}

/**
 * A fresh client per sign-in means two calls with the same account give two independent sessions.
 */
async function signIn(email: string, password: string): Promise<SupabaseClient> {
  const c = client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  return c;
}

before(async () => {
  // Port 0 lets the system pick a free port, so clients must take the address from backend.url.
  // The seed supplies the demo accounts that the tests read from backend.demo.
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: true, log: () => undefined });
});

after(async () => {
  // If the start itself failed, backend is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await backend?.stop();
});

describe('account procedures over HTTP', () => {
  it('a new owner completes the registration for themselves only', async () => {
    const owner = await signUp('marta@test.local', 'Marta Flores');
    const other = await signUp('otro@test.local', 'Otro');

    // The session belongs to one user and p_user_id names another. This runs before the owner
    // registers, so the refusal cannot come from the owner already having a business.
    const forged = await other.c.rpc('complete_registration', {
      p_user_id: owner.userId,
      p_full_name: 'Intruso',
      p_locale: 'es',
      p_country: 'BO',
    });
    assert.ok(forged.error, 'acting for another user is refused');

    const done = await owner.c.rpc('complete_registration', {
      p_user_id: owner.userId,
      p_full_name: 'Marta Flores',
      p_locale: 'es',
      p_country: 'BO',
    });
    assert.equal(done.error, null);
    // maybeSingle reports an error when several rows match, so this also proves that there is just
    // one active owner membership.
    const membership = await owner.c
      .from('business_members')
      .select('business_id, role, active')
      .eq('user_id', owner.userId)
      .eq('active', true)
      .eq('role', 'owner')
      .maybeSingle();
    assert.equal(membership.error, null);
    // The procedure returns the id of the business, which must be the one the membership points
    // to.
    assert.equal(membership.data?.business_id, done.data);
    const settings = await owner.c.from('business_settings').select('low_stock_threshold, tpv_enabled').eq('business_id', done.data).maybeSingle();
    assert.deepEqual(settings.data, { low_stock_threshold: 5, tpv_enabled: false });
    const profile = await owner.c.from('profiles').select('full_name').eq('id', owner.userId).maybeSingle();
    assert.deepEqual(profile.data, { full_name: 'Marta Flores' });

    // The query has no filter, so the empty list shows that the new owner's membership is hidden
    // from this user, and that the refused call left this user no membership either.
    const others = await other.c.from('business_members').select('business_id');
    assert.deepEqual(others.data, []);
  });

  it('a second device takes over the employee session; the first gets P0002', async () => {
    const demo = backend.demo!;
    const deviceA = await signIn(demo.employeeEmail, demo.password);
    const deviceB = await signIn(demo.employeeEmail, demo.password);
    // Without a filter, maybeSingle gives data here only if the employee can see a single
    // membership row. More rows would leave member null and fail the role check.
    const { data: member } = await deviceA.from('business_members').select('business_id, role').maybeSingle();
    assert.equal(member?.role, 'employee');
    const business = member!.business_id as string;

    // The order matters: device A claims and proves its session works before B claims, so the
    // failed heartbeat below can only follow from the takeover.
    assert.equal((await deviceA.rpc('register_employee_session', { p_business_id: business, p_device_id: 'device-a' })).error, null);
    assert.equal((await deviceA.rpc('heartbeat_employee_session', { p_business_id: business, p_device_id: 'device-a' })).error, null);
    assert.equal((await deviceB.rpc('register_employee_session', { p_business_id: business, p_device_id: 'device-b' })).error, null);

    const heartbeat = await deviceA.rpc('heartbeat_employee_session', { p_business_id: business, p_device_id: 'device-a' });
    assert.equal(heartbeat.error?.code, 'P0002');
    assert.match(heartbeat.error?.message ?? '', /session_invalidated/);
    const check = await deviceA.rpc('check_employee_session', { p_business_id: business, p_device_id: 'device-a' });
    // hasRow stays true because a session row still exists for this employee. It now names
    // device-b, so active is false for device-a and true for the holder.
    assert.deepEqual(check.data, { role: 'employee', hasRow: true, active: false });
    const holder = await deviceB.rpc('check_employee_session', { p_business_id: business, p_device_id: 'device-b' });
    assert.deepEqual(holder.data, { role: 'employee', hasRow: true, active: true });
  });

  it('the demo owner signs in and reads the catalogue; anon reads only the remote configuration', async () => {
    const demo = backend.demo!;
    const owner = await signIn(demo.ownerEmail, demo.password);
    // head: true asks for the count without the rows. The bound below is a minimum, so a larger
    // seed still passes.
    const { count, error } = await owner.from('products').select('id', { count: 'exact', head: true });
    assert.equal(error, null);
    assert.ok((count ?? 0) >= 45);
    const variant = await owner.from('product_variants').select('sale_price, stock_quantity').limit(1).single();
    // Prices must arrive as JSON numbers; a decimal sent as a string would fail here.
    assert.equal(typeof variant.data?.sale_price, 'number');

    const anon = client();
    const config = await anon.from('remote_config').select('key, value');
    assert.equal(config.error, null);
    assert.ok(config.data!.some((row) => row.key === 'schema_version' && row.value === '2'));
    const products = await anon.from('products').select('id');
    // Either outcome will do for anon: an error from the request, or a successful answer with no
    // rows.
    assert.ok(products.error || products.data?.length === 0);
  });

  it('a member removed from the shop is refused at once, though the server has just served their token', async () => {
    const demo = backend.demo!;
    const employee = await signIn(demo.employeeEmail, demo.password);
    const { data: member } = await employee.from('business_members').select('business_id, user_id').maybeSingle();
    const business = member!.business_id as string;
    // The same client, and so the same session, makes the call before and after the removal. The
    // first success shows that the later refusal comes from the membership and not from the
    // sign-in.
    const brands = () => employee.rpc('get_brands', { p_business_id: business });
    assert.equal((await brands()).error, null);
    // The change goes straight to the database and leaves the employee's session as it was. It is
    // not undone, so tests that need the demo employee active must run before this one.
    await backend.db.query(`update public.business_members set active = false where business_id = $1 and user_id = $2`, [business, member!.user_id]);
    const refused = await brands();
    assert.equal(refused.error?.code, 'V1001');
    const rows = await employee.from('business_members').select('business_id').eq('business_id', business).eq('active', true);
    assert.deepEqual(rows.data, []);
  });
});
