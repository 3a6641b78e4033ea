/**
 * One sale: header, payment and seller, the payment proof, its lines with combos grouped, the
 * total with savings, the ticket print in ticket mode, and the controls that void it, ask for a
 * void, answer a request, or retry or discard a sale held for review.
 */
import { Feather } from '@expo/vector-icons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { PrintDestinationSheet } from '@/components/sales/PrintDestinationSheet';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { CountPill } from '@/components/widgets/CountPill';
import { RemoteImage } from '@/components/widgets/RemoteImage';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { useBusinessProfile } from '@/lib/business/useBusinessProfile';
import { formatDateTime } from '@/lib/dates';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, toCents, fromCents, useBusinessCurrency } from '@/lib/money';
import { getCombosByProduct } from '@/lib/pricing/comboStore';
import { getAllPrograms } from '@/lib/pricing/loyalty';
import type { CachedComboRow } from '@/lib/pricing/combos';
import { useTpv } from '@/lib/pricing/useTaxRates';
import {
  approveVoidRequest,
  createVoidRequest,
  discardReviewedSaleCopy,
  getVoidRequestForSale,
  rejectVoidRequest,
  retryReviewedSale,
  saleNumberOf,
  useSales,
  voidSale,
  type SaleDetail,
  type SaleDetailItem,
  type VoidRequest,
} from '@/lib/sales';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import {
  buildTicketInput,
  groupItemsByCombo,
  missingKeysForGroups,
  num,
  paymentLabelOf,
  useThermal,
} from '@/lib/tickets';
import { useAppTheme } from '@/lib/theme';
import { memberLabel, printOrShareTicket, sumCents } from './saleTicket';

const NOTE_MAX = 200;

