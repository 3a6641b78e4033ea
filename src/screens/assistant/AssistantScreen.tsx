/** The assistant chat: questions about the business answered from the device's own figures. */
import { Feather } from '@expo/vector-icons';
import { useNetInfo } from '@react-native-community/netinfo';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MarkdownMessage } from '@/components/assistant/MarkdownMessage';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAssistantChat } from '@/lib/assistant/useAssistantChat';
import { usePermissions } from '@/lib/auth';
import { showAlert } from '@/lib/platform/alert';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

const INPUT_MAX = 500;
/**
 * At this many questions left or fewer the counter turns bold and red: with a quota of 40, 37 used
 * leaves 3 and warns, while 36 used leaves 4 and does not.
 */
const LOW_QUOTA_LEFT = 3;

/**
 * Acts as the gate in front of the chat. The chat's hooks live in a separate component, so they do
 * not run at all for a user without the permission.
 */
export default function AssistantScreen() {
  const { canUseAssistant } = usePermissions();
  const router = useRouter();
  const { t } = useTranslation('assistant');
  // Navigation is a side effect, so it waits for the effect; the notice returned below is what
  // shows until the redirect takes hold. It also fires if the permission is withdrawn while the
  // screen is open.
  useEffect(() => {
    if (!canUseAssistant) router.replace('/');
  }, [canUseAssistant, router]);
  if (!canUseAssistant) {
    return (
      <ThemedView style={styles.center}>
        <ThemedText style={styles.bold}>{t('no_perm')}</ThemedText>
        <ThemedText>{t('no_perm_s')}</ThemedText>
      </ThemedView>
    );
  }
  return <AssistantChatView />;
}

/**
 * Draws what useAssistantChat holds (entries, busy, usage, disabled, outOfQuota) and hands
 * questions back through send and retry. The only state kept here is the text being typed and the
 * scroll position's ref.
 */
