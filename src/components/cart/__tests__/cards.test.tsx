/*
 * Renders the cart line card and the variant picker, and calls the picker's sizing helpers
 * directly with boundary values. Before each test a local database is opened; tests that need
 * registry colours, packs or combos insert rows first, then render, wait for the reads to land,
 * press and inspect the tree. Backend, membership and sync are mocked, so those rows and the props
 * are the data a test works with. The sync count is shared module state that one test raises and
 * nothing resets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactNode } from 'react';
import { openTestDatabase } from '@test/support/localDb';
import { CartItem } from '@/components/cart/CartItem';
import {
  VariantPicker,
  isLightFill,
  pickerCardSize,
  priceColumnWidth,
  sizeButtonWidth,
  sizeLabelLines,
} from '@/components/cart/VariantPicker';
import type { CatalogProduct, CatalogVariant } from '@/lib/catalog/types';
import type { CartEntry } from '@/lib/pricing';
import { AppThemeProvider } from '@/lib/theme';
import { THEMES } from '@/lib/theme/tokens';

// Jest hoists this call above the imports, so the factory loads its helper through requireActual
// instead of using an imported name.
jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual('@test/support/fakeBackend').createFakeBackend(() => undefined).client }));
jest.mock('@/lib/auth/AuthProvider', () => ({
  // The variants and the inserted cache rows carry the same 'biz', so they belong to this
  // membership's business.
  useAuth: () => ({ membership: { business_id: 'biz', user_id: 'u1', role: 'owner', active: true, permissions: {} } }),
}));

/**
 * The "mock" prefix is required: Jest rejects a hoisted factory that refers to other outer
 * variables. The hook reads the value at each call, so a raised count shows on the next render.
 */
let mockSyncCount = 0;
jest.mock('@/lib/sync/AppSyncProvider', () => ({
  AppSyncProvider: ({ children }: { children: unknown }) => children,
  useAppSync: () => ({ syncCompletedCount: mockSyncCount, onSyncComplete: () => () => undefined, triggerSync: () => undefined }),
}));

