/**
 * The few file operations the local database and the image store need, over expo-file-system.
 * Everything takes `file://` URIs or plain absolute paths (what SQLite reports as a database
 * path). The web build has its own version of this module (files.web.ts).
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { decodeUtf8, type ByteSource } from './pageWalk';

/** Whether real files can be written here (false on the web, where only small texts are kept). */
export const FILE_SYSTEM_AVAILABLE = true;

export function toFileUri(pathOrUri: string): string {
  return pathOrUri.includes('://') ? pathOrUri : `file://${pathOrUri}`;
}

/** The app's document directory, ending in "/". */
export function documentDirectoryUri(): string {
  const uri = Paths.document.uri;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

export function joinUri(base: string, ...names: string[]): string {
  const head = base.endsWith('/') ? base : `${base}/`;
  return head + names.join('/');
}

export async function fileExists(uri: string): Promise<boolean> {
  try {
    return new File(toFileUri(uri)).exists;
  } catch {
    return false;
  }
}

/** The size of a file in bytes, or null when there is none. */
export async function fileSize(uri: string): Promise<number | null> {
  try {
    const file = new File(toFileUri(uri));
    return file.exists ? file.size : null;
  } catch {
    return null;
  }
}

export async function directoryExists(uri: string): Promise<boolean> {
  try {
    return new Directory(toFileUri(uri)).exists;
  } catch {
    return false;
  }
}

export async function readTextFile(uri: string): Promise<string> {
  return new File(toFileUri(uri)).text();
}

export async function writeTextFile(uri: string, text: string): Promise<void> {
  const file = new File(toFileUri(uri));
  file.create({ overwrite: true, intermediates: true });
  file.write(text);
}

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new File(toFileUri(uri)).bytes();
}

/** A text file written a piece at a time (a large export); each piece goes to the file at once. */
export interface TextAppender {
  append(text: string): Promise<void>;
  close(): Promise<void>;
}

/** Creates (or empties) the file at `uri` for writing in pieces. */
export async function openTextAppender(uri: string): Promise<TextAppender> {
  const file = new File(toFileUri(uri));
  file.create({ overwrite: true, intermediates: true });
  return {
    append: async (text) => file.write(text, { append: true }),
    close: async () => undefined,
  };
}

/** The length of the UTF-8 sequences complete at the end of `bytes` (a chunk may cut one short). */
function completeLength(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const needs = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needs > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** The text of a file, a chunk at a time: a file larger than any one text can still be read. */
export async function* readTextChunks(uri: string, chunkBytes = 1 << 20): AsyncGenerator<string> {
  const handle = new File(toFileUri(uri)).open(FileMode.ReadOnly);
  try {
    let carried: Uint8Array = new Uint8Array(0);
    for (;;) {
      const read = handle.readBytes(chunkBytes);
      if (read.length === 0) break;
      const bytes = carried.length > 0 ? joined(carried, read) : read;
      const whole = read.length < chunkBytes ? bytes.length : completeLength(bytes);
      if (whole > 0) yield decodeUtf8(bytes.subarray(0, whole));
      carried = bytes.slice(whole);
      if (read.length < chunkBytes) break;
    }
    if (carried.length > 0) yield decodeUtf8(carried);
  } finally {
    handle.close();
  }
}

/** Reads a file at any offset (the page walk over a damaged database); null when there is no file. */
export async function openByteReader(uri: string): Promise<ByteSource | null> {
  const file = new File(toFileUri(uri));
  if (!file.exists) return null;
  const handle = file.open(FileMode.ReadOnly);
  const size = handle.size ?? file.size;
  return {
    size: async () => size,
    async read(offset, length) {
      const take = Math.max(0, Math.min(length, size - offset));
      if (take === 0) return new Uint8Array(0);
      handle.offset = offset;
      return handle.readBytes(take);
    },
    close: async () => handle.close(),
  };
}

/** Deletes a file; gives whether one was there. */
export async function deleteFileIfExists(uri: string): Promise<boolean> {
  const file = new File(toFileUri(uri));
  if (!file.exists) return false;
  file.delete();
  return true;
}

export async function moveFile(fromUri: string, toUri: string): Promise<void> {
  await new File(toFileUri(fromUri)).move(new File(toFileUri(toUri)), { overwrite: true });
}

export async function copyFile(fromUri: string, toUri: string): Promise<void> {
  await new File(toFileUri(fromUri)).copy(new File(toFileUri(toUri)), { overwrite: true });
}

/** Keeps a copy of the image at `fromUri` as the file `toUri`; gives the URI the copy is read and shown by. */
export async function keepImageCopy(fromUri: string, toUri: string): Promise<string> {
  await copyFile(fromUri, toUri);
  return toUri;
}

/** Creates the directory and its parents when missing. */
export async function ensureDirectory(uri: string): Promise<void> {
  const dir = new Directory(toFileUri(uri));
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
}

export async function deleteDirectory(uri: string): Promise<void> {
  const dir = new Directory(toFileUri(uri));
  if (dir.exists) dir.delete();
}

export interface DirectoryEntry {
  uri: string;
  name: string;
  isDirectory: boolean;
}

export async function listDirectory(uri: string): Promise<DirectoryEntry[]> {
  return new Directory(toFileUri(uri)).list().map((entry) => ({
    uri: entry.uri,
    name: entry.name,
    isDirectory: entry instanceof Directory,
  }));
}

/** Downloads `url` into the file at `toUri` (replacing it) and gives that file's URI. */
export async function downloadFile(url: string, toUri: string): Promise<string> {
  const target = new File(toFileUri(toUri));
  if (target.exists) target.delete();
  const downloaded = await File.downloadFileAsync(url, target);
  return downloaded.uri;
}
