/*
 * Renders ProductGrid with fixed props and checks two outcomes: a tile for each product, and the
 * error message with a working retry. Each test goes through show, which fills in defaults and
 * returns the props so their mock functions can be inspected.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { CatalogProduct } from '@/lib/catalog/types';
import { ProductGrid } from '@/screens/workstation/ProductGrid';

/**
 * The cast lets a product carry only the two fields these tests need.
 */
const product = (id: string, name: string) => ({ id, name }) as CatalogProduct;

async function show(overrides: Partial<Parameters<typeof ProductGrid>[0]> = {}) {
  const props = {
    products: [product('p1', 'Remera'), product('p2', 'Buzo')],
    isLoading: false,
    error: null,
    hasMore: false,
    loadingMore: false,
    loadMore: jest.fn(),
    refetch: jest.fn(),
    columns: 3,
    // A bare name stands for the tile, so the tests depend on the grid and not on a real tile's
    // layout.
    renderTile: (item: CatalogProduct) => <Text>{item.name}</Text>,
    ...overrides,
  };
  await render(<ProductGrid {...props} />);
  return props;
}

describe('ProductGrid', () => {
  it('draws one tile a product through the screen that shows it', async () => {
    await show();
    expect(screen.getByText('Remera')).toBeTruthy();
    expect(screen.getByText('Buzo')).toBeTruthy();
  });

  // getByRole throws on more than one match, so this also requires the retry to be the only button
  // while the error shows.
  it('shows the load error with a retry that reloads the list', async () => {
    const props = await show({ products: [], error: new Error('offline') });
    expect(screen.getByText('No se pudo cargar el catálogo')).toBeTruthy();
    expect(screen.queryByText('Remera')).toBeNull();
    await fireEvent.press(screen.getByRole('button'));
    expect(props.refetch).toHaveBeenCalledTimes(1);
  });

});
