/**
 * Reads rows out of a damaged SQLite file page by page, without SQLite: the way back to rows that
 * SQLite can no longer reach because a page above them (an interior page of their table) is
 * damaged. The file's bytes come through a small reader (`ByteSource`), so the same walk runs over
 * the device's file API, over a copy in memory, and in tests over Node's files.
 *
 * The walk follows every b-tree named by the schema from its root, as SQLite would, and notes the
 * pages it could not read. Then it looks at every page that no tree, overflow chain or free list
 * claims: a table leaf among them is a page cut off from its tree, and its rows are offered to the
 * caller, who decides by their shape (and their table's indexes) whose rows they are. Pages the
 * write-ahead log holds a newer copy of are read from the log, up to its last whole commit.
 */

export interface ByteSource {
  size(): Promise<number>;
  /** Up to `length` bytes at `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface DatabaseImage {
  main: ByteSource;
  /** The file's write-ahead log, when there is one. */
  wal?: ByteSource | null;
}

export type PageValue = number | string | Uint8Array | null;

/** A row as its page holds it: the rowid and the values in column order (trailing ones may be absent). */
export interface PageRow {
  rowid: number;
  values: PageValue[];
}

export interface SchemaEntry {
  type: string;
  name: string;
  table: string;
  rootpage: number;
  sql: string | null;
}

const TABLE_LEAF = 13;
const TABLE_INTERIOR = 5;
const INDEX_LEAF = 10;
const INDEX_INTERIOR = 2;
const HEADER_MAGIC = 'SQLite format 3\u0000';

// --- bytes ----------------------------------------------------------------------------------------

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];

/** A varint at `at`: its value and its length in bytes. */
function varint(b: Uint8Array, at: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 8; i += 1) {
    const byte = b[at + i];
    if (byte === undefined) throw new Error('varint past the end');
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return [value, i + 1];
  }
  const last = b[at + 8];
  if (last === undefined) throw new Error('varint past the end');
  return [value * 256 + last, 9];
}

function signedInt(b: Uint8Array, at: number, length: number): number {
  // Two's complement of the big-endian bytes, in floating point (exact up to 2^53).
  let unsigned = 0;
  for (let i = 0; i < length; i += 1) unsigned = unsigned * 256 + b[at + i];
  return b[at] & 0x80 ? unsigned - 2 ** (8 * length) : unsigned;
}

/** The platform's own decoder, when it is built in (a decoder written in JavaScript is slower than the one below). */
const nativeDecoder: { decode(bytes: Uint8Array): string } | null =
  typeof TextDecoder === 'function' && /\[native code\]/.test(Function.prototype.toString.call(TextDecoder))
    ? new TextDecoder('utf-8')
    : null;

const UNITS = 8192;

/** UTF-8 to text, replacing what does not decode (a damaged page may hold anything). */
export function decodeUtf8(bytes: Uint8Array): string {
  if (nativeDecoder) return nativeDecoder.decode(bytes);
  const units = new Uint16Array(UNITS + 2);
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; i < bytes.length; ) {
    if (n >= UNITS) {
      parts.push(String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]));
      n = 0;
    }
    const byte = bytes[i];
    if (byte < 0x80) {
      units[n++] = byte;
      i += 1;
      continue;
    }
    const extra = byte >= 0xf0 ? 3 : byte >= 0xe0 ? 2 : byte >= 0xc0 ? 1 : -1;
    let code = extra === 1 ? byte & 0x1f : extra === 2 ? byte & 0x0f : byte & 0x07;
    let ok = extra > 0 && i + extra < bytes.length;
    for (let k = 1; ok && k <= extra; k += 1) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) ok = false;
      else code = (code << 6) | (next & 0x3f);
    }
    if (!ok) {
      units[n++] = 0xfffd;
      i += 1;
    } else if (code > 0xffff) {
      units[n++] = 0xd800 + ((code - 0x10000) >> 10);
      units[n++] = 0xdc00 + ((code - 0x10000) & 0x3ff);
      i += extra + 1;
    } else {
      units[n++] = code;
      i += extra + 1;
    }
  }
  parts.push(String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]));
  return parts.join('');
}

