/*
 * Checks the product list's local queries: first the filter clause as text with its bound values,
 * then listing, counting, paging and SKU lookup on a test database. The page and the count take
 * the same filters and have to agree. The tests for price order, word search and best sellers run
 * a list of writes and, after each one, compare the result with a reference query over the rows
 * themselves. Those writes build on each other, so their order matters.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import {
  buildProductFilterWhere,
  type FilterInput,
  findVariantBySku,
  getProductsCount,
  loadAllProducts,
  loadProductsPage,
  queryGender,
} from '@/lib/catalog';
import { openTestDatabase } from '@test/support/localDb';

/**
 * The condition for one search word, which may match the model's name or its brand's. Each word
 * adds the clause once and its pattern twice to the parameters.
 */
const BRAND_CLAUSE =
  ' AND (LOWER(name) LIKE ? OR EXISTS (SELECT 1 FROM brands_cache b WHERE b.id = products_cache.brand_id AND LOWER(b.name) LIKE ?))';

describe('filter clause', () => {
  // The query is trimmed, lowercased and split at spaces, and each word becomes `%word%` with
  // quotes, `%` and `_` left as typed. A gender word is taken out and filters instead: 'Women
  // polo' searches 'polo' with gender 'mujer'. Two different genders cancel out, so 'hombre mujer'
  // adds no condition. 'unisex' includes models without a gender, and 'sin-marca' asks for models
  // without a brand and binds no parameter.
  it.each([
    [{}, 'WHERE business_id = ? AND active = 1', ['biz']],
    [{ includeInactive: true }, 'WHERE business_id = ?', ['biz']],
    [
      { query: `  50%_o'Brien "x" ` },
      `WHERE business_id = ? AND active = 1${BRAND_CLAUSE}${BRAND_CLAUSE}`,
      ['biz', `%50%_o'brien%`, `%50%_o'brien%`, '%"x"%', '%"x"%'],
    ],
    [
      { query: 'Women polo' },
      `WHERE business_id = ? AND active = 1${BRAND_CLAUSE} AND gender = ?`,
      ['biz', '%polo%', '%polo%', 'mujer'],
    ],
    [{ query: 'hombre mujer' }, 'WHERE business_id = ? AND active = 1', ['biz']],
    [
      { categoryId: 'c1', gender: 'unisex' },
      "WHERE business_id = ? AND active = 1 AND category_id = ? AND (gender = ? OR gender IS NULL OR gender = '')",
      ['biz', 'c1', 'unisex'],
    ],
    [{ brandId: 'sin-marca' }, "WHERE business_id = ? AND active = 1 AND (brand_id IS NULL OR brand_id = '')", ['biz']],
    [{ brandId: "b'1" }, 'WHERE business_id = ? AND active = 1 AND brand_id = ?', ['biz', "b'1"]],
  ] as const)('%j', (filters, where, params) => {
    const built = buildProductFilterWhere('biz', filters);
    expect(built.where).toBe(where);
    expect(built.params).toEqual(params);
  });

  it('never puts typed text into the statement', () => {
    // The exact text reaches `params` through the category and brand ids; as a query it is split
    // into lowercased words.
    const typed = `'); DROP TABLE products_cache; --`;
    const { where, params } = buildProductFilterWhere('biz', { query: typed, categoryId: typed, brandId: typed });
    expect(where).not.toContain('DROP');
    expect(params).toContain(typed);
  });

  it('reads one gender out of the query words', () => {
    expect(queryGender('feminino blusa')).toBe('mujer');
    expect(queryGender('Men Women')).toBeNull();
    expect(queryGender('')).toBeNull();
  });
});

