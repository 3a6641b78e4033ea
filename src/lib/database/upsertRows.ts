import { getDb } from './handle';
import { boundValues, changesOfKept, MAX_BOUND_PARAMETERS, runKept, type Value } from './statements';

export type UpsertRow = Readonly<Record<string, Value>>;

/**
 * How a table's rows are upserted: `keys` identify a row, `kept` are written on insert alone,
 * never updated, and a cached row whose `owner` column (also never updated) differs from the
 * written one is left as it is. SQLite rewrites the index entry of every indexed column an UPDATE
 * sets, even to the value it had: in a large table each changed row then dirties one more page per
 * index, written to the WAL at the commit and again at the checkpoint. So new rows are inserted
 * whole, a row whose `indexed` columns changed is rewritten whole, and a row whose other columns
 * alone changed has those set, the index entries left as they are: each row written once at most.
 */
export interface UpsertShape {
  keys: readonly string[];
  kept?: readonly string[];
  indexed: readonly string[];
  owner?: string;
}

/**
 * Upserts the rows in order, as one statement pair per row would (a later row of the same key
 * updates the earlier one), in as few statements as the bound-parameter limit allows. Every
 * statement of a table has room for the same number of rows, the room a chunk does not fill bound
 * to nulls that match and write nothing: the table's two texts stay prepared for the connection
 * (preparing a statement compiles its table's triggers, which costs more than its rows), so a
 * page of a hundred rows costs a few prepared statements, and one of two thousand a few dozen.
 */
export async function upsertRows(table: string, shape: UpsertShape, rows: readonly UpsertRow[]): Promise<void> {
  let start = 0;
  while (start < rows.length) {
    // Rows of one statement bring the same columns (a brand without a version leaves its own).
    const columns = Object.keys(rows[start]);
    const room = Math.max(1, Math.floor(MAX_BOUND_PARAMETERS / columns.length));
    let end = start + 1;
    while (end < rows.length && end - start < room && hasColumns(rows[end], columns)) end += 1;
    await upsertChunk(table, shape, columns, room, rows.slice(start, end));
    start = end;
  }
}

/** Whether `row` brings exactly `columns`, in their order, without listing its keys for every row. */
function hasColumns(row: UpsertRow, columns: readonly string[]): boolean {
  let at = 0;
  for (const column in row) {
    if (column !== columns[at]) return false;
    at += 1;
  }
  return at === columns.length;
}

const texts = new Map<string, string>();

function textOf(key: string, build: () => string): string {
  let text = texts.get(key);
  if (text === undefined) {
    text = build();
    texts.set(key, text);
  }
  return text;
}

const placeholders = (width: number, rows: number): string => {
  const one = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  return Array.from({ length: rows }, () => one).join(', ');
};

/** The values of `rows` rows of `width` columns, and nulls for the room left. */
function padded(values: Value[], width: number, room: number): Value[] {
  for (let at = values.length; at < width * room; at += 1) values.push(null);
  return values;
}

async function upsertChunk(table: string, shape: UpsertShape, columns: readonly string[], room: number, rows: readonly UpsertRow[]): Promise<void> {
  const owner = shape.owner;
  const match = [...shape.keys, ...(owner ? [owner] : [])];
  const fixed = [...match, ...(shape.kept ?? [])];
  const indexed = shape.indexed.filter((column) => columns.includes(column) && !match.includes(column));
  const plain = columns.filter((column) => !fixed.includes(column) && !indexed.includes(column));
  // New rows, whole; a row already cached (of this owner or another) is left to the updates.
  const insert = textOf(`${table}|${columns.join(',')}|${room}|insert`, () => {
    // A row of the room left has a null key: it is not a row.
    const key = `column${columns.indexOf(shape.keys[0]) + 1}`;
    return `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM (VALUES ${placeholders(columns.length, room)}) WHERE ${key} IS NOT NULL
     ON CONFLICT(${shape.keys.join(', ')}) DO NOTHING`;
  });
  const values: Value[] = [];
  for (const row of rows) for (const column of columns) values.push(row[column]);
  const inserted = await changesOfKept(getDb(), insert, padded(values, columns.length, room), 'lists');
  // Every row was new (no key cached, none twice): each is written as it came, nothing to update.
  if (inserted === rows.length || plain.length + indexed.length === 0) return;

  // One entry a row, the last of its key: it is the one whose values the row ends with.
  const named = [...match, ...indexed, ...plain];
  const byKey = new Map<Value, Value[]>();
  const [only] = match;
  for (const row of rows) {
    const key = match.length === 1 ? row[only] : JSON.stringify(match.map((column) => row[column]));
    byKey.delete(key);
    byKey.set(key, named.map((column) => row[column]));
  }
  const given = padded(boundValues(byKey.values()), named.length, room);
  const differ = (set: readonly string[]) => set.map((c) => `${table}.${c} IS NOT v.${c}`).join(' OR ');
  // A null key matches no cached row.
  const update = (set: readonly string[], when: readonly string[], kind: string) =>
    textOf(`${table}|${named.join(',')}|${set.join(',')}|${room}|${kind}`, () => `WITH v(${named.join(', ')}) AS (VALUES ${placeholders(named.length, room)})
     UPDATE ${table} SET ${set.map((c) => `${c} = v.${c}`).join(', ')} FROM v
     WHERE ${match.map((c) => `${table}.${c} = v.${c}`).join(' AND ')} AND (${differ(when)})`);
  // Rows whose indexed columns changed, whole; then rows whose other columns alone changed.
  if (indexed.length > 0) await runKept(update([...indexed, ...plain], indexed, 'indexed'), given, 'lists');
  if (plain.length > 0) await runKept(update(plain, plain, 'plain'), given, 'lists');
}
