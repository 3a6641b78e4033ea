/**
 * Finds sizes and colours of a model written in several ways and merges them into one value:
 * the others become its aliases and their variants fold into one per value of the other axis.
 */
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business';
import { axisKey, presetFor, useProducts } from '@/lib/catalog';
import { absorbedValues, mergeDuplicateGroup, scanDuplicateGroups, type DuplicateGroup } from '@/lib/catalogTools/duplicateActions';
import { useTranslation } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import { useAppTheme } from '@/lib/theme';

/**
 * Scans the loaded products for values written in several ways, lists each group as a card, and
 * opens a bottom sheet where the user picks the spelling to keep. `sheet` holds the group together
 * with that choice, and both the sheet's text and `merge` read it. `merge` hands the work to
 * mergeDuplicateGroup, then reloads the products; a new product list makes the scan run again and
 * so renews the cards. `busy` spans the whole merge and disables the sheet's two buttons. Without
 * the inventory permission the user gets an alert and is sent to the root route.
 */
export default function DuplicatesScreen() {
  const { t, i18n } = useTranslation(['catalog', 'common']);
  const { theme } = useAppTheme();
  const router = useRouter();
  const { canManageInventory } = usePermissions();
  const { membership, role } = useAuth();
  const businessId = membership?.business_id ?? null;
  const { products, updateProduct, reload } = useProducts();
  // The axis names shown to the user depend on the business's preset and the language; null stands
  // in while the plan has no info.
  const labels = presetFor(usePlan().info?.catalogPreset ?? null, normalizeLocale(i18n.language));
  // The memo ties the scan to the product list, so opening the sheet, switching the spelling or
  // toggling `busy` does not scan the catalogue again.
  const groups = useMemo(() => scanDuplicateGroups(products), [products]);
  // Null means the sheet is closed. Keeping group and spelling in one object means a choice cannot
  // outlive the group it belongs to.
  const [sheet, setSheet] = useState<{ group: DuplicateGroup; canonical: string } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (canManageInventory) return;
    showAlert(t('addMenu.noPermission'), t('addMenu.noPermission'), [{ text: 'OK' }]);
    router.replace('/');
  }, [canManageInventory, router, t]);

  // Stays below the hooks so that their order is the same whether or not the user has the
  // permission.
  if (!canManageInventory) return null;

  // Any axis other than 'size' gets the second label, so a further axis would need its own case
  // here.
  const axisLabel = (group: DuplicateGroup) => (group.axis === 'size' ? labels.label1 : labels.label2);

  const merge = async () => {
    // Besides narrowing the types, this refuses to start a merge without a business or while one
    // is running.
    if (!sheet || !businessId || busy) return;
    // Read once, before the first await, so the steps below and the final message work on the same
    // group and spelling even if the sheet's state changes meanwhile.
    const { group, canonical } = sheet;
    setBusy(true);
    try {
      const outcome = await mergeDuplicateGroup({
        businessId,
        group,
        canonical,
        isOwner: role === 'owner',
        update: updateProduct,
        // Turns the alert's two buttons into a promise, so the merge can pause in the middle and
        // wait for an answer: cancel resolves to false and confirm to true.
        confirmSold: (count) =>
          new Promise((resolve) =>
            showAlert(t('productDetail.deleteSoldTitle'), t('productDetail.deleteSoldMessage', { count }), [
              { text: t('productDetail.cancel'), style: 'cancel', onPress: () => resolve(false) },
              { text: t('productDetail.deleteSoldConfirm'), onPress: () => resolve(true) },
            ]),
          ),
      });
      // Returning here leaves the sheet open with its choice intact, so the user can try again or
      // cancel; the finally block still runs.
      if (!outcome.ok) return;
      // The merge has already succeeded at this point, so a failed reload is swallowed; letting it
      // throw would skip closing the sheet and the success message. Waiting for it first gives the
      // list behind the sheet a chance to update before it comes into view.
      await reload({ sync: false }).catch(() => undefined);
      setSheet(null);
      // Absorbed values "Lg" and "large" read as "Lg, large" in the message, while its count is
      // the number of variants the plan deletes.
      const alias = outcome.absorbed.join(', ');
      showAlert(
        t('vocab.merged', { count: outcome.plan.toDelete.length, canonical: outcome.plan.canonicalValue }),
        t('vocab.aliasSaved', { alias, canonical: outcome.plan.canonicalValue }),
        [{ text: 'OK' }],
      );
    } finally {
      // In the finally block so that success, refusal and an exception all release the buttons;
      // otherwise the sheet would stay locked.
      setBusy(false);
    }
  };

  // The index is part of the card key because one product can have several groups on the same
  // axis, for example "p1-size-0" and "p1-size-1". A sheet opens with the group's first value as
  // the spelling to keep, and the absorbed list is worked out again whenever another is tapped.
  // The backdrop comes before the sheet among its siblings, so the sheet is drawn above it and
  // taps on the sheet do not close it.
  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.body}>
        <ThemedText type="subtitle">{t('vocab.title')}</ThemedText>
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {t('vocab.desc')}
        </ThemedText>
        {groups.length === 0 ? <ThemedText type="small">{t('vocab.empty')}</ThemedText> : null}
        {groups.map((group, i) => (
          <View key={`${group.productId}-${group.axis}-${i}`} style={[styles.card, { borderColor: theme.border }]}>
            <ThemedText type="smallBold" numberOfLines={1}>
              {group.productName}
            </ThemedText>
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {axisLabel(group)}
            </ThemedText>
            <View style={styles.wrap}>
              {group.values.map((value) => (
                <View key={value} style={[styles.chip, { borderColor: theme.border }]}>
                  <ThemedText type="small">{value}</ThemedText>
                </View>
              ))}
            </View>
            <ThemedText type="small">{t('vocab.groupCount', { count: group.variants.length })}</ThemedText>
            <Pressable
              accessibilityRole="button"
              onPress={() => setSheet({ group, canonical: group.values[0] })}
              style={[styles.button, { backgroundColor: theme.info }]}>
              <ThemedText type="smallBold" style={styles.onColor}>
                {t('vocab.merge')}
              </ThemedText>
            </Pressable>
          </View>
        ))}
      </ScrollView>
      <Modal visible={sheet !== null} transparent animationType="slide" onRequestClose={() => setSheet(null)}>
        <View style={styles.sheetRoot}>
          <Pressable accessibilityLabel="sheet-backdrop" style={[StyleSheet.absoluteFill, { backgroundColor: theme.overlay }]} onPress={() => setSheet(null)} />
          {sheet ? (
            <View style={[styles.sheet, { backgroundColor: theme.surface }]}>
              <ThemedText type="subtitle">{t('vocab.dialogTitle', { canonical: sheet.canonical })}</ThemedText>
              <ThemedText type="small" style={{ color: theme.textSecondary }}>
                {axisLabel(sheet.group)}
              </ThemedText>
              {sheet.group.values.map((value) => (
                <Pressable key={value} accessibilityRole="button" onPress={() => setSheet({ ...sheet, canonical: value })} style={styles.option}>
                  <ThemedText>{`${axisKey(value) === axisKey(sheet.canonical) ? '✓ ' : '   '}${value}`}</ThemedText>
                </Pressable>
              ))}
              <ThemedText type="small">
                {t('vocab.dialogMessage', {
                  absorbed: absorbedValues(sheet.group, sheet.canonical).join(', '),
                  stock: sheet.group.totalStock,
                  canonical: sheet.canonical,
                })}
              </ThemedText>
              <View style={styles.actions}>
                <Pressable accessibilityRole="button" disabled={busy} onPress={() => setSheet(null)} style={[styles.button, styles.flex, { borderColor: theme.border, borderWidth: 1 }]}>
                  <ThemedText>{t('common:cancel')}</ThemedText>
                </Pressable>
                <Pressable accessibilityRole="button" disabled={busy} onPress={() => void merge()} style={[styles.button, styles.flex, { backgroundColor: theme.success }]}>
                  {busy ? <ActivityIndicator color="#fff" /> : <ThemedText style={styles.onColor}>{t('vocab.dialogConfirm')}</ThemedText>}
                </Pressable>
              </View>
            </View>
          ) : null}
        </View>
      </Modal>
    </ThemedView>
  );
}

/**
 * `sheetRoot` fills the modal and pushes its content to the bottom edge, while the backdrop is
 * absolutely positioned and so takes no room in that layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 12 },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4 },
  button: { borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  onColor: { color: '#fff' },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 16, gap: 8 },
  option: { paddingVertical: 8 },
  actions: { flexDirection: 'row', gap: 12 },
  flex: { flex: 1 },
});
