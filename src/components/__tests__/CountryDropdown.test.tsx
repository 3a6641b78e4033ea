/*
 * Exercises the country picker through its accessibility labels: `country-XX` for the field and
 * `country-option-XX` for an entry in the open sheet. Each test renders inside the safe-area and
 * theme providers. A stateful harness is used where the field has to change after a choice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { CountryDropdown } from '@/components/CountryDropdown';
import { i18n } from '@/lib/i18n';
import type { CountryCode } from '@/lib/phone';
import { AppThemeProvider } from '@/lib/theme';

/**
 * Fixed metrics let SafeAreaProvider render its children at once; without them it waits for a
 * native measurement that does not arrive under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>{children}</AppThemeProvider>
    </SafeAreaProvider>
  );
}

/**
 * Plays the parent's role: the picker is controlled, so the chosen code must be stored and passed
 * back before the field can show it.
 */
function Harness({ initial, onChange }: { initial: CountryCode; onChange: (code: CountryCode) => void }) {
  const [value, setValue] = useState<CountryCode>(initial);
  return (
    <CountryDropdown
      value={value}
      onChange={(code) => {
        // The spy is told first, then the state changes, so the test can check both the reported
        // code and the updated field.
        onChange(code);
        setValue(code);
      }}
    />
  );
}

describe('CountryDropdown', () => {
  it('shows the value, marks it in the list, and reports a choice', async () => {
    const onChange = jest.fn();
    await render(
      <Providers>
          <Harness initial="PE" onChange={onChange} />
      </Providers>,
    );
    await fireEvent.press(screen.getByLabelText('country-PE'));
    expect(screen.getByLabelText('country-option-PE').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByLabelText('country-option-BR').props.accessibilityState).toEqual({ selected: false });
    await fireEvent.press(screen.getByLabelText('country-option-BR'));
    expect(onChange).toHaveBeenCalledWith('BR');
    expect(screen.getByLabelText('country-BR')).toBeTruthy();
    // `queryByLabelText` returns null where `getByLabelText` would throw, which makes it the right
    // call to prove that the sheet has closed.
    expect(screen.queryByLabelText('country-option-BR')).toBeNull();
  });

  it('lists the ten countries in order', async () => {
    await render(
      <Providers>
          <CountryDropdown value="BO" onChange={() => undefined} />
      </Providers>,
    );
    await fireEvent.press(screen.getByLabelText('country-BO'));
    const labels = screen.getAllByLabelText(/^country-option-/).map((node) => node.props.accessibilityLabel);
    // The comparison is on the whole array, so a reordered, added or dropped country fails the
    // test.
    expect(labels).toEqual(['BO', 'AR', 'PE', 'MX', 'CO', 'BR', 'CL', 'UY', 'PY', 'EC'].map((c) => `country-option-${c}`));
  });

  it.each([
    ['es', 'Perú (PE)', 'Brasil (BR)'],
    ['pt-BR', 'Peru (PE)', 'Brasil (BR)'],
    ['en-US', 'Peru (PE)', 'Brazil (BR)'],
  ])('in %s, names each country in that language beside its code', async (locale, field, option) => {
    // The i18n instance is shared between tests, so the language is put back in `finally` even
    // when an assertion fails.
    await i18n.changeLanguage(locale);
    try {
      await render(
        <Providers>
          <CountryDropdown value="PE" onChange={() => undefined} />
        </Providers>,
      );
      // Checked before the sheet opens: afterwards the same text could appear in both the field
      // and the list, and `getByText` throws on more than one match.
      expect(screen.getByText(field)).toBeTruthy();
      await fireEvent.press(screen.getByLabelText('country-PE'));
      expect(screen.getByText(option)).toBeTruthy();
    } finally {
      // The screen is still shown: it follows the language back within act.
      await act(async () => {
        await i18n.changeLanguage('es');
      });
    }
  });
});
