/**
 * Web version of the file seam. A browser gives the app no file system: the database's small
 * side texts (the outbox export and the recovery marker) are kept in the key-value store under
 * their path, and file operations on images fail, which their callers treat as "no local copy".
 */
import { getItem, removeItem, setItem } from '@/lib/storage/keyValue';

export const FILE_SYSTEM_AVAILABLE = false;

const KEY_PREFIX = 'local_file:';

function unavailable(): never {
  throw new Error('file system not available on the web');
}

export function toFileUri(pathOrUri: string): string {
  return pathOrUri;
}

export function documentDirectoryUri(): string {
  return 'web-document/';
}

export function joinUri(base: string, ...names: string[]): string {
  const head = base.endsWith('/') ? base : `${base}/`;
  return head + names.join('/');
}

export async function fileExists(uri: string): Promise<boolean> {
  return (await getItem(KEY_PREFIX + uri)) !== null;
}

/** The length of a stored text, or null when there is none. */
export async function fileSize(uri: string): Promise<number | null> {
  const text = await getItem(KEY_PREFIX + uri);
  return text === null ? null : text.length;
}

export async function directoryExists(): Promise<boolean> {
  return false;
}

export async function readTextFile(uri: string): Promise<string> {
  const text = await getItem(KEY_PREFIX + uri);
  if (text === null) throw new Error(`no file at ${uri}`);
  return text;
}

export async function writeTextFile(uri: string, text: string): Promise<void> {
  if (!(await setItem(KEY_PREFIX + uri, text))) throw new Error(`could not write ${uri}`);
}

export async function readFileBytes(): Promise<Uint8Array> {
  return unavailable();
}

export async function deleteFileIfExists(uri: string): Promise<boolean> {
  const existed = (await getItem(KEY_PREFIX + uri)) !== null;
  if (existed) await removeItem(KEY_PREFIX + uri);
  return existed;
}

export async function moveFile(fromUri: string, toUri: string): Promise<void> {
  const text = await readTextFile(fromUri);
  await writeTextFile(toUri, text);
  await removeItem(KEY_PREFIX + fromUri);
}

export async function copyFile(fromUri: string, toUri: string): Promise<void> {
  await writeTextFile(toUri, await readTextFile(fromUri));
}

export async function ensureDirectory(): Promise<void> {
  unavailable();
}

export async function deleteDirectory(): Promise<void> {
  // Nothing is ever stored in a directory here.
}

export interface DirectoryEntry {
  uri: string;
  name: string;
  isDirectory: boolean;
}

export async function listDirectory(): Promise<DirectoryEntry[]> {
  return [];
}

export async function downloadFile(): Promise<string> {
  return unavailable();
}
