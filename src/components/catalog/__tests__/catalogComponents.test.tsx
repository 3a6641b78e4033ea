/*
 * Renders the catalog's pickers, photo uploader and product form, and checks what they show and
 * what they hand to their callbacks. Router, auth, image picker and image storage are replaced by
 * mocks, while the vocabulary comes from a test database opened before each test. Tests act
 * through `press` and `type`, which find controls by label and let pending updates settle. The
 * router and image mocks are shared by the whole module, so their calls are cleared between tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useNetInfo } from '@react-native-community/netinfo';
import * as ImagePicker from 'expo-image-picker';
import type { SQLiteDatabase } from 'expo-sqlite';
import { useState, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { estimatedListHeight, listPlacement, CategoryPicker } from '@/components/catalog/CatalogPickers';
import { ColorPicker } from '@/components/catalog/ColorPicker';
import { ImageUploader } from '@/components/catalog/ImageUploader';
import { ProductForm } from '@/components/catalog/ProductForm';
import { buildValueRows, ValuePicker } from '@/components/catalog/ValuePicker';
import type { ProductFormValues } from '@/lib/catalog';
import { AppThemeProvider } from '@/lib/theme';
import { openTestDatabase } from '@test/support/localDb';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outer variables
 * only when the name starts with `mock`, so renaming this object would break the factory below.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  // The factory runs before the file's own imports are usable, so it fetches React itself. Focus
  // effects then run as ordinary effects, again whenever the callback's identity changes.
  const { useEffect: effect } = jest.requireActual('react');
  return { useRouter: () => mockRouter, useFocusEffect: (fn: () => void) => effect(fn, [fn]) };
});
// An empty client means a component that tried to query the server here would throw instead of
// reaching a network.
jest.mock('@/lib/supabase', () => ({ supabase: {} }));
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => ({ membership: { business_id: 'biz', role: 'owner' } }) }));
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const mockImages = { saveLocal: jest.fn(), state: jest.fn() };
jest.mock('@/lib/productImages', () => ({
  ...jest.requireActual('@/lib/productImages'),
  // The wrapper looks up `mockImages` when called, not when the factory runs, at which point the
  // constant may not be initialised yet. The rest of the module stays real.
  saveProductImageLocal: (...args: unknown[]) => mockImages.saveLocal(...args),
  getImageUploadState: (...args: unknown[]) => mockImages.state(...args),
}));

/**
 * Without initial metrics the provider waits for a native measurement before showing its children,
 * and none arrives under test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 20, left: 0, right: 0, bottom: 10 } };
function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>{children}</AppThemeProvider>
    </SafeAreaProvider>
  );
}
/**
 * The 120 ms wait sits inside `act`, so timers and promises that finish within it have updated the
 * screen before the caller's next assertion.
 */
const press = (label: string) =>
  act(async () => {
    fireEvent.press(screen.getByLabelText(label));
    // Lists that open after measuring their trigger appear on the next timer.
    await new Promise((resolve) => setTimeout(resolve, 120));
  });
/**
 * Falls back to the test id when no control has the label, and throws if neither exists.
 */
const type = (label: string, text: string) =>
  act(async () => fireEvent.changeText(screen.queryByLabelText(label) ?? screen.getByTestId(label), text));

let db: SQLiteDatabase;
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  // `push` outlives each test, so an earlier navigation would otherwise still be on record.
  mockRouter.push.mockClear();
  mockImages.state.mockResolvedValue('synced');
  mockImages.saveLocal.mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('category and brand pickers', () => {
  // The estimate grows by 44 points per item from a base of 109: three items give 109 + 132 = 241.
  // Four would give 285, but the height is capped at 280.
  it.each([
    [0, 109],
    [3, 241],
    [4, 280],
  ])('estimates the list of %i items at %i points', (n, height) => {
    expect(estimatedListHeight(n)).toBe(height);
  });

  // The list keeps 8 points from its trigger and from the screen's sides. Below: 100 + 44 + 8 =
  // 152. Above: 600 - 8 - 280 = 312, because starting at 652 would run past the bottom. At the
  // right edge the left side is pulled back to 400 - 200 - 8 = 192, and an anchor at x 0 is moved
  // in to 8.
  it.each([
    ['room below', { x: 20, y: 100, w: 200, h: 44 }, { top: 152, left: 20, upward: false }],
    ['only room above', { x: 20, y: 600, w: 200, h: 44 }, { top: 312, left: 20, upward: true }],
    ['near the right edge', { x: 390, y: 100, w: 200, h: 44 }, { left: 192 }],
    ['no room either side', { x: 0, y: 250, w: 200, h: 44 }, { upward: false, left: 8 }],
  ])('places the list: %s', (_label, anchor, expected) => {
    expect(listPlacement(anchor, { width: 400, height: 800 }, { top: 20, bottom: 10 }, 280)).toMatchObject(expected);
  });

  it('lists the all-categories row, each category and the create row', async () => {
    const onSelect = jest.fn();
    const categories = [
      { id: 'c1', name: 'Zapatillas', icon: '👟' },
      { id: 'c2', name: 'Gorras', icon: '' },
    ];
    await render(
      <Providers>
        <CategoryPicker categories={categories} selectedId="missing" onSelect={onSelect} />
      </Providers>,
    );
    // An id that matches no category shows the placeholder, as if nothing were selected.
    expect(screen.getByText('Seleccionar categoría')).toBeTruthy();
    await press('category-picker');
    expect(screen.getByText('Todas las categorías')).toBeTruthy();
    await press('category-option-Gorras');
    // The callback receives the whole category rather than its id.
    expect(onSelect).toHaveBeenLastCalledWith(categories[1]);
    await press('category-picker');
    await press('category-create');
    expect(mockRouter.push).toHaveBeenCalledWith('/categories/new?from=product');
  });
});