function decodeUtf16(bytes: Uint8Array, bigEndian: boolean): string {
  let text = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    text += String.fromCharCode(bigEndian ? (bytes[i] << 8) | bytes[i + 1] : bytes[i] | (bytes[i + 1] << 8));
  }
  return text;
}

/** The values of a record (SQLite's row format). Throws on a record that does not hold together. */
export function decodeRecord(payload: Uint8Array, encoding = 1): PageValue[] {
  const [headerSize, first] = varint(payload, 0);
  if (headerSize < first || headerSize > payload.length) throw new Error('bad record header');
  const types: number[] = [];
  for (let at = first; at < headerSize; ) {
    const [type, used] = varint(payload, at);
    if (type === 10 || type === 11) throw new Error('reserved serial type');
    types.push(type);
    at += used;
  }
  const values: PageValue[] = [];
  let at = headerSize;
  for (const type of types) {
    const length = type >= 12 ? Math.floor((type - 12) / 2) : [0, 1, 2, 3, 4, 6, 8, 8, 0, 0][type];
    if (at + length > payload.length) throw new Error('record runs past its payload');
    if (type === 0) values.push(null);
    else if (type <= 6) values.push(signedInt(payload, at, length));
    else if (type === 7) values.push(new DataView(payload.buffer, payload.byteOffset + at, 8).getFloat64(0, false));
    else if (type === 8 || type === 9) values.push(type - 8);
    else if (type % 2 === 0) values.push(payload.slice(at, at + length));
    else {
      const bytes = payload.subarray(at, at + length);
      values.push(encoding === 1 ? decodeUtf8(bytes) : decodeUtf16(bytes, encoding === 3));
    }
    at += length;
  }
  return values;
}

// --- the pages --------------------------------------------------------------------------------------

interface Layout {
  pageSize: number;
  usable: number;
  pageCount: number;
  encoding: number;
  firstFreelistTrunk: number;
}

/** The pages of the file, each from the log where it holds a newer whole copy. */
class Pages {
  private constructor(
    private readonly image: DatabaseImage,
    readonly layout: Layout,
    private readonly logged: Map<number, number>,
  ) {}

  static async open(image: DatabaseImage): Promise<Pages | null> {
    const head = await image.main.read(0, 100);
    if (head.length < 100 || decodeUtf8(head.subarray(0, 16)) !== HEADER_MAGIC) return null;
    const rawSize = u16(head, 16);
    const pageSize = rawSize === 1 ? 65536 : rawSize;
    if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return null;
    const usable = pageSize - head[20];
    const fileSize = await image.main.size();
    const headerCount = u32(head, 24) === u32(head, 92) ? u32(head, 28) : 0;
    const logged = image.wal ? await readLog(image.wal, pageSize) : { frames: new Map<number, number>(), pageCount: 0 };
    const pageCount = logged.pageCount || headerCount || Math.floor(fileSize / pageSize);
    const encoding = u32(head, 56) || 1;
    const layout = { pageSize, usable, pageCount, encoding, firstFreelistTrunk: u32(head, 32) };
    const pages = new Pages(image, layout, logged.frames);
    // Page 1 may be newer in the log: the layout is read again from there.
    if (logged.frames.has(1)) {
      const first = await pages.page(1);
      if (first) layout.firstFreelistTrunk = u32(first, 32);
    }
    return pages;
  }

  async page(pgno: number): Promise<Uint8Array | null> {
    if (!Number.isInteger(pgno) || pgno < 1 || pgno > this.layout.pageCount) return null;
    const { pageSize } = this.layout;
    const frame = this.logged.get(pgno);
    const bytes =
      frame !== undefined && this.image.wal
        ? await this.image.wal.read(frame, pageSize)
        : await this.image.main.read((pgno - 1) * pageSize, pageSize);
    return bytes.length === pageSize ? bytes : null;
  }
}

const WAL_HEADER = 32;
const FRAME_HEADER = 24;

