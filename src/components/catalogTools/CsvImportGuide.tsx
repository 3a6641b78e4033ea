/*
 * Renders a sheet that explains the import format: a button for the template, the required and
 * optional columns, an example and some notes, with a continue button in the footer. It keeps no
 * state and starts no import; the owner passes in visibility and the busy flag, and gets each
 * press back through a callback. The example is put together at render from the shared header and
 * rows picked by the interface language. The column lists are written out here apart from that
 * header, so a change of columns has to be made in both places.
 */
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { CSV_HEADER, getCsvGuideExample } from '@/lib/catalogTools/csvFormat';
import { useTranslation } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import { useAppTheme } from '@/lib/theme';
import { ToolSheet } from './ToolSheet';

/**
 * Column names are shown as they stand in each language; only the mark beside them is translated.
 */
const REQUIRED = ['modelo', 'talla', 'color', 'costo', 'precio_venta', 'stock'];
const OPTIONAL = ['descripcion', 'genero', 'categoria', 'marca', 'pack_tamano', 'pack_precio', 'sku'];

export interface CsvImportGuideProps {
  visible: boolean;
  onDownloadTemplate: () => void;
  /**
   * While true, the template button is disabled, dimmed and labelled as busy; the rest of the
   * sheet stays usable.
   */
  downloadingTemplate?: boolean;
  onClose: () => void;
  /**
   * The sheet does not close itself on continue: the owner has to set `visible` to false.
   */
  onContinue: () => void;
}

/** What an import file holds and what an import does, shown before the first import. */
export function CsvImportGuide({ visible, onDownloadTemplate, downloadingTemplate = false, onClose, onContinue }: CsvImportGuideProps) {
  const { t, i18n } = useTranslation('csv');
  const { theme } = useAppTheme();
  // The header comes first, then one entry per example line, so that each is drawn as its own text
  // element.
  const example = [CSV_HEADER, ...getCsvGuideExample(normalizeLocale(i18n.language)).split('\n')];
  // A plain function rather than a component, so the key has to sit on the View it returns. Names
  // must be unique within each list.
  const column = (name: string, required: boolean) => (
    <View key={name} style={styles.column}>
      <ThemedText type="small">{name}</ThemedText>
      <ThemedText type="small" style={{ color: required ? theme.success : theme.textSecondary }}>
        {required ? t('req') : t('opt')}
      </ThemedText>
    </View>
  );
  return (
    <ToolSheet
      visible={visible}
      title={t('g_t')}
      onClose={onClose}
      bottomMargin={16}
      maxHeight="85%"
      footer={
        <Pressable accessibilityRole="button" onPress={onContinue} style={[styles.button, { backgroundColor: theme.success }]}>
          <ThemedText type="smallBold" style={styles.onColor}>
            {t('continue')}
          </ThemedText>
        </Pressable>
      }>
      <ScrollView contentContainerStyle={styles.body}>
        <ThemedText type="small">{t('g_s')}</ThemedText>
        <Pressable
          accessibilityRole="button"
          disabled={downloadingTemplate}
          onPress={onDownloadTemplate}
          style={[styles.button, { backgroundColor: theme.info, opacity: downloadingTemplate ? 0.6 : 1 }]}>
          <ThemedText type="smallBold" style={styles.onColor}>
            {downloadingTemplate ? t('g_tpl_busy') : t('g_tpl')}
          </ThemedText>
        </Pressable>
        <ThemedText type="smallBold">{t('cols')}</ThemedText>
        {REQUIRED.map((name) => column(name, true))}
        {OPTIONAL.map((name) => column(name, false))}
        <ThemedText type="smallBold">{t('ex')}</ThemedText>
        <View style={[styles.example, { borderColor: theme.border }]}>
          {example.map((line, i) => (
            <ThemedText key={i} type="small" style={styles.mono}>
              {line}
            </ThemedText>
          ))}
        </View>
        <ThemedText type="small">{t('n_multi')}</ThemedText>
        <ThemedText type="small">{t('n_cost')}</ThemedText>
        <ThemedText type="smallBold">{t('doctrine_t')}</ThemedText>
        <ThemedText type="small">{t('doctrine_1')}</ThemedText>
        <ThemedText type="small">{t('doctrine_2')}</ThemedText>
        <ThemedText type="small">{t('doctrine_3')}</ThemedText>
      </ScrollView>
    </ToolSheet>
  );
}

/**
 * Menlo is named for iOS because the generic 'monospace' family is not a font there; a fixed width
 * makes the example read like the raw file.
 */
const styles = StyleSheet.create({
  body: { gap: 8, paddingBottom: 8 },
  column: { flexDirection: 'row', justifyContent: 'space-between' },
  example: { borderWidth: 1, borderRadius: 8, padding: 8 },
  mono: { fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }), fontSize: 11 },
  button: { borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  onColor: { color: '#fff' },
});
