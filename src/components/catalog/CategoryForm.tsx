/** The category form: name, description and icon, checked and handed back trimmed. */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { IconPicker } from './IconPicker';
import { NameDescriptionForm, formLabel } from './NameDescriptionForm';

/**
 * Starting icon when the initial data has none or has an empty one.
 */
export const DEFAULT_CATEGORY_ICON = '📁';

export interface CategoryFormValues {
  name: string;
  description: string;
  icon: string;
}

export interface CategoryFormProps {
  /**
   * Each field may be absent, which is the case for a new category: the texts are passed on as
   * undefined and the icon gets its default.
   */
  initialData?: Partial<CategoryFormValues>;
  onSubmit: (values: CategoryFormValues) => Promise<void>;
  onCancel: () => void;
  isLoading?: boolean;
  submitLabel?: string;
}

/**
 * The icon is held here, while name and description come from the shared form at submission. The
 * three are joined in the submit callback, which uses the icon of the latest render.
 */
export function CategoryForm({ initialData, onSubmit, onCancel, isLoading = false, submitLabel }: CategoryFormProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // The initial data is read on the first render only. If it arrives later, the icon stays as it
  // is unless the host mounts the form anew, for instance with another key.
  const [icon, setIcon] = useState(initialData?.icon || DEFAULT_CATEGORY_ICON);
  // Opened by the icon row and closed by the picker's onClose. Selecting an icon writes the icon
  // alone and leaves this flag untouched.
  const [pickerOpen, setPickerOpen] = useState(false);

  return (
    <NameDescriptionForm
      kind="category"
      initialName={initialData?.name}
      initialDescription={initialData?.description}
      onSubmit={(name, description) => onSubmit({ name, description, icon })}
      onCancel={onCancel}
      isLoading={isLoading}
      submitLabel={submitLabel}
      footer={<IconPicker visible={pickerOpen} selectedIcon={icon} onSelect={setIcon} onClose={() => setPickerOpen(false)} />}>
      <Text style={[styles.label, { color: theme.textSecondary }]}>{t('categoryForm.iconLabel')}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="category-icon"
        onPress={() => setPickerOpen(true)}
        style={[styles.iconRow, { backgroundColor: theme.surface, borderColor: theme.border }]}>
        <Text style={styles.icon}>{icon}</Text>
        <Text style={[styles.change, { color: theme.textPrimary }]}>{t('categoryForm.changeIcon')}</Text>
        <Text style={{ color: theme.textSecondary, fontSize: 20 }}>›</Text>
      </Pressable>
    </NameDescriptionForm>
  );
}

/**
 * The label style is the one exported by the shared form, so a change there reaches the icon
 * heading as well.
 */
const styles = StyleSheet.create({
  label: formLabel,
  iconRow: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 10, padding: 12 },
  icon: { fontSize: 32 },
  change: { flex: 1 },
});
