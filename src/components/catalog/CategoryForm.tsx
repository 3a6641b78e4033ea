/** The category form: name, description and icon, checked and handed back trimmed. */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { KeyboardAwareScrollView } from '@/components/widgets';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { IconPicker } from './IconPicker';

export const DEFAULT_CATEGORY_ICON = '📁';

export interface CategoryFormValues {
  name: string;
  description: string;
  icon: string;
}

export interface CategoryFormProps {
  initialData?: Partial<CategoryFormValues>;
  onSubmit: (values: CategoryFormValues) => Promise<void>;
  onCancel: () => void;
  isLoading?: boolean;
  submitLabel?: string;
}

export function CategoryForm({ initialData, onSubmit, onCancel, isLoading = false, submitLabel }: CategoryFormProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const [name, setName] = useState(initialData?.name ?? '');
  const [description, setDescription] = useState(initialData?.description ?? '');
  const [icon, setIcon] = useState(initialData?.icon || DEFAULT_CATEGORY_ICON);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);

  const submit = async () => {
    const trimmed = name.trim();
    if (!trimmed) {
      setNameError(t('categoryForm.nameRequired'));
      return;
    }
    await onSubmit({ name: trimmed, description: description.trim(), icon });
  };

  const inputStyle = [styles.input, { color: theme.textPrimary, backgroundColor: theme.surface, borderColor: theme.border }];
  return (
    <KeyboardAwareScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
      <Text style={[styles.label, { color: theme.textSecondary }]}>{t('categoryForm.nameLabel')}</Text>
      <TextInput
        accessibilityLabel="category-name"
        value={name}
        onChangeText={(text) => {
          setName(text);
          if (nameError) setNameError(null);
        }}
        placeholder={t('categoryForm.namePlaceholder')}
        placeholderTextColor={theme.textTertiary}
        style={[inputStyle, nameError ? { borderColor: theme.danger } : null]}
      />
      {nameError ? <Text style={{ color: theme.danger }}>{nameError}</Text> : null}
      <Text style={[styles.label, { color: theme.textSecondary }]}>{t('categoryForm.descLabel')}</Text>
      <TextInput
        accessibilityLabel="category-description"
        value={description}
        onChangeText={setDescription}
        multiline
        textAlignVertical="top"
        placeholder={t('categoryForm.descPlaceholder')}
        placeholderTextColor={theme.textTertiary}
        style={[inputStyle, styles.multiline]}
      />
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
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          disabled={isLoading}
          onPress={onCancel}
          style={[styles.button, { borderColor: theme.border, borderWidth: 1 }]}>
          <Text style={{ color: theme.textPrimary }}>{t('categoryForm.cancel')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="category-submit"
          disabled={isLoading}
          onPress={() => void submit()}
          style={[styles.button, { backgroundColor: theme.info }, isLoading && styles.busy]}>
          <Text style={styles.submitText}>{isLoading ? t('categoryForm.saving') : (submitLabel ?? t('categoryForm.save'))}</Text>
        </Pressable>
      </View>
      <IconPicker visible={pickerOpen} selectedIcon={icon} onSelect={setIcon} onClose={() => setPickerOpen(false)} />
    </KeyboardAwareScrollView>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 8 },
  label: { fontSize: 13, fontWeight: '600', marginTop: 8 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  multiline: { minHeight: 80 },
  iconRow: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 10, padding: 12 },
  icon: { fontSize: 32 },
  change: { flex: 1 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 16 },
  button: { flex: 1, alignItems: 'center', borderRadius: 10, paddingVertical: 12 },
  busy: { opacity: 0.6 },
  submitText: { color: '#fff', fontWeight: '700' },
});