/** SQLite's log checksum over `bytes` (a multiple of 8 long), carried on from `s`. */
function logChecksum(bytes: Uint8Array, s: [number, number], bigEndian: boolean): [number, number] {
  let [s0, s1] = s;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i + 8 <= bytes.length; i += 8) {
    s0 = (s0 + view.getUint32(i, !bigEndian) + s1) >>> 0;
    s1 = (s1 + view.getUint32(i + 4, !bigEndian) + s0) >>> 0;
  }
  return [s0, s1];
}

/** Where the log holds each page's newest copy, up to its last whole commit, and the size that commit gave. */
async function readLog(wal: ByteSource, pageSize: number): Promise<{ frames: Map<number, number>; pageCount: number }> {
  const none = { frames: new Map<number, number>(), pageCount: 0 };
  const size = await wal.size();
  const header = await wal.read(0, WAL_HEADER);
  if (header.length < WAL_HEADER) return none;
  const magic = u32(header, 0);
  if ((magic & 0xfffffffe) !== 0x377f0682 || u32(header, 8) !== pageSize) return none;
  const bigEndian = (magic & 1) === 1;
  let sum = logChecksum(header.subarray(0, 24), [0, 0], bigEndian);
  if (sum[0] !== u32(header, 24) || sum[1] !== u32(header, 28)) return none;
  const [salt1, salt2] = [u32(header, 16), u32(header, 20)];
  const committed = new Map<number, number>();
  const uncommitted = new Map<number, number>();
  let pageCount = 0;
  for (let at = WAL_HEADER; at + FRAME_HEADER + pageSize <= size; at += FRAME_HEADER + pageSize) {
    const frame = await wal.read(at, FRAME_HEADER + pageSize);
    if (frame.length < FRAME_HEADER + pageSize || u32(frame, 8) !== salt1 || u32(frame, 12) !== salt2) break;
    sum = logChecksum(frame.subarray(0, 8), sum, bigEndian);
    sum = logChecksum(frame.subarray(FRAME_HEADER), sum, bigEndian);
    if (sum[0] !== u32(frame, 16) || sum[1] !== u32(frame, 20)) break;
    uncommitted.set(u32(frame, 0), at + FRAME_HEADER);
    const commitSize = u32(frame, 4);
    if (commitSize > 0) {
      for (const [pgno, offset] of uncommitted) committed.set(pgno, offset);
      uncommitted.clear();
      pageCount = commitSize;
    }
  }
  return { frames: committed, pageCount };
}

// --- b-tree pages ---------------------------------------------------------------------------------

interface BtreePage {
  type: number;
  cells: number[];
  rightChild: number | null;
}

/** The page as a b-tree page, or null when its header and cell pointers do not hold together. */
function parseBtreePage(data: Uint8Array, pgno: number, layout: Layout): BtreePage | null {
  const h = pgno === 1 ? 100 : 0;
  const type = data[h];
  if (type !== TABLE_LEAF && type !== TABLE_INTERIOR && type !== INDEX_LEAF && type !== INDEX_INTERIOR) return null;
  const leaf = type === TABLE_LEAF || type === INDEX_LEAF;
  const headerSize = leaf ? 8 : 12;
  const count = u16(data, h + 3);
  const pointersEnd = h + headerSize + 2 * count;
  if (pointersEnd > layout.usable) return null;
  const contentStart = u16(data, h + 5) || 65536;
  if (contentStart > layout.usable || (count > 0 && contentStart < pointersEnd)) return null;
  const cells: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = u16(data, h + headerSize + 2 * i);
    if (at < pointersEnd || at >= layout.usable) return null;
    cells.push(at);
  }
  const rightChild = leaf ? null : u32(data, h + 8);
  if (rightChild !== null && (rightChild < 1 || rightChild > layout.pageCount)) return null;
  return { type, cells, rightChild };
}

/** How much of a payload of `size` bytes a cell keeps on its page (the rest overflows). */
function localSize(size: number, usable: number, table: boolean): number {
  const maxLocal = table ? usable - 35 : Math.floor(((usable - 12) * 64) / 255) - 23;
  if (size <= maxLocal) return size;
  const minLocal = Math.floor(((usable - 12) * 32) / 255) - 23;
  const surplus = minLocal + ((size - minLocal) % (usable - 4));
  return surplus <= maxLocal ? surplus : minLocal;
}

