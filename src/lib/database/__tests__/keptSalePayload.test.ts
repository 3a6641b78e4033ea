/*
 * Checks that a sale sent a second time carries the same payload the cart built at checkout.
 * saveFromCart stores a sale and captures that payload; a test then loses or fails the queued
 * send, triggers one of the ways to send again, and compares what is in the queue with the
 * captured one. If the stored copy is missing, unreadable or belongs to another sale, the payload
 * must be rebuilt from the sale's lines instead. The database is opened afresh for each test, and
 * the calls without a db argument work on the same one.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import {
  enforceSaleQueueInvariant,
  getPendingOperations,
  markOperationFailed,
  resetDbHandle,
  retrySaleSync,
  saveSaleLocal,
  updateSaleLocalStatus,
} from '@/lib/database';
import { remapLocalTaxRateId } from '@/lib/database/taxCache';
import type { RegisterSalePayload } from '@/lib/database/outboxPayloads';
import { buildLocalLines, buildLocalSale, buildRegisterSalePayload, type RegisterSaleInput, type SaleLineInput } from '@/lib/checkout/salePayload';
import type { ItemSnapshot } from '@/lib/checkout/snapshots';
import { retryFailedOperationByHand } from '@/lib/sync/failedOperations';
import { insertVariant, openTestDatabase } from '@test/support/localDb';

let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  // Each variant the carts refer to has 20 in stock, well above what any sale here takes.
  for (const id of ['v-a', 'c-1', 'c-2', 'c-3']) await insertVariant(db, { id, stock: 20 });
});
afterEach(async () => {
  resetDbHandle();
  await db.closeAsync();
  jest.restoreAllMocks();
});

const component = (variant_id: string) => ({
  variant_id,
  product_id: 'prod-2',
  size: 'L',
  color: 'Gris',
  qty: 1,
  sale_price: 50,
  cost_price: 20,
  stock_quantity: 20,
  active: true,
});

/**
 * The numbers belong together: two components at 50 make 100, and the 10 off leaves the unit price
 * of 90. The line has no variant or SKU itself; those belong to its components. Its tax rate
 * carries a device-made id, which the remapping test replaces.
 */
const comboLine = (variants: string[]): SaleLineInput => ({
  product_id: 'prod-2',
  variant_id: '',
  name: 'Dúo',
  sku: '',
  size: '',
  color: '',
  stock_quantity: 99,
  unit_price: 90,
  quantity: 1,
  tax_rate_id: 'local_tax_1_a',
  tax_amount: 9,
  combo_id: 'cmb-1',
  combo_name: 'Dúo',
  combo_discount: 10,
  combo_components: variants.map(component),
});

const plainLine: SaleLineInput = {
  product_id: 'prod-1',
  variant_id: 'v-a',
  name: 'Polera',
  sku: 'SKU-v-a',
  size: 'M',
  color: 'Negro',
  stock_quantity: 20,
  unit_price: 10,
  quantity: 3,
  tax_rate_id: 'local_tax_1_a',
};

const SNAPSHOTS = new Map<string, ItemSnapshot>([
  ['v-a', { product_name: 'Polera', size: 'M', color: 'Negro', sku: 'SKU-v-a', category: 'Ropa', brand: null, gender: 'unisex' }],
]);

/**
 * Saves a sale as checkout does and gives it with the payload the cart built. The same combo sold
 * twice on one ticket, each with its own components, reads back from the stored lines as one combo
 * of four components: only the cart knows there were two.
 */
async function saveFromCart(items: SaleLineInput[]): Promise<{ localId: string; built: RegisterSalePayload }> {
  // The phone has spaces around it here, while the sale row below gets it without. The rebuild
  // tests need both ways to end in an equal payload.
  const input: RegisterSaleInput = { items, paymentMethod: 'cash', docType: 'ticket', customerPhone: ' 70000000 ' };
  let built: RegisterSalePayload | null = null;
  const localId = await saveSaleLocal(
    buildLocalSale('biz-1', input, { createdByName: 'Ana', customerPhone: '70000000', customerId: null }),
    buildLocalLines(items, SNAPSHOTS),
    {
      // Called during the save, because the local id, creation time and sale number exist only
      // then. The payload is kept in built so tests can compare it with later sends.
      queuePayload: (id, createdAt, saleNumber) => {
        built = buildRegisterSalePayload('biz-1', id, input, SNAPSHOTS, createdAt, saleNumber);
        return built;
      },
    },
  );
  // TypeScript does not follow the assignment made inside the callback, hence the cast.
  return { localId, built: built as unknown as RegisterSalePayload };
}

