/*
 * Checks the path of a push notification from raw data to a route, and the life of a device token
 * from permission to removal. The routing cases run the real parser and path builder against a
 * router that only records. The registration cases swap in a fresh simulated push service and a
 * fake backend before each test, then compare the recorded calls.
 */
import { createSimulatedPush, getPushService, setPushService, type SimulatedPush } from '@/lib/platform/push';
import { navigateToNotification, parseNotificationPayload } from '@/lib/notifications/payload';
import { getPushTokenWithRetry, registerPushToken, unregisterPushToken } from '@/lib/notifications/registration';
import { fakeBackendState } from '@test/support/fakeBackend';

// Jest lifts this call above the imports, so the factory fetches the fake itself instead of using
// an imported name.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

// The presentation is set once, when the module loads, on the service of the platform.
const loadedWith = getPushService() as SimulatedPush;
const SALE = '3f2b8c1e-5d4a-4b6f-9a7e-1c2d3e4f5a6b';

describe('routing a tapped notification', () => {
  // The last column is the path expected to be pushed; null means the data is refused and the
  // router stays untouched. Missing data is not refused: it reads as an empty payload and opens
  // the shift screen.
  it.each<[string, unknown, string | null]>([
    ['a transfer sale with a proof', { type: 'qr_sale', has_proof: true, sale_id: SALE }, `/sales/${SALE}?from=notification&showProof=1`],
    ['a transfer sale without a proof', { type: 'qr_sale', sale_id: SALE }, `/sales/${SALE}?from=notification`],
    ['a void request', { type: 'void_request', sale_id: SALE, shift_id: SALE }, `/sales/${SALE}?from=notification`],
    ['an answered void request without a sale', { type: 'void_request_resolved' }, '/shifts'],
    ['low stock, even with a sale', { type: 'low_stock', sale_id: SALE }, '/reports/low-stock'],
    ['a type the backend added later', { type: 'price_change' }, '/shifts'],
    ['no data at all', null, '/shifts'],
    ['a sale id that is a path', { type: 'qr_sale', sale_id: '../members/new' }, null],
    ['a sale id carrying its own query', { type: 'qr_sale', sale_id: `${SALE}?showProof=1` }, null],
    ['a type that is no identifier', { type: '/members', sale_id: SALE }, null],
    ['a proof mark that is not a boolean', { type: 'qr_sale', has_proof: 'yes', sale_id: SALE }, null],
    ['data that is not a record', ['qr_sale'], null],
  ])('%s', (_name, data, path) => {
    const router = { push: jest.fn() };
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    navigateToNotification(router, data);
    if (path) expect(router.push).toHaveBeenCalledWith(path);
    else expect(router.push).not.toHaveBeenCalled();
  });

  it('keeps the low-stock fields of a stored row, leaving out a device id instead of refusing the row', () => {
    // `local_var_1_abc` is no UUID, so only that field is dropped. A bad `sale_id` would refuse
    // the whole payload, because it becomes part of a path.
    expect(parseNotificationPayload({ type: 'low_stock', variant_id: SALE, product_id: 'local_var_1_abc', threshold: 5 })).toEqual({
      type: 'low_stock',
      variant_id: SALE,
      threshold: 5,
    });
  });
});

describe('registration', () => {
  let push: SimulatedPush;
  beforeEach(() => {
    push = createSimulatedPush();
    // Permission starts as granted, so a test that expects a refusal has to override it.
    push.hasPermission = async () => true;
    // Registration asks for the current service on each call, so replacing it here reaches code
    // that was imported earlier.
    setPushService(push);
    // Emptied in place, since the fake's own array is the one that records the calls.
    fakeBackendState.calls.length = 0;
    fakeBackendState.handler = () => ({ data: null });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Puts real timers back even when the retry test fails halfway, so later tests do not hang on a
  // frozen clock.
  afterEach(() => jest.useRealTimers());

  it('sets up the channel, registers the token for the business, and unregisters it', async () => {
    push.getDeviceToken = async () => 'tok-1';
    const request = jest.spyOn(push, 'requestPermission');
    expect(await registerPushToken('b1')).toBe('tok-1');
    expect(request).not.toHaveBeenCalled();
    expect(push.channels).toEqual([
      { id: 'alerts', name: 'Alertas del negocio', vibrationPattern: [0, 250, 250, 250], lightColor: '#C79A4B' },
    ]);
    // The presentation was set on the service in place at import, not on this test's `push`, which
    // never receives it.
    expect(loadedWith.presentation).toEqual({ banner: true, list: true, sound: true, badge: false });
    await unregisterPushToken('tok-1');
    // A null token returns before the backend is reached, so the list below holds two calls, not
    // three.
    await unregisterPushToken(null);
    expect(fakeBackendState.calls.map((c) => [c.table, c.args])).toEqual([
      ['register_device_token', { p_business_id: 'b1', p_token: 'tok-1', p_platform: 'android' }],
      ['unregister_device_token', { p_token: 'tok-1' }],
    ]);
  });

  // The number is how many backend calls are expected: a refused permission stops before any, a
  // refused token has already made one.
  it.each<[string, () => void, number]>([
    ['permission refused', () => { push.hasPermission = async () => false; push.getDeviceToken = jest.fn(); }, 0],
    ['the backend refuses the token', () => { push.getDeviceToken = async () => 'tok'; fakeBackendState.handler = () => ({ error: { message: 'no' } }); }, 1],
  ])('gives null when %s', async (_name, arrange, calls) => {
    arrange();
    expect(await registerPushToken('b1')).toBeNull();
    expect(fakeBackendState.calls).toHaveLength(calls);
  });

  it('retries failed token requests after 1.5, 3 and 4.5 s, but not an empty answer', async () => {
    jest.useFakeTimers();
    const attempts: number[] = [];
    push.getDeviceToken = async () => {
      attempts.push(Date.now());
      throw new Error('service down');
    };
    const pending = getPushTokenWithRetry('p');
    // The waits add up to 1500 + 3000 + 4500 = 9000 ms, so the four attempts fall at 0, 1500, 4500
    // and 9000.
    await jest.advanceTimersByTimeAsync(9000);
    expect(await pending).toBeNull();
    // After `slice(1)`, index `i` of `attempts` is the attempt before `t`, so each difference is
    // one wait.
    expect(attempts.slice(1).map((t, i) => t - attempts[i])).toEqual([1500, 3000, 4500]);

    let calls = 0;
    push.getDeviceToken = async () => {
      calls++;
      // Calls one and two fail and the third answers, after 1500 + 3000 = 4500 ms.
      return calls < 3 ? Promise.reject(new Error('x')) : 'late';
    };
    const late = getPushTokenWithRetry('p');
    await jest.advanceTimersByTimeAsync(4500);
    expect(await late).toBe('late');

    // Null is an answer, not a failure, so it ends the loop with no wait; no clock advance is
    // needed.
    push.getDeviceToken = jest.fn(async () => null);
    expect(await getPushTokenWithRetry('p')).toBeNull();
    expect(push.getDeviceToken).toHaveBeenCalledTimes(1);
  });
});