export interface WalkStats {
  /** Pages that should have held part of a tree and could not be read as such. */
  damagedPages: number;
  /** Cells whose payload could not be read whole (a broken overflow chain, a bad record). */
  unreadableCells: number;
}

class Walker {
  readonly claimed = new Set<number>();

  constructor(readonly pages: Pages) {}

  get layout(): Layout {
    return this.pages.layout;
  }

  /** The whole payload of a cell: its local part and its overflow chain. */
  async payload(data: Uint8Array, at: number, size: number, table: boolean): Promise<Uint8Array> {
    const { usable } = this.layout;
    const local = localSize(size, usable, table);
    if (at + local > usable) throw new Error('cell runs past its page');
    if (local === size) return data.slice(at, at + size);
    const out = new Uint8Array(size);
    out.set(data.subarray(at, at + local), 0);
    let filled = local;
    let next = u32(data, at + local);
    const seen = new Set<number>();
    while (filled < size) {
      if (seen.has(next)) throw new Error('overflow chain loops');
      seen.add(next);
      const page = await this.pages.page(next);
      if (!page) throw new Error('overflow page missing');
      this.claimed.add(next);
      const take = Math.min(usable - 4, size - filled);
      out.set(page.subarray(4, 4 + take), filled);
      filled += take;
      next = u32(page, 0);
    }
    return out;
  }

  /** The row of a table leaf cell. */
  async tableCell(data: Uint8Array, at: number): Promise<PageRow> {
    const [size, a] = varint(data, at);
    const [rowid, b] = varint(data, at + a);
    const payload = await this.payload(data, at + a + b, size, true);
    return { rowid, values: decodeRecord(payload, this.layout.encoding) };
  }

  /** The entry of an index cell (interior or leaf): its key values, the rowid last. */
  async indexCell(data: Uint8Array, at: number, interior: boolean): Promise<PageValue[]> {
    const start = interior ? at + 4 : at;
    const [size, used] = varint(data, start);
    return decodeRecord(await this.payload(data, start + used, size, false), this.layout.encoding);
  }

  /**
   * Visits a tree from its root: each row of a table (or entry of an index) goes to `visit`.
   * Pages and cells that cannot be read are counted and passed over.
   */
  async walk(root: number, kind: 'table' | 'index', visit: ((value: PageRow | PageValue[]) => void) | null): Promise<WalkStats> {
    const stats: WalkStats = { damagedPages: 0, unreadableCells: 0 };
    const stack = [root];
    while (stack.length > 0) {
      const pgno = stack.pop() as number;
      if (this.claimed.has(pgno)) continue;
      const data = await this.pages.page(pgno);
      const parsed = data ? parseBtreePage(data, pgno, this.layout) : null;
      const fits = parsed && (kind === 'table' ? [TABLE_LEAF, TABLE_INTERIOR] : [INDEX_LEAF, INDEX_INTERIOR]).includes(parsed.type);
      if (!data || !parsed || !fits) {
        stats.damagedPages += 1;
        continue;
      }
      this.claimed.add(pgno);
      if (parsed.rightChild !== null) stack.push(parsed.rightChild);
      for (const at of parsed.cells) {
        try {
          if (parsed.type === TABLE_INTERIOR || parsed.type === INDEX_INTERIOR) stack.push(u32(data, at));
          // A tree nobody reads is walked only to claim its pages, overflow chains included.
          if (!visit) await this.claimOverflow(data, at, parsed.type);
          else if (parsed.type === TABLE_LEAF) visit(await this.tableCell(data, at));
          else if (kind === 'index') visit(await this.indexCell(data, at, parsed.type === INDEX_INTERIOR));
        } catch {
          stats.unreadableCells += 1;
        }
      }
    }
    return stats;
  }

