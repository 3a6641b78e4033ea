/**
 * The file actions of the import screen: import a CSV file (after the guide, the first time),
 * export the catalogue as CSV or as a printed document, save the template; with the import's
 * progress and result, and a warning while the catalogue changed since the last export.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { useBrands, useProducts, type CatalogProduct } from '@/lib/catalog';
import { importSummaryLines, type BulkImportResult } from '@/lib/catalogTools/bulkUpsert';
import {
  exportCatalogCsv,
  isImportGuideSeen,
  markImportGuideSeen,
  pickCsvFile,
  prepareExportFolder,
  printCatalogPdf,
  saveCsvTemplate,
  type NamedRef,
} from '@/lib/catalogTools/csvActions';
import type { CsvProductGroup } from '@/lib/catalogTools/csvFormat';
import { getCsvStaleness, markCsvImported } from '@/lib/catalogTools/csvMarkers';
import { useTranslation } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import { useBusinessCurrency } from '@/lib/money/useBusinessCurrency';
import { useAppTheme } from '@/lib/theme';
import { CsvImportGuide } from './CsvImportGuide';
import { ExportOptions } from './ExportOptions';

export interface ProductCsvActionsProps {
  /**
   * Read only to find out whether the catalogue uses codes; the export request below does not
   * include these products.
   */
  products: readonly CatalogProduct[];
  categories: readonly NamedRef[];
  showCost: boolean;
}

/**
 * Turns the picker's refusal reason into a translation key, and some differ: 'too_large' becomes
 * 'too_big'. 'cancelled' has no entry because runImportPicker returns before the lookup; a new
 * reason needs one here.
 */
const PICK_ALERTS = {
  empty: 'empty',
  no_models: 'no_models',
  bad_csv: 'bad_csv',
  too_large: 'too_big',
  encoding: 'bad_encoding',
  header: 'bad_header',
} as const;

