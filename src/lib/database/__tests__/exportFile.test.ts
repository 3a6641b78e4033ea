/**
 * The export file written and read a piece at a time: what it writes is the JSON the export always
 * was (files of earlier builds and of this one read alike, by `JSON.parse` or by the reader), texts
 * come back exactly whatever falls on a piece's edge, and a file cut short is refused.
 */
import fs from 'node:fs';
import { readExportFile, scanExportFile, writeExportFile } from '../exportFile';
import { toFileUri } from '../files';
import { defaultDatabaseDirectory } from 'expo-sqlite';

const dir = `${defaultDatabaseDirectory}/export-file-${process.pid}`;
fs.mkdirSync(dir, { recursive: true });
let seq = 0;
const newUri = () => toFileUri(`${dir}/export-${(seq += 1)}.json`);
const MB = 1 << 20;

/** Texts of every kind of character, long enough to cross the writer's and the reader's pieces anywhere. */
function awkwardText(length: number, shift: number): string {
  const alphabet = ['a', '"', '\\', '\n', 'ñ', '€', '😀', '\u2028', '\u0000', '}', ']', ','];
  // Of odd length, so that the pieces fall on every character in turn.
  const block = Array.from({ length: 37 }, (_, i) => alphabet[(i * 7 + shift) % alphabet.length]).join('');
  return block.repeat(Math.ceil(length / block.length)).slice(0, length);
}

const exportOf = (rows: number, length: number) => ({
  exportVersion: 1,
  exportedAt: '2026-01-01T00:00:00.000Z',
  schemaVersion: 39,
  pendingOperations: Array.from({ length: rows }, (_, i) => ({ id: `op_${i}`, payload: awkwardText(length + i * 13, i), retry_count: i, last_error: null })),
  pendingSales: [],
  saleItems: [{ id: 'item_1', quantity: 1.5 }],
  unreadable: [{ table: 'sales_local', read: 3, expected: null }],
});

describe('the export file', () => {
  it('writes the JSON of the export, which JSON.parse and the reader read alike, texts whole across every edge', async () => {
    const data = exportOf(3, 2 * MB + 17);
    const { pendingOperations, pendingSales, saleItems, ...header } = data;
    const uri = newUri();
    const counts = await writeExportFile(uri, header, [
      { name: 'pendingOperations', rows: pendingOperations },
      { name: 'pendingSales', rows: pendingSales },
      { name: 'saleItems', rows: saleItems },
    ]);
    expect(counts).toEqual({ pendingOperations: 3, pendingSales: 0, saleItems: 1 });
    expect(JSON.parse(fs.readFileSync(uri.slice('file://'.length), 'utf8'))).toEqual(data);
    expect(await readExportFile(uri)).toEqual(data);
    expect(fs.existsSync(`${uri.slice('file://'.length)}.tmp`)).toBe(false);
  });

  it('reads a file of an earlier build (one line of JSON) the same', async () => {
    const data = exportOf(4, 300_000);
    const uri = newUri();
    fs.writeFileSync(uri.slice('file://'.length), JSON.stringify(data));
    expect(await readExportFile(uri)).toEqual(data);
    // Passed over unread, the lists stand empty: what the import checks before it imports anything.
    expect(await scanExportFile(uri, null)).toEqual({ ...data, pendingOperations: [], pendingSales: [], saleItems: [], unreadable: [] });
  });

  it('refuses a file cut short or with text after its end', async () => {
    const uri = newUri();
    const text = JSON.stringify(exportOf(2, 1000));
    for (const broken of [text.slice(0, text.length - 40), `${text} {}`, text.replace('"pendingOperations":[', '"pendingOperations":[,')]) {
      fs.writeFileSync(uri.slice('file://'.length), broken);
      await expect(readExportFile(uri)).rejects.toThrow(SyntaxError);
    }
  });
});