  /** Claims the overflow pages of a cell, reading only their links. */
  async claimOverflow(data: Uint8Array, at: number, type: number): Promise<void> {
    if (type === TABLE_INTERIOR) return;
    const start = type === INDEX_INTERIOR ? at + 4 : at;
    const [size, used] = varint(data, start);
    const skip = type === TABLE_LEAF ? varint(data, start + used)[1] : 0;
    const local = localSize(size, this.layout.usable, type === TABLE_LEAF);
    if (local === size) return;
    let next = u32(data, start + used + skip + local);
    for (let left = size - local; left > 0 && next > 0 && !this.claimed.has(next); left -= this.layout.usable - 4) {
      const page = await this.pages.page(next);
      if (!page) return;
      this.claimed.add(next);
      next = u32(page, 0);
    }
  }

  /** Claims the pages of the free list, whose old contents must never come back as rows. */
  async claimFreelist(): Promise<void> {
    let trunk = this.layout.firstFreelistTrunk;
    while (trunk > 0 && !this.claimed.has(trunk)) {
      const data = await this.pages.page(trunk);
      if (!data) return;
      this.claimed.add(trunk);
      const leaves = u32(data, 4);
      if (leaves > (this.layout.usable - 8) / 4) return;
      for (let i = 0; i < leaves; i += 1) this.claimed.add(u32(data, 8 + 4 * i));
      trunk = u32(data, 0);
    }
  }

  /** The rows of every table leaf that nothing claims. */
  async orphanRows(visit: (row: PageRow) => void): Promise<WalkStats> {
    const stats: WalkStats = { damagedPages: 0, unreadableCells: 0 };
    const lockPage = Math.floor(2 ** 30 / this.layout.pageSize) + 1;
    for (let pgno = 2; pgno <= this.layout.pageCount; pgno += 1) {
      if (this.claimed.has(pgno) || pgno === lockPage) continue;
      const data = await this.pages.page(pgno);
      const parsed = data ? parseBtreePage(data, pgno, this.layout) : null;
      if (!data || !parsed || parsed.type !== TABLE_LEAF) continue;
      for (const at of parsed.cells) {
        try {
          visit(await this.tableCell(data, at));
        } catch {
          stats.unreadableCells += 1;
        }
      }
    }
    return stats;
  }
}

// --- the walk ---------------------------------------------------------------------------------------

export interface WalkedTree {
  entry: SchemaEntry;
  stats: WalkStats;
}

export interface WalkedTable extends WalkedTree {
  rows: PageRow[];
}

export interface WalkedIndex extends WalkedTree {
  /** Each entry's key values, the rowid last. */
  entries: PageValue[][];
}

export interface PageWalk {
  schema: SchemaEntry[];
  /** The schema itself could be read only in part. */
  schemaDamaged: boolean;
  tables: Map<string, WalkedTable>;
  indexes: WalkedIndex[];
  /** Rows of table leaves cut off from every tree. */
  orphans: PageRow[];
  orphanStats: WalkStats;
}

function toSchemaEntry(row: PageRow): SchemaEntry | null {
  const [type, name, table, rootpage, sql] = row.values;
  if (typeof type !== 'string' || typeof name !== 'string' || typeof table !== 'string') return null;
  return { type, name, table, rootpage: typeof rootpage === 'number' ? rootpage : 0, sql: typeof sql === 'string' ? sql : null };
}

/**
 * Walks the file: the schema, the trees of the tables named (rows) and of their indexes
 * (entries), every other tree (so that its pages are claimed), the free list, then the pages no one
 * claims. Null when the file is not a database or its schema cannot be read at all.
 */
