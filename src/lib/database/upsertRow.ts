import { getDb } from './handle';

/**
 * An upsert that leaves the indexes alone where the indexed columns keep their values. SQLite
 * rewrites the index entry of every indexed column an UPDATE sets, even to the value it had: in
 * a large table each changed row then dirties one more page per index, written to the WAL at the
 * commit and again at the checkpoint. The upsert sets the plain columns; the indexed ones are set
 * by a second statement, only on a row where one of them differs. `keys` identify the row and
 * `kept` are written on insert alone, never updated. A cached row whose `owner` column (also never
 * updated) differs from the written one is left as it is.
 */
export async function upsertRow(
  table: string,
  shape: { keys: readonly string[]; kept?: readonly string[]; indexed: readonly string[]; owner?: string },
  row: Readonly<Record<string, string | number | null>>,
): Promise<void> {
  const db = getDb();
  const columns = Object.keys(row);
  const owner = shape.owner;
  const fixed = [...shape.keys, ...(shape.kept ?? []), ...(owner ? [owner] : [])];
  const plain = columns.filter((column) => !fixed.includes(column) && !shape.indexed.includes(column));
  const onConflict =
    plain.length > 0
      ? `DO UPDATE SET ${plain.map((c) => `${c} = excluded.${c}`).join(', ')}${owner ? ` WHERE ${table}.${owner} = excluded.${owner}` : ''}`
      : 'DO NOTHING';
  await db.runAsync(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
     ON CONFLICT(${shape.keys.join(', ')}) ${onConflict}`,
    columns.map((column) => row[column]),
  );
  if (shape.indexed.length === 0) return;
  const indexed = shape.indexed.map((column) => row[column]);
  await db.runAsync(
    `UPDATE ${table} SET ${shape.indexed.map((c) => `${c} = ?`).join(', ')}
     WHERE ${[...shape.keys, ...(owner ? [owner] : [])].map((c) => `${c} = ?`).join(' AND ')}
       AND (${shape.indexed.map((c) => `${c} IS NOT ?`).join(' OR ')})`,
    [...indexed, ...[...shape.keys, ...(owner ? [owner] : [])].map((column) => row[column]), ...indexed],
  );
}
