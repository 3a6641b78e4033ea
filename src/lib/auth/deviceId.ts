import { newUuid } from '@/lib/ids';
import { getItem, setItem } from '@/lib/storage/keyValue';
import { getSecureItem, setSecureItem } from '@/lib/storage/secureStore';

export const DEVICE_ID_KEY = 'app_device_id';

async function readOrCreate(): Promise<string> {
  const secure = await getSecureItem(DEVICE_ID_KEY);
  if (secure) return secure;
  const plain = await getItem(DEVICE_ID_KEY);
  if (plain) {
    void setSecureItem(DEVICE_ID_KEY, plain);
    return plain;
  }
  const id = newUuid();
  if (!(await setSecureItem(DEVICE_ID_KEY, id))) await setItem(DEVICE_ID_KEY, id);
  return id;
}

// Calls made while the first one is still reading share its answer, so a fresh installation
// generates one id only. Nothing is held once it completes: every later call reads the stores.
let pending: Promise<string> | null = null;

/** This device's persistent id (a version-4 UUID), created on first use. Never fails. */
export function getDeviceId(): Promise<string> {
  if (!pending) {
    pending = readOrCreate()
      .catch(() => newUuid())
      .finally(() => {
        pending = null;
      });
  }
  return pending;
}
