/** A short message to the application's support team: a bug, a suggestion or a question. */
import { Feather } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth';
import { useTranslation } from '@/lib/i18n';
import {
  type FeedbackKind,
  getRemainingCooldownMs,
  markFeedbackSent,
  submitFeedback,
  SUPPORT_FEEDBACK_MAX,
  SUPPORT_FEEDBACK_MIN,
} from '@/lib/support/feedback';
import { useAppTheme } from '@/lib/theme';

/**
 * Goes from `idle` to `sending`, then to `success` or `error`. From `error` a retry goes back to
 * `sending`; from `success` only `another` returns to `idle`.
 */
type Status = 'idle' | 'sending' | 'error' | 'success';

/**
 * Holds the whole form state; `KindChoice` and `SentView` only report presses back. `canSend` is
 * the one gate shared by the send button, the retry link and `send` itself. A per-user waiting
 * time, read from the feedback library and counted down here, keeps that gate closed between
 * messages.
 */
export default function SupportScreen() {
  const { t } = useTranslation('support');
  const { theme } = useAppTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { user, membership } = useAuth();
  // Without a signed-in user or a membership these are null, and `canSend` stays false.
  const userId = user?.id ?? null;
  const businessId = membership?.business_id ?? null;
  const role = membership?.role ?? null;

  const [kind, setKind] = useState<FeedbackKind | null>(null);
  const [message, setMessage] = useState('');
  const [status, setStatus] = useState<Status>('idle');
  const [error, setError] = useState<string | null>(null);
  const [countdown, setCountdown] = useState(0);
  // Number of the latest cooldown reading; a reply is used only if its own number is still
  // current. For example, user A's reading takes 1, switching user makes the cleanup set 2 and the
  // new reading takes 3, so A's late reply is ignored. A ref is used because changing it need not
  // render anything.
  const readToken = useRef(0);

  // A reading that lands after the screen closed or the user changed is dropped.
  const readCooldown = useCallback(() => {
    // Raised before the user check, so calling this also cancels a reading still under way when
    // there is no user.
    const token = (readToken.current += 1);
    if (!userId) return;
    void getRemainingCooldownMs(userId).then((ms) => {
      if (token === readToken.current) setCountdown(ms);
    });
  }, [userId]);

  // Reads the remaining wait on mount and whenever the user changes, so leaving the screen and
  // returning does not skip it.
  useEffect(() => {
    const token = (readToken.current += 1);
    if (userId) {
      void getRemainingCooldownMs(userId).then((ms) => {
        if (token === readToken.current) setCountdown(ms);
      });
    }
    return () => {
      // Makes the outstanding reading stale without starting another.
      readToken.current += 1;
    };
  }, [userId]);

  // Each tick changes `countdown`, which runs this effect again and schedules the next one: 2500
  // becomes 1500, 500, then 0, where it stops. `Math.max` keeps the last step from going below
  // zero, which matters because `canSend` tests for exactly 0.
  useEffect(() => {
    if (countdown <= 0) return undefined;
    const timer = setTimeout(() => setCountdown((ms) => Math.max(0, ms - 1000)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  // The limits apply to the trimmed text, which is also what gets sent, so spaces alone cannot
  // reach the minimum.
  const trimmed = message.trim();
  // `error` does not block sending, so a failed message can be retried at once with the same text.
  const canSend =
    kind !== null &&
    trimmed.length >= SUPPORT_FEEDBACK_MIN &&
    trimmed.length <= SUPPORT_FEEDBACK_MAX &&
    !!businessId &&
    !!userId &&
    status !== 'sending' &&
    countdown === 0;

  const send = async () => {
    // Repeats the gate for any caller and narrows `kind`, `businessId` and `userId` to non-null
    // values for the call below.
    if (!canSend || !kind || !businessId || !userId) return;
    // Clears the previous failure first, so a retry does not carry an old message.
    setError(null);
    setStatus('sending');
    try {
      const result = await submitFeedback({ businessId, userId, kind, message: trimmed, role });
      // A failure can arrive as a result with `ok` false or as an exception; both end in the
      // `error` state with the typed text kept.
      if (!result.ok) {
        // `||` rather than `??`, so an empty message also falls back to the general text.
        setError(result.message || t('fail'));
        setStatus('error');
        return;
      }
      // Marked only after the message was accepted, so a failed attempt costs no waiting time. It
      // is awaited before `success` so that the reading made by `another` comes after the mark.
      await markFeedbackSent(userId);
      setStatus('success');
    } catch {
      setError(t('fail'));
      setStatus('error');
    }
  };

  // Returns to an empty form. The wait has to be read again here: the screen stayed mounted and
  // the user did not change, so the effect above does not run and `countdown` still dates from
  // before the send.
  const another = () => {
    setKind(null);
    setMessage('');
    setError(null);
    setStatus('idle');
    readCooldown();
  };

  // Sending takes precedence over waiting. Rounding up keeps the label from showing 0 while the
  // button is still blocked: 2500 ms reads 3 and 1 ms reads 1.
  const sendLabel = status === 'sending' ? t('sending') : countdown > 0 ? t('wait', { s: Math.ceil(countdown / 1000) }) : t('send');

  // Success swaps the form for `SentView` under the same header.
  // `keyboardShouldPersistTaps="handled"` lets a tap on a button work while the keyboard is open,
  // instead of only closing it. The counter uses the raw length, as `maxLength` does, so it can
  // pass the minimum while the hint still asks for more text.
  return (
    <ThemedView style={[styles.flex, { paddingTop: insets.top }]}>
      <View style={[styles.header, { borderBottomColor: theme.border }]}>
        <Pressable onPress={() => router.back()} accessibilityRole="button" hitSlop={8}>
          <ThemedText style={{ color: theme.accent }}>{t('back')}</ThemedText>
        </Pressable>
        <ThemedText style={styles.title}>{t('title')}</ThemedText>
      </View>
      {status === 'success' ? (
        <SentView another={another} />
      ) : (
        <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            <ThemedText style={styles.bold}>{t('help')}</ThemedText>
            <KindChoice kind={kind} setKind={setKind} />
            <ThemedText style={styles.bold}>{t('msg')}</ThemedText>
            <TextInput
              style={[styles.input, { color: theme.textPrimary, borderColor: theme.border }]}
              value={message}
              onChangeText={setMessage}
              placeholder={t('ph')}
              placeholderTextColor={theme.textTertiary}
              multiline
              maxLength={SUPPORT_FEEDBACK_MAX}
              editable={status !== 'sending'}
              testID="support-message"
            />
            <ThemedText style={[styles.counter, { color: theme.textTertiary }]}>{`${message.length}/${SUPPORT_FEEDBACK_MAX}`}</ThemedText>
            {trimmed.length > 0 && trimmed.length < SUPPORT_FEEDBACK_MIN ? (
              <ThemedText style={{ color: theme.textSecondary }}>{t('min', { n: SUPPORT_FEEDBACK_MIN })}</ThemedText>
            ) : null}
            {status === 'error' ? (
              <View style={[styles.errorCard, { backgroundColor: theme.dangerBg }]}>
                <Feather name="alert-circle" size={18} color={theme.dangerText} />
                <ThemedText style={[styles.flex, { color: theme.dangerText }]}>{error || t('fail')}</ThemedText>
                <Pressable onPress={() => void send()} disabled={!canSend} accessibilityRole="button">
                  <ThemedText style={{ color: theme.accent }}>{t('retry')}</ThemedText>
                </Pressable>
              </View>
            ) : null}
            <Pressable
              onPress={() => void send()}
              disabled={!canSend}
              style={[styles.button, { backgroundColor: canSend ? theme.accent : theme.border }]}
              accessibilityRole="button"
              accessibilityState={{ disabled: !canSend }}
              testID="support-send"
            >
              {status === 'sending' ? <ActivityIndicator size="small" color="#fff" /> : null}
              <ThemedText style={styles.buttonText}>{sendLabel}</ThemedText>
            </Pressable>
          </ScrollView>
        </KeyboardAvoidingView>
      )}
    </ThemedView>
  );
}

/** The message went: send another, or go home. */
function SentView({ another }: { another: () => void }) {
  const { t } = useTranslation('support');
  const { theme } = useAppTheme();
  // Home is reached with `replace`, so going back from there does not return to the sent message.
  const router = useRouter();
  return (
    <View style={styles.success}>
      <Feather name="check-circle" size={40} color={theme.success} />
      <ThemedText style={styles.bold}>{t('ok_t')}</ThemedText>
      <ThemedText style={{ color: theme.textSecondary }}>{t('ok_s')}</ThemedText>
      <Pressable onPress={another} style={[styles.button, { backgroundColor: theme.accent }]} accessibilityRole="button">
        <ThemedText style={styles.buttonText}>{t('another')}</ThemedText>
      </Pressable>
      <Pressable onPress={() => router.replace('/')} accessibilityRole="link">
        <ThemedText style={{ color: theme.accent }}>{t('home')}</ThemedText>
      </Pressable>
    </View>
  );
}

/** What the message is about: a fault, a suggestion or a question. */
function KindChoice({ kind, setKind }: { kind: FeedbackKind | null; setKind: (kind: FeedbackKind) => void }) {
  const { t } = useTranslation('support');
  const { theme } = useAppTheme();
  // Built on each render because the labels follow the language and the colours follow the theme.
  // `key` is the value stored as `kind` and sent with the message.
  const kinds: { key: FeedbackKind; label: string; icon: 'alert-triangle' | 'star' | 'help-circle'; color: string }[] = [
    { key: 'bug', label: t('k_bug'), icon: 'alert-triangle', color: theme.danger },
    { key: 'suggestion', label: t('k_sug'), icon: 'star', color: theme.accent },
    { key: 'question', label: t('k_q'), icon: 'help-circle', color: theme.info },
  ];
  return (
    <View style={styles.kinds}>
      {kinds.map((k) => {
        // Only the chosen tile takes its own colour, on icon, text and border. With `kind` null
        // all three are muted. Pressing the chosen tile again does not clear it, since `setKind`
        // here accepts no null.
        const color = kind === k.key ? k.color : theme.textTertiary;
        return (
          <Pressable
            key={k.key}
            onPress={() => setKind(k.key)}
            style={[styles.kind, { borderColor: kind === k.key ? k.color : theme.border }]}
            accessibilityRole="button"
            accessibilityState={{ selected: kind === k.key }}
            testID={`support-kind-${k.key}`}
          >
            <Feather name={k.icon} size={20} color={color} />
            <ThemedText style={{ color, textAlign: 'center' }}>{k.label}</ThemedText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `flex` serves the page and also the error text, which fills the space between the icon and the
 * retry link. `kind` has `flex: 1` so the three tiles share the row equally. The input starts at
 * 120 high and can grow; `textAlignVertical` keeps its text at the top on Android.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  title: { fontSize: 17, fontWeight: '700' },
  bold: { fontWeight: '700' },
  success: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  form: { padding: 16, gap: 10 },
  kinds: { flexDirection: 'row', gap: 8 },
  kind: { flex: 1, alignItems: 'center', gap: 6, borderWidth: 1.5, borderRadius: 10, padding: 10 },
  input: { minHeight: 120, borderWidth: 1, borderRadius: 10, padding: 10, textAlignVertical: 'top' },
  counter: { alignSelf: 'flex-end', fontSize: 12 },
  errorCard: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10, borderRadius: 8 },
  button: { flexDirection: 'row', gap: 8, alignItems: 'center', justifyContent: 'center', borderRadius: 10, paddingVertical: 12 },
  buttonText: { color: '#fff', fontWeight: '700' },
});
