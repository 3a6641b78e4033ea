/**
 * The product file: one format for the catalogue export, the template and the file a user
 * imports. Header words per language, a reader that accepts the header words of every language,
 * ";" or "," as delimiter, quoting, decimals, and the grouping of rows into models.
 */
import { normalizeLocale, type AppLocale } from '@/lib/i18n/locale';
import { DEFAULT_GENDER } from '@/lib/catalog/vocabulary';
import { readCatalog } from '@/locales/families';

/** The fields a data line is read into; every one is trimmed text. */
export const CSV_FIELDS = [
  'producto',
  'descripcion',
  'genero',
  'sku',
  'talla',
  'color',
  'costo',
  'precio_venta',
  'stock',
  'categoria',
  'marca',
  'imagen_url',
  'pack_tamano',
  'pack_precio',
] as const;
export type CsvField = (typeof CSV_FIELDS)[number];

export type CsvRow = Record<CsvField, string> & {
  /** The record's number in the file, the header being 1 (as a spreadsheet numbers its rows). */
  row?: number;
};

export interface CsvProductGroup {
  name: string;
  description: string;
  gender: string;
  category: string;
  brand: string;
  image_url: string;
  variants: CsvRow[];
  /** True when the file has no cost column at all (an export made without costs). */
  costOmitted?: boolean;
}

export interface CsvExportModel {
  name: string;
  description?: string | null;
  gender?: string | null;
  category_name?: string | null;
  brand_name?: string | null;
  image_url?: string | null;
  variants: {
    sku?: string | null;
    size?: string | null;
    color?: string | null;
    cost_price?: number | null;
    sale_price: number;
    stock_quantity: number;
    packs?: { pack_size: number; pack_price: number }[];
  }[];
}

const HEADERS: Record<AppLocale, string> = {
  es: 'modelo,descripcion,genero,medida,variedad,costo,precio_venta,stock,pack_tamano,pack_precio,categoria,marca,sku',
  'pt-BR':
    'produto,descricao,genero,medida,variedade,custo,preco_venda,estoque,pack_tamanho,pack_preco,categoria,marca,sku',
  'en-US': 'product,description,gender,size,option,cost,sale_price,stock,pack_size,pack_price,category,brand,sku',
};

export const CSV_HEADER =
  'modelo,descripcion,genero,talla,color,costo,precio_venta,stock,pack_tamano,pack_precio,categoria,marca,sku';

/** Header words accepted on import, per field, tried in this order. */
const ALIASES: readonly [CsvField, readonly string[]][] = [
  ['producto', ['producto', 'product', 'produto', 'nombre', 'nome', 'name', 'modelo']],
  ['descripcion', ['descripcion', 'descripción', 'descricao', 'description', 'desc']],
  ['genero', ['genero', 'género', 'gender', 'sexo']],
  ['sku', ['sku']],
  ['talla', ['talla', 'tamaño', 'tamanho', 'size', 'medida']],
  ['color', ['color', 'cor', 'variedad', 'variedade', 'variety', 'option']],
  ['costo', ['costo', 'custo', 'cost', 'cost_price', 'coste']],
  [
    'precio_venta',
    [
      'precio_venta',
      'precio',
      'precio de venta',
      'preco_venda',
      'preço',
      'preço de venda',
      'price',
      'sale_price',
      'precio_venta($)',
      'precio de venta ($)',
    ],
  ],
  ['stock', ['stock', 'estoque', 'cantidad', 'quantity']],
  ['categoria', ['categoria', 'categoría', 'category']],
  ['marca', ['marca', 'brand']],
  ['imagen_url', ['imagen_url', 'imagen', 'url imagen', 'image_url', 'image']],
  ['pack_tamano', ['pack_tamano', 'pack_tamaño', 'pack_tamanio', 'pack_tamanho', 'pack', 'pack_size']],
  ['pack_precio', ['pack_precio', 'precio_pack', 'precio pack', 'pack_preco', 'pack_price']],
];

const NUMBER_FIELDS: readonly CsvField[] = ['costo', 'precio_venta', 'stock', 'pack_tamano', 'pack_precio'];
const TEXT_FIELDS: readonly CsvField[] = CSV_FIELDS.filter((field) => !NUMBER_FIELDS.includes(field));

