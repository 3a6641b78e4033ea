/**
 * A backend answer read as one outcome: data is ok; an error the classifier reads as the backend
 * not reached is `unreachable`, any other `refused`; a call that raised is unreachable unless it
 * carries a refusal code. `readAnswer` never raises.
 */
import { readAnswer } from '@/lib/backend/answer';

type Run = () => PromiseLike<{ data: unknown; error: unknown; status?: number }>;

it.each<[string, Run, unknown]>([
  ['data', async () => ({ data: [1], error: null, status: 200 }), { ok: true, data: [1] }],
  [
    'a refusal whose text names a fetch',
    async () => ({ data: null, error: { message: 'permission denied to fetch', code: '42501' }, status: 403 }),
    { ok: false, reason: 'refused', failure: { code: '42501', message: 'permission denied to fetch', network: false } },
  ],
  [
    'no answer at all',
    async () => ({ data: null, error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 }),
    { ok: false, reason: 'unreachable', failure: { code: null, message: 'TypeError: Failed to fetch', network: true } },
  ],
  [
    'a gateway that cannot serve',
    async () => ({ data: null, error: { message: 'Bad gateway', code: 'PGRST000' }, status: 503 }),
    { ok: false, reason: 'unreachable', failure: { code: 'PGRST000', message: 'Bad gateway', network: true } },
  ],
  [
    'a call that raised without a code',
    () => Promise.reject(new Error('socket hang up')),
    { ok: false, reason: 'unreachable', failure: { code: null, message: 'socket hang up', network: true } },
  ],
  [
    'a call that raised a refusal',
    () => Promise.reject(Object.assign(new Error('no such business'), { code: 'V1001' })),
    { ok: false, reason: 'refused', failure: { code: 'V1001', message: 'no such business', network: false } },
  ],
  [
    'a builder that threw before any request',
    () => {
      throw new Error('client not ready');
    },
    { ok: false, reason: 'unreachable', failure: { code: null, message: 'client not ready', network: true } },
  ],
])('%s', async (_case, run, outcome) => {
  expect(await readAnswer(run)).toEqual(outcome);
});
