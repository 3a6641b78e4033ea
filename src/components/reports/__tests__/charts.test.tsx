/*
 * Renders the report charts with and without data and checks their headings, the no-data line and
 * the amounts on the grid. No real layout happens in the test renderer, so a layout event is fired
 * by hand before the grid can appear.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { CategoryBarChart, ProductBarChart } from '@/components/reports/BarCharts';
import { SalesChart } from '@/components/reports/SalesChart';
import { AppThemeProvider } from '@/lib/theme';

// Stands in for the session, so the charts render without an AuthProvider. babel-jest lifts this
// call above the imports, which puts it in place before the charts load.
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => ({ membership: null }) }));

/** The amounts written inside the drawing (SVG text is no text node the queries reach). */
const amountsDrawn = () => [...JSON.stringify(screen.toJSON()).matchAll(/"content":"(\$\d+)"/g)].map((m) => m[1]);
const show = (chart: ReactElement) => render(<AppThemeProvider>{chart}</AppThemeProvider>);

describe('report charts', () => {
  it.each([
    ['category-bar-chart-empty', () => <CategoryBarChart data={[]} />, 'Top Categorías'],
    ['product-bar-chart-empty', () => <ProductBarChart data={null} title="Modelos" />, 'Modelos'],
    ['sales-chart-empty', () => <SalesChart data={[]} title="Ventas" />, 'Ventas'],
  ])('%s carries its heading over the no-data line', async (testID, chart, heading) => {
    await show(chart());
    expect(screen.getByTestId(testID)).toHaveTextContent(`${heading}Sin datos para mostrar`);
  });

  it('draws no heading when the sales chart has no title', async () => {
    await show(<SalesChart data={[]} />);
    expect(screen.getByTestId('sales-chart-empty')).toHaveTextContent('Sin datos para mostrar', { exact: true });
  });

  it('grids the plot in amounts once the block is measured, and lists every name with its amount', async () => {
    await show(<CategoryBarChart data={[{ nombre: 'Poleras', cantidad_vendida: 3, monto_total: 300 }, { nombre: 'Jeans', cantidad_vendida: 1, monto_total: 150 }]} />);
    expect(screen.getByText('Poleras: $300')).toBeTruthy();
    expect(screen.getByText('Jeans: $150')).toBeTruthy();
    // No layout event has fired yet, so the grid has no amounts although the list of names is
    // already there.
    expect(amountsDrawn()).toEqual([]);
    await fireEvent(screen.getByTestId('category-bar-chart'), 'layout', { nativeEvent: { layout: { width: 360, height: 300, x: 0, y: 0 } } });
    // The largest amount, 300, sets the top of the axis, and round steps of 100 give four ticks.
    expect(amountsDrawn()).toEqual(['$0', '$100', '$200', '$300']);
  });
});