/**
 * Without initial metrics SafeAreaProvider waits for a native measurement before it renders its
 * children, and none arrives under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const wrap = (node: ReactNode) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <AppThemeProvider>{node}</AppThemeProvider>
  </SafeAreaProvider>
);
/**
 * Waits 30 ms of real time inside act, so database reads started by a render can finish and their
 * state updates are applied before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
const CURRENCY = { code: 'BOB', symbol: 'Bs', decimals: 2 } as never;

let db: SQLiteDatabase;
beforeEach(async () => {
  db = await openTestDatabase();
});
// Puts the real Dimensions.get back, so a faked width does not leak into later tests.
afterEach(() => jest.restoreAllMocks());

describe('cart line card layout', () => {
  // Two at 50 make the 100 that the subtotal assertion looks for.
  const line = {
    product_id: 'p1', variant_id: 'v1', name: 'Polo', sku: 'S', unit_price: 50, quantity: 2, stock_quantity: 9, size: 'M', color: 'Rojo',
  } as CartEntry;
  const window = Dimensions.get('window');

  // The switch lies between 600 and 601: exactly 600 still gives the narrow card.
  it.each([
    [400, false],
    [600, false],
    [601, true],
  ])('a window %i wide gives the wide card: %s (read once, not on turning)', async (width, wide) => {
    // The spy must be in place before the first render, because that is when the card takes its
    // width.
    const get = jest.spyOn(Dimensions, 'get').mockReturnValue({ ...window, width });
    const { rerender } = await render(wrap(<CartItem item={line} currency={CURRENCY} onUpdateQuantity={jest.fn()} onRemove={jest.fn()} />));
    // A function, so it looks the node up again after the rerender instead of holding the old
    // text.
    const text = () => String(screen.getByTestId('cart-line-subtotal-v1').props.children);
    expect(text().startsWith('Subtotal: ')).toBe(!wide);
    expect(text()).toMatch(/100/);
    const row = StyleSheet.flatten(screen.getByTestId('cart-line-v1').props.style);
    expect(row.flexDirection === 'row').toBe(wide);

    // Crosses the threshold the other way, 400 to 1000 or 601 to 300. The rerender passes a new
    // item object, so the card does render again and still keeps its first layout.
    get.mockReturnValue({ ...window, width: wide ? 300 : 1000 });
    await rerender(wrap(<CartItem item={{ ...line, quantity: 3 }} currency={CURRENCY} onUpdateQuantity={jest.fn()} onRemove={jest.fn()} />));
    expect(text().startsWith('Subtotal: ')).toBe(!wide);
  });
});

describe('variant picker colour swatches', () => {
  const product = { id: 'p1', name: 'Polo', category_id: '' } as CatalogProduct;
  const variant = (id: string, color: string): CatalogVariant =>
    ({ id, product_id: 'p1', business_id: 'biz', sku: id, size: 'M', color, cost_price: null, sale_price: 10, stock_quantity: 0, active: true }) as CatalogVariant;

  it('fills each circle from the registry or the palette, else shows the initial; the chosen one gets a check inked by its fill', async () => {
    // The #FF7F50 expected below comes from this row. The other colours have no row: Blanco and
    // Negro still get a fill, tornasol gets its initial T.
    await db.runAsync("INSERT INTO colors_cache (id, business_id, name, hex) VALUES ('c1', 'biz', 'Coral Mío', '#FF7F50')");
    // An out-of-stock colour stays pressable.
    const variants = [variant('v1', 'Blanco'), variant('v2', 'Negro'), variant('v3', 'Coral Mío'), variant('v4', 'tornasol')];
    await render(wrap(<VariantPicker product={product} variants={variants} visible onSelect={jest.fn()} onCancel={jest.fn()} catalogPreset="ropa" />));
    await settle();
    expect(screen.getByText('1 · Color')).toBeTruthy();
    expect(screen.getByText('2 · Talla')).toBeTruthy();
    const fill = (name: string) => StyleSheet.flatten(screen.getByTestId(`swatch-fill-${name}`).props.style).backgroundColor;
    expect([fill('Blanco'), fill('Negro'), fill('Coral Mío')]).toEqual(['#FFFFFF', '#1C1B18', '#FF7F50']);
    expect(screen.getByText('T')).toBeTruthy();

    // White fill takes dark ink; black and coral take white. Tornasol has no fill and takes dark
    // ink too, although isLightFill(null) is false, so a missing fill is a case of its own.
    const cases: [string, string][] = [
      ['Blanco', '#1E1B18'],
      ['Negro', '#FFFFFF'],
      ['Coral Mío', '#FFFFFF'],
      ['tornasol', '#1E1B18'],
      // Pressing the chosen one again keeps it chosen.
      ['tornasol', '#1E1B18'],
    ];
    // The presses run on one rendered picker, so each step also proves that the check moved from
    // the previous colour and did not pile up.
    for (const [name, ink] of cases) {
      await act(async () => fireEvent.press(screen.getByTestId(`swatch-${name}`)));
      expect(screen.getAllByTestId('swatch-check')).toHaveLength(1);
      expect(StyleSheet.flatten(screen.getByTestId('swatch-check').props.style).color).toBe(ink);
      // toEqual ignores undefined properties but would fail on disabled: true, so this also shows
      // that zero stock does not disable a colour.
      expect(screen.getByTestId(`swatch-${name}`).props.accessibilityState).toEqual({ selected: true });
    }
  });

  // For greys the cutoff falls between B2 (178) and B3 (179). The three-digit form and null both
  // give false, so even #FFF is not light.
  it.each([
    ['#FFFFFF', true],
    ['#C4C4C4', true],
    ['#B3B3B3', true],
    ['#B2B2B2', false],
    ['#8A8A8A', false],
    ['#FFF', false],
    [null, false],
  ])('a fill of %s is light: %s', (hex, light) => {
    expect(isLightFill(hex)).toBe(light);
  });
});

describe('variant picker sizes', () => {
  // At 360 wide the column stops at 100, the same for 10 and 11 characters; a 1024 window lets 16
  // characters reach 140.
  it.each([
    [360, 3, 74],
    [360, 10, 100],
    [360, 11, 100],
    [1024, 16, 140],
  ])('price column in a window %i wide, longest price of %i characters: %i', (width, length, column) => {
    // The one-character second price must not affect the result, since the longest one decides.
    expect(priceColumnWidth(['x'.repeat(length), 'y'], width)).toBe(column);
  });

  // The width jumps at 600, from 420 to 516. The height limit is 880 for a height of 1000,
  // whatever the width.
  it.each([
    [599, 420],
    [600, 516],
    [1024, 640],
  ])('card in a window %i wide: %i', (width, card) => {
    expect(pickerCardSize(width, 1000)).toEqual({ width: card, maxHeight: 880 });
  });

  // Outer and repeated spaces are dropped, and two words stay on one line. The 12 characters of
  // "Extra grande" need 106, which beats a column of 74 but loses to one of 110. Thirty characters
  // get 136, so the width does not grow in proportion.
  it('sets a three-word size in two lines and widens the button only for a line longer than the column', () => {
    const lines = sizeLabelLines('  Extra grande   largo ');
    expect(lines).toEqual(['Extra grande', 'largo']);
    expect(sizeLabelLines('Talla única')).toEqual(['Talla única']);
    expect(sizeButtonWidth(lines, 74, 360)).toBe(106);
    expect(sizeButtonWidth(lines, 110, 360)).toBe(110);
    expect(sizeButtonWidth(['x'.repeat(30)], 74, 360)).toBe(136);
  });
});

describe('variant picker choices', () => {
  const product = { id: 'p1', name: 'Polo', category_id: '' } as CatalogProduct;
  const v = (id: string, size: string, color: string, stock: number): CatalogVariant =>
    ({ id, product_id: 'p1', business_id: 'biz', sku: id, size, color, cost_price: null, sale_price: 10, stock_quantity: stock, active: true }) as CatalogVariant;
  // Kept apart from open so that the first render and a later rerender build the same element with
  // the same callbacks.
  const picker = (variants: CatalogVariant[], extra: { onSelect?: jest.Mock; onSelectCombo?: jest.Mock }, onSelect: jest.Mock) =>
    wrap(<VariantPicker product={product} variants={variants} visible onSelect={onSelect} onSelectCombo={extra.onSelectCombo} onCancel={jest.fn()} catalogPreset="ropa" />);
  // Returns the onSelect mock itself with reopen attached, so a test can assert on its calls and
  // rerender through one value. reopen does not wait for reads; the caller must settle afterwards.
  const open = async (variants: CatalogVariant[], extra: { onSelect?: jest.Mock; onSelectCombo?: jest.Mock } = {}) => {
    const onSelect = extra.onSelect ?? jest.fn();
    const view = await render(picker(variants, extra, onSelect));
    await settle();
    return Object.assign(onSelect, { reopen: async () => view.rerender(picker(variants, extra, onSelect)) });
  };
  const press = (node: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(node));
  const addDisabled = () => screen.getByTestId('picker-add').props.accessibilityState.disabled;

  it('with colours and sizes starts on a hint; a size names the variant, pressed again it clears; stock sets the dot and disables a sold-out size', async () => {
    // Stocks of 0, 2 and 4 give the danger, warning and success dots. Rojo is the only colour and
    // is never pressed, yet the description below names it, so a single colour counts as chosen.
    await open([v('a', 'S', 'Rojo', 0), v('b', 'M', 'Rojo', 2), v('c', 'L', 'Rojo', 4)]);
    expect(screen.getByText('Elige una medida para ver el total')).toBeTruthy();
    expect(addDisabled()).toBe(true);
    expect(screen.getByTestId('size-S').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('0 pzs')).toBeTruthy();
    const dot = (size: string) => StyleSheet.flatten(screen.getByTestId(`size-dot-${size}`).props.style).backgroundColor;
    // The test does not know which theme is active, so it accepts the three dots from whichever
    // theme matches, but all from the same one and in this order.
    const themes = Object.values(THEMES).map((theme) => [theme.danger, theme.warning, theme.success]);
    expect(themes).toContainEqual([dot('S'), dot('M'), dot('L')]);

    await press(screen.getByTestId('size-M'));
    expect(screen.getByTestId('picker-description').props.children).toBe('Rojo · Talla M');
    expect(addDisabled()).toBe(false);
    await press(screen.getByTestId('size-M'));
    expect(screen.getByText('Elige una medida para ver el total')).toBeTruthy();
  });

  it('with sizes only asks for an option', async () => {
    await open([v('a', 'S', '', 3), v('b', 'M', '', 3)]);
    expect(screen.getByText('Elige una opción para ver el total')).toBeTruthy();
  });

  it('with neither axis chooses the variant at once, named "única"', async () => {
    await open([v('z', '', '', 3)]);
    expect(screen.getByTestId('picker-description').props.children).toBe('única');
  });

  it('a pack counts whole packs in stock: plus stops there and the add passes packs with their size and price; a pack above the stock cannot be chosen', async () => {
    // Ten in stock hold three whole packs of 3, with one unit left over, and no pack of 12.
    await db.runAsync("INSERT INTO packs_cache (id, variant_id, business_id, pack_size, pack_price) VALUES ('k3', 'a', 'biz', 3, 25), ('k12', 'a', 'biz', 12, 90)");
    const onSelect = await open([v('a', 'M', 'Rojo', 10)]);
    await press(screen.getByTestId('size-M'));
    // The packs belong to the variant just chosen, so their read gets time to land before they are
    // looked up.
    await settle();
    expect(screen.getByText(/· 3 disponibles$/)).toBeTruthy();
    expect(screen.getByTestId('pack-12').props.accessibilityState.disabled).toBe(true);
    await press(screen.getByTestId('pack-3'));
    // Five presses would go well past three, so the quantity of 3 proves the limit. Each press is
    // awaited so the next one sees the updated count.
    for (let i = 0; i < 5; i += 1) await press(screen.getByLabelText('+'));
    expect(screen.getByTestId('picker-quantity').props.children).toBe(3);
    await press(screen.getByTestId('picker-add'));
    // The quantity is 3 packs, not 9 units, and 25 is the price of one pack, not the total.
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), 3, { size: 3, price: 25 });
  });

  it('combos: a short one is partial and cannot be chosen; one with stock for 2 adds 2', async () => {
    await db.runAsync(
      "INSERT INTO combos_cache (id, product_id, business_id, name, discount_percent) VALUES ('c1', 'p1', 'biz', 'Dúo', 10), ('c2', 'p1', 'biz', 'Trío', 0)",
    );
    // Dúo needs one of each: stocks of 2 and 5 allow two. Trío needs 'x', which is not among the
    // variants given to the picker, so it is the partial one.
    await db.runAsync("INSERT INTO combo_items_cache (combo_id, variant_id, qty) VALUES ('c1', 'a', 1), ('c1', 'b', 1), ('c2', 'a', 1), ('c2', 'x', 1)");
    const onSelectCombo = jest.fn();
    await open([v('a', 'M', 'Rojo', 2), v('b', 'L', 'Rojo', 5)], { onSelectCombo });
    await press(screen.getByLabelText('Ver combos'));
    expect(screen.getByTestId('combo-c2').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('Parcial')).toBeTruthy();
    expect(screen.getByText('-10%')).toBeTruthy();
    await press(screen.getByTestId('combo-c1'));
    for (let i = 0; i < 3; i += 1) await press(screen.getByLabelText('+'));
    expect(screen.getByTestId('picker-quantity').props.children).toBe(2);
    await press(screen.getByTestId('picker-add'));
    expect(onSelectCombo).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1' }), 2);
  });

  it('a combo pulled while the picker is open can be chosen after the sync', async () => {
    // onSelectCombo is passed from the start, so the button is disabled for lack of combos and not
    // for lack of a callback.
    const picker = await open([v('a', 'M', 'Rojo', 2), v('b', 'L', 'Rojo', 5)], { onSelectCombo: jest.fn() });
    expect(screen.getByLabelText('Ver combos').props.accessibilityState.disabled).toBe(true);
    await db.runAsync("INSERT INTO combos_cache (id, product_id, business_id, name, discount_percent) VALUES ('c1', 'p1', 'biz', 'Dúo', 10)");
    await db.runAsync("INSERT INTO combo_items_cache (combo_id, variant_id, qty) VALUES ('c1', 'a', 1), ('c1', 'b', 1)");
    // The mocked hook notifies nobody, so the order matters: rows first, then the count, then a
    // rerender to read it, then a wait for the new read.
    mockSyncCount += 1;
    await picker.reopen();
    await settle();
    expect(screen.getByLabelText('Ver combos').props.accessibilityState.disabled).toBe(false);
  });
});
