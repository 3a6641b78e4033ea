/**
 * The part of expo-file-system's object API that our code uses, on node:fs, for jest and Node
 * scripts. Files live under one directory per test run (`EXPO_FS_NODE_DIR`, else
 * `<tmp>/quilvo-fs-<pid>`); URIs are `file://` URLs as on the device, and plain absolute paths
 * (what the SQLite module reports as a database path) are accepted too.
 *
 * A test can make the device's disk full (`limitFileSpace`): every write that would add bytes
 * beyond what is left fails as the device's does ("ENOSPC: no space left on device"), while moves
 * and deletions still work, as they do on a full disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { scratchDirectory } from './scratchDirectory';

// One folder per test file (jest runs many files in one worker), so no file leaks into another.
const ROOT = scratchDirectory('quilvo-fs', process.env.EXPO_FS_NODE_DIR);

type UriPart = string | File | Directory;

/** Bytes the files may still grow by, or null for no limit. */
let spaceLeft: number | null = null;

/** Makes the disk hold only `bytes` more (null: no limit again). */
export function limitFileSpace(bytes: number | null): void {
  spaceLeft = bytes;
}

function sizeOf(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

/** Takes `grow` bytes of the space left, or fails as a full disk does (nothing written). */
function takeSpace(grow: number, call: string, target: string): void {
  if (spaceLeft === null || grow <= 0) return;
  if (grow > spaceLeft) {
    const error = new Error(`ENOSPC: no space left on device, ${call} '${target}'`) as Error & { code: string };
    error.code = 'ENOSPC';
    throw error;
  }
  spaceLeft -= grow;
}

function giveSpace(bytes: number): void {
  if (spaceLeft !== null && bytes > 0) spaceLeft += bytes;
}

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

/** Reads and writes at a movable offset, as the device's handle does. */
export class FileHandle {
  private fd: number | null;
  offset: number | null = 0;

  constructor(
    private readonly filePath: string,
    mode: FileMode,
  ) {
    const flags = { rw: 'r+', r: 'r', w: 'r+', wa: 'a', wt: 'w' }[mode];
    this.fd = fs.openSync(filePath, flags);
    if (mode === FileMode.Append) this.offset = sizeOf(filePath);
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }

  private open(): number {
    if (this.fd === null) throw new Error('FileHandle is closed');
    return this.fd;
  }

  readBytes(length: number): Uint8Array<ArrayBuffer> {
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(this.open(), buffer, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + read));
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this.offset ?? 0;
    takeSpace(at + bytes.length - (this.size ?? 0), 'write', this.filePath);
    fs.writeSync(this.open(), bytes, 0, bytes.length, at);
    this.offset = at + bytes.length;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

function toPath(uri: string): string {
  if (uri.startsWith('file://')) return decodeURIComponent(uri.slice('file://'.length));
  return uri;
}

function joinUris(parts: UriPart[]): string {
  const texts = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  const [first, ...rest] = texts;
  const joined = path.join(toPath(first ?? ''), ...rest.map(toPath));
  return joined;
}

function fileUri(p: string, directory: boolean): string {
  const uri = `file://${p}`;
  return directory && !uri.endsWith('/') ? `${uri}/` : uri;
}

interface RelocationOptions {
  overwrite?: boolean;
}

function relocationTarget(source: string, destination: File | Directory): string {
  const target = destination.path;
  if (destination instanceof Directory) return path.join(target, path.basename(source));
  return target;
}

export class File {
  /** @internal */
  readonly path: string;

  constructor(...uris: UriPart[]) {
    this.path = joinUris(uris);
  }

  get uri(): string {
    return fileUri(this.path, false);
  }

  get name(): string {
    return path.basename(this.path);
  }

  get exists(): boolean {
    try {
      return fs.statSync(this.path).isFile();
    } catch {
      return false;
    }
  }

  get size(): number {
    return this.exists ? fs.statSync(this.path).size : 0;
  }

  get parentDirectory(): Directory {
    return new Directory(path.dirname(this.path));
  }

  info(): { exists: boolean; uri?: string; size?: number } {
    return this.exists ? { exists: true, uri: this.uri, size: this.size } : { exists: false };
  }

  create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
    if (this.exists && !options.overwrite) throw new Error(`File '${this.uri}' already exists`);
    if (options.intermediates) fs.mkdirSync(path.dirname(this.path), { recursive: true });
    giveSpace(sizeOf(this.path));
    fs.writeFileSync(this.path, '');
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    const length = typeof content === 'string' ? Buffer.byteLength(content) : content.length;
    takeSpace(options.append ? length : length - sizeOf(this.path), 'write', this.path);
    if (options.append) fs.appendFileSync(this.path, content);
    else fs.writeFileSync(this.path, content);
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    return new FileHandle(this.path, mode);
  }

  async text(): Promise<string> {
    return this.textSync();
  }

  textSync(): string {
    return fs.readFileSync(this.path, 'utf8');
  }

  async bytes(): Promise<Uint8Array> {
    return this.bytesSync();
  }

  bytesSync(): Uint8Array {
    return new Uint8Array(fs.readFileSync(this.path));
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = this.bytesSync();
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }

  delete(): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    giveSpace(sizeOf(this.path));
    fs.unlinkSync(this.path);
  }

  copySync(destination: File | Directory, options: RelocationOptions = {}): void {
    const target = relocationTarget(this.path, destination);
    if (fs.existsSync(target) && !options.overwrite) throw new Error(`Destination '${target}' already exists`);
    takeSpace(sizeOf(this.path) - sizeOf(target), 'copyfile', target);
    fs.copyFileSync(this.path, target);
  }

  async copy(destination: File | Directory, options?: RelocationOptions): Promise<void> {
    this.copySync(destination, options);
  }

  moveSync(destination: File | Directory, options: RelocationOptions = {}): void {
    const target = relocationTarget(this.path, destination);
    if (fs.existsSync(target) && !options.overwrite) throw new Error(`Destination '${target}' already exists`);
    // A move over a file frees the space that file held.
    if (target !== this.path) giveSpace(sizeOf(target));
    fs.renameSync(this.path, target);
    (this as { path: string }).path = target;
  }

  async move(destination: File | Directory, options?: RelocationOptions): Promise<void> {
    this.moveSync(destination, options);
  }

  /** Downloads `url` into the destination; `file://` sources are copied (tests use local fixtures). */
  static async downloadFileAsync(url: string, destination: File | Directory): Promise<File> {
    const target = new File(relocationTarget(url.split('/').pop() ?? 'download', destination));
    if (url.startsWith('file://')) {
      fs.copyFileSync(toPath(url), target.path);
      return target;
    }
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
    fs.writeFileSync(target.path, Buffer.from(await response.arrayBuffer()));
    return target;
  }
}

