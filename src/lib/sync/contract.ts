/**
 * The sync contract with the backend: this client's contract numbers, the rule that decides
 * whether a pulled payload may be applied, and the shape of every record a pull brings. A payload
 * is validated whole before any of it is written: one bad field refuses all of it.
 *
 * The outbox's typed payloads are the other half of the contract; they have one definition, in
 * the outbox module, and are re-exported here.
 */
import { z } from 'zod';
import { CLIENT_SCHEMA_VERSION } from '@/lib/database/outbox';
import { BRAND } from '@/lib/records/brand';
import { CATEGORY } from '@/lib/records/category';
import { COLOR } from '@/lib/records/color';
import { COMBO } from '@/lib/records/combo';
import { CUSTOMER } from '@/lib/records/customer';
import { PACK } from '@/lib/records/pack';
import { PRODUCT } from '@/lib/records/product';
import { SALE } from '@/lib/records/sale';
import { SALE_LINE } from '@/lib/records/saleLine';
import { TAX_RATE, type TaxRateRow } from '@/lib/records/taxRate';
import { VARIANT } from '@/lib/records/variant';
import { VOCAB } from '@/lib/records/vocab';

export { CLIENT_SCHEMA_VERSION };
export { OUTBOX_PAYLOAD_SCHEMAS, payloadProblem, type OutboxPayloads } from '@/lib/database/outboxPayloads';

/** The newest backend contract whose payloads this client applies. */
export const CLIENT_MAX_SUPPORTED_SCHEMA_VERSION = 2;

export type ContractAction = 'apply' | 'defer_sync';
export type ContractReason = 'ok' | 'backend_older' | 'backend_newer';

function contractNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 1;
}

export function negotiateContract(payload: unknown): { action: ContractAction; reason: ContractReason } {
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const schema = contractNumber(record.schema_version ?? null);
  const minClient = contractNumber(record.min_client_schema_version ?? null);
  if (schema > CLIENT_MAX_SUPPORTED_SCHEMA_VERSION) return { action: 'defer_sync', reason: 'backend_newer' };
  if (schema < CLIENT_SCHEMA_VERSION) return { action: 'apply', reason: 'backend_older' };
  if (minClient > CLIENT_SCHEMA_VERSION) return { action: 'defer_sync', reason: 'backend_newer' };
  return { action: 'apply', reason: 'ok' };
}

// A default replaces only an absent field; a null stays null. The records declared in
// `@/lib/records` give their schemas from there.

export const productRowSchema = PRODUCT.schema;

export const categoryRowSchema = CATEGORY.schema;

export const colorRowSchema = COLOR.schema;

export const brandRowSchema = BRAND.schema;

export const variantRowSchema = VARIANT.schema;

export const packRowSchema = PACK.schema;

export const comboRowSchema = COMBO.schema;

export const axisVocabRowSchema = VOCAB.schema;

export const taxRateRowSchema = TAX_RATE.schema;

export const customerSchema = CUSTOMER.schema;

export const saleRowSchema = SALE.schema;

export const saleItemRowSchema = SALE_LINE.schema;

/** A list that may be absent (empty) or null (stays null; consumers treat it as empty). */
function list<T extends z.ZodType>(row: T) {
  return z.array(row).nullable().default([]);
}

export const catalogPayloadSchema = z.object({
  products: list(productRowSchema),
  categories: list(categoryRowSchema),
  brands: list(brandRowSchema),
  colors: list(colorRowSchema),
  variants: list(variantRowSchema),
  packs: list(packRowSchema),
  combos: list(comboRowSchema),
  /** Combos deleted after the cursor; absent from a backend that sends every combo on any change. */
  deleted_combos: z.array(z.string()).optional(),
  vocab: list(axisVocabRowSchema),
});

export const salesPayloadSchema = z.object({
  sales: list(saleRowSchema),
  sale_items: list(saleItemRowSchema),
});

export type { ProductRow } from '@/lib/records/product';
export type { CategoryRow } from '@/lib/records/category';
export type { ColorRow } from '@/lib/records/color';
export type { BrandRow } from '@/lib/records/brand';
export type { VariantRow } from '@/lib/records/variant';
export type { PackRow } from '@/lib/records/pack';
export type { ComboRow } from '@/lib/records/combo';
export type { AxisVocabRow } from '@/lib/records/vocab';
export type { TaxRateRow } from '@/lib/records/taxRate';
export type { CustomerRow } from '@/lib/records/customer';
export type { SaleRecord as SaleRow } from '@/lib/records/sale';
export type { SaleLineRecord as SaleItemRow } from '@/lib/records/saleLine';
export type CatalogPayload = z.infer<typeof catalogPayloadSchema>;
export type SalesPayload = z.infer<typeof salesPayloadSchema>;

export type { Known, Settled } from '@/lib/records/types';

export class PayloadValidationError extends Error {
  constructor(what: string, error: z.ZodError) {
    super(`${what} payload invalid: ${z.prettifyError(error)}`);
    this.name = 'PayloadValidationError';
  }
}

function parseWith<T extends z.ZodType>(schema: T, what: string, data: unknown): z.infer<T> {
  const result = schema.safeParse(data ?? {});
  if (!result.success) throw new PayloadValidationError(what, result.error);
  return result.data;
}

export function parseCatalogPayload(data: unknown): CatalogPayload {
  return parseWith(catalogPayloadSchema, 'catalog', data);
}

export function parseSalesPayload(data: unknown): SalesPayload {
  return parseWith(salesPayloadSchema, 'sales', data);
}

export function parseTaxRatesPayload(data: unknown): TaxRateRow[] {
  if (data === null || data === undefined) return [];
  return parseWith(z.array(taxRateRowSchema), 'tax rates', data);
}
