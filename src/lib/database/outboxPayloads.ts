/**
 * The payload of every outbox operation type, as a schema. The outbox checks each payload against
 * its schema before storing it; the sync flush checks what it reads against the same schemas
 * before sending it, so writer and sender agree on one shape.
 *
 * A schema states the fields the system reads. The outbox stores the payload exactly as its
 * writer gave it (key order and any further keys included), so rows written by earlier builds,
 * and outbox export files made from them, keep reading the same. Where a writer hands over a
 * record "as the caller passed it" (an offer, a combo, pack entries), the record keeps every
 * field it carries.
 */
import { z } from 'zod';
import { BRAND } from '@/lib/records/brand';
import { CATEGORY } from '@/lib/records/category';
import { COLOR } from '@/lib/records/color';
import { createdPayloadSchema, fieldsPayloadSchema } from '@/lib/records/fields';
import { PACK } from '@/lib/records/pack';
import { PRODUCT_EDITED } from '@/lib/records/product';
import { TAX_RATE } from '@/lib/records/taxRate';
import { VARIANT, VARIANT_EDITED } from '@/lib/records/variant';
import { AXES, VOCAB } from '@/lib/records/vocab';
import type { OperationType } from './outbox';

const id = z.string().min(1);
/** The device id of the row the operation creates; the flush gives the server's id to that row. */
const localId = z.string().min(1);
const text = z.string();
const optionalText = z.string().nullish();
/** Finite numbers only: a price that did not parse must never be queued. */
const amount = z.number();
const wholeNumber = z.number().int();

// --- sales and shifts -------------------------------------------------------------------------

/** A sale line other than a combo: the model, the units and the names copied at sale time. */
export const saleLineEntrySchema = z.object({
  product_id: id,
  quantity: amount,
  variant_id: optionalText,
  product_name: optionalText,
  size: optionalText,
  color: optionalText,
  sku: optionalText,
  category: optionalText,
  brand: optionalText,
  /** Free text as it was at sale time, not necessarily one of the genders. */
  gender: optionalText,
  pack_size: amount.nullish(),
});

/** A combo sold as one line: the backend expands it into its components. */
export const comboLineEntrySchema = z.object({
  combo_id: id,
  combo_qty: amount,
});

export const registerSalePayloadSchema = z.object({
  p_business_id: id,
  // Plain lines first: they are nearly every entry, and a union tries its options in order.
  p_items: z.array(z.union([saleLineEntrySchema, comboLineEntrySchema])),
  p_payment_method: text,
  p_customer_name: z.string().nullable(),
  p_notes: z.string().nullable(),
  p_local_id: localId,
  p_payment_proof_url: z.string().nullable(),
  // A sale sent again by older builds carried none of these four.
  p_doc_type: optionalText,
  p_tax_lines: z.array(z.object({ variant_id: id, tax_rate_id: id })).nullish(),
  p_customer_phone: optionalText,
  p_redeem_program_id: optionalText,
  /** When the sale was made on the device; older builds sent none (the backend then uses its own time). */
  p_created_at: optionalText,
  // The device's readable number of the sale; absent from sales queued by older builds.
  p_sale_number: optionalText,
  _local_id: localId,
});

/** The names a shift can have; the backend refuses any other. */
export const SHIFT_LABELS = ['Mañana', 'Tarde', 'Noche', 'Mañana y Tarde'] as const;

export const openShiftPayloadSchema = z.object({
  p_business_id: id,
  p_opening_amount: amount,
  p_shift_label: z.enum(SHIFT_LABELS),
  p_device_id: id,
  // When the shift was opened on the device; openings queued by older builds carry none.
  p_opened_at: z.string().optional(),
  _local_id: localId,
});

// --- catalogue rows made on the device ----------------------------------------------------------