export class Directory {
  /** @internal */
  readonly path: string;

  constructor(...uris: UriPart[]) {
    this.path = joinUris(uris);
  }

  get uri(): string {
    return fileUri(this.path, true);
  }

  get name(): string {
    return path.basename(this.path);
  }

  get exists(): boolean {
    try {
      return fs.statSync(this.path).isDirectory();
    } catch {
      return false;
    }
  }

  create(options: { intermediates?: boolean; idempotent?: boolean; overwrite?: boolean } = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`Directory '${this.uri}' already exists`);
    }
    fs.mkdirSync(this.path, { recursive: options.intermediates === true });
  }

  delete(): void {
    if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
    fs.rmSync(this.path, { recursive: true, force: true });
  }

  list(): (File | Directory)[] {
    return fs.readdirSync(this.path, { withFileTypes: true }).map((entry) =>
      entry.isDirectory() ? new Directory(this.path, entry.name) : new File(this.path, entry.name),
    );
  }
}

export class Paths {
  static get document(): Directory {
    const dir = new Directory(ROOT, 'document');
    fs.mkdirSync(dir.path, { recursive: true });
    return dir;
  }

  static get cache(): Directory {
    const dir = new Directory(ROOT, 'cache');
    fs.mkdirSync(dir.path, { recursive: true });
    return dir;
  }
}
