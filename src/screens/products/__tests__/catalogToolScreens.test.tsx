/*
 * Renders the price adjustment, CSV import, duplicates and history screens against a test database
 * and a scripted backend, then checks the cached rows, the alerts and the calls sent. The module
 * mocks read shared `mock` variables each time they are used, so a test sets its handler, member
 * or picked text before it renders. Before each test the setup seeds one product with two
 * variants, and the expected prices and stocks are worked out from those rows. Screens run inside
 * the real ProductsProvider, so a button press goes through the catalog code down to SQLite and
 * the fake client.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { ReactNode } from 'react';
import { Alert, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { FakeAnswer, FakeCall, FakeHandler } from '@test/support/fakeBackend';
import { forgetProductEdits, ProductsProvider } from '@/lib/catalog';
import { getCsvTemplate } from '@/lib/catalogTools/csvFormat';
import { i18n } from '@/lib/i18n';
import { AppThemeProvider } from '@/lib/theme';
import DuplicatesScreen from '@/screens/products/DuplicatesScreen';
import ImportProductsScreen from '@/screens/products/ImportProductsScreen';
import PriceAdjustScreen from '@/screens/products/PriceAdjustScreen';
import ProductHistoryScreen from '@/screens/products/ProductHistoryScreen';
import { openTestDatabase } from '@test/support/localDb';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer variables
 * only when the name starts with `mock`. Renaming these variables would break the factories.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  // The factory runs before this module's imports are ready, so it has to fetch React itself.
  const { useEffect: effect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => ({ productId: 'p1' }),
    // Stands in for focus with a plain effect: the callback runs on mount and again whenever its
    // identity changes. A screen that passes an unmemoized callback would rerun it after every
    // render.
    useFocusEffect: (fn: () => void) => effect(fn, [fn]),
  };
});
/**
 * Looked up on every call, so a test can swap it after the client was created. The setup does not
 * reset it: a handler stays until another one is assigned.
 */
let mockHandler: FakeHandler = () => undefined;
const mockCalls: FakeCall[] = [];
jest.mock('@/lib/supabase', () => {
  const { createFakeBackend } = jest.requireActual('@test/support/fakeBackend');
  return {
    supabase: createFakeBackend((call: FakeCall) => {
      // The call is recorded before the handler answers, so calls that end in an error are listed
      // as well.
      mockCalls.push(call);
      return mockHandler(call);
    }).client,
  };
});
let mockMember: { role: string; permissions: Record<string, boolean> } = { role: 'owner', permissions: {} };
jest.mock('@/lib/auth/AuthProvider', () => ({
  // The role is given both at the top level and, through the spread, inside the membership, so
  // code reading either place sees the same member.
  useAuth: () => ({ isLoading: false, role: mockMember.role, membership: { business_id: 'biz', user_id: 'u1', active: true, ...mockMember } }),
}));
jest.mock('@/lib/business', () => ({ usePlan: () => ({ info: { catalogPreset: 'ropa' } }) }));
/**
 * An object rather than a string, so that tests can change the text that the mocked picker returns
 * later.
 */
const mockPicked: { text: string } = { text: '' };
jest.mock('@/lib/platform/csvFiles', () => ({
  folderAccess: { pick: async () => null, write: async () => undefined },
  shareCsvText: jest.fn(async () => undefined),
  pickTextFile: async () => ({ ok: true, text: mockPicked.text, size: mockPicked.text.length }),
}));

/**
 * With initial metrics the provider renders its children at once. Without them it waits for a
 * native layout measurement that does not come in a test.
 */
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

/**
 * getByText throws on no match or on several, so the text has to be unique on the screen at the
 * moment of the press. The async act lets promise work started by the press run on before the test
 * continues.
 */
const pressText = (text: string | RegExp) => act(async () => fireEvent.press(screen.getByText(text)));
/**
 * Waits in real time inside act, so state updates from background work are applied before the next
 * check.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

let db: SQLiteDatabase;
let alerts: { title: string; message?: string }[];

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  db = await openTestDatabase();
  await AsyncStorage.clear();
  forgetProductEdits();
  // Emptied in place because the mocked client keeps pushing to this same array.
  mockCalls.length = 0;
  mockMember = { role: 'owner', permissions: {} };
  alerts = [];
  // Every confirmation is accepted with its last (action) button.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons?: AlertButton[]) => {
    alerts.push({ title, message });
    // The button is pressed synchronously, while the screen is still inside Alert.alert. An alert
    // without buttons is only recorded.
    buttons?.[buttons.length - 1]?.onPress?.();
  });
  await db.runAsync("INSERT INTO products_cache (id, business_id, name, category_id, version) VALUES ('p1', 'biz', 'Polo', '', 2)");
  // No version is given for the variants; the merge test below sees expected_version 1 for a row
  // inserted this way. The round prices keep the percentages easy to follow: both variants have a
  // margin of 40 %.
  await db.runAsync(
    `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity)
     VALUES ('v1', 'p1', 'biz', 'M', 'Rojo', 'SKU-M', 100, 60, 4), ('v2', 'p1', 'biz', 'L', 'Rojo', 'SKU-L', 50, 30, 2)`,
  );
});
afterEach(() => jest.restoreAllMocks());

/**
 * The order by id puts v1 first, and the expected arrays rely on that.
 */