// The fields are the category record's; a field it adds to its creation needs its check here.
export const createCategoryPayloadSchema = createdPayloadSchema(
  CATEGORY,
  { business_id: id, name: text, description: optionalText, icon: optionalText, sort_order: wholeNumber.optional(), active: z.boolean().optional() },
  localId,
);

// The fields are the brand record's; a field it adds to its creation needs its check here.
export const createBrandPayloadSchema = createdPayloadSchema(
  BRAND,
  { name: text, description: optionalText, sort_order: wholeNumber.optional(), business_id: id },
  localId,
);

// The fields are the tax rate record's; a field it adds to its creation needs its check here.
export const createTaxRatePayloadSchema = createdPayloadSchema(TAX_RATE, { name: text, rate: amount, business_id: id }, localId);

// The fields are the colour record's; a field it adds to its creation needs its check here.
export const createColorPayloadSchema = createdPayloadSchema(
  COLOR,
  { business_id: id, name: text, hex: optionalText, sort_order: wholeNumber.optional(), active: z.boolean().optional() },
  localId,
);

// The fields are the vocabulary record's; a field it adds to its save needs its check here.
export const saveVocabPayloadSchema = createdPayloadSchema(
  VOCAB,
  { business_id: id, axis: z.enum(AXES), canonical: z.string().min(1), aliases: z.array(text), active: z.boolean() },
  localId,
).extend({
  /** The entry's aliases before this save, when it amends a cached entry: a refusal puts them back. */
  previous_aliases: z.array(text).optional(),
});

export const deactivateVocabPayloadSchema = z.object({
  id,
  business_id: id,
});

// --- models ---------------------------------------------------------------------------------------

// The fields of these three are the model's and the variant's as their records name them; a
// field a record adds to its edits needs its check here.

/** The model fields an update may change; absent ones keep their value. */
export const productUpdatesSchema = fieldsPayloadSchema(PRODUCT_EDITED, {
  name: text.optional(),
  description: z.string().nullable().optional(),
  // The catalogue checks the value; the backend refuses one outside its genders.
  gender: z.string().nullable().optional(),
  category_id: z.string().nullable().optional(),
  brand_id: z.string().nullable().optional(),
  active: z.boolean().optional(),
  image_url: z.string().nullable().optional(),
});

export const variantCreateSchema = fieldsPayloadSchema(VARIANT.created, {
  size: text,
  color: text,
  sku: text,
  sale_price: amount,
  stock_quantity: amount,
  cost_price: amount.nullish(),
});

export const variantUpdateSchema = fieldsPayloadSchema(VARIANT_EDITED, {
  id,
  size: text,
  color: text,
  sku: text,
  sale_price: amount,
  stock_quantity: amount,
  cost_price: amount.nullish(),
  active: z.boolean().nullish(),
  deleted_at: optionalText,
}).extend({ stock_delta: z.number().int().optional() });

export const updateProductPayloadSchema = z.object({
  product_id: id,
  updates: productUpdatesSchema,
  variant_changes: z.object({
    to_create: z.array(variantCreateSchema),
    to_update: z.array(variantUpdateSchema),
    to_delete: z.array(id),
  }),
  business_id: id,
  /** The model version the edit was made against; absent in rows of older builds (the cached one is sent). */
  expected_version: wholeNumber.nullable().optional(),
  /**
   * The version of each variant the edit changes (by id) as the device had it when the edit was
   * made (the oldest edit's, when edits were merged); absent in rows of older builds.
   */
  variant_versions: z.record(z.string(), wholeNumber).optional(),
  /**
   * What the backend held when it refused the edit as stale (the model, and each variant that had
   * moved on): what a person compares with the edit before choosing.
   */
  conflict: z
    .object({
      product: z.record(z.string(), z.unknown()).nullable(),
      variants: z.array(z.record(z.string(), z.unknown())),
    })
    .optional(),
  /**
   * The model row and the rows of the variants the edit touches, as they were before it (the
   * oldest edit's, when edits were merged): what a refusal puts back.
   */
  before: z
    .object({
      product: z.record(z.string(), z.unknown()).nullable(),
      variants: z.array(z.record(z.string(), z.unknown())),
      /** Per variant, what the edits added to its stock on the device (a sale made between them is not theirs). */
      stock_changes: z.record(z.string(), z.number()).optional(),
    })
    .optional(),
});

