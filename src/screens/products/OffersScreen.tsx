/** Every offer of the business, with pause, resume, delete and edit. */
import { Feather } from '@expo/vector-icons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { OfferBadge } from '@/components/pricing';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useTranslation, type Translate } from '@/lib/i18n';
import { useOfferLinkLabels, useOffers, useOfferScopeLabels, type OfferRow } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';

/** The scope line's first part: what the offer reaches, told as well as the labels allow. */
export function offerScopeText(offer: OfferRow, scopeLabel: string | undefined, linkLabels: readonly string[] | undefined, t: Translate): string {
  // Linked offers are settled first, so a scopeLabel passed for one is ignored.
  if (offer.use_links === true) {
    // Missing or empty labels give the draft text. Once labels exist, the count is taken from the
    // links themselves: one link uses the singular text, three use the plural with 3.
    if (!linkLabels || linkLabels.length === 0) return t('list.draftNoScope');
    const count = (offer.links ?? []).length;
    return t(count === 1 ? 'list.linksCountOne' : 'list.linksCountOther', { count });
  }
  if (scopeLabel) return scopeLabel;
  // Reached when no label is known. A scope of "all" or a missing id reads as the whole catalogue;
  // anything else falls through to the type and the first eight characters of the id, such as
  // "variant · 1a2b3c4d…".
  if (offer.scope_type === 'all' || !offer.scope_id) return t('list.allCatalog');
  return `${offer.scope_type} · ${offer.scope_id.slice(0, 8)}…`;
}

/**
 * The list from useOffers feeds both label hooks, whose maps are read by offer id when the rows
 * are drawn. Pausing and deleting go through the same hook, and the screen keeps no copy of the
 * offers, so rows change when the hook's list does.
 */
export default function OffersScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('offers');
  const { canManageInventory } = usePermissions();
  const { offers, isLoading, refresh, setActive, remove } = useOffers();
  const scopeLabels = useOfferScopeLabels(offers);
  const linkLabels = useOfferLinkLabels(offers);

  // Navigation and alerts are side effects, so they wait for the effect while the render returns
  // null. Replacing the route, instead of pushing, keeps the back button from returning here.
  // Losing the permission while the screen is open triggers it as well.
  useEffect(() => {
    if (canManageInventory) return;
    showAlert(t('list.accessDeniedTitle'), t('list.accessDeniedMessage'), [{ text: t('common:accept') }]);
    router.replace('/');
  }, [canManageInventory, router, t]);

  // Runs on each focus, so coming back from the form reloads the list although this screen stayed
  // mounted beneath it. The useCallback is required: a new function on each render would run the
  // effect again each time, and the reload's own state changes would keep it going.
  useFocusEffect(
    useCallback(() => {
      if (canManageInventory) void refresh();
    }, [canManageInventory, refresh]),
  );

  // Placed after the last hook, so the hook order stays the same whichever way the permission
  // goes.
  if (!canManageInventory) return null;

  // Sends the opposite of the current flag, so the one button both pauses and resumes.
  const toggle = async (offer: OfferRow) => {
    // A false answer means nothing was saved nor queued: the backend refused it or the device could not keep it.
    if (!(await setActive(offer, !offer.active))) showAlert(t('list.errorTitle'), t('list.updateFailed'), [{ text: t('common:accept') }]);
  };

  const confirmDelete = (offer: OfferRow) =>
    showAlert(t('list.deleteTitle'), t('list.deleteMessage', { name: offer.name }), [
      { text: t('list.cancel'), style: 'cancel' },
      {
        text: t('list.delete'),
        style: 'destructive',
        // Deletion starts from this button alone; cancelling just closes the alert. A falsy result
        // is reported, while success needs no step here because the row leaves with the hook's
        // list.
        onPress: () =>
          void remove(offer.id).then((ok) => {
            if (!ok) showAlert(t('list.errorTitle'), t('list.deleteError'), [{ text: t('common:accept') }]);
          }),
      },
    ]);

  return (
    <ThemedView style={styles.root}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={() => router.back()} hitSlop={8}>
          <Feather name="arrow-left" size={22} color={theme.textPrimary} />
        </Pressable>
        <ThemedText type="title" style={styles.title}>
          {t('list.title')}
        </ThemedText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('list.newA11y')}
          onPress={() => router.push('/products/offers/form')}
          style={[styles.add, { backgroundColor: theme.success }]}
        >
          <Feather name="plus" size={22} color="#fff" />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {t('list.hint')}
        </ThemedText>
        {offers.length === 0 && !isLoading ? <ThemedText style={{ color: theme.textSecondary }}>{t('list.empty')}</ThemedText> : null}
        {offers.map((offer) => {
          // Offers with a single scope get undefined, so they draw no bullet lines and the scope
          // text stands alone. The bullets include their index in the key because two labels of
          // one offer may read the same.
          const links = offer.use_links === true ? linkLabels.get(offer.id) : undefined;
          let scope = offerScopeText(offer, scopeLabels.get(offer.id), links, t);
          // The end is cut to its first ten characters, the day part. The paused mark is added
          // after it, so a paused offer with an end reads scope, end day, paused.
          if (offer.ends_at) scope += ` ${t('list.until', { date: offer.ends_at.slice(0, 10) })}`;
          if (!offer.active) scope += ` ${t('list.paused')}`;
          return (
            <View
              key={offer.id}
              testID={`offer-${offer.id}`}
              style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border, opacity: offer.active ? 1 : 0.6 }]}
            >
              <View style={styles.cardText}>
                <OfferBadge offer={offer} />
                <ThemedText type="smallBold" numberOfLines={1}>
                  {offer.name}
                </ThemedText>
                <ThemedText type="small" style={{ color: theme.textSecondary }}>
                  {scope}
                </ThemedText>
                {(links ?? []).map((label, i) => (
                  <ThemedText key={`${offer.id}-${i}`} type="small" style={{ color: theme.textTertiary }}>
                    {`· ${label}`}
                  </ThemedText>
                ))}
              </View>
              <View style={styles.actions}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('list.editA11y')}
                  onPress={() => router.push(`/products/offers/form?id=${encodeURIComponent(offer.id)}`)}
                  hitSlop={6}
                >
                  <Feather name="edit-2" size={20} color={theme.info} />
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={offer.active ? t('list.pauseA11y') : t('list.resumeA11y')}
                  onPress={() => void toggle(offer)}
                  hitSlop={6}
                >
                  <Feather name={offer.active ? 'pause' : 'play'} size={20} color={theme.warning} />
                </Pressable>
                <Pressable accessibilityRole="button" accessibilityLabel={t('list.deleteA11y')} onPress={() => confirmDelete(offer)} hitSlop={6}>
                  <Feather name="trash-2" size={20} color={theme.danger} />
                </Pressable>
              </View>
            </View>
          );
        })}
      </ScrollView>
    </ThemedView>
  );
}

/**
 * The flexible title and cardText take the free width, which keeps the add button and the row
 * actions at their own size on the right.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  title: { flex: 1 },
  add: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12 },
  card: { flexDirection: 'row', gap: 12, padding: 12, borderRadius: 10, borderWidth: StyleSheet.hairlineWidth },
  cardText: { flex: 1, gap: 4 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
