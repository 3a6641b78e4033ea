/*
 * Pins the pure rules of the catalogue with fixed inputs and outputs: how typed sizes, colours and
 * genders are folded and matched, how labels are put together, how SKUs and pack drafts are
 * accepted, and how colours and variants are looked up. No database or backend is involved, and
 * the cases share no changing state, so they can run in any order. Several functions fold text in
 * their own way, some ignoring accents and some not, and the tables show where they differ. Change
 * a folding rule only with those differences in mind.
 */
import {
  axisKey,
  canonicalFor,
  dedupeByAxisKey,
  formatAxisPair,
  genderLabel,
  generateVariantSku,
  isLightColor,
  isValidSku,
  mapWithConcurrency,
  matchGenderToken,
  mergeDimRows,
  normalizeGender,
  parsePackDrafts,
  pickVariant,
  presetFor,
  resolveColorHex,
  resolveCreateSku,
  resolvePreset,
  createSubmitCoalescer,
  groupByColor,
  modelHeaderLabel,
  sinStockTallasLabel,
  variantIdentityChanged,
  type CachedVocabRow,
} from '@/lib/catalog';

const entry = (axis: 'size' | 'color', canonical: string, aliases: string[], active = true): CachedVocabRow => ({
  id: `${axis}-${canonical}`,
  business_id: 'biz',
  axis,
  canonical,
  aliases,
  active,
});

describe('axis values and vocabulary', () => {
  // XS is inactive on purpose: its alias must come back as typed and not as XS.
  const vocab = [entry('size', 'M', ['Mediano']), entry('size', 'XS', ['Extra chico'], false), entry('color', 'Rojo', ['Colorado'])];

  it.each([
    ['mediano ', 'size', 'M'],
    [' m', 'size', 'M'],
    ['MEDIANO', 'size', 'M'],
    ['XL', 'size', 'XL'],
    ['Extra chico', 'size', 'Extra chico'], // inactive entries do not count
    ['', 'size', ''],
    ['   ', 'size', ''],
    [' mediano ', 'color', 'mediano'], // another axis gives the value back, trimmed
    ['colorádo', 'color', 'Rojo'],
  ])('canonicalFor(%j, %s) is %j', (value, axis, expected) => {
    // A match returns the canonical spelling, whichever alias or case was typed. Without a match
    // the value comes back trimmed but otherwise as written.
    expect(canonicalFor(vocab, axis, value)).toBe(expected);
  });

  it('folds accents, blanks and case into one comparison key', () => {
    expect(axisKey('  Azúl   Marino ')).toBe('azul marino');
    expect(axisKey(null)).toBe('');
    expect(axisKey('Café')).toBe(axisKey('cafe '));
    // The first spelling of each key is kept and blanks are dropped: " s" and "Ś" both fold to the
    // key of "S", so two values remain out of five.
    expect(dedupeByAxisKey(['S', ' s', '', 'Ś', 'M'])).toEqual(['S', 'M']);
  });

  // In the first set "Small" is an alias of S, so 2 + 5 gives 7, and the monto found in just one
  // row is carried over. In the second no entry covers the colours, so "rojo" and "Rojo" stay
  // apart although they differ only in case.
  it.each([
    [[{ dim: 'S', valor: 2 }, { dim: 'Small', valor: 5, monto: 10 }], [{ dim: 'S', valor: 7, monto: 10 }]],
    [
      [{ dim: 'rojo', valor: 1 }, { dim: 'Rojo', valor: 3 }, { dim: 'L', valor: 9 }],
      [{ dim: 'L', valor: 9 }, { dim: 'Rojo', valor: 3 }, { dim: 'rojo', valor: 1 }],
    ],
  ])('mergeDimRows groups rows by canonical value, largest first (%#)', (rows, expected) => {
    const sizeVocab = [entry('size', 'S', ['Small'])];
    expect(mergeDimRows(rows, 'size', sizeVocab)).toEqual(expected);
  });

  it('mergeDimRows leaves rows untouched without vocabulary', () => {
    const rows = [{ dim: ' b', valor: 1 }, { dim: 'a', valor: 5 }];
    const out = mergeDimRows(rows, 'size', []);
    expect(out).toEqual(rows);
    // The result is a new array even when nothing is merged, so a caller may change it without
    // touching its input. The order also stays as given: 1 before 5, with no sorting.
    expect(out).not.toBe(rows);
  });

  // Blanks, case and the misspelling "unixex" are forgiven, but a plural is not, and a value that
  // is no string gives null and does not throw.
  it.each([
    [' UNIXEX ', 'unisex'],
    ['Hombres', null],
    [3, null],
    ['mujer', 'mujer'],
  ])('normalizeGender(%j) is %j', (value, expected) => {
    expect(normalizeGender(value)).toBe(expected);
  });

  // Matches words a person may type, across languages and without regard to accents. It is not the
  // same list as normalizeGender: "unixex" is accepted there and gives null here.
  it.each([
    ['Féminino', 'mujer'],
    ['FEMININO', 'mujer'],
    ['men', 'hombre'],
    ['unixex', null],
    ['', null],
  ])('matchGenderToken(%j) is %j', (word, expected) => {
    expect(matchGenderToken(word)).toBe(expected);
  });

  it('labels genders in the asked language, unknown values as unisex', () => {
    expect(genderLabel('x', 'en-US')).toBe('Unisex');
    expect(genderLabel('mujer', 'pt-BR')).toBe('Feminino');
    // A language without its own texts falls back to Spanish.
    expect(genderLabel('hombre', 'fr')).toBe('Hombre');
  });
});

