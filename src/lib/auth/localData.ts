/** This account's data on the device, as the screens may touch it. */
import { deleteUserDatabase } from '@/lib/database';

/** Erases the account's local database files; never fails, since signing out matters more. */
export async function eraseLocalData(userId: string): Promise<void> {
  try {
    await deleteUserDatabase(userId);
  } catch (error) {
    console.warn('[localData] erasing the local database failed:', error);
  }
}
