/** The workstation's landing screen: greeting and role, the shift's state, today's figures and the three actions. */
import { Feather } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useFormatTokens } from '@/lib/format';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useShift } from '@/lib/shift';
import { palette } from '@/lib/theme';
import { getDashboardSummaryLocal } from '@/lib/reports/analytics';
import type { DashboardSummary } from '@/lib/reports/types';
import { ws } from './wsStyles';

/**
 * Taken from the icon component's own props, so a misspelled icon name in the actions below fails
 * type checking.
 */
type FeatherName = React.ComponentProps<typeof Feather>['name'];

/**
 * Three sources fill the screen independently: the auth context gives the name and business,
 * useShift gives the shift card, and the effect below loads the day's summary. Only the summary
 * has a loading state, so the greeting, the shift card and the action buttons can be used while
 * the figures are still on their way.
 */
export default function WorkstationHome() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const tokens = useFormatTokens();
  const { t } = useTranslation('workstation');
  const { profile, user, membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const { isOwner, canManageCash } = usePermissions();
  // The cash permission is handed to the hook, and it also decides whether the hint line appears
  // on the shift card. The card itself is drawn and can be pressed either way.
  const { shift } = useShift(canManageCash);
  const currency = useBusinessCurrency(businessId);
  const money = (n: number) => formatMoney(n, currency);
  // Stays null until a query succeeds; the figures below then fall back to zero through their ?? 0
  // defaults.
  const [summary, setSummary] = useState<DashboardSummary | null>(null);
  // Starts as true so that the first render shows the spinner and not zeros that could be taken
  // for real figures.
  const [loading, setLoading] = useState(true);

  // Runs on mount and again whenever the business id changes. The work sits in an inner async
  // function because an effect may return only a cleanup function, not a promise.
  useEffect(() => {
    // Belongs to this one run of the effect. Its cleanup turns it false, which is how a late
    // answer learns that its business has changed or the screen is gone.
    let current = true;
    void (async () => {
      // With no business there is nothing to query, but the code still reaches the end of the
      // loading state, so the screen does not spin forever.
      if (businessId) {
        try {
          const found = await getDashboardSummaryLocal(businessId, 'daily');
          // Checked after the await: if the id went from A to B meanwhile, A's late result is
          // dropped and cannot overwrite B's.
          if (current) setSummary(found);
        } catch {
          // the figures stay as they were
        }
      }
      // Placed after the try block so that success, failure and a missing business all end the
      // spinner.
      if (current) setLoading(false);
    })();
    return () => {
      current = false;
    };
  }, [businessId]);

  // Uses || and not ??, so an empty full name also falls through to the email, and an empty email
  // to the translated fallback.
  const name = profile?.full_name || user?.email || t('workstation:fallback_user');
  // False for a missing shift as well as for one with another status, so the icon, dot and hint
  // treat both cases alike.
  const open = shift?.status === 'open';
  // The missing shift is tested first because open alone cannot tell it from a closed one. No
  // shift gives the "none" text, status 'open' gives "opened", and any other status gives
  // "closed".
  const state = !shift ? t('workstation:shift_none') : open ? t('workstation:shift_opened') : t('workstation:shift_closed');
  const hint = open ? t('workstation:shift_hint_close') : t('workstation:shift_hint_open');
  // The key doubles as the React key and as the end of the testID, so 'sale' becomes ws-home-sale.
  // The primary flag changes only the colours: a filled card with dark icon and label.
  const actions: { key: string; label: string; icon: FeatherName; href: string; primary?: boolean }[] = [
    { key: 'sale', label: t('workstation:action_sale'), icon: 'shopping-cart', href: '/sale', primary: true },
    { key: 'catalog', label: t('workstation:action_catalog'), icon: 'package', href: '/catalog' },
    { key: 'shift', label: t('workstation:action_shift'), icon: 'clock', href: '/shift' },
  ];
  // With no summary the three values are money(0), "0" and money(0). The count goes through String
  // because it is not an amount. Labels serve as React keys further down, so their translations
  // must differ from one another.
  const stats = [
    { label: t('workstation:stat_total'), value: money(summary?.total_ventas ?? 0) },
    { label: t('workstation:stat_sales'), value: String(summary?.cantidad_ventas ?? 0) },
    { label: t('workstation:stat_ticket'), value: money(summary?.ticket_promedio ?? 0) },
  ];
  return (
    <ScrollView style={ws.screen} contentContainerStyle={{ padding: tokens.spacing.lg, paddingTop: insets.top + tokens.spacing.lg, gap: 16 }} testID="ws-home">
      <View style={styles.header}>
        <View style={styles.grow}>
          <Text style={ws.muted}>{t('workstation:home_greeting', { name })}</Text>
          <Text style={ws.title}>{t('workstation:home_title')}</Text>
        </View>
        <View style={[styles.chip, { backgroundColor: isOwner ? 'rgba(234, 179, 8, 0.18)' : 'rgba(56, 189, 248, 0.18)' }]}>
          <Text style={[styles.chipText, { color: isOwner ? '#EAB308' : palette.sky400 }]}>
            {isOwner ? t('workstation:home_admin') : t('workstation:home_cash')}
          </Text>
        </View>
      </View>

      <Pressable accessibilityRole="button" onPress={() => router.push('/shift')} style={ws.card} testID="ws-home-shift">
        <View style={styles.row}>
          <Feather name="clock" size={20} color={open ? palette.success : palette.slate400} />
          <Text style={ws.strong}>{t('workstation:home_shift')}</Text>
        </View>
        <View style={styles.row}>
          <View style={[styles.dot, { backgroundColor: open ? palette.success : palette.warning }]} />
          <Text style={ws.text}>{state}</Text>
        </View>
        {canManageCash ? <Text style={ws.muted}>{hint}</Text> : null}
      </Pressable>

      <Text style={ws.section}>{t('workstation:day_title')}</Text>
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={palette.sky400} />
        </View>
      ) : (
        <View style={styles.row}>
          {stats.map((stat) => (
            <View key={stat.label} style={[ws.card, styles.grow]}>
              <Text style={ws.muted}>{stat.label}</Text>
              <Text style={styles.big}>{stat.value}</Text>
            </View>
          ))}
        </View>
      )}

      <Text style={ws.section}>{t('workstation:actions_title')}</Text>
      <View style={styles.row}>
        {actions.map((action) => (
          <Pressable
            key={action.key}
            accessibilityRole="button"
            onPress={() => router.push(action.href as never)}
            testID={`ws-home-${action.key}`}
            style={[ws.card, styles.action, action.primary && { backgroundColor: palette.sky400, borderColor: palette.sky400 }]}>
            <Feather name={action.icon} size={28} color={action.primary ? palette.slate900 : palette.slate100} />
            <Text style={[ws.strong, action.primary && { color: palette.slate900 }]}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * The grow style is shared: it pushes the role chip to the right edge of the header and gives the
 * three figure cards equal widths. The loading box has a fixed height, which keeps room for the
 * spinner where the cards will appear.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  chip: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  chipText: { fontWeight: '800', letterSpacing: 1, fontSize: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  loading: { height: 120, alignItems: 'center', justifyContent: 'center' },
  big: { color: palette.slate50, fontSize: 26, fontWeight: '800' },
  action: { flex: 1, alignItems: 'center', gap: 8, paddingVertical: 22 },
});