describe('presets', () => {
  it('resolves keys exactly and labels axes per language', () => {
    // A text that is not exactly a key gives the general preset, as does a null key on the next
    // line.
    expect(resolvePreset('Ropa')).toBe('general');
    expect(presetFor(null, 'en-US')).toMatchObject({ label1: 'Size', label2: 'Option', showGender: false });
    expect(presetFor('farmacia', 'pt')).toMatchObject({ label1: 'Apresentação', label2: 'Sabor' });
    expect(presetFor('calzado')).toMatchObject({ showGender: true, usePalette: true });
  });

  // The colour comes first, then the size behind its axis label. A blank side is left out together
  // with the separator, and the fallback is used only when both are blank.
  it.each([
    [' 42 ', '', 'Número 42'],
    ['M', 'Rojo', 'Rojo · Número M'],
    ['', ' Rojo ', 'Rojo'],
    ['', '', 'fallback'],
  ])('formatAxisPair(%j, %j) is %j', (size, color, expected) => {
    expect(formatAxisPair(presetFor('calzado'), size, color, 'fallback')).toBe(expected);
  });
});

describe('SKU and save rules', () => {
  // The SKU depends on nothing but the name, size and colour after blanks at the ends and case are
  // folded, so the same variant typed differently gets the same code. A change to the algorithm
  // breaks this fixed value.
  it.each([
    ['Polo', 'M', 'Rojo', 'D9V8U08J'],
    ['Polo  ', 'm', 'ROJO', 'D9V8U08J'],
    [' polo', ' M ', 'rojo', 'D9V8U08J'],
  ])('generateVariantSku(%j, %j, %j) is %s', (name, size, color, sku) => {
    expect(generateVariantSku(name, size, color)).toBe(sku);
  });

  it('always gives eight characters of 0-9 and A-Z', () => {
    for (const name of ['a', 'Zapatilla Running Pro', '', 'ñandú']) {
      expect(generateVariantSku(name, 'x', '')).toMatch(/^[0-9A-Z]{8}$/);
    }
  });

  it.each([
    ['ABC123', true],
    ['abc12', false],
    ['A'.repeat(21), false],
    ['AB-123', false],
  ])('isValidSku(%j) is %s', (sku, valid) => {
    expect(isValidSku(sku)).toBe(valid);
  });

  it('keeps a typed SKU upper-cased and generates one for a blank', () => {
    // A typed SKU is only trimmed and upper-cased, and its hyphen is kept. The blank one below
    // gets the code that generateVariantSku gives for the same three values.
    expect(resolveCreateSku('  ab-12 ', 'Polo', 'M', 'Rojo')).toBe('AB-12');
    expect(resolveCreateSku('   ', 'Polo', 'M', 'Rojo')).toBe('D9V8U08J');
  });

  // Case and repeated blanks do not make a new identity, but an accent does: "Rojo" to "Rójo"
  // counts as a change, although axisKey would give both the same key.
  it.each([
    [{ size: 'M', color: 'Rojo' }, { size: ' m', color: 'rojo ' }, false],
    [{ size: 'M', color: 'Rojo' }, { size: 'M', color: 'Rójo' }, true],
    [{ size: 'M', color: 'Azul  Marino' }, { size: 'M', color: 'azul marino' }, false],
  ])('variantIdentityChanged(%j, %j) is %s', (before, after, changed) => {
    expect(variantIdentityChanged(before, after)).toBe(changed);
  });

  // A size must be a whole number above 1, and the first usable draft of a size wins, so 2 at 10
  // beats 2 at 9. A decimal comma is read, making "10,50" into 10.5, while "1e3", trailing words
  // and blanks are dropped. A dropped draft does not use up its size: 12 at -1 is refused, and 12
  // at 0 after it is taken.
  it.each([
    [
      [
        { pack_size: '2', pack_price: '10' },
        { pack_size: '2', pack_price: '9' },
        { pack_size: '1', pack_price: '5' },
        { pack_size: 'x', pack_price: '5' },
      ],
      [{ pack_size: 2, pack_price: 10 }],
    ],
    [
      [
        { pack_size: '2', pack_price: '10,50' },
        { pack_size: '2.5', pack_price: '1' },
        { pack_size: ' 3 unidades', pack_price: '5' },
        { pack_size: '3', pack_price: '1e3' },
        { pack_size: '6', pack_price: '' },
        { pack_size: '', pack_price: '4' },
        { pack_size: '12', pack_price: '-1' },
        { pack_size: '12', pack_price: '0' },
      ],
      [
        { pack_size: 2, pack_price: 10.5 },
        { pack_size: 12, pack_price: 0 },
      ],
    ],
    [null, []],
  ])('parsePackDrafts (%#)', (drafts, expected) => {
    expect(parsePackDrafts(drafts)).toEqual(expected);
  });

  it('coalesces taps of one key that come less than the window apart', () => {
    let now = 0;
    const coalescer = createSubmitCoalescer(500, () => now);
    const at = (ms: number, key = 'p1') => {
      now = ms;
      return coalescer.shouldSkip(key);
    };
    // A skipped tap restarts the window: 700 is far from the tap at 0 but only 400 after the one
    // at 300, so it is skipped too.
    expect([at(0), at(300), at(700)]).toEqual([false, true, true]);
    coalescer.reset();
    // Without the reset, 1000 would be only 300 after the last tap and be skipped. The tap at 1500
    // is exactly 500 later and passes, since only less than the window counts, and p2 has a window
    // of its own.
    expect([at(1000), at(1500), at(1500, 'p2')]).toEqual([false, false, false]);
  });

  // Limits below 1 and NaN become 1, so the work still advances. 2.9 is cut down to 2, and 6 is
  // capped by the three items.
  it.each([
    [0, 1],
    [-3, 1],
    [0.5, 1],
    [Number.NaN, 1],
    [2.9, 2],
    [6, 3],
  ])('mapWithConcurrency with limit %s runs at most %s at once, results in input order', async (limit, width) => {
    let running = 0;
    let peak = 0;
    // Uneven delays let the second item finish before the first when they run together, so the
    // ordered result cannot come from finishing order.
    const delays = [30, 10, 20];
    const out = await mapWithConcurrency(delays, limit, async (ms, i) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, ms));
      running -= 1;
      return i * 10;
    });
    expect(out).toEqual([0, 10, 20]);
    expect(peak).toBe(width);
  });

  it('mapWithConcurrency fails with the first failure', async () => {
    await expect(
      mapWithConcurrency([1, 2, 3], 2, async (n) => {
        if (n === 2) throw new Error('boom');
        return n;
      }),
    ).rejects.toThrow('boom');
  });
});

