/**
 * The one rebuild of a sale's payload from its stored rows, kept for copies written before the
 * payload the cart built was stored beside them. It cannot know where one combo ended and the
 * next began, so it groups component lines back by a rule of thumb; newer copies never need it.
 */
import type { ComboLineEntry, RegisterSalePayload, SaleLineEntry } from './outboxPayloads';
import type { LocalSale, LocalSaleItem } from './types';

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value.trim().length > 0 ? value : null;

/**
 * The `register_sale` payload of a copy saved before sales kept the payload they were queued with
 * (`register_payload`), rebuilt from its stored rows: document type, tax lines, customer phone,
 * redemption, pack sizes and combos (one entry per combo sold, grouped back from its component
 * lines). Only such older copies come here; every newer one sends its own payload again.
 */
export function legacyRegisterSalePayload(
  sale: LocalSale,
  items: readonly LocalSaleItem[],
  redeemProgramId: string | null,
): RegisterSalePayload {
  const entries: (SaleLineEntry | ComboLineEntry)[] = [];
  let combo: { id: string; qty: number | null; variants: Set<string> } | null = null;
  for (const item of items) {
    if (item.combo_id) {
      const variant = item.variant_id ?? item.id;
      const sameCombo =
        combo !== null &&
        combo.id === item.combo_id &&
        combo.qty === (item.combo_qty ?? null) &&
        !combo.variants.has(variant);
      if (sameCombo && combo) {
        combo.variants.add(variant);
      } else {
        combo = { id: item.combo_id, qty: item.combo_qty ?? null, variants: new Set([variant]) };
        entries.push({ combo_id: item.combo_id, combo_qty: item.combo_qty ?? item.quantity });
      }
      continue;
    }
    combo = null;
    const entry: SaleLineEntry = { product_id: item.product_id, quantity: item.quantity };
    if (item.variant_id) entry.variant_id = item.variant_id;
    entry.product_name = textOrNull(item.item_product_name);
    entry.size = textOrNull(item.item_size);
    entry.color = textOrNull(item.item_color);
    entry.sku = textOrNull(item.item_sku);
    entry.category = textOrNull(item.item_category);
    entry.brand = textOrNull(item.item_brand);
    entry.gender = textOrNull(item.item_gender);
    if (item.pack_size) entry.pack_size = item.pack_size;
    entries.push(entry);
  }
  const taxLines = items.flatMap((item) =>
    item.variant_id && item.tax_rate_id ? [{ variant_id: item.variant_id, tax_rate_id: item.tax_rate_id }] : [],
  );
  const phone = sale.customer_phone?.trim();
  return {
    p_business_id: sale.business_id,
    p_items: entries,
    p_payment_method: sale.payment_method,
    p_customer_name: textOrNull(sale.customer_name),
    p_notes: textOrNull(sale.notes),
    p_local_id: sale.local_id,
    p_payment_proof_url: textOrNull(sale.payment_proof_url),
    p_doc_type: textOrNull(sale.doc_type),
    p_tax_lines: taxLines.length > 0 ? taxLines : null,
    p_customer_phone: phone ? phone : null,
    p_redeem_program_id: redeemProgramId,
    p_created_at: sale.created_at,
    p_sale_number: textOrNull(sale.sale_number),
    _local_id: sale.local_id,
  };
}
