/*
 * Checks the steps a product form takes from opening to the changes it saves. Text drafts are
 * validated, brought to the vocabulary's canonical values and checked once more for duplicates,
 * then compared with the stored variants to give rows to create, update and delete. When a sold
 * variant got another colour, those changes are rewritten into a new row and the retirement of the
 * old one. The tests share the stored rows and the `row` helper, and set up no database or
 * backend.
 */
import {
  applyCanonical,
  applySoldCorrections,
  buildVariantChanges,
  generateVariantSku,
  canonicalDuplicates,
  identityChangedEntries,
  modelUpdatesFrom,
  openingValues,
  packWarning,
  sameValues,
  validateProductForm,
  type CachedVocabRow,
  type StoredVariant,
  type VariantDraft,
} from '@/lib/catalog';

/**
 * v1 is active, v2 is switched off, and v3 has no SKU, no cost and no `active` key. The cases use
 * v3 to show how gaps are filled: a generated SKU, and a cost of 0 when the owner saves it empty.
 */
const stored: StoredVariant[] = [
  { id: 'v1', size: 'M', color: 'Rojo', sku: 'SKU-M', cost_price: 60, sale_price: 100, stock_quantity: 4, active: true },
  { id: 'v2', size: 'L', color: 'Rojo', sku: 'SKU-L', cost_price: 65, sale_price: 110, stock_quantity: 0, active: false },
  { id: 'v3', size: 'S', color: 'Rojo', sku: '', cost_price: null, sale_price: 90, stock_quantity: 1 },
];

/**
 * Builds a draft as the form holds it, with numbers as text. The defaults match v1 except for the
 * blank `sku`, so `row({ id: 'v1' })` is that variant unedited. Without an `id` the draft counts
 * as a new row.
 */
const row = (over: Partial<VariantDraft>): VariantDraft => ({
  clientKey: over.id ?? 'tmp',
  size: 'M',
  color: 'Rojo',
  sku: '',
  cost_price: '60',
  sale_price: '100',
  stock_quantity: '4',
  packs: [],
  active: true,
  ...over,
});

