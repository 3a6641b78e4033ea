/*
 * Drives the product edit and new product screens through their labelled fields and checks the
 * backend call, the cached rows, the pending operations and the alerts after each save. An edit is
 * written locally first and sent in the background, so the tests look at both sides, including
 * refusals, lost connections and two saves of one model that overlap. Creating a model works
 * differently: nothing is stored on the device unless the backend accepts it. Tests steer the run
 * through the shared handler in fakeBackendState, the mocked member and answerAlert, which are set
 * before the press they affect.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { ReactNode } from 'react';
import { Alert, Text, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { FakeAnswer } from '@test/support/fakeBackend';
import { fakeBackendState } from '@test/support/fakeBackend';
import { forgetProductEdits, ProductsProvider, useProducts } from '@/lib/catalog';
import { getPendingOperations } from '@/lib/database';
import { AppThemeProvider } from '@/lib/theme';
import NewProductScreen from '@/screens/products/NewProductScreen';
import ProductDetailScreen from '@/screens/products/ProductDetailScreen';
import { openTestDatabase } from '@test/support/localDb';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    // Selects the seeded product p1 for the edit screen.
    useLocalSearchParams: () => ({ id: 'p1' }),
    useFocusEffect: (fn: () => void) => effect(fn, [fn]),
  };
});
// The mocked client comes from the same support module that is imported above, so fakeBackendState
// is both where tests set the handler and where they read the calls.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
/**
 * Read on each useAuth call, so a test has to assign it before rendering. The setup puts the owner
 * back.
 */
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
/**
 * changeText replaces the whole value of the field, it does not append to it.
 */
const type = (label: string, text: string) => act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

let db: SQLiteDatabase;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
/**
 * Returns the text of the button to press for an alert with this title, or null to leave the alert
 * unanswered.
 */
let answerAlert: (title: string) => string | null;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  db = await openTestDatabase();
  forgetProductEdits();
  // Emptied in place, because the fake backend and the filters below share this array.
  fakeBackendState.calls.length = 0;
  mockRouter.back.mockClear();
  mockRouter.replace.mockClear();
  mockMember = { role: 'owner', permissions: {} };
  alerts = [];
  answerAlert = () => null;
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons });
    // The alert is recorded first, so it is listed even when no button is pressed. If no button
    // has the chosen text, nothing happens.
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

/**
 * Filters the live list on every call, which lets handlers below use its length to tell the first
 * save from the second.
 */
const rpcCalls = () => fakeBackendState.calls.filter((c) => c.kind === 'rpc' && c.table === 'update_product_with_variants');

