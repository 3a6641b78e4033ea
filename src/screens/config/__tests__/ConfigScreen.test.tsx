import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import ConfigScreen from '@/screens/config/ConfigScreen';
import { AppThemeProvider, getCurrentVariant } from '@/lib/theme';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

it('opens the theme options and applies a chip at once, keeping them open', async () => {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppThemeProvider>
        <ConfigScreen />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  expect(screen.getByText('Apariencia')).toBeTruthy();
  expect(screen.getByText('Actual: Clásico')).toBeTruthy();
  expect(screen.queryByText('Oscuro')).toBeNull();

  await act(async () => fireEvent.press(screen.getByText('Temas')));
  const chips = ['Sistema', 'Claro', 'Oscuro', 'Clásico'].map((label) => screen.getByRole('button', { name: label }));
  expect(chips.map((chip) => chip.props.accessibilityState.selected)).toEqual([false, false, false, true]);

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Claro' })));
  expect(getCurrentVariant()).toBe('light');
  expect(screen.getByText('Actual: Claro')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Claro' }).props.accessibilityState.selected).toBe(true);
  expect(await AsyncStorage.getItem('theme_pref')).toBe('light');
});
