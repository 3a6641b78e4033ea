/*
 * Draws one of two looks for the same action: a round tag when `linked` is true, a text chip
 * otherwise. It holds no state; both looks call the same onPress, and the parent decides what the
 * press does and when `linked` changes.
 */
import { Pressable, StyleSheet } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

export interface OfferAttachButtonProps {
  linked: boolean;
  onPress: () => void;
  /**
   * Worth passing for the linked look, whose only content is an emoji; the chip at least shows a
   * translated word.
   */
  accessibilityLabel?: string;
}

/**
 * Widens the touch area by 8 points on each side, so the 34-point tag answers over 50 by 50.
 */
const HIT = { top: 8, bottom: 8, left: 8, right: 8 };

/** A target's offer button: a tag when an active offer reaches it, else an "Oferta" chip. */
export function OfferAttachButton({ linked, onPress, accessibilityLabel }: OfferAttachButtonProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('offers');
  if (linked) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ selected: true }}
        hitSlop={HIT}
        onPress={onPress}
        style={[styles.round, { borderColor: theme.success, backgroundColor: theme.successSoft }]}>
        <ThemedText>{'🏷\uFE0F'}</ThemedText>
      </Pressable>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected: false }}
      hitSlop={HIT}
      onPress={onPress}
      style={[styles.chip, { borderColor: theme.border, backgroundColor: theme.surface }]}>
      <ThemedText type="small">{t('form.offerLabel')}</ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  round: { width: 34, height: 34, borderRadius: 17, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  chip: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 4 },
});
