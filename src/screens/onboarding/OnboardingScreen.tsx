/*
 * Draws the onboarding checklist: a progress bar, one pressable card for each entry of the card
 * table, and a closing dialog once the work is finished. It keeps no state of its own; the done
 * flags and counts come from useOnboarding and are read again when the screen gains focus, because
 * the steps are carried out on the screens that the cards open. A card joins a fixed table entry
 * with the live step of the same key. There are two ways out: the close button just goes home,
 * while skipping, continuing or dismissing the dialog first records the checklist as complete.
 */
import { Feather } from '@expo/vector-icons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useTranslation } from '@/lib/i18n';
import { useOnboarding, type OnboardingStepKey } from '@/lib/onboarding';
import { useAppTheme } from '@/lib/theme';

/**
 * Limits the card table to these icon names, so a misspelt icon fails type checking. A card with
 * another icon needs its name added here, and it must be a name that Feather knows.
 */
type Glyph = 'clock' | 'box' | 'shopping-cart' | 'trending-up' | 'users';

/** The five steps, in order: icon, texts and the screen each leads to. */
export const ONBOARDING_CARDS: readonly { key: OnboardingStepKey; n: number; icon: Glyph; route: string }[] = [
  { key: 'shift', n: 1, icon: 'clock', route: '/shifts/open' },
  { key: 'catalog', n: 2, icon: 'box', route: '/products/add' },
  { key: 'sale', n: 3, icon: 'shopping-cart', route: '/products' },
  { key: 'reports', n: 4, icon: 'trending-up', route: '/reports' },
  { key: 'team', n: 5, icon: 'users', route: '/members/new' },
];

