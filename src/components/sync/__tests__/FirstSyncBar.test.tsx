/*
 * Renders the first-sync bar with its progress hook and sync trigger replaced by mocks, and checks
 * what the user reads in each state. Every test goes through `show`, which sets the progress and
 * then renders inside the real theme provider. Translations and number formatting are not mocked
 * here, so the expected texts are the Spanish ones with a dot between thousands.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FirstSyncBar } from '@/components/sync/FirstSyncBar';
import type { FirstSyncProgress } from '@/lib/sync/firstSync';
import { AppThemeProvider } from '@/lib/theme';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outer variables
 * only when the name starts with `mock`. The hook reads this one at render time, so a later
 * assignment is seen.
 */
let mockProgress: FirstSyncProgress | null = null;
const mockTrigger = jest.fn();
jest.mock('@/lib/sync/useFirstSync', () => ({ useFirstSyncProgress: () => mockProgress }));
jest.mock('@/lib/sync', () => ({ useAppSync: () => ({ triggerSync: mockTrigger }) }));

/**
 * The progress must be set before rendering, because a plain variable does not cause a render when
 * it changes.
 */
async function show(progress: FirstSyncProgress | null) {
  mockProgress = progress;
  await render(
    <AppThemeProvider>
      <FirstSyncBar />
    </AppThemeProvider>,
  );
}

// The last row has a total of 0 and so gets the starting text. The pages field is 0 throughout, as
// the bar does not read it.
it.each<[string, FirstSyncProgress, string]>([
  ['the catalogue with its total', { phase: 'catalog', done: 12000, total: 60000, failed: false, pages: 0 }, 'Descargando catálogo… 12.000 de 60.000'],
  ['the sales', { phase: 'sales', done: 500, total: 20000, failed: false, pages: 0 }, 'Descargando ventas… 500 de 20.000'],
  ['before the first page', { phase: 'catalog', done: 0, total: 0, failed: false, pages: 0 }, 'Preparando la descarga…'],
])('shows %s', async (_name, progress, text) => {
  await show(progress);
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.queryByTestId('first-sync-retry')).toBeNull();
});

it('says a page failed and retries from there when asked', async () => {
  await show({ phase: 'catalog', done: 4000, total: 60000, failed: true, pages: 0 });
  expect(screen.getByText(/No se pudo descargar el catálogo/)).toBeTruthy();
  fireEvent.press(screen.getByText('Reintentar'));
  expect(mockTrigger).toHaveBeenCalledTimes(1);
});

it('shows nothing when no first sync runs', async () => {
  await show(null);
  expect(screen.queryByTestId('first-sync-progress')).toBeNull();
  expect(screen.queryByTestId('first-sync-failed')).toBeNull();
});