const TWO_COMBOS = () => [comboLine(['c-1', 'c-2']), comboLine(['c-3', 'v-a']), plainLine];

async function queuedPayloads(): Promise<unknown[]> {
  return (await getPendingOperations()).filter((op) => op.operation_type === 'register_sale').map((op) => JSON.parse(op.payload));
}

describe('a sale is sent again with the payload the cart built', () => {
  it.each([
    [
      'a sale under review sent again',
      async (localId: string) => {
        // Removes the queued send, so the payload has to come from what was stored with the sale.
        await db.runAsync('DELETE FROM pending_operations');
        await updateSaleLocalStatus(localId, null, 'review_needed');
        await retrySaleSync(localId);
      },
    ],
    [
      'a failed send retried by hand',
      async (localId: string) => {
        const [op] = await getPendingOperations();
        // Five refusals bring the operation to the failed state, from which the retry by hand can
        // take it up again.
        for (let i = 0; i < 5; i += 1) await markOperationFailed(op.id, 'refused');
        await updateSaleLocalStatus(localId, null, 'review_needed');
        expect(await retryFailedOperationByHand(op.id)).toEqual({ ok: true });
      },
    ],
    [
      'a send the outbox lost, put back at start-up',
      async () => {
        await db.runAsync('DELETE FROM pending_operations');
        // The invariant looks for sales that are unsent and not queued; a count of 1 means it put
        // back this one.
        expect(await enforceSaleQueueInvariant(db)).toMatchObject({ requeued: 1 });
      },
    ],
  ] as const)('%s', async (_label, sendAgain) => {
    const { localId, built } = await saveFromCart(TWO_COMBOS());
    // Guards the fixture: the built payload must really hold two separate combos, or the
    // comparison below would prove little.
    expect(built.p_items.filter((item) => 'combo_id' in item)).toHaveLength(2);
    await sendAgain(localId);
    // Comparing the whole list also shows that the sale is queued exactly once.
    expect(await queuedPayloads()).toEqual([built]);
  });

  it('keeps the server id of a rate made on the device in the payload it sends again', async () => {
    const { localId, built } = await saveFromCart(TWO_COMBOS());
    // The rate gets its server id after the sale was saved, so the stored copy has to be updated
    // too; a later send would otherwise name an id the server does not know.
    await remapLocalTaxRateId('local_tax_1_a', 'tax-srv');
    await db.runAsync('DELETE FROM pending_operations');
    await updateSaleLocalStatus(localId, null, 'review_needed');
    await retrySaleSync(localId);
    const [payload] = (await queuedPayloads()) as RegisterSalePayload[];
    // Nothing but the rate id may differ: the amounts on the tax lines and the items stay as sold.
    expect(payload.p_tax_lines).toEqual(built.p_tax_lines?.map((line) => ({ ...line, tax_rate_id: 'tax-srv' })));
    expect(payload.p_items).toEqual(built.p_items);
  });

  it.each([
    ['kept none (saved by an older build)', () => null],
    ['kept one that no longer reads', () => '{"p_items": ['],
    ['kept one of another sale', (built: RegisterSalePayload) => JSON.stringify({ ...built, _local_id: 'local_other' })],
  ])('rebuilds from the stored lines a copy that %s', async (_label, kept) => {
    // A single plain line is used because stored lines can reproduce it in full, which they can't
    // do for two sales of the same combo.
    const { localId, built } = await saveFromCart([plainLine]);
    // Replaces the stored copy with nothing, with cut-off JSON, or with a payload whose _local_id
    // names another sale. Sending that last one would register the wrong sale.
    await db.runAsync('UPDATE sales_local SET register_payload = ? WHERE local_id = ?', [kept(built), localId]);
    await db.runAsync('DELETE FROM pending_operations');
    expect(await enforceSaleQueueInvariant(db)).toMatchObject({ requeued: 1 });
    expect(await queuedPayloads()).toEqual([built]);
  });
});