function AssistantChatView() {
  const { t } = useTranslation('assistant');
  const { theme } = useAppTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const net = useNetInfo();
  // isConnected is null until the network state is known. Comparing with false keeps that unknown
  // phase from locking the input or flashing the offline banner.
  const offline = net.isConnected === false;
  const chat = useAssistantChat();
  // Taken out of chat so that the focus callback depends on this function alone and not on the
  // whole chat object.
  const { refreshUsage } = chat;
  const [input, setInput] = useState('');
  const scroll = useRef<ScrollView>(null);

  // Reads the usage again each time the screen gains focus, since the count may have moved
  // meanwhile. The useCallback is required: a new function on every render would run the focus
  // effect again after every render.
  useFocusEffect(
    useCallback(() => {
      refreshUsage();
    }, [refreshUsage]),
  );

  // Any one of the four conditions makes the input read-only and turns off the send button: an
  // answer under way, no connection, the assistant switched off, or the quota used up.
  const locked = chat.busy || offline || chat.disabled || chat.outOfQuota;
  // Text of spaces or line breaks alone does not count as a question, so the button stays grey for
  // it.
  const canSend = input.trim() !== '' && !locked;
  // Takes the text as an argument so that the suggestion chips can send their own wording without
  // passing through the input. The field is cleared at once, before the answer arrives; the
  // question then lives on in the chat's entries. The promise is not awaited, since progress shows
  // through chat.busy.
  const submit = (text: string) => {
    setInput('');
    void chat.send(text);
  };
  // The single real choice leads to support; the cancel entry has no handler, so picking it
  // changes nothing.
  const openMenu = () =>
    showAlert(t('title'), '', [
      { text: t('report_issue'), onPress: () => router.push('/support') },
      { text: t('cancel'), style: 'cancel' },
    ]);
  // Undefined while the conversation is empty, hence the optional access below. The report link
  // hangs on this entry, so it shows only when the latest one is an answer, and disappears once a
  // question or an error follows.
  const last = chat.entries[chat.entries.length - 1];
  // Null until the usage has loaded, which is different from 0: null shows a spinner in the quota
  // row, while 0 shows the counter in the warning style.
  const left = chat.usage ? chat.usage.quota - chat.usage.used : null;

  // The list scrolls to its end whenever its content grows or shrinks, which covers new entries
  // and the typing dots alike. Entry keys join the time with the index because two entries may
  // carry the same time. The offline banner can appear beside another one, but the quota banner
  // gives way when the assistant is disabled, so that only the stronger reason is told. Retry is
  // offered under every error entry and is blocked while a request runs.
  return (
    <ThemedView style={[styles.flex, { paddingTop: insets.top }]}>
      <View style={[styles.header, { borderBottomColor: theme.border }]}>
        <Pressable onPress={() => router.back()} accessibilityRole="button" hitSlop={8}>
          <ThemedText style={{ color: theme.accent }}>{t('back')}</ThemedText>
        </Pressable>
        <ThemedText style={styles.title}>{t('title')}</ThemedText>
        <Pressable onPress={openMenu} accessibilityRole="button" accessibilityLabel={t('report_issue')} testID="assistant-menu" hitSlop={8}>
          <Feather name="more-vertical" size={20} color={theme.textSecondary} />
        </Pressable>
      </View>
      <View style={styles.quota} testID="assistant-quota">
        {chat.usage ? (
          <ThemedText
            style={left !== null && left <= LOW_QUOTA_LEFT ? [styles.bold, { color: theme.danger }] : { color: theme.textSecondary }}
          >
            {t('quota', { used: chat.usage.used, total: chat.usage.quota })}
          </ThemedText>
        ) : (
          <ActivityIndicator size="small" />
        )}
      </View>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          ref={scroll}
          style={styles.flex}
          contentContainerStyle={styles.conversation}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: true })}
        >
          {chat.entries.length === 0 ? (
            <View style={styles.empty}>
              <Feather name="message-circle" size={36} color={theme.accent} />
              <ThemedText style={styles.bold}>{t('empty_t')}</ThemedText>
              <ThemedText style={{ color: theme.textSecondary }}>{t('empty_s')}</ThemedText>
              {(['s1', 's2', 's3'] as const).map((key) => (
                <Pressable key={key} onPress={() => submit(t(key))} style={[styles.chip, { borderColor: theme.border }]} accessibilityRole="button">
                  <ThemedText>{t(key)}</ThemedText>
                </Pressable>
              ))}
            </View>
          ) : (
            chat.entries.map((entry, i) => (
              <View key={`${entry.at}-${i}`} style={entry.role === 'user' ? styles.right : styles.left}>
                <View
                  testID={`assistant-entry-${entry.role}`}
                  style={[
                    styles.bubble,
                    entry.role === 'user' && { backgroundColor: theme.accentSoft },
                    entry.role === 'assistant' && { backgroundColor: theme.surface },
                    entry.role === 'error' && { backgroundColor: theme.dangerBg },
                  ]}
                >
                  {entry.role === 'assistant' ? (
                    <MarkdownMessage text={entry.text} />
                  ) : (
                    <ThemedText style={entry.role === 'error' ? { color: theme.dangerText } : undefined}>{entry.text}</ThemedText>
                  )}
                </View>
                {entry.role === 'error' ? (
                  <Pressable onPress={chat.retry} disabled={chat.busy} accessibilityRole="button">
                    <ThemedText style={{ color: theme.accent }}>{chat.busy ? t('retrying') : t('retry')}</ThemedText>
                  </Pressable>
                ) : null}
              </View>
            ))
          )}
          {chat.busy ? <TypingDots color={theme.textSecondary} background={theme.surface} /> : null}
          {last?.role === 'assistant' ? (
            <Pressable onPress={() => router.push('/support')} accessibilityRole="link">
              <ThemedText style={[styles.report, { color: theme.textSecondary }]}>{t('report_link')}</ThemedText>
            </Pressable>
          ) : null}
        </ScrollView>
        {offline ? <Banner text={t('offline')} color={theme.warning} /> : null}
        {chat.disabled ? <Banner text={t('disabled')} color={theme.danger} /> : null}
        {chat.outOfQuota && !chat.disabled ? (
          <Banner text={t('q_pro', { total: chat.usage?.quota ?? '' })} color={theme.danger} testID="assistant-quota-banner" />
        ) : null}
        <View style={[styles.inputRow, { borderTopColor: theme.border, paddingBottom: insets.bottom + 8 }]}>
          <TextInput
            style={[styles.input, { color: theme.textPrimary, borderColor: theme.border }]}
            value={input}
            onChangeText={setInput}
            placeholder={t('input_ph')}
            placeholderTextColor={theme.textTertiary}
            multiline
            maxLength={INPUT_MAX}
            editable={!locked}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => canSend && submit(input)}
            testID="assistant-input"
          />
          <Pressable
            onPress={() => submit(input)}
            disabled={!canSend}
            style={[styles.send, { backgroundColor: canSend ? theme.accent : theme.border }]}
            accessibilityRole="button"
            testID="assistant-send"
          >
            {chat.busy ? <ActivityIndicator size="small" color="#fff" /> : <Feather name="send" size={18} color="#fff" />}
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </ThemedView>
  );
}

