/*
 * Checks how captured errors are shaped, deduplicated and kept as the last error, and what of them
 * reaches the crash reporter after personal data is removed. Each test gets a new ring buffer
 * reporter and a frozen clock. The last error can be read at once, but the reporter is filled
 * asynchronously, so tests wait for flush before looking at its snapshot.
 */
import { createRingBufferReporter, getCrashReporter, setCrashReporter } from '@/lib/platform/crashReports';
import { crashlyticsReportMigration, scrubPersonalData } from '@/lib/crashReports';
import {
  captureError,
  captureNetworkError,
  classifyHttpError,
  consumeLastError,
  parsePostgrestErrorBody,
  peekLastError,
  type CaptureInput,
} from '@/lib/errorCapture';

let reporter: ReturnType<typeof createRingBufferReporter>;
/**
 * Read at load time, before beforeEach swaps the reporter, so that afterEach can put it back.
 */
const original = getCrashReporter();
/**
 * Lets pending promise work finish, so that reports started by captureError have reached the
 * reporter.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // setImmediate has to stay real: nothing here advances the fake timers, so a faked one would
  // leave flush waiting forever.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  jest.setSystemTime(new Date('2024-05-01T12:00:00.000Z'));
  reporter = createRingBufferReporter();
  setCrashReporter(reporter);
  // The last error outlives a test, so whatever the previous one left is taken out first.
  consumeLastError();
});
afterEach(() => {
  jest.useRealTimers();
  setCrashReporter(original);
});

describe('error capture', () => {
  // The message falls back to the type, and the crash line has its "(code)" part only when there
  // is a code. A message of 501 characters keeps 500 plus an ellipsis. A network failure becomes
  // the last error but is not sent to the crash reporter.
  it.each<[string, CaptureInput, { message: string; code: string | null; crash: string | null }]>([
    ['a db error without message or code', { type: 'db' }, { message: 'db', code: null, crash: '[db] db' }],
    ['a coded server error', { type: 'server', message: 'boom', code: '500' }, { message: 'boom', code: '500', crash: '[server] (500) boom' }],
    ['a 501-character message', { type: 'unknown', message: 'x'.repeat(501) }, { message: `${'x'.repeat(500)}…`, code: null, crash: `[unknown] ${'x'.repeat(500)}…` }],
    ['a network failure', { type: 'network', message: 'offline' }, { message: 'offline', code: null, crash: null }],
  ])('records %s', async (_label, input, expected) => {
    captureError(input);
    await flush();
    expect(peekLastError()).toEqual({ type: input.type, message: expected.message, code: expected.code, at: '2024-05-01T12:00:00.000Z' });
    expect(reporter.snapshot().errors).toEqual(expected.crash ? [expected.crash] : []);
  });

  it('drops a repeat within 60 s of the last recorded capture, counting from that capture', async () => {
    const same: CaptureInput = { type: 'auth', message: 'expired', code: '401' };
    const recorded: number[] = [];
    // Second 60 is recorded because it is a full 60 s after second 0; counted from the dropped
    // repeat at 59 it would be dropped too. Second 90 is only 30 s after 60, so it is dropped.
    // Consuming the error at 0 doesn't reopen the window, as 30 is still dropped.
    for (const second of [0, 30, 59, 60, 90]) {
      jest.setSystemTime(new Date(Date.UTC(2024, 4, 1, 12, 0, second)));
      captureError(same);
      if (consumeLastError()) recorded.push(second);
    }
    expect(recorded).toEqual([0, 60]);
    await flush();
    expect(reporter.snapshot().errors).toHaveLength(2);
    // A, B, A within a minute records all three.
    captureError({ type: 'db', message: 'a' });
    // A repeat is compared with the last recorded capture alone, so this one in between makes the
    // second 'a' count as new, although the clock stands still.
    captureError({ type: 'db', message: 'b' });
    captureError({ type: 'db', message: 'a' });
    await flush();
    expect(reporter.snapshot().errors.slice(-3)).toEqual(['[db] a', '[db] b', '[db] a']);
  });

  // An Error with an empty message gets a default text, and a plain string is used as the message
  // itself. Consuming clears the error; peeking leaves it.
  it('takes the last error once', () => {
    captureNetworkError(new Error(''));
    expect(consumeLastError()).toMatchObject({ type: 'network', message: 'network error' });
    expect(consumeLastError()).toBeNull();
    captureNetworkError('Failed to fetch');
    expect(peekLastError()?.message).toBe('Failed to fetch');
  });

  // A database code outranks the status: 500 with 23505 is db, not server. The four-character
  // '2350' isn't taken for such a code, so 409 stays unknown.
  it.each([
    [500, '23505', 'db'],
    [400, 'P0002', 'validation'],
    [401, null, 'auth'],
    [403, 'PGRST301', 'auth'],
    [503, null, 'server'],
    [422, null, 'validation'],
    [404, null, 'unknown'],
    [409, '2350', 'unknown'],
  ] as const)('classifies HTTP %s with code %s as %s', (status, code, type) => {
    expect(classifyHttpError(status, code)).toBe(type);
  });

  // A field of the wrong type is left out without losing the others: the numeric code 42 goes, its
  // message stays. Text that isn't JSON and the JSON value null both give an empty result instead
  // of throwing.
  it.each([
    ['{"code":"23505","message":"dup","details":null}', { code: '23505', message: 'dup' }],
    ['{"code":42,"message":"m"}', { message: 'm' }],
    ['<html>', {}],
    ['null', {}],
  ])('parses the error body %s', (body, parsed) => {
    expect(parsePostgrestErrorBody(body)).toEqual(parsed);
  });
});

describe('crash reports', () => {
  // The replacement covers the whole value, including a phone's plus sign and separators and a
  // query filter's "eq." prefix. Fields that name no person, such as p_total, keep their value.
  it.each([
    ['e-mails', 'login failed for ana.perez@correo.com', 'login failed for [email]'],
    ['phone numbers', 'no customer +591 700-12345 found', 'no customer [phone] found'],
    [
      'names and secrets in a request body',
      'body {"p_customer_name":"Ana Pérez","p_customer_phone":"70012345","password":"x","p_total":12}',
      'body {"p_customer_name":"[redacted]","p_customer_phone":"[redacted]","password":"[redacted]","p_total":12}',
    ],
    ['query strings', 'GET /rest/v1/customers?phone=eq.70012345&email=eq.a@b.co', 'GET /rest/v1/customers?phone=[redacted]&email=[redacted]'],
  ])('strips %s', (_label, text, cleaned) => {
    expect(scrubPersonalData(text)).toBe(cleaned);
  });

  // Guards against overreach: the 13-digit runs inside ids, the uuid, the error code and the
  // timestamp must not be mistaken for phone numbers.
  it('keeps ids, codes and times intact', () => {
    const text = 'op_1700000000000_abc1234 local_1700000000000_x 123e4567-e89b-12d3-a456-426614174000 23505 2024-05-01T12:00:00.000Z';
    expect(scrubPersonalData(text)).toBe(text);
  });

  it('scrubs what reaches the service, and reports the migration result', async () => {
    captureError({ type: 'server', message: 'for juan@x.com' });
    // A failed migration ends up as a log line and two attributes, not as an error, and the
    // attributes hold strings even for the version and the flag.
    await crashlyticsReportMigration(23, false, 'no such table: x');
    await flush();
    const snapshot = reporter.snapshot();
    expect(snapshot.errors).toEqual(['[server] for [email]']);
    expect(snapshot.attributes).toEqual({ db_migration_version: '23', db_migration_ok: 'false' });
    expect(snapshot.logs).toEqual(['[migrations] falló v23: no such table: x']);
  });
});
