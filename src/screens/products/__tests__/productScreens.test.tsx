import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { ReactNode } from 'react';
import { Alert, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { FakeAnswer, FakeCall } from '@/lib/backend/testing/fakeBackend';
import { ProductsProvider } from '@/lib/catalog';
import { getPendingOperations } from '@/lib/database';
import { AppThemeProvider } from '@/lib/theme';
import NewProductScreen from '@/screens/products/NewProductScreen';
import ProductDetailScreen from '@/screens/products/ProductDetailScreen';
import { openTestDatabase } from '../../../../test/support/localDb';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => ({ id: 'p1' }),
    useFocusEffect: (fn: () => void) => effect(fn, [fn]),
  };
});
let mockHandler: (call: FakeCall) => FakeAnswer | undefined = () => undefined;
const mockCalls: FakeCall[] = [];
jest.mock('@/lib/supabase', () => {
  const { createFakeBackend } = jest.requireActual('@/lib/backend/testing/fakeBackend');
  return {
    supabase: createFakeBackend((call: FakeCall) => {
      mockCalls.push(call);
      return mockHandler(call);
    }).client,
  };
});
let mockMember: { role: string; permissions: Record<string, boolean> } = { role: 'owner', permissions: {} };
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({
    isLoading: false,
    role: mockMember.role,
    membership: { business_id: 'biz', user_id: 'u1', active: true, ...mockMember },
  }),
}));
jest.mock('@/lib/business', () => ({ usePlan: () => ({ info: { catalogPreset: 'ropa' } }) }));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <ProductsProvider>{children}</ProductsProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
const type = (label: string, text: string) => act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

let db: SQLiteDatabase;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
let answerAlert: (title: string) => string | null;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  db = await openTestDatabase();
  mockCalls.length = 0;
  mockRouter.back.mockClear();
  mockRouter.replace.mockClear();
  mockMember = { role: 'owner', permissions: {} };
  alerts = [];
  answerAlert = () => null;
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons });
    const choice = answerAlert(title);
    if (choice) buttons?.find((b) => b.text === choice)?.onPress?.();
  });
  await db.runAsync("INSERT INTO categories_cache (id, business_id, name) VALUES ('c1', 'biz', 'Poleras')");
  await db.runAsync(
    "INSERT INTO products_cache (id, business_id, name, category_id, gender, version) VALUES ('p1', 'biz', 'Polo', 'c1', 'hombre', 2)",
  );
  await db.runAsync(
    `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity)
     VALUES ('v1', 'p1', 'biz', 'M', 'Rojo', 'SKU-M', 100, 60, 4), ('v2', 'p1', 'biz', 'L', 'Rojo', 'SKU-L', 100, 60, 2)`,
  );
});
afterEach(() => jest.restoreAllMocks());

const rpcCalls = () => mockCalls.filter((c) => c.kind === 'rpc' && c.table === 'update_product_with_variants');

describe('product edit screen', () => {
  it('saves a price edit in the background and goes back at once', async () => {
    mockHandler = () => ({ data: { version: 3 } });
    await render(<Providers><ProductDetailScreen /></Providers>);
    await screen.findByText('Sin cambios');
    await type('variant-0-price', '120');
    await press('product-submit');
    await settle();
    expect(mockRouter.back).toHaveBeenCalled();
    const [call] = rpcCalls();
    expect(call.args).toMatchObject({
      p_product_id: 'p1',
      p_expected_version: 2,
      p_updates: { name: 'Polo', gender: 'hombre', category_id: 'c1', brand_id: null, active: true },
    });
    const sent = (call.args as { p_variant_changes: { to_update: { id: string; sale_price: number }[] } }).p_variant_changes;
    expect(sent.to_update.map((e) => [e.id, e.sale_price])).toEqual([
      ['v2', 120],
      ['v1', 100],
    ]);
    expect(alerts).toEqual([]);
  });

  it('an employee with inventory rights sends no cost, and an offline save is queued without an alert', async () => {
    mockMember = { role: 'employee', permissions: { can_manage_inventory: true } };
    mockHandler = () => ({ error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 });
    await render(<Providers><ProductDetailScreen /></Providers>);
    await screen.findByText('Sin cambios');
    expect(screen.queryByLabelText('variant-0-cost')).toBeNull();
    await type('variant-1-stock', '9');
    await press('product-submit');
    await settle();
    const [op] = await getPendingOperations();
    expect(op.operation_type).toBe('update_product');
    expect(op.payload).not.toContain('cost_price');
    expect(await db.getFirstAsync("SELECT cost_price, stock_quantity FROM variants_cache WHERE id = 'v1'")).toEqual({
      cost_price: 60,
      stock_quantity: 9,
    });
    expect(alerts).toEqual([]);
  });

  it('asks before correcting a sold variant, and a refusal is shown and put back', async () => {
    await db.runAsync(
      `INSERT INTO sale_items_cache (id, sale_id, product_id, variant_id, quantity, unit_price, subtotal)
       VALUES ('i1', 's1', 'p1', 'v1', 1, 100, 100)`,
    );
    mockHandler = () => ({ error: { message: 'No tiene permiso para realizar esta acción.', code: 'V1002' }, status: 400 });
    answerAlert = (title) => (title === 'Corregir medida o variedad' ? 'Cancelar' : null);
    await render(<Providers><ProductDetailScreen /></Providers>);
    await screen.findByText('Sin cambios');
    await type('variant-1-color', 'Azul');
    await press('product-submit');
    await settle();
    expect(alerts.map((a) => a.title)).toEqual(['Corregir medida o variedad']);
    expect(rpcCalls()).toEqual([]);

    answerAlert = (title) => (title === 'Corregir medida o variedad' ? 'Corregir' : null);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 600)));
    await press('product-submit');
    await settle();
    const changes = (rpcCalls()[0].args as { p_variant_changes: Record<string, unknown[]> }).p_variant_changes;
    expect(changes.to_create).toEqual([
      expect.objectContaining({ size: 'M', color: 'Azul', stock_quantity: 4, cost_price: 60 }),
    ]);
    expect(changes.to_delete).toEqual([{ id: 'v1' }]);
    expect(changes.to_update).toEqual([
      expect.objectContaining({ id: 'v2' }),
      expect.objectContaining({ id: 'v1', color: 'Rojo', stock_quantity: 0 }),
    ]);
    await waitFor(() => expect(alerts.map((a) => a.message)).toContain('No tiene permiso para realizar esta acción.'));
    expect(await getPendingOperations()).toEqual([]);
    expect(await db.getFirstAsync("SELECT color, stock_quantity, active FROM variants_cache WHERE id = 'v1'")).toEqual({
      color: 'Rojo',
      stock_quantity: 4,
      active: 1,
    });
  });

  it('an image-only member sees the model read-only, with the photo field and the save button', async () => {
    mockMember = { role: 'employee', permissions: { can_upload_images: true } };
    mockHandler = () => ({ data: { version: 3 } });
    await db.runAsync("UPDATE products_cache SET image_url = 'https://img/old.jpg' WHERE id = 'p1'");
    await render(<Providers><ProductDetailScreen /></Providers>);
    await screen.findByText('Sin cambios');
    expect(screen.getByText('Solo visualización — contacta al propietario para editar')).toBeTruthy();
    expect(screen.getByLabelText('product-name').props.editable).toBe(false);
    expect(screen.getByLabelText('Explorar')).toBeTruthy();
    expect(screen.getByLabelText('product-submit')).toBeTruthy();
    expect(screen.queryByLabelText('add-variant')).toBeNull();
  });
});

