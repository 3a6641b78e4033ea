import { getSecureItem } from '@/lib/storage/secureStore';

/** Secure-store key of the signed-in session (the backend client derives its helper keys from it). */
export const SESSION_STORAGE_KEY = 'quilvo-auth';

/**
 * Whether a session is stored at all, read without the backend client: its key holds the
 * session or the manifest of its chunks. Whether that session is still valid is the client's call.
 */
export async function hasStoredSession(): Promise<boolean> {
  return (await getSecureItem(SESSION_STORAGE_KEY)) !== null;
}
