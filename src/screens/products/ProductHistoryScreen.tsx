/**
 * One model's variants on sale, deactivated and removed, its change timeline and each variant's
 * own timeline; users who manage the inventory put removed variants back on sale.
 */
import { useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useProducts } from '@/lib/catalog';
import {
  PRODUCT_HISTORY_FIELDS,
  VARIANT_HISTORY_FIELDS,
  diffRows,
  fmtVal,
  loadProductHistory,
  loadVariantTimeline,
  reactivateVariant,
  shortDate,
  type CatalogHistoryEntry,
  type HistoryVariantRow,
} from '@/lib/catalogTools/productHistory';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/**
 * Each entry is compared with the one after it in the array, so the entries must come newest
 * first. With v3, v2 and v1, the v3 block lists what differs from v2, the v2 block what differs
 * from v1, and v1 gets a dash because nothing follows it. The caller picks which fields count as a
 * change.
 */
function Timeline({ entries, fields }: { entries: CatalogHistoryEntry[]; fields: readonly string[] }) {
  const { t, i18n } = useTranslation('catalog');
  // One entry has no older version to differ from, so it gets the same text as an empty history.
  if (entries.length <= 1) return <ThemedText type="small">{t('variantHistory.emptyTimeline')}</ThemedText>;
  // The namespace is spelled out for exists, which does not take over the one given to the hook. A
  // field without a translation shows its raw key, so a new field in the lists still renders.
  const label = (key: string) => (i18n.exists(`catalog:variantHistory.f_${key}`) ? t(`variantHistory.f_${key}`) : key);
  // Strict comparison keeps 0, an empty string and null out of the yes/no wording; they go to
  // fmtVal.
  const shown = (value: unknown) => (value === true ? t('variantHistory.yes') : value === false ? t('variantHistory.no') : fmtVal(value));
  return (
    <View style={styles.timeline}>
      {entries.map((entry, i) => {
        const older = entries[i + 1];
        const changes = older ? diffRows(entry, older, fields) : [];
        return (
          <View key={`${entry.version ?? '?'}-${i}`}>
            <ThemedText type="smallBold">
              {`v${entry.version ?? '?'} · ${shortDate(entry.valid_from)}${entry.current ? ` · ${t('variantHistory.currentBadge')}` : ''}`}
            </ThemedText>
            {changes.length === 0 ? (
              <ThemedText type="small">—</ThemedText>
            ) : (
              changes.map((change) => (
                <ThemedText key={change.key} type="small">
                  {`${label(change.key)}: ${
                    change.key === 'image_url' ? t('variantHistory.photoUpdated') : `${shown(change.from)} → ${shown(change.to)}`
                  }`}
                </ThemedText>
              ))
            )}
          </View>
        );
      })}
    </View>
  );
}

