/*
 * Provides the building blocks of the auth forms: a scrolling frame, text fields, buttons and a
 * timed message bar. Colours come in as props, so these widgets read no theme themselves.
 * AuthTextField is a controlled input that knows nothing of forms, and AuthFormField connects it
 * to react-hook-form by supplying its value, handlers and error. The request state stays with the
 * screen, which passes `busy` to SubmitButton and owns the text that MessageBar shows and asks it
 * to clear.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useController, type Control, type FieldValues, type Path } from 'react-hook-form';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** Colours of one form's fields: the login screen uses a fixed palette, the others the theme's. */
export interface FieldPalette {
  text: string;
  /**
   * Also tints the eye icon of a password field.
   */
  label: string;
  border: string;
  focusBorder: string;
  background: string;
  error: string;
  hint: string;
}

/** Scrolls, keeps clear of the on-screen keyboard, and lets taps through while it is open. */
export function FormScroll({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  // Padding is added for the keyboard on iOS only; elsewhere the undefined behaviour leaves the
  // layout alone. With "handled", a button tapped while the keyboard is open gets that first tap
  // instead of losing it to closing the keyboard.
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={[styles.scroll, style]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}>
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The caller owns the value: text typed appears only once `onChangeText` has led to a new `value`.
 */
export interface AuthTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onBlur?: () => void;
  palette: FieldPalette;
  /** The failing rule's message, shown under the field. */
  error?: string;
  /** Shown under the field while it has no error. */
  hint?: string;
  /** A password: its characters hidden, with an eye button that shows them. */
  secret?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /**
   * When left out, a secret field uses 'none' and others keep the platform's default.
   */
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  testID?: string;
}

export function AuthTextField({
  label,
  value,
  onChangeText,
  onBlur,
  palette,
  error,
  hint,
  secret = false,
  keyboardType,
  autoCapitalize,
  testID,
}: AuthTextFieldProps) {
  // Starts hidden on each mount, and matters only for secret fields, since it is combined with
  // `secret` below.
  const [hidden, setHidden] = useState(true);
  const [focused, setFocused] = useState(false);
  // An error outranks focus, so a failing field keeps its error border even while the user is
  // typing in it.
  const borderColor = error ? palette.error : focused ? palette.focusBorder : palette.border;
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: palette.label }]}>{label}</Text>
      <View style={[styles.inputRow, { borderColor, backgroundColor: palette.background }]}>
        <TextInput
          testID={testID}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            // The input has a single blur handler, so it must both reset the border state and pass
            // the event on. Without the second call a bound form would not learn that the field
            // was touched.
            setFocused(false);
            onBlur?.();
          }}
          secureTextEntry={secret && hidden}
          keyboardType={keyboardType}
          autoCapitalize={autoCapitalize ?? (secret ? 'none' : undefined)}
          autoCorrect={false}
          style={[styles.input, { color: palette.text }]}
          placeholderTextColor={palette.hint}
        />
        {secret ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'eye' : 'eye-off'}
            testID={testID ? `${testID}-eye` : undefined}
            hitSlop={8}
            onPress={() => setHidden((h) => !h)}
            style={styles.eye}>
            <Ionicons name={hidden ? 'eye' : 'eye-off'} size={20} color={palette.label} />
          </Pressable>
        ) : null}
      </View>
      {error ? (
        <Text style={[styles.helper, { color: palette.error }]}>{error}</Text>
      ) : hint ? (
        <Text style={[styles.helper, { color: palette.hint }]}>{hint}</Text>
      ) : null}
    </View>
  );
}

/**
 * `busy` belongs to the caller, which must set it back when its request ends, or the button stays
 * disabled.
 */
export interface SubmitButtonProps {
  label: string;
  onPress: () => void;
  busy?: boolean;
  color: string;
  textColor: string;
  testID?: string;
}

