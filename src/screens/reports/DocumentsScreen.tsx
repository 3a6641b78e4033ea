/** The report documents in one place: each built on the device, printed to a PDF and shared. */
import { Feather } from '@expo/vector-icons';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { PeriodSelector } from '@/components/reports/PeriodSelector';
import { ReportHeader } from '@/components/reports/ReportHeader';
import { ReportPage } from '@/components/reports/ReportPage';
import { ThemedText } from '@/components/ThemedText';
import { usePermissions } from '@/lib/auth';
import { showAlert } from '@/lib/platform/alert';
import { useCategories, useProducts } from '@/lib/catalog';
import { useAppLocale, useTranslation } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import { useBusinessCurrency } from '@/lib/money';
import { canSeeCosts, exportReportPdf, useReportBusiness, type ReportPeriod } from '@/lib/reports';
import { useAppTheme } from '@/lib/theme';

import { buildDocument, type DocumentId } from './reportDocuments';
import { useReportAccess } from './useReportAccess';

/**
 * The order here is the order on the screen. Titles and descriptions are translation keys with
 * their namespace in front, resolved at render time so they follow the current language. Each id
 * goes to buildDocument, is the list key, and ends up in the testID, so it must stay unique.
 */
const DOCUMENTS: readonly { id: DocumentId; title: string; desc: string }[] = [
  { id: 'monthly', title: 'reports:monthly', desc: 'reports:doc_monthly_d' },
  { id: 'sales', title: 'reports:sales_r', desc: 'reports:doc_sales_d' },
  { id: 'inventory', title: 'reports:inv_r', desc: 'reports:doc_inv_d' },
  { id: 'profitability', title: 'reports:prof_r', desc: 'reports:doc_prof_d' },
  { id: 'catalog', title: 'reports:doc_cat_t', desc: 'reports:doc_cat_d' },
];

/**
 * Splits the permission check from the content, so the hooks inside Documents, which read the
 * catalog, run only for a user who may view reports.
 */
export default function DocumentsScreen() {
  const { canViewReports } = usePermissions();
  // Called before the return and on both outcomes, because hooks must run in the same order on
  // each render. The null below keeps the content off the screen whatever this hook does.
  useReportAccess(canViewReports);
  return canViewReports ? <Documents /> : null;
}

function Documents() {
  const { t } = useTranslation(['reports', 'csv', 'common']);
  const { theme } = useAppTheme();
  const permissions = usePermissions();
  const businessId = useReportBusiness();
  const currency = useBusinessCurrency(businessId);
  const { locale } = useAppLocale();
  const { categories } = useCategories();
  const { exportProductsData } = useProducts();
  // One period serves the whole list. A press hands the value of that render to the builder, so
  // choosing another period while a document is being made affects the next one, not the one under
  // way.
  const [period, setPeriod] = useState<ReportPeriod>('monthly');
  // Holds the id rather than a plain flag, because two things depend on it: any non-null value
  // disables and dims all the cards, while the matching id puts the spinner on just one.
  const [busy, setBusy] = useState<DocumentId | null>(null);
  // The mark is also kept outside the state, so two taps in one frame start one document.
  const running = useRef(false);
  // Turns the category list into a lookup from id to name for the builder, rebuilt only when the
  // list changes.
  const categoryNames = useMemo(() => new Map(categories.map((c) => [c.id, c.name])), [categories]);

  // Runs one document from start to end: claim the run, build, export, release. Failures are
  // caught inside, which is why the press handler can drop the returned promise with void.
  const runDoc = async (id: DocumentId) => {
    if (running.current) return;
    // Must be set before the first await. The state set next is only seen after a render, whereas
    // the ref is already true for a second tap handled before that.
    running.current = true;
    setBusy(id);
    try {
      // Everything the builder needs is passed in, since it is a plain function call and can't use
      // the hooks itself. The cost right is worked out at the moment of the press, and products
      // are passed as a loader, so this screen doesn't fetch them just to show the list.
      const doc = await buildDocument(id, {
        businessId,
        period,
        currency,
        locale: normalizeLocale(locale),
        t,
        showCost: canSeeCosts(permissions),
        categoryNames,
        loadProducts: exportProductsData,
      });
      // A falsy result ends the run quietly, with neither a PDF nor an alert. The await matters:
      // without it a failed export would miss the catch, and the cards would be enabled again
      // while the export was still going.
      if (doc) await exportReportPdf(doc);
    } catch (failure) {
      console.warn('Export PDF error:', failure);
      showAlert(t('csv:err'), t('reports:pdf_fail'), [{ text: t('common:accept') }]);
    } finally {
      // Released in finally so that success, an empty result and a failure all free the list. If
      // the ref stayed true, later taps would be ignored until the screen was mounted again.
      running.current = false;
      setBusy(null);
    }
  };

  return (
    <ReportPage testID="documents-screen">
      <ReportHeader title={t('reports:doc_t')} subtitle={t('reports:doc_s')} icon="file-text" iconColor={theme.accent} />
      <PeriodSelector selected={period} onChange={setPeriod} />
      {DOCUMENTS.map((doc) => (
        <Pressable
          key={doc.id}
          accessibilityRole="button"
          accessibilityLabel={t(doc.title)}
          accessibilityState={{ disabled: busy !== null, busy: busy === doc.id }}
          disabled={busy !== null}
          testID={`document-${doc.id}`}
          onPress={() => void runDoc(doc.id)}
          style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }, busy !== null && styles.dim]}>
          <View style={[styles.icon, { backgroundColor: theme.successSoft }]}>
            <Feather name="download" size={20} color={theme.success} />
          </View>
          <View style={styles.texts}>
            <ThemedText type="smallBold" style={styles.title}>
              {t(doc.title)}
            </ThemedText>
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {t(doc.desc)}
            </ThemedText>
          </View>
          {busy === doc.id ? (
            <ActivityIndicator size="small" color={theme.success} />
          ) : (
            <View style={[styles.badge, { backgroundColor: theme.backgroundRaised }]}>
              <Feather name="chevron-right" size={16} color={theme.textSecondary} />
            </View>
          )}
        </Pressable>
      ))}
    </ReportPage>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 16, borderWidth: 1 },
  dim: { opacity: 0.7 },
  icon: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15 },
  badge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
