import { deleteSecureItem, getSecureItem, SECURE_VALUE_MAX_BYTES, setSecureItem } from '@/lib/storage/secureStore';

/**
 * Storage adapter for the backend client's session. A session (two tokens and the user record)
 * easily passes the 2048 bytes that the Android secure store keeps per value, so a large value is
 * split into chunks under keys of their own and the main key holds a small manifest naming them.
 * New chunks are written under a fresh generation before the manifest points at them, so a write
 * cut short leaves the previous session readable instead of a mix of two.
 */
export interface AsyncKeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const MANIFEST_PREFIX = 'quilvo-chunked:v1:';
/** Room left under the store's limit for its own bookkeeping. */
export const CHUNK_MAX_BYTES = SECURE_VALUE_MAX_BYTES - 248;

interface Manifest {
  generation: string;
  count: number;
}

function parseManifest(value: string | null): Manifest | null {
  if (!value || !value.startsWith(MANIFEST_PREFIX)) return null;
  const [generation, count] = value.slice(MANIFEST_PREFIX.length).split(':');
  const n = Number(count);
  if (!generation || !Number.isInteger(n) || n < 0) return null;
  return { generation, count: n };
}

function chunkKey(key: string, generation: string, index: number): string {
  return `${key}.${generation}.${index}`;
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += utf8Length(char.codePointAt(0) ?? 0);
  return bytes;
}

/** Splits a text into pieces of at most `maxBytes` UTF-8 bytes, never inside a character. */
export function splitByBytes(text: string, maxBytes: number): string[] {
  const chunks: string[] = [];
  let current = '';
  let currentBytes = 0;
  for (const char of text) {
    const size = utf8Length(char.codePointAt(0) ?? 0);
    if (currentBytes + size > maxBytes && current) {
      chunks.push(current);
      current = '';
      currentBytes = 0;
    }
    current += char;
    currentBytes += size;
  }
  if (current) chunks.push(current);
  return chunks;
}

function newGeneration(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

async function deleteChunks(key: string, manifest: Manifest | null): Promise<void> {
  if (!manifest) return;
  for (let i = 0; i < manifest.count; i++) await deleteSecureItem(chunkKey(key, manifest.generation, i));
}

async function readValue(key: string): Promise<string | null> {
  const stored = await getSecureItem(key);
  const manifest = parseManifest(stored);
  if (!manifest) return stored;
  const parts: string[] = [];
  for (let i = 0; i < manifest.count; i++) {
    const part = await getSecureItem(chunkKey(key, manifest.generation, i));
    // A missing piece makes the whole value unreadable: no session rather than a broken one.
    if (part === null) return null;
    parts.push(part);
  }
  return parts.join('');
}

async function writeValue(key: string, value: string): Promise<void> {
  const previous = parseManifest(await getSecureItem(key));
  const fits = utf8ByteLength(value) <= CHUNK_MAX_BYTES && !value.startsWith(MANIFEST_PREFIX);
  if (fits) {
    if (!(await setSecureItem(key, value))) throw new Error('secure store write failed');
    await deleteChunks(key, previous);
    return;
  }
  const generation = newGeneration();
  const chunks = splitByBytes(value, CHUNK_MAX_BYTES);
  for (let i = 0; i < chunks.length; i++) {
    if (!(await setSecureItem(chunkKey(key, generation, i), chunks[i]))) {
      await deleteChunks(key, { generation, count: i });
      throw new Error('secure store write failed');
    }
  }
  if (!(await setSecureItem(key, `${MANIFEST_PREFIX}${generation}:${chunks.length}`))) {
    await deleteChunks(key, { generation, count: chunks.length });
    throw new Error('secure store write failed');
  }
  await deleteChunks(key, previous);
}

async function removeValue(key: string): Promise<void> {
  const previous = parseManifest(await getSecureItem(key));
  await deleteSecureItem(key);
  await deleteChunks(key, previous);
}

/**
 * Operations on one key run one after another: the client may save a refreshed session while an
 * earlier save is still writing its chunks.
 */
export function createChunkedSecureStorage(): AsyncKeyValueStorage {
  const queues = new Map<string, Promise<unknown>>();
  function serialise<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return next;
  }
  return {
    getItem: (key) => serialise(key, () => readValue(key)),
    setItem: (key, value) =>
      serialise(key, async () => {
        try {
          await writeValue(key, value);
        } catch (error) {
          // The session still works in memory; only its survival across a restart is lost.
          console.warn('[chunkedSecureStorage] could not store the session:', error instanceof Error ? error.message : error);
        }
      }),
    removeItem: (key) => serialise(key, () => removeValue(key)),
  };
}
