/*
 * Checks which rows writeBackLocale updates for a user and a business, given what reading them
 * returned. Each case supplies the two read answers and the tables expected to be written, in
 * order.
 */
import { writeBackLocale } from '@/lib/auth/localeWriteBack';
import { fakeBackendState, type FakeAnswer } from '@test/support/fakeBackend';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

const FAIL: FakeAnswer = { error: { message: 'offline' }, status: 0 };

beforeEach(() => {
  fakeBackendState.calls.length = 0;
});

it.each<[string, FakeAnswer, FakeAnswer, string[]]>([
  ['profile differs, business has no default', { data: { locale: 'es' } }, { data: { default_locale: null } }, ['profiles', 'businesses']],
  ['profile already right, business keeps its default', { data: { locale: 'pt-BR' } }, { data: { default_locale: 'en-US' } }, []],
  ['failed reads still send both writes', FAIL, FAIL, ['profiles', 'businesses']],
])('%s', async (_name, profile, business, updated) => {
  // Reads get the case's answer for their table; any other call gets an empty answer without an
  // error, so writes succeed even in the offline case.
  fakeBackendState.handler = (call) => (call.kind === 'select' ? (call.table === 'profiles' ? profile : business) : {});
  await writeBackLocale('u1', 'b1', 'pt-BR');
  const updates = fakeBackendState.calls.filter((c) => c.kind === 'update');
  expect(updates.map((c) => c.table)).toEqual(updated);
  for (const update of updates) {
    expect(update.values).toEqual(update.table === 'profiles' ? { locale: 'pt-BR' } : { default_locale: 'pt-BR' });
  }
  // The business default is only ever set where it is still null.
  const businessUpdate = updates.find((c) => c.table === 'businesses');
  // The filter matters most when the read failed: the current default is unknown then, and only
  // the condition inside the update keeps an existing one. The second case sends no business
  // update, hence the guard.
  if (businessUpdate) expect(businessUpdate.filters).toContainEqual(['is', 'default_locale', null]);
});
