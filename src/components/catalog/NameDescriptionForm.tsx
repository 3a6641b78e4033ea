/**
 * The form brands and categories share: a required name and an optional description, handed back
 * trimmed. Texts come from the catalogue's `brandForm` or `categoryForm` keys and the fields are
 * labelled after the same kind, so each screen keeps its own wording and test handles.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { KeyboardAwareScrollView } from '@/components/widgets';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

export interface NameDescriptionFormProps {
  /**
   * Selects both the text keys and the accessibility labels: 'brand' reads `brandForm.*` and
   * labels its fields `brand-name` and `brand-description`.
   */
  kind: 'brand' | 'category';
  /**
   * The initial texts are read at mount only. A host that loads its record later must mount the
   * form once the record is there, or the fields stay empty.
   */
  initialName?: string;
  initialDescription?: string;
  /**
   * Gets a name that is never blank and a description that may be an empty string. The form does
   * not catch a rejection, so the host deals with its own failures.
   */
  onSubmit: (name: string, description: string) => Promise<void>;
  onCancel: () => void;
  /**
   * Driven by the host alone: the form keeps no busy flag of its own, so a host that wants a
   * second tap blocked during a save has to set it. It disables both buttons.
   */
  isLoading?: boolean;
  /**
   * Replaces the usual save text, but gives way to the saving text while `isLoading` is set.
   */
  submitLabel?: string;
  dismissKeyboardOnDrag?: boolean;
  /** Further fields, drawn below the description. */
  children?: ReactNode;
  /** Drawn after the buttons (a picker's modal). */
  footer?: ReactNode;
}

export function NameDescriptionForm({
  kind,
  initialName,
  initialDescription,
  onSubmit,
  onCancel,
  isLoading = false,
  submitLabel,
  dismissKeyboardOnDrag = false,
  children,
  footer,
}: NameDescriptionFormProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const keys = `${kind}Form`;
  const [name, setName] = useState(initialName ?? '');
  const [description, setDescription] = useState(initialDescription ?? '');
  // Holds the translated message itself. Any text here also turns the name field's border to the
  // danger colour.
  const [nameError, setNameError] = useState<string | null>(null);

  // A name of spaces alone trims to an empty string and stops here with the message, before the
  // host is called. The fields keep the text as typed; only the values handed over are trimmed.
  const submit = async () => {
    const trimmed = name.trim();
    if (!trimmed) {
      setNameError(t(`${keys}.nameRequired`));
      return;
    }
    await onSubmit(trimmed, description.trim());
  };

  // Shared by both inputs. Each puts its own style after it in a nested array, and as later
  // entries win, the error border overrides the normal one.
  const inputStyle = [styles.input, { color: theme.textPrimary, backgroundColor: theme.surface, borderColor: theme.border }];
  return (
    <KeyboardAwareScrollView
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode={dismissKeyboardOnDrag ? 'on-drag' : undefined}
      contentContainerStyle={styles.form}>
      <Text style={[styles.label, { color: theme.textSecondary }]}>{t(`${keys}.nameLabel`)}</Text>
      <TextInput
        accessibilityLabel={`${kind}-name`}
        value={name}
        onChangeText={(text) => {
          setName(text);
          // The message goes at the first edit, even if the name is still blank; the check itself
          // runs again only on the next submit.
          if (nameError) setNameError(null);
        }}
        placeholder={t(`${keys}.namePlaceholder`)}
        placeholderTextColor={theme.textTertiary}
        style={[inputStyle, nameError ? { borderColor: theme.danger } : null]}
      />
      {nameError ? <Text style={{ color: theme.danger }}>{nameError}</Text> : null}
      <Text style={[styles.label, { color: theme.textSecondary }]}>{t(`${keys}.descLabel`)}</Text>
      <TextInput
        accessibilityLabel={`${kind}-description`}
        value={description}
        onChangeText={setDescription}
        multiline
        textAlignVertical="top"
        placeholder={t(`${keys}.descPlaceholder`)}
        placeholderTextColor={theme.textTertiary}
        style={[inputStyle, styles.multiline]}
      />
      {children}
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" disabled={isLoading} onPress={onCancel} style={[styles.button, { borderColor: theme.border, borderWidth: 1 }]}>
          <Text style={{ color: theme.textPrimary }}>{t(`${keys}.cancel`)}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${kind}-submit`}
          disabled={isLoading}
          onPress={() => void submit()}
          style={[styles.button, { backgroundColor: theme.info }, isLoading && styles.busy]}>
          <Text style={styles.submitText}>{isLoading ? t(`${keys}.saving`) : (submitLabel ?? t(`${keys}.save`))}</Text>
        </Pressable>
      </View>
      {footer}
    </KeyboardAwareScrollView>
  );
}

/** The form's field label style, for the fields a kind adds. */
export const formLabel = { fontSize: 13, fontWeight: '600', marginTop: 8 } as const;

/**
 * Labels reuse the exported `formLabel`, so fields passed in as `children` can match the built-in
 * ones, and a change to it reaches both.
 */
const styles = StyleSheet.create({
  form: { padding: 16, gap: 8 },
  label: formLabel,
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  multiline: { minHeight: 80 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 16 },
  button: { flex: 1, alignItems: 'center', borderRadius: 10, paddingVertical: 12 },
  busy: { opacity: 0.6 },
  submitText: { color: '#fff', fontWeight: '700' },
});
