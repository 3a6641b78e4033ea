/** The catalogue preset picker of the business screen: the host stores the chosen key. */
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SelectField } from '@/components/ui/SelectField';
import { PRESET_KEYS, axisLabels, type PresetKey } from '@/lib/catalog';
import { useAppTheme } from '@/lib/theme';

export interface PresetDropdownProps {
  value: PresetKey;
  locale: string;
  onChange: (key: PresetKey) => void;
}

/**
 * Keeps no state: the field shows `value` as the host passes it, so a pick becomes visible only
 * once the host has taken over the key from `onChange`.
 */
export function PresetDropdown({ value, locale, onChange }: PresetDropdownProps) {
  const { theme } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const current = axisLabels(value, locale);
  // Options follow the order of PRESET_KEYS. Each shows the preset's name with its two axis labels
  // as the detail line, so presets can be told apart by their axes.
  const options = PRESET_KEYS.map((key) => {
    const labels = axisLabels(key, locale);
    return { key, label: labels.name, detail: `${labels.label1} · ${labels.label2}` };
  });
  // The sheet is limited to 70% of the window, so a height of 800 gives 560, and it stays 16 above
  // the bottom safe area: an inset of 34 gives a margin of 50.
  return (
    <SelectField
      name="preset"
      value={value}
      options={options}
      onChange={onChange}
      fieldText={`${current.name} · ${current.label1} / ${current.label2}`}
      selectedColors={{ background: theme.accentSoft, text: theme.accent }}
      optionMinHeight={56}
      sheetStyle={{
        maxHeight: Math.round(height * 0.7),
        marginHorizontal: 8,
        marginBottom: insets.bottom + 16,
        borderRadius: 18,
      }}
    />
  );
}
