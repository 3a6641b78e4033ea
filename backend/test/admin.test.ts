// The owner's administration of the business over HTTP: employee accounts, permissions, the
// profile, settings, the logo, push tokens and the rows addressed to one person.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { addEmployee, client, registerOwner, type Backend, type Person } from './support/http';

/**
 * One backend and the accounts made in `before` serve the whole file, so what one test changes
 * (the seller's flags, the business name) is still there for the tests after it.
 */
let backend: Backend;
let owner: Person & { business: string };
/**
 * Owns a different business. Requests from this account that name `owner.business` test the border
 * between two businesses, not the difference between owner and employee.
 */
let other: Person & { business: string };
let seller: Person;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

// The owner must be registered before the seller, because `addEmployee` needs the id of the
// owner's business. Port 0 lets the system pick a free port, so the run does not depend on a fixed
// one.
before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  owner = await registerOwner(backend, 'duena@admin.test');
  other = await registerOwner(backend, 'otra@admin.test');
  seller = await addEmployee(backend, owner.business, 'vende@admin.test');
});

after(async () => {
  // `backend` stays undefined if the start fails; without the `?.` this hook would add a second
  // error of its own.
  await backend?.stop();
});

/**
 * Turns both outcomes of the client library into one status and body. A success is reported as 200
 * without reading the real code; for a refusal, the library puts the HTTP response in
 * `error.context`, and status and body are taken from there. A refusal whose body is not JSON
 * gives `{}`.
 */