describe('variant changes of an edit', () => {
  // Kept rows are all sent as updates, edited or not, but `active` and `deleted_at` go along only
  // when the state changes; v3, without the key, counts as active. Stored variants missing from
  // the drafts are deleted. An existing row doesn't take the SKU of its draft, so 'ignored' gives
  // way to a generated one. '110,50' becomes 110.5 and an empty stock becomes 0.
  it.each([
    [
      'a price edit by the owner',
      [row({ id: 'v1', sale_price: '120' }), row({ id: 'v2', size: 'L', active: false, sale_price: '110', cost_price: '65', stock_quantity: '0' }), row({ id: 'v3', size: 'S', sale_price: '90', cost_price: '', stock_quantity: '1' })],
      true,
      {
        toCreate: [],
        toDelete: [],
        toUpdate: [
          { id: 'v1', size: 'M', color: 'Rojo', sku: 'SKU-M', sale_price: 120, stock_quantity: 4, cost_price: 60 },
          { id: 'v2', size: 'L', color: 'Rojo', sku: 'SKU-L', sale_price: 110, stock_quantity: 0, cost_price: 65 },
          { id: 'v3', size: 'S', color: 'Rojo', sku: generateVariantSku('Polo', 'S', 'Rojo'), sale_price: 90, stock_quantity: 1, cost_price: 0 },
        ],
      },
    ],
    [
      'an employee: no cost on updates, 0 on new rows, a removal and a reactivation',
      [row({ id: 'v2', size: ' L ', sale_price: '110,50', stock_quantity: '3' }), row({ size: 'XL ', color: ' Azul', sku: ' ab-1 ', cost_price: '' })],
      false,
      {
        toCreate: [{ size: 'XL', color: 'Azul', sku: 'AB-1', sale_price: 100, stock_quantity: 4, cost_price: 0 }],
        toDelete: ['v1', 'v3'],
        toUpdate: [{ id: 'v2', size: 'L', color: 'Rojo', sku: 'SKU-L', sale_price: 110.5, stock_quantity: 3, active: true, deleted_at: null }],
      },
    ],
    [
      'a deactivation comes after the plain entries',
      [row({ id: 'v1', active: false }), row({ id: 'v3', size: 'S', sku: 'ignored', stock_quantity: '' })],
      false,
      {
        toCreate: [],
        toDelete: ['v2'],
        toUpdate: [
          { id: 'v3', size: 'S', color: 'Rojo', sku: generateVariantSku('Polo', 'S', 'Rojo'), sale_price: 100, stock_quantity: 0 },
          { id: 'v1', size: 'M', color: 'Rojo', sku: 'SKU-M', sale_price: 100, stock_quantity: 4, active: false, deleted_at: null },
        ],
      },
    ],
  ])('%s', (_label, rows, isOwner, expected) => {
    // The order of the lists is compared too: in the last case v1 is drafted first but must come
    // out after v3.
    expect(buildVariantChanges(rows, stored, 'Polo', isOwner)).toEqual(expected);
  });

  it('corrects a sold variant whose colour changed and keeps its hidden cost', () => {
    const changes = buildVariantChanges([row({ id: 'v1', color: 'Azul', stock_quantity: '7' }), row({ id: 'v2', size: 'L' }), row({ id: 'v3', size: 'S' })], stored, 'Polo', false);
    const changed = identityChangedEntries(changes, stored);
    expect(changed.map((e) => e.id)).toEqual(['v1']);
    const fixed = applySoldCorrections(changes, changed, stored, 'Polo', false);
    // The new row takes the drafted colour and stock. Its cost of 60 comes from the stored v1,
    // because an employee's drafts carry no cost into the changes.
    expect(fixed.toCreate).toEqual([{ size: 'M', color: 'Azul', sku: expect.stringMatching(/^[0-9A-Z]{8}$/), sale_price: 100, stock_quantity: 7, cost_price: 60 }]);
    expect(fixed.toDelete).toEqual(['v1']);
    // The old v1 keeps its stored colour and drops to 0 units, so the stock isn't counted twice.
    // It comes after v2, which the default `active: true` switches on again. `in` tests the key
    // itself, since `toEqual` takes an undefined `cost_price` for a missing one.
    expect(fixed.toUpdate.map((e) => [e.id, e.color, e.stock_quantity, 'cost_price' in e])).toEqual([
      ['v3', 'Rojo', 4, false],
      ['v2', 'Rojo', 4, false],
      ['v1', 'Rojo', 0, false],
    ]);
  });

  it('a colour changed only in case or spacing is a plain update', () => {
    const changes = buildVariantChanges([row({ id: 'v1', color: ' rojo ' })], stored.slice(0, 1), 'Polo', true);
    expect(identityChangedEntries(changes, stored)).toEqual([]);
  });

  it('model updates keep a stored description and photo when emptied, and clear the brand', () => {
    const values = { ...openingValues({ name: ' Polo ', description: 'x', brand_id: 'b1' }), description: '  ', brand_id: null };
    expect(modelUpdatesFrom(values)).toEqual({ name: 'Polo', gender: 'unisex', category_id: '', brand_id: null, active: true });
  });
});