describe('palette and variant helpers', () => {
  const registry = [
    { name: 'Vino', hex: '#5A1A2B' },
    { name: 'Rojo', hex: '#FF0000' },
    { name: 'Sin hex', hex: null },
  ];

  // Six hex digits are accepted with or without the hash and come back upper-cased with it, while
  // three digits are not. A registry entry without a hex gives null.
  it.each([
    ['BORDO ', '#7B1E22', []],
    ['vino', '#5A1A2B', registry],
    ['Vino', null, []],
    ['c0392b', '#C0392B', []],
    ['#C0392b', '#C0392B', []],
    ['fff', null, []],
    ['Rojo', '#FF0000', registry], // the registry wins over the palette
    ['sin hex', null, registry],
    ['', null, registry],
  ])('resolveColorHex(%j) is %j', (value, expected, reg) => {
    expect(resolveColorHex(value, reg)).toBe(expected);
  });

  // Eight digits with an alpha part are accepted, and text that is no colour counts as not light.
  it.each([
    ['#FFFFFF80', true],
    ['#1ABCBC', false],
    ['EDEAE0', true],
    ['nope', false],
  ])('isLightColor(%j) is %s', (hex, light) => {
    expect(isLightColor(hex)).toBe(light);
  });

  it('picks the first variant of a size in stock, else the first of that size', () => {
    const rows = [
      { size: 'M', color: 'Rojo', stock_quantity: 0 },
      { size: 'M', color: 'Azul', stock_quantity: 2 },
    ];
    expect(pickVariant(rows, 'm')?.color).toBe('Azul');
    // A named colour goes before stock: Rojo is returned with 0 units although Azul has 2.
    expect(pickVariant(rows, 'M', 'rojo')?.color).toBe('Rojo');
    expect(pickVariant(rows.map((r) => ({ ...r, stock_quantity: 0 })), 'M')?.color).toBe('Rojo');
  });

  it('writes the model header texts in the asked language', () => {
    const rows = [2, 0, 5].map((stock) => ({ size: 'M', color: '', stock_quantity: stock }));
    // The stock is 2 + 0 + 5. The size count goes by rows, so three variants of size M give 3.
    expect(modelHeaderLabel(rows, 'en-US')).toBe('Total stock: 7 · Sizes: 3');
    expect(sinStockTallasLabel(rows, 'en-US')).toBe('1 size out of stock');
    expect(sinStockTallasLabel(rows.slice(0, 1))).toBe('');
  });

  // Two spellings of one colour share a group under the first spelling seen, and variants without
  // a colour get a group with a label of its own.
  it('groups variants by colour key in order of first appearance', () => {
    const rows = ['Rojo', 'rojo', '', 'Azul'].map((color) => ({ color, stock_quantity: 1 }));
    expect(groupByColor(rows).map((g) => [g.color, g.variants.length])).toEqual([
      ['Rojo', 2],
      ['Sin variedad', 1],
      ['Azul', 1],
    ]);
  });
});