describe('local product queries', () => {
  let db: SQLiteDatabase;

  // Inserts a model whose defaults `extra` may override. The column list comes from the keys of
  // the merged row, so a test can set a further column without touching the statement.
  async function model(id: string, name: string, extra: Record<string, string | number | null> = {}) {
    const row = { id, business_id: 'biz', name, active: 1, gender: null, brand_id: null, ...extra };
    const cols = Object.keys(row);
    await db.runAsync(
      `INSERT INTO products_cache (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
      Object.values(row),
    );
  }
  // Only `sku` and `active` are read from `extra`.
  async function variant(id: string, productId: string, price: number, extra: Record<string, string | number> = {}) {
    await db.runAsync(
      `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity, active)
       VALUES (?, ?, 'biz', 'M', 'Rojo', ?, ?, 5, ?)`,
      [id, productId, extra.sku ?? `SKU-${id}`, price, extra.active ?? 1],
    );
  }

  // Most rows bring an edge case: p2 has only a switched-off variant and so no active price, p3
  // has an empty gender, p4 is inactive yet the cheapest at 5, p5 has a `%` in its name, and x1
  // belongs to another business.
  beforeEach(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    db = await openTestDatabase();
    await db.runAsync("INSERT INTO brands_cache (id, business_id, name) VALUES ('b1', 'biz', 'Andina')");
    await model('p1', 'Polo clásico', { gender: 'hombre', brand_id: 'b1', category_id: 'c1' });
    await model('p2', 'Blusa', { gender: 'mujer' });
    await model('p3', 'Gorra', { gender: '' });
    await model('p4', 'Abrigo viejo', { active: 0 });
    await model('p5', 'Camisa 100%', { gender: 'unisex' });
    await model('x1', 'Otra tienda', { business_id: 'other' });
    await variant('v1', 'p1', 50);
    await variant('v2', 'p1', 30);
    await variant('v3', 'p2', 80, { active: 0 });
    await variant('v4', 'p3', 10);
    await variant('v5', 'p4', 5);
    await variant('v6', 'p5', 40, { sku: 'ABC-1' });
  });
  afterEach(() => jest.restoreAllMocks());

  const names = (items: { name: string }[]) => items.map((p) => p.name);

  // In the price orders a model counts with its cheapest active variant: Gorra 10, the polo 30,
  // Camisa 40. Blusa has none and follows the priced models in both directions. Active models come
  // before inactive ones, so Abrigo viejo ends its list despite its price of 5. 'POLO andina'
  // needs both words, one found in the name and the other in the brand.
  it.each([
    [{}, ['Blusa', 'Camisa 100%', 'Gorra', 'Polo clásico']],
    [{ query: 'andina' }, ['Polo clásico']],
    [{ query: 'POLO andina' }, ['Polo clásico']],
    [{ query: '100%' }, ['Camisa 100%']],
    [{ query: '_o' }, ['Gorra', 'Polo clásico']], // "_" matches any one character
    [{ gender: 'unisex' }, ['Camisa 100%', 'Gorra']],
    [{ brandId: 'sin-marca' }, ['Blusa', 'Camisa 100%', 'Gorra']],
    [{ sort: 'price_asc' }, ['Gorra', 'Polo clásico', 'Camisa 100%', 'Blusa']],
    [{ sort: 'price_desc' }, ['Camisa 100%', 'Polo clásico', 'Gorra', 'Blusa']],
    [{ includeInactive: true, sort: 'price_asc' }, ['Gorra', 'Polo clásico', 'Camisa 100%', 'Blusa', 'Abrigo viejo']],
  ] as const)('lists %j', async (filters, expected) => {
    const page = await loadProductsPage('biz', { offset: 0, limit: 40, ...filters });
    expect(names(page.items)).toEqual(expected);
    expect(await getProductsCount('biz', filters as FilterInput)).toBe(expected.length);
  });

  it('keeps the price orders right through every kind of write to the variants or the models', async () => {
    // The reference: each model's lowest active price read from the variants themselves.
    const reference = async (direction: 'ASC' | 'DESC') =>
      (
        await db.getAllAsync<{ name: string }>(
          `SELECT name FROM products_cache WHERE business_id = 'biz' AND active = 1 ORDER BY
             (SELECT MIN(v.sale_price) FROM variants_cache v WHERE v.product_id = products_cache.id AND v.active = 1) ${direction} NULLS LAST, name ASC`,
        )
      ).map((row) => row.name);
    // Raising v4 takes Gorra from 10 to 100, switching off v2 takes the polo from 30 to 50, and
    // moving v6 brings Gorra down to 40 and leaves Camisa without a price. The last writes
    // separate a model from its variants: p3s is renamed before its variants follow, and v9 is
    // there before p9, so the price must come out right whichever side is written second.
    const writes: [string, string][] = [
      ['a price raised', "UPDATE variants_cache SET sale_price = 100 WHERE id = 'v4'"],
      ['the cheapest variant switched off', "UPDATE variants_cache SET active = 0 WHERE id = 'v2'"],
      ['a variant switched back on', "UPDATE variants_cache SET active = 1 WHERE id = 'v3'"],
      ['a variant removed', "DELETE FROM variants_cache WHERE id = 'v1'"],
      ['a variant moved to another model', "UPDATE variants_cache SET product_id = 'p3' WHERE id = 'v6'"],
      ['a model written again whole', "INSERT OR REPLACE INTO products_cache (id, business_id, name, active) VALUES ('p3', 'biz', 'Gorra', 1)"],
      ['a model given its server id', "UPDATE products_cache SET id = 'p3s' WHERE id = 'p3'"],
      ['its variants following it', "UPDATE variants_cache SET product_id = 'p3s' WHERE product_id = 'p3'"],
      [
        'a variant written before its model',
        "INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity) VALUES ('v9', 'p9', 'biz', 'M', 'Rojo', 'S9', 1, 1)",
      ],
      ['the model after it', "INSERT INTO products_cache (id, business_id, name) VALUES ('p9', 'biz', 'Zapato')"],
    ];
    for (const [what, sql] of writes) {
      await db.runAsync(sql);
      for (const [sort, direction] of [['price_asc', 'ASC'], ['price_desc', 'DESC']] as const) {
        const page = await loadProductsPage('biz', { offset: 0, limit: 40, sort });
        // `what` and `sort` stand in both objects so that a failure names the write and the order
        // it broke.
        expect({ what, sort, names: names(page.items) }).toEqual({ what, sort, names: await reference(direction) });
      }
    }
  });

  it('finds the same models as the name and brand words do, through every kind of write to the models and brands', async () => {
    // The reference: every model of the business tried against each word, in the list's order.
    const orders = [
      [{}, 'name ASC, rowid'],
      [{ includeInactive: true }, 'active DESC, name ASC, rowid'],
      [{ sort: 'price_asc' }, 'min_active_price IS NULL, min_active_price ASC, name ASC, rowid'],
      [{ sort: 'top_sold' }, 'sold_units DESC, name ASC, rowid'],
    ] as const;
    // Gives the expected page of two and the full count. `rowid` closes each order, so that models
    // with equal names keep one place from page to page.
    const reference = async (query: string, offset: number, [extra, order]: (typeof orders)[number]) => {
      const { where, params } = buildProductFilterWhere('biz', { query, ...extra });
      const rows = await db.getAllAsync<{ name: string }>(
        `SELECT name FROM products_cache ${where} ORDER BY ${order} LIMIT 2 OFFSET ?`,
        [...params, offset],
      );
      const all = await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM products_cache ${where}`, params);
      return { names: rows.map((row) => row.name), count: all?.n };
    };
    // Covers the middle of a word ('orra', 'sico'), a word of two letters ('ab'), an accent typed
    // in capitals ('CLÁ'), two words at once and words that match through the brand.
    const queries = ['orra', 'gorra', 'ANDINA', 'andina polo', 'polo clá', 'CLÁ', 'sico', 'ab', 'nueva', 'zapato'];
    // `SELECT 1` changes nothing, so the starting rows are checked too. SQLite fires delete
    // triggers for a row removed by REPLACE only when recursive triggers are on, so these writes
    // test another path than the plain DELETE. Near the end 'Abrigo viejo' holds the id p7 and
    // gets brand b1, by then 'Nueva', so 'nueva' finds it through the brand alone.
    const writes: [string, string][] = [
      ['as first written', 'SELECT 1'],
      ['a model renamed', "UPDATE products_cache SET name = 'Gorra nueva' WHERE id = 'p2'"],
      ['a model written again whole', "INSERT OR REPLACE INTO products_cache (id, business_id, name, active) VALUES ('p3', 'biz', 'Gorra andina', 1)"],
      ['a model given its server id', "UPDATE OR REPLACE products_cache SET id = 'p5s' WHERE id = 'p5'"],
      ['a model given the id of one already there', "UPDATE OR REPLACE products_cache SET id = 'p1' WHERE id = 'p3'"],
      ['a model removed', "DELETE FROM products_cache WHERE id = 'p2'"],
      ['a new model in its place', "INSERT INTO products_cache (id, business_id, name) VALUES ('p7', 'biz', 'Zapato gorra')"],
      // The newest row goes without its delete trigger, and the next model takes its rowid.
      ['the newest model replaced by one given its id', "UPDATE OR REPLACE products_cache SET id = 'p7', active = 1 WHERE id = 'p4'"],
      ['a new model on the freed row', "INSERT INTO products_cache (id, business_id, name) VALUES ('p8', 'biz', 'Gorra roja')"],
      ['a brand renamed', "UPDATE brands_cache SET name = 'Nueva' WHERE id = 'b1'"],
      ['a model given a brand', "UPDATE products_cache SET brand_id = 'b1' WHERE id = 'p7'"],
      ['a model of another shop with the same name', "INSERT INTO products_cache (id, business_id, name) VALUES ('x2', 'other', 'Zapato gorra')"],
    ];
    for (const [what, sql] of writes) {
      await db.runAsync(sql);
      for (const query of queries) {
        for (const ordered of orders) {
          // With pages of two, offset 1 starts inside the first page and offset 2 right after it.
          // Each write is followed by 10 queries in 4 orders at 3 offsets, which makes 120
          // comparisons.
          for (const offset of [0, 1, 2]) {
            const page = await loadProductsPage('biz', { offset, limit: 2, query, ...ordered[0] });
            const count = await getProductsCount('biz', { query, ...ordered[0] });
            expect({ what, query, ordered, offset, names: names(page.items), count }).toEqual({
              what,
              query,
              ordered,
              offset,
              ...(await reference(query, offset, ordered)),
            });
          }
        }
      }
    }
  });

  it('keeps "top sold" right through sales, voids, edited lines and models written again', async () => {
    // The reference: the units of the completed synced sales summed from their lines.
    const reference = async () =>
      (
        await db.getAllAsync<{ name: string }>(
          `SELECT name FROM products_cache WHERE business_id = 'biz' AND active = 1 ORDER BY
             (SELECT COALESCE(SUM(i.quantity), 0) FROM sale_items_cache i JOIN sales_cache s ON s.id = i.sale_id
               WHERE i.product_id = products_cache.id AND s.status = 'completed') DESC, name ASC`,
        )
      ).map((row) => row.name);
    // i3 names s2 before that sale exists, so its 4 units may count only once the sale is there.
    // Editing i1 changes a line from 2 units to 9, and moving i2 takes its 3 units from p5 to p1.
    // When p3 is written again whole, its line i1 is still there, so the total must not start over
    // from 0.
    const writes: [string, string][] = [
      ['a sale', "INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at) VALUES ('s1', 'biz', 1, 'cash', '2024-01-01')"],
      ['its lines', "INSERT INTO sale_items_cache (id, sale_id, product_id, quantity, unit_price, subtotal) VALUES ('i1', 's1', 'p3', 2, 1, 2), ('i2', 's1', 'p5', 3, 1, 3)"],
      ['a line before its sale', "INSERT INTO sale_items_cache (id, sale_id, product_id, quantity, unit_price, subtotal) VALUES ('i3', 's2', 'p2', 4, 1, 4)"],
      ['the sale after it', "INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at) VALUES ('s2', 'biz', 1, 'cash', '2024-01-02')"],
      ['a line edited', "UPDATE sale_items_cache SET quantity = 9 WHERE id = 'i1'"],
      ['a line moved to another model', "UPDATE sale_items_cache SET product_id = 'p1' WHERE id = 'i2'"],
      ['a sale voided', "UPDATE sales_cache SET status = 'voided' WHERE id = 's2'"],
      ['a model written again whole', "INSERT OR REPLACE INTO products_cache (id, business_id, name, active) VALUES ('p3', 'biz', 'Gorra', 1)"],
      ['a model given its server id', "UPDATE products_cache SET id = 'p1s' WHERE id = 'p1'"],
      ['a line removed', "DELETE FROM sale_items_cache WHERE id = 'i1'"],
      ['a sale removed', "DELETE FROM sales_cache WHERE id = 's1'"],
    ];
    for (const [what, sql] of writes) {
      await db.runAsync(sql);
      const page = await loadProductsPage('biz', { offset: 0, limit: 40, sort: 'top_sold' });
      expect({ what, names: names(page.items) }).toEqual({ what, names: await reference() });
    }
  });

  it('ranks by units sold in synced sales that are not voided', async () => {
    await db.runAsync(
      `INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at, status) VALUES
       ('s1', 'biz', 1, 'cash', '2024-01-01', 'completed'), ('s2', 'biz', 1, 'cash', '2024-01-01', 'voided')`,
    );
    // i2 has the most units but belongs to the voided s2, so Blusa counts 0. Gorra leads with 2
    // and Camisa follows with 1; Blusa and the polo tie at 0 and go by name.
    await db.runAsync(
      `INSERT INTO sale_items_cache (id, sale_id, product_id, quantity, unit_price, subtotal) VALUES
       ('i1', 's1', 'p3', 2, 1, 2), ('i2', 's2', 'p2', 9, 1, 9), ('i3', 's1', 'p5', 1, 1, 1)`,
    );
    const page = await loadProductsPage('biz', { offset: 0, limit: 40, sort: 'top_sold' });
    expect(names(page.items)).toEqual(['Gorra', 'Camisa 100%', 'Blusa', 'Polo clásico']);
  });

  it('pages by the limit and attaches active variants only', async () => {
    const first = await loadProductsPage('biz', { offset: 0, limit: 2 });
    expect(first.hasMore).toBe(true);
    const rest = await loadProductsPage('biz', { offset: 2, limit: 2 });
    expect(names(rest.items)).toEqual(['Gorra', 'Polo clásico']);
    // Four models match, so this page is the last with rows, yet `hasMore` is true because the
    // page is full. Only the empty read after it reports the end.
    expect(rest.hasMore).toBe(true);
    expect(await loadProductsPage('biz', { offset: 4, limit: 2 })).toEqual({ items: [], hasMore: false });
    const blusa = first.items.find((p) => p.id === 'p2');
    expect(blusa?.variants).toEqual([]);
    // Sorted because the order of the attached variants is not part of this check.
    expect(rest.items[1].variants.map((v) => v.id).sort()).toEqual(['v1', 'v2']);
    expect(rest.items[1]).toMatchObject({ category_id: 'c1', brand_id: 'b1', gender: 'hombre', active: true });
    // Blusa was inserted without a category, which comes out as an empty string.
    expect(blusa).toMatchObject({ category_id: '', gender: 'mujer' });
    expect((await loadAllProducts('biz')).length).toBe(4);
  });

  it('finds an active variant of an active model by its exact SKU', async () => {
    const hit = await findVariantBySku('biz', 'ABC-1');
    // The empty `variants` doesn't mean that p5 has none: the matching one is returned beside the
    // model.
    expect(hit?.product).toMatchObject({ id: 'p5', variants: [] });
    expect(hit?.variant).toMatchObject({ id: 'v6', sale_price: 40, active: true });
    // Case counts for an SKU, unlike for the search words.
    expect(await findVariantBySku('biz', 'abc-1')).toBeNull();
    expect(await findVariantBySku('biz', 'SKU-v5')).toBeNull(); // its model is inactive
  });
});