const prices = () => db.getAllAsync<{ sale_price: number; cost_price: number }>('SELECT sale_price, cost_price FROM variants_cache ORDER BY id');

describe('price adjustment screen', () => {
  // With the screen's initial 10 %, 100/60 becomes 110/66 and 50/30 becomes 55/33. Reverting has
  // to bring back the exact old numbers.
  it('adjusts by 10 %, reverts, and a revert leaves a variant edited since', async () => {
    mockHandler = (call) => (call.kind === 'rpc' ? { data: { product_id: 'p1', version: 3, created: [] } } : { data: [] });
    await render(<Providers><PriceAdjustScreen /></Providers>);
    await screen.findByText('Aplicar a 2 variantes');
    await pressText('Aplicar a 2 variantes');
    await waitFor(() => expect(screen.getByText('Listo: 2 variantes actualizadas.')).toBeTruthy());
    expect(await prices()).toEqual([{ sale_price: 110, cost_price: 66 }, { sale_price: 55, cost_price: 33 }]);

    await pressText('Revertir');
    await waitFor(() => expect(screen.getByText('Revertido: 2 variantes volvieron a sus precios.')).toBeTruthy());
    expect(await prices()).toEqual([{ sale_price: 100, cost_price: 60 }, { sale_price: 50, cost_price: 30 }]);
    // A reversal gets a history entry of its own.
    expect(screen.getByText('↩ Reversión de Todo el catálogo · 2 var.')).toBeTruthy();

    await pressText('Aplicar a 2 variantes');
    // Three entries match: the first adjustment, its reversal, whose text contains the same words,
    // and the second adjustment.
    await waitFor(() => expect(screen.getAllByText(/Todo el catálogo · 2 var\./)).toHaveLength(3));
    // Written straight to the table, past the screen, so the revert can notice the change only by
    // looking at the stored price.
    await db.runAsync("UPDATE variants_cache SET sale_price = 999 WHERE id = 'v2'");
    await act(async () => fireEvent.press(screen.getAllByText('Revertir')[0]));
    await waitFor(() => expect(screen.getByText(/^Revertido: 1 variantes/)).toBeTruthy());
    expect(screen.getByText(/1 variantes cambiaron después del ajuste y quedaron como están: Polo · L Rojo\.$/)).toBeTruthy();
    // A variant changed since is skipped as a whole: v2 keeps 999 and also its adjusted cost of
    // 33, although only its sale price was edited. v1 returns to 100/60.
    expect(await prices()).toEqual([{ sale_price: 100, cost_price: 60 }, { sale_price: 999, cost_price: 33 }]);
  });

  it('an employee changes prices only, and reverting keeps costs', async () => {
    mockMember = { role: 'employee', permissions: { can_manage_inventory: true } };
    mockHandler = (call) => (call.kind === 'rpc' ? { data: { product_id: 'p1', version: 3, created: [] } } : { data: [] });
    await render(<Providers><PriceAdjustScreen /></Providers>);
    await screen.findByText('Aplicar a 2 variantes');
    // Without the owner role the cost percentage field is not offered, so the costs below stay at
    // 60 and 30 while the prices rise by 10 %.
    expect(screen.queryByLabelText('% Costo')).toBeNull();
    await pressText('Aplicar a 2 variantes');
    await waitFor(() => expect(screen.getByText('Listo: 2 variantes actualizadas.')).toBeTruthy());
    expect(await prices()).toEqual([{ sale_price: 110, cost_price: 60 }, { sale_price: 55, cost_price: 30 }]);
    expect(screen.getByText(/costo 0% · precio 10%/)).toBeTruthy();
  });

  // The margin does not move because price and cost rise together: (100 − 60) / 100 and (110 − 66)
  // / 110 are both 40 %. The second variant gives the same margin, hence getAllByText for that
  // line.
  it.each([
    ['en-US', 'Apply to 2 variants', 'Done: 2 variants updated.', 'Price $100.00 → $110.00', 'Margin 40.0% → 40.0%'],
    ['pt-BR', 'Aplicar a 2 variantes', 'Pronto: 2 variantes atualizadas.', 'Preço $100,00 → $110,00', 'Margem 40,0% → 40,0%'],
  ])('in %s the whole screen speaks that language', async (locale, applyLabel, done, priceLine, marginLine) => {
    await i18n.changeLanguage(locale);
    try {
      mockHandler = (call) => (call.kind === 'rpc' ? { data: { product_id: 'p1', version: 3, created: [] } } : { data: [] });
      await render(<Providers><PriceAdjustScreen /></Providers>);
      await screen.findByText(applyLabel);
      // Currency formatting can put a no-break or narrow no-break space next to the amount. Both
      // become plain spaces so the expected text matches on any ICU data.
      const normalizer = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
      expect(screen.getAllByText(priceLine, { normalizer }).length).toBeGreaterThan(0);
      expect(screen.getAllByText(marginLine).length).toBeGreaterThan(0);
      // Headings left in Spanish would show a string that bypasses the translations.
      for (const spanish of ['Alcance', 'Vista previa', 'Redondeo', 'Historial (revertir)']) expect(screen.queryByText(spanish)).toBeNull();
      await pressText(applyLabel);
      await waitFor(() => expect(screen.getByText(done)).toBeTruthy());
    } finally {
      // The screen is still shown: it follows the language back within act.
      await act(async () => {
        // The language is shared by the whole module, so it is put back in `finally`. A failure
        // here would otherwise leave later tests searching for Spanish texts on a translated
        // screen.
        await i18n.changeLanguage('es');
      });
    }
  });
});