describe('value picker', () => {
  // Canonical values come first, and a suggestion is dropped when it equals an earlier row after
  // ignoring case, accents and extra spaces. The first spelling wins, so 'Azul  Marino' keeps its
  // double space and 'cafe' disappears behind 'Café'. Blank suggestions give no row.
  it.each([
    [['M'], ['m', 'M ', 'Azul  Marino', 'azul marino'], ['M', 'Azul  Marino']],
    [['Café'], ['cafe', 'Mediano'], ['Café', 'Mediano']],
    [[], [' ', ''], []],
  ])('rows of canonicals %j and suggestions %j', (canonicals, suggestions, displays) => {
    expect(buildValueRows(canonicals, suggestions).map((r) => r.display)).toEqual(displays);
  });

  it('searches by case only, marks the current value and offers the typed text', async () => {
    const onPick = jest.fn();
    const onClose = jest.fn();
    await render(
      <Providers>
        <ValuePicker visible title="Talla" value="m" suggestions={['M', 'Café', 'L']} onPick={onPick} onClose={onClose} />
      </Providers>,
    );
    // The current value 'm' selects the row 'M', so the comparison ignores case.
    expect(screen.getByLabelText('M').props.accessibilityState).toEqual({ selected: true });
    await type('value-search', 'cafe');
    // Search is stricter than the merging of rows: here an unaccented 'cafe' does not find 'Café'.
    expect(screen.queryByLabelText('Café')).toBeNull();
    expect(screen.getByText('Sin sugerencias para «cafe»: escribe el valor y úsalo.')).toBeTruthy();
    await type('value-search', '  XXL ');
    await press('value-free-entry');
    // The free entry is handed over trimmed, and picking it also closes the picker.
    expect(onPick).toHaveBeenCalledWith('XXL');
    expect(onClose).toHaveBeenCalled();
  });
});

describe('colour picker', () => {
  // Resolves to the props once rendered, so a test can inspect the very mocks the picker was
  // given; `extra` overrides the defaults.
  function renderPicker(extra: Partial<Parameters<typeof ColorPicker>[0]> = {}) {
    const props = { visible: true, onSelect: jest.fn(), onClose: jest.fn(), onSaveCustom: jest.fn(), ...extra };
    return render(
      <Providers>
        <ColorPicker {...props} />
      </Providers>,
    ).then(() => props);
  }

  it('finds a whole group by its label and single swatches by name', async () => {
    await renderPicker({ customColors: [{ name: 'Vino', hex: '#5A1A2B' }] });
    expect(screen.getByText('Personalizados')).toBeTruthy();
    await type('color-search', 'frio');
    // Esmeralda doesn't contain the search text; it appears because its group's label matched,
    // which brings in the whole group.
    expect(screen.getByLabelText('color-Esmeralda')).toBeTruthy();
    expect(screen.queryByLabelText('color-Negro')).toBeNull();
    await type('color-search', 'gris');
    // `every` turns the found elements into a boolean, so one missing swatch makes it false.
    expect(['color-Gris', 'color-Gris Oscuro', 'color-Gris Claro'].every((l) => screen.queryByLabelText(l))).toBe(true);
    expect(screen.queryByLabelText('color-Azul')).toBeNull();
    await type('color-search', 'zzz');
    expect(screen.getByText('No se encontraron variedades para "zzz"')).toBeTruthy();
  });

  it('uses a typed hex, registering it only when named', async () => {
    const props = await renderPicker();
    // Five digits are not yet a colour, so the button stays disabled; the sixth enables it.
    await type('custom-color-hex', '6b4f3');
    expect(screen.getByLabelText('custom-color-use').props.accessibilityState).toEqual({ disabled: true });
    await type('custom-color-hex', '6b4f3a');
    expect(screen.getByText('Usar')).toBeTruthy();
    await press('custom-color-use');
    // The typed digits gain a leading '#' and become upper case. With no name entered, the hex
    // also serves as the name, and nothing is registered as a custom colour.
    expect(props.onSelect).toHaveBeenCalledWith({ name: '#6B4F3A', hex: '#6B4F3A', dark: false });
    expect(props.onSaveCustom).not.toHaveBeenCalled();
  });

  it('marks every tile of the selected hex', async () => {
    // The selected hex is in lower case and the custom one in upper case, so both tiles light up
    // only if the comparison ignores case. Selection goes by hex, not by name.
    await renderPicker({ selectedHex: '#c0392b', customColors: [{ name: 'Rojo fuego', hex: '#C0392B' }] });
    expect(screen.getByLabelText('color-Rojo').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByLabelText('color-Rojo fuego').props.accessibilityState).toEqual({ selected: true });
  });
});

