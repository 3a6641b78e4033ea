/** The ticket of a sale just registered in ticket mode: print or share it, or start a new sale. */
import { Feather } from '@expo/vector-icons';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { PrintDestinationSheet } from '@/components/sales/PrintDestinationSheet';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { RemoteImage } from '@/components/widgets/RemoteImage';
import { useAuth } from '@/lib/auth/AuthProvider';
import { useBusinessProfile } from '@/lib/business/useBusinessProfile';
import { formatDateTime } from '@/lib/dates';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, fromCents, toCents, useBusinessCurrency } from '@/lib/money';
import { getCombosByProduct } from '@/lib/pricing/comboStore';
import type { CachedComboRow } from '@/lib/pricing/combos';
import { useTpv } from '@/lib/pricing/useTaxRates';
import { useCart } from '@/lib/checkout';
import { saleNumberOf, useSales, type SaleDetail, type SaleDetailItem } from '@/lib/sales';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import {
  buildTicketInput,
  groupItemsByCombo,
  missingKeysForGroups,
  num,
  useThermal,
  type SaleItemGroup,
} from '@/lib/tickets';
import { useAppTheme } from '@/lib/theme';
import { sumCents } from '@/lib/sales/saleAmounts';
import { memberLabel, printOrShareTicket } from './saleTicket';

/**
 * Empties the cart once, goes back if ticket mode proves to be off, and otherwise shows the sale
 * as a paper-like ticket. The sale and the combo definitions are read together whenever the screen
 * gains focus, and the sale alone again after each sync while it stays focused. Its lines are
 * grouped by combo, and the amounts added up on this screen are added in cents and converted back
 * just before formatting. The sheet's two choices print or share through the same ticket input
 * that supplies the business name on screen.
 */
