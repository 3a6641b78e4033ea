/**
 * The checkout: the cart priced line by line, payment, tax in ticket mode, the customer, the
 * loyalty reward, a transfer proof, and the confirm that registers the sale against the open
 * shift, or parks it and opens the shift screen when none is open.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, Keyboard, Pressable, ScrollView, StyleSheet, Switch, TextInput, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { CartComboItem } from '@/components/cart/CartComboItem';
import { CartItem } from '@/components/cart/CartItem';
import { PaymentProofUploader } from '@/components/cart/PaymentProofUploader';
import { CustomerHistoryButton } from '@/components/pricing/CustomerHistoryButton';
import { ThemedText } from '@/components/ThemedText';
import { Chip } from '@/components/ui/Chip';
import { CountPill } from '@/components/widgets/CountPill';
import { highlightMatch } from '@/components/widgets/highlightMatch';
import { KeyboardAwareScrollView, computeScrollTarget } from '@/components/widgets/KeyboardAwareScrollView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { usePlan } from '@/lib/business/usePlan';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useCartPricing, useCustomerIdentity, useLoyaltyRedeem, useTaxRates, useTpv } from '@/lib/pricing';
import { cartLineKey, discardReviewedSale, useCart, useRegisterSale, type PaymentMethod } from '@/lib/checkout';
import {
  buildRedeemLines,
  buildSaleLines,
  checkoutTaxTotal,
  displayedTotal,
  needsStockConfirm,
  rewardApplied,
  ticketRoute,
  trimmedOrAbsent,
} from '@/lib/checkout/checkout';
import { useIsOffline } from '@/lib/checkout/network';
import { setPendingSale, useShift } from '@/lib/shift';
import { useAppTheme } from '@/lib/theme';

const METHODS: PaymentMethod[] = ['cash', 'card', 'transfer'];

export default function CartScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation(['sales', 'loyalty']);
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const { info } = usePlan();
  const loyaltyOn = info?.loyaltyEnabled === true;
  const country = info?.country || 'BO';
  const currency = useBusinessCurrency(businessId);
  const money = (n: number) => formatMoney(n, currency);
  const { tpvActive } = useTpv();
  const { taxes } = useTaxRates();
  const { items, itemCount, updateQuantity, removeItem, clearCart } = useCart();
  const pricing = useCartPricing(items);
  const { registerSale, isProcessing, error, clearResult } = useRegisterSale();
  const { shift, isLoading: shiftLoading, refresh: refreshShift } = useShift();
  const offline = useIsOffline();
  const identity = useCustomerIdentity(businessId, country, loyaltyOn);

  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [chosenRateId, setChosenRateId] = useState<string | null>(null);
  const [notes, setNotes] = useState('');
  const [proof, setProof] = useState<string | undefined>(undefined);
  const [rewardOn, setRewardOn] = useState(true);
  // Read by the keyboard listener only, so neither redraws the screen.
  const scrollOffset = useRef(0);
  const focusedField = useRef<'name' | 'phone' | null>(null);
  const scrollRef = useRef<ScrollView>(null);
  const nameRef = useRef<TextInput>(null);
  const phoneRef = useRef<TextInput>(null);

  // Brings the focused name or phone input above the keyboard once it has appeared.
  useEffect(() => {
    const subscription = Keyboard.addListener('keyboardDidShow', (event) => {
      const input = focusedField.current === 'name' ? nameRef.current : focusedField.current === 'phone' ? phoneRef.current : null;
      if (!input) return;
      const keyboardH = event?.endCoordinates?.height ?? 0;
      try {
        input.measureInWindow((_x, y, _width, height) => {
          const target = computeScrollTarget({
            offset: scrollOffset.current,
            inputBottomY: y + height,
            inputHeight: height,
            screenH: Dimensions.get('window').height,
            keyboardH,
          });
          if (target !== null) scrollRef.current?.scrollTo({ y: target, animated: true });
        });
      } catch {
        // An input that cannot be measured leaves the scroll where it is.
      }
    });
    return () => subscription.remove();
  }, []);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollOffset.current = event.nativeEvent.contentOffset.y;
  }, []);

  const activeRates = useMemo(() => taxes.filter((tax) => tax.active), [taxes]);
  const chosenRate = activeRates.find((rate) => rate.id === chosenRateId) ?? null;
  const rate = tpvActive ? chosenRate : null;
  const saleLines = useMemo(() => buildSaleLines(pricing.lines, rate ? { id: rate.id, rate: rate.rate } : null), [pricing.lines, rate]);
  const redeemLines = useMemo(() => buildRedeemLines(pricing.lines), [pricing.lines]);
  const loyalty = useLoyaltyRedeem(redeemLines, identity.phone, loyaltyOn, undefined, country);
  const preview = rewardOn ? loyalty.preview : null;
  const reward = rewardApplied(preview);
  const redeemProgramId = preview ? preview.programId : null;
  const taxTotal = checkoutTaxTotal(saleLines, redeemLines, preview, rate ? rate.rate : null);
  const total = displayedTotal(pricing.total, reward, taxTotal);
  const shiftOpen = shift?.status === 'open';

  // A rate that is no longer active falls back to no tax.
  useEffect(() => {
    if (chosenRateId && !chosenRate) void Promise.resolve().then(() => setChosenRateId(null));
  }, [chosenRateId, chosenRate]);
  // The reward is offered again for each new phone or winner.
  const winnerId = loyalty.winner?.id ?? null;
  useEffect(() => {
    void Promise.resolve().then(() => setRewardOn(true));
  }, [identity.phone, winnerId]);

  const { refresh: refreshLoyalty } = loyalty;
  useFocusEffect(
    useCallback(() => {
      void refreshShift();
      refreshLoyalty();
    }, [refreshShift, refreshLoyalty]),
  );

  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/products');
  }, [router]);

  const finish = useCallback(() => {
    clearCart();
    clearResult();
    leave();
  }, [clearCart, clearResult, leave]);

  const doRegisterSale = useCallback(async () => {
    const result = await registerSale({
      items: saleLines,
      paymentMethod: method,
      customerName: trimmedOrAbsent(identity.name),
      customerPhone: trimmedOrAbsent(identity.phone),
      redeemProgramId,
      notes: trimmedOrAbsent(notes),
      paymentProofUrl: proof,
      shiftId: shift?.id,
      docType: tpvActive ? 'ticket' : undefined,
    });
    if (!result) return;
    if (result.reviewNeeded) {
      clearResult();
      showAlert(t('sales:cart.reviewTitle'), t(result.ownShortage ? 'sales:cart.reviewBodyOwn' : 'sales:cart.reviewBody'), [
        { text: t('sales:cart.reviewLater'), style: 'cancel', onPress: finish },
        {
          text: t('sales:cart.reviewDiscard'),
          style: 'destructive',
          onPress: () => void discardReviewedSale(result.id).finally(finish),
        },
      ]);
      return;
    }
    const redeemMissed = Boolean(result.receipt && redeemProgramId && !result.receipt.redeemed);
    const offerMissed = Boolean(result.receipt?.offerMissing);
    if (tpvActive) {
      clearCart();
      clearResult();
      router.push(ticketRoute(result.id, { redeemMissed, offerMissed }) as never);
      return;
    }
    const notices = [redeemMissed ? t('loyalty:redeem.missed') : null, offerMissed ? t('loyalty:redeem.offerMissed') : null].filter(Boolean);
    const savings = pricing.discount > 0 ? t('sales:cart.alertSuccessSavings', { amount: money(pricing.discount) }) : '';
    // A sale kept on the device says so, and how many wait to be sent; it must not read as sent.
    const shortId = result.number;
    const body = result.queued
      ? t('sales:cart.alertQueuedBody', { shortId, total: money(total), savings, count: result.queued.waiting })
      : t('sales:cart.alertSuccessBody', { shortId, total: money(total), savings });
    const title = result.queued ? t('sales:cart.alertQueuedTitle') : t('sales:cart.alertSuccessTitle');
    showAlert(title, notices.length ? `${body}\n${notices.join('\n')}` : body, [
      { text: t('sales:cart.alertOk'), onPress: finish },
    ]);
    // money depends on the currency only; the texts are read at confirm time
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [registerSale, saleLines, method, identity.name, identity.phone, redeemProgramId, notes, proof, shift?.id, tpvActive, clearResult, finish, clearCart, router, t, pricing.discount, total]);

  const handleConfirmSale = () => {
    if (items.length === 0) {
      showAlert(t('sales:cart.alertEmptyTitle'), t('sales:cart.alertEmptyMessage'), [{ text: t('sales:cart.alertOk') }]);
      return;
    }
    if (!shiftOpen) {
      setPendingSale({
        items: saleLines.map((line) => ({ ...line })),
        paymentMethod: method,
        customerName: trimmedOrAbsent(identity.name),
        customerPhone: trimmedOrAbsent(identity.phone),
        redeemProgramId,
        notes: trimmedOrAbsent(notes),
        paymentProofUrl: proof,
        createdAt: Date.now(),
      });
      router.push('/shifts');
      return;
    }
    if (needsStockConfirm(items)) {
      showAlert(t('sales:cart.alertLowStockTitle'), t('sales:cart.alertLowStockMessage'), [
        { text: t('sales:cart.alertLowStockCancel'), style: 'cancel' },
        { text: t('sales:cart.alertLowStockConfirm'), onPress: () => void doRegisterSale() },
      ]);
      return;
    }
    void doRegisterSale();
  };

  if (items.length === 0) {
    return (
      <View style={[styles.empty, { backgroundColor: theme.background }]}>
        <ThemedText style={styles.emoji}>🛒</ThemedText>
        <ThemedText type="subtitle">{t('sales:cart.emptyTitle')}</ThemedText>
        <ThemedText style={{ color: theme.textSecondary, textAlign: 'center' }}>{t('sales:cart.emptySubtitle')}</ThemedText>
        <Pressable accessibilityRole="button" onPress={leave} style={[styles.primary, { backgroundColor: theme.accent }]}>
          <ThemedText type="smallBold" style={{ color: theme.accentText }}>
            {t('sales:cart.backToCatalog')}
          </ThemedText>
        </Pressable>
      </View>
    );
  }

  const byKey = new Map(pricing.lines.map((line) => [line.key, line]));
  const status = identity.status;
  const phoneGiven = identity.phone.trim().length > 0;
  const winnerShown = loyaltyOn && phoneGiven && loyalty.ready && loyalty.winner;
  return (
    <View style={[styles.root, { backgroundColor: theme.background }]}>
      <KeyboardAwareScrollView testID="cart-scroll" scrollRef={scrollRef} contentContainerStyle={styles.content} scrollEventThrottle={16} onScroll={onScroll}>
        <View style={styles.header}>
          <ThemedText type="title">{t('sales:cart.title')}</ThemedText>
          <CountPill
            label={t('sales:cart.countLabel', { count: itemCount, items: t(itemCount === 1 ? 'sales:cart.itemOne' : 'sales:cart.itemMany') })}
          />
          <View style={styles.spacer} />
          <Chip label={`🗑 ${t('sales:cart.clear')}`} onPress={clearCart} />
        </View>

        {items.map((item) => {
          const key = cartLineKey(item);
          if (item.combo_id) {
            return (
              <CartComboItem
                key={key}
                item={item}
                itemKey={key}
                currency={currency}
                onUpdateQuantity={(k, qty) => updateQuantity(k, qty)}
                onRemove={(k) => removeItem(k)}
              />
            );
          }
          const priced = byKey.get(key);
          return (
            <CartItem
              key={key}
              item={item}
              catalogPreset={info?.catalogPreset ?? undefined}
              currency={currency}
              pricing={
                priced
                  ? { unitPrice: priced.line.unit_price, subtotal: priced.line.total, originalUnitPrice: priced.line.original_unit_price, offer: priced.offer }
                  : undefined
              }
              onUpdateQuantity={(_product, qty) => updateQuantity(key, qty)}
              onRemove={() => removeItem(key)}
            />
          );
        })}

        <Pressable accessibilityRole="button" onPress={leave} style={[styles.addMore, { borderColor: theme.border }]}>
          <ThemedText type="smallBold">{`+ ${t('sales:cart.addMore')}`}</ThemedText>
        </Pressable>

        <ThemedText type="smallBold">{t('sales:cart.paymentTitle')}</ThemedText>
        <View style={styles.chips}>
          {METHODS.map((m) => (
            <Chip key={m} label={t(`sales:paymentMethods.${m}`)} selected={method === m} onPress={() => setMethod(m)} style={styles.chip} />
          ))}
        </View>

        {tpvActive && activeRates.length > 0 ? (
          <>
            <ThemedText type="smallBold">{t('sales:cart.taxTitle')}</ThemedText>
            <View style={styles.chips}>
              <Chip label={t('sales:cart.taxNone')} selected={!chosenRate} onPress={() => setChosenRateId(null)} />
              {activeRates.map((r) => (
                <Chip key={r.id} label={`${r.name} ${r.rate}%`} selected={chosenRate?.id === r.id} onPress={() => setChosenRateId(r.id)} />
              ))}
            </View>
          </>
        ) : null}

        <ThemedText type="smallBold">{t('sales:cart.optionalData')}</ThemedText>
        <TextInput
          ref={nameRef}
          onFocus={() => (focusedField.current = 'name')}
          onBlur={() => (focusedField.current = null)}
          placeholder={t('sales:cart.customerPlaceholder')}
          placeholderTextColor={theme.textTertiary}
          value={identity.name}
          onChangeText={identity.setName}
          style={[styles.input, { borderColor: theme.border, color: theme.textPrimary }]}
        />
        {loyaltyOn && identity.suggestions.length > 0
          ? identity.suggestions.map((customer) => (
              <Pressable key={customer.id} accessibilityRole="button" onPress={() => identity.pickSuggestion(customer)} style={styles.suggestion}>
                <ThemedText numberOfLines={1}>
                  {highlightMatch(customer.razon_social ?? '', identity.name).map((part, i) => (
                    <ThemedText key={i} type={part.hit ? 'smallBold' : 'small'}>
                      {part.text}
                    </ThemedText>
                  ))}
                </ThemedText>
              </Pressable>
            ))
          : null}
        {loyaltyOn ? (
          <TextInput
            ref={phoneRef}
            onFocus={() => (focusedField.current = 'phone')}
            onBlur={() => (focusedField.current = null)}
            placeholder={t('loyalty:cart.phonePh')}
            placeholderTextColor={theme.textTertiary}
            keyboardType="phone-pad"
            maxLength={20}
            value={identity.phone}
            onChangeText={identity.setPhone}
            style={[styles.input, { borderColor: theme.border, color: theme.textPrimary }]}
          />
        ) : null}
        {loyaltyOn && status.kind === 'new' ? <ThemedText type="small">{t('loyalty:cart.identNew')}</ThemedText> : null}
        {loyaltyOn && status.kind === 'known' && !(loyalty.ready && loyalty.winner) ? (
          <ThemedText type="small">{t('loyalty:cart.identKnown')}</ThemedText>
        ) : null}
        <TextInput
          placeholder={t('sales:cart.notesPlaceholder')}
          placeholderTextColor={theme.textTertiary}
          multiline
          numberOfLines={2}
          value={notes}
          onChangeText={setNotes}
          style={[styles.input, styles.notes, { borderColor: theme.border, color: theme.textPrimary }]}
        />

        {winnerShown && loyalty.winner ? (
          <View style={[styles.box, { borderColor: theme.border }]}>
            <ThemedText type="smallBold">
              {`${t('loyalty:redeem.winner', { name: loyalty.winner.name })} · ${t('loyalty:redeem.balance', { points: loyalty.balance })}`}
            </ThemedText>
            {loyalty.earnTotal > 0 ? <ThemedText type="small">{t('loyalty:redeem.earned', { points: loyalty.earnTotal })}</ThemedText> : null}
            {loyalty.preview ? (
              <View style={styles.rewardRow}>
                <View style={styles.spacer}>
                  <ThemedText type="small">{t('loyalty:redeem.use')}</ThemedText>
                  <ThemedText type="small">{t('loyalty:redeem.discount', { amount: money(rewardApplied(loyalty.preview)) })}</ThemedText>
                </View>
                <Switch value={rewardOn} onValueChange={setRewardOn} />
              </View>
            ) : null}
          </View>
        ) : null}
        {loyaltyOn && status.kind === 'known' ? <CustomerHistoryButton customerId={status.customerId} /> : null}

        {method === 'transfer' ? (
          <>
            <ThemedText type="smallBold">{t('sales:cart.proofTitle')}</ThemedText>
            <PaymentProofUploader
              businessId={businessId ?? ''}
              currentUri={proof}
              onProofUploaded={setProof}
              onProofRemoved={() => setProof(undefined)}
            />
          </>
        ) : null}

        {error ? (
          <View style={[styles.error, { backgroundColor: theme.dangerBg }]}>
            <ThemedText style={{ color: theme.dangerText, textAlign: 'center' }}>{error}</ThemedText>
          </View>
        ) : null}
      </KeyboardAwareScrollView>

      <View style={[styles.footer, { borderTopColor: theme.border, backgroundColor: theme.surface }]}>
        <View style={styles.totalRow}>
          <ThemedText type="subtitle">{t('sales:cart.total')}</ThemedText>
          <ThemedText type="subtitle" testID="cart-total">
            {money(total)}
          </ThemedText>
        </View>
        {reward > 0 ? <ThemedText type="small">{t('loyalty:redeem.discount', { amount: money(reward) })}</ThemedText> : null}
        {tpvActive && taxTotal > 0 ? (
          <ThemedText type="small">{`${t('sales:cart.taxTotal', { name: chosenRate?.name ?? '' })} ${money(taxTotal)}`}</ThemedText>
        ) : null}
        {offline ? (
          <ThemedText type="small" style={{ color: theme.warning }}>
            {t('sales:cart.offline')}
          </ThemedText>
        ) : null}
        <Pressable
          accessibilityRole="button"
          // Until the device's shift is read, an open shift would look closed and the sale be parked.
          disabled={isProcessing || !pricing.ready || shiftLoading}
          onPress={handleConfirmSale}
          style={[styles.primary, { backgroundColor: theme.accent }, (isProcessing || !pricing.ready || shiftLoading) && styles.dim]}>
          <ThemedText type="smallBold" style={{ color: theme.accentText }}>
            {isProcessing ? t('sales:cart.processing') : t('sales:cart.confirm')}
          </ThemedText>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  emoji: { fontSize: 48, lineHeight: 56 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  spacer: { flex: 1 },
  addMore: { borderWidth: 1, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { flex: 1 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  notes: { minHeight: 56, textAlignVertical: 'top' },
  suggestion: { paddingVertical: 6 },
  box: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4 },
  rewardRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  error: { borderRadius: 10, padding: 12 },
  footer: { borderTopWidth: 1, padding: 16, gap: 6 },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between' },
  primary: { borderRadius: 12, paddingVertical: 14, paddingHorizontal: 24, alignItems: 'center' },
  dim: { opacity: 0.5 },
});