describe('import screen', () => {
  it('shows the guide first, then imports the template and shows the result', async () => {
    mockPicked.text = getCsvTemplate('es');
    mockHandler = (call) => {
      if (call.kind === 'rpc' && call.table === 'bulk_upsert_catalog') {
        // The counts are computed from the payload itself, so "3 modelos" and "6 productos" on the
        // result screen show that three groups holding six variants in total reached the backend.
        const payload = (call.args as { p_payload: { variants: unknown[] }[] }).p_payload;
        return {
          data: {
            imported: payload.length, updated: 0, variants_new: payload.reduce((n, g) => n + g.variants.length, 0),
            variants_updated: 0, categories_created: 2, brands_created: 1, reactivated: 0, errors: [],
          },
        };
      }
      if (call.kind === 'select' && call.table === 'product_variants') return { data: [{ id: 'srv-1', sku: 'SKU20WBLA' }] };
      return { data: null };
    };
    await render(<Providers><ImportProductsScreen /></Providers>);
    await pressText('📥 Importar');
    await screen.findByText('Importar Modelos');
    await pressText('Entendido, continuar');
    // Importing takes longer than waitFor's default of one second. Its limit stays below the 30
    // seconds given to the test, so a stall is reported here with the missing text.
    await waitFor(() => expect(screen.getByText('Importación finalizada')).toBeTruthy(), { timeout: 20000 });
    expect(screen.getByText('3 modelos creados')).toBeTruthy();
    expect(screen.getByText('6 productos creados')).toBeTruthy();
    expect(await AsyncStorage.getItem('csv_import_guide_seen')).toBe('1');
    // This flag is stored per business, while the guide flag above is shared by the whole device.
    expect(await AsyncStorage.getItem('csv_used:biz')).toBe('1');
    const packs = mockCalls.filter((c) => c.kind === 'rpc' && c.table === 'save_variant_packs');
    expect(packs).toHaveLength(1);
    // Lets the remaining background work finish inside act before the screen is torn down.
    await settle();
  }, 30000);

  it('a file in another encoding is refused with its own message', async () => {
    // With the guide marked as seen, the import button goes straight to picking the file.
    await AsyncStorage.setItem('csv_import_guide_seen', '1');
    // U+FFFD is what a UTF-8 decoder puts in place of bytes it cannot read, so its presence gives
    // away a file saved in another encoding.
    mockPicked.text = 'modelo,stock\nBot\ufffdn,1';
    await render(<Providers><ImportProductsScreen /></Providers>);
    await pressText('📥 Importar');
    await waitFor(() => expect(alerts.map((a) => a.message)).toContain('El archivo no está en UTF-8. Guárdalo como «CSV UTF-8» e impórtalo de nuevo.'));
  });
});

