/**
 * The five report documents as titled tables for the PDF page, built from the local queries when
 * asked, so each document shows the local database at that moment.
 */
import type { TFunction } from 'i18next';
import { genderLabel, type CatalogProduct } from '@/lib/catalog';
import { formatNumber } from '@/lib/dates/format';
import type { AppLocale } from '@/lib/i18n/locale';
import { formatMoney, formatPercent, type BusinessCurrency } from '@/lib/money';
import {
  buildCatalogPdfTable,
  getCategoryProfitabilityLocal,
  getDashboardSummaryLocal,
  getInventoryInvestmentLocal,
  getTopCategoriesLocal,
  getTopProductsLocal,
  type DashboardSummary,
  type ReportPdfDoc,
  type ReportPeriod,
  type TopNamedRow,
} from '@/lib/reports';

/**
 * buildDocument tests four of these in turn and treats whatever is left as 'profitability', so a
 * new id needs its own branch before that last part or it would print the profitability table.
 */
export type DocumentId = 'monthly' | 'sales' | 'inventory' | 'profitability' | 'catalog';

/**
 * Everything buildDocument needs from the screen, passed in so that the builders hold no state.
 * The period counts for 'sales' alone: 'monthly' fixes its own, and the other three pass none to
 * their queries.
 */
export interface DocumentContext {
  businessId: string | null;
  period: ReportPeriod;
  currency: BusinessCurrency;
  locale: AppLocale;
  t: TFunction;
  /** Whether cost figures may be shown (the one cost rule). */
  showCost: boolean;
  /**
   * Category id to name, for the catalog table; an id missing here gives an empty cell. The
   * inventory and profitability tables take their names from the query rows instead.
   */
  categoryNames: ReadonlyMap<string, string>;
  /**
   * Called for the catalog alone, and not without a business, so the other documents never wait
   * for the product list.
   */
  loadProducts: () => Promise<CatalogProduct[]>;
}

/**
 * Typed as a full Record, so adding a ReportPeriod without a title key here fails to compile.
 */
const PERIOD_KEYS: Record<ReportPeriod, string> = {
  daily: 'reports:d_daily',
  weekly: 'reports:d_weekly',
  monthly: 'reports:d_monthly',
  yearly: 'reports:d_yearly',
};

/**
 * Null, undefined and text that is no number become "0"; fractions are cut towards zero, so 3.9
 * gives "3" and -2.7 gives "-2".
 */
const whole = (value: unknown) => String(Math.trunc(Number(value) || 0));
/**
 * A missing or blank name prints as a dash; any other is returned as it came, outer spaces
 * included.
 */
const nameOr = (name: unknown) => (typeof name === 'string' && name.trim() !== '' ? name : '-');

function salesSubtitle(ctx: DocumentContext, summary: DashboardSummary): string {
  return ctx.t('reports:pdf_sub', {
    sales: formatMoney(summary.total_ventas, ctx.currency),
    profit: formatMoney(summary.ganancia_neta, ctx.currency),
    count: summary.cantidad_ventas,
  });
}

/**
 * Serves products and categories alike, since both have the same three fields. The cell order must
 * match salesHeaders; the prefix tells the two kinds apart once they share a table.
 */
function modelRows(ctx: DocumentContext, top: readonly TopNamedRow[], prefix = ''): string[][] {
  return top.map((row) => [
    `${prefix}${nameOr(row.nombre)}`,
    whole(row.cantidad_vendida),
    formatMoney(row.monto_total, ctx.currency),
  ]);
}

function salesHeaders(ctx: DocumentContext): string[] {
  return [ctx.t('reports:pdf_h_model'), ctx.t('reports:pdf_h_qty'), ctx.t('reports:pdf_h_total')];
}

