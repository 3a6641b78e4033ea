/**
 * The outbox export file, written and read a piece at a time. Its layout is the one JSON object it
 * always was (files of earlier builds read the same), but no step ever holds the whole file as one
 * text: it is written row by row as the rows come, and read back row by row, so an outbox of
 * hundreds of megabytes is written and read with the memory of its largest row.
 */
import { deleteFileIfExists, moveFile, openTextAppender, readTextChunks } from './files';

type Row = Record<string, unknown>;

/** A part of the export (a list of rows), given as the rows come. */
export interface ExportPartSource {
  name: string;
  rows: AsyncIterable<Row> | Iterable<Row>;
}

/** Texts are handed to the file in pieces of about this size. */
const WRITE_PIECE = 1 << 20;

/**
 * The JSON text of a row, as `JSON.stringify` gives it, in pieces: a long text field is escaped a
 * slice at a time, so the row's JSON is never built whole beside the row itself.
 */
function* rowPieces(row: Row): Generator<string> {
  let first = true;
  yield '{';
  for (const [key, value] of Object.entries(row)) {
    if (value === undefined || typeof value === 'function') continue;
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (typeof value !== 'string' || value.length <= WRITE_PIECE) {
      yield JSON.stringify(value) ?? 'null';
      continue;
    }
    // A slice may end inside a surrogate pair: each half is then escaped, and reads back as the pair.
    yield '"';
    for (let at = 0; at < value.length; at += WRITE_PIECE) yield JSON.stringify(value.slice(at, at + WRITE_PIECE)).slice(1, -1);
    yield '"';
  }
  yield '}';
}

/**
 * Writes `{...header, <part>: [rows...], ...}` to `uri` through a temporary file beside it, so a
 * reader finds the old file or the new one, whole. A failed write (a full disk) removes the
 * temporary file and fails with the file system's error. Gives the rows written per part.
 */
export async function writeExportFile(uri: string, header: Row, parts: readonly ExportPartSource[]): Promise<Record<string, number>> {
  const temp = `${uri}.tmp`;
  await deleteFileIfExists(temp);
  const file = await openTextAppender(temp);
  const counts: Record<string, number> = {};
  let pending = '';
  const put = async (text: string) => {
    if (pending.length + text.length < WRITE_PIECE) {
      pending += text;
      return;
    }
    if (pending) await file.append(pending);
    pending = '';
    if (text.length < WRITE_PIECE) pending = text;
    else for (let at = 0; at < text.length; at += WRITE_PIECE) await file.append(text.slice(at, at + WRITE_PIECE));
  };
  try {
    const fields = Object.entries(header).filter(([, value]) => value !== undefined);
    await put(`{${fields.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}`);
    for (const part of parts) {
      await put(`${fields.length > 0 || part !== parts[0] ? ',' : ''}${JSON.stringify(part.name)}:[`);
      let count = 0;
      for await (const row of part.rows) {
        await put(count > 0 ? ',\n' : '\n');
        for (const piece of rowPieces(row)) await put(piece);
        count += 1;
      }
      counts[part.name] = count;
      await put(']');
    }
    await put('}\n');
    if (pending) await file.append(pending);
    await file.close();
    await moveFile(temp, uri);
    return counts;
  } catch (error) {
    await file.close().catch(() => undefined);
    await deleteFileIfExists(temp).catch(() => false);
    throw error;
  }
}

// --- reading ---------------------------------------------------------------------------------------

/** The text of the file, a chunk at a time, with a cursor over the chunk at hand. */
class Cursor {
  text = '';
  at = 0;

  constructor(private readonly chunks: AsyncIterator<string>) {}

  /** Makes sure there is a character at `at`; false at the end of the file. */
  async more(): Promise<boolean> {
    while (this.at >= this.text.length) {
      const next = await this.chunks.next();
      if (next.done) return false;
      this.text = next.value;
      this.at = 0;
    }
    return true;
  }

  async skipSpace(): Promise<string | null> {
    for (;;) {
      if (!(await this.more())) return null;
      const char = this.text[this.at];
      if (char !== ' ' && char !== '\n' && char !== '\r' && char !== '\t') return char;
      this.at += 1;
    }
  }

  async expect(char: string): Promise<void> {
    if ((await this.skipSpace()) !== char) throw new SyntaxError(`export file: "${char}" expected`);
    this.at += 1;
  }
}