export default function TicketPreviewScreen() {
  const params = useLocalSearchParams<{ id?: string; redeemMissed?: string; offerMissed?: string }>();
  const id = typeof params.id === 'string' ? params.id : '';
  const router = useRouter();
  const { t, i18n } = useTranslation('sales');
  const { theme } = useAppTheme();
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  // Until ready is true, tpvActive says nothing yet; the effect and the returns below test ready
  // first for that reason.
  const { ready, tpvActive } = useTpv();
  const thermal = useThermal();
  const { profile } = useBusinessProfile();
  const currency = useBusinessCurrency(businessId);
  const { clearCart } = useCart();
  const locale = normalizeLocale(i18n.language);
  const money = (amount: unknown) => formatMoney(num(amount), currency);

  const { detail, combos, loading } = useTicketSale(id, businessId);
  const [busy, setBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // A ref rather than state, since the mark must outlast renders and need not cause one.
  const cleared = useRef(false);

  // The effect runs again if clearCart changes identity. The mark lets only the first run empty
  // the cart, so products added later, while this screen is still mounted, are not lost to a
  // rerun.
  useEffect(() => {
    if (cleared.current) return;
    cleared.current = true;
    clearCart();
  }, [clearCart]);

  // Waits for ready, or the screen would close while the mode is still unknown. With nothing to go
  // back to, it stays and the blank view below is shown.
  useEffect(() => {
    if (ready && !tpvActive && router.canGoBack()) router.back();
  }, [ready, tpvActive, router]);

  // Keeps one array per detail, so the grouping and the combo check below run only when the sale
  // or the combos change.
  const items = useMemo(() => detail?.items ?? [], [detail]);
  const groups = useMemo(() => groupItemsByCombo(items), [items]);
  const shortGroups = useMemo(() => missingKeysForGroups(groups, combos), [groups, combos]);

  // Back to the catalogue the sale started from (the emptied cart sits between): the screens
  // above it close, or the catalogue replaces this one when it is not in the stack.
  const handleNewSale = () => {
    // The effect above acts only once, so this removes whatever entered the cart since then.
    clearCart();
    router.dismissTo('/products' as never);
  };

  // Holds the spinner until the mode is known and the first read has ended. A ticket already on
  // screen is not replaced by it when the sale is read again.
  if (!ready || (loading && !detail)) {
    return (
      <ThemedView style={styles.centre}>
        <ActivityIndicator size="large" color={theme.info} />
      </ThemedView>
    );
  }
  // Blank on purpose: the effect above is leaving the screen, and the ticket should not flash up
  // first.
  if (!tpvActive) return <ThemedView style={styles.flex} />;
  // Even without a ticket the seller can go on from here, so the new-sale button is kept.
  if (!detail) {
    return (
      <ThemedView style={styles.centre}>
        <ThemedText style={{ color: theme.danger }}>{t('detail.notFound')}</ThemedText>
        <Button label={t('ticketPreview.newSale')} colour={theme.info} icon="plus-circle" onPress={handleNewSale} />
      </ThemedView>
    );
  }

  const { sale } = detail;
  // A function, because it is used twice: called below for the heading, and handed to
  // printOrShareTicket, which calls it when it needs the ticket.
  const input = () =>
    buildTicketInput({ sale, items, t, profile, currency, locale, thermal: { enabled: thermal.enabled, target: thermal.target } });
  // share is false for the system printer and true for the PDF. The busy flag turns away a second
  // job while one is running.
  const act = async (share: boolean) => {
    if (!membership || busy) return;
    setBusy(true);
    try {
      await printOrShareTicket(input, share, t);
    } finally {
      // Also reached when printing throws, so the print button does not stay disabled after a
      // failure.
      setBusy(false);
    }
  };

  // Taken from the ticket input and not straight from the profile, so the heading and the printed
  // ticket carry the same name.
  const ticketName = input().businessName;
  const phone = profile?.phone?.trim();
  const numbered = saleNumberOf(sale);
  // Applies only to a sale whose number is still provisional and whose document is not a
  // nota_venta. It drives the title, the number beside it and the note under the ticket together.
  const provisional = numbered.kind === 'number' && numbered.provisional && sale.doc_type !== 'nota_venta';
  // The number is shown for a folio or a provisional ticket; a nota_venta with a provisional
  // number gets none. The leading space belongs to this part, so a title without a number has no
  // trailing gap.
  const folio = numbered.kind === 'folio' || provisional ? ` ${numbered.text}` : '';
  // The nota_venta is tested first, and provisional already excludes it, so exactly one of the
  // three titles applies.
  const title =
    sale.doc_type === 'nota_venta' ? t('ticketDoc.titleNota') : provisional ? t('ticketDoc.titleProvisional') : t('ticketDoc.titleTicket');
  // Added up over the lines in cents; the tax row is left out when the sum is zero.
  const taxCents = sumCents(items, 'tax_amount');

  // The total is the sale's stored amount, not a sum of the rows above it. The two missed-benefit
  // warnings depend only on route parameters equal to '1', so whoever opens this screen has to
  // pass them. The print button merely opens the sheet, and it is the sheet's choice that starts
  // the job.
  return (
    <ThemedView style={styles.flex}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={[styles.ticket, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          {profile?.logoUrl ? <RemoteImage uri={profile.logoUrl} contentFit="contain" style={styles.logo} /> : null}
          <ThemedText type="subtitle" style={styles.centred}>
            {ticketName}
          </ThemedText>
          {phone ? <ThemedText style={styles.centred}>{`Tel: ${phone}`}</ThemedText> : null}
          <ThemedText type="smallBold" style={styles.centred} testID="ticket-title">
            {title + folio}
          </ThemedText>
          <ThemedText type="small" style={[styles.centred, { color: theme.textSecondary }]}>
            {formatDateTime(sale.created_at, locale) + (sale.created_by_name ? ` · ${sale.created_by_name}` : '')}
          </ThemedText>
          <View style={[styles.rule, { backgroundColor: theme.hairline }]} />
          <TicketLines groups={groups} shortGroups={shortGroups} money={money} />
          <View style={[styles.rule, { backgroundColor: theme.hairline }]} />
          <TicketDiscounts items={items} money={money} />
          {taxCents > 0 ? <AmountRow label={t('ticketDoc.taxes')} value={money(fromCents(taxCents))} /> : null}
          <View style={styles.row}>
            <ThemedText type="subtitle">{t('ticketDoc.total')}</ThemedText>
            <ThemedText type="subtitle" style={{ color: theme.success }}>
              {money(sale.total_amount)}
            </ThemedText>
          </View>
          <ThemedText type="small" style={[styles.centred, { color: theme.textSecondary }]}>
            {t('ticket.no_fiscal')}
          </ThemedText>
        </View>
        {provisional ? <Warning text={t('ticketPreview.provisionalNote')} /> : null}
        {params.redeemMissed === '1' ? <Warning text={t('ticketPreview.redeemMissed')} /> : null}
        {params.offerMissed === '1' ? <Warning text={t('ticketPreview.offerMissed')} /> : null}
        <Button label={t('ticketPreview.print')} colour={theme.info} icon="printer" disabled={busy} onPress={() => setSheetOpen(true)} />
        <Button label={t('ticketPreview.newSale')} colour={theme.success} icon="plus-circle" onPress={handleNewSale} />
      </ScrollView>
      <PrintDestinationSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onSystem={() => void act(false)}
        onPdf={() => void act(true)}
      />
    </ThemedView>
  );
}

/** The sale just registered and the combo definitions its lines are checked against, read on focus. */
function useTicketSale(id: string, businessId: string | null) {
  const { getSaleDetail } = useSales();
  const { onSyncComplete } = useAppSync();
  const [detail, setDetail] = useState<SaleDetail | null>(null);
  const [combos, setCombos] = useState<Map<string, CachedComboRow[]>>(new Map());
  // Starts true and is only ever set to false, so later reads on focus or after a sync do not
  // bring the spinner back.
  const [loading, setLoading] = useState(true);
  // useFocusEffect runs its callback again when the function changes, so it must be memoised. An
  // inline function would read the sale after every render, and each read sets state and renders
  // again.
  useFocusEffect(
    useCallback(() => {
      if (!id) return undefined;
      let open = true;
      // Both reads are awaited together, so a ticket never appears with its combos unchecked only
      // because the definitions were slower. A failed combo read, or having no business, gives an
      // empty map and the ticket still shows.
      void Promise.all([
        getSaleDetail(id),
        businessId ? getCombosByProduct(businessId).catch(() => new Map<string, CachedComboRow[]>()) : Promise.resolve(new Map<string, CachedComboRow[]>()),
      ]).then(([found, comboMap]) => {
        if (!open) return;
        // A sale that is not found leaves the earlier detail in place. On the first read that
        // means null, which leads to the not-found view.
        if (found) setDetail(found);
        setCombos(comboMap);
        setLoading(false);
      });
      // A provisional ticket takes its folio once the sale is synced; a copy no longer found keeps the one shown.
      const stop = onSyncComplete(() => {
        // Reads the sale only; the combo definitions wait for the next focus. The open flag is
        // tested after the read, since the screen may have lost focus in the meantime.
        void getSaleDetail(id).then((found) => {
          if (open && found) setDetail(found);
        });
      });
      // Runs on blur, on unmount and when a dependency changes. Without stop, each return to the
      // screen would add one more sync listener.
      return () => {
        open = false;
        stop();
      };
    }, [id, businessId, getSaleDetail, onSyncComplete]),
  );

  return { detail, combos, loading };
}

/**
 * Takes unknown so that stored amounts can be passed as they come; the screen's formatter puts
 * them through num first.
 */
type Money = (amount: unknown) => string;

/** The ticket's lines, a combo as one line with its members below, each with its tax. */
function TicketLines({ groups, shortGroups, money }: { groups: readonly SaleItemGroup[]; shortGroups: ReadonlySet<string>; money: Money }) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  return (
    <>
      {groups.map((group) => {
        // The groups were made from this sale's SaleDetailItem lines, so the cast gives back the
        // fuller type that the fields below need.
        const rows = group.rows as SaleDetailItem[];
        // Decided by the combo id and not by the number of rows, so a combo with a single line
        // left still reads as a combo.
        const combo = !!group.combo_id;
        // Supplies the name, quantity and variant of a plain line; a combo takes its name and
        // quantity from the group instead.
        const first = rows[0];
        // An empty name falls back just as a null one does, because || is used rather than ??.
        const name = combo ? group.combo_name || 'Combo' : first.product_name || t('ticketDoc.noName');
        const quantity = combo ? group.combo_qty : num(first.quantity);
        // Missing parts are dropped before joining: size M and colour Red give "M / Red", size M
        // alone gives "M" without a slash, and neither gives an empty text, which hides the second
        // line.
        const sub = combo
          ? rows.map(memberLabel).join(' + ')
          : [first.variant_size, first.variant_color].filter(Boolean).join(' / ');
        // The subtotal is shown with the tax of all the group's rows added, in cents to avoid
        // floating-point drift. A subtotal of 10.00 with two rows taxed 0.80 each is 1000 + 160 =
        // 1160, shown as 11.60.
        const amount = fromCents(toCents(group.subtotal) + sumCents(rows, 'tax_amount'));
        return (
          <View key={group.key} style={styles.line}>
            <View style={styles.flex}>
              <ThemedText>{`${name} x${quantity}`}</ThemedText>
              {sub ? (
                <ThemedText type="small" style={{ color: theme.textSecondary }}>
                  {sub}
                </ThemedText>
              ) : null}
              {shortGroups.has(group.key) ? (
                <ThemedText type="small" style={{ color: theme.warning }}>
                  {t('ticketDoc.comboMissing')}
                </ThemedText>
              ) : null}
            </View>
            <ThemedText>{money(amount)}</ThemedText>
          </View>
        );
      })}
    </>
  );
}

/** The offers' and the loyalty discount, or the whole discount when no loyalty took part. */
function TicketDiscounts({ items, money }: { items: readonly SaleDetailItem[]; money: Money }) {
  const { t } = useTranslation('sales');
  const discountCents = sumCents(items, 'discount_amount');
  const loyaltyCents = sumCents(items, 'loyalty_discount_amount');
  // The loyalty amount is treated as part of the line's whole discount, so the offers' share is
  // what remains: 500 cents in all with 200 from loyalty leaves 300. Showing the whole discount
  // beside the loyalty one would count the 200 twice.
  const offerCents = discountCents - loyaltyCents;
  // The key is there for the case below where rows are returned in an array, which React needs to
  // tell them apart.
  const row = (label: string, value: string, key: string) => <AmountRow key={key} label={label} value={value} />;
  // With 500 cents of discount and 200 of loyalty, two rows appear, -3.00 and -2.00. With 200 and
  // 200 the offers' share is zero and only the loyalty row is shown; with 500 and 0 there is one
  // plain discount row, and with no discount nothing. The sign is turned before formatting, so the
  // formatter places the minus.
  return (
    <>
      {loyaltyCents > 0
        ? [
            ...(offerCents > 0 ? [row(t('ticketDoc.discountLong'), money(-fromCents(offerCents)), 'offer')] : []),
            row(t('ticketDoc.discountLoyaltyLong'), money(-fromCents(loyaltyCents)), 'loyalty'),
          ]
        : discountCents > 0
          ? row(t('ticketDoc.discountLong'), money(-fromCents(discountCents)), 'offer')
          : null}
    </>
  );
}

/**
 * The value arrives already formatted; the row only pushes label and amount to opposite edges.
 */
function AmountRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <ThemedText>{label}</ThemedText>
      <ThemedText>{value}</ThemedText>
    </View>
  );
}

