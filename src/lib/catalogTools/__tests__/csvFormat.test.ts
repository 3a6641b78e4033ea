/*
 * Pins how product files are read, written and refused. Text goes through parseCsv into rows and
 * groupCsvRows joins those into models; several cases then pass the models to buildBulkBatches, so
 * the path from an export back to what an import would send is covered too. readCsvText is the
 * guarded entrance, answering with groups or with a reason. Everything runs in memory with the
 * Spanish import texts, and expected messages are looked up by key rather than spelled out.
 */
import { getCsvTemplate } from '../csvFormat';
import {
  CSV_HEADER,
  datedFilename,
  escapeCsvField,
  generateCsv,
  groupCsvRows,
  headerFor,
  MAX_CSV_BYTES,
  parseCsv,
  readCsvText,
  type CsvExportModel,
} from '../csvFormat';
import { buildBulkBatches } from '../bulkUpsert';
import { importTexts } from '@/lib/catalog/bulkImport';

const { strings, categoryUnset } = importTexts('es');
/**
 * Empty lists offer no stored spelling, so sizes and colours are expected to come out as the file
 * wrote them.
 */
const noVocab = { vocab: { size: [], color: [] } };

describe('reading product files', () => {
  it('reads the template of every language into its three models with the pack on the last line', () => {
    for (const locale of ['es', 'pt-BR', 'en-US']) {
      const groups = groupCsvRows(parseCsv(getCsvTemplate(locale)));
      expect(groups.map((g) => g.variants.length)).toEqual([3, 1, 2]);
      // The models hold 3, 1 and 2 rows, so the second variant of the third model is the
      // template's last line.
      const last = groups[2].variants[1];
      expect([last.pack_tamano, last.pack_precio, last.sku]).toEqual(['6', '55.00', 'SKU20WBLA']);
      // One and the same word is expected for all three languages, so the gender read does not
      // depend on the language of the template.
      expect(groups[1].gender).toBe('hombre');
    }
  });

  it('the guide header binds like the export headers', () => {
    // Values bind by position under the header. The four empty cells before B1 keep the code in
    // the last column; one comma fewer would move it to the column before.
    const [row] = parseCsv(`${CSV_HEADER}\nBota,,mujer,38,Rojo,10,20,1,,,,,B1`);
    expect([row.producto, row.talla, row.color, row.costo, row.precio_venta, row.sku]).toEqual(['Bota', '38', 'Rojo', '10', '20', 'B1']);
  });

  // The separator decides what a comma means. In a semicolon file it is the decimal mark, so
  // 1.234,5 becomes 1234.5, while 1.234 has no comma and stays as written. In a comma file 12,5
  // must be quoted to be one cell and is left alone, and the import later refuses it as a number.
  it.each([
    ['semicolon file with decimal commas', 'modelo;precio_venta;costo;stock\nBotas;89,90;45;3', { precio_venta: '89.90', costo: '45', stock: '3' }],
    ['semicolon file, thousands and decimal comma', 'modelo;precio_venta\nBotas;1.234,5', { precio_venta: '1234.5' }],
    ['semicolon file, a point alone stays', 'modelo;precio_venta\nBotas;1.234', { precio_venta: '1.234' }],
    ['comma file keeps a quoted decimal comma', 'modelo,precio_venta\nBotas,"12,5"', { precio_venta: '12,5' }],
    ['spaced and accented headers', 'Modelo, Precio de venta ($) ,Stock\nBotas,10,2', { producto: 'Botas', precio_venta: '10', stock: '2' }],
    ['header without underscore binds nothing', 'modelo,Precio venta\nBotas,10', { precio_venta: '' }],
    ['the later of two price columns wins', 'modelo,precio,sale_price\nBotas,10,20', { precio_venta: '20' }],
    ['capital accents lower-case', 'modelo,GÉNERO\nBotas,mujer', { genero: 'mujer' }],
    ['byte-order mark and carriage returns', '\ufeffmodelo,stock\r\nBotas,4\r\n', { producto: 'Botas', stock: '4' }],
    ['short line leaves later fields empty', 'modelo,descripcion,stock,sku\nBotas,Cuero', { descripcion: 'Cuero', stock: '', sku: '' }],
    ['a formula guard comes off', "modelo,marca\n'=Botas,'@Marca", { producto: '=Botas', marca: '@Marca' }],
  ])('%s', (_name, text, expected) => {
    // Only the first row and the named fields are compared; a case says nothing about the other
    // columns.
    expect(parseCsv(text)[0]).toMatchObject(expected);
  });

  it('a header alone or blank lines read as nothing', () => {
    expect(parseCsv('modelo,stock')).toEqual([]);
    expect(parseCsv('\n  \n')).toEqual([]);
  });

  it('a stray inch sign runs a quoted section to the next quote', () => {
    // The quote after 32 opens a section in the middle of the cell, so the comma and the line
    // break behind it are plain text until the quote before the last 2 closes it. The 2 is then
    // added to the same cell, and two lines become one row.
    const rows = parseCsv('modelo,medida,stock\nTV,32",1\nRadio,5,"2');
    expect(rows).toHaveLength(1);
    expect(rows[0].talla).toBe('32,1\nRadio,5,2');
  });

  it('groups rows by name in any case; unnamed rows join; early unnamed rows are dropped', () => {
    // The row with 0 comes before any name and is dropped. Row 2 joins Botas, and so does botas in
    // lower case. The later Botas opens a new model because Sandalias stands between them, so only
    // neighbouring rows are joined. The final line of bare commas is no blank line: it joins as a
    // variant with an empty size.
    const rows = parseCsv('modelo,medida\n,0\nBotas,1\n,2\nbotas,3\nSandalias,4\nBotas,5\n,,');
    const groups = groupCsvRows(rows);
    expect(groups.map((g) => [g.name, g.variants.map((v) => v.talla)])).toEqual([
      ['Botas', ['1', '2', '3']],
      ['Sandalias', ['4']],
      ['Botas', ['5', '']],
    ]);
  });

  it('keeps each row its own row number in the file', () => {
    // The header is row 1. A blank line uses up a number, but the line break inside the quoted
    // cell does not, so the row with 3 is on the sixth line of text and still numbered 5.
    const rows = parseCsv('modelo,medida\nA,1\n\nB,"x\ny"\n,3');
    expect(rows.map((r) => r.row)).toEqual([2, 4, 5]);
  });
});

