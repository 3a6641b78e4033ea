/*
 * Exercises the preference and secure stores by writing values and reading them back, then checks
 * that a failed read or a deleted key gives null.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getItem, setItem } from '@/lib/storage/keyValue';
import { deleteSecureItem, getSecureItem, setSecureItem } from '@/lib/storage/secureStore';

describe('device stores', () => {
  it('round-trips values and reads a failed store as the default', async () => {
    expect(await setItem('theme_pref', 'dark')).toBe(true);
    expect(await getItem('theme_pref')).toBe('dark');
    // Only the next read rejects; 'dark' was stored above, so the null comes from the caught
    // error.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('broken'));
    expect(await getItem('theme_pref')).toBeNull();
  });

  it('keeps and deletes secure values', async () => {
    await setSecureItem('app_device_id', 'abc');
    expect(await getSecureItem('app_device_id')).toBe('abc');
    await deleteSecureItem('app_device_id');
    expect(await getSecureItem('app_device_id')).toBeNull();
  });
});