describe('duplicates screen', () => {
  it('merges two spellings of a colour per size, never across sizes', async () => {
    // Differs from "Rojo" in case and in a trailing space. Together with v3 below, size L then
    // holds the same colour in two spellings, while size M has it once.
    await db.runAsync("UPDATE variants_cache SET color = 'rojo ' WHERE id = 'v2'");
    await db.runAsync(
      `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity)
       VALUES ('v3', 'p1', 'biz', 'L', 'Rojo', 'SKU-L2', 50, 30, 5)`,
    );
    mockHandler = (call) => {
      if (call.kind === 'insert') return { data: { id: 'vocab-1' } };
      if (call.kind === 'rpc') return { data: { product_id: 'p1', version: 3, created: [] } };
      return { data: [] };
    };
    await render(<Providers><DuplicatesScreen /></Providers>);
    await screen.findByText('Fusionar');
    await pressText('Fusionar');
    // The first press brings up a second button with the same text, and that one carries out the
    // merge.
    await act(async () => fireEvent.press(screen.getAllByText('Fusionar')[1]));
    await waitFor(() => expect(alerts.map((a) => a.title)).toContain('Fusionado: 1 variantes en «Rojo».'));
    const update = mockCalls.find((c) => c.kind === 'rpc' && c.table === 'update_product_with_variants');
    const changes = (update?.args as { p_variant_changes: { to_update: { id: string; color: string; stock_quantity: number }[]; to_delete: unknown[] } })
      .p_variant_changes;
    // v2 takes the correct spelling and the stock of v3, 2 + 5 = 7, and v3 drops to 0. v1 has
    // another size and keeps its 4, so the total of 11 units is unchanged.
    expect(changes.to_update.map((e) => [e.id, e.color, e.stock_quantity])).toEqual([
      ['v1', 'Rojo', 4],
      ['v2', 'Rojo', 7],
      ['v3', 'Rojo', 0],
    ]);
    // The emptied variant is in both lists: its stock is set to 0 in to_update and it is removed
    // here.
    expect(changes.to_delete).toEqual([{ id: 'v3', expected_version: 1 }]);
  });
});

describe('product history screen', () => {
  it('lists removed variants apart and reactivation clears their deletion mark', async () => {
    // An inactive variant with a deletion date counts as removed, not as merely deactivated, which
    // is why the second heading below shows 0.
    await db.runAsync("UPDATE variants_cache SET active = 0, deleted_at = '2026-01-01T00:00:00.000Z' WHERE id = 'v2'");
    mockHandler = (call) => {
      if (call.kind === 'rpc' && call.table === 'get_catalog_history') {
        // The history holds only the older version. The line "Polera → Polo" comes from comparing
        // it with the current one.
        return { data: { current: { version: 2, valid_from: '2026-02-01T00:00:00.000Z', name: 'Polo', active: true }, history: [{ version: 1, name: 'Polera', active: true }] } };
      }
      if (call.kind === 'rpc') return { data: { product_id: 'p1', version: 3, created: [] } };
      return { data: [] };
    };
    await render(<Providers><ProductHistoryScreen /></Providers>);
    await screen.findByText('Eliminadas (1)');
    expect(screen.getByText('Desactivadas (0)')).toBeTruthy();
    expect(screen.getByText('Nombre: Polera → Polo')).toBeTruthy();
    await pressText('Reactivar');
    await screen.findByText('Eliminadas (0)');
    // Setting active alone would not do: the deletion date has to go as well.
    expect(await db.getFirstAsync("SELECT active, deleted_at FROM variants_cache WHERE id = 'v2'")).toEqual({ active: 1, deleted_at: null });
  });

  // The first case is an answer that denies access, the second has status 0 because no answer
  // came. The screen has to treat both the same way.
  it.each<[string, FakeAnswer]>([
    ['refused', { error: { message: 'permission denied', code: '42501' }, status: 403 }],
    ['not reached', { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 }],
  ])('shows the variants without a timeline or an alert when the history is %s', async (_case, failure) => {
    await db.runAsync("UPDATE variants_cache SET active = 0, deleted_at = '2026-01-01T00:00:00.000Z' WHERE id = 'v2'");
    mockHandler = (call) => (call.kind === 'rpc' && call.table === 'get_catalog_history' ? failure : { data: [] });
    await render(<Providers><ProductHistoryScreen /></Providers>);
    await screen.findByText('Eliminadas (1)');
    // Gives a late alert or timeline time to appear. Without it the two checks for absence could
    // pass too early.
    await settle();
    expect(screen.queryByText(/→/)).toBeNull();
    expect(alerts).toEqual([]);
  });
});
