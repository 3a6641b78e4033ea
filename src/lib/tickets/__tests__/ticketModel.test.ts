/*
 * Checks how sale rows become the ticket model that the renderers print. buildTicketFromSale
 * resolves programme, tax rate and combo names through lookups that are mocked here, then turns
 * loose items and combo members into lines and sums them. The grouping and totals helpers are also
 * called directly. The combo definitions live in one map shared by the tests and never emptied, so
 * a new test should use its own combo ids.
 */
import {
  buildTicketFromSale,
  groupItemsByCombo,
  missingKeysForGroups,
  ticketTotals,
  type TicketItemRecord,
  type TicketLine,
} from '@/lib/tickets';
import type { CachedComboRow } from '@/lib/pricing/combos';

jest.mock('@/lib/pricing/loyalty', () => ({ getAllPrograms: jest.fn(async () => [{ id: 'prog-1', name: 'Club' }]) }));
jest.mock('@/lib/pricing/taxes', () => ({
  getTaxRate: jest.fn(async (_biz: string, id: string) => (id === 'iva' ? { id, name: 'IVA', rate: 13 } : null)),
}));
/**
 * Jest moves mock factories above the imports and lets them refer to outer variables only when the
 * name starts with "mock". The map is read when the lookup is called, by which time it exists.
 */
const mockCombos = new Map<string, CachedComboRow[]>();
jest.mock('@/lib/pricing/comboStore', () => ({ getCombosByProduct: jest.fn(async () => mockCombos) }));

/**
 * One unit at 10 with no variant, combo, tax or reward; each case adds just the fields it is
 * about.
 */
const item = (id: string, extra: Partial<TicketItemRecord> = {}): TicketItemRecord => ({
  id,
  product_name: 'Polo',
  quantity: 1,
  unit_price: 10,
  subtotal: 10,
  ...extra,
});

/**
 * The default sale has a business id because the lookups depend on it.
 */
const build = (items: TicketItemRecord[], sale: Record<string, unknown> = { business_id: 'biz' }) =>
  buildTicketFromSale({ sale, items, businessName: 'Tienda', paymentLabel: 'Efectivo', dateLabel: 'hoy' });

const line = (extra: Partial<TicketLine>): TicketLine => ({
  name: 'x',
  detail: null,
  quantity: 1,
  unitPrice: 0,
  subtotal: 0,
  discountTotal: 0,
  loyaltyDiscount: 0,
  loyaltyProgramName: null,
  taxRateName: null,
  taxAmount: 0,
  ...extra,
});

test('loose lines: names, details, programme and tax rate names', async () => {
  // An empty product name gets a fallback word. A programme is named only when a reward was given
  // and its id is known. A tax rate that cannot be found loses its name but keeps its amount, so
  // the totals still add up.
  const cases: [string, Partial<TicketItemRecord>, Partial<TicketLine>][] = [
    ['empty name', { product_name: '' }, { name: 'Producto', detail: null }],
    ['size only', { variant_size: 'M' }, { detail: 'M' }],
    ['size and colour', { variant_size: 'M', variant_color: 'Rojo' }, { detail: 'M / Rojo' }],
    ['loyalty with a known programme', { loyalty_discount_amount: 2, loyalty_program_id: 'prog-1' }, { loyaltyProgramName: 'Club' }],
    ['programme without a reward', { loyalty_discount_amount: 0, loyalty_program_id: 'prog-1' }, { loyaltyProgramName: null }],
    ['unknown programme', { loyalty_discount_amount: 2, loyalty_program_id: 'other' }, { loyaltyProgramName: null }],
    ['tax rate', { tax_rate_id: 'iva', tax_amount: 1.3 }, { taxRateName: 'IVA 13%', taxAmount: 1.3 }],
    ['tax rate not found', { tax_rate_id: 'gone', tax_amount: 1.3 }, { taxRateName: null, taxAmount: 1.3 }],
  ];
  for (const [name, extra, expected] of cases) {
    const ticket = await build([item('a', extra)]);
    expect([name, ticket.lines[0]]).toEqual([name, expect.objectContaining(expected)]);
  }
});

test('a sale without a business skips every lookup', async () => {
  // Both ids are known to the mocks, so the null names can only come from the lookups being
  // skipped.
  const ticket = await build([item('a', { tax_rate_id: 'iva', loyalty_discount_amount: 1, loyalty_program_id: 'prog-1' })], {});
  expect(ticket.lines[0]).toMatchObject({ taxRateName: null, loyaltyProgramName: null });
});

