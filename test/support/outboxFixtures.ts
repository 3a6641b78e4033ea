/** Small valid outbox payloads for tests that need an operation of some type in the queue. */
import type { OutboxPayloads, RegisterSalePayload } from '@/lib/database/outboxPayloads';

/** A one-line `register_sale` payload for the local sale `localId`. */
export function salePayload(localId: string, businessId = 'biz-1'): RegisterSalePayload {
  return {
    p_business_id: businessId,
    p_items: [{ product_id: 'p1', quantity: 1, variant_id: 'v1' }],
    p_payment_method: 'cash',
    p_customer_name: null,
    p_notes: null,
    p_local_id: localId,
    p_payment_proof_url: null,
    _local_id: localId,
  };
}

export function brandPayload(name: string, localId = 'local_brand_1_abc'): OutboxPayloads['create_brand'] {
  return { name, description: null, sort_order: 0, business_id: 'biz-1', _local_id: localId };
}

export function shiftPayload(localId = 'local_shift_1_a'): OutboxPayloads['open_shift'] {
  return { p_business_id: 'biz-1', p_opening_amount: 0, p_shift_label: 'Mañana', p_device_id: 'dev-1', _local_id: localId };
}

export function uploadPayload(productId: string, localPath = 'file:///p.jpg'): OutboxPayloads['upload_product_image'] {
  return { business_id: 'biz-1', product_id: productId, local_path: localPath };
}

export function productUpdatePayload(
  productId: string,
  updates: OutboxPayloads['update_product']['updates'],
  businessId = 'biz',
): OutboxPayloads['update_product'] {
  return {
    product_id: productId,
    updates,
    variant_changes: { to_create: [], to_update: [], to_delete: [] },
    business_id: businessId,
  };
}
