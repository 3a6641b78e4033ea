/*
 * Merges two queued edits of the same variant and checks which stock figure survives, since a
 * delta stands for a relative change and its absence for an outright count.
 */
import { mergeUpdatePayloads } from '@/lib/catalog/productWrites';
import type { VariantUpdate } from '@/lib/catalog/types';
import { updateProductPayloadSchema } from '@/lib/database/outboxPayloads';

const entry = (stock: number, delta?: number): VariantUpdate => ({
  id: 'v1',
  size: 'M',
  color: 'Rojo',
  sku: 'A',
  sale_price: 50,
  stock_quantity: stock,
  ...(delta === undefined ? {} : { stock_delta: delta }),
});
const payload = (update: VariantUpdate) => ({
  product_id: 'p1',
  business_id: 'b1',
  updates: {},
  variant_changes: { to_create: [], to_update: [update], to_delete: [] },
});

// Deltas are summed (5 + 3 = 8) beside the latest quantity, 18. Once a count is involved, the
// delta goes away.
it.each([
  ['two changes add up', entry(15, 5), entry(18, 3), { stock_quantity: 18, stock_delta: 8 }],
  ['a count after a change replaces it', entry(15, 5), entry(7), { stock_quantity: 7 }],
  ['a change after a count stays a count', entry(7), entry(12, 5), { stock_quantity: 12 }],
])('queued stock edits of one variant: %s', (_name, first, second, expected) => {
  const merged = mergeUpdatePayloads(payload(first), payload(second), () => undefined);
  const [update] = merged.variant_changes.to_update;
  expect({ stock_quantity: update.stock_quantity, stock_delta: update.stock_delta }).toEqual({ stock_delta: undefined, ...expected });
  // The merged row must still satisfy the outbox schema.
  expect(updateProductPayloadSchema.safeParse(merged).success).toBe(true);
});