describe('writing product files', () => {
  // The second variant has neither a code nor a cost, so its line has empty cells there, and
  // reading it back fails on the cost as long as the file has a cost column.
  const models: CsvExportModel[] = [
    {
      name: 'Bota, "alta"',
      description: 'Línea 1\nLínea "2"',
      gender: null,
      category_name: 'Calzado',
      brand_name: '',
      variants: [
        { sku: 'B1', size: '40', color: 'Negro', cost_price: 45.125, sale_price: 89.9, stock_quantity: 3, packs: [{ pack_size: 12, pack_price: 100 }, { pack_size: 6, pack_price: 55 }] },
        { sku: '', size: '41', color: '=cmd', cost_price: null, sale_price: 90, stock_quantity: 0 },
      ],
    },
  ];

  it('writes quoted texts, two-decimal numbers, the first pack only and unisex for no gender', () => {
    const quoted = '"Bota, ""alta""","Línea 1\nLínea ""2""",unisex';
    // Name and description are repeated on each variant's line, with inner quotes doubled. A cost
    // of 45.125 is written as 45.13, and the colour =cmd gets an apostrophe in front.
    expect(generateCsv(models)).toBe(
      [
        headerFor('es'),
        `${quoted},40,Negro,45.13,89.90,3,12,100.00,Calzado,,B1`,
        `${quoted},41,'=cmd,,90.00,0,,,Calzado,,`,
      ].join('\n'),
    );
  });

  it('without cost drops the column from header and lines', () => {
    // Splitting at line breaks also cuts through the quoted description, so only the first piece,
    // the header, is a complete line.
    const lines = generateCsv(models, false, 'en-US').split('\n');
    expect(lines[0]).toBe('product,description,gender,size,option,sale_price,stock,pack_size,pack_price,category,brand,sku');
    expect(parseCsv(generateCsv(models, false))[0].precio_venta).toBe('89.90');
  });

  // A text starting with =, +, -, @, a tab or a carriage return gets an apostrophe in these cases.
  // The apostrophe belongs to the cell, so where quotes are needed as well it ends up inside them;
  // a carriage return alone is enough to need them.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+54 11', "'+54 11"],
    ['-5', "'-5"],
    ['@x', "'@x"],
    ['a;b\r', '"a;b\r"'],
    ['\t=cmd', "'\t=cmd"],
    ['\r=cmd', `"'\r=cmd"`],
    ['a\rb', '"a\rb"'],
    ['"q"', '"""q"""'],
  ])('escapes %j', (text, written) => {
    expect(escapeCsvField(text)).toBe(written);
  });

  it('names files in local time', () => {
    // Date counts months from zero, so 2 is March and 11 is December.
    expect(datedFilename('productos', new Date(2026, 2, 3, 9, 5))).toBe('productos-20260303-0905.csv');
    expect(datedFilename('x', new Date(2026, 11, 31, 23, 59))).toBe('x-20261231-2359.csv');
  });

  it('an export read back gives the same models, variants, prices, stocks, packs and codes', () => {
    const text = generateCsv(models);
    // The second variant is reported at row 3, after the header at 1 and the first variant at 2,
    // because its empty cost stands under a cost column. Only B1 goes on.
    const { batches, errors } = buildBulkBatches(groupCsvRows(parseCsv(text)), strings, categoryUnset, noVocab);
    expect(errors).toEqual([{ row: 3, message: strings.costInvalid }]);
    const [group] = batches[0].groups;
    expect(group).toMatchObject({ product_name: 'Bota, "alta"', description: 'Línea 1\nLínea "2"', gender: 'unisex', category: 'Calzado' });
    // The cost comes back as 45.13, not 45.125: the file keeps two decimals.
    expect(group.variants).toEqual([
      { sku: 'B1', size: '40', color: 'Negro', cost_price: 45.13, sale_price: 89.9, stock_quantity: 3, image_url: null },
    ]);
    expect(batches[0].packJobs).toEqual([{ sku: 'B1', pack: { pack_size: 12, pack_price: 100 } }]);
  });

  it('an export without costs goes back in with the costs left as stored', () => {
    const read = readCsvText(generateCsv(models, false));
    // Throwing narrows the result to its successful form, so the groups can be used below, and
    // names the reason when reading fails.
    if (!read.ok) throw new Error(read.reason);
    const { batches, errors } = buildBulkBatches(read.groups, strings, categoryUnset, noVocab);
    expect(errors).toEqual([]);
    // The variant refused in the case above passes here, since a file with no cost column yields
    // null instead of an error. The apostrophe before =cmd has come off again.
    expect(batches[0].groups[0].variants.map((v) => [v.color, v.cost_price])).toEqual([['Negro', null], ['=cmd', null]]);
  });
});