describe('new product screen', () => {
  it('creates the model, then its variants, and registers palette colours the business lacks', async () => {
    mockHandler = (call) => {
      if (call.kind === 'insert' && call.table === 'products') return { data: { ...(call.values as object), version: 1 } };
      if (call.kind === 'insert' && call.table === 'product_variants') {
        return { data: (call.values as unknown[]).map((_, i) => ({ id: `srv-v${i}` })) };
      }
      if (call.kind === 'insert' && call.table === 'colors') return { data: { id: 'srv-col', ...(call.values as object) } };
      return undefined;
    };
    await render(<Providers><NewProductScreen /></Providers>);
    await type('product-name', 'Chompa');
    await act(async () => fireEvent.press(screen.getByLabelText('category-picker')));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 120)));
    await press('category-option-Poleras');
    await type('variant-0-size', 'S');
    await type('variant-0-color', 'Rojo');
    await type('variant-0-price', '150');
    await type('variant-0-cost', '90');
    await press('add-variant');
    await type('variant-1-size', 'M');
    await type('variant-1-color', 'Vainilla');
    await press('product-submit');
    await settle();
    const product = mockCalls.find((c) => c.table === 'products')!;
    const variants = mockCalls.find((c) => c.table === 'product_variants')!;
    expect(product.values).toMatchObject({ name: 'Chompa', category_id: 'c1', business_id: 'biz', active: true });
    const productId = (product.values as { id: string }).id;
    expect(productId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((variants.values as { size: string; sku: string; cost_price: number }[]).map((v) => [v.size, v.cost_price])).toEqual([
      ['S', 90],
      ['M', 90],
    ]);
    expect(mockCalls.filter((c) => c.table === 'colors').map((c) => (c.values as { name: string; hex: string }))).toEqual([
      expect.objectContaining({ name: 'Rojo', hex: '#C0392B' }),
    ]);
    expect(await db.getAllAsync('SELECT id FROM variants_cache WHERE product_id = ? ORDER BY id', [productId])).toEqual([
      { id: 'srv-v0' },
      { id: 'srv-v1' },
    ]);
    expect(alerts.map((a) => a.message)).toEqual(['Modelo creado correctamente']);
  });

  it('offline keeps the form and stores nothing', async () => {
    mockHandler = () => ({ error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 });
    await render(<Providers><NewProductScreen /></Providers>);
    await type('product-name', 'Chompa');
    await act(async () => fireEvent.press(screen.getByLabelText('category-picker')));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 120)));
    await press('category-option-Poleras');
    await type('variant-0-price', '150');
    await type('variant-0-cost', '90');
    await press('product-submit');
    await settle();
    expect(alerts.map((a) => a.message)).toEqual(['No se pudo crear el modelo']);
    expect(screen.getByLabelText('product-name').props.value).toBe('Chompa');
    expect(await getPendingOperations()).toEqual([]);
    expect(await db.getAllAsync("SELECT id FROM products_cache WHERE name = 'Chompa'")).toEqual([]);
  });

  it('sends a member without inventory rights back to the products', async () => {
    mockMember = { role: 'employee', permissions: {} };
    await render(<Providers><NewProductScreen /></Providers>);
    expect(alerts.map((a) => a.title)).toEqual(['Acceso denegado']);
    expect(mockRouter.replace).toHaveBeenCalledWith('/products');
  });
});