/** The document of `id`, or null when there is no business to build it for. */
export async function buildDocument(id: DocumentId, ctx: DocumentContext): Promise<ReportPdfDoc | null> {
  const { businessId, t } = ctx;
  // Stands before the null check below, so without a business the catalog is still a titled
  // document, built from an empty product list.
  if (id === 'catalog') {
    const products = businessId ? await ctx.loadProducts() : [];
    const table = buildCatalogPdfTable(products, {
      showCost: ctx.showCost,
      genderOf: (gender) => genderLabel(gender, ctx.locale),
      fmtMoney: (amount) => formatMoney(amount, ctx.currency),
      categoryNameOf: (categoryId) => ctx.categoryNames.get(categoryId) ?? '',
      labels: {
        model: t('csv:h_model'),
        gender: t('csv:h_gender'),
        sku: t('csv:h_sku'),
        size: t('csv:h_size'),
        color: t('csv:h_color'),
        cost: t('csv:h_cost'),
        price: t('csv:h_price'),
        stock: t('csv:h_stock'),
        category: t('csv:h_cat'),
      },
    });
    // One model takes the singular text; 0 and 2 or more take the other.
    const count = products.length;
    return {
      title: t('csv:cat_t'),
      subtitle: t(count === 1 ? 'csv:prev_model_one' : 'csv:prev_model_other', { count }),
      ...table,
    };
  }
  if (!businessId) return null;

  if (id === 'monthly') {
    // Both queries start together, and a failure of either rejects the whole document.
    const [summary, top] = await Promise.all([
      getDashboardSummaryLocal(businessId, 'monthly'),
      getTopProductsLocal(businessId, 10, 'monthly'),
    ]);
    return { title: t('reports:monthly'), subtitle: salesSubtitle(ctx, summary), headers: salesHeaders(ctx), rows: modelRows(ctx, top) };
  }
  if (id === 'sales') {
    // Categories follow the products in one table under the same headers, so a product and its
    // category both count the same sale: the rows must not be added up.
    const [summary, top, categories] = await Promise.all([
      getDashboardSummaryLocal(businessId, ctx.period),
      getTopProductsLocal(businessId, 10, ctx.period),
      getTopCategoriesLocal(businessId, 6, ctx.period),
    ]);
    return {
      title: `${t('reports:sales_r')} · ${t(PERIOD_KEYS[ctx.period])}`,
      subtitle: salesSubtitle(ctx, summary),
      headers: salesHeaders(ctx),
      rows: [...modelRows(ctx, top), ...modelRows(ctx, categories, `${t('reports:top_cat_short')}: `)],
    };
  }
  if (id === 'inventory') {
    const rows = await getInventoryInvestmentLocal(businessId);
    // Values that are missing or not numeric add 0 instead of turning the sum into NaN: 100, null
    // and "50.5" give 150.5.
    const total = rows.reduce((sum, row) => sum + (Number(row.inversion_total) || 0), 0);
    return {
      title: t('reports:inv_r'),
      subtitle: `${t('reports:tot_inv')}: ${formatMoney(total, ctx.currency)}`,
      headers: [t('reports:inv_by_cat'), t('reports:models'), t('reports:tot_inv')],
      rows: rows.map((row) => [
        nameOr(row.categoria_nombre),
        formatNumber(row.cantidad_productos, ctx.locale),
        formatMoney(row.inversion_total, ctx.currency),
      ]),
    };
  }
  // Reached by 'profitability' alone. A margin that is null or undefined prints the "not
  // available" text, while a margin of 0 is a real figure and goes through formatPercent.
  const rows = await getCategoryProfitabilityLocal(businessId);
  return {
    title: t('reports:prof_r'),
    subtitle: t('reports:prof_s'),
    headers: [t('reports:inv_by_cat'), t('reports:m_models'), t('reports:m_inv'), t('reports:m_gain'), t('reports:m_margin')],
    rows: rows.map((row) => [
      nameOr(row.categoria_nombre),
      whole(row.cantidad_productos),
      formatMoney(row.inversion_total, ctx.currency),
      formatMoney(row.ganancia_total, ctx.currency),
      row.promedio_margen === null || row.promedio_margen === undefined ? t('reports:na') : formatPercent(row.promedio_margen),
    ]),
  };
}