export async function walkDatabase(image: DatabaseImage, tables: readonly string[]): Promise<PageWalk | null> {
  const pages = await Pages.open(image);
  if (!pages) return null;
  const walker = new Walker(pages);
  const schema: SchemaEntry[] = [];
  const schemaStats = await walker.walk(1, 'table', (row) => {
    const entry = toSchemaEntry(row as PageRow);
    if (entry) schema.push(entry);
  });
  if (schema.length === 0) return null;
  const walked: PageWalk = {
    schema,
    schemaDamaged: schemaStats.damagedPages + schemaStats.unreadableCells > 0,
    tables: new Map(),
    indexes: [],
    orphans: [],
    orphanStats: { damagedPages: 0, unreadableCells: 0 },
  };
  // The trees asked for first: a damaged page of another tree must not claim one of their pages.
  const asked = (entry: SchemaEntry) => tables.includes(entry.table);
  for (const entry of [...schema.filter(asked), ...schema.filter((entry) => !asked(entry))]) {
    if (entry.rootpage < 1) continue;
    // A table without rowids is a tree of index pages.
    const kind = entry.type === 'index' || /without\s+rowid/i.test(entry.sql ?? '') ? 'index' : 'table';
    const wanted = tables.includes(entry.table);
    if (kind === 'table' && wanted && entry.type === 'table') {
      const rows: PageRow[] = [];
      const stats = await walker.walk(entry.rootpage, 'table', (row) => rows.push(row as PageRow));
      walked.tables.set(entry.name, { entry, stats, rows: rows.sort((a, b) => a.rowid - b.rowid) });
    } else if (kind === 'index' && wanted) {
      const entries: PageValue[][] = [];
      const stats = await walker.walk(entry.rootpage, 'index', (values) => entries.push(values as PageValue[]));
      walked.indexes.push({ entry, stats, entries });
    } else {
      await walker.walk(entry.rootpage, kind, null);
    }
  }
  await walker.claimFreelist();
  walked.orphanStats = await walker.orphanRows((row) => walked.orphans.push(row));
  return walked;
}

// --- what the schema says of a table --------------------------------------------------------------

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let current = '';
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"' || char === '`' || char === '[') {
      quote = char === '[' ? ']' : char;
    } else if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    else if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  if (current.trim()) parts.push(current);
  return parts;
}

const TABLE_CONSTRAINT = /^(constraint|primary\s+key|unique|check|foreign\s+key)\b/i;
const unquote = (name: string) => name.replace(/^["`[]|["`\]]$/g, '');

export interface TableColumns {
  names: string[];
  /** The column that stands for the rowid (INTEGER PRIMARY KEY), if any: its value is the rowid. */
  rowidColumn: string | null;
  /** The columns of the primary key, in order. */
  primaryKey: string[];
}

/** The columns a CREATE TABLE statement declares, in order; null for a statement it cannot read. */
export function tableColumns(sql: string): TableColumns | null {
  const open = sql.indexOf('(');
  const close = sql.lastIndexOf(')');
  if (open < 0 || close <= open) return null;
  const result: TableColumns = { names: [], rowidColumn: null, primaryKey: [] };
  for (const raw of splitTopLevel(sql.slice(open + 1, close))) {
    const part = raw.trim();
    if (!part) continue;
    const tableKey = part.match(/^primary\s+key\s*\(([^)]*)\)/i);
    if (tableKey) {
      result.primaryKey = tableKey[1].split(',').map((name) => unquote(name.trim().split(/\s+/)[0]));
      continue;
    }
    if (TABLE_CONSTRAINT.test(part)) continue;
    const [first, ...rest] = part.split(/\s+/);
    const name = unquote(first);
    result.names.push(name);
    const definition = rest.join(' ');
    if (/primary\s+key/i.test(definition)) {
      result.primaryKey = [name];
      if (/^integer\b/i.test(definition)) result.rowidColumn = name;
    }
  }
  return result.names.length > 0 ? result : null;
}

/** The columns an index keys on, for a plain CREATE INDEX; null for one on expressions. */
export function indexColumns(sql: string): string[] | null {
  const open = sql.indexOf('(');
  const close = sql.lastIndexOf(')');
  if (open < 0 || close <= open) return null;
  const names: string[] = [];
  for (const raw of splitTopLevel(sql.slice(open + 1, close))) {
    const match = raw.trim().match(/^("[^"]+"|`[^`]+`|\[[^\]]+\]|[A-Za-z_][A-Za-z0-9_]*)(\s+(asc|desc|collate\s+\w+))*$/i);
    if (!match) return null;
    names.push(unquote(match[1]));
  }
  return names;
}
