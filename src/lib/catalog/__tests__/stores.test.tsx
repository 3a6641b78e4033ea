/*
 * Renders the catalogue's React hooks against a local test database and a fake backend, and checks
 * what they show, what they cache and what they leave in the outbox. Each case first sets the
 * backend's answer and the signed-in business, then renders a hook, acts on it and reads both the
 * hook state and the tables. The first group covers the small stores for categories, brands and
 * colours, and the second the paged product list with its filters and optimistic edits. Hook state
 * settles asynchronously, so calls that change it run inside act and most reads wait for it.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { ReactNode } from 'react';
import type { FakeAnswer, FakeCall, FakeHandler } from '@test/support/fakeBackend';
import {
  ProductsProvider,
  consumePendingCategoryId,
  peekPendingCategoryId,
  replaceBrandsCache,
  setPendingCategoryId,
  useBrands,
  useCategories,
  useColors,
  useProductsContext,
} from '@/lib/catalog';
import { getPendingOperations } from '@/lib/database';
import { openTestDatabase } from '@test/support/localDb';

let mockHandler: FakeHandler = () => undefined;
jest.mock('@/lib/supabase', () => {
  const { createFakeBackend } = jest.requireActual('@test/support/fakeBackend');
  return { supabase: createFakeBackend((call: FakeCall) => mockHandler(call)).client };
});
/**
 * Read again at each useAuth call, so a case can sign out by setting it to null before it renders.
 * The prefix "mock" is needed for the jest.mock factory to use it.
 */
let mockBusiness: string | null = 'biz';
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({ membership: mockBusiness ? { business_id: mockBusiness, role: 'owner' } : null }),
}));

/**
 * Status 0 without a code is how a request looks that never got a response, as opposed to the 403
 * used for a refusal further down.
 */
const OFFLINE: FakeAnswer = { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };
let db: SQLiteDatabase;

// The business is set back because one case clears it, and the handler because nearly every case
// that talks to the backend brings its own.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  mockBusiness = 'biz';
  mockHandler = () => undefined;
});
afterEach(() => jest.restoreAllMocks());

/**
 * Pairs each outbox row's type with its payload, parsed because it is stored as JSON text.
 */
const ops = async () => (await getPendingOperations()).map((op) => [op.operation_type, JSON.parse(op.payload)]);

