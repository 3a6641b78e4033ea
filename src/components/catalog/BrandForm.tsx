/** The brand form: a required name and an optional description, handed back trimmed. */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { KeyboardAwareScrollView } from '@/components/widgets';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

export interface BrandFormValues {
  name: string;
  description: string;
}

export interface BrandFormProps {
  initialData?: Partial<BrandFormValues>;
  onSubmit: (values: BrandFormValues) => Promise<void>;
  onCancel: () => void;
  isLoading?: boolean;
  submitLabel?: string;
}

export function BrandForm({ initialData, onSubmit, onCancel, isLoading = false, submitLabel }: BrandFormProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const [name, setName] = useState(initialData?.name ?? '');
  const [description, setDescription] = useState(initialData?.description ?? '');
  const [nameError, setNameError] = useState<string | null>(null);

  const submit = async () => {
    const trimmed = name.trim();
    if (!trimmed) {
      setNameError(t('brandForm.nameRequired'));
      return;
    }
    await onSubmit({ name: trimmed, description: description.trim() });
  };

  const inputStyle = [styles.input, { color: theme.textPrimary, backgroundColor: theme.surface, borderColor: theme.border }];
  return (
    <KeyboardAwareScrollView keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag" contentContainerStyle={styles.form}>
      <Text style={[styles.label, { color: theme.textSecondary }]}>{t('brandForm.nameLabel')}</Text>
      <TextInput
        accessibilityLabel="brand-name"
        value={name}
        onChangeText={(text) => {
          setName(text);
          if (nameError) setNameError(null);
        }}
        placeholder={t('brandForm.namePlaceholder')}
        placeholderTextColor={theme.textTertiary}
        style={[inputStyle, nameError ? { borderColor: theme.danger } : null]}
      />
      {nameError ? <Text style={{ color: theme.danger }}>{nameError}</Text> : null}
      <Text style={[styles.label, { color: theme.textSecondary }]}>{t('brandForm.descLabel')}</Text>
      <TextInput
        accessibilityLabel="brand-description"
        value={description}
        onChangeText={setDescription}
        multiline
        textAlignVertical="top"
        placeholder={t('brandForm.descPlaceholder')}
        placeholderTextColor={theme.textTertiary}
        style={[inputStyle, styles.multiline]}
      />
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" disabled={isLoading} onPress={onCancel} style={[styles.button, { borderColor: theme.border, borderWidth: 1 }]}>
          <Text style={{ color: theme.textPrimary }}>{t('brandForm.cancel')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="brand-submit"
          disabled={isLoading}
          onPress={() => void submit()}
          style={[styles.button, { backgroundColor: theme.info }, isLoading && styles.busy]}>
          <Text style={styles.submitText}>{isLoading ? t('brandForm.saving') : (submitLabel ?? t('brandForm.save'))}</Text>
        </Pressable>
      </View>
    </KeyboardAwareScrollView>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 8 },
  label: { fontSize: 13, fontWeight: '600', marginTop: 8 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  multiline: { minHeight: 80 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 16 },
  button: { flex: 1, alignItems: 'center', borderRadius: 10, paddingVertical: 12 },
  busy: { opacity: 0.6 },
  submitText: { color: '#fff', fontWeight: '700' },
});