// ---------------------------------------------------------------------------------------------
// Writing
// ---------------------------------------------------------------------------------------------

export function headerFor(locale?: unknown): string {
  return HEADERS[normalizeLocale(locale)];
}

export function getCsvTemplate(locale?: unknown): string {
  return `${headerFor(locale)}\n${readCatalog('csv', locale).templateExample}`;
}

export function getCsvGuideExample(locale?: unknown): string {
  return readCatalog('csv', locale).guideExample;
}

/**
 * A spreadsheet runs a cell that starts with one of these as a formula (a tab or carriage return
 * ahead of one is skipped by some); such a text is written behind an apostrophe, which the reader
 * takes off again.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** The text as one cell: behind an apostrophe when it would start a formula, quoted when needed. */
export function escapeCsvField(text: string | null | undefined): string {
  let value = text ?? '';
  if (FORMULA_START.test(value)) value = `'${value}`;
  // A bare carriage return ends the record for some readers: quoted like a line feed.
  if (/[",\n\r]/.test(value)) return `"${value.replace(/"/g, '""')}"`;
  return value;
}

/** Two decimals with a point; halves of the stored value round up. */
function money(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2);
}

export function generateCsv(models: readonly CsvExportModel[], showCost = true, locale: unknown = 'es'): string {
  const words = headerFor(locale).split(',');
  if (!showCost) words.splice(5, 1);
  const lines = [words.join(',')];
  for (const model of models) {
    for (const variant of model.variants) {
      const pack = variant.packs?.[0];
      const cells = [
        escapeCsvField(model.name),
        escapeCsvField(model.description ?? ''),
        escapeCsvField(model.gender || DEFAULT_GENDER),
        escapeCsvField(variant.size ?? ''),
        escapeCsvField(variant.color ?? ''),
      ];
      if (showCost) cells.push(variant.cost_price === null || variant.cost_price === undefined ? '' : money(variant.cost_price));
      cells.push(
        money(variant.sale_price),
        String(Math.trunc(variant.stock_quantity)),
        pack ? String(Math.trunc(pack.pack_size)) : '',
        pack ? money(pack.pack_price) : '',
        escapeCsvField(model.category_name ?? ''),
        escapeCsvField(model.brand_name ?? ''),
        escapeCsvField(variant.sku ?? ''),
      );
      lines.push(cells.join(','));
    }
  }
  return lines.join('\n');
}

/** prefix-YYYYMMDD-HHMM.csv in the device's local time. */
export function datedFilename(prefix: string, now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `${prefix}-${date}-${two(now.getHours())}${two(now.getMinutes())}.csv`;
}

// ---------------------------------------------------------------------------------------------
// Reading
// ---------------------------------------------------------------------------------------------

/** White space, line ends, no-break spaces and a byte-order mark at either end. */
function trimCell(text: string): string {
  return text.replace(/^[\s\u00a0\ufeff]+|[\s\u00a0\ufeff]+$/g, '');
}

/** Records at each line feed outside quotes, with their record numbers (1 = the first). */
function splitRecords(text: string): { text: string; row: number }[] {
  const records: { text: string; row: number }[] = [];
  let inside = false;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '"') inside = !inside;
    else if (ch === '\n' && !inside) {
      records.push({ text: text.slice(start, i), row: records.length + 1 });
      start = i + 1;
    }
  }
  records.push({ text: text.slice(start), row: records.length + 1 });
  return records;
}

export function detectDelimiter(line: string): ';' | ',' {
  let inside = false;
  let semicolons = 0;
  let commas = 0;
  for (const ch of line) {
    if (ch === '"') inside = !inside;
    else if (!inside && ch === ';') semicolons += 1;
    else if (!inside && ch === ',') commas += 1;
  }
  return semicolons > commas ? ';' : ',';
}

function splitFields(record: string, delimiter: string): string[] {
  const fields: string[] = [];
  let field = '';
  let inside = false;
  for (let i = 0; i < record.length; i += 1) {
    const ch = record[i];
    if (ch === '"') {
      if (inside && record[i + 1] === '"') {
        field += '"';
        i += 1;
      } else {
        inside = !inside;
      }
    } else if (ch === delimiter && !inside) {
      fields.push(trimCell(field));
      field = '';
    } else {
      field += ch;
    }
  }
  fields.push(trimCell(field));
  return fields;
}

export function normalizeDecimal(text: string): string {
  const value = trimCell(text);
  if (!/^-?[\d.]+,\d+$/.test(value)) return value;
  return value.replace(/\./g, '').replace(',', '.');
}

export interface ParsedCsv {
  rows: CsvRow[];
  /** The fields that have a column in the header. */
  columns: Set<CsvField>;
  delimiter: ';' | ',';
}

/** The reader with what it learnt of the header; an unusable text gives no rows and no columns. */
export function parseCsvFile(text: string): ParsedCsv {
  const records = splitRecords(text).filter((record) => record.text.trim() !== '');
  if (records.length < 2) return { rows: [], columns: new Set(), delimiter: ',' };
  const delimiter = detectDelimiter(records[0].text);
  const binding = new Map<CsvField, number>();
  splitFields(records[0].text, delimiter).forEach((cell, index) => {
    const word = cell.toLowerCase();
    const match = ALIASES.find(([, words]) => words.includes(word));
    if (match) binding.set(match[0], index);
  });
  const rows = records.slice(1).map(({ text: record, row: number }) => {
    const cells = splitFields(record, delimiter);
    const row = { row: number } as CsvRow;
    for (const field of CSV_FIELDS) {
      const index = binding.get(field);
      let value = index === undefined ? '' : (cells[index] ?? '');
      if (delimiter === ';' && NUMBER_FIELDS.includes(field)) value = normalizeDecimal(value);
      if (TEXT_FIELDS.includes(field) && value.startsWith("'") && FORMULA_START.test(value.slice(1))) {
        value = value.slice(1);
      }
      row[field] = value;
    }
    return row;
  });
  return { rows, columns: new Set(binding.keys()), delimiter };
}

export function parseCsv(text: string): CsvRow[] {
  return parseCsvFile(text).rows;
}

/**
 * Rows into models: a named row opens a model (or continues the current one of the same name,
 * in any letter case), an unnamed row joins the current model.
 */
export function groupCsvRows(rows: readonly CsvRow[], options: { costOmitted?: boolean } = {}): CsvProductGroup[] {
  const groups: CsvProductGroup[] = [];
  let current: CsvProductGroup | null = null;
  for (const row of rows) {
    const name = (row.producto ?? '').trim();
    if (name && current && current.name.toLowerCase() === name.toLowerCase()) {
      current.variants.push(row);
    } else if (name) {
      current = {
        name,
        description: (row.descripcion ?? '').trim(),
        gender: (row.genero ?? '').trim(),
        category: (row.categoria ?? '').trim(),
        brand: (row.marca ?? '').trim(),
        image_url: (row.imagen_url ?? '').trim(),
        variants: [row],
        ...(options.costOmitted ? { costOmitted: true } : {}),
      };
      groups.push(current);
    } else if (current) {
      current.variants.push(row);
    }
  }
  return groups;
}

// ---------------------------------------------------------------------------------------------
// Files
// ---------------------------------------------------------------------------------------------

/** Largest product file read: far above a catalogue of tens of thousands of variants. */
export const MAX_CSV_BYTES = 8 * 1024 * 1024;

export type CsvFileReading =
  | { ok: true; groups: CsvProductGroup[] }
  | { ok: false; reason: 'too_large' | 'encoding' | 'empty' | 'header' | 'no_models' };

/**
 * A file's text checked and read into models. The text must be UTF-8 (a replacement character
 * shows a file saved in another encoding, whose accents would come in garbled), and the header must
 * name the model column.
 */
export function readCsvText(text: string, byteSize: number = text.length): CsvFileReading {
  if (byteSize > MAX_CSV_BYTES) return { ok: false, reason: 'too_large' };
  if (text.includes('\ufffd')) return { ok: false, reason: 'encoding' };
  if (text.trim() === '') return { ok: false, reason: 'empty' };
  const parsed = parseCsvFile(text);
  if (parsed.rows.length > 0 && !parsed.columns.has('producto')) return { ok: false, reason: 'header' };
  const groups = groupCsvRows(parsed.rows, { costOmitted: parsed.rows.length > 0 && !parsed.columns.has('costo') });
  if (groups.length === 0) return { ok: false, reason: 'no_models' };
  return { ok: true, groups };
}
