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
    pending += text;
    if (pending.length < WRITE_PIECE) return;
    for (let at = 0; at < pending.length; at += WRITE_PIECE) await file.append(pending.slice(at, at + WRITE_PIECE));
    pending = '';
  };
  try {
    const fields = Object.entries(header).filter(([, value]) => value !== undefined);
    await put(`{${fields.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}`);
    for (const part of parts) {
      await put(`${fields.length > 0 || part !== parts[0] ? ',' : ''}${JSON.stringify(part.name)}:[`);
      let count = 0;
      for await (const row of part.rows) {
        await put(`${count > 0 ? ',\n' : '\n'}${JSON.stringify(row)}`);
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
 * The text of the JSON value at the cursor, which is left just after it. Strings are skipped with
 * a search for their next quote, not character by character: rows are mostly long strings.
 */
async function valueText(cursor: Cursor): Promise<string> {
  if ((await cursor.skipSpace()) === null) throw new SyntaxError('export file ends early');
  const pieces: string[] = [];
  let start = cursor.at;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let started = false;
  for (;;) {
    if (cursor.at >= cursor.text.length) {
      pieces.push(cursor.text.slice(start));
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
  pieces.push(cursor.text.slice(start, cursor.at));
  return pieces.length === 1 ? pieces[0] : pieces.join('');
}

/** A list at the cursor, each element parsed on its own. */
async function readList(cursor: Cursor): Promise<unknown[]> {
  const list: unknown[] = [];
  await cursor.expect('[');
  if ((await cursor.skipSpace()) === ']') {
    cursor.at += 1;
    return list;
  }
  for (;;) {
    list.push(JSON.parse(await valueText(cursor)));
    const next = await cursor.skipSpace();
    cursor.at += 1;
    if (next === ']') return list;
    if (next !== ',') throw new SyntaxError('export file: "," or "]" expected');
  }
}

/**
 * Reads an export file into the value it holds, as `JSON.parse` of its whole text would, without
 * ever holding that text: a field whose value is a list is read element by element. A file that
 * is not one object is parsed whole. Throws on a file that is not JSON.
 */
export async function readExportFile(uri: string): Promise<unknown> {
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
      value[key] = (await cursor.skipSpace()) === '[' ? await readList(cursor) : JSON.parse(await valueText(cursor));
      const next = await cursor.skipSpace();
      cursor.at += 1;
      if (next === '}') break;
      if (next !== ',') throw new SyntaxError('export file: "," or "}" expected');
    }
  }
  if ((await cursor.skipSpace()) !== null) throw new SyntaxError('export file: text after the end');
  return value;
}
