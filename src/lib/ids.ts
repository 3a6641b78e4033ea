/**
 * Ids of rows made on this device: a prefix, the creation time in milliseconds, an underscore and
 * seven base-36 characters. The sync engine and the saving screens replace them with server ids.
 */
export const LOCAL_ID_PREFIX = {
  outbox: 'op_',
  sale: 'local_',
  saleItem: 'item_',
  category: 'local_cat_',
  brand: 'local_brand_',
  taxRate: 'local_tax_',
  color: 'local_col_',
  variant: 'local_var_',
  shift: 'local_shift_',
  /** A vocabulary entry made on the device (rows queued by older builds carry this and the time alone). */
  vocab: 'local_',
  /** A variant shown in the product list before its edit is saved; never stored. */
  listVariant: 'local_opt_',
} as const;

export type LocalIdPrefix = (typeof LOCAL_ID_PREFIX)[keyof typeof LOCAL_ID_PREFIX];

const RANDOM_LENGTH = 7;

function randomBase36(length: number): string {
  let text = '';
  // One random fraction can give fewer digits than asked for; draw again until there are enough.
  while (text.length < length) text += Math.random().toString(36).slice(2);
  return text.slice(0, length);
}

export function makeLocalId(prefix: LocalIdPrefix, nowMs: number = Date.now()): string {
  return `${prefix}${nowMs}_${randomBase36(RANDOM_LENGTH)}`;
}

/**
 * True for a text that can stand as one path segment built from an id: a backend UUID or a
 * device id. Anything else (slashes, dots, blanks, empty) is refused before a file is touched.
 */
export function isPlainId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value);
}

/**
 * A random version-4 UUID, for ids the device chooses before the backend sees them (a new model,
 * a pack, this device's own id): the platform's generator (the web's and Node's `crypto`, else the
 * native module), or random digits in the same pattern where the platform has none.
 */
export function newUuid(): string {
  const generators: (() => unknown)[] = [
    () => (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.(),
    // Loaded only where the first is missing, so plain Node scripts never load the native module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    () => (require('expo-crypto') as typeof import('expo-crypto')).randomUUID(),
  ];
  for (const generate of generators) {
    try {
      const id = generate();
      if (typeof id === 'string' && id.length === 36) return id.toLowerCase();
    } catch {
      // This platform lacks that generator: try the next.
    }
  }
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(Math.random() * 16);
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}
