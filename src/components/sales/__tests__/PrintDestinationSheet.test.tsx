/*
 * Presses both choices and then the backdrop in a single render, recording each callback in one
 * array, so that the order between closing and acting can be checked as well as the calls
 * themselves.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PrintDestinationSheet } from '@/components/sales/PrintDestinationSheet';
import { AppThemeProvider } from '@/lib/theme';

/**
 * Given up front so the provider renders its children at once instead of waiting for a native
 * measurement that does not come under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

test('a choice hides the sheet first, then runs; the backdrop only hides it', async () => {
  // onClose only records here and `visible` stays true, so the sheet remains on screen for all
  // three presses.
  const order: string[] = [];
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <PrintDestinationSheet
          visible
          onClose={() => order.push('close')}
          onSystem={() => order.push('system')}
          onPdf={() => order.push('pdf')}
        />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  await fireEvent.press(screen.getByLabelText('Impresora del sistema'));
  await fireEvent.press(screen.getByLabelText('Guardar / Compartir PDF'));
  await fireEvent.press(screen.getByTestId('print-sheet-backdrop'));
  // Each choice adds a pair, close first; the backdrop adds the single close at the end.
  expect(order).toEqual(['close', 'system', 'close', 'pdf', 'close']);
});