export default function SaleDetailScreen() {
  const params = useLocalSearchParams<{ id?: string; from?: string; showProof?: string }>();
  const id = typeof params.id === 'string' ? params.id : '';
  const fromNotification = params.from === 'notification';
  const router = useRouter();
  const { t, i18n } = useTranslation('sales');
  const { theme } = useAppTheme();
  const { membership, role } = useAuth();
  const businessId = membership?.business_id ?? null;
  const { getSaleDetail } = useSales();
  const { tpvActive } = useTpv();
  const thermal = useThermal();
  const { profile } = useBusinessProfile();
  const currency = useBusinessCurrency(businessId);
  const { triggerSync } = useAppSync();
  const locale = normalizeLocale(i18n.language);
  const money = useCallback((amount: unknown) => formatMoney(num(amount), currency), [currency]);

  const [detail, setDetail] = useState<SaleDetail | null>(null);
  const [programs, setPrograms] = useState<Map<string, string>>(new Map());
  const [combos, setCombos] = useState<Map<string, CachedComboRow[]>>(new Map());
  const [request, setRequest] = useState<VoidRequest | null>(null);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [proofOpen, setProofOpen] = useState(false);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [printBusy, setPrintBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [actionBusy, setActionBusy] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [note, setNote] = useState('');
  const [reason, setReason] = useState('');
  const latestLoad = useRef(0);

  /** Reads everything the screen shows; only the newest read started may set it. */
  const fetchDetail = async (ticket: number) => {
    const current = () => ticket === latestLoad.current;
    try {
      const [found, programRows, voidRequest, comboMap] = await Promise.all([
        getSaleDetail(id),
        businessId ? getAllPrograms(businessId).catch(() => []) : Promise.resolve([]),
        businessId ? getVoidRequestForSale(businessId, id).catch(() => null) : Promise.resolve(null),
        businessId ? getCombosByProduct(businessId).catch(() => new Map<string, CachedComboRow[]>()) : Promise.resolve(new Map<string, CachedComboRow[]>()),
      ]);
      if (!current()) return;
      if (found) {
        setDetail(found);
        setErrorText(null);
        if (params.showProof === '1' && found.sale.payment_proof_url) setProofOpen(true);
      } else {
        setDetail(null);
        setErrorText(t('detail.notFound'));
      }
      setPrograms(new Map(programRows.map((p) => [p.id, p.name])));
      setRequest(voidRequest);
      setCombos(comboMap);
    } catch {
      if (current()) setErrorText(t('detail.loadError'));
    } finally {
      if (current()) setLoading(false);
    }
  };

  const loadSaleDetail = async () => {
    if (!id) return;
    const ticket = ++latestLoad.current;
    setLoading(true);
    setErrorText(null);
    await fetchDetail(ticket);
  };

  useEffect(() => {
    if (id) void fetchDetail(++latestLoad.current);
    // Loaded on opening and when the sale changes only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  const items = useMemo(() => detail?.items ?? [], [detail]);
  const groups = useMemo(() => groupItemsByCombo(items), [items]);
  const shortGroups = useMemo(() => missingKeysForGroups(groups, combos), [groups, combos]);

  if (loading) {
    return (
      <ThemedView style={styles.centre}>
        <ActivityIndicator size="large" color={theme.info} />
        <ThemedText>{t('detail.loading')}</ThemedText>
      </ThemedView>
    );
  }
  if (errorText || !detail) {
    return (
      <ThemedView style={styles.centre}>
        <ThemedText style={styles.bigSign}>⚠️</ThemedText>
        <ThemedText>{errorText ?? t('detail.notFound')}</ThemedText>
      </ThemedView>
    );
  }

  const sale = detail.sale;
  const voided = sale.status === 'voided';
  const underReview = sale.sync_status === 'review_needed';
  // A stock conflict gave the stock back; any other refusal leaves it taken.
  const stockConflict = detail.review ? !detail.review.stockHeld : true;
  const owner = role === 'owner';
  const requestPending = request?.status === 'pending';
  const payment = paymentLabelOf(t, sale.payment_method);
  const dateText = formatDateTime(sale.created_at, locale);
  const numbered = saleNumberOf(sale);

  const baseInput = () =>
    buildTicketInput({ sale, items, t, profile, currency, locale, thermal: { enabled: thermal.enabled, target: thermal.target } });

  const handlePrint = async (share: boolean) => {
    if (!membership || printBusy) return;
    setPrintBusy(true);
    try {
      await printOrShareTicket(baseInput, share, t);
    } finally {
      setPrintBusy(false);
    }
  };

  const failAlert = (error: unknown, fallback: string) =>
    showAlert(t('detail.errorTitle'), (error instanceof Error && error.message) || fallback, [{ text: 'OK' }]);

  const handleVoid = async () => {
    if (!membership) return;
    setActionBusy(true);
    try {
      if (requestPending && request) await approveVoidRequest(request.id, { businessId: membership.business_id, saleId: sale.id });
      else await voidSale({ saleId: sale.id, businessId: membership.business_id, role: 'owner' });
      setRequest(null);
      // The device already gave the stock back; a sync brings the backend's counts to match.
      triggerSync();
      showAlert(t('detail.voidSuccessTitle'), t('detail.voidSuccessMessage'), [{ text: 'OK' }]);
      await loadSaleDetail();
    } catch (error) {
      failAlert(error, t('detail.errorVoidFallback'));
    } finally {
      setActionBusy(false);
    }
  };

  const confirmVoid = () =>
    showAlert(
      t('detail.confirmVoidTitle'),
      requestPending ? t('detail.confirmVoidMessageApprove') : t('detail.confirmVoidMessage'),
      [
        { text: t('detail.confirmCancel'), style: 'cancel' },
        { text: requestPending ? t('detail.confirmApprove') : t('detail.confirmVoid'), style: 'destructive', onPress: () => void handleVoid() },
      ],
    );

  const handleRequestVoid = async () => {
    if (!membership) return;
    setActionBusy(true);
    try {
      await createVoidRequest(membership.business_id, sale.id, note.trim() || null);
      setNote('');
      setDialogOpen(false);
      setRequest((previous) => ({ ...(previous ?? ({} as VoidRequest)), status: 'pending' }));
      showAlert(t('detail.requestSentTitle'), t('detail.requestSentMessage'), [{ text: 'OK' }]);
      await loadSaleDetail();
    } catch (error) {
      failAlert(error, t('detail.errorRequestFallback'));
    } finally {
      setActionBusy(false);
    }
  };

  const handleReject = async () => {
    if (!request) return;
    setActionBusy(true);
    try {
      await rejectVoidRequest(request.id, reason.trim() || null);
      showAlert(t('detail.requestRejectedTitle'), t('detail.requestRejectedMessage'), [{ text: 'OK' }]);
      setReason('');
      await loadSaleDetail();
    } catch (error) {
      failAlert(error, t('detail.errorRejectFallback'));
    } finally {
      setActionBusy(false);
    }
  };

  const handleRetry = async () => {
    if (!businessId) return;
    const outcome = await retryReviewedSale(businessId, sale.id);
    if (!outcome.ok) failAlert(new Error(outcome.reason), t('detail.loadError'));
    await loadSaleDetail();
  };

  const handleDiscard = () =>
    showAlert(t('detail.reviewDiscardTitle'), t('detail.reviewDiscardBody'), [
      { text: t('detail.modalCancel'), style: 'cancel' },
      {
        text: t('detail.reviewDiscard'),
        style: 'destructive',
        onPress: () => {
          if (!businessId) return;
          void discardReviewedSaleCopy(businessId, sale.id).then((outcome) => {
            // A discard that failed keeps the sale on screen, and says so.
            if (outcome.ok) router.back();
            else failAlert(new Error(outcome.reason), t('detail.loadError'));
          });
        },
      },
    ]);

  // Savings, in cents so that float sums never show a saving of nothing.
  const discountCents = sumCents(items, 'discount_amount');
  const loyaltyCents = sumCents(items, 'loyalty_discount_amount');
  const lineCount = items.length;

  const renderLoose = (item: SaleDetailItem) => {
    const unit = money(item.unit_price);
    const packs = num(item.pack_size) && num(item.pack_qty);
    const base = Number(item.original_unit_price);
    const loyalty = num(item.loyalty_discount_amount);
    const programName = item.loyalty_program_id ? programs.get(item.loyalty_program_id) : undefined;
    return (
      <View style={styles.desc}>
        <ThemedText type="smallBold" numberOfLines={1}>
          {item.product_name || t('detail.productFallback')}
        </ThemedText>
        {item.variant_size || item.variant_color ? (
          <View style={styles.pills}>
            {item.variant_size ? <Pill text={item.variant_size} fg={theme.textPrimary} bg={theme.backgroundRaised} /> : null}
            {item.variant_color ? <Pill text={item.variant_color} fg={theme.accent} bg={theme.accentSoft} /> : null}
          </View>
        ) : null}
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {packs
            ? t('detail.packDetail', { packQty: num(item.pack_qty), packSize: num(item.pack_size), unit })
            : t('detail.unitDetail', { qty: num(item.quantity), unit })}
        </ThemedText>
        {Number.isFinite(base) && toCents(base) > toCents(num(item.unit_price)) ? (
          <ThemedText type="small" style={[styles.struck, { color: theme.textTertiary }]}>
            {t('detail.offerLine', { base: money(base) })}
          </ThemedText>
        ) : null}
        {toCents(loyalty) > 0 ? (
          <ThemedText type="small" style={{ color: theme.success }}>
            {t('detail.loyaltyLine', { name: programName ? ` ${programName}` : '', amount: money(loyalty) })}
          </ThemedText>
        ) : null}
      </View>
    );
  };

  return (
    <ThemedView style={styles.flex}>
      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <View style={[styles.stripe, { backgroundColor: voided ? theme.danger : theme.accent }]} />
          <View style={styles.headerRow}>
            <View style={styles.flex}>
              <ThemedText type="small" style={{ color: theme.textSecondary }}>
                {t('detail.eyebrow')}
              </ThemedText>
              <ThemedText type="title" testID="sale-number">
                {numbered.text}
              </ThemedText>
              {numbered.kind === 'number' && numbered.provisional ? (
                <ThemedText type="small" style={{ color: theme.warning }}>
                  {t('ticketPreview.provisionalNote')}
                </ThemedText>
              ) : null}
              <ThemedText type="small" style={{ color: theme.textSecondary }}>
                {dateText}
              </ThemedText>
            </View>
            <View style={[styles.status, { backgroundColor: voided ? theme.dangerSoft : theme.successSoft }]}>
              <View style={[styles.dot, { backgroundColor: voided ? theme.danger : theme.success }]} />
              <ThemedText type="smallBold" style={{ color: voided ? theme.danger : theme.success }}>
                {voided ? t('detail.statusVoided') : payment.toUpperCase()}
              </ThemedText>
            </View>
          </View>
        </View>

        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <ThemedText type="smallBold">{t('detail.infoTitle')}</ThemedText>
          <View style={styles.cells}>
            <Cell label={t('detail.paymentLabel')}>
              <Pill text={payment} fg={theme.info} bg={theme.infoSoft} />
            </Cell>
            {sale.created_by_name ? <Cell label={t('detail.sellerLabel')} value={sale.created_by_name} /> : null}
            {sale.customer_name ? <Cell label={t('detail.customerLabel')} value={sale.customer_name} /> : null}
          </View>
          {sale.notes ? <Cell label={t('detail.notesLabel')} value={sale.notes} /> : null}
        </View>

        {sale.payment_proof_url ? (
          <Pressable onPress={() => setProofOpen(true)} style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <ThemedText type="smallBold">{t('detail.proofTitle')}</ThemedText>
            <RemoteImage
              uri={sale.payment_proof_url}
              style={styles.proof}
              fallback={<ThemedText type="small">{t('detail.proofOffline')}</ThemedText>}
            />
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {t('detail.proofZoom')}
            </ThemedText>
          </Pressable>
        ) : null}

        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <View style={styles.headerRow}>
            <ThemedText type="smallBold">{t('detail.productsTitle')}</ThemedText>
            <CountPill label={String(lineCount)} />
          </View>
          <View style={styles.line}>
            <ThemedText type="small" style={[styles.desc, { color: theme.textTertiary }]}>{t('detail.colProduct')}</ThemedText>
            <ThemedText type="small" style={[styles.qty, { color: theme.textTertiary }]}>{t('detail.colQty')}</ThemedText>
            <ThemedText type="small" style={[styles.amount, { color: theme.textTertiary }]}>{t('detail.colSubtotal')}</ThemedText>
          </View>
          {groups.map((group, index) => {
            const separator = index > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.hairline } : null;
            if (!group.combo_id) {
              const item = group.rows[0] as SaleDetailItem;
              return (
                <View key={group.key} style={[styles.line, separator]}>
                  {renderLoose(item)}
                  <ThemedText style={styles.qty}>{num(item.quantity)}</ThemedText>
                  <ThemedText style={styles.amount}>{money(item.subtotal)}</ThemedText>
                </View>
              );
            }
            const rows = group.rows as SaleDetailItem[];
            const open = expanded.has(group.key);
            const labels = rows.map(memberLabel);
            const baseCents = rows.reduce((sum, row) => {
              const original = Number(row.original_unit_price);
              const unit = Number.isFinite(original) && original !== 0 ? original : num(row.unit_price);
              return sum + toCents(unit * num(row.quantity));
            }, 0);
            return (
              <View key={group.key} style={[styles.line, separator]}>
                <View style={styles.desc}>
                  <Pressable
                    onPress={() =>
                      setExpanded((previous) => {
                        const next = new Set(previous);
                        if (next.has(group.key)) next.delete(group.key);
                        else next.add(group.key);
                        return next;
                      })
                    }
                    style={styles.comboHead}
                  >
                    <ThemedText type="smallBold">{`${group.combo_name} ×${group.combo_qty}`}</ThemedText>
                    <Feather name={open ? 'chevron-up' : 'chevron-down'} size={16} color={theme.textSecondary} />
                  </Pressable>
                  {open ? (
                    rows.map((row) => {
                      const n = group.combo_qty === 0 ? num(row.quantity) : num(row.quantity) / group.combo_qty;
                      return (
                        <View key={row.id} style={styles.member}>
                          <ThemedText type="small">{n > 1 ? `${memberLabel(row)} ×${n}` : memberLabel(row)}</ThemedText>
                          <ThemedText type="small">{money(row.subtotal)}</ThemedText>
                        </View>
                      );
                    })
                  ) : (
                    <ThemedText type="small" numberOfLines={2} style={{ color: theme.textSecondary }}>
                      {labels.slice(0, 2).join(' + ') + (labels.length > 2 ? ' …' : '')}
                    </ThemedText>
                  )}
                  {baseCents > toCents(group.subtotal) ? (
                    <ThemedText type="small" style={[styles.struck, { color: theme.textTertiary }]}>
                      {t('detail.offerLine', { base: money(fromCents(baseCents)) })}
                    </ThemedText>
                  ) : null}
                  {shortGroups.has(group.key) ? (
                    <ThemedText type="small" style={{ color: theme.warning }}>
                      {t('ticketDoc.comboMissing')}
                    </ThemedText>
                  ) : null}
                </View>
                <ThemedText style={styles.qty}>{group.combo_qty}</ThemedText>
                <ThemedText style={styles.amount}>{money(group.subtotal)}</ThemedText>
              </View>
            );
          })}
        </View>

        <View
          style={[
            styles.card,
            voided
              ? { backgroundColor: theme.dangerSoft, borderColor: theme.danger }
              : { backgroundColor: theme.surface, borderColor: theme.border },
          ]}
        >
          <View style={styles.headerRow}>
            <Feather name={voided ? 'x-circle' : 'check-circle'} size={20} color={voided ? theme.danger : theme.success} />
            <ThemedText type="smallBold" style={styles.flex}>
              {voided ? t('detail.totalVoided') : t('detail.totalLabel')}
            </ThemedText>
            <ThemedText
              type="subtitle"
              testID="sale-total"
              style={voided ? { color: theme.danger, textDecorationLine: 'line-through' } : undefined}
            >
              {money(sale.total_amount)}
            </ThemedText>
          </View>
          {discountCents > 0 && loyaltyCents > 0 && discountCents - loyaltyCents > 0 ? (
            <ThemedText type="small" style={[styles.saving, { color: theme.success }]}>
              {t('detail.savedLine', { amount: money(fromCents(discountCents - loyaltyCents)) })}
            </ThemedText>
          ) : null}
          {discountCents > 0 && loyaltyCents > 0 ? (
            <ThemedText type="small" style={[styles.saving, { color: theme.success }]}>
              {t('detail.savedLoyaltyLine', { amount: money(fromCents(loyaltyCents)) })}
            </ThemedText>
          ) : null}
          {discountCents > 0 && loyaltyCents <= 0 ? (
            <ThemedText type="small" style={[styles.saving, { color: theme.success }]}>
              {t('detail.savedLine', { amount: money(fromCents(discountCents)) })}
            </ThemedText>
          ) : null}
        </View>

        {underReview ? (
          <View style={[styles.card, { backgroundColor: theme.warningBg, borderColor: theme.warning }]}>
            <View style={styles.headerRow}>
              <Feather name="alert-triangle" size={18} color={theme.warning} />
              <ThemedText type="smallBold" style={{ color: theme.warning }}>
                {t(stockConflict ? 'detail.reviewTitle' : 'detail.reviewTitleRefused')}
              </ThemedText>
            </View>
            <ThemedText type="small">
              {t(stockConflict ? (detail.review?.ownShortage ? 'detail.reviewBodyOwn' : 'detail.reviewBody') : 'detail.reviewBodyRefused')}
            </ThemedText>
            {detail.review?.reason ? (
              <ThemedText type="small" testID="sale-review-reason">
                {t('detail.reviewReason', { reason: detail.review.reason })}
              </ThemedText>
            ) : null}
            <View style={styles.buttons}>
              <ActionButton label={t('detail.reviewRetry')} colour={theme.info} onPress={() => void handleRetry()} />
              <ActionButton label={t('detail.reviewDiscard')} colour={theme.danger} onPress={handleDiscard} />
            </View>
          </View>
        ) : null}

        {tpvActive && !voided && !underReview ? (
          <ActionButton
            icon="printer"
            testID="sale-print"
            label={t('ticket.print')}
            colour={theme.info}
            disabled={printBusy}
            onPress={() => setSheetOpen(true)}
          />
        ) : null}

        {owner && !voided && !underReview ? (
          <ActionButton
            label={actionBusy ? t('detail.processing') : requestPending ? t('detail.voidButtonApprove') : t('detail.voidButton')}
            colour={theme.danger}
            disabled={actionBusy}
            onPress={confirmVoid}
          />
        ) : null}

        {owner && requestPending && fromNotification ? (
          <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <ThemedText type="smallBold">{t('detail.rejectTitle')}</ThemedText>
            <TextInput
              value={reason}
              onChangeText={setReason}
              maxLength={NOTE_MAX}
              multiline
              placeholder={t('detail.rejectPlaceholder')}
              placeholderTextColor={theme.textTertiary}
              style={[styles.input, { color: theme.textPrimary, borderColor: theme.border }]}
            />
            <ActionButton
              label={actionBusy ? t('detail.rejecting') : t('detail.rejectButton')}
              colour={theme.danger}
              disabled={actionBusy}
              onPress={() => void handleReject()}
            />
          </View>
        ) : null}

        {!owner && !voided && !underReview && !requestPending ? (
          <ActionButton
            label={actionBusy ? t('detail.sending') : t('detail.requestVoidButton')}
            colour={theme.warning}
            disabled={actionBusy}
            onPress={() => {
              setNote('');
              setDialogOpen(true);
            }}
          />
        ) : null}

        {!owner && !voided && requestPending ? (
          <View style={[styles.notice, { backgroundColor: theme.warningBg }]}>
            <Feather name="clock" size={16} color="#FBBF24" />
            <ThemedText type="small" style={{ color: theme.warning }}>
              {t('detail.pendingReview')}
            </ThemedText>
          </View>
        ) : null}

        {request?.note && request.status !== 'pending' ? (
          <View style={styles.desc}>
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {t('detail.requestReasonLabel')}
            </ThemedText>
            <ThemedText>{request.note}</ThemedText>
          </View>
        ) : null}

        {request?.status === 'rejected' ? (
          <View style={[styles.notice, styles.column, { backgroundColor: theme.dangerBg }]}>
            <ThemedText type="smallBold" style={{ color: theme.dangerText }}>
              {t('detail.rejectedTitle')}
            </ThemedText>
            <ThemedText type="small" style={{ color: theme.dangerText }}>
              {request.rejection_reason ? t('detail.rejectedReason', { reason: request.rejection_reason }) : t('detail.rejectedNoReason')}
            </ThemedText>
          </View>
        ) : null}
      </ScrollView>

      <PrintDestinationSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onSystem={() => void handlePrint(false)}
        onPdf={() => void handlePrint(true)}
      />

      <Modal visible={dialogOpen} transparent animationType="fade" onRequestClose={() => setDialogOpen(false)}>
        <View style={styles.dim}>
          <View style={[styles.dialog, { backgroundColor: theme.surface }]}>
            <ThemedText type="subtitle">{t('detail.modalTitle')}</ThemedText>
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {t('detail.modalSubtitle')}
            </ThemedText>
            <TextInput
              value={note}
              onChangeText={setNote}
              maxLength={NOTE_MAX}
              multiline
              placeholder={t('detail.modalPlaceholder')}
              placeholderTextColor={theme.textTertiary}
              style={[styles.input, { color: theme.textPrimary, borderColor: theme.border }]}
            />
            <View style={styles.buttons}>
              <ActionButton label={t('detail.modalCancel')} colour={theme.textSecondary} onPress={() => setDialogOpen(false)} />
              <ActionButton
                label={actionBusy ? t('detail.sending') : t('detail.modalSend')}
                colour={theme.warning}
                disabled={actionBusy}
                onPress={() => void handleRequestVoid()}
              />
            </View>
          </View>
        </View>
      </Modal>

      <Modal visible={proofOpen} transparent animationType="fade" onRequestClose={() => setProofOpen(false)}>
        <Pressable style={[styles.dim, styles.proofViewer]} onPress={() => setProofOpen(false)}>
          <Pressable style={styles.proofFrame} onPress={() => undefined}>
            <RemoteImage
              uri={sale.payment_proof_url}
              contentFit="contain"
              style={styles.proofFull}
              fallback={<ThemedText>{t('detail.proofOffline')}</ThemedText>}
            />
          </Pressable>
          <ActionButton label={t('detail.modalClose')} colour={theme.info} onPress={() => setProofOpen(false)} />
        </Pressable>
      </Modal>
    </ThemedView>
  );
}

function Pill({ text, fg, bg }: { text: string; fg: string; bg: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: bg }]}>
      <ThemedText type="small" style={{ color: fg }}>
        {text}
      </ThemedText>
    </View>
  );
}

