/*
 * Shows a sheet with three cards, for the template, the CSV export and the document, and a cancel
 * button below them. The cards come from one local helper and differ just in icon, texts, handler
 * and busy flag. No state is kept here: a press calls the owner's callback, and the sheet stays
 * open until the owner changes `visible`.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { ToolSheet } from './ToolSheet';

export interface ExportOptionsProps {
  visible: boolean;
  onExportCsv: () => void;
  onExportPdf: () => void;
  onDownloadTemplate: () => void;
  /**
   * Affects the template card alone; the two exports have no busy state here.
   */
  downloadingTemplate?: boolean;
  onCancel: () => void;
}

/** The three ways out of the catalogue: the template, the catalogue as CSV, and as a document. */
export function ExportOptions({ visible, onExportCsv, onExportPdf, onDownloadTemplate, downloadingTemplate = false, onCancel }: ExportOptionsProps) {
  const { t } = useTranslation('csv');
  const { theme } = useAppTheme();
  // `busy` both blocks the press and dims the card. The title doubles as the accessibility label,
  // so a screen reader gets it without the emoji, and the template card's label changes with its
  // title while saving.
  const card = (icon: string, title: string, description: string, onPress: () => void, busy = false) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      disabled={busy}
      onPress={onPress}
      style={[styles.card, { borderColor: theme.border, opacity: busy ? 0.6 : 1 }]}>
      <View style={[styles.icon, { backgroundColor: theme.infoSoft }]}>
        <ThemedText>{icon}</ThemedText>
      </View>
      <View style={styles.texts}>
        <ThemedText type="smallBold">{title}</ThemedText>
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {description}
        </ThemedText>
      </View>
    </Pressable>
  );
  // Closing the sheet and pressing the cancel button end in the same `onCancel`.
  return (
    <ToolSheet visible={visible} title={t('exp_t')} onClose={onCancel} bottomMargin={20}>
      {card('📋', downloadingTemplate ? t('tpl_saving') : t('tpl'), t('tpl_d'), onDownloadTemplate, downloadingTemplate)}
      {card('📄', t('cat_csv'), t('cat_d'), onExportCsv)}
      {card('📑', t('pdf'), t('pdf_d'), onExportPdf)}
      <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.cancel, { borderColor: theme.border }]}>
        <ThemedText>{t('cancel')}</ThemedText>
      </Pressable>
    </ToolSheet>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', gap: 12, borderWidth: 1, borderRadius: 12, padding: 12, alignItems: 'center' },
  icon: { width: 40, height: 40, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  cancel: { borderWidth: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
});
