/**
 * The device copy of a sale: its names copied from the variants, its lines (combos expanded), its
 * total in cents, and its `register_sale` payload. Saving it offline queues the payload in the same
 * transaction, so the outbox is the one path that sends it.
 */
import type { WaitingCount } from '@/lib/database/outbox';
import type { RegisterSalePayload } from '@/lib/database/outboxPayloads';
import { saveSaleLocalNumbered, type SaleInput, type StoredLineInput } from '@/lib/database/sales';
import { buildLocalLines, buildLocalSale, buildRegisterSalePayload, saleVariantIds, type RegisterSaleInput } from './salePayload';
import { buildSnapshotsFor } from './snapshots';

export interface PreparedSale {
  sale: SaleInput;
  lines: StoredLineInput[];
  payloadFor: (localId: string, createdAt: string, saleNumber: string) => RegisterSalePayload;
}

export async function prepareLocalSale(
  businessId: string,
  input: RegisterSaleInput,
  who: { createdByName: string | null; customerPhone: string | null; customerId: string | null },
): Promise<PreparedSale> {
  const snapshots = await buildSnapshotsFor(saleVariantIds(input.items));
  return {
    sale: buildLocalSale(businessId, input, who),
    lines: buildLocalLines(input.items, snapshots),
    payloadFor: (localId, createdAt, saleNumber) =>
      buildRegisterSalePayload(businessId, localId, input, snapshots, createdAt, saleNumber),
  };
}

/**
 * Saves the copy and queues its operation together; gives the local id, the sale's number and the
 * operations waiting in the outbox with it. With `refuseShort`, a sale that needs more than the
 * device's stock is not saved (`ShortStockError`).
 */
export async function saveSaleQueued(
  prepared: PreparedSale,
  options: { refuseShort?: boolean } = {},
): Promise<{ localId: string; saleNumber: string; waiting: WaitingCount }> {
  return saveSaleLocalNumbered(prepared.sale, prepared.lines, { queuePayload: prepared.payloadFor, refuseShort: options.refuseShort });
}
