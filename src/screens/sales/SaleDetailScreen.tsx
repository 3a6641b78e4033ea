/**
 * One sale: header, payment and seller, the payment proof, its lines with combos grouped, the
 * total with savings, the ticket print in ticket mode, and the controls that void it, ask for a
 * void, answer a request, or retry or discard a sale held for review.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView } from 'react-native';

import { PrintDestinationSheet } from '@/components/sales/PrintDestinationSheet';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { useBusinessProfile } from '@/lib/business/useBusinessProfile';
import { formatDateTime } from '@/lib/dates';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency, type BusinessCurrency } from '@/lib/money';
import { useTpv } from '@/lib/pricing/useTaxRates';
import { saleNumberOf, type SaleDetail } from '@/lib/sales';
import { buildTicketInput, groupItemsByCombo, missingKeysForGroups, num, paymentLabelOf, useThermal } from '@/lib/tickets';
import { useAppTheme } from '@/lib/theme';
import {
  ActionButton,
  ProofCard,
  ProofViewer,
  RequestVoidDialog,
  ReviewCard,
  SaleHeaderCard,
  SaleInfoCard,
  SaleLinesCard,
  SaleTotalCard,
  styles,
  VoidControls,
} from './SaleDetailParts';
import { printOrShareTicket } from './saleTicket';
import { useSaleActions, useSaleDetail } from './useSaleDetail';

/**
 * The route's id goes to the loading hook, and that hook's result feeds the actions, the printing
 * and the layout below. Lines become groups, and the groups together with the combo definitions
 * give the set of keys to flag; both steps are memoised and passed down. Printing and combo
 * expansion keep their state here, above the loading and error branches, so that state outlives a
 * moment when the spinner replaces the loaded layout. The hooks all run before the first early
 * return, because React needs the same hook order on every render.
 */
export default function SaleDetailScreen() {
  const params = useLocalSearchParams<{ id?: string; from?: string; showProof?: string }>();
  // A repeated query parameter arrives as an array at run time, whatever the declared type says,
  // so only a plain string is taken as the id.
  const id = typeof params.id === 'string' ? params.id : '';
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  const { membership } = useAuth();
  const currency = useBusinessCurrency(membership?.business_id ?? null);
  // Memoised on the currency, so the cards below receive the same function until the currency
  // changes.
  const money = useCallback((amount: unknown) => formatMoney(num(amount), currency), [currency]);
  const loaded = useSaleDetail(id, params.showProof === '1');
  // Once the sale is loaded its own id is used; until then the route's id stands in.
  const actions = useSaleActions(loaded.detail?.sale.id ?? id, loaded);
  const print = useSalePrint(loaded.detail, currency);
  const expandedCombos = useExpandedCombos();
  const { detail, combos } = loaded;

  // The memo gives one lasting empty array while there is no detail. A fresh array on each render
  // would make both memos below run again every time.
  const items = useMemo(() => detail?.items ?? [], [detail]);
  const groups = useMemo(() => groupItemsByCombo(items), [items]);
  const shortGroups = useMemo(() => missingKeysForGroups(groups, combos), [groups, combos]);

  // Tested before the missing detail, so a sale still being read is not reported as not found.
  if (loaded.loading) {
    return (
      <ThemedView style={styles.centre}>
        <ActivityIndicator size="large" color={theme.info} />
        <ThemedText>{t('detail.loading')}</ThemedText>
      </ThemedView>
    );
  }
  // An error text hides even a sale that is already loaded. A null detail without an error text
  // falls back to the not-found message.
  if (loaded.errorText || !detail) {
    return (
      <ThemedView style={styles.centre}>
        <ThemedText style={styles.bigSign}>⚠️</ThemedText>
        <ThemedText>{loaded.errorText ?? t('detail.notFound')}</ThemedText>
      </ThemedView>
    );
  }
  // From here on detail is not null, which is what the child's props require.
  return (
    <LoadedSaleDetail
      detail={detail}
      loaded={loaded}
      actions={actions}
      print={print}
      combos={expandedCombos}
      groups={groups}
      shortGroups={shortGroups}
      money={money}
      fromNotification={params.from === 'notification'}
    />
  );
}

