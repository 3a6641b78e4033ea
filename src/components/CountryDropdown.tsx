/*
 * Turns the supported country codes into translated options for the shared SelectField. The
 * component keeps no selection of its own: a choice goes out through `onChange`, and the field
 * changes once the parent passes the new code back as `value`.
 */
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SelectField } from '@/components/ui/SelectField';
import { useTranslation } from '@/lib/i18n';
import { SUPPORTED_COUNTRIES, type CountryCode } from '@/lib/phone';
import { useAppTheme } from '@/lib/theme';

export interface CountryDropdownProps {
  value: CountryCode;
  onChange: (code: CountryCode) => void;
}

/**
 * Country picker: a field showing the country's name in the interface language with its code,
 * that opens a bottom sheet of the supported countries.
 */
export function CountryDropdown({ value, onChange }: CountryDropdownProps) {
  const { theme } = useAppTheme();
  // The bottom inset is added to the sheet's padding, so the last option stays clear of the system
  // area at the screen edge.
  const insets = useSafeAreaInsets();
  const { t } = useTranslation('common');
  // Built on each render so the labels follow a language change. In Spanish, PE becomes "Perú
  // (PE)"; a value with no matching option is shown as its bare code.
  const options = SUPPORTED_COUNTRIES.map((code) => ({ key: code, label: `${t(`countries.${code}`)} (${code})` }));
  return (
    <SelectField
      name="country"
      value={value}
      options={options}
      fieldText={options.find((option) => option.key === value)?.label ?? value}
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
