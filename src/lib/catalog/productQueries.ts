/**
 * Local product queries over the per-user database: the filter clause, pages of models with their
 * active variants, counts, the whole catalogue for export and the lookup of a variant by SKU.
 * Every filter value is bound as a parameter; no typed text is ever part of the SQL.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { getDb } from '@/lib/database/handle';
import type { CatalogProduct, CatalogVariant, ProductListFilters, ProductPage, ProductSort } from './types';
import { BRAND_UNSET_FILTER, DEFAULT_GENDER, isGender, matchGenderToken, type Gender } from './vocabulary';

export const PAGE_SIZE = 40;
export const EXPORT_PAGE_SIZE = 200;

type SqlValue = string | number | null;
type Row = Record<string, unknown>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function rowToProduct(row: Row): CatalogProduct {
  const product: CatalogProduct = {
    id: text(row.id),
    business_id: text(row.business_id),
    name: text(row.name),
    category_id: text(row.category_id),
    brand_id: row.brand_id === null || row.brand_id === undefined ? null : String(row.brand_id),
    local_image_uri: row.local_image_uri == null ? null : String(row.local_image_uri),
    local_thumb_uri: row.local_thumb_uri == null ? null : String(row.local_thumb_uri),
    gender: isGender(row.gender) ? row.gender : null,
    active: Number(row.active) === 1 || row.active === true,
    version: typeof row.version === 'number' ? row.version : null,
    variants: [],
  };
  if (row.image_url != null) product.image_url = String(row.image_url);
  if (row.description != null) product.description = String(row.description);
  if (row.updated_at != null) product.updated_at = String(row.updated_at);
  return product;
}

export function rowToVariant(row: Row): CatalogVariant {
  const variant: CatalogVariant = {
    id: text(row.id),
    product_id: text(row.product_id),
    business_id: text(row.business_id),
    size: text(row.size),
    color: text(row.color),
    sku: text(row.sku),
    cost_price: row.cost_price === null || row.cost_price === undefined ? null : Number(row.cost_price),
    sale_price: Number(row.sale_price ?? 0),
    stock_quantity: Number(row.stock_quantity ?? 0),
    active: Number(row.active) === 1 || row.active === true,
    created_at: '',
    updated_at: text(row.updated_at),
  };
  if (row.image_url != null) variant.image_url = String(row.image_url);
  return variant;
}

/** The gender the query's words name, when they name exactly one. */
export function queryGender(query: string | null | undefined): Gender | null {
  const named = new Set<Gender>();
  for (const word of splitQuery(query)) {
    const gender = matchGenderToken(word);
    if (gender) named.add(gender);
  }
  return named.size === 1 ? [...named][0] : null;
}

function splitQuery(query: string | null | undefined): string[] {
  const trimmed = (query ?? '').trim();
  return trimmed ? trimmed.split(/\s+/) : [];
}

function genderCondition(gender: Gender): { sql: string; param: string } {
  return gender === DEFAULT_GENDER
    ? { sql: " AND (gender = ? OR gender IS NULL OR gender = '')", param: gender }
    : { sql: ' AND gender = ?', param: gender };
}

export type FilterInput = Partial<Omit<ProductListFilters, 'sort'>>;

export function buildProductFilterWhere(businessId: string, filters: FilterInput): { where: string; params: SqlValue[] } {
  return filterWhere({ sql: '?', params: [businessId] }, filters);
}

/** The filter clause with the business given as an expression (a statement's own parameters). */
function filterWhere(business: { sql: string; params: SqlValue[] }, filters: FilterInput): { where: string; params: SqlValue[] } {
  let where = `WHERE business_id = ${business.sql}${filters.includeInactive === true ? '' : ' AND active = 1'}`;
  const params: SqlValue[] = [...business.params];
  for (const word of splitQuery(filters.query)) {
    if (matchGenderToken(word)) continue;
    const pattern = `%${word.toLowerCase()}%`;
    where +=
      ' AND (LOWER(name) LIKE ? OR EXISTS (SELECT 1 FROM brands_cache b' +
      ' WHERE b.id = products_cache.brand_id AND LOWER(b.name) LIKE ?))';
    params.push(pattern, pattern);
  }
  const fromQuery = queryGender(filters.query);
  if (fromQuery) {
    const condition = genderCondition(fromQuery);
    where += condition.sql;
    params.push(condition.param);
  }
  if (filters.categoryId) {
    where += ' AND category_id = ?';
    params.push(filters.categoryId);
  }
  if (filters.gender) {
    const condition = genderCondition(filters.gender);
    where += condition.sql;
    params.push(condition.param);
  }
  if (filters.brandId === BRAND_UNSET_FILTER) {
    where += " AND (brand_id IS NULL OR brand_id = '')";
  } else if (filters.brandId) {
    where += ' AND brand_id = ?';
    params.push(filters.brandId);
  }
  return { where, params };
}

