/*
 * Tests how a device is identified and how an employee's session on it is claimed, checked and
 * announced as lost. The device id lives in the secure store with the plain store as fallback, and
 * goes along with the claim sent to the fake backend. A check that finds the session taken
 * elsewhere reaches listeners through subscribeSessionInvalidated.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { fakeBackendState, type FakeAnswer } from '@test/support/fakeBackend';
import { DEVICE_ID_KEY, getDeviceId } from '@/lib/auth/deviceId';
import { checkEmployeeSession, claimEmployeeSession } from '@/lib/auth/employeeSession';
import { emitSessionInvalidated, isSessionInvalidatedError, subscribeSessionInvalidated } from '@/lib/auth/sessionInvalidated';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

/**
 * The SecureStore mock exposes its Map as __store, which the real module's types lack.
 */
const secure = SecureStore as unknown as { __store: Map<string, string> };
/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(async () => {
  // Emptying both stores has to be enough to look like a new device: the tests below expect
  // different ids, so getDeviceId must read the stores again.
  secure.__store.clear();
  await AsyncStorage.clear();
  fakeBackendState.calls.length = 0;
  jest.restoreAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('device id', () => {
  it('is created once, kept in the secure store and sent with every session call', async () => {
    // Two calls started together must agree. If each created its own id, one caller would hold an
    // id that the store no longer has.
    const [a, b] = await Promise.all([getDeviceId(), getDeviceId()]);
    expect(a).toMatch(UUID);
    expect(b).toBe(a);
    expect(secure.__store.get(DEVICE_ID_KEY)).toBe(a);
    fakeBackendState.handler = () => ({ data: { ok: true } });
    expect(await claimEmployeeSession('biz')).toEqual({ ok: true });
    expect(fakeBackendState.calls[0]).toMatchObject({ table: 'register_employee_session', args: { p_business_id: 'biz', p_device_id: a } });
  });

  it('moves an id found only in the plain store into the secure store', async () => {
    await AsyncStorage.setItem(DEVICE_ID_KEY, 'legacy-id');
    expect(await getDeviceId()).toBe('legacy-id');
    // Gives one more microtask turn, as the copy into the secure store may still be finishing when
    // the id is returned.
    await Promise.resolve();
    expect(secure.__store.get(DEVICE_ID_KEY)).toBe('legacy-id');
  });

  it('falls back to the plain store when the secure store fails on every call', async () => {
    jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValue(new Error('locked'));
    jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValue(new Error('locked'));
    const first = await getDeviceId();
    expect(await getDeviceId()).toBe(first);
    expect(await AsyncStorage.getItem(DEVICE_ID_KEY)).toBe(first);
  });
});

describe('session checks', () => {
  // Only an employee whose row exists and is inactive is announced. A missing row or a failed call
  // proves no takeover, so neither may end the session.
  it.each<[string, FakeAnswer, boolean]>([
    ['taken by another device', { data: { role: 'employee', hasRow: true, active: false } }, true],
    ['still held here', { data: { role: 'employee', hasRow: true, active: true } }, false],
    ['an owner', { data: { role: 'owner', hasRow: true, active: false } }, false],
    ['no session row', { data: { role: 'employee', hasRow: false, active: false } }, false],
    ['an error', { error: { message: 'boom' } }, false],
  ])('%s', async (_name, answer, announced) => {
    fakeBackendState.handler = () => answer;
    const listener = jest.fn();
    const remove = subscribeSessionInvalidated(listener);
    await checkEmployeeSession('biz');
    // Removed before the assertion, so a failing case leaves no listener behind for the next one.
    remove();
    expect(listener).toHaveBeenCalledTimes(announced ? 1 : 0);
  });

  it('does nothing without a business, and a failed claim gives null', async () => {
    await checkEmployeeSession('');
    expect(await claimEmployeeSession(null)).toBeNull();
    // Still empty after both calls: a missing business is turned away before the backend is asked.
    expect(fakeBackendState.calls).toHaveLength(0);
    fakeBackendState.handler = () => ({ error: { message: 'no' } });
    expect(await claimEmployeeSession('biz')).toBeNull();
  });

  it('calls each listener once, in order, until it is removed', () => {
    const order: string[] = [];
    const a = () => order.push('a');
    const removeA = subscribeSessionInvalidated(a);
    // Subscribing the same function again adds no second call, and the one removeA() drops it
    // entirely. The first emit gives a, b and the second only b.
    subscribeSessionInvalidated(a);
    const removeB = subscribeSessionInvalidated(() => order.push('b'));
    emitSessionInvalidated();
    removeA();
    emitSessionInvalidated();
    removeB();
    expect(order).toEqual(['a', 'b', 'b']);
  });

  // Either sign is enough: the code P0002 with any message, or the marker text in upper or lower
  // case, also as a bare string. Null and undefined give false instead of throwing.
  it.each<[unknown, boolean]>([
    [{ code: 'P0002', message: 'x' }, true],
    [{ message: 'SESSION_INVALIDATED: otro dispositivo' }, true],
    ['session_invalidated', true],
    [{ code: '23505', message: 'duplicate' }, false],
    [null, false],
    [undefined, false],
  ])('isSessionInvalidatedError(%p) is %p', (error, expected) => {
    expect(isSessionInvalidatedError(error)).toBe(expected);
  });
});