const STRING_STOP = /["\\]/g;

/**
 * The text of the JSON value at the cursor, which is left just after it; with `keep` false the
 * value is passed over and nothing is kept of it. Strings are skipped with a search for their next
 * quote, not character by character: rows are mostly long strings.
 */
async function valueText(cursor: Cursor, keep = true): Promise<string> {
  if ((await cursor.skipSpace()) === null) throw new SyntaxError('export file ends early');
  let text = '';
  let start = cursor.at;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let started = false;
  for (;;) {
    if (cursor.at >= cursor.text.length) {
      if (keep) text += cursor.text.slice(start);
      if (!(await cursor.more())) {
        if (depth === 0 && !inString) break;
        throw new SyntaxError('export file ends inside a value');
      }
      start = cursor.at;
      continue;
    }
    if (inString) {
      if (escaped) {
        escaped = false;
        cursor.at += 1;
        continue;
      }
      STRING_STOP.lastIndex = cursor.at;
      const found = STRING_STOP.exec(cursor.text);
      if (!found) {
        cursor.at = cursor.text.length;
        continue;
      }
      cursor.at = found.index + 1;
      if (found[0] === '\\') escaped = true;
      else {
        inString = false;
        if (depth === 0) break;
      }
      continue;
    }
    const char = cursor.text[cursor.at];
    if ((char === ',' || char === '}' || char === ']') && depth === 0 && started) break;
    if (depth === 0 && started && (char === ' ' || char === '\n' || char === '\r' || char === '\t')) break;
    started = true;
    cursor.at += 1;
    if (char === '"') inString = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) break;
    }
  }
  return keep ? text + cursor.text.slice(start, cursor.at) : '';
}

/** Where each element of a list goes, parsed: the name of the list's field, and the element. */
export type RowVisitor = (field: string, row: unknown) => void | Promise<void>;

/** A list at the cursor: each element parsed and handed to `onRow`, or passed over unread. */
async function readList(cursor: Cursor, field: string, onRow: RowVisitor | null): Promise<void> {
  await cursor.expect('[');
  if ((await cursor.skipSpace()) === ']') {
    cursor.at += 1;
    return;
  }
  for (;;) {
    const text = await valueText(cursor, onRow !== null);
    if (onRow) await onRow(field, JSON.parse(text));
    const next = await cursor.skipSpace();
    cursor.at += 1;
    if (next === ']') return;
    if (next !== ',') throw new SyntaxError('export file: "," or "]" expected');
  }
}

/**
 * Reads an export file without ever holding its whole text. Its fields are parsed as they stand,
 * but for lists: each element of a list goes, parsed, to `onRow` (or, with none, is passed over
 * unread), and the list stands as an empty one in the object given back. A file that is not one
 * object is parsed whole. Throws on a file that is not JSON.
 */
export async function scanExportFile(uri: string, onRow: RowVisitor | null): Promise<unknown> {
  const cursor = new Cursor(readTextChunks(uri)[Symbol.asyncIterator]());
  const first = await cursor.skipSpace();
  if (first !== '{') return JSON.parse(await valueText(cursor));
  cursor.at += 1;
  const value: Record<string, unknown> = {};
  if ((await cursor.skipSpace()) === '}') {
    cursor.at += 1;
  } else {
    for (;;) {
      const key = JSON.parse(await valueText(cursor)) as unknown;
      if (typeof key !== 'string') throw new SyntaxError('export file: a field name expected');
      await cursor.expect(':');
      if ((await cursor.skipSpace()) === '[') {
        await readList(cursor, key, onRow);
        value[key] = [];
      } else {
        value[key] = JSON.parse(await valueText(cursor));
      }
      const next = await cursor.skipSpace();
      cursor.at += 1;
      if (next === '}') break;
      if (next !== ',') throw new SyntaxError('export file: "," or "}" expected');
    }
  }
  if ((await cursor.skipSpace()) !== null) throw new SyntaxError('export file: text after the end');
  return value;
}

/** Reads an export file into the value it holds, as `JSON.parse` of its whole text would (see `scanExportFile`). */
export async function readExportFile(uri: string): Promise<unknown> {
  const lists = new Map<string, unknown[]>();
  const value = await scanExportFile(uri, (field, row) => {
    const list = lists.get(field) ?? [];
    list.push(row);
    lists.set(field, list);
  });
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [field, list] of lists) (value as Record<string, unknown>)[field] = list;
  }
  return value;
}
