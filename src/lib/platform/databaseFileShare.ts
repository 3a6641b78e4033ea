/**
 * Sending a damaged database file away (to the shop's support, or to a computer) for a closer
 * look. The file stays where it is; the share sheet gets a copy. Kept out of the database modules,
 * which also run in plain Node, where the share sheet's native module cannot load.
 */
import * as Sharing from 'expo-sharing';
import { damagedDatabaseFile, exportReadableData } from '@/lib/database';

export type ShareDatabaseFileOutcome = { ok: true } | { ok: false; reason: 'no_file' | 'unavailable' | 'no_space' | 'failed' };

/** Whether there is a file to offer and this device can share files. */
export async function canShareDatabaseFile(userId: string): Promise<boolean> {
  try {
    if (!(await Sharing.isAvailableAsync())) return false;
    return (await damagedDatabaseFile(userId)) !== null;
  } catch {
    return false;
  }
}

/** Opens the share sheet with the damaged copy a recovery or restore kept, else the file itself. */
export async function shareDatabaseFile(userId: string): Promise<ShareDatabaseFileOutcome> {
  try {
    const uri = await damagedDatabaseFile(userId);
    if (!uri) return { ok: false, reason: 'no_file' };
    if (!(await Sharing.isAvailableAsync())) return { ok: false, reason: 'unavailable' };
    await Sharing.shareAsync(uri, { mimeType: 'application/vnd.sqlite3', dialogTitle: uri.split('/').pop() });
    return { ok: true };
  } catch (error) {
    console.warn('[databaseFileShare] sharing the database file failed:', error);
    return { ok: false, reason: 'failed' };
  }
}

/** Writes what can still be read of the database to a file and opens the share sheet with it. */
export async function shareReadableData(userId: string): Promise<ShareDatabaseFileOutcome> {
  try {
    if (!(await Sharing.isAvailableAsync())) return { ok: false, reason: 'unavailable' };
    const exported = await exportReadableData(userId);
    if (!exported.ok) return { ok: false, reason: exported.reason === 'unreadable' ? 'failed' : exported.reason };
    await Sharing.shareAsync(exported.uri, { mimeType: 'application/json', dialogTitle: exported.uri.split('/').pop() });
    return { ok: true };
  } catch (error) {
    console.warn('[databaseFileShare] sharing the readable data failed:', error);
    return { ok: false, reason: 'failed' };
  }
}