function Cell({ label, value, children }: { label: string; value?: string | null; children?: ReactNode }) {
  const { theme } = useAppTheme();
  return (
    <View style={styles.cell}>
      <ThemedText type="small" style={{ color: theme.textSecondary }}>
        {label}
      </ThemedText>
      {children ?? <ThemedText>{value}</ThemedText>}
    </View>
  );
}

function ActionButton(props: {
  label: string;
  colour: string;
  onPress: () => void;
  disabled?: boolean;
  icon?: 'printer';
  testID?: string;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.action, { backgroundColor: props.colour, opacity: props.disabled ? 0.6 : 1 }]}
    >
      {props.icon ? <Feather name={props.icon} size={18} color="#FFFFFF" /> : null}
      <ThemedText style={styles.actionText}>{props.label}</ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  column: { flexDirection: 'column', alignItems: 'flex-start' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  bigSign: { fontSize: 40, lineHeight: 48 },
  scroll: { padding: 16, gap: 12 },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 8, overflow: 'hidden' },
  stripe: { position: 'absolute', top: 0, left: 0, right: 0, height: 3 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 4 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  cells: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  cell: { gap: 2, minWidth: 120 },
  pill: { alignSelf: 'flex-start', borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  pills: { flexDirection: 'row', gap: 4 },
  proof: { height: 160, width: '100%', borderRadius: 8 },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 6 },
  desc: { flex: 1, gap: 2 },
  qty: { width: 48, textAlign: 'center' },
  amount: { width: 96, textAlign: 'right' },
  struck: { textDecorationLine: 'line-through' },
  comboHead: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  member: { flexDirection: 'row', justifyContent: 'space-between' },
  saving: { textAlign: 'right' },
  buttons: { flexDirection: 'row', gap: 8 },
  action: { flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8, borderRadius: 10, paddingVertical: 12 },
  actionText: { color: '#FFFFFF', fontWeight: '700' },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, padding: 12 },
  input: { borderWidth: 1, borderRadius: 8, padding: 8, minHeight: 72, textAlignVertical: 'top' },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: 24 },
  dialog: { borderRadius: 14, padding: 16, gap: 10 },
  proofViewer: { alignItems: 'center', gap: 12 },
  proofFrame: { width: '100%', maxHeight: '90%' },
  proofFull: { width: '100%', height: '75%', minHeight: 300 },
});
