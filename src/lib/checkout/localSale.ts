/**
 * The device copy of a sale: its names copied from the variants, its lines (combos expanded), its
 * total in cents, and its `register_sale` payload. Saving it offline queues the payload in the same
 * transaction, so the outbox is the one path that sends it.
 */
import type { WaitingCount } from '@/lib/database/outbox';
import type { RegisterSalePayload } from '@/lib/database/outboxPayloads';
import { saveSaleLocalNumbered, type NamedLines, type SaleInput } from '@/lib/database/sales';
import { buildLocalLines, buildLocalSale, buildRegisterSalePayload, saleVariantIds, type RegisterSaleInput } from './salePayload';
import { snapshotsFromRows, type ItemSnapshot } from './snapshots';

export interface PreparedSale {
  sale: SaleInput;
  /** Built from the variants' names as the save's transaction reads them with their stock. */
  lines: NamedLines;
  /** The payload, with the names the lines took (made once the lines are built). */
  payloadFor: (localId: string, createdAt: string, saleNumber: string) => RegisterSalePayload;
}

export function prepareLocalSale(
  businessId: string,
  input: RegisterSaleInput,
  who: { createdByName: string | null; customerPhone: string | null; customerId: string | null },
): PreparedSale {
  const variantIds = saleVariantIds(input.items);
  let snapshots: ReadonlyMap<string, ItemSnapshot> = new Map();
  return {
    sale: buildLocalSale(businessId, input, who),
    lines: {
      variantIds,
      build: (names) => {
        snapshots = snapshotsFromRows(variantIds, names);
        return buildLocalLines(input.items, snapshots);
      },
    },
    payloadFor: (localId, createdAt, saleNumber) =>
      buildRegisterSalePayload(businessId, localId, input, snapshots, createdAt, saleNumber),
  };
}

/**
 * Saves the copy and queues its operation together; gives the local id, the sale's number and the
 * operations waiting in the outbox with it. With `refuseShort`, a sale that needs more than the
 * device's stock is not saved (`ShortStockError`).
 */
export function saveSaleQueued(
  prepared: PreparedSale,
  options: { refuseShort?: boolean } = {},
): Promise<{ localId: string; saleNumber: string; waiting: WaitingCount }> {
  return saveSaleLocalNumbered(prepared.sale, prepared.lines, { queuePayload: prepared.payloadFor, refuseShort: options.refuseShort });
}