describe('malformed files', () => {
  const header = headerFor('es');
  // The oversize case hands in a size one byte past the limit, so the text itself can stay a bare
  // header. In the last case the row has values but no name, and grouping drops it.
  it.each([
    ['wrong header', 'nombre del articulo;valor\nBotas;10', { ok: false, reason: 'header' }, undefined],
    ['oversize', header, { ok: false, reason: 'too_large' }, MAX_CSV_BYTES + 1],
    ['wrong encoding', `${header}\nBot\ufffdn,,,,,1,2,3,,,,,`, { ok: false, reason: 'encoding' }, undefined],
    ['empty', ' \n ', { ok: false, reason: 'empty' }, undefined],
    ['no named rows', `${header}\n,,,40,Negro,1,2,3,,,,,`, { ok: false, reason: 'no_models' }, undefined],
  ])('%s', (_name, text, expected, size) => {
    expect(readCsvText(text, size)).toEqual(expected);
  });

  it.each([
    ['price 0', { precio_venta: '0' }, 'priceInvalid'],
    ['price and cost both bad report the price', { precio_venta: 'x', costo: '' }, 'priceInvalid'],
    ['empty cost', { costo: '' }, 'costInvalid'],
    ['comma decimal in a comma file', { costo: '12,5' }, 'costInvalid'],
    ['price with trailing text', { precio_venta: '15abc' }, 'priceInvalid'],
    ['negative stock', { stock: '-1' }, 'stockInvalid'],
    ['fractional stock', { stock: '2.9' }, 'stockInvalid'],
    ['pack of one', { pack_tamano: '1', pack_precio: '5' }, 'packSizeInvalid'],
    ['pack without price', { pack_tamano: '6' }, 'packPriceInvalid'],
  ])('%s', (_name, cells, key) => {
    // The case's cells are spread last, so they replace valid values and nothing else is wrong
    // with the row. Row 7 shows that the error carries the row's own number, not its position.
    const row = { producto: 'Botas', descripcion: '', genero: '', sku: '', talla: '40', color: 'Negro', costo: '10', precio_venta: '20', stock: '1', categoria: '', marca: '', imagen_url: '', pack_tamano: '', pack_precio: '', row: 7, ...cells };
    const { errors, batches } = buildBulkBatches(groupCsvRows([row]), strings, categoryUnset, noVocab);
    expect(errors).toEqual([{ row: 7, message: strings[key] }]);
    // A model whose rows were all refused is left out, so no batch is made for it.
    expect(batches).toEqual([]);
  });

  it('an unknown gender is reported and the model still goes, with no gender', () => {
    const read = readCsvText(`${header}\nBotas,,zapato,40,Negro,1,2,3,,,,,\nSandalias,,Mujer ,40,Negro,1,2,3,,,,,`);
    if (!read.ok) throw new Error(read.reason);
    const { errors, batches } = buildBulkBatches(read.groups, strings, categoryUnset, noVocab);
    // The error belongs to the model and not to one line, hence row 0. The other model's gender,
    // written with a capital and a trailing space, is still recognised.
    expect(errors).toEqual([{ row: 0, message: strings.genderInvalid.split('{{name}}').join('Botas') }]);
    expect(batches[0].groups.map((g) => g.gender)).toEqual(['', 'mujer']);
  });
});
