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
  let where = filters.includeInactive === true ? 'WHERE business_id = ?' : 'WHERE business_id = ? AND active = 1';
  const params: SqlValue[] = [businessId];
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

export async function attachVariants(db: SQLiteDatabase, rows: readonly Row[]): Promise<CatalogProduct[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => text(row.id));
  const variantRows = await db.getAllAsync<Row>(
    `SELECT * FROM variants_cache WHERE product_id IN (${ids.map(() => '?').join(',')}) AND active = 1`,
    ids,
  );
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
/** Units sold per model, summed once for the page rather than once per model. */
const UNITS_SOLD_JOIN =
  ' LEFT JOIN (SELECT si.product_id AS sold_product_id, SUM(si.quantity) AS sold_units' +
  ' FROM sale_items_cache si JOIN sales_cache s ON s.id = si.sale_id WHERE s.business_id = ? AND s.status != ?' +
  ' GROUP BY si.product_id) sold ON sold.sold_product_id = products_cache.id';

/** The statement and parameters of one page; exported for the benchmark. */
export function buildPageQuery(businessId: string, request: PageRequest): { sql: string; params: SqlValue[] } {
  const filter = buildProductFilterWhere(businessId, request);
  const order: string[] = request.includeInactive === true ? ['active DESC'] : [];
  let join = '';
  const params: SqlValue[] = [];
  if (request.sort === 'price_asc' || request.sort === 'price_desc') {
    order.push(`${MIN_ACTIVE_PRICE} IS NULL`, `${MIN_ACTIVE_PRICE} ${request.sort === 'price_asc' ? 'ASC' : 'DESC'}`, 'name ASC');
  } else if (request.sort === 'top_sold') {
    join = UNITS_SOLD_JOIN;
    params.push(businessId, 'voided');
    order.push('COALESCE(sold.sold_units, 0) DESC', 'name ASC');
  } else {
    order.push('name ASC');
  }
  params.push(...filter.params, request.limit, request.offset);
  return {
    sql: `SELECT products_cache.* FROM products_cache${join} ${filter.where} ORDER BY ${order.join(', ')} LIMIT ? OFFSET ?`,
    params,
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
    const { where, params } = buildProductFilterWhere(businessId, filters);
    const row = await getDb().getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM products_cache ${where}`, params);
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