/**
 * Uses one colour for both the border and the text, so the caller sets the severity with a single
 * value.
 */
function Banner({ text, color, testID }: { text: string; color: string; testID?: string }) {
  return (
    <View style={[styles.banner, { borderColor: color }]} testID={testID}>
      <ThemedText style={{ color }}>{text}</ThemedText>
    </View>
  );
}

/** Three dots that pulse one after another while an answer is on its way. */
export function TypingDots({ color, background }: { color: string; background: string }) {
  // The lazy initialiser creates the three animated values once and keeps them across renders;
  // making them during each render would cut the views off from the running loops. They start at
  // 0.3, the same low point the loops return to.
  const [dots] = useState(() => [0, 1, 2].map(() => new Animated.Value(0.3)));
  useEffect(() => {
    // The dots wait 0, 130 and 260 ms before rising, which sets them apart. The wait belongs to
    // the repeated sequence, so a full round takes 700, 830 and 960 ms respectively: the wait plus
    // 350 ms up and 350 ms down.
    const loops = dots.map((dot, i) =>
      Animated.loop(
        Animated.sequence([
          Animated.delay(i * 130),
          Animated.timing(dot, { toValue: 1, duration: 350, useNativeDriver: true }),
          Animated.timing(dot, { toValue: 0.3, duration: 350, useNativeDriver: true }),
        ]),
      ),
    );
    loops.forEach((loop) => loop.start());
    // The loops have no end of their own, so they must be stopped when the dots are removed, which
    // happens every time an answer arrives.
    return () => loops.forEach((loop) => loop.stop());
  }, [dots]);
  return (
    <View style={styles.left} testID="assistant-typing">
      <View style={[styles.bubble, styles.dots, { backgroundColor: background }]}>
        {dots.map((dot, i) => (
          <Animated.View key={i} style={[styles.dot, { backgroundColor: color, opacity: dot }]} />
        ))}
      </View>
    </View>
  );
}

/**
 * The left and right styles tell the speakers apart: user entries sit on the right, while answers,
 * errors and the typing dots sit on the left. Both stop at 88% of the width, so the side stays
 * visible even for long texts. The quota row has a minimum height so that swapping the spinner for
 * the counter moves the list as little as possible.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  title: { fontSize: 17, fontWeight: '700' },
  bold: { fontWeight: '700' },
  quota: { paddingHorizontal: 16, paddingVertical: 6, minHeight: 28 },
  conversation: { padding: 12, gap: 8 },
  empty: { alignItems: 'center', gap: 8, paddingTop: 32 },
  chip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  left: { alignSelf: 'flex-start', maxWidth: '88%', gap: 4 },
  right: { alignSelf: 'flex-end', maxWidth: '88%' },
  bubble: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  report: { fontSize: 13, paddingVertical: 4 },
  banner: { marginHorizontal: 12, marginVertical: 4, padding: 8, borderWidth: 1, borderRadius: 8 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 12, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, minHeight: 40, maxHeight: 120, borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 8 },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  dots: { flexDirection: 'row', gap: 4, paddingVertical: 12 },
  dot: { width: 6, height: 6, borderRadius: 3 },
});
