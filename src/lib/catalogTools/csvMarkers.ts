/**
 * On-device marks of a business's work with product files: whether it uses them, when it last
 * exported or imported one, and how many catalogue edits came since (an older file may undo them).
 */
import { getItem, setItem } from '@/lib/storage/keyValue';

/**
 * Each of these four prefixes is completed with the business id, so businesses sharing a device
 * keep separate marks.
 */
const USED = 'csv_used:';
const LAST_EXPORT = 'csv_last_export_at:';
const LAST_EDIT = 'csv_last_edit_at:';
const EDIT_COUNT = 'csv_edit_count_since_export:';

export interface CsvStaleness {
  used: boolean;
  editsSinceExport: number;
}

// Edits are marked without waiting; one chain keeps each read-and-write of the count whole.
let chain: Promise<unknown> = Promise.resolve();
/**
 * Passing the task as both handlers starts it after the previous one settles, even if that one
 * failed. The caller receives the failure through run, while chain keeps a caught copy so later
 * tasks go on. Without the queue, two edits could both read 3 and both write 4 instead of reaching
 * 5.
 */
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task, task);
  chain = run.catch(() => undefined);
  return run;
}

export async function isCsvUser(businessId: string): Promise<boolean> {
  return (await getItem(USED + businessId)) === '1';
}

async function markUse(businessId: string): Promise<void> {
  const now = new Date().toISOString();
  await serial(async () => {
    await setItem(USED + businessId, '1');
    await setItem(LAST_EXPORT + businessId, now);
    await setItem(EDIT_COUNT + businessId, '0');
  });
}

/**
 * Import and export leave identical marks, so the last-export time also holds the time of an
 * import.
 */
export const markCsvExported = markUse;
export const markCsvImported = markUse;

export async function markCatalogEdited(businessId: string): Promise<void> {
  await serial(async () => {
    await setItem(LAST_EDIT + businessId, new Date().toISOString());
    const stored = await getItem(EDIT_COUNT + businessId);
    // A missing count starts at 0 and is stored as 1; text that does not parse also restarts at 1.
    const count = stored === null ? 0 : Number.parseInt(stored, 10);
    await setItem(EDIT_COUNT + businessId, String(Number.isFinite(count) ? count + 1 : 1));
  });
}

export async function getCsvStaleness(businessId: string): Promise<CsvStaleness> {
  // Edits are counted for every business, but reported only after a first export or import.
  if (!(await isCsvUser(businessId))) return { used: false, editsSinceExport: 0 };
  const [lastExport, lastEdit, stored] = await Promise.all([
    getItem(LAST_EXPORT + businessId),
    getItem(LAST_EDIT + businessId),
    getItem(EDIT_COUNT + businessId),
  ]);
  const count = Number.parseInt(stored ?? '', 10);
  // Both times come from toISOString, so comparing them as text follows time order; an equal
  // millisecond counts as edited after.
  const stale = lastEdit !== null && (lastExport === null || lastEdit >= lastExport) && Number.isFinite(count) && count > 0;
  return { used: true, editsSinceExport: stale ? count : 0 };
}

// ---------------------------------------------------------------------------------------------
// Export folder
// ---------------------------------------------------------------------------------------------

const FOLDER_KEY = 'csv_export_folder_uri';

export function getExportFolderUri(): Promise<string | null> {
  return getItem(FOLDER_KEY);
}

export interface FolderAccess {
  pick: () => Promise<string | null>;
  write: (folderUri: string, name: string, text: string) => Promise<void>;
}

export async function pickExportFolder(access: FolderAccess): Promise<string | null> {
  try {
    const uri = await access.pick();
    if (!uri) return null;
    // An address that could not be stored is treated as no folder, because saving looks it up in
    // storage.
    if (!(await setItem(FOLDER_KEY, uri))) throw new Error('folder address not stored');
    return uri;
  } catch (error) {
    console.warn('[csvMarkers] pickExportFolder error:', error);
    return null;
  }
}

export async function ensureExportFolder(access: FolderAccess): Promise<string | null> {
  // A declined or failed pick stores nothing, so the next call opens the picker again.
  return (await getExportFolderUri()) ?? pickExportFolder(access);
}

export async function saveToExportFolder(access: FolderAccess, name: string, text: string): Promise<boolean> {
  const folder = await getExportFolderUri();
  if (!folder) return false;
  try {
    // The writer receives the name without its ending: "products-20250102-0905.csv" arrives as
    // "products-20250102-0905".
    await access.write(folder, name.replace(/\.csv$/i, ''), text);
    return true;
  } catch (error) {
    console.warn('[csvMarkers] saveToExportFolder error:', error);
    // The stored address is kept after a failure, so the next save tries the same folder.
    return false;
  }
}