async function invoke(person: Person, name: string, body: Record<string, unknown>) {
  const { data, error } = await person.client.functions.invoke(name, { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: (await response?.json().catch(() => ({}))) as Record<string, unknown> };
}

/**
 * The permissions mix one proper boolean, one string and one flag that is not known, so the
 * creation test can see how each is stored. It must be called inside a test, since `owner` is
 * unset while the file loads.
 */
const employeeBody = (email: string, password = 'clave-123') => ({
  email,
  password,
  businessId: owner.business,
  fullName: 'Ana Pérez',
  permissions: { can_view_reports: true, can_manage_inventory: 'yes', is_owner: true },
});

test('the owner creates an employee who signs in at once with exactly the known flags', async () => {
  const created = await invoke(owner, 'create-employee', employeeBody('ana@admin.test'));
  assert.equal(created.status, 200);
  const userId = created.body.userId as string;
  assert.match(userId, /^[0-9a-f-]{36}$/);

  // A new client has no session, so signing in here depends only on the address and password just
  // stored.
  const ana = client(backend);
  assert.equal((await ana.auth.signInWithPassword({ email: 'ana@admin.test', password: 'clave-123' })).error, null);
  // There is no filter: `single()` gives data only when exactly one row comes back, so this also
  // checks that Ana sees no membership but her own.
  const { data } = await ana.from('business_members').select('role, active, permissions, profiles(full_name)').single();
  // Strict comparison fails on extra keys as well as wrong values. Of the three flags sent, `true`
  // is kept, the string `'yes'` becomes false and `is_owner` is dropped; the flags not sent are
  // stored as false.
  assert.deepEqual(data, {
    role: 'employee',
    active: true,
    permissions: {
      can_manage_inventory: false,
      can_view_reports: true,
      can_upload_images: false,
      can_manage_cash_register: false,
      can_use_assistant: false,
    },
    profiles: { full_name: 'Ana Pérez' },
  });
});

test('create-employee is refused to employees, to other owners and for weak passwords', async () => {
  // Each row holds a label, the caller, the body and the expected status: 403 for the wrong
  // caller, 400 for a malformed business id, 422 for an unusable password or address. The blank
  // password has eight characters, so its length alone would not explain the refusal. `password:
  // undefined` vanishes when the body becomes JSON, so the key is really absent.
  const cases: [string, Person, Record<string, unknown>, number][] = [
    ['an employee', seller, employeeBody('x1@admin.test'), 403],
    ['another business owner naming this business', other, employeeBody('x2@admin.test'), 403],
    ['a business id that is no id', owner, { ...employeeBody('x3@admin.test'), businessId: "1' or '1'='1" }, 400],
    ['a five-character password', owner, employeeBody('x4@admin.test', '12345'), 422],
    ['a password of blanks', owner, employeeBody('x5@admin.test', '        '), 422],
    ['no password', owner, { ...employeeBody('x6@admin.test'), password: undefined }, 422],
    ['an address already in use', owner, employeeBody('vende@admin.test'), 422],
  ];
  for (const [name, caller, body, status] of cases) {
    const answer = await invoke(caller, 'create-employee', body);
    assert.equal(answer.status, status, name);
    assert.equal(typeof answer.body.error, 'string', name);
  }
  // In `like`, `_` stands for exactly one character, so the pattern covers x1 to x6 but not vende.
  // A count of zero shows that no refusal left an account behind. The cast to text is why the
  // result is compared with the string '0'.
  const { rows } = await backend.db.query<{ n: string }>(
    `select count(*)::text as n from auth.users where email like 'x_@admin.test'`,
  );
  assert.equal(rows[0].n, '0');
});

test('permission flags change one at a time, only by the owner, and quick changes do not undo each other', async () => {
  const set = (person: Person, flag: string, value: boolean, userId = seller.id) =>
    person.client.rpc('set_member_permission', {
      p_business_id: owner.business,
      p_user_id: userId,
      p_flag: flag,
      p_value: value,
    });
  // Both calls are sent without waiting for each other. If a call wrote back a whole permissions
  // object it had read earlier, one flag could be lost; reading both as true afterwards rules that
  // out for this pair.
  const [a, b] = await Promise.all([set(owner, 'can_view_reports', true), set(owner, 'can_use_assistant', true)]);
  assert.equal(a.error, null);
  assert.equal(b.error, null);
  const { data } = await seller.client.from('business_members').select('permissions').single();
  assert.equal((data as { permissions: Record<string, boolean> }).permissions.can_view_reports, true);
  assert.equal((data as { permissions: Record<string, boolean> }).permissions.can_use_assistant, true);

  assert.ok((await set(seller, 'can_manage_inventory', true)).error, 'an employee sets no flag, not even their own');
  assert.ok((await set(owner, 'is_owner', true)).error, 'only the five flags exist');
  // Unlike the two refusals above, this case is recognised by null data, not by an error.
  assert.equal((await set(owner, 'can_view_reports', true, owner.id)).data, null, "the owner's own row has no flags");
  // Row rules hide rows from an update without raising an error, so the proof is the empty list.
  // `select()` is needed for that: without it the reply carries no rows even when the update
  // succeeds.
  const direct = await seller.client
    .from('business_members')
    .update({ permissions: { can_manage_inventory: true } })
    .eq('user_id', seller.id)
    .select();
  assert.deepEqual(direct.data, [], 'a direct write of one’s own flags changes nothing');
});

test('delete-employee removes the account; employees and the owner row are refused', async () => {
  const created = await invoke(owner, 'create-employee', employeeBody('bruno@admin.test'));
  const userId = created.body.userId as string;
  // The refusals run while Bruno's account still exists, so a 403 here is about the caller and not
  // about a missing employee.
  assert.equal((await invoke(seller, 'delete-employee', { businessId: owner.business, userId })).status, 403);
  assert.equal((await invoke(other, 'delete-employee', { businessId: owner.business, userId })).status, 403);
  // The caller has the right to delete here, but the target is the owner's own row, which is
  // answered as not found.
  assert.equal((await invoke(owner, 'delete-employee', { businessId: owner.business, userId: owner.id })).status, 404);

  const removed = await invoke(owner, 'delete-employee', { businessId: owner.business, userId });
  assert.equal(removed.status, 200);
  assert.equal(removed.body.error, undefined);
  const again = client(backend);
  // Signing in from a new client checks that the login itself is gone, not just the membership.
  assert.ok((await again.auth.signInWithPassword({ email: 'bruno@admin.test', password: 'clave-123' })).error);
});

test('only the owner renames the business and changes its settings', async () => {
  // The country and phone are sent untidied on purpose: 'pe' is read back as 'PE' and ' 7 ' as
  // '7'.
  const rename = (person: Person, name: string) =>
    person.client.rpc('rename_business', { p_business_id: owner.business, p_name: name, p_country: 'pe', p_phone: ' 7 ' });
  assert.ok((await rename(seller, 'Tienda del vendedor')).error);
  assert.equal((await rename(owner, 'Tienda Nueva')).error, null);
  const { data } = await seller.client.from('businesses').select('name, country, phone').single();
  assert.deepEqual(data, { name: 'Tienda Nueva', country: 'PE', phone: '7' });

  const write = (person: Person) =>
    person.client.from('business_settings').update({ tpv_enabled: true }).eq('business_id', owner.business).select();
  // The procedure above answers an employee with an error, while this direct table update just
  // matches no rows. The owner's identical update returning one row shows that the empty list
  // comes from who asks.
  assert.deepEqual((await write(seller)).data, []);
  assert.equal((await write(owner)).data?.length, 1);
});

test('only the owner writes the logo, and can remove it', async () => {
  const path = `${owner.business}/logo.png`;
  const denied = await seller.client.storage.from('business-logos').upload(path, PNG, { contentType: 'image/png', upsert: true });
  assert.equal((denied.error as { statusCode?: string } | null)?.statusCode, '403');
  const stored = await owner.client.storage.from('business-logos').upload(path, PNG, { contentType: 'image/png', upsert: true });
  assert.equal(stored.error, null);
  // `getPublicUrl` only builds the address and sends nothing, so the plain `fetch` below, made
  // without a session, is the real check.
  const url = owner.client.storage.from('business-logos').getPublicUrl(path).data.publicUrl;
  assert.equal((await fetch(`${url}?v=abc`)).status, 200, 'a version mark in the address still reads the logo');
  // The employee's removal reports an empty list, not an error. The owner then removes one file,
  // which shows that it was still there.
  assert.deepEqual((await seller.client.storage.from('business-logos').remove([path])).data, []);
  assert.equal((await owner.client.storage.from('business-logos').remove([path])).data?.length, 1);
  assert.equal((await fetch(url)).status, 404);
});

test("a push token moves only between the caller's own registrations", async () => {
  const register = (person: Person, business: string, token: string) =>
    person.client.rpc('register_device_token', { p_business_id: business, p_token: token, p_platform: 'android' });
  assert.equal((await register(owner, owner.business, 'token-duena')).error, null);
  assert.equal((await register(owner, owner.business, 'token-duena')).error, null, 'registering again is fine');
  assert.ok((await register(seller, owner.business, 'token-duena')).error, "someone else's token is refused");
  // The result is not checked here; the query below shows whether the seller's call touched the
  // owner's token.
  await seller.client.rpc('unregister_device_token', { p_token: 'token-duena' });
  const { rows } = await backend.db.query<{ user_id: string }>(`select user_id from public.device_tokens where token = 'token-duena'`);
  // One row with the owner's id proves three things: registering twice made no duplicate, the
  // refused registration did not move the token, and the seller could not remove it.
  assert.deepEqual(rows.map((r) => r.user_id), [owner.id]);
});

test('notifications and feedback are bound to the caller and their membership', async () => {
  const note = (recipient: string, business = owner.business) => ({
    business_id: business,
    recipient_user_id: recipient,
    type: 'low_stock',
    title: 't',
    body: 'b',
    data: { type: 'low_stock' },
  });
  assert.equal((await owner.client.from('notifications').insert(note(owner.id))).error, null);
  // Even the owner of the business cannot address a row to an employee: the recipient has to be
  // the caller.
  assert.ok((await owner.client.from('notifications').insert(note(seller.id))).error, 'not to someone else');
  // The recipient is right this time, but the default business is the first owner's, so only the
  // membership is wrong.
  assert.ok((await other.client.from('notifications').insert(note(other.id))).error, 'not in a business one is not in');
  // The seller belongs to the business where the owner's row was just stored, yet sees nothing:
  // reading depends on the recipient, not on membership alone.
  assert.deepEqual((await seller.client.from('notifications').select('id')).data, []);

  const feedback = (user: string, business: string) => ({ business_id: business, user_id: user, kind: 'bug', message: 'falla' });
  assert.equal((await seller.client.from('support_feedback').insert(feedback(seller.id, owner.business))).error, null);
  // Each of the two refusals breaks one half of the rule: first another person's id in the
  // caller's business, then the caller's own id in another business.
  assert.ok((await seller.client.from('support_feedback').insert(feedback(owner.id, owner.business))).error);
  assert.ok((await seller.client.from('support_feedback').insert(feedback(seller.id, other.business))).error);
});