/**
 * Sits outside the ticket's border, so its text reads as a note to the seller and not as part of
 * the ticket.
 */
function Warning({ text }: { text: string }) {
  const { theme } = useAppTheme();
  return (
    <View style={[styles.warning, { backgroundColor: theme.warningBg }]}>
      <ThemedText type="small" style={{ color: theme.warning }}>
        {text}
      </ThemedText>
    </View>
  );
}

/**
 * disabled both blocks the press and dims the button to 0.6; left out, the button is active at
 * full opacity. The icon type lists the two names used here and has to be widened before another
 * can be passed.
 */
function Button(props: { label: string; colour: string; icon: 'printer' | 'plus-circle'; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.button, { backgroundColor: props.colour, opacity: props.disabled ? 0.6 : 1 }]}
    >
      <Feather name={props.icon} size={18} color="#FFFFFF" />
      <ThemedText style={styles.buttonText}>{props.label}</ThemedText>
    </Pressable>
  );
}

/**
 * The names centre and centred are easy to mix up: the first lays out a whole screen around its
 * middle, the second only aligns text.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  scroll: { padding: 16, gap: 12 },
  ticket: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 6 },
  logo: { width: 72, height: 72, alignSelf: 'center' },
  centred: { textAlign: 'center' },
  rule: { height: StyleSheet.hairlineWidth, marginVertical: 6 },
  line: { flexDirection: 'row', gap: 8, paddingVertical: 2 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  warning: { borderRadius: 10, padding: 12 },
  button: { flexDirection: 'row', gap: 8, justifyContent: 'center', alignItems: 'center', borderRadius: 10, paddingVertical: 12 },
  buttonText: { color: '#FFFFFF', fontWeight: '700' },
});