export const uploadProductImagePayloadSchema = z.object({
  business_id: id,
  product_id: id,
  /** File URI of the full image on the device. */
  local_path: z.string().min(1),
});

// --- pricing ------------------------------------------------------------------------------------

export const offerLinkSchema = z.object({
  scope_type: z.enum(['variant', 'product', 'category']),
  scope_id: id,
});

/** An offer as the offer hook saves it; a paused or resumed cached offer carries more fields. */
export const offerDraftSchema = z.looseObject({
  id: id.optional(),
  name: text,
  offer_type: text,
  scope_type: text,
  scope_id: z.string().nullish(),
  percent: amount.nullish(),
  min_qty: amount.nullish(),
  bundle_qty: amount.nullish(),
  bundle_price: amount.nullish(),
  starts_at: z.string().nullish(),
  ends_at: z.string().nullish(),
  active: z.boolean(),
  links: z.array(offerLinkSchema).optional(),
});

/**
 * A cached offer as it was before a queued change, to put back when the backend refuses the
 * change; null: the offer was not on the device before.
 */
export const offerBeforeSchema = z.looseObject({
  id,
  business_id: id,
  name: text,
  offer_type: text,
  scope_type: text,
  active: z.boolean(),
  use_links: z.boolean().optional(),
  links: z.array(offerLinkSchema).optional(),
});

export const upsertOfferPayloadSchema = z.object({
  business_id: id,
  offer: offerDraftSchema,
  /** The id the offer is cached under; it reaches the backend under this id. */
  local_id: id,
  links: z.array(offerLinkSchema).optional(),
  /** Absent in rows of older builds: a refusal then leaves the cache to the next pull. */
  before: offerBeforeSchema.nullish(),
});

export const deleteOfferPayloadSchema = z.object({
  business_id: id,
  offer_id: id,
  before: offerBeforeSchema.nullish(),
});

// The pack record's entry fields; an entry keeps any further field its writer gave it.
export const packEntrySchema = z.looseObject(fieldsPayloadSchema(PACK.created, { id, pack_size: amount, pack_price: amount }).shape);

export const savePacksPayloadSchema = z.object({
  business_id: id,
  variant_id: id,
  packs: z.array(packEntrySchema),
  /** The variant's cached packs before the queued change, put back on a refusal. */
  packs_before: z.array(packEntrySchema).optional(),
});

export const comboDraftSchema = z.looseObject({
  id,
  name: text,
  discount_percent: amount,
  items: z.array(z.object({ variant_id: id, qty: amount })),
});

export const saveComboPayloadSchema = z.object({
  business_id: id,
  product_id: id,
  combo: comboDraftSchema,
  /** The combo's id again at the top, so a newer save of the same combo can find and drop this one. */
  combo_id: id.optional(),
  /** The cached combo before the queued change, put back on a refusal; null: it was not cached. */
  before: comboDraftSchema.nullish(),
});

export const deleteComboPayloadSchema = z.object({
  business_id: id,
  combo_id: id,
  /** The model the combo belongs to, with `before`: what a refusal puts back. */
  product_id: id.optional(),
  before: comboDraftSchema.nullish(),
});

export const loyaltyProgramSchema = z.object({
  id,
  business_id: id,
  name: z.string().trim().min(1),
  objective: text,
  earn_rule: text,
  earn_rate: amount,
  min_amount: amount.nullable(),
  reward_type: text,
  reward_value: amount,
  redeem_threshold: wholeNumber,
  starts_at: z.string().nullable(),
  ends_at: z.string().nullable(),
  priority: wholeNumber,
  active: z.boolean(),
});

