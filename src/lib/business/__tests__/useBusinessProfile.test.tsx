/*
 * Mounts the profile hook in a small probe component and follows its state through loading, saving
 * and failing reads. The fake backend's handler decides what each call answers, while the device's
 * copy goes through the test database. Several tests mount more than once on purpose: an earlier
 * mount leaves the copy that a later one must fall back on. The probe publishes the hook's state
 * in a shared variable, which the assertions read after the pending work has settled.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import { useBusinessProfile, type BusinessProfileState } from '@/lib/business/useBusinessProfile';
import { fakeBackendState } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import * as businessCopy from '@/lib/database/businessCopy';

// Jest hoists this call above the imports, so the factory loads the fake through requireActual
// instead of using an imported name.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

const BIZ = '6c1f5a52-8a61-4a43-9a55-0d2f3c8b1a01';
const latest: { state: BusinessProfileState | null } = { state: null };
function Probe() {
  const state = useBusinessProfile();
  // Without a dependency list the effect runs after each committed render, so the variable holds
  // the newest state and the newest saveProfile.
  useEffect(() => {
    latest.state = state;
  });
  return null;
}

async function mount(businessId: string | null) {
  // Without a business the membership itself is null, which is the signed-in-without-business case
  // the hook must handle.
  const auth = { membership: businessId ? { business_id: businessId, user_id: 'u1', role: 'owner', active: true, permissions: {} } : null };
  await render(
    <AuthContext.Provider value={auth as unknown as AuthContextValue}>
      <Probe />
    </AuthContext.Provider>,
  );
  // The short timer lets the copy read and the backend answer settle inside act. A select that
  // stays pending is still pending afterwards, which the slow-answer test relies on.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
}

beforeEach(async () => {
  // The tests share one business id, so the all-null case holds only if no copy from an earlier
  // test is found.
  await openTestDatabase();
  fakeBackendState.calls.length = 0;
  latest.state = null;
});

it('reads the six columns, non-text values as null, and saves through rename_business with the country normalised', async () => {
  // The email is a number on purpose: profileFromRow keeps strings alone, so 7 becomes null.
  let stored: Record<string, unknown> = { name: 'Tienda', email: 7, address: null, logo_url: 'https://x/logo.png', country: 'PE', phone: '777' };
  fakeBackendState.handler = (call) => {
    if (call.kind === 'select') return { data: stored };
    if (call.kind === 'rpc') {
      const a = call.args as Record<string, unknown>;
      // The fake procedure overwrites the row, so a select after the save returns what was
      // actually sent, including the normalised country.
      stored = { name: a.p_name, email: a.p_email, address: a.p_address, logo_url: a.p_logo_url, country: a.p_country, phone: a.p_phone };
      return { data: null };
    }
    return undefined;
  };
  await mount(BIZ);
  expect(latest.state).toMatchObject({
    isLoading: false,
    profile: { name: 'Tienda', email: null, address: null, logoUrl: 'https://x/logo.png', country: 'PE', phone: '777' },
  });
  let result;
  await act(async () => {
    // 'zz' is no known country and is sent as 'BO'. The null logo replaces a stored one, which is
    // what triggers the removal checked below.
    result = await latest.state!.saveProfile({ name: 'Nueva', email: null, address: 'Calle 1', logoUrl: null, country: 'zz', phone: null });
  });
  expect(result).toEqual({ ok: true });
  const rpc = fakeBackendState.calls.find((c) => c.kind === 'rpc');
  expect(rpc).toMatchObject({ table: 'rename_business', args: { p_business_id: BIZ, p_country: 'BO', p_logo_url: null } });
  expect(latest.state?.profile).toMatchObject({ name: 'Nueva', address: 'Calle 1', logoUrl: null, country: 'BO' });
  // The logo taken out of the profile leaves no file in the bucket.
  expect(fakeBackendState.calls.filter((c) => c.kind === 'remove')).toMatchObject([
    { table: 'business-logos', args: [`${BIZ}/logo.png`] },
  ]);
});

it('reports a refused save with the backend message and keeps the stored profile', async () => {
  // The save alone fails; reads keep answering, so a changed name on screen could come only from
  // the refused input.
  fakeBackendState.handler = (call) =>
    call.kind === 'rpc' ? { error: { message: 'only the owner' } } : { data: { name: 'Tienda' } };
  await mount(BIZ);
  let result;
  await act(async () => {
    result = await latest.state!.saveProfile({ ...latest.state!.profile!, name: 'Otra' });
  });
  expect(result).toEqual({ ok: false, error: 'only the owner' });
  expect(latest.state?.profile?.name).toBe('Tienda');
});

it('gives an all-null profile when the read errs, and nothing without a business', async () => {
  // With no copy on the device, fetchBusinessProfile hands back the empty profile together with
  // the failure.
  fakeBackendState.handler = () => ({ error: { message: 'down' } });
  await mount(BIZ);
  expect(latest.state?.profile).toEqual({ name: null, email: null, address: null, logoUrl: null, country: null, phone: null });

  // Calls of the first mount are dropped so that the count at the end covers the mount without a
  // business alone.
  fakeBackendState.calls.length = 0;
  await mount(null);
  expect(latest.state).toMatchObject({ profile: null, isLoading: false });
  let result;
  await act(async () => {
    result = await latest.state!.saveProfile({ name: 'X', email: null, address: null, logoUrl: null, country: null, phone: null });
  });
  expect(result).toEqual({ ok: false, error: 'no-business' });
  expect(fakeBackendState.calls).toHaveLength(0);
});

it('keeps what the backend answered as the device’s copy, shows it first, and stands on it when the backend does not answer', async () => {
  // The row lacks email, address and country; missing columns become null just as non-text ones
  // do.
  fakeBackendState.handler = (call) => (call.kind === 'select' ? { data: { name: 'Tienda Sol', phone: '777', logo_url: null } } : undefined);
  await mount(BIZ);
  expect(latest.state).toMatchObject({ fromCopy: false, profile: { name: 'Tienda Sol', phone: '777' } });

  // Offline (the read errs): the copy, for the ticket heading among others.
  fakeBackendState.handler = () => ({ error: { message: 'Failed to fetch' } });
  await mount(BIZ);
  expect(latest.state).toMatchObject({ isLoading: false, profile: { name: 'Tienda Sol', phone: '777' } });

  // Before a slow answer comes, the copy is on screen; the answer then replaces it.
  let answer: (value: unknown) => void = () => undefined;
  // The select hangs until answer is called, because the resolver is captured when the handler
  // runs. This holds the hook in its loading state long enough to look at it.
  fakeBackendState.handler = (call) =>
    call.kind === 'select' ? new Promise((resolve) => (answer = () => resolve({ data: { name: 'Tienda Luna' } }))) : undefined;
  await mount(BIZ);
  expect(latest.state).toMatchObject({ isLoading: true, fromCopy: true, profile: { name: 'Tienda Sol' } });
  // Resolving inside act lets the resulting state update be applied before the next assertion.
  await act(async () => answer(undefined));
  expect(latest.state).toMatchObject({ isLoading: false, fromCopy: false, profile: { name: 'Tienda Luna' } });
});

it('stands on the copy when the read is refused or raises unreached, and keeps what it shows when the copy cannot be kept', async () => {
  fakeBackendState.handler = (call) => (call.kind === 'select' ? { data: { name: 'Tienda Sol' } } : undefined);
  await mount(BIZ);
  expect(latest.state?.profile?.name).toBe('Tienda Sol');

  // One failure is an answer with status 403, the other a rejected promise. Both must end as a
  // failed read that carries the copy, not as an exception.
  for (const failure of [
    () => ({ error: { message: 'permission denied for table businesses', code: '42501' }, status: 403 }),
    () => Promise.reject(new TypeError('Network request failed')),
  ]) {
    fakeBackendState.handler = (call) => (call.kind === 'select' ? failure() : undefined);
    await mount(BIZ);
    // The name comes from the copy, yet fromCopy is false: the copy arrives here as the profile of
    // the finished read.
    expect(latest.state).toMatchObject({ isLoading: false, fromCopy: false, profile: { name: 'Tienda Sol' } });
  }

  // The backend answers, but the device cannot keep its copy: the profile shown stays.
  const copies = jest.spyOn(businessCopy, 'saveBusinessCopy').mockRejectedValue(new Error('disk full'));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The new name never reaches the screen: saveBusinessCopy rejects before fetchBusinessProfile
  // returns, so the hook keeps the copy it showed first and fromCopy stays true.
  fakeBackendState.handler = (call) => (call.kind === 'select' ? { data: { name: 'Tienda Luna' } } : undefined);
  await mount(BIZ);
  expect(latest.state).toMatchObject({ isLoading: false, fromCopy: true, profile: { name: 'Tienda Sol' } });
  copies.mockRestore();
});