describe('image uploader', () => {
  // Prepares a granted library permission, one picked photo and the pair of local files that
  // saving it yields; individual tests then vary just the network and the upload state.
  beforeEach(() => {
    (ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock).mockResolvedValue({ granted: true });
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///pick.jpg' }] });
    mockImages.saveLocal.mockResolvedValue({ full: 'file:///docs/p1.jpg', thumb: 'file:///docs/p1_thumb.jpg' });
  });

  // An unknown connection (`null`) counts as offline for the message, so the user is told the
  // photo is waiting until a report says otherwise.
  it.each([
    ['offline', { isConnected: false, isInternetReachable: false }, true],
    ['before the first reachability report', { isConnected: null, isInternetReachable: null }, true],
    ['online', { isConnected: true, isInternetReachable: true }, false],
  ])('%s keeps the photo on the device and hands it to the host, never uploading itself', async (_label, net, waitsText) => {
    (useNetInfo as jest.Mock).mockReturnValue(net);
    mockImages.state.mockResolvedValue('synced');
    const saved = jest.fn();
    await render(
      <Providers>
        <ImageUploader currentUri="" businessId="biz" productId="p1" onImageSavedLocal={saved} />
      </Providers>,
    );
    await press('Explorar');
    // The host gets both the full image and the thumbnail, even when online.
    expect(saved).toHaveBeenCalledWith({ full: 'file:///docs/p1.jpg', thumb: 'file:///docs/p1_thumb.jpg' });
    expect(screen.queryByText('Foto guardada en el dispositivo: se subirá al reconectar.') !== null).toBe(waitsText);
  });

  it('shows a failed queued upload of the product until a new photo is picked', async () => {
    (useNetInfo as jest.Mock).mockReturnValue({ isConnected: true, isInternetReachable: true });
    mockImages.state.mockResolvedValue('failed');
    await render(
      <Providers>
        <ImageUploader currentUri="" businessId="biz" productId="p1" />
      </Providers>,
    );
    // The upload state arrives through a promise, so the message has to be awaited.
    expect(await screen.findByText('No se pudo subir la foto; se reintentará al sincronizar.')).toBeTruthy();
    await press('Explorar');
    // The mocked state still answers 'failed', so it is the new pick that removes the message, not
    // a better answer from the queue.
    expect(screen.queryByText('No se pudo subir la foto; se reintentará al sincronizar.')).toBeNull();
    expect(mockImages.saveLocal).toHaveBeenCalled();
  });
});