/** The models of the rows, each carrying its active variants in the table's order. */
/** The cached stock of these variants, by id (a variant not found is left out). */
export async function readVariantStock(variantIds: readonly string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  const ids = [...new Set(variantIds)];
  // Within SQLite's smallest limit of bound values per statement.
  for (let at = 0; at < ids.length; at += 500) {
    const chunk = ids.slice(at, at + 500);
    const rows = await getDb().getAllAsync<{ id: string; stock_quantity: number }>(
      `SELECT id, stock_quantity FROM variants_cache WHERE id IN (${chunk.map(() => '?').join(',')})`,
      chunk,
    );
    for (const row of rows) found.set(String(row.id), Number(row.stock_quantity));
  }
  return found;
}

// The columns `rowToVariant` reads: a page reads a few hundred variants, and every column read
// is a value built in JavaScript.
const LISTED_VARIANT_COLUMNS = 'id, product_id, business_id, size, color, sku, cost_price, sale_price, stock_quantity, image_url, active, updated_at';

/** The statement that reads the active variants of these models; exported for the benchmark. */
export function buildVariantsQuery(productIds: readonly string[]): { sql: string; params: string[] } {
  return {
    sql: `SELECT ${LISTED_VARIANT_COLUMNS} FROM variants_cache WHERE product_id IN (${productIds.map(() => '?').join(',')}) AND active = 1`,
    params: [...productIds],
  };
}

export async function attachVariants(db: SQLiteDatabase, rows: readonly Row[]): Promise<CatalogProduct[]> {
  if (rows.length === 0) return [];
  const { sql, params } = buildVariantsQuery(rows.map((row) => text(row.id)));
  const variantRows = await db.getAllAsync<Row>(sql, params);
  const byProduct = new Map<string, CatalogVariant[]>();
  for (const row of variantRows) {
    const key = text(row.product_id);
    let list = byProduct.get(key);
    if (!list) byProduct.set(key, (list = []));
    list.push(rowToVariant(row));
  }
  return rows.map((row) => ({ ...rowToProduct(row), variants: byProduct.get(text(row.id)) ?? [] }));
}

export interface PageRequest extends FilterInput {
  offset: number;
  limit: number;
  sort?: ProductSort | null;
}

// The lowest sale price among the model's active variants, kept on the model by the database's
// triggers; models without an active variant go last in either direction.
const MIN_ACTIVE_PRICE = 'min_active_price';

function orderTerms(request: PageRequest, nameColumn: string): string[] {
  const order: string[] = request.includeInactive === true ? ['active DESC'] : [];
  if (request.sort === 'price_asc' || request.sort === 'price_desc') {
    order.push(`${MIN_ACTIVE_PRICE} IS NULL`, `${MIN_ACTIVE_PRICE} ${request.sort === 'price_asc' ? 'ASC' : 'DESC'}`);
  } else if (request.sort === 'top_sold') {
    // The units of all time, kept on the model by the database's triggers.
    order.push('sold_units DESC');
  }
  order.push(`${nameColumn} ASC`);
  return order;
}

/** Characters of a word as SQLite counts them (code points), lowered as the pattern is. */
function wordGrams(word: string): string[] {
  const chars = Array.from(word.toLowerCase());
  const grams = new Set<string>();
  for (let at = 0; at + 3 <= chars.length; at += 1) grams.add(chars.slice(at, at + 3).join(''));
  return [...grams];
}

/**
 * The typed word that leads a search through the name pieces: the longest one of three characters
 * or more that names no gender and holds no LIKE wildcard (a wildcard matches names the pieces
 * cannot know). None when no word qualifies, and the search reads the name order instead.
 */