/** Printing the sale's ticket, to the system printer or as a PDF, one at a time. */
function useSalePrint(detail: SaleDetail | null, currency: BusinessCurrency) {
  const { t, i18n } = useTranslation('sales');
  const { membership } = useAuth();
  const thermal = useThermal();
  const { profile } = useBusinessProfile();
  const [printBusy, setPrintBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const locale = normalizeLocale(i18n.language);

  const handlePrint = async (share: boolean) => {
    // The busy flag is what keeps printing to one job at a time; a call made without a membership
    // or a loaded sale ends here too.
    if (!membership || printBusy || !detail) return;
    // Taken once at the tap, so a later read of the sale does not change the ticket being printed.
    const { sale, items } = detail;
    setPrintBusy(true);
    try {
      // Handed over as a function, so the ticket is built when printOrShareTicket calls it, from
      // the values of the render in which the tap happened.
      const input = () =>
        buildTicketInput({ sale, items, t, profile, currency, locale, thermal: { enabled: thermal.enabled, target: thermal.target } });
      await printOrShareTicket(input, share, t);
    } finally {
      // Runs on failure as well. Without it one failed print would leave the print button disabled
      // for as long as the screen stays mounted.
      setPrintBusy(false);
    }
  };
  return { printBusy, sheetOpen, setSheetOpen, handlePrint };
}

/** Which combos show their members; kept while the sale is read again. */
function useExpandedCombos() {
  // Holds group keys; a key that is absent means folded, so every combo starts folded.
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  // The updater form reads the latest set, so the callback needs no dependencies and keeps its
  // identity. Two quick taps on one combo both count: the first adds the key, the second removes
  // it.
  const toggle = useCallback(
    (key: string) =>
      setExpanded((previous) => {
        // React compares state by reference, so changing the previous set in place would not cause
        // a render.
        const next = new Set(previous);
        if (next.has(key)) next.delete(key);
        else next.add(key);
        return next;
      }),
    [],
  );
  return { expanded, toggle };
}

/**
 * Kept apart from the screen so that its code can rely on a loaded sale. It takes the hooks' whole
 * results rather than calling them again: a second call would create separate state, and the
 * cards, the sheet and the dialogs would no longer act on the same thing.
 */
function LoadedSaleDetail(props: {
  detail: SaleDetail;
  loaded: ReturnType<typeof useSaleDetail>;
  actions: ReturnType<typeof useSaleActions>;
  print: ReturnType<typeof useSalePrint>;
  combos: ReturnType<typeof useExpandedCombos>;
  groups: ReturnType<typeof groupItemsByCombo>;
  shortGroups: ReadonlySet<string>;
  money: (amount: unknown) => string;
  fromNotification: boolean;
}) {
  const { detail, loaded, actions, print, money } = props;
  const { t, i18n } = useTranslation('sales');
  const { theme } = useAppTheme();
  const { role } = useAuth();
  const { tpvActive } = useTpv();
  const locale = normalizeLocale(i18n.language);

  const { sale, items } = detail;
  const voided = sale.status === 'voided';
  // Read from sync_status while voided is read from status, so the two are independent and a sale
  // can be both at once.
  const underReview = sale.sync_status === 'review_needed';
  const payment = paymentLabelOf(t, sale.payment_method);

  // The print button needs ticket mode and a sale that is neither voided nor under review. It only
  // opens the sheet; the choice made there starts the job, with false for the system printer and
  // true for the PDF. The sheet, the void dialog and the proof viewer stand outside the
  // ScrollView, so they are not part of the scrolled content.
  return (
    <ThemedView style={styles.flex}>
      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        <SaleHeaderCard numbered={saleNumberOf(sale)} dateText={formatDateTime(sale.created_at, locale)} voided={voided} payment={payment} />
        <SaleInfoCard sale={sale} payment={payment} />
        {sale.payment_proof_url ? <ProofCard uri={sale.payment_proof_url} onOpen={() => loaded.setProofOpen(true)} /> : null}
        <SaleLinesCard
          items={items}
          groups={props.groups}
          shortGroups={props.shortGroups}
          expanded={props.combos.expanded}
          onToggle={props.combos.toggle}
          programs={loaded.programs}
          money={money}
        />
        <SaleTotalCard total={sale.total_amount} voided={voided} items={items} money={money} />
        {underReview ? <ReviewCard review={detail.review} onRetry={() => void actions.retry()} onDiscard={actions.discard} /> : null}
        {tpvActive && !voided && !underReview ? (
          <ActionButton
            icon="printer"
            testID="sale-print"
            label={t('ticket.print')}
            colour={theme.info}
            disabled={print.printBusy}
            onPress={() => print.setSheetOpen(true)}
          />
        ) : null}
        <VoidControls
          owner={role === 'owner'}
          voided={voided}
          underReview={underReview}
          fromNotification={props.fromNotification}
          request={loaded.request}
          actions={actions}
        />
      </ScrollView>

      <PrintDestinationSheet
        visible={print.sheetOpen}
        onClose={() => print.setSheetOpen(false)}
        onSystem={() => void print.handlePrint(false)}
        onPdf={() => void print.handlePrint(true)}
      />
      <RequestVoidDialog actions={actions} />
      <ProofViewer uri={sale.payment_proof_url} open={loaded.proofOpen} onClose={() => loaded.setProofOpen(false)} />
    </ThemedView>
  );
}
