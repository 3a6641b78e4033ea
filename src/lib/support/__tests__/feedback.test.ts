/** A support message: stored gives no error; a refused or unreached insert gives its message. */
import { fakeBackendState, type FakeAnswer, type FakeCall } from '@test/support/fakeBackend';
import { submitFeedback } from '@/lib/support/feedback';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

const input = { businessId: 'biz', userId: 'u1', kind: 'bug' as const, message: 'La impresora no imprime', role: 'owner' as const };

it.each<[string, FakeAnswer, string | null]>([
  ['stored', { data: null }, null],
  ['refused', { error: { message: 'new row violates row-level security policy', code: '42501' }, status: 403 }, 'new row violates row-level security policy'],
  ['not reached', { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 }, 'TypeError: Failed to fetch'],
])('%s', async (_case, answer, error) => {
  fakeBackendState.calls = [];
  fakeBackendState.handler = () => answer;
  expect(await submitFeedback(input)).toEqual({ error });
  expect(fakeBackendState.calls.map((call: FakeCall) => [call.kind, call.table])).toEqual([['insert', 'support_feedback']]);
});