export const upsertLoyaltyProgramPayloadSchema = z.object({
  business_id: id,
  program: loyaltyProgramSchema,
  /** The programme's id again at the top, so a newer save of the same programme can find and drop this one. */
  program_id: id.optional(),
  /** The cached programme before the queued change, put back on a refusal; null: it was not cached. */
  before: loyaltyProgramSchema.nullish(),
});

export const deleteLoyaltyProgramPayloadSchema = z.object({
  business_id: id,
  program_id: id,
  before: loyaltyProgramSchema.nullish(),
});

// --- the map ------------------------------------------------------------------------------------

export const OUTBOX_PAYLOAD_SCHEMAS = {
  register_sale: registerSalePayloadSchema,
  open_shift: openShiftPayloadSchema,
  create_category: createCategoryPayloadSchema,
  create_brand: createBrandPayloadSchema,
  create_tax_rate: createTaxRatePayloadSchema,
  create_color: createColorPayloadSchema,
  save_vocab: saveVocabPayloadSchema,
  deactivate_vocab: deactivateVocabPayloadSchema,
  update_product: updateProductPayloadSchema,
  delete_offer: deleteOfferPayloadSchema,
  save_packs: savePacksPayloadSchema,
  save_combo: saveComboPayloadSchema,
  delete_combo: deleteComboPayloadSchema,
  upsert_offer: upsertOfferPayloadSchema,
  upsert_loyalty_program: upsertLoyaltyProgramPayloadSchema,
  delete_loyalty_program: deleteLoyaltyProgramPayloadSchema,
  upload_product_image: uploadProductImagePayloadSchema,
} as const satisfies Record<OperationType, z.ZodType>;

/** The payload of each operation type. */
export type OutboxPayloads = { [T in OperationType]: z.infer<(typeof OUTBOX_PAYLOAD_SCHEMAS)[T]> };

export type RegisterSalePayload = OutboxPayloads['register_sale'];
export type SaleLineEntry = z.infer<typeof saleLineEntrySchema>;
export type ComboLineEntry = z.infer<typeof comboLineEntrySchema>;
export type OpenShiftPayload = OutboxPayloads['open_shift'];
export type ShiftLabel = (typeof SHIFT_LABELS)[number];
export type CreateCategoryPayload = OutboxPayloads['create_category'];
export type CreateBrandPayload = OutboxPayloads['create_brand'];
export type CreateTaxRatePayload = OutboxPayloads['create_tax_rate'];
export type CreateColorPayload = OutboxPayloads['create_color'];
export type SaveVocabPayload = OutboxPayloads['save_vocab'];
export type DeactivateVocabPayload = OutboxPayloads['deactivate_vocab'];
export type UpdateProductPayload = OutboxPayloads['update_product'];
export type DeleteOfferPayload = OutboxPayloads['delete_offer'];
export type SavePacksPayload = OutboxPayloads['save_packs'];
export type SaveComboPayload = OutboxPayloads['save_combo'];
export type DeleteComboPayload = OutboxPayloads['delete_combo'];
export type UpsertOfferPayload = OutboxPayloads['upsert_offer'];
export type UpsertLoyaltyProgramPayload = OutboxPayloads['upsert_loyalty_program'];
export type DeleteLoyaltyProgramPayload = OutboxPayloads['delete_loyalty_program'];
export type UploadProductImagePayload = OutboxPayloads['upload_product_image'];

/**
 * Checks a payload against its type's schema; gives the failure's description, or null when it
 * is valid.
 */
export function payloadProblem(type: OperationType, payload: unknown): string | null {
  const schema: z.ZodType = OUTBOX_PAYLOAD_SCHEMAS[type];
  if (!schema) return `unknown operation type ${JSON.stringify(type)}`;
  const result = schema.safeParse(payload);
  return result.success ? null : z.prettifyError(result.error);
}
