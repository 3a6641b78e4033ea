/** The reports hub: one card per report. It loads nothing. */
import { Feather } from '@expo/vector-icons';
import { useRouter, type Href } from 'expo-router';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ReportHeader } from '@/components/reports/ReportHeader';
import { ReportPage } from '@/components/reports/ReportPage';
import { ThemedText } from '@/components/ThemedText';
import { usePermissions } from '@/lib/auth';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme, type ThemeTokens } from '@/lib/theme';

import { useReportAccess } from './useReportAccess';

/**
 * Describes a card by keys and token names instead of finished text and colours, so the list can
 * be built outside the component and resolved on each render.
 */
interface HubCard {
  /**
   * Serves as the React key and as the end of the card's testID, so it must be unique.
   */
  key: string;
  /**
   * A translation key in the 'reports' namespace, as is `description`; the title also becomes the
   * accessibility label.
   */
  title: string;
  description: string;
  icon: ComponentProps<typeof Feather>['name'];
  /**
   * The name of a theme token, looked up at render, so a change of theme recolours the card. It
   * colours the icon, and `soft` fills the box behind it.
   */
  color: keyof ThemeTokens;
  soft: keyof ThemeTokens;
  /**
   * When set, the border takes the card's own `color`; when left out, the neutral theme border.
   */
  bordered?: boolean;
  route: Href;
}

/**
 * The order here is the order on screen. Translations and theme values cannot be put in this list,
 * since they come from hooks that run only inside a component.
 */
const CARDS: readonly HubCard[] = [
  { key: 'sales', title: 'sales_r', description: 'sales_d', icon: 'trending-up', color: 'success', soft: 'successSoft', route: '/reports/sales' },
  { key: 'inventory', title: 'inv_r', description: 'inv_d', icon: 'package', color: 'warning', soft: 'warningBg', route: '/reports/inventory' },
  { key: 'profitability', title: 'prof_r', description: 'prof_d', icon: 'pie-chart', color: 'info', soft: 'infoSoft', route: '/reports/profitability' },
  { key: 'comparatives', title: 'comp', description: 'comp_d', icon: 'bar-chart-2', color: 'accent', soft: 'accentSoft', bordered: true, route: '/reports/comparative' },
  { key: 'documents', title: 'pdf', description: 'pdf_dl', icon: 'download', color: 'success', soft: 'successSoft', bordered: true, route: '/reports/documents' },
];

/**
 * The hooks are all called before the early return, so their order is the same whether or not the
 * user may view reports.
 */
export default function ReportsScreen() {
  const { canViewReports } = usePermissions();
  const { t } = useTranslation('reports');
  const { theme } = useAppTheme();
  const router = useRouter();
  useReportAccess(canViewReports);
  if (!canViewReports) return null;

  // A press pushes the route, so going back returns to the hub. The cards are not filtered by
  // right: the profitability card shows for anyone who may view reports, and that screen makes its
  // own check on costs.
  return (
    <ReportPage testID="reports-hub">
      <ReportHeader title={t('title')} subtitle={t('subtitle')} icon="bar-chart-2" iconColor={theme.accent} capsSubtitle />
      {CARDS.map((card) => (
        <Pressable
          key={card.key}
          accessibilityRole="button"
          accessibilityLabel={t(card.title)}
          testID={`reports-card-${card.key}`}
          onPress={() => router.push(card.route)}
          style={[
            styles.card,
            { backgroundColor: theme.surface, borderColor: card.bordered ? theme[card.color] : theme.border },
          ]}>
          <View style={[styles.icon, { backgroundColor: theme[card.soft] }]}>
            <Feather name={card.icon} size={22} color={theme[card.color]} />
          </View>
          <View style={styles.texts}>
            <ThemedText type="smallBold" style={styles.cardTitle}>
              {t(card.title)}
            </ThemedText>
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {t(card.description)}
            </ThemedText>
          </View>
          <View style={[styles.arrow, { backgroundColor: theme.backgroundRaised }]}>
            <Feather name="arrow-right" size={16} color={theme.textSecondary} />
          </View>
        </Pressable>
      ))}
    </ReportPage>
  );
}

/**
 * A radius of half the side makes the arrow box a circle, 15 for 30. `texts` takes the leftover
 * width, which keeps the arrows aligned at the right edge.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 16, borderWidth: 1 },
  icon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 15 },
  arrow: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
});
