/*
 * Checks the catalog's browsing helpers and its category form against fixed inputs and expected
 * results. Icon search, filter cycling and offer marking are called directly as plain functions,
 * while the debounced hook and the form are rendered and driven inside `act`. The hook test
 * replaces the clock, so it must hand the real one back before the form test renders.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { ICON_GROUPS, filterIconGroups, getIconGroupLabel } from '@/lib/catalog';
import type { CatalogVariant } from '@/lib/catalog';
import type { OfferRow } from '@/lib/pricing';
import { AppThemeProvider } from '@/lib/theme';
import { useDebouncedCallback } from '@/lib/timing/useDebouncedCallback';
import { offerMarks } from '../CatalogModelRow';
import { CategoryForm } from '../CategoryForm';
import { nextGender, nextPriceSort } from '../filters';

jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => ({ membership: { business_id: 'biz', role: 'owner' } }) }));

describe('icon table', () => {
  it('holds 215 entries of 200 emoji in 15 groups', () => {
    const all = ICON_GROUPS.flatMap((group) => group.icons);
    // The 15 surplus entries are emoji listed more than once, such as 🔧, which the search cases
    // below find in two groups.
    expect([ICON_GROUPS.length, all.length, new Set(all).size]).toEqual([15, 215, 200]);
    // U+FE0F is the variation selector that asks for emoji presentation; stripping it from the
    // table would change these 28 strings and fail here.
    expect(new Set(all.filter((icon) => icon.includes('\uFE0F'))).size).toBe(28);
  });

  it.each([
    ['ROPA', 'es', [['ropa', 15]]],
    ['tecnologia', 'es', []],
    ['tecnologia', 'pt-BR', [['tecnologia', 17]]],
    ['zapato', 'en-US', []],
    ['🔧', 'es', [['herramientas', 1], ['automotriz', 1]]],
  ])('the query %j in %s keeps %j', (query, locale, kept) => {
    // Matching text keeps a whole group, whereas an emoji query cuts each group down to that icon.
    // The id `tecnologia` is not itself searched, since that query finds nothing in Spanish.
    expect(filterIconGroups(query, locale).map((group) => [group.id, group.icons.length])).toEqual(kept);
  });

  it('one letter keeps twelve whole groups in Spanish; names fall back to the Spanish label', () => {
    const kept = filterIconGroups(' a ', 'es').map((group) => group.id);
    expect(kept).toHaveLength(12);
    expect(kept).not.toEqual(expect.arrayContaining(['deportes', 'jugueteria', 'servicios']));
    expect(getIconGroupLabel('hogar', 'en-US')).toBe('Home');
    expect(getIconGroupLabel('nope', 'es')).toBe('nope');
  });
});

describe('filter cycles', () => {
  it('the price chip goes up, down, off; the gender button never picks unisex', () => {
    // A sort that isn't by price, such as `top_sold`, enters the cycle at `price_asc`, just as no
    // sort does.
    expect([null, 'price_asc', 'price_desc', 'top_sold'].map((s) => nextPriceSort(s as never))).toEqual(['price_asc', 'price_desc', null, 'price_asc']);
    expect([null, 'hombre', 'mujer', 'unisex'].map((g) => nextGender(g as never))).toEqual(['hombre', 'mujer', null, null]);
  });
});

describe('debounced call', () => {
  it('runs once with the last arguments, and not at all once cancelled', async () => {
    jest.useFakeTimers();
    const fn = jest.fn();
    // `result.current` is a pair: the debounced call first, its cancel function second.
    const { result } = await renderHook(() => useDebouncedCallback(fn, 300));
    await act(async () => {
      result.current[0]('p');
      result.current[0]('po');
      result.current[0]('pol');
      jest.advanceTimersByTime(299);
    });
    // At 299 ms the call is still pending; the next single millisecond completes the 300 and fires
    // it.
    expect(fn).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(fn.mock.calls).toEqual([['pol']]);
    await act(async () => {
      result.current[0]('x');
      // Cancelling drops the pending 'x', so the count stays at one even after 1000 ms.
      result.current[1]();
      jest.advanceTimersByTime(1000);
    });
    expect(fn).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});

describe('offer marks of a model row', () => {
  const offer = (over: Partial<OfferRow>): OfferRow =>
    ({ id: 'o', business_id: 'biz', name: 'O', offer_type: 'percent', scope_type: 'product', scope_id: 'p1', percent: 20, min_qty: null, bundle_qty: null, bundle_price: null, starts_at: null, ends_at: null, active: true, updated_at: null, use_links: false, links: [], ...over }) as OfferRow;
  const variant = (cost: number | null): CatalogVariant =>
    ({ id: 'v1', product_id: 'p1', business_id: 'biz', sku: 'S', size: 'M', color: '', sale_price: 100, cost_price: cost, stock_quantity: 1, active: true, created_at: '', updated_at: '' }) as CatalogVariant;

  // The sale price is 100 and the offer 20 percent, giving 80. With a cost of 90 the price stops
  // at 90; with a cost of 70 the 80 stands. The volume offer needs three units, so the variant is
  // marked but gets no single-unit price.
  it.each([
    [90, [offer({})], 90],
    [70, [offer({})], 80],
    [70, [offer({ offer_type: 'volume', min_qty: 3, scope_type: 'variant', scope_id: 'v1' })], undefined],
  ])('case %#: a variant of cost %d is marked and priced by its best offer', (cost, offers, price) => {
    const marks = offerMarks(offers, 'p1', null, [variant(cost)]);
    expect(marks.offerVariantIds.has('v1')).toBe(true);
    expect(marks.offerPriceByVariant.get('v1')).toBe(price);
  });
});

describe('category form', () => {
  it('requires a name, submits trimmed values and the default icon', async () => {
    const onSubmit = jest.fn(async () => undefined);
    await render(
      <AppThemeProvider>
        <CategoryForm initialData={{ icon: '' }} onSubmit={onSubmit} onCancel={() => undefined} />
      </AppThemeProvider>,
    );
    // Spaces alone count as a missing name.
    await act(async () => fireEvent.changeText(screen.getByLabelText('category-name'), '   '));
    await act(async () => fireEvent.press(screen.getByLabelText('category-submit')));
    expect(screen.getByText('El nombre es requerido')).toBeTruthy();
    await act(async () => fireEvent.changeText(screen.getByLabelText('category-name'), ' Gorros '));
    expect(screen.queryByText('El nombre es requerido')).toBeNull();
    await act(async () => fireEvent.changeText(screen.getByLabelText('category-description'), '  '));
    await act(async () => fireEvent.press(screen.getByLabelText('category-submit')));
    // Comparing the full call list also proves that the first, rejected press never reached
    // `onSubmit`. The blank icon became 📁.
    expect(onSubmit.mock.calls).toEqual([[{ name: 'Gorros', description: '', icon: '📁' }]]);
  });
});
