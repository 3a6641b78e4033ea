/**
 * Web version of the file seam. A browser gives the app no file system: the database's small
 * side texts (the outbox export and the recovery marker) are kept in the key-value store under
 * their path. A kept image is its own data URI: the browser shows it, the outbox reads its bytes
 * from it, and nothing else has to hold it. Other file operations on images fail, which their
 * callers treat as "no local copy".
 */
import { getItem, removeItem, setItem } from '@/lib/storage/keyValue';
// The native body declares the shapes both bodies answer with.
import type { DirectoryEntry, TextAppender } from './files';
import type { ByteSource } from './pageWalk';

export type { DirectoryEntry, TextAppender };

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

const DATA_URI = /^data:[^,]*;base64,/;

export async function fileExists(uri: string): Promise<boolean> {
  if (DATA_URI.test(uri)) return true;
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

/** A text written in pieces; the web keeps texts whole, so it is stored when it is closed. */
export async function openTextAppender(uri: string): Promise<TextAppender> {
  const pieces: string[] = [];
  return {
    append: async (text) => void pieces.push(text),
    close: async () => writeTextFile(uri, pieces.join('')),
  };
}

/** A stored text, as one chunk. */
export async function* readTextChunks(uri: string): AsyncGenerator<string> {
  yield await readTextFile(uri);
}

/** Database files live in SQLite's own storage on the web, out of reach of the file seam. */
export async function openByteReader(_uri: string): Promise<ByteSource | null> {
  return null;
}

export async function readTextFile(uri: string): Promise<string> {
  const text = await getItem(KEY_PREFIX + uri);
  if (text === null) throw new Error(`no file at ${uri}`);
  return text;
}

export async function writeTextFile(uri: string, text: string): Promise<void> {
  if (!(await setItem(KEY_PREFIX + uri, text))) throw new Error(`could not write ${uri}`);
}

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const match = DATA_URI.exec(uri);
  if (!match) return unavailable();
  const binary = atob(uri.slice(match[0].length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function blobToDataUri(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onloadend = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(reader.error));
    reader.onerror = () => reject(reader.error ?? new Error('could not read the image'));
    reader.readAsDataURL(blob);
  });
}

/** The picked or resized image (a blob or data URI) as a data URI; there is no file to write. */
export async function keepImageCopy(fromUri: string): Promise<string> {
  if (DATA_URI.test(fromUri)) return fromUri;
  const response = await fetch(fromUri);
  if (!response.ok) throw new Error(`could not read ${fromUri}`);
  return blobToDataUri(await response.blob());
}

export async function deleteFileIfExists(uri: string): Promise<boolean> {
  // A resized image is an object URL the resizer made; dropping it frees its memory.
  if (uri.startsWith('blob:')) {
    URL.revokeObjectURL(uri);
    return true;
  }
  if (DATA_URI.test(uri)) return false;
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
  // Nothing is ever stored in a directory here.
}

export async function deleteDirectory(): Promise<void> {
  // Nothing is ever stored in a directory here.
}

export async function listDirectory(): Promise<DirectoryEntry[]> {
  return [];
}

export async function downloadFile(): Promise<string> {
  return unavailable();
}
