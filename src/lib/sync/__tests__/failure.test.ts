/*
 * Decides whether a failed call means the backend was out of reach or that it answered with a
 * refusal. Status and code settle it, not the wording: a `V1201` refusal that mentions a timeout
 * is still a refusal. The difference matters to the queue, which spends no try on an outage.
 */
import { classifyFailure } from '@/lib/sync/failure';

// Status 500 alone proves nothing: with `XX000`, `57P03` or `08001` it is an outage, with `22012`
// it is an ordinary error.
it.each<[string, unknown, number | undefined, boolean]>([
  ['a thrown fetch', new TypeError('Network request failed'), undefined, true],
  ['no answer (status 0)', { message: 'TypeError: fetch failed', code: '' }, 0, true],
  ['a request timeout', { message: 'Request Timeout' }, 408, true],
  ['a gateway down', { message: 'Bad Gateway' }, 502, true],
  ['the backend unavailable', { message: 'Service Unavailable' }, 503, true],
  ['a gateway timeout', { message: 'Gateway Timeout' }, 504, true],
  ['the database down', { message: 'Internal server error', code: 'XX000' }, 500, true],
  ['the database not accepting connections', { message: 'the database system is starting up', code: '57P03' }, 500, true],
  ['the client unable to connect', { message: 'could not connect to server', code: '08001' }, 500, true],
  ['a procedure refusal', { message: 'Stock insuficiente', code: 'V1109' }, 400, false],
  ['a refusal whose text mentions a timeout', { message: 'timeout del turno', code: 'V1201' }, 400, false],
  ['a constraint', { message: 'duplicate key value', code: '23505' }, 409, false],
  ['another server error', { message: 'division by zero', code: '22012' }, 500, false],
  ['a permission refusal', { message: 'permission denied', code: '42501' }, 403, false],
])('%s', (_name, error, status, network) => {
  expect(classifyFailure(error, status).network).toBe(network);
});
