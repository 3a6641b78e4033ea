/**
 * The damaged copies of a user's database kept beside it: each recovery, restore and start again
 * moves the file it gives up to a name of its own, `<file>.damaged.<time>` (with its journals,
 * `-wal` and `-journal`), so that no copy is ever written over another. They stay until the user's
 * local data is wiped (see `deleteUserDatabase`).
 */
import { FILE_SYSTEM_AVAILABLE, fileExists, listDirectory, toFileUri } from './files';

/** The name of the one damaged copy that builds before time-stamped copies kept. */
export const DAMAGED = '.damaged';

const COPY_SIDES = ['', '-wal', '-shm', '-journal'] as const;
const COPY_NAME = /^\.damaged(\.\d{8}T\d{9}Z(_\d+)?)?$/;

/**
 * A name of its own for a damaged copy about to be kept: the time it is kept, to the millisecond,
 * and a number when that name is taken.
 */
export async function newDamagedSuffix(path: string, at: Date = new Date()): Promise<string> {
  const base = `${DAMAGED}.${at.toISOString().replace(/[-:.]/g, '')}`;
  for (let n = 1; ; n += 1) {
    const suffix = n === 1 ? base : `${base}_${n}`;
    let taken = false;
    for (const side of COPY_SIDES) taken ||= await fileExists(toFileUri(path + suffix + side));
    if (!taken) return suffix;
  }
}

/** The damaged copies kept beside the database (their paths), oldest first. */
export async function listDamagedCopies(path: string): Promise<string[]> {
  if (!FILE_SYSTEM_AVAILABLE) return [];
  const slash = path.lastIndexOf('/');
  const [directory, base] = [path.slice(0, slash + 1), path.slice(slash + 1)];
  try {
    const suffixes = (await listDirectory(toFileUri(directory)))
      .filter((entry) => !entry.isDirectory && entry.name.startsWith(base) && COPY_NAME.test(entry.name.slice(base.length)))
      .map((entry) => entry.name.slice(base.length));
    // The copy of an older build first; time stamps sort by time.
    return suffixes.sort((a, b) => (a === DAMAGED ? -1 : b === DAMAGED ? 1 : a.localeCompare(b))).map((suffix) => path + suffix);
  } catch {
    return [];
  }
}

/** Every file of the damaged copies (each copy with its journals). */
export async function damagedCopyFiles(path: string): Promise<string[]> {
  const copies = await listDamagedCopies(path);
  return copies.flatMap((copy) => COPY_SIDES.map((side) => copy + side));
}