describe('product edit screen', () => {
  it('saves a price edit in the background and goes back at once', async () => {
    fakeBackendState.handler = () => ({ data: { version: 3 } });
    await render(<Providers><ProductDetailScreen /></Providers>);
    // This text shows the form with its stored values and no edits. Typing starts only after it
    // appears.
    await screen.findByText('Sin cambios');
    await type('variant-0-price', '120');
    await press('product-submit');
    await settle();
    expect(mockRouter.back).toHaveBeenCalled();
    const [call] = rpcCalls();
    // The expected version is the seeded 2, not the 3 that the backend answers with. The model's
    // own fields are sent too, even though only a variant price changed.
    expect(call.args).toMatchObject({
      p_product_id: 'p1',
      p_expected_version: 2,
      p_updates: { name: 'Polo', gender: 'hombre', category_id: 'c1', brand_id: null, active: true },
    });
    const sent = (call.args as { p_variant_changes: { to_update: { id: string; sale_price: number }[] } }).p_variant_changes;
    // The form lists the sizes in their own order (M before L), not as text.
    expect(sent.to_update.map((e) => [e.id, e.sale_price])).toEqual([
      ['v1', 120],
      ['v2', 100],
    ]);
    expect(alerts).toEqual([]);
  });

  it('an employee with inventory rights sends no cost, and an offline save is queued without an alert', async () => {
    mockMember = { role: 'employee', permissions: { can_manage_inventory: true } };
    // Status 0 with a fetch error stands for a request that got no answer, which the save treats
    // as offline and not as a refusal.
    fakeBackendState.handler = () => ({ error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 });
    await render(<Providers><ProductDetailScreen /></Providers>);
    await screen.findByText('Sin cambios');
    expect(screen.queryByLabelText('variant-0-cost')).toBeNull();
    await type('variant-0-stock', '9');
    await press('product-submit');
    await settle();
    // The lost save is kept as a pending operation to be sent later.
    const [op] = await getPendingOperations();
    expect(op.operation_type).toBe('update_product');
    expect(op.payload).not.toContain('cost_price');
    // The new stock stays in the local row although the backend never took it, and the cost that
    // this member cannot see is left at 60.
    expect(await db.getFirstAsync("SELECT cost_price, stock_quantity FROM variants_cache WHERE id = 'v1'")).toEqual({
      cost_price: 60,
      stock_quantity: 9,
    });
    expect(alerts).toEqual([]);
  });

  it('asks before correcting a sold variant, and a refusal is shown and put back', async () => {
    // A sale line that refers to v1 is what makes it a sold variant and triggers the question
    // below.
    await db.runAsync(
      `INSERT INTO sale_items_cache (id, sale_id, product_id, variant_id, quantity, unit_price, subtotal)
       VALUES ('i1', 's1', 'p1', 'v1', 1, 100, 100)`,
    );
    fakeBackendState.handler = () => ({ error: { message: 'No tiene permiso para realizar esta acción.', code: 'V1002' }, status: 400 });
    answerAlert = (title) => (title === 'Corregir medida o variedad' ? 'Cancelar' : null);
    await render(<Providers><ProductDetailScreen /></Providers>);
    await screen.findByText('Sin cambios');
    await type('variant-0-color', 'Azul');
    await press('product-submit');
    await settle();
    expect(alerts.map((a) => a.title)).toEqual(['Corregir medida o variedad']);
    // Cancelling the question has to stop the save before anything is sent.
    expect(rpcCalls()).toEqual([]);

    answerAlert = (title) => (title === 'Corregir medida o variedad' ? 'Corregir' : null);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 600)));
    await press('product-submit');
    await settle();
    const changes = (rpcCalls()[0].args as { p_variant_changes: Record<string, unknown[]> }).p_variant_changes;
    // Correcting a sold variant does not rename its row. A new one is created with the new colour
    // and takes over the stock of 4 and the cost of 60, so the sale line still points to the
    // variant that was sold.
    expect(changes.to_create).toEqual([
      expect.objectContaining({ size: 'M', color: 'Azul', stock_quantity: 4, cost_price: 60 }),
    ]);
    expect(changes.to_delete).toEqual([{ id: 'v1', expected_version: 1 }]);
    // The old variant keeps its colour, gives up its stock and is also listed in to_delete. Its
    // stock has to be 0 here, or the same 4 units would be counted on both variants.
    expect(changes.to_update).toEqual([
      expect.objectContaining({ id: 'v2' }),
      expect.objectContaining({ id: 'v1', color: 'Rojo', stock_quantity: 0 }),
    ]);
    await waitFor(() => expect(alerts.map((a) => a.message)).toContain('No tiene permiso para realizar esta acción.'));
    // A refusal is final and is not queued, unlike the unanswered save in the test above.
    expect(await getPendingOperations()).toEqual([]);
    // The local write is undone in full: colour, stock and active flag are as they were before the
    // edit.
    expect(await db.getFirstAsync("SELECT color, stock_quantity, active FROM variants_cache WHERE id = 'v1'")).toEqual({
      color: 'Rojo',
      stock_quantity: 4,
      active: 1,
    });
  });

  it('a second edit from a freshly opened screen, made while the first is saving, waits for it and reverts nothing', async () => {
    // The backend checks versions: a model-field change raises the version, a stale one is refused.
    let serverVersion = 2;
    let releaseFirst: () => void = () => undefined;
    // A promise's executor runs at once, so releaseFirst already holds the real resolver when the
    // handler is first used.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    fakeBackendState.handler = (call) => {
      if (call.kind !== 'rpc') return undefined;
      const args = call.args as { p_expected_version: number | null; p_updates: object };
      const answer = (): FakeAnswer => {
        // A null expected version means the caller asks for no check.
        if (args.p_expected_version !== null && args.p_expected_version !== serverVersion) {
          return { error: { message: 'El producto cambió en otro dispositivo.', code: 'V1701' }, status: 400 };
        }
        // Raised only when model fields are sent, so a save with variant changes alone would leave
        // the version as it is.
        if (Object.keys(args.p_updates).length > 0) serverVersion += 1;
        return { data: { version: serverVersion, created: [] } };
      };
      // The current call is already in the list when the handler runs, so a length of 1 means the
      // first save. Its answer is worked out on release, not when the call arrives.
      return rpcCalls().length === 1 ? firstHeld.then(answer) : answer();
    };
    // Prints the provider's list next to the screen, so the list in memory can be checked apart
    // from the database rows. A single JSON string keeps the Text child easy to parse back.
    function Probe() {
      const model = useProducts().products.find((p) => p.id === 'p1');
      const list = model && { name: model.name, prices: model.variants.map((v) => v.sale_price), stocks: model.variants.map((v) => v.stock_quantity) };
      return <Text testID="list">{JSON.stringify(list ?? null)}</Text>;
    }
    const view = await render(<Providers><Probe /><ProductDetailScreen key="first" /></Providers>);
    await screen.findByText('Sin cambios');
    await type('product-name', 'Polo A');
    await type('variant-0-price', '120');
    await press('product-submit');
    await settle();
    expect(mockRouter.back).toHaveBeenCalledTimes(1);

    // The new key makes React mount a fresh screen, as if the user had opened it again, while the
    // provider above it keeps its state and the save in progress.
    await act(async () => view.rerender(<Providers><Probe /><ProductDetailScreen key="second" /></Providers>));
    await screen.findByText('Sin cambios');
    // The reopened form has to start from the local edit even though the backend has not answered.
    // Starting from the old name would make the second save undo the first.
    expect(screen.getByLabelText('product-name').props.value).toBe('Polo A');
    await type('variant-1-stock', '7');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 500)));
    await press('product-submit');
    await settle();
    // The second save is held back while the first is unanswered. Sent now it would carry version
    // 2 and be refused once the first had raised the version.
    expect(rpcCalls()).toHaveLength(1);

    await act(async () => releaseFirst());
    // The first wait lets the held answer arrive, the second gives the save that was waiting time
    // to go out and finish.
    await settle();
    await settle();
    // The first save goes out with 2 and raises the version to 3. The second picks up that 3
    // instead of the version its form was opened with, and ends at 4.
    expect(rpcCalls().map((c) => (c.args as { p_expected_version: number }).p_expected_version)).toEqual([2, 3]);
    expect(alerts).toEqual([]);
    expect(await db.getFirstAsync("SELECT name, version FROM products_cache WHERE id = 'p1'")).toEqual({ name: 'Polo A', version: 4 });
    // Both edits survive: the price of 120 comes from the first save and the stock of 7 from the
    // second.
    expect(await db.getAllAsync("SELECT id, sale_price, stock_quantity FROM variants_cache WHERE product_id = 'p1' ORDER BY id")).toEqual([
      { id: 'v1', sale_price: 120, stock_quantity: 4 },
      { id: 'v2', sale_price: 100, stock_quantity: 7 },
    ]);
    expect(JSON.parse(screen.getByTestId('list').props.children)).toEqual({ name: 'Polo A', prices: [120, 100], stocks: [4, 7] });
  });

  it('a refused save puts the list back only when no later save of the model has started', async () => {
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // A refusal with a status and a code, so the save counts as rejected and not as offline.
    const refusal: FakeAnswer = { error: { message: 'No tiene permiso para realizar esta acción.', code: 'V1002' }, status: 400 };
    // The first save is held and then refused, the second is accepted. Everything that is not an
    // rpc gets no scripted answer.
    fakeBackendState.handler = (call) => (call.kind !== 'rpc' ? undefined : rpcCalls().length === 1 ? firstHeld.then(() => refusal) : { data: { version: 2 } });
    function Probe() {
      return <Text testID="names">{JSON.stringify(useProducts().products.map((p) => p.name))}</Text>;
    }
    const names = () => JSON.parse(screen.getByTestId('names').props.children);
    const view = await render(<Providers><Probe /><ProductDetailScreen key="first" /></Providers>);
    await screen.findByText('Sin cambios');
    await type('product-name', 'Polo A');
    await press('product-submit');
    await settle();
    await act(async () => view.rerender(<Providers><Probe /><ProductDetailScreen key="second" /></Providers>));
    await screen.findByText('Sin cambios');
    await type('product-name', 'Polo B');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 500)));
    await press('product-submit');
    await settle();
    // The newer name is on the list while the first save is still open, so an undo of that save
    // would now overwrite it.
    expect(names()).toEqual(['Polo B']);

    await act(async () => releaseFirst());
    await settle();
    await settle();
    // The first save's refusal is told, but the list keeps the newer edit, which the backend then took.
    expect(alerts.map((a) => a.message)).toEqual(['No tiene permiso para realizar esta acción.']);
    // The refusal of the first save does not cancel the one waiting behind it.
    expect(rpcCalls()).toHaveLength(2);
    expect(names()).toEqual(['Polo B']);
    expect(await db.getFirstAsync("SELECT name FROM products_cache WHERE id = 'p1'")).toEqual({ name: 'Polo B' });
  });

  it('an image-only member sees the model read-only, with the photo field and the save button', async () => {
    mockMember = { role: 'employee', permissions: { can_upload_images: true } };
    fakeBackendState.handler = () => ({ data: { version: 3 } });
    // Gives the model a stored photo, so the photo field starts with something to show.
    await db.runAsync("UPDATE products_cache SET image_url = 'https://img/old.jpg' WHERE id = 'p1'");
    await render(<Providers><ProductDetailScreen /></Providers>);
    await screen.findByText('Sin cambios');
    expect(screen.getByText('Solo visualización — contacta al propietario para editar')).toBeTruthy();
    // The field is rendered but locked. The save button stays because this member may still change
    // the photo.
    expect(screen.getByLabelText('product-name').props.editable).toBe(false);
    expect(screen.getByLabelText('Explorar')).toBeTruthy();
    expect(screen.getByLabelText('product-submit')).toBeTruthy();
    expect(screen.queryByLabelText('add-variant')).toBeNull();
  });
});

