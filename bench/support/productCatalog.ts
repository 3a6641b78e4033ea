/**
 * What the product list benchmarks share: the same catalogue filled through a bare connection, the
 * median timer, and the list's page statement run bare for the comparison.
 */
import type { Database } from 'better-sqlite3';
import type * as ProductQueries from '../../src/lib/catalog/productQueries';

const COLORS = ['Negro', 'Blanco', 'Rojo', 'Azul', 'Verde', 'Gris'];
const SIZES = ['S', 'M', 'L', 'XL', '38', '40'];
const WORDS = ['Polo', 'Blusa', 'Chompa', 'Jean', 'Zapatilla', 'Gorra', 'Camisa', 'Falda', 'Short', 'Abrigo'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Median milliseconds of `runs` calls, after one call that warms the cache and the statement. */
export async function timeIt(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

/**
 * 20 brands, `models` models across 12 categories, genders and brands (one in 50 inactive) with
 * `variantsPerModel` variants each, in one transaction: it is set-up, not measured.
 */
export function seedCatalog(raw: Database, business: string, models: number, variantsPerModel: number): void {
  raw.transaction(() => {
    const brand = raw.prepare('INSERT INTO brands_cache (id, business_id, name) VALUES (?, ?, ?)');
    for (let b = 0; b < 20; b += 1) brand.run(`b${b}`, business, `Marca ${b}`);
    const product = raw.prepare(
      `INSERT INTO products_cache (id, business_id, name, category_id, brand_id, gender, active, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '2024-01-01T00:00:00.000Z')`,
    );
    const variant = raw.prepare(
      `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    );
    for (let p = 0; p < models; p += 1) {
      const id = `p${p}`;
      const name = `${WORDS[p % WORDS.length]} ${String(p).padStart(5, '0')}`;
      product.run(id, business, name, `c${p % 12}`, p % 3 ? `b${p % 20}` : null, ['hombre', 'mujer', 'unisex', null][p % 4], p % 50 ? 1 : 0);
      for (let v = 0; v < variantsPerModel; v += 1) {
        variant.run(`${id}v${v}`, id, business, SIZES[v], COLORS[(p + v) % COLORS.length], `SKU${p}-${v}`, 50 + (p % 90), 30, p % 7);
      }
    }
  })();
}

/** The page statement and the list's variants statement, run bare on the same file. */
export function barePage(
  raw: Database,
  queries: typeof ProductQueries,
  business: string,
  request: Parameters<typeof ProductQueries.buildPageQuery>[1],
): void {
  const { sql, params } = queries.buildPageQuery(business, request);
  const rows = raw.prepare(sql).all(...params) as { id: string }[];
  if (rows.length === 0) return;
  const variants = queries.buildVariantsQuery(rows.map((r) => r.id));
  raw.prepare(variants.sql).all(...variants.params);
}