describe('category and brand stores', () => {
  it('creates a category offline under a device id and queues it', async () => {
    mockHandler = () => OFFLINE;
    const { result } = await renderHook(() => useCategories());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    let created: { id: string } | null = null;
    await act(async () => {
      created = await result.current.addCategory({ name: 'Zapatillas', icon: '👟', sort_order: 0, active: true });
    });
    // The local prefix marks an id made on the device. What follows is a run of digits and seven
    // characters of 0-9 and a-z.
    expect(created!.id).toMatch(/^local_cat_\d+_[0-9a-z]{7}$/);
    await waitFor(() => expect(result.current.categories.map((c) => c.name)).toEqual(['Zapatillas']));
    const [[type, payload]] = await ops();
    expect(type).toBe('create_category');
    // The whole payload is compared, so a stray field would fail the case. _local_id repeats the
    // device id, which ties the queued row to the cached category.
    expect(payload).toEqual({
      name: 'Zapatillas',
      icon: '👟',
      sort_order: 0,
      active: true,
      business_id: 'biz',
      _local_id: created!.id,
    });
  });

  it('takes the server id at once when the backend accepts it', async () => {
    // The sent values are spread after the id, so an id among them would win. Getting srv-1 back
    // therefore also shows that the device id was not sent as the row's id.
    mockHandler = (call) => ({ data: { id: 'srv-1', ...(call.values as object) } });
    const { result } = await renderHook(() => useCategories());
    let created: { id: string } | null = null;
    await act(async () => {
      created = await result.current.addCategory({ name: 'Gorras', sort_order: 0, active: true });
    });
    expect(created!.id).toBe('srv-1');
    await waitFor(() => expect(result.current.categories.map((c) => c.id)).toEqual(['srv-1']));
    expect(await ops()).toEqual([]);
  });

  it('shows a refusal and keeps nothing', async () => {
    mockHandler = () => ({ error: { message: 'new row violates row-level security policy', code: '42501' }, status: 403 });
    const { result } = await renderHook(() => useCategories());
    // Starts as a text so that the null expected below must come from addCategory itself and not
    // from a call that never ran.
    let created: unknown = 'pending';
    await act(async () => {
      created = await result.current.addCategory({ name: 'Prohibida' });
    });
    expect(created).toBeNull();
    expect(result.current.error?.message).toContain('row-level security');
    expect(await db.getAllAsync('SELECT id FROM categories_cache')).toEqual([]);
    expect(await ops()).toEqual([]);
  });

  it('refuses a blank brand name before writing anything', async () => {
    const { result } = await renderHook(() => useBrands());
    let created: unknown = 'pending';
    await act(async () => {
      created = await result.current.addBrand({ name: '   ' });
    });
    expect(created).toBeNull();
    // The brand store keeps its error as plain text, whereas the category store above holds an
    // object with a message.
    expect(result.current.error).toBe('El nombre de la marca es requerido.');
    expect(await db.getAllAsync('SELECT id FROM brands_cache')).toEqual([]);
  });

  it('lists categories active first, never deleted ones', async () => {
    // The sort_order is 0 throughout, so the name decides within each group: Beta and Zeta, then
    // the inactive Alfa, although Alfa would come first by name. Borrada is left out for its
    // deletion date.
    await db.runAsync(`INSERT INTO categories_cache (id, business_id, name, active, sort_order, deleted_at) VALUES
      ('a', 'biz', 'Zeta', 1, 0, NULL), ('b', 'biz', 'Alfa', 0, 0, NULL), ('c', 'biz', 'Beta', 1, 0, NULL),
      ('d', 'biz', 'Borrada', 1, 0, '2024-01-01')`);
    const { result } = await renderHook(() => useCategories());
    await waitFor(() => expect(result.current.categories.map((c) => c.name)).toEqual(['Beta', 'Zeta', 'Alfa']));
    // SQLite stores the flag as 0, and the hook hands it out as a real boolean.
    expect(result.current.categories[2].active).toBe(false);
  });

  // Three rows, three fates: "old" belongs to the business and is missing from the pull, so it
  // goes. The one with a local id stays, as the backend cannot know it yet and deleting it would
  // lose the brand. The row of the other business is not touched.
  it('a brands pull replaces the cached brands but keeps those not yet on the backend', async () => {
    await db.runAsync(`INSERT INTO brands_cache (id, business_id, name) VALUES
      ('old', 'biz', 'Vieja'), ('local_brand_1_abcdefg', 'biz', 'Hecha sin red'), ('x', 'other', 'Ajena')`);
    expect(await replaceBrandsCache('biz', [{ id: 'srv', business_id: 'biz', name: 'Andina', description: null, sort_order: 2 }])).toBe(1);
    const rows = await db.getAllAsync<{ id: string }>('SELECT id FROM brands_cache ORDER BY id');
    expect(rows.map((r) => r.id)).toEqual(['local_brand_1_abcdefg', 'srv', 'x']);
  });

  it('hands a created id back through the one-slot mailbox', () => {
    setPendingCategoryId('c1');
    // Peeking leaves the id in place, while consuming empties the slot, so the second consume
    // gives null.
    expect(peekPendingCategoryId()).toBe('c1');
    expect(consumePendingCategoryId()).toBe('c1');
    expect(consumePendingCategoryId()).toBeNull();
  });

  it('creates a colour offline and keeps its device id until the flush re-keys it', async () => {
    mockHandler = () => OFFLINE;
    const { result } = await renderHook(() => useColors());
    await act(async () => {
      await result.current.addColor({ name: 'Vino', hex: '#5A1A2B', sort_order: 0, active: true });
    });
    await waitFor(() => expect(result.current.colors.map((c) => c.name)).toEqual(['Vino']));
    expect(result.current.colors[0].id).toMatch(/^local_col_/);
    expect((await ops())[0]).toEqual([
      'create_color',
      { name: 'Vino', hex: '#5A1A2B', sort_order: 0, active: true, business_id: 'biz', _local_id: result.current.colors[0].id },
    ]);
  });
});

