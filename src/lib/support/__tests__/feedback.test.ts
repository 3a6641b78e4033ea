/**
 * A support message: stored is a success; a refused or unreached insert is a failure with the
 * backend's words, a refusal without words too.
 */
import { fakeBackendState, type FakeAnswer, type FakeCall } from '@test/support/fakeBackend';
import { submitFeedback, type FeedbackOutcome } from '@/lib/support/feedback';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported name.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

const input = { businessId: 'biz', userId: 'u1', kind: 'bug' as const, message: 'La impresora no imprime', role: 'owner' as const };

// The last two rows share an empty code: status 400 with no message must still be refused, while
// status 0 must be unreachable.
it.each<[string, FakeAnswer, FeedbackOutcome]>([
  ['stored', { data: null }, { ok: true }],
  [
    'refused',
    { error: { message: 'new row violates row-level security policy', code: '42501' }, status: 403 },
    { ok: false, reason: 'refused', message: 'new row violates row-level security policy' },
  ],
  ['refused without words', { error: { message: '', code: '' }, status: 400 }, { ok: false, reason: 'refused', message: '' }],
  ['not reached', { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 }, { ok: false, reason: 'unreachable', message: 'TypeError: Failed to fetch' }],
])('%s', async (_case, answer, outcome) => {
  // The call list is shared by the rows; an insert left from an earlier row would break the exact
  // match below.
  fakeBackendState.calls = [];
  fakeBackendState.handler = () => answer;
  expect(await submitFeedback(input)).toEqual(outcome);
  // Exactly one insert is expected for failures too, so a retry would fail here.
  expect(fakeBackendState.calls.map((call: FakeCall) => [call.kind, call.table])).toEqual([['insert', 'support_feedback']]);
});
