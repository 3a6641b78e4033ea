/*
 * Renders the selector with the weekly period chosen, then checks the Spanish labels, the selected
 * state of each tab and the calls made on press.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PeriodSelector } from '@/components/reports/PeriodSelector';
import { AppThemeProvider } from '@/lib/theme';

it('offers the four periods in order and reports every press, the selected one too', async () => {
  const onChange = jest.fn();
  await render(
    <AppThemeProvider>
      <PeriodSelector selected="weekly" onChange={onChange} />
    </AppThemeProvider>,
  );
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['Diario', 'Semanal', 'Mensual', 'Anual']);
  expect(tabs.map((tab) => tab.props.accessibilityState.selected)).toEqual([false, true, false, false]);
  await fireEvent.press(screen.getByLabelText('Semanal'));
  await fireEvent.press(screen.getByLabelText('Anual'));
  // The first press hits the tab already selected, so ignoring repeated presses would fail here.
  // The callback receives the period's key, not its label.
  expect(onChange.mock.calls).toEqual([['weekly'], ['yearly']]);
});
