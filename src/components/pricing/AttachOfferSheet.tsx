/*
 * Shows a slide-up sheet in which a tap on an offer adds or removes the link between that offer
 * and the target given by `link`. Opening it reloads the offers; the rows, their ticks and their
 * label texts are then derived from that list on each render. A tap runs toggle, which hands
 * setLink the opposite of the current linked state, while `running` holds the id of the offer
 * being written and bars a second write. Creating an offer is left to the parent through
 * onCreateNew.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { useOfferLinkLabels, useOffers, type OfferLink } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';
import { OfferBadge } from './OfferBadge';

export interface AttachOfferSheetProps {
  visible: boolean;
  /**
   * The target being edited. While it is null no row is ticked, toggle returns early and the
   * new-offer button does nothing.
   */
  link: OfferLink | null;
  linkLabel?: string;
  onClose: () => void;
  /**
   * Receives the caller's own linkLabel, or '' when there was none, and not the translated
   * fallback word shown in the sheet.
   */
  onCreateNew: (link: OfferLink, linkLabel: string) => void;
}

/** A bottom sheet that ticks or unticks the business's offers for one target. */
export function AttachOfferSheet({ visible, link, linkLabel, onClose, onCreateNew }: AttachOfferSheetProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('offers');
  const { height } = useWindowDimensions();
  const { offers, refresh, setLink } = useOffers();
  const labels = useOfferLinkLabels(offers);
  // Id of the offer whose link is being written, null when idle.
  const [running, setRunning] = useState<string | null>(null);

  // Reloads on each opening, not while hidden. The effect also depends on refresh, so a refresh
  // that changed identity on every render would run it again after each one.
  useEffect(() => {
    if (visible) void refresh();
  }, [visible, refresh]);

  // Only an explicit false hides an offer; one whose active flag is undefined stays listed.
  const shown = offers.filter((o) => o.active !== false);
  // With || an empty label also falls back to the generic word, and a null link gets the category
  // word.
  const label = linkLabel || (link?.scope_type === 'variant' ? t('attachSheet.variantWord') : t('attachSheet.categoryWord'));

  const toggle = async (offerId: string) => {
    const offer = shown.find((o) => o.id === offerId);
    // Only the busy row is disabled on screen, so this check is what stops a tap on another row
    // during a write.
    if (!offer || !link || running !== null) return;
    // Both fields must match: for a link of variant 5, an offer linked to category 5 counts as
    // unlinked, so the tap calls setLink with true.
    const linked = (offer.links ?? []).some((l) => l.scope_type === link.scope_type && l.scope_id === link.scope_id);
    setRunning(offerId);
    try {
      await setLink(offer, link, !linked);
    } finally {
      // Cleared in finally, so a failed write does not leave the rows blocked.
      setRunning(null);
    }
  };

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable accessibilityLabel="sheet-backdrop" style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onClose} />
        <View style={[styles.panel, { maxHeight: Math.round(height * 0.8), backgroundColor: theme.surface, borderColor: theme.border }]}>
          <View style={styles.header}>
            <ThemedText type="subtitle" style={styles.grow}>
              {t('attachSheet.title')}
            </ThemedText>
            <Pressable accessibilityRole="button" accessibilityLabel={t('attachSheet.closeA11y')} onPress={onClose} hitSlop={8}>
              <ThemedText>✕</ThemedText>
            </Pressable>
          </View>
          <ThemedText type="small" numberOfLines={2}>
            {t('attachSheet.forLabel', { label })}
          </ThemedText>
          <ScrollView contentContainerStyle={styles.list}>
            {shown.length === 0 ? <ThemedText type="small">{t('attachSheet.empty')}</ThemedText> : null}
            {shown.map((offer) => {
              // The same test as in toggle. The two must stay alike, or a tap would do something
              // other than what the tick suggests.
              const linked =
                !!link && (offer.links ?? []).some((l) => l.scope_type === link.scope_type && l.scope_id === link.scope_id);
              const busy = running === offer.id;
              const linkTexts = labels.get(offer.id) ?? [];
              return (
                <Pressable
                  key={offer.id}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: linked, disabled: busy }}
                  disabled={busy}
                  onPress={() => void toggle(offer.id)}
                  style={[styles.row, { borderColor: linked ? theme.success : theme.border }]}>
                  <OfferBadge offer={offer} />
                  <View style={styles.grow}>
                    <ThemedText numberOfLines={1}>{offer.name}</ThemedText>
                    {linkTexts.length > 0 ? (
                      <ThemedText type="small" numberOfLines={2}>
                        {linkTexts.join(' · ')}
                      </ThemedText>
                    ) : null}
                  </View>
                  {busy ? <ActivityIndicator size="small" /> : <ThemedText>{linked ? '☑' : '☐'}</ThemedText>}
                </Pressable>
              );
            })}
          </ScrollView>
          <View style={styles.footer}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('attachSheet.accept')}
              onPress={onClose}
              style={[styles.button, styles.grow, { borderColor: theme.border }]}>
              <ThemedText>{t('attachSheet.accept')}</ThemedText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                if (link) onCreateNew(link, linkLabel ?? '');
              }}
              style={[styles.button, styles.wide, { backgroundColor: theme.success, borderColor: theme.success }]}>
              <ThemedText style={styles.newText}>{t('attachSheet.newOffer')}</ThemedText>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.6)' },
  panel: { borderTopLeftRadius: 18, borderTopRightRadius: 18, borderWidth: 1, padding: 16, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  list: { gap: 8, paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 12, padding: 10 },
  footer: { flexDirection: 'row', gap: 10 },
  button: { borderWidth: 1, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  wide: { flex: 2 },
  newText: { color: '#FFFFFF', fontWeight: '700' },
});
