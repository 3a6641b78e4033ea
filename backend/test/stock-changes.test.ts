// A restock sent as a change to the stock keeps the sales other devices made since this device
// read it; a plain count still replaces the stock.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { startBackend } from '../src/index';
import { registerOwner, type Backend } from './support/http';

let backend: Backend;

before(async () => {
  // Port 0 lets the system pick a free port; the clients take the address from backend.url, so no
  // port number is fixed here.
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
});

after(async () => {
  // If the start failed, backend is still unset, and the optional call keeps this hook from adding
  // a second error.
  await backend?.stop();
});

it('adds a stock change to the stock as it stands on the backend', async () => {
  const owner = await registerOwner(backend, 'duena@stock.test');
  const { data: product } = await owner.client.from('products').insert({ business_id: owner.business, name: 'Polo' }).select().single();
  const productId = (product as { id: string }).id;
  const { data: variant } = await owner.client
    .from('product_variants')
    .insert({ product_id: productId, business_id: owner.business, size: 'M', color: 'Rojo', sku: 'POLO-M', sale_price: 100, cost_price: 60, stock_quantity: 10 })
    .select('id')
    .single();
  const id = (variant as { id: string }).id;
  // Reads the column over the backend's own database handle, so the checks don't depend on what
  // the owner's client may see.
  const stockNow = async () => {
    const { rows } = await backend.db.query<{ stock_quantity: number }>('select stock_quantity from product_variants where id = $1', [id]);
    return rows[0].stock_quantity;
  };
  // entry is spread last, so each call sends the same variant and differs only in its stock
  // fields.
  const send = (entry: Record<string, unknown>) =>
    owner.client.rpc('update_product_with_variants', {
      p_business_id: owner.business,
      p_product_id: productId,
      p_updates: {},
      p_variant_changes: { to_create: [], to_update: [{ id, size: 'M', color: 'Rojo', sku: 'POLO-M', sale_price: 100, ...entry }], to_delete: [] },
      p_device_id: 'device-1',
      p_expected_version: null,
    });

  // The device saw 10 and counted 15; another device sold 2 meanwhile.
  await backend.db.query('update product_variants set stock_quantity = stock_quantity - 2 where id = $1', [id]);
  // The stock stands at 10 - 2 = 8, so the delta of 5 gives 13. A result of 15 would mean the
  // count sent along had won and the two sales were lost.
  assert.equal((await send({ stock_quantity: 15, stock_delta: 5 })).error, null);
  assert.equal(await stockNow(), 13);
  // Without stock_delta the count itself is taken: 4 replaces 13.
  assert.equal((await send({ stock_quantity: 4 })).error, null);
  assert.equal(await stockNow(), 4);
});