function leadingWord(query: string | null | undefined): string | null {
  let lead: string | null = null;
  for (const word of splitQuery(query)) {
    if (matchGenderToken(word) || /[%_]/.test(word) || wordGrams(word).length === 0) continue;
    if (lead === null || Array.from(word).length > Array.from(lead).length) lead = word;
  }
  return lead;
}

interface SearchSource {
  /** Models whose name holds the leading word, read through one of its pieces in name order. */
  byName: { sql: string; params: SqlValue[] };
  /** Models whose name does not hold it but whose brand's name does, in the order of the list. */
  byBrand: { sql: string; params: SqlValue[] };
}

/**
 * The two disjoint sets of models a search can match, each with every filter applied, both with a
 * `sort_name` column to merge on. The piece that leads is the word's first: a seller types the
 * start of a word more often than its middle, and every piece narrows as well as the LIKE after it.
 */
function searchSource(businessId: string, request: FilterInput, lead: string): SearchSource {
  const pattern = `%${lead.toLowerCase()}%`;
  const named = buildProductFilterWhere(businessId, request);
  // The business only when one of its brands holds the word: otherwise the walk has no range.
  const branded = filterWhere(
    { sql: '(SELECT b.business_id FROM brands_cache b WHERE b.business_id = ? AND LOWER(b.name) LIKE ? LIMIT 1)', params: [businessId, pattern] },
    request,
  );
  return {
    byName: {
      sql:
        'SELECT products_cache.*, g.model_name AS sort_name FROM product_name_grams g' +
        ' CROSS JOIN products_cache ON products_cache.rowid = g.product_rowid' +
        ` ${named.where} AND g.gram = ? AND LOWER(g.model_name) LIKE ? AND products_cache.name = g.model_name`,
      params: [...named.params, wordGrams(lead)[0], pattern],
    },
    byBrand: {
      sql:
        'SELECT products_cache.*, products_cache.name AS sort_name FROM products_cache' +
        ` ${branded.where} AND brand_id IN (SELECT b.id FROM brands_cache b WHERE b.business_id = ? AND LOWER(b.name) LIKE ?)` +
        ' AND NOT (LOWER(products_cache.name) LIKE ?)',
      params: [...branded.params, businessId, pattern, pattern],
    },
  };
}

/** The statement and parameters of one page; exported for the benchmark. */
export function buildPageQuery(businessId: string, request: PageRequest): { sql: string; params: SqlValue[] } {
  const lead = leadingWord(request.query);
  if (lead === null) {
    const filter = buildProductFilterWhere(businessId, request);
    return {
      sql: `SELECT products_cache.* FROM products_cache ${filter.where} ORDER BY ${orderTerms(request, 'name').join(', ')} LIMIT ? OFFSET ?`,
      params: [...filter.params, request.limit, request.offset],
    };
  }
  const { byName, byBrand } = searchSource(businessId, request, lead);
  const params = [...byName.params, ...byBrand.params, request.limit, request.offset];
  if (!request.sort) {
    // Name order: both sets come in it from their indexes and merge, so a page stops early.
    return {
      sql: `${byName.sql} UNION ALL ${byBrand.sql} ORDER BY ${orderTerms(request, 'sort_name').join(', ')} LIMIT ? OFFSET ?`,
      params,
    };
  }
  return {
    sql: `SELECT * FROM (${byName.sql} UNION ALL ${byBrand.sql}) ORDER BY ${orderTerms(request, 'sort_name').join(', ')} LIMIT ? OFFSET ?`,
    params,
  };
}

/** The statement and parameters that count the matches; exported for the benchmark. */
export function buildCountQuery(businessId: string, filters: FilterInput): { sql: string; params: SqlValue[] } {
  const lead = leadingWord(filters.query);
  if (lead === null) {
    const { where, params } = buildProductFilterWhere(businessId, filters);
    return { sql: `SELECT COUNT(*) AS n FROM products_cache ${where}`, params };
  }
  const { byName, byBrand } = searchSource(businessId, filters, lead);
  return {
    sql: `SELECT COUNT(*) AS n FROM (${byName.sql} UNION ALL ${byBrand.sql})`,
    params: [...byName.params, ...byBrand.params],
  };
}

