import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SelectField } from '@/components/ui/SelectField';
import { SUPPORTED_COUNTRIES, type CountryCode } from '@/lib/phone';
import { useAppTheme } from '@/lib/theme';

export interface CountryDropdownProps {
  value: CountryCode;
  onChange: (code: CountryCode) => void;
}

const OPTIONS = SUPPORTED_COUNTRIES.map((code) => ({ key: code, label: code }));

/** Country picker: a field showing `value` that opens a bottom sheet of the supported countries. */
export function CountryDropdown({ value, onChange }: CountryDropdownProps) {
  const { theme } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <SelectField
      name="country"
      value={value}
      options={OPTIONS}
      onChange={onChange}
      selectedColors={{ background: theme.infoSoft, text: theme.info }}
      sheetStyle={{
        maxHeight: 380,
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        paddingBottom: insets.bottom + 8,
      }}
    />
  );
}

export default CountryDropdown;