/** The form's main button: shows a busy indicator and ignores taps while its request runs. */
export function SubmitButton({ label, onPress, busy = false, color, textColor, testID }: SubmitButtonProps) {
  // Busy wins over pressed: opacity is 0.7 while busy, 0.85 under a finger and 1 at rest. The
  // label stays available to screen readers while the spinner replaces the text.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: color, opacity: busy ? 0.7 : pressed ? 0.85 : 1 }]}>
      {busy ? <ActivityIndicator color={textColor} /> : <Text style={[styles.buttonText, { color: textColor }]}>{label}</Text>}
    </Pressable>
  );
}

export function TextButton({
  label,
  onPress,
  color,
  align = 'center',
}: {
  label: string;
  onPress: () => void;
  color: string;
  align?: 'center' | 'right';
}) {
  // With `align` 'right', `alignRight` comes later in the style array and overrides the centred
  // `alignSelf`; otherwise the entry is `false`, which React Native ignores.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={[styles.textButton, align === 'right' && styles.alignRight]}>
      <Text style={[styles.textButtonLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

export const MESSAGE_BAR_MS = 3000;

/** A message at the foot of the screen for three seconds; dismissing it or the time clears it. */
export function MessageBar({ message, onDismiss }: { message: string | null; onDismiss: () => void }) {
  // The cleanup stops the old timer when the message changes or the bar unmounts, so a message
  // arriving after two seconds still gets its full three. Setting the same text again changes no
  // dependency and doesn't extend the time. `onDismiss` must keep its identity between renders, or
  // each render starts the count afresh.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(onDismiss, MESSAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [message, onDismiss]);
  // An empty text counts as no message, both here and in the effect. The return has to come after
  // the hook.
  if (!message) return null;
  return (
    <Pressable accessibilityRole="alert" onPress={onDismiss} style={styles.messageBar} testID="message-bar">
      <Text style={styles.messageText}>{message}</Text>
    </Pressable>
  );
}

/**
 * `flexGrow: 1` in `scroll` makes a short form fill the height so that it can be centred, while a
 * longer one can still grow and scroll.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  field: { gap: 4 },
  label: { fontSize: 13, fontWeight: '600' },
  inputRow: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 10, paddingHorizontal: 12 },
  input: { flex: 1, fontSize: 16, paddingVertical: 12 },
  eye: { paddingLeft: 8, paddingVertical: 8 },
  helper: { fontSize: 12 },
  button: { alignSelf: 'stretch', borderRadius: 10, paddingVertical: 14, alignItems: 'center', justifyContent: 'center', minHeight: 50 },
  buttonText: { fontSize: 16, fontWeight: '700' },
  textButton: { paddingVertical: 6, alignSelf: 'center' },
  alignRight: { alignSelf: 'flex-end' },
  textButtonLabel: { fontSize: 14, fontWeight: '600' },
  messageBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    backgroundColor: '#1E293B',
    borderRadius: 8,
    paddingVertical: 14,
    paddingHorizontal: 16,
  },
  messageText: { color: '#F8FAFC', fontSize: 14 },
});

/**
 * The four omitted props come from the form, so callers can't pass them. `Path<T>` limits `name`
 * to fields the form's values really have.
 */
export type AuthFormFieldProps<T extends FieldValues> = Omit<
  AuthTextFieldProps,
  'value' | 'onChangeText' | 'onBlur' | 'error'
> & {
  control: Control<T>;
  name: Path<T>;
};

/** An `AuthTextField` bound to one field of a form: its value, blur and first failing rule. */
export function AuthFormField<T extends FieldValues>({ control, name, ...props }: AuthFormFieldProps<T>) {
  // `props` is spread first so that the form's value and handlers win. The `?? ''` keeps the input
  // controlled when a field has no value yet.
  const { field, fieldState } = useController({ control, name });
  return (
    <AuthTextField
      {...props}
      value={field.value ?? ''}
      onChangeText={field.onChange}
      onBlur={field.onBlur}
      error={fieldState.error?.message}
    />
  );
}