describe('new product screen', () => {
  // Fills the form for two variants but types price and cost only for the first. They have to be
  // in place before add-variant is pressed, because the new row takes them over. "150,50" also
  // checks that a decimal comma is read as 150.5.
  const fillNewModel = async () => {
    await type('product-name', 'Chompa');
    await act(async () => fireEvent.press(screen.getByLabelText('category-picker')));
    // Gives the picker time to open before one of its options is pressed.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 120)));
    await press('category-option-Poleras');
    await type('variant-0-size', 'S');
    await type('variant-0-color', 'Rojo');
    await type('variant-0-price', '150,50');
    await type('variant-0-cost', '90');
    await press('add-variant');
    await type('variant-1-size', 'M');
    await type('variant-1-color', 'Vainilla');
  };
  const createCalls = () => fakeBackendState.calls.filter((c) => c.kind === 'rpc' && c.table === 'create_product_with_variants');

  it('creates the model with its variants in one call, keeps the copy the backend gave, and registers palette colours', async () => {
    fakeBackendState.handler = (call) => {
      if (call.kind === 'rpc' && call.table === 'create_product_with_variants') {
        const args = call.args as { p_product_id: string; p_product: object; p_variants: { sku: string }[] };
        // Answers the way the backend would: the product comes back with version 1, and each
        // variant gets a new id and its own SKU, which ties it to the row that was sent.
        return {
          data: {
            product: { ...args.p_product, id: args.p_product_id, business_id: 'biz', version: 1 },
            variants: args.p_variants.map((v, i) => ({ id: `srv-v${i}`, sku: v.sku })),
          },
        };
      }
      if (call.kind === 'insert' && call.table === 'colors') return { data: { id: 'srv-col', ...(call.values as object) } };
      return undefined;
    };
    await render(<Providers><NewProductScreen /></Providers>);
    await fillNewModel();
    await press('product-submit');
    await settle();
    const [call] = createCalls();
    const args = call.args as { p_product_id: string; p_product: object; p_variants: { size: string; sale_price: number; cost_price: number }[] };
    expect(args.p_product).toMatchObject({ name: 'Chompa', category_id: 'c1', active: true });
    // The id is a version 4 UUID made on the device and sent along with the call, and the cached
    // rows are looked up by it below.
    expect(args.p_product_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The second row was never given a price or a cost, so its 150.5 and 90 show that they were
    // copied from the first.
    expect(args.p_variants.map((v) => [v.size, v.sale_price, v.cost_price])).toEqual([
      ['S', 150.5, 90],
      ['M', 150.5, 90],
    ]);
    // Model and variants have to travel in the single rpc. Separate table writes could leave a
    // model without its variants if one of them failed.
    expect(fakeBackendState.calls.filter((c) => c.table === 'products' || c.table === 'product_variants')).toEqual([]);
    // "Rojo" is registered with its palette hex. "Vainilla", typed for the second variant, causes
    // no insert.
    expect(fakeBackendState.calls.filter((c) => c.table === 'colors').map((c) => (c.values as { name: string; hex: string }))).toEqual([
      expect.objectContaining({ name: 'Rojo', hex: '#C0392B' }),
    ]);
    expect(await db.getFirstAsync('SELECT name, version FROM products_cache WHERE id = ?', [args.p_product_id])).toEqual({
      name: 'Chompa',
      version: 1,
    });
    // The rows are stored under the ids that the backend returned, so later edits refer to
    // variants it knows.
    expect(await db.getAllAsync('SELECT id, sale_price FROM variants_cache WHERE product_id = ? ORDER BY id', [args.p_product_id])).toEqual([
      { id: 'srv-v0', sale_price: 150.5 },
      { id: 'srv-v1', sale_price: 150.5 },
    ]);
    expect(alerts.map((a) => a.message)).toEqual(['Modelo creado correctamente']);
  });

  it('a refused variant leaves no model on the device, and the form keeps its values', async () => {
    // 23514 is PostgreSQL's code for a violated check constraint. One bad variant rejects the
    // whole call.
    fakeBackendState.handler = (call) =>
      call.kind === 'rpc'
        ? { error: { message: 'new row for relation "product_variants" violates check constraint', code: '23514' }, status: 400 }
        : undefined;
    await render(<Providers><NewProductScreen /></Providers>);
    await fillNewModel();
    await press('product-submit');
    await settle();
    expect(createCalls()).toHaveLength(1);
    expect(alerts.map((a) => a.title)).toEqual(['Error']);
    expect(await db.getAllAsync("SELECT id FROM products_cache WHERE name = 'Chompa'")).toEqual([]);
    // Leaves out the seeded product, whose two variants are expected to be there.
    expect(await db.getAllAsync("SELECT id FROM variants_cache WHERE product_id != 'p1'")).toEqual([]);
    // "Rojo" would be registered after a successful save, so an empty table shows that colours are
    // not stored for a model that was refused.
    expect(await db.getAllAsync('SELECT id FROM colors_cache')).toEqual([]);
    expect(await getPendingOperations()).toEqual([]);
    expect(screen.getByLabelText('product-name').props.value).toBe('Chompa');
    // Going back would throw away what was typed, so the screen stays open for another try.
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('offline keeps the form and stores nothing', async () => {
    // The same lost connection that queues an edit makes a creation fail: there is no pending
    // operation and no cached row, only the alert and the filled form.
    fakeBackendState.handler = () => ({ error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 });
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
    // Uses replace, so the form that was denied does not stay in the navigation history.
    expect(mockRouter.replace).toHaveBeenCalledWith('/products');
  });
});
