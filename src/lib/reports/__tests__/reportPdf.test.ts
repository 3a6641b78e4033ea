/*
 * Checks the report from its texts to the shared PDF: the HTML that is built, the printing and
 * sharing of it, and the table that turns a catalogue into headers and rows. Printing and sharing
 * are mocked, so no device is needed, and the file address returned by the print mock is what the
 * share mock must receive. The table tests need no mocks, since the formatters are passed in as
 * options.
 */
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { buildCatalogPdfTable, buildReportHtml, exportReportPdf } from '@/lib/reports/reportPdf';

jest.mock('expo-print', () => ({ printToFileAsync: jest.fn(async () => ({ uri: 'file:///r.pdf' })) }));
// Availability has no answer of its own, so a test of sharing must set one first.
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn(async () => undefined) }));

describe('report page', () => {
  it('escapes every text and keeps the columns', () => {
    // Text is escaped literally: an &amp; already in a cell becomes &amp;amp;, so the reader sees
    // what was typed.
    const html = buildReportHtml({ title: 'A&B <x>', subtitle: 'say "hi"', headers: ['M&M'], rows: [['<b>&amp;</b>', '"q"']] });
    expect(html).toContain('<h1>A&amp;B &lt;x&gt;</h1><p class="sub">say &quot;hi&quot;</p>');
    expect(html).toContain('<thead><tr><th>M&amp;M</th></tr></thead>');
    expect(html).toContain('<tbody><tr><td>&lt;b&gt;&amp;amp;&lt;/b&gt;</td><td>&quot;q&quot;</td></tr></tbody>');
    expect(html).not.toMatch(/<!doctype|charset/i);
  });

  // An empty subtitle counts as absent. The colspan of 99 exceeds the two columns, so the notice
  // spans the table whatever its width.
  it.each([undefined, ''])('leaves out an absent subtitle (%j) and says Sin datos without rows', (subtitle) => {
    const html = buildReportHtml({ title: 'T', subtitle, headers: ['a', 'b'], rows: [] });
    expect(html).not.toContain('class="sub"');
    expect(html).toContain('<tbody><tr><td colspan="99">Sin datos</td></tr></tbody>');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('prints, then shares when a share sheet is offered (%s)', async (available, shares) => {
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(available);
    // Calls pile up across the two rows of the table, and the second expects none.
    jest.mocked(Sharing.shareAsync).mockClear();
    await exportReportPdf({ title: 'T', headers: [], rows: [] });
    expect(Print.printToFileAsync).toHaveBeenLastCalledWith({ html: expect.stringContaining('<h1>T</h1>') });
    expect(jest.mocked(Sharing.shareAsync).mock.calls).toEqual(
      shares ? [['file:///r.pdf', { mimeType: 'application/pdf' }]] : [],
    );
  });
});

describe('catalogue table', () => {
  // The costs 0 and null differ on purpose, and Vacío has no variants.
  const products = [
    {
      name: 'Polo',
      gender: null,
      category_id: 'c1',
      variants: [
        { id: 'v1', sku: 'A', size: 'M', color: 'Rojo', sale_price: 50, cost_price: 0, stock_quantity: 1200, active: true },
        { id: 'v2', sku: 'B', size: 'L', color: '', sale_price: 50, cost_price: null, stock_quantity: 3, active: true },
      ],
    },
    { name: 'Vacío', gender: 'mujer' as const, category_id: 'zz', variants: [] },
  ];
  const options = {
    genderOf: (g: string | null | undefined) => g ?? 'Unisex',
    fmtMoney: (n: number) => `$${n}`,
    categoryNameOf: (id: string) => (id === 'c1' ? 'Poleras' : ''),
    labels: { model: 'Mo', gender: 'Ge', sku: 'Sk', size: 'Si', color: 'Co', cost: 'Cs', price: 'Pr', stock: 'St', category: 'Ca' },
  };

  it('shows the cost only when asked, empty where none is recorded', () => {
    // Rows come from variants, so Vacío yields none. A cost of 0 prints as $0 and a null one as an
    // empty cell.
    expect(buildCatalogPdfTable(products, { ...options, showCost: true })).toEqual({
      headers: ['Mo', 'Ge', 'Sk', 'Si', 'Co', 'Cs', 'Pr', 'St', 'Ca'],
      rows: [
        ['Polo', 'Unisex', 'A', 'M', 'Rojo', '$0', '$50', '1200', 'Poleras'],
        ['Polo', 'Unisex', 'B', 'L', '', '', '$50', '3', 'Poleras'],
      ],
    });
    // The cost must leave the headers and the rows together, or later cells would slide under the
    // wrong heading.
    const without = buildCatalogPdfTable(products, { ...options, showCost: false });
    expect(without.headers).not.toContain('Cs');
    expect(without.rows.map((r) => r.length)).toEqual([8, 8]);
  });
});