/** The owner's checklist as cards, each leading to where its step is done. */
export default function OnboardingScreen() {
  const { theme } = useAppTheme();
  const { t } = useTranslation('onboarding');
  const router = useRouter();
  // The counts come from the hook and not from the card table. Adding a card alone therefore
  // leaves the bar and the "2/5" text as they were; the hook has to know the step too.
  const { steps, doneCount, totalSteps, allDone, markComplete, markReportsVisited, refresh } = useOnboarding();

  // Runs on every focus, not just on mount. A card pushes its target on top and this screen stays
  // mounted beneath it, so a mount effect would not run again on the way back and a step just
  // finished would still look open. The useCallback matters as well: a new function on each render
  // would restart the effect while the screen is focused.
  useFocusEffect(
    useCallback(() => {
      // The promise is dropped on purpose, since an effect may return nothing or a cleanup
      // function, but not a promise.
      void refresh();
    }, [refresh]),
  );

  // Back to home, taking this screen off the stack: a plain replace would stack a second home
  // over the one this screen was pushed from. Opened on its own, it is replaced by home.
  const toHome = () => router.dismissTo('/');
  // Shared by the skip link, the dialog's button and the dialog's close request. Completion is
  // awaited before navigating, so home is not opened until markComplete has settled, and a
  // rejection there means no navigation. The close button calls toHome directly and so leaves the
  // checklist unmarked.
  const leave = async () => {
    await markComplete();
    toHome();
  };
  // A share between 0 and 1, rounded to a whole percentage for the bar: 2 of 5 gives 0.4 and a
  // width of "40%". The guard covers a total of zero, where 0 / 0 would be NaN and the width an
  // invalid "NaN%".
  const progress = totalSteps > 0 ? doneCount / totalSteps : 0;

  // The dialog's visibility is allDone itself, with no local flag to close it, so it stays up
  // until the user leaves or the hook reports an open step again. The skip link is hidden in that
  // same state, because the dialog then offers the same exit.
  return (
    <ThemedView style={styles.screen} testID="onboarding-screen">
      <SafeAreaView style={styles.screen}>
        <View style={styles.header}>
          <View style={[styles.monogramBox, { borderColor: theme.accent }]}>
            <ThemedText style={[styles.monogram, { color: theme.accent }]}>QL</ThemedText>
          </View>
          <View style={styles.headerText}>
            <ThemedText type="smallBold" style={styles.title}>
              {t('title')}
            </ThemedText>
            <ThemedText type="small" themeColor="textSecondary">
              {t('sub')}
            </ThemedText>
          </View>
          <Pressable
            testID="onboarding-close"
            accessibilityRole="button"
            accessibilityLabel="close"
            hitSlop={8}
            onPress={toHome}
          >
            <Feather name="x" size={22} color={theme.textSecondary} />
          </Pressable>
        </View>
        <View style={styles.progressRow}>
          <View style={[styles.track, { backgroundColor: theme.surfaceVariant }]}>
            <View
              testID="onboarding-progress"
              style={[styles.fill, { backgroundColor: theme.success, width: `${Math.round(progress * 100)}%` }]}
            />
          </View>
          <ThemedText type="smallBold" testID="onboarding-count">{`${doneCount}/${totalSteps}`}</ThemedText>
        </View>
        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.body}>
          <View style={[styles.tip, { borderColor: theme.warning }]}>
            <Feather name="wifi-off" size={18} color={theme.warning} />
            <ThemedText type="small" style={styles.tipText}>
              <ThemedText type="smallBold" style={{ color: theme.warning }}>
                {t('off_b')}
              </ThemedText>
              {` ${t('off_s')}`}
            </ThemedText>
          </View>
          {ONBOARDING_CARDS.map((card) => {
            // Matched by key, so the order of the hook's steps does not matter; the table alone
            // sets the display order. A card whose key is absent from steps counts as not done.
            const done = steps.find((step) => step.key === card.key)?.done ?? false;
            // Shared by the icon, the action text and the chevron. The card border differs while
            // the step is open: it takes the neutral border colour, not this one.
            const colour = done ? theme.success : theme.info;
            // The number picks the texts as well as being shown: n = 3 reads s3_t, s3_d and, until
            // the step is done, s3_c. Renumbering a card therefore also changes its wording, and a
            // new number needs its own three texts.
            return (
              <Pressable
                key={card.key}
                testID={`onboarding-step-${card.key}`}
                accessibilityRole="button"
                accessibilityState={{ checked: done }}
                onPress={() => {
                  // Opening the reports is what counts for this step, so the press records it. For
                  // the other cards nothing is marked here, and their state arrives through
                  // refresh. The call is not awaited, so navigation starts at once.
                  if (card.key === 'reports') void markReportsVisited();
                  // A push keeps the checklist underneath, so going back lands here and triggers
                  // the focus refresh. Finished cards stay pressable and lead to the same place.
                  router.push(card.route);
                }}
                style={[
                  styles.card,
                  { backgroundColor: theme.surface, borderColor: done ? theme.success : theme.border },
                  done && styles.doneCard,
                ]}
              >
                <View style={[styles.iconTile, { backgroundColor: theme.surfaceVariant }, done && { borderColor: theme.success, borderWidth: 1 }]}>
                  <Feather name={card.icon} size={20} color={colour} />
                </View>
                <View style={styles.cardText}>
                  <View style={styles.stepRow}>
                    <ThemedText type="small" themeColor="textSecondary">
                      {t('step', { n: card.n })}
                    </ThemedText>
                    {done ? (
                      <ThemedText type="smallBold" style={{ color: theme.success }}>
                        {t('done')}
                      </ThemedText>
                    ) : null}
                  </View>
                  <ThemedText type="smallBold">{t(`s${card.n}_t`)}</ThemedText>
                  <ThemedText type="small" themeColor="textSecondary">
                    {t(`s${card.n}_d`)}
                  </ThemedText>
                  <View style={styles.actionRow}>
                    <ThemedText type="smallBold" style={{ color: colour }}>
                      {done ? t('completed') : t(`s${card.n}_c`)}
                    </ThemedText>
                    <Feather name="chevron-right" size={16} color={colour} />
                  </View>
                </View>
              </Pressable>
            );
          })}
          {!allDone ? (
            <Pressable testID="onboarding-skip" accessibilityRole="button" onPress={() => void leave()} style={styles.skip}>
              <ThemedText type="small" themeColor="textSecondary" style={styles.underline}>
                {t('skip')}
              </ThemedText>
            </Pressable>
          ) : null}
        </ScrollView>
      </SafeAreaView>
      <Modal visible={allDone} transparent animationType="fade" onRequestClose={() => void leave()}>
        <View style={[styles.backdrop, { backgroundColor: theme.overlay }]}>
          <View style={[styles.dialog, { backgroundColor: theme.surface, borderColor: theme.border }]} testID="onboarding-done-dialog">
            <View style={[styles.checkBadge, { backgroundColor: theme.successSoft }]}>
              <Feather name="check" size={64} color={theme.success} />
            </View>
            <ThemedText type="smallBold" style={styles.dialogTitle}>
              {t('win_t')}
            </ThemedText>
            <ThemedText type="small" themeColor="textSecondary" style={styles.center}>
              {t('win_s')}
            </ThemedText>
            <Pressable
              testID="onboarding-continue"
              accessibilityRole="button"
              onPress={() => void leave()}
              style={[styles.continueButton, { backgroundColor: theme.success }]}
            >
              <ThemedText type="smallBold" style={styles.continueText}>
                {t('continue')}
              </ThemedText>
            </Pressable>
          </View>
        </View>
      </Modal>
    </ThemedView>
  );
}

/**
 * Holds layout only; colours are added inline because the theme is known only inside the
 * component. The fill repeats the track's height and radius, and the track clips whatever would
 * stick out of its rounded ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingTop: 12 },
  monogramBox: { width: 40, height: 40, borderWidth: 1.5, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  monogram: { fontSize: 15, fontWeight: '800' },
  headerText: { flex: 1 },
  title: { fontSize: 18, lineHeight: 24 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 12 },
  track: { flex: 1, height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  body: { paddingHorizontal: 16, paddingBottom: 32, gap: 12 },
  tip: { flexDirection: 'row', gap: 10, alignItems: 'flex-start', borderWidth: 1, borderRadius: 12, padding: 12 },
  tipText: { flex: 1 },
  card: { flexDirection: 'row', gap: 12, borderWidth: 1, borderRadius: 14, padding: 14 },
  doneCard: { opacity: 0.85 },
  iconTile: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: 4 },
  stepRow: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  skip: { alignSelf: 'center', paddingVertical: 12 },
  underline: { textDecorationLine: 'underline' },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 380, borderWidth: 1, borderRadius: 18, padding: 20, alignItems: 'center', gap: 12 },
  checkBadge: { width: 104, height: 104, borderRadius: 52, alignItems: 'center', justifyContent: 'center' },
  dialogTitle: { fontSize: 18, lineHeight: 24, textAlign: 'center' },
  center: { textAlign: 'center' },
  continueButton: { alignSelf: 'stretch', borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  continueText: { color: '#FFFFFF' },
});
