/*
 * Checks the cart's line rules twice: first as pure functions that take a list of lines and return
 * a new one, then through the hook, where the provider holds the list. The pure tests feed each
 * result's items into the next call, so caps are seen acting on lines that already exist. The hook
 * tests run additions inside act and read result.current afterwards, because the state they check
 * is only current once the updates have been applied.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { CartProvider, useCart } from '../CartProvider';
import { addComboLine, addItemLine, getCartItemKey, keyOf, updateLineQuantity, type CartVariantRef } from '../cartLines';

const product = { id: 'prodA', name: 'Polera', active: true, image_url: 'p.jpg' };
/**
 * Defaults describe an active variant sold at 50; a test passes the stock it needs and overrides
 * only the facts that matter to it.
 */
const variant = (id: string, stock: number, over: Partial<CartVariantRef> = {}): CartVariantRef => ({
  id,
  sku: `S-${id}`,
  sale_price: 50,
  cost_price: 20,
  stock_quantity: stock,
  size: 'M',
  color: 'Negro',
  active: true,
  ...over,
});
const combo = { id: 'cmbC', name: 'Dúo', discount_percent: 10, items: [{ variant_id: 'v1', qty: 1 }, { variant_id: 'v2', qty: 1 }] };

describe('cart lines', () => {
  // A combo id takes precedence over the pack, so the third row drops both varB and pack6. An
  // empty variant id adds nothing after the product id.
  it.each([
    [['prodA', 'varB', null, null], 'prodA:varB'],
    [['prodA', 'varB', 6, null], 'prodA:varB:pack6'],
    [['prodA', 'varB', 6, 'cmbC'], 'prodA:combocmbC'],
    [['prodA', '', null, null], 'prodA'],
  ] as const)('key of %j is %s', (args, key) => {
    expect(getCartItemKey(args[0], args[1], args[2], args[3])).toBe(key);
  });

  // Fractions round down and the result is raised to at least 1, so 2.7 gives 2 while 0 and -3
  // both give 1.
  it.each([
    [2.7, 2],
    [0, 1],
    [-3, 1],
  ])('a quantity of %s adds %s', (asked, added) => {
    expect(addItemLine([], product, variant('v', 10), asked).items[0].quantity).toBe(added);
  });

  it('caps by stock: a new line above it is refused whole, an existing one grows to it', () => {
    const v = variant('v', 2);
    expect(addItemLine([], product, v, 3)).toMatchObject({ changed: false, items: [] });
    const one = addItemLine([], product, v, 1).items;
    // Asking for 3 on top of 1 would make 4, which is cut to the stock of 2 and still counts as a
    // change. The next addition cannot grow the line, so it reports none.
    const two = addItemLine(one, product, v, 3);
    expect(two).toMatchObject({ changed: true });
    expect(two.items[0].quantity).toBe(2);
    expect(addItemLine(two.items, product, v, 1).changed).toBe(false);
    expect(addItemLine([], { ...product, active: false }, v).changed).toBe(false);
    expect(addItemLine([], product, null).changed).toBe(false);
  });

  it('packs: refused beyond the whole packs in stock, a pack of 1 is a single line, singles and packs are separate lines', () => {
    // Stock 5 holds floor(5 / 6) = 0 whole packs, so even one pack is over the cap.
    expect(addItemLine([], product, variant('v', 5), 1, { size: 6, price: 250 }).changed).toBe(false);
    // With a size of 1 the pack is ignored together with its price: the line costs the variant's
    // 50, not 40.
    const single = addItemLine([], product, variant('v', 5), 1, { size: 1, price: 40 }).items[0];
    expect([keyOf(single), single.unit_price, single.pack_size]).toEqual(['prodA:v', 50, null]);
    const v = variant('v', 16);
    let items = addItemLine([], product, v, 4).items;
    items = addItemLine(items, product, v, 2, { size: 6, price: 250 }).items;
    expect(items.map((l) => [keyOf(l), l.quantity, l.unit_price, l.base_unit_price, l.stock_quantity])).toEqual([
      ['prodA:v', 4, 50, 50, 16],
      ['prodA:v:pack6', 2, 250, 50, 16],
    ]);
    // The pack line counts packs, so 16 units cap it at floor(16 / 6) = 2, while the single line
    // may reach 10.
    expect(updateLineQuantity(items, 'prodA:v:pack6', 10)[1].quantity).toBe(2);
    expect(updateLineQuantity(items, 'prodA:v', 10)[0].quantity).toBe(10);
    expect(updateLineQuantity(items, 'prodA:v', 0)).toHaveLength(1);
  });

  it('combos: refused with one item, an inactive or unlisted component, or nothing available; a short component prices over the other', () => {
    const both = [variant('v1', 3), variant('v2', 3, { sale_price: 30 })];
    const line = addComboLine([], product, combo, both).items[0];
    // List prices 50 + 30 make the base of 80, and 10 percent off gives 72. The variant id and sku
    // stay empty because the line stands for several variants.
    expect(line).toMatchObject({ variant_id: '', sku: '', unit_price: 72, base_unit_price: 80, stock_quantity: 3, combo_id: 'cmbC', combo_discount: 10 });
    expect(line.combo_components?.map((c) => [c.variant_id, c.qty, c.product_id])).toEqual([
      ['v1', 1, 'prodA'],
      ['v2', 1, 'prodA'],
    ]);
    expect(addComboLine([], product, { ...combo, items: [combo.items[0]] }, both).changed).toBe(false);
    expect(addComboLine([], product, combo, [both[0]]).changed).toBe(false);
    expect(addComboLine([], product, combo, [both[0], { ...both[1], active: false }]).changed).toBe(false);
    expect(addComboLine([], product, combo, [variant('v1', 0), variant('v2', 0)]).changed).toBe(false);
    // With v2 at zero the price covers v1 alone, 50 less 10 percent = 45, and the cap is held at 1
    // rather than 0.
    const short = addComboLine([], product, combo, [variant('v1', 3), variant('v2', 0, { sale_price: 30 })]);
    expect(short.items[0]).toMatchObject({ unit_price: 45, quantity: 1, stock_quantity: 1 });
    expect(updateLineQuantity(short.items, 'prodA:combocmbC', 5)[0].quantity).toBe(1);
  });
});

describe('the cart context', () => {
  const wrapper = ({ children }: { children: ReactNode }) => <CartProvider>{children}</CartProvider>;

  it('counts two additions made in one gesture and totals at list price', async () => {
    const { result } = await renderHook(() => useCart(), { wrapper });
    // Both additions run before a new render, so the second must build on the first one's result;
    // starting from the rendered list would leave a quantity of 1.
    await act(async () => {
      result.current.addItem(product, variant('v', 10), 1);
      result.current.addItem(product, variant('v', 10), 1);
      result.current.addItem(product, variant('w', 10), 2, { size: 2, price: 50 });
    });
    expect(result.current.items.map((l) => l.quantity)).toEqual([2, 2]);
    // Two units at 50 plus two packs at 50 each make 200. The count is 4 because a pack counts
    // once, whatever its size.
    expect(result.current.total).toBe(200);
    expect(result.current.itemCount).toBe(4);
    await act(async () => result.current.clearCart());
    expect(result.current.items).toEqual([]);
  });

  it('outside its provider, says so', async () => {
    // React reports an error thrown while rendering to the console, which would clutter the output
    // of a test that expects it.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(renderHook(() => useCart())).rejects.toThrow('useCart debe ser utilizado dentro de un CartProvider');
  });
});
