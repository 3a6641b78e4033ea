/**
 * The part of expo-file-system's object API that our code uses, on node:fs, for jest and Node
 * scripts. Files live under one directory per test run (`EXPO_FS_NODE_DIR`, else
 * `<tmp>/quilvo-fs-<pid>`); URIs are `file://` URLs as on the device, and plain absolute paths
 * (what the SQLite module reports as a database path) are accepted too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { scratchDirectory } from './scratchDirectory';

// One folder per test file (jest runs many files in one worker), so no file leaks into another.
const ROOT = scratchDirectory('quilvo-fs', process.env.EXPO_FS_NODE_DIR);

type UriPart = string | File | Directory;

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
    fs.writeFileSync(this.path, '');
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    if (options.append) fs.appendFileSync(this.path, content);
    else fs.writeFileSync(this.path, content);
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
    fs.unlinkSync(this.path);
  }

  copySync(destination: File | Directory, options: RelocationOptions = {}): void {
    const target = relocationTarget(this.path, destination);
    if (fs.existsSync(target) && !options.overwrite) throw new Error(`Destination '${target}' already exists`);
    fs.copyFileSync(this.path, target);
  }

  async copy(destination: File | Directory, options?: RelocationOptions): Promise<void> {
    this.copySync(destination, options);
  }

  moveSync(destination: File | Directory, options: RelocationOptions = {}): void {
    const target = relocationTarget(this.path, destination);
    if (fs.existsSync(target) && !options.overwrite) throw new Error(`Destination '${target}' already exists`);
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