describe('product form rules', () => {
  // Gives the key followed by its variables as JSON, so the expected messages also pin the order
  // in which the variables are passed.
  const t = (key: string, vars?: Record<string, unknown>) => `${key}${vars ? JSON.stringify(vars) : ''}`;
  const base = () => ({ ...openingValues(), name: 'Polo', category_id: 'c1' });

  it('opens a new model with one blank row', () => {
    expect(openingValues().variants).toEqual([
      { clientKey: 'init-0', size: '', color: '', sku: '', cost_price: '', sale_price: '', stock_quantity: '0', packs: [], active: true },
    ]);
    expect(sameValues(openingValues({ id: 'p', name: 'a' }), openingValues({ id: 'p', name: 'a' }))).toBe(true);
  });

  // Error keys count rows and packs from 0, messages from 1: the second row's first pack is
  // `variant_1_pack_0`, with index 2 and pack 1. A duplicate is reported on the later row and
  // names the earlier one in `other`. Text after a number makes it invalid, so '15abc' isn't read
  // as 15.
  it.each([
    ['nothing missing', [row({})], true, {}],
    [
      'accent and case duplicates, bad numbers and packs',
      [
        row({}),
        row({ color: ' rójo', sale_price: '0', cost_price: 'abc', stock_quantity: '-1', packs: [{ pack_size: '1', pack_price: '5' }, { pack_size: '6', pack_price: '-1' }] }),
        row({ size: 'L', sale_price: '12abc', cost_price: '0', packs: [{ pack_size: '6', pack_price: '1' }, { pack_size: '6', pack_price: '2' }] }),
      ],
      true,
      {
        variant_1_size: 'productForm.errors.duplicated{"index":2,"size":"M","color":"rójo","other":1}',
        variant_1_price: 'productForm.errors.price{"index":2}',
        variant_1_cost: 'productForm.errors.costInvalid{"index":2}',
        variant_1_stock: 'productForm.errors.stock{"index":2}',
        variant_1_pack_0: 'productForm.errors.packSize{"index":2,"pack":1}',
        variant_1_pack_1: 'productForm.errors.packPrice{"index":2,"pack":2}',
        variant_2_price: 'productForm.errors.price{"index":3}',
        variant_2_cost: 'productForm.errors.costPositive{"index":3}',
        variant_2_pack_1: 'productForm.errors.packDuplicated{"index":3,"size":6}',
      },
    ],
    ['cost is not checked when hidden', [row({ cost_price: '' })], false, {}],
    ['cost is required when shown', [row({ cost_price: ' ' })], true, { variant_0_cost: 'productForm.errors.costRequired{"index":1}' }],
    ['an empty stock is no number', [row({ stock_quantity: '' })], true, { variant_0_stock: 'productForm.errors.stock{"index":1}' }],
    ['decimal commas pass', [row({ sale_price: '12,50', cost_price: '7,5', packs: [{ pack_size: '6', pack_price: '60,00' }] })], true, {}],
    [
      'trailing text and fractional counts are refused',
      [row({ sale_price: '15abc', cost_price: '9 Bs', stock_quantity: '2.5', packs: [{ pack_size: '6u', pack_price: '1' }] })],
      true,
      {
        variant_0_price: 'productForm.errors.price{"index":1}',
        variant_0_cost: 'productForm.errors.costInvalid{"index":1}',
        variant_0_stock: 'productForm.errors.stock{"index":1}',
        variant_0_pack_0: 'productForm.errors.packSize{"index":1,"pack":1}',
      },
    ],
  ])('%s', (_label, variants, canViewCost, expected) => {
    expect(validateProductForm({ ...base(), variants }, { canViewCost }, t)).toEqual(expected);
  });

  it('checks the model fields, and nothing in image-only mode', () => {
    // `openingValues()` leaves name and category empty, so four fields fail at once; `Object.keys`
    // shows the errors in the order they were added.
    const values = { ...openingValues(), description: 'x'.repeat(1001), variants: [] };
    expect(Object.keys(validateProductForm(values, { canViewCost: true }, t))).toEqual(['name', 'description', 'category_id', 'variants']);
    expect(validateProductForm(values, { canViewCost: true, imageOnly: true }, t)).toEqual({});
  });

  it('brings aliases to their canonical value and flags rows that become one variant', () => {
    const vocab = {
      size: [{ id: 's', business_id: 'b', axis: 'size', canonical: 'M', aliases: ['mediano'], active: true } as CachedVocabRow],
      color: [{ id: 'c', business_id: 'b', axis: 'color', canonical: 'Rojo', aliases: ['Colorado'], active: true } as CachedVocabRow],
    };
    // Validation passes because the typed texts differ. The first two rows both become M / Rojo
    // only when their aliases are replaced, which is why duplicates are checked again after
    // `applyCanonical`. 'L' is not in the vocabulary and stays as typed.
    const values = { ...base(), variants: [row({ size: 'Mediano', color: 'Rojo' }), row({ size: 'M', color: 'colorado' }), row({ size: 'L', color: 'rojo' })] };
    expect(validateProductForm(values, { canViewCost: true }, t)).toEqual({});
    const canonical = applyCanonical(values, vocab);
    expect(canonical.variants.map((v) => [v.size, v.color])).toEqual([
      ['M', 'Rojo'],
      ['M', 'Rojo'],
      ['L', 'Rojo'],
    ]);
    expect(canonicalDuplicates(canonical, t)).toEqual({
      variant_1_size: 'productForm.errors.duplicated{"index":2,"size":"M","color":"Rojo","other":1}',
    });
    // With nothing to replace, the same object comes back and not a copy.
    expect(applyCanonical(values, { size: [], color: [] })).toBe(values);
  });

  // The pack price is compared with size times unit price. Six at 10 make 60: a pack at 70 costs
  // more, one at 60 saves nothing, and one at 54 gives no warning. A size of 1 or a unit price of
  // 0 also gives null.
  it.each([
    ['6', '70', '10', 'expensive'],
    ['6', '60', '10', 'noMargin'],
    ['6', '54', '10', null],
    ['1', '5', '10', null],
    ['6', '54', '0', null],
  ])('pack of %s at %s with unit %s warns %s', (size, price, unit, warning) => {
    expect(packWarning({ pack_size: size, pack_price: price }, unit)).toBe(warning);
  });
});