export function ProductCsvActions({ products, categories, showCost }: ProductCsvActionsProps) {
  const { t, i18n } = useTranslation('csv');
  const { theme } = useAppTheme();
  const businessId = useAuth().membership?.business_id ?? null;
  const { brands } = useBrands();
  const { bulkImportProducts } = useProducts();
  const currency = useBusinessCurrency(businessId);
  const locale = normalizeLocale(i18n.language);

  const [optionsOpen, setOptionsOpen] = useState(false);
  const [guideOpen, setGuideOpen] = useState(false);
  // Together with `result` this forms the import's state: both null means no panel, progress alone
  // means running, and both set means finished.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [result, setResult] = useState<BulkImportResult | null>(null);
  const [savingTemplate, setSavingTemplate] = useState(false);
  // A state update is visible only after the next render, so two quick presses could both see
  // `savingTemplate` as false. The ref changes at once and does the blocking; the state only
  // drives the display.
  const templateBusy = useRef(false);
  const [staleCount, setStaleCount] = useState(0);
  const [legacyWarning, setLegacyWarning] = useState(false);

  // Read again after an import or an export. A failed read, a missing business and a marker with
  // `used` false all give 0, which hides the banner.
  const refreshStaleness = useCallback(async () => {
    const staleness = businessId ? await getCsvStaleness(businessId).catch(() => null) : null;
    setStaleCount(staleness?.used ? staleness.editsSinceExport : 0);
  }, [businessId]);

  // Reads the same count on mount and whenever the business changes. The `live` flag drops an
  // answer that arrives after cleanup, so a slow read for the previous business cannot overwrite
  // the count of the current one.
  useEffect(() => {
    let live = true;
    const read = businessId ? getCsvStaleness(businessId).catch(() => null) : Promise.resolve(null);
    void read.then((staleness) => {
      if (live) setStaleCount(staleness?.used ? staleness.editsSinceExport : 0);
    });
    return () => {
      live = false;
    };
  }, [businessId]);

  // Runs one import and always leaves the panel with a result, whether the import succeeds or
  // throws, because the button that closes the panel appears only once there is one.
  const startImport = async (groups: CsvProductGroup[]) => {
    const total = groups.length;
    // The former result has to go first, or the panel would show the old summary as if the new
    // import were already done.
    setResult(null);
    setProgress({ done: 0, total });
    // The warning needs at least one non-blank code in the catalogue and none in the file. Codes
    // of spaces count as blank, and a single real code in the file is enough to suppress it.
    const catalogHasSkus = products.some((p) => p.variants.some((v) => (v.sku ?? '').trim() !== ''));
    const fileHasSkus = groups.some((g) => g.variants.some((v) => (v.sku ?? '').trim() !== ''));
    setLegacyWarning(catalogHasSkus && !fileHasSkus);
    try {
      // The total stays at the number of product groups; the callback supplies only how many are
      // done.
      const imported = await bulkImportProducts(groups, (done) => setProgress({ done, total }), locale);
      setResult(imported);
      // Fills the bar even if the last callback reported less than the total.
      setProgress({ done: total, total });
      if (businessId) {
        // The marker is written before the count is read again, so that the banner reflects this
        // import.
        await markCsvImported(businessId);
        await refreshStaleness();
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The exception is given the shape of a result, so the panel can show it like any other
      // refused row. Row 0 stands for no particular row, and ImportProgress then leaves out the
      // row prefix.
      setResult({
        imported: 0,
        variantsImported: 0,
        modelsUpdated: 0,
        variantsUpdated: 0,
        categoriesCreated: 0,
        brandsCreated: 0,
        errors: [{ row: 0, message: t('gen_err', { m: message }) }],
      });
      setProgress({ done: total, total });
    }
  };

  const runImportPicker = async () => {
    const picked = await pickCsvFile();
    if (picked.ok) {
      // Not awaited, so the picker step ends as soon as a file is accepted. A rejection from the
      // import therefore cannot reach the catch in handleImport, which would open the picker
      // again.
      void startImport(picked.groups);
      return;
    }
    // Closing the picker is the user's choice, so it passes without an alert.
    if (picked.reason === 'cancelled') return;
    showAlert(t('err'), t(PICK_ALERTS[picked.reason]), [{ text: t('ok') }]);
  };

  const handleImport = async () => {
    try {
      await prepareExportFolder();
      if (await isImportGuideSeen()) await runImportPicker();
      else setGuideOpen(true);
    } catch {
      // When the folder cannot be prepared or the guide flag cannot be read, the guide is skipped
      // and the picker opens directly.
      await runImportPicker();
    }
  };

  const handleGuideContinue = async () => {
    setGuideOpen(false);
    // Recorded on continue and not on close, so a guide that was merely dismissed comes back at
    // the next import.
    markImportGuideSeen();
    // A failure here is swallowed on purpose: the folder must not keep the picker from opening.
    await prepareExportFolder().catch(() => undefined);
    await runImportPicker();
  };

  // Shared by both exports so that they work from the same business, language and cost setting;
  // printing adds the currency.
  const exportRequest = { businessId, showCost, locale, categories, brands };

  const handleExportCsv = async () => {
    setOptionsOpen(false);
    const exported = await exportCatalogCsv(exportRequest);
    if (!exported.ok) return;
    // An export changes what counts as edited since the last one, so the banner's count is read
    // again.
    await refreshStaleness();
    // Only the 'saved' outcome gets a message; any other successful outcome ends quietly.
    if (exported.outcome === 'saved') showAlert(t('saved_t'), t('saved_s'), [{ text: t('ok') }]);
  };

  const handleExportPdf = async () => {
    setOptionsOpen(false);
    await printCatalogPdf({ ...exportRequest, currency });
  };

  // Serves both the options sheet and the guide, which share the busy flag. Neither sheet is
  // closed here, so the busy label stays in view while the file is saved.
  const handleDownloadTemplate = async () => {
    if (templateBusy.current) return;
    templateBusy.current = true;
    setSavingTemplate(true);
    const saved = await saveCsvTemplate(locale);
    if (!saved.ok) showAlert(t('err'), t('tpl_fail'), [{ text: t('ok') }]);
    else if (saved.outcome === 'saved') showAlert(t('tpl_ok_t'), t('tpl_ok_s'), [{ text: t('ok') }]);
    templateBusy.current = false;
    setSavingTemplate(false);
  };

  // Clearing the progress removes the panel; clearing the result as well returns the import to its
  // starting state.
  const closeImport = () => {
    setProgress(null);
    setResult(null);
  };

  return (
    <View style={styles.root}>
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" onPress={() => void handleImport()} style={[styles.action, { backgroundColor: theme.success }]}>
          <ThemedText type="smallBold" style={styles.onColor}>
            {t('import')}
          </ThemedText>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => setOptionsOpen(true)} style={[styles.action, { backgroundColor: theme.info }]}>
          <ThemedText type="smallBold" style={styles.onColor}>
            {t('export')}
          </ThemedText>
        </Pressable>
      </View>
      <ExportOptions
        visible={optionsOpen}
        onExportCsv={() => void handleExportCsv()}
        onExportPdf={() => void handleExportPdf()}
        onDownloadTemplate={() => void handleDownloadTemplate()}
        downloadingTemplate={savingTemplate}
        onCancel={() => setOptionsOpen(false)}
      />
      {staleCount > 0 ? (
        <ThemedText type="small" style={{ color: theme.danger }}>
          {t('staleBanner', { count: staleCount })}
        </ThemedText>
      ) : null}
      <CsvImportGuide
        visible={guideOpen}
        onDownloadTemplate={() => void handleDownloadTemplate()}
        downloadingTemplate={savingTemplate}
        onClose={() => setGuideOpen(false)}
        onContinue={() => void handleGuideContinue()}
      />
      {progress ? (
        <ImportProgress progress={progress} result={result} legacyWarning={legacyWarning} closeImport={closeImport} />
      ) : null}
    </View>
  );
}

