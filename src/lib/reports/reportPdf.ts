/**
 * The report documents: one titled table laid out as an HTML page, printed to a PDF and handed to
 * the share sheet (on the web, the browser's print dialog), and the catalogue's table.
 */
import type { CatalogProduct, CatalogVariant } from '@/lib/catalog/types';

import { i18n } from '@/lib/i18n';
import { printReportHtml } from './printReport';

export interface ReportPdfDoc {
  title: string;
  subtitle?: string | null;
  headers: readonly string[];
  rows: readonly (readonly string[])[];
}

/** Text made safe for the page: the ampersand first, then the angle brackets and the double quote. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const STYLE =
  'body{font-family:Arial,sans-serif;font-size:12px;padding:20px;color:#0F172A}' +
  'h1{color:#0284C7;font-size:20px;margin-bottom:4px}' +
  '.sub{color:#64748B;font-size:12px;margin:0 0 16px 0}' +
  'table{width:100%;border-collapse:collapse;margin-top:16px}' +
  'th,td{border:1px solid #CBD5E1;padding:8px;text-align:left}' +
  'th{background:#0284C7;color:white}' +
  'tbody tr:nth-child(even){background:#F1F5F9}';

/** The whole page of a report document. */
export function buildReportHtml(doc: ReportPdfDoc): string {
  const head = `<tr>${doc.headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr>`;
  const body =
    doc.rows.length === 0
      ? `<tr><td colspan="99">${escapeHtml(i18n.t('common:empty'))}</td></tr>`
      : doc.rows.map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`).join('');
  const subtitle = doc.subtitle ? `<p class="sub">${escapeHtml(doc.subtitle)}</p>` : '';
  return (
    `<html><head><style>${STYLE}</style></head><body>` +
    `<h1>${escapeHtml(doc.title)}</h1>${subtitle}` +
    `<table><thead>${head}</thead><tbody>${body}</tbody></table></body></html>`
  );
}

/** Prints the document and shares the file; fails with the print service's or the share sheet's error. */
export async function exportReportPdf(doc: ReportPdfDoc): Promise<void> {
  await printReportHtml(buildReportHtml(doc));
}

export interface CatalogPdfOptions {
  showCost: boolean;
  genderOf: (gender: string | null | undefined) => string;
  fmtMoney: (amount: number) => string;
  categoryNameOf: (categoryId: string) => string;
  labels: Record<'model' | 'gender' | 'sku' | 'size' | 'color' | 'cost' | 'price' | 'stock' | 'category', string>;
}

type CatalogPdfProduct = Pick<CatalogProduct, 'name' | 'gender' | 'category_id'> & {
  variants: readonly Pick<CatalogVariant, 'sku' | 'size' | 'color' | 'cost_price' | 'sale_price' | 'stock_quantity'>[];
};

/** One row per variant of every product, in the order given; the cost column only when shown. */
export function buildCatalogPdfTable(
  products: readonly CatalogPdfProduct[],
  options: CatalogPdfOptions,
): { headers: string[]; rows: string[][] } {
  const { labels, showCost } = options;
  const headers = [labels.model, labels.gender, labels.sku, labels.size, labels.color];
  if (showCost) headers.push(labels.cost);
  headers.push(labels.price, labels.stock, labels.category);
  const rows: string[][] = [];
  for (const product of products) {
    for (const variant of product.variants) {
      const row = [product.name, options.genderOf(product.gender), variant.sku, variant.size, variant.color];
      if (showCost) row.push(variant.cost_price == null ? '' : options.fmtMoney(Number(variant.cost_price)));
      row.push(
        options.fmtMoney(Number(variant.sale_price)),
        String(Math.trunc(Number(variant.stock_quantity) || 0)),
        options.categoryNameOf(product.category_id),
      );
      rows.push(row);
    }
  }
  return { headers, rows };
}