test('combo lines: members, counts, unit price and shortfall', async () => {
  // One combo needs two of v1 and one of v2. With a count of 2 the sale must hold 4 and 2 of them.
  mockCombos.set('prod', [
    { id: 'c1', product_id: 'prod', business_id: 'biz', name: 'Verano', discount_percent: 10, active: true, updated_at: null,
      items: [{ variant_id: 'v1', qty: 2 }, { variant_id: 'v2', qty: 1 }] } as CachedComboRow,
  ]);
  const combo = (id: string, extra: Partial<TicketItemRecord>): TicketItemRecord =>
    item(id, { combo_id: 'c1', combo_name: 'Combo Verano', combo_qty: 2, ...extra });
  const ticket = await build([
    combo('a', { variant_id: 'v1', variant_size: 'M', variant_color: 'Rojo', quantity: 4, subtotal: 50, original_unit_price: 15, unit_price: 12.5 }),
    combo('b', { variant_id: 'v2', variant_size: null, variant_color: null, quantity: 3, subtotal: 30, unit_price: 10 }),
    combo('c', { variant_id: 'v3', variant_size: 'L', quantity: 2, subtotal: 20, unit_price: 10 }),
    item('loose'),
  ]);
  // The loose item was given last but comes out first: loose lines go before combo lines.
  expect(ticket.lines.map((l) => l.name)).toEqual(['Polo', 'Combo Verano']);
  // Each member shows its quantity per combo: 4 / 2 gives ×2, 3 / 2 gives ×1.5, and 2 / 2 gives no
  // suffix. A member without size or colour shows a dot. The unit price is 100 / 2 = 50. The
  // saving compares original prices, or the unit price where there is none, with what was charged:
  // 60 + 30 + 20 - 100 = 10.
  expect(ticket.lines[1]).toMatchObject({
    detail: 'M Rojo ×2 + · ×1.5 + L',
    quantity: 2,
    subtotal: 100,
    unitPrice: 50,
    discountTotal: 4 * 15 + 30 + 20 - 100,
    comboMissing: false,
  });
  // Two combos need 4 of v1 and there are 3, which is enough to mark the line even though v2 is
  // complete.
  const short = await build([combo('a', { variant_id: 'v1', quantity: 3 }), combo('b', { variant_id: 'v2', quantity: 2 })]);
  expect(short.lines[0].comboMissing).toBe(true);

  // Without a definition there is nothing to compare with, so the combo is not marked as short.
  // 100 / 3 is rounded to 33.33 for display, while the subtotal stays at 100 and is not recomputed
  // as 99.99.
  const thirds = await build([item('a', { combo_id: 'gone', combo_qty: 3, subtotal: 100 })]);
  expect(thirds.lines[0]).toMatchObject({ unitPrice: 33.33, subtotal: 100, comboMissing: false, name: 'Combo' });
});

test('totals: rounded to cents, half up, total from the unrounded sums', () => {
  // Rounding happens after adding: 0.004 + 0.004 = 0.008 gives 0.01, where rounding each line
  // first would give 0. Line subtotals already have savings taken off, so the total is 70 + 5.2 =
  // 75.2 and the 16 and 4 are for information.
  const cases: [string, Partial<TicketLine>[], ReturnType<typeof ticketTotals>][] = [
    ['no lines', [], { subtotal: 0, discountTotal: 0, loyaltyTotal: 0, taxTotal: 0, total: 0 }],
    ['half a cent', [{ subtotal: 0.125 }], { subtotal: 0.13, discountTotal: 0, loyaltyTotal: 0, taxTotal: 0, total: 0.13 }],
    [
      'unrounded sums',
      [{ subtotal: 0.004, taxAmount: 0.004 }, { subtotal: 0.004 }],
      { subtotal: 0.01, discountTotal: 0, loyaltyTotal: 0, taxTotal: 0, total: 0.01 },
    ],
    [
      'savings and tax',
      [{ subtotal: 40, discountTotal: 10, loyaltyDiscount: 4, taxAmount: 5.2 }, { subtotal: 30, discountTotal: 6 }],
      { subtotal: 70, discountTotal: 16, loyaltyTotal: 4, taxTotal: 5.2, total: 75.2 },
    ],
  ];
  for (const [name, lines, expected] of cases) expect([name, ticketTotals(lines.map(line))]).toEqual([name, expected]);
});

test('header facts: document type and folio', async () => {
  // A folio counts only as a number, so the text '15' becomes null. Zero is a real folio and must
  // survive, which a plain truthiness test would break.
  expect(await build([], { doc_type: null, folio: '15' })).toMatchObject({ docType: 'ticket', folio: null, lines: [], total: 0 });
  expect(await build([], { doc_type: 'nota_venta', folio: 0 })).toMatchObject({ docType: 'nota_venta', folio: 0 });
});

test('screen groups key combos by id and count; the ticket joins them', async () => {
  const rows = [
    item('a', { combo_id: 'c9', combo_qty: 1, subtotal: 10 }),
    item('b'),
    item('c', { combo_id: 'c9', combo_qty: 2, subtotal: 20 }),
  ];
  const groups = groupItemsByCombo(rows);
  // The count is part of the key, so the same combo sold with counts 1 and 2 forms two groups,
  // kept in order of first appearance.
  expect(groups.map((g) => [g.key, g.subtotal])).toEqual([
    ['combo:c9:1', 10],
    ['loose:b', 10],
    ['combo:c9:2', 20],
  ]);
  const ticket = await build(rows);
  // The ticket ignores the count when grouping, so the two subtotals end up on one line: 10 + 20 =
  // 30.
  expect(ticket.lines.filter((l) => l.name === 'Combo').map((l) => [l.quantity, l.subtotal])).toEqual([[1, 30]]);

  // The combo needs v1 and none of the rows has a variant id, so both groups are reported, each
  // under its own key.
  const defs = new Map([['p', [{ id: 'c9', items: [{ variant_id: 'v1', qty: 1 }] } as CachedComboRow]]]);
  expect([...missingKeysForGroups(groups, defs)]).toEqual(['combo:c9:1', 'combo:c9:2']);
});

// The sale number stands in only while a ticket-mode sale has no folio. A null doc_type still
// prints as 'ticket', so this rule has to look at the sale's own value and not at the resolved
// document type.
test.each([
  ['a ticket without its folio', { doc_type: 'ticket', folio: null, sale_number: 'K7Q-3' }, 'K7Q-3'],
  ['a ticket with its folio', { doc_type: 'ticket', folio: 12, sale_number: 'K7Q-3' }, null],
  ['a sale outside ticket mode', { doc_type: null, folio: null, sale_number: 'K7Q-3' }, null],
])('the provisional number of %s', async (_name, sale, expected) => {
  const ticket = await build([item('i1')], { business_id: 'biz', id: 'local_1_abc', ...sale });
  expect(ticket.provisionalNumber).toBe(expected);
});