export async function loadProductsPage(businessId: string, request: PageRequest): Promise<ProductPage> {
  const db = getDb();
  const { sql, params } = buildPageQuery(businessId, request);
  const rows = await db.getAllAsync<Row>(sql, params);
  if (rows.length === 0) return { items: [], hasMore: false };
  return { items: await attachVariants(db, rows), hasMore: rows.length === request.limit };
}

export async function getProductsCount(businessId: string, filters: FilterInput): Promise<number> {
  try {
    const { sql, params } = buildCountQuery(businessId, filters);
    const row = await getDb().getFirstAsync<{ n: number }>(sql, params);
    return Number(row?.n ?? 0);
  } catch (error) {
    console.warn('[productQueries] getProductsCount failed (degraded to 0):', error);
    return 0;
  }
}

export async function getVariantsCount(businessId: string): Promise<number> {
  try {
    const row = await getDb().getFirstAsync<{ n: number }>(
      'SELECT COUNT(*) AS n FROM variants_cache WHERE business_id = ? AND active = 1',
      [businessId],
    );
    return Number(row?.n ?? 0);
  } catch (error) {
    console.warn('[productQueries] getVariantsCount failed (degraded to 0):', error);
    return 0;
  }
}

/** Every active model of the business in name order, with its active variants. */
export async function loadAllProducts(businessId: string): Promise<CatalogProduct[]> {
  const all: CatalogProduct[] = [];
  for (let offset = 0; ; offset += EXPORT_PAGE_SIZE) {
    const page = await loadProductsPage(businessId, { offset, limit: EXPORT_PAGE_SIZE });
    all.push(...page.items);
    if (!page.hasMore) break;
  }
  return all;
}

/** An active variant of an active model whose SKU equals the code exactly, or null. */
export async function findVariantBySku(
  businessId: string,
  sku: string,
): Promise<{ product: CatalogProduct; variant: CatalogVariant } | null> {
  const db = getDb();
  const hit = await db.getFirstAsync<{ variant_id: string; product_id: string }>(
    `SELECT v.id AS variant_id, p.id AS product_id FROM variants_cache v
       JOIN products_cache p ON p.id = v.product_id
      WHERE v.business_id = ? AND v.active = 1 AND p.active = 1 AND v.sku = ?
      LIMIT 1`,
    [businessId, sku],
  );
  if (!hit) return null;
  const [productRow, variantRow] = await Promise.all([
    db.getFirstAsync<Row>('SELECT * FROM products_cache WHERE id = ?', [hit.product_id]),
    db.getFirstAsync<Row>('SELECT * FROM variants_cache WHERE id = ?', [hit.variant_id]),
  ]);
  if (!productRow || !variantRow) return null;
  return { product: rowToProduct(productRow), variant: rowToVariant(variantRow) };
}

/**
 * One model from the cache with its variants that have not been removed, or null when the cache
 * does not hold it. The cache keeps no creation time: the model's and each variant's
 * `created_at` are their `updated_at`.
 */
export async function loadCachedModel(
  productId: string,
): Promise<{ product: CatalogProduct; variants: CatalogVariant[] } | null> {
  const db = getDb();
  const row = await db.getFirstAsync<Row>('SELECT * FROM products_cache WHERE id = ?', [productId]);
  if (!row) return null;
  // Table order is the order the variants were written in, which the caller refines.
  const rows = await db.getAllAsync<Row>(
    'SELECT * FROM variants_cache WHERE product_id = ? AND deleted_at IS NULL ORDER BY rowid',
    [productId],
  );
  const product = rowToProduct(row);
  product.created_at = product.updated_at;
  return {
    product,
    variants: rows.map((v) => {
      const variant = rowToVariant(v);
      return { ...variant, created_at: variant.updated_at };
    }),
  };
}

/** The ids and SKUs of a model's cached variants. */
export async function loadCachedVariantIds(productId: string): Promise<{ id: string; sku: string }[]> {
  const rows = await getDb().getAllAsync<Row>('SELECT id, sku FROM variants_cache WHERE product_id = ?', [productId]);
  return rows.map((row) => ({ id: text(row.id), sku: text(row.sku) }));
}