/** The import's progress bar, then its summary, the refused rows and the missing-code warning. */
function ImportProgress({ progress, result, legacyWarning, closeImport }: { progress: { done: number; total: number }; result: BulkImportResult | null; legacyWarning: boolean; closeImport: () => void }) {
  const { t } = useTranslation('csv');
  const { theme } = useAppTheme();
  // 3 of 8 gives 37.5, rounded to 38. A total of 0 yields 0 instead of NaN, which would make an
  // invalid width.
  const percent = progress.total > 0 ? Math.round((progress.done / progress.total) * 100) : 0;
  return (
    <View testID="import-progress" style={[styles.panel, { borderColor: theme.border }]}>
      <ThemedText type="smallBold">{result ? t('done_t') : t('doing_t')}</ThemedText>
      <View style={[styles.track, { backgroundColor: theme.border }]}>
        <View style={[styles.fill, { width: `${percent}%`, backgroundColor: theme.success }]} />
      </View>
      {!result ? <ThemedText type="small">{t('progress', { done: progress.done, total: progress.total })}</ThemedText> : null}
      {result
        ? importSummaryLines(result).map((line) => (
            <ThemedText key={line.key} type="small">
              {t(line.key, { count: line.count })}
            </ThemedText>
          ))
        : null}
      {result && result.errors.length > 0 ? (
        <>
          <ThemedText type="smallBold">{`${t('prev_errors')} (${result.errors.length})`}</ThemedText>
          <ScrollView style={styles.errors} nestedScrollEnabled>
            {result.errors.map((error, i) => (
              <ThemedText key={i} type="small" style={{ color: theme.danger }}>
                {(error.row > 0 ? t('prev_row', { row: error.row }) : '') + error.message}
              </ThemedText>
            ))}
          </ScrollView>
        </>
      ) : null}
      {result && legacyWarning ? (
        <ThemedText type="small" style={{ color: theme.danger }}>
          {t('legacyWarn')}
        </ThemedText>
      ) : null}
      {result ? (
        <Pressable accessibilityRole="button" onPress={closeImport} style={[styles.action, { backgroundColor: theme.info }]}>
          <ThemedText type="smallBold" style={styles.onColor}>
            {t('done')}
          </ThemedText>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the track clips the square-cornered fill to the track's rounded ends.
 */
const styles = StyleSheet.create({
  root: { gap: 12 },
  bar: { flexDirection: 'row', gap: 12 },
  action: { flex: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  onColor: { color: '#fff' },
  panel: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 8 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8 },
  errors: { maxHeight: 160 },
});