export default function ProductHistoryScreen() {
  const { productId: raw } = useLocalSearchParams<{ productId?: string }>();
  // A route parameter can be absent or an array at run time. Anything but a single string becomes
  // an empty id, with which load and reactivate return at once.
  const productId = typeof raw === 'string' ? raw : '';
  const { t } = useTranslation('catalog');
  const { theme } = useAppTheme();
  const { canManageInventory, isOwner } = usePermissions();
  const businessId = useAuth().membership?.business_id ?? null;
  const { updateProduct } = useProducts();

  const [name, setName] = useState('');
  // The three lists share one state so that they are replaced together.
  const [lists, setLists] = useState<{ active: HistoryVariantRow[]; inactive: HistoryVariantRow[]; deleted: HistoryVariantRow[] }>({
    active: [],
    inactive: [],
    deleted: [],
  });
  const [timeline, setTimeline] = useState<CatalogHistoryEntry[]>([]);
  // Entries by variant id; having a value here is what makes a row expanded. An empty array is
  // truthy, so a variant without history still opens and shows the empty text.
  const [open, setOpen] = useState<Record<string, CatalogHistoryEntry[]>>({});
  const [loading, setLoading] = useState(true);
  const [reactivating, setReactivating] = useState<string | null>(null);
  // A ref changes at once, while the reactivating state shows up only after a render. It refuses a
  // second tap in between, and as one lock for all rows it also refuses a tap on another variant.
  const busy = useRef(false);

  const load = useCallback(async () => {
    if (!productId || !businessId) return;
    setLoading(true);
    const loaded = await loadProductHistory(businessId, productId);
    // A failed load may still bring some parts. Those present are stored, those missing keep their
    // earlier value, and the alert comes after.
    const history = loaded.ok ? loaded.history : loaded.partial;
    if (history.name !== undefined) setName(history.name);
    // Mixing new lists with old ones could show a variant in two sections or in none, so an
    // incomplete set changes nothing.
    if (history.active && history.inactive && history.deleted) {
      setLists({ active: history.active, inactive: history.inactive, deleted: history.deleted });
    }
    if (history.timeline) setTimeline(history.timeline);
    if (!loaded.ok) showAlert(t('variantHistory.loadError'), '', [{ text: 'OK' }]);
    setLoading(false);
  }, [businessId, productId, t]);

  // Runs on each focus, and again while focused when load changes, for example once the business
  // id is known. The promise is dropped with void because a focus effect may return only a cleanup
  // function or nothing.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // Closing a row throws its entries away, so opening it again reads them anew.
  const toggle = async (variantId: string) => {
    if (open[variantId]) {
      setOpen(({ [variantId]: _closed, ...rest }) => rest);
      return;
    }
    if (!businessId) return;
    const entries = await loadVariantTimeline(businessId, variantId);
    // The updater form keeps rows that were opened or closed while this request was under way.
    // Without an answer the row stays closed.
    if (entries) setOpen((current) => ({ ...current, [variantId]: entries }));
  };

  // Hands the catalogue's updateProduct to reactivateVariant and reloads the screen when that
  // reports success, which moves the row to its new section.
  const reactivate = async (row: HistoryVariantRow) => {
    if (!productId || busy.current) return;
    busy.current = true;
    setReactivating(row.id);
    try {
      if (await reactivateVariant({ productId, row, isOwner, update: updateProduct })) await load();
    } finally {
      // Released in finally so that an error does not leave the buttons locked. The reload is
      // awaited inside the try, so the lock holds until it has finished.
      busy.current = false;
      setReactivating(null);
    }
  };

  // Stands after the hooks, which must run in the same order on each render. A reload passes here
  // too, and the expanded rows survive it because their state lives in this component.
  if (loading) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" color={theme.info} />
      </ThemedView>
    );
  }

  // Serves all three sections. The row's own active flag, not its section, decides the badge, the
  // dimming and the reactivate button.
  const variantRow = (row: HistoryVariantRow) => {
    const inactive = !row.active;
    return (
      <View key={row.id} style={[styles.variant, { borderColor: theme.border, opacity: inactive ? 0.7 : 1 }]}>
        <View style={styles.variantHead}>
          <View style={styles.flex}>
            <ThemedText type="smallBold">
              {`${row.size} / ${row.color}`}
              {inactive ? `  ${t('productForm.inactiveBadge')}` : ''}
            </ThemedText>
            <ThemedText type="small" style={{ color: theme.textSecondary }}>{`${row.sku} · ${row.stock_quantity}`}</ThemedText>
          </View>
          {inactive && canManageInventory ? (
            <Pressable
              accessibilityRole="button"
              disabled={reactivating === row.id}
              onPress={() => void reactivate(row)}
              style={[styles.chip, { borderColor: theme.success }]}>
              <ThemedText type="small">{t('variantHistory.reactivate')}</ThemedText>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" onPress={() => void toggle(row.id)} hitSlop={8}>
            <ThemedText>{open[row.id] ? '▲' : '▼'}</ThemedText>
          </Pressable>
        </View>
        {open[row.id] ? <Timeline entries={open[row.id]} fields={VARIANT_HISTORY_FIELDS} /> : null}
      </View>
    );
  };

  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.body}>
        <ThemedText type="subtitle">{`${t('variantHistory.title')} · ${name}`}</ThemedText>
        {!canManageInventory ? (
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {t('variantHistory.readOnlyNote')}
          </ThemedText>
        ) : null}
        <ThemedText type="smallBold">{t('variantHistory.activeSection')}</ThemedText>
        {lists.active.map(variantRow)}
        <ThemedText type="smallBold">{`${t('variantHistory.inactiveSection')} (${lists.inactive.length})`}</ThemedText>
        {lists.inactive.length ? lists.inactive.map(variantRow) : <ThemedText type="small">{t('variantHistory.emptyInactive')}</ThemedText>}
        <ThemedText type="smallBold">{`${t('variantHistory.deletedSection')} (${lists.deleted.length})`}</ThemedText>
        {lists.deleted.length ? lists.deleted.map(variantRow) : <ThemedText type="small">{t('variantHistory.emptyDeleted')}</ThemedText>}
        <ThemedText type="smallBold">{t('variantHistory.timelineTitle')}</ThemedText>
        <Timeline entries={timeline} fields={PRODUCT_HISTORY_FIELDS} />
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 10 },
  timeline: { gap: 6, paddingTop: 6 },
  variant: { borderWidth: 1, borderRadius: 10, padding: 10 },
  variantHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  chip: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4 },
});