describe('product form', () => {
  function Harness(props: Partial<Parameters<typeof ProductForm>[0]> & { onValues: (v: ProductFormValues) => void }) {
    const { onValues, ...rest } = props;
    // State keeps the same array across renders; a fresh literal each time would look like a
    // changed prop to the form.
    const [categories] = useState([{ id: 'c1', name: 'Poleras', icon: '👕' }]);
    return (
      <ProductForm
        onSubmit={async (values) => onValues(values)}
        onCancel={() => undefined}
        categories={categories}
        businessId="biz"
        productId="p-new"
        {...rest}
      />
    );
  }

  it('opens a new model with one row, shows the messages, and submits canonical values', async () => {
    // Makes 'mediano' an alias of the size 'M' for this business. The row is written before
    // rendering so that the form can find it when it loads its vocabulary.
    await db.runAsync(
      `INSERT INTO axis_vocab_cache (id, business_id, axis, canonical, aliases, active) VALUES ('v', 'biz', 'size', 'M', '["mediano"]', 1)`,
    );
    const onValues = jest.fn();
    await render(
      <Providers>
        <Harness onValues={onValues} />
      </Providers>,
    );
    expect(screen.getByText('Crear modelo')).toBeTruthy();
    expect(screen.getByLabelText('variant-0-stock').props.value).toBe('0');
    // A model's sole row offers no remove control.
    expect(screen.queryByLabelText('variant-0-remove')).toBeNull();
    expect(screen.getByLabelText('variant-0-add-pack')).toBeTruthy();
    await press('product-submit');
    // One press reports the name and the price together instead of stopping at the first problem.
    expect(screen.getByText('El nombre es requerido')).toBeTruthy();
    expect(screen.getByText('Producto 1: el precio debe ser mayor a 0')).toBeTruthy();
    expect(onValues).not.toHaveBeenCalled();

    await type('product-name', 'Polo');
    // Typing a name clears its message at once, without another submit.
    expect(screen.queryByText('El nombre es requerido')).toBeNull();
    await press('category-picker');
    await press('category-option-Poleras');
    await type('variant-0-size', 'Mediano');
    await type('variant-0-price', '12abc');
    await type('variant-0-cost', '6');
    await press('product-submit');
    // Text after the number is refused, not cut off.
    expect(screen.getByText('Producto 1: el precio debe ser mayor a 0')).toBeTruthy();
    expect(onValues).not.toHaveBeenCalled();
    // A decimal comma is accepted, and the row added next starts with this same price.
    await type('variant-0-price', '12,50');
    await press('add-variant');
    expect(screen.getByLabelText('variant-1-price').props.value).toBe('12,50');
    await type('variant-1-size', 'M');
    await press('product-submit');
    // Mediano and M are one size: the second row repeats the first once canonical.
    expect(screen.getByText('Producto 2: ya existe un producto con medida M y variedad  (producto 1)')).toBeTruthy();
    expect(onValues).not.toHaveBeenCalled();

    await type('variant-1-size', 'L');
    await press('product-submit');
    expect(onValues).toHaveBeenCalledTimes(1);
    const submitted = onValues.mock.calls[0][0] as ProductFormValues;
    // Sizes leave the form in canonical spelling, but prices leave as the text typed, comma
    // included, so the receiver has to parse them.
    expect(submitted.variants.map((v) => [v.size, v.sale_price])).toEqual([
      ['M', '12,50'],
      ['L', '12,50'],
    ]);
    // Gender and active were never touched, so these two are the form's defaults.
    expect(submitted).toMatchObject({ name: 'Polo', category_id: 'c1', gender: 'unisex', active: true });
    // The canonical spelling is also written back to the field, replacing the typed 'Mediano'.
    expect(screen.getByLabelText('variant-0-size').props.value).toBe('M');
  });

  it('in edit mode says "Sin cambios" until something changes', async () => {
    await render(
      <Providers>
        <Harness
          onValues={jest.fn()}
          initialData={{ id: 'p1', name: 'Polo', category_id: 'c1', gender: 'hombre' }}
          initialVariants={[{ id: 'v1', size: 'M', color: 'Rojo', sku: 'S1', sale_price: 10, cost_price: 5, stock_quantity: 3 }]}
        />
      </Providers>,
    );
    expect(screen.getByText('Sin cambios')).toBeTruthy();
    expect(screen.getByLabelText('product-submit').props.accessibilityState).toEqual({ disabled: true });
    // Changing the price from 10 to 11 is enough to count as a change.
    await type('variant-0-price', '11');
    expect(screen.getByText('Actualizar')).toBeTruthy();
    expect(screen.getByLabelText('variant-0-status')).toBeTruthy();
  });

  it('read-only shows values without controls; without cost rights the cost is hidden', async () => {
    await render(
      <Providers>
        <Harness
          onValues={jest.fn()}
          readOnly
          canViewCost={false}
          initialData={{ id: 'p1', name: 'Polo', category_id: 'c1' }}
          initialVariants={[
            { id: 'v1', size: 'M', color: 'Rojo', sale_price: 10, stock_quantity: 3 },
            { id: 'v2', size: 'L', color: 'Rojo', sale_price: 10, stock_quantity: 3 },
          ]}
        />
      </Providers>,
    );
    for (const label of ['add-variant', 'variant-0-remove', 'variant-0-status', 'variant-0-swatch', 'product-submit', 'variant-0-cost']) {
      expect(screen.queryByLabelText(label)).toBeNull();
    }
    // The name remains in its input, which merely refuses edits.
    expect(screen.getByLabelText('product-name').props.editable).toBe(false);
  });
});
