import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactNode } from 'react';
import { openTestDatabase } from '@test/support/localDb';
import { CartItem } from '@/components/cart/CartItem';
import { VariantPicker, isLightFill } from '@/components/cart/VariantPicker';
import type { CatalogProduct, CatalogVariant } from '@/lib/catalog/types';
import type { CartEntry } from '@/lib/pricing';
import { AppThemeProvider } from '@/lib/theme';

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual('@test/support/fakeBackend').createFakeBackend(() => undefined).client }));
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({ membership: { business_id: 'biz', user_id: 'u1', role: 'owner', active: true, permissions: {} } }),
}));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const wrap = (node: ReactNode) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <AppThemeProvider>{node}</AppThemeProvider>
  </SafeAreaProvider>
);
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
const CURRENCY = { code: 'BOB', symbol: 'Bs', decimals: 2 } as never;

let db: SQLiteDatabase;
beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(() => jest.restoreAllMocks());

describe('cart line card layout', () => {
  const line = {
    product_id: 'p1', variant_id: 'v1', name: 'Polo', sku: 'S', unit_price: 50, quantity: 2, stock_quantity: 9, size: 'M', color: 'Rojo',
  } as CartEntry;
  const window = Dimensions.get('window');

  it.each([
    [400, false],
    [600, false],
    [601, true],
  ])('a window %i wide gives the wide card: %s (read once, not on turning)', async (width, wide) => {
    const get = jest.spyOn(Dimensions, 'get').mockReturnValue({ ...window, width });
    const { rerender } = await render(wrap(<CartItem item={line} currency={CURRENCY} onUpdateQuantity={jest.fn()} onRemove={jest.fn()} />));
    const text = () => String(screen.getByTestId('cart-line-subtotal-v1').props.children);
    expect(text().startsWith('Subtotal: ')).toBe(!wide);
    expect(text()).toMatch(/100/);
    const row = StyleSheet.flatten(screen.getByTestId('cart-line-v1').props.style);
    expect(row.flexDirection === 'row').toBe(wide);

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

    const cases: [string, string][] = [
      ['Blanco', '#1E1B18'],
      ['Negro', '#FFFFFF'],
      ['Coral Mío', '#FFFFFF'],
      ['tornasol', '#1E1B18'],
      // Pressing the chosen one again keeps it chosen.
      ['tornasol', '#1E1B18'],
    ];
    for (const [name, ink] of cases) {
      await act(async () => fireEvent.press(screen.getByTestId(`swatch-${name}`)));
      expect(screen.getAllByTestId('swatch-check')).toHaveLength(1);
      expect(StyleSheet.flatten(screen.getByTestId('swatch-check').props.style).color).toBe(ink);
      expect(screen.getByTestId(`swatch-${name}`).props.accessibilityState).toEqual({ selected: true });
    }
  });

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
