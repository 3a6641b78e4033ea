import { MAX_BOUND_PARAMETERS, runKeptStatement, type Value } from './statements';

export type UpsertRow = Readonly<Record<string, Value>>;

/**
 * How a table's rows are upserted: `keys` identify a row, `kept` are written on insert alone,
 * never updated, and a cached row whose `owner` column (also never updated) differs from the
 * written one is left as it is. SQLite rewrites the index entry of every indexed column an UPDATE
 * sets, even to the value it had: in a large table each changed row then dirties one more page per
 * index, written to the WAL at the commit and again at the checkpoint. So the upsert sets the
 * plain columns, and the `indexed` ones are set by a second statement, only on rows where one of
 * them differs.
 */
export interface UpsertShape {
  keys: readonly string[];
  kept?: readonly string[];
  indexed: readonly string[];
  owner?: string;
}

/**
 * Upserts the rows in order, as one statement pair per row would (a later row of the same key
 * updates the earlier one), in as few statements as the bound-parameter limit allows: a pulled
 * page of two thousand rows costs a few dozen statements, not four thousand.
 */
export async function upsertRows(table: string, shape: UpsertShape, rows: readonly UpsertRow[]): Promise<void> {
  let start = 0;
  while (start < rows.length) {
    // Rows of one statement bring the same columns (a brand without a version leaves its own).
    const columns = Object.keys(rows[start]);
    const signature = columns.join(',');
    const perStatement = Math.max(1, Math.floor(MAX_BOUND_PARAMETERS / columns.length));
    let end = start + 1;
    while (end < rows.length && end - start < perStatement && Object.keys(rows[end]).join(',') === signature) end += 1;
    await upsertChunk(table, shape, columns, rows.slice(start, end));
    start = end;
  }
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

async function upsertChunk(table: string, shape: UpsertShape, columns: readonly string[], rows: readonly UpsertRow[]): Promise<void> {
  const owner = shape.owner;
  const match = [...shape.keys, ...(owner ? [owner] : [])];
  const fixed = [...match, ...(shape.kept ?? [])];
  const indexed = shape.indexed.filter((column) => columns.includes(column) && !match.includes(column));
  const plain = columns.filter((column) => !fixed.includes(column) && !indexed.includes(column));
  const insert = textOf(`${table}|${columns.join(',')}|${rows.length}|insert`, () => {
    const onConflict =
      plain.length > 0
        ? `DO UPDATE SET ${plain.map((c) => `${c} = excluded.${c}`).join(', ')}${owner ? ` WHERE ${table}.${owner} = excluded.${owner}` : ''}`
        : 'DO NOTHING';
    return `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${placeholders(columns.length, rows.length)}
     ON CONFLICT(${shape.keys.join(', ')}) ${onConflict}`;
  });
  const values: Value[] = [];
  for (const row of rows) for (const column of columns) values.push(row[column]);
  await runKeptStatement(insert, values, rows.length, 'lists');
  if (indexed.length === 0) return;

  // One entry a row, the last of its key: it is the one whose values the row ends with.
  const byKey = new Map<string, Value[]>();
  for (const row of rows) {
    const key = JSON.stringify(match.map((column) => row[column]));
    byKey.delete(key);
    byKey.set(key, [...match, ...indexed].map((column) => row[column]));
  }
  const update = textOf(`${table}|${match.join(',')}|${indexed.join(',')}|${byKey.size}|indexed`, () => {
    const named = [...match, ...indexed];
    return `WITH v(${named.join(', ')}) AS (VALUES ${placeholders(named.length, byKey.size)})
     UPDATE ${table} SET ${indexed.map((c) => `${c} = v.${c}`).join(', ')} FROM v
     WHERE ${match.map((c) => `${table}.${c} = v.${c}`).join(' AND ')}
       AND (${indexed.map((c) => `${table}.${c} IS NOT v.${c}`).join(' OR ')})`;
  });
  await runKeptStatement(update, [...byKey.values()].flat(), byKey.size, 'lists');
}