describe('products context', () => {
  const wrapper = ({ children }: { children: ReactNode }) => <ProductsProvider>{children}</ProductsProvider>;

  // Runs after the outer beforeEach, which opens the database. The 45 models exceed one page of 40
  // by five. Ids are padded to two digits so that text order equals number order, and odd numbers
  // are "mujer" and even ones "hombre", which the filter cases rely on.
  beforeEach(async () => {
    for (let i = 1; i <= 45; i += 1) {
      const id = `p${String(i).padStart(2, '0')}`;
      await db.runAsync("INSERT INTO products_cache (id, business_id, name, gender) VALUES (?, 'biz', ?, ?)", [
        id,
        `Modelo ${id}`,
        i % 2 ? 'mujer' : 'hombre',
      ]);
      await db.runAsync(
        `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity)
         VALUES (?, ?, 'biz', 'M', 'Rojo', ?, 10, 3)`,
        [`v${id}`, id, `S${id}`],
      );
    }
  });

  it('loads pages of 40, counts every match and reloads on a filter change', async () => {
    const { result } = await renderHook(() => useProductsContext(), { wrapper });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.products).toHaveLength(40);
    expect(result.current).toMatchObject({ totalCount: 45, hasMore: true });
    expect(result.current.products[0].variants.map((v) => v.id)).toEqual(['vp01']);

    await act(async () => {
      await result.current.loadMore();
    });
    expect(result.current.products).toHaveLength(45);
    expect(result.current.hasMore).toBe(false);

    // The word "women" is taken as a gender filter and only "p0" as search text. That text fits
    // p01 to p09, and the odd ones among them are the five expected.
    await act(async () => result.current.search('women p0'));
    await waitFor(() => expect(result.current.products.map((p) => p.id)).toEqual(['p01', 'p03', 'p05', 'p07', 'p09']));
    expect(result.current.totalCount).toBe(5);
  });

  // The filters change before the first load is awaited. The last search replaces "p1" but the
  // gender set beside it stays, so of p20 to p29 only the even models remain. A late answer for
  // older filters must not overwrite this list.
  it('ends on the first page of the latest filters when they change during a load', async () => {
    const { result } = await renderHook(() => useProductsContext(), { wrapper });
    await act(async () => {
      result.current.search('p1');
      result.current.setGender('hombre');
    });
    await act(async () => result.current.search('p2'));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await waitFor(() => expect(result.current.products.map((p) => p.id)).toEqual(['p20', 'p22', 'p24', 'p26', 'p28']));
  });

  it('shows an edit before it is saved and puts the model back on revert', async () => {
    const { result } = await renderHook(() => useProductsContext(), { wrapper });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // Kept as the state to go back to: the revert takes the product and its variants from the
    // caller.
    const before = result.current.products[0];
    await act(async () =>
      result.current.applyOptimisticProductUpdate('p01', { name: 'Editado', description: undefined }, {
        toCreate: [{ size: 'L', color: 'Azul', sku: 'N', sale_price: 5, stock_quantity: 1 }],
        toUpdate: [{ id: 'vp01', size: 'M', color: 'Rojo', sku: 'Sp01', sale_price: 99, stock_quantity: 3 }],
        toDelete: [],
      }),
    );
    const edited = result.current.products[0];
    expect(edited.name).toBe('Editado');
    // A field given as undefined is removed from the shown model altogether, not left with an
    // undefined value.
    expect('description' in edited).toBe(false);
    // An added variant gets a temporary id ending in digits and its index. The digits are not
    // predictable, so they are replaced by N before comparing, and "vp01" does not fit the pattern
    // and stays whole.
    expect(edited.variants.map((v) => [v.id.replace(/\d+_0$/, 'N'), v.sale_price])).toEqual([
      ['vp01', 99],
      ['local_opt_N', 5],
    ]);
    // Deleting marks the variant inactive and keeps it in the list, so it can still be read at the
    // same position.
    await act(async () => result.current.applyOptimisticProductUpdate('p01', {}, { toCreate: [], toUpdate: [], toDelete: ['vp01'] }));
    expect(result.current.products[0].variants[0].active).toBe(false);
    await act(async () => result.current.revertOptimisticProductUpdate('p01', before, before.variants));
    expect(result.current.products[0]).toEqual(before);
  });

  // The seeded models are still in the cache. They stay hidden because no business is signed in,
  // and loading has to end all the same.
  it('without a business the list is empty', async () => {
    mockBusiness = null;
    const { result } = await renderHook(() => useProductsContext(), { wrapper });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.products).toEqual([]);
  });

  it('must stand inside its provider', async () => {
    // React logs an error thrown while rendering, so the console is silenced to keep the expected
    // failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(renderHook(() => useProductsContext())).rejects.toThrow(
      'useProductsContext debe usarse dentro de <ProductsProvider>',
    );
  });
});
