/**
 * The checkout: the cart priced line by line, payment, tax in ticket mode, the customer, the
 * loyalty reward, a transfer proof, and the confirm that registers the sale against the open
 * shift, or parks it and opens the shift screen when none is open.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, Keyboard, Pressable, ScrollView, TextInput, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { PaymentProofUploader } from '@/components/cart/PaymentProofUploader';
import { CustomerHistoryButton } from '@/components/pricing/CustomerHistoryButton';
import { ThemedText } from '@/components/ThemedText';
import { Chip } from '@/components/ui/Chip';
import { CountPill } from '@/components/widgets/CountPill';
import { KeyboardAwareScrollView, computeScrollTarget } from '@/components/widgets/KeyboardAwareScrollView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { usePlan } from '@/lib/business/usePlan';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useCartPricing, useCustomerIdentity, useLoyaltyRedeem, useTaxRates, useTpv } from '@/lib/pricing';
import { discardReviewedSale, useCart, useRegisterSale, whenReceiptArrives, type PaymentMethod, type RegisterSaleState } from '@/lib/checkout';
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
import type { SaleLineInput } from '@/lib/checkout/salePayload';
import { setPendingSale, useShift, type PendingSale } from '@/lib/shift';
import { useAppTheme } from '@/lib/theme';
import { CartFooter, CartLines, CustomerFields, EmptyCart, LoyaltyBox, styles, TaxChoice, type FocusedField } from './CartParts';

/**
 * Sets the order of the payment chips. Each value also ends a translation key under
 * sales:paymentMethods, so a new method needs its text there.
 */
const METHODS: PaymentMethod[] = ['cash', 'card', 'transfer'];

/**
 * Figures flow one way: cart items are priced, the priced lines become sale lines and redeem
 * lines, the redeem lines give the loyalty preview, and from these come reward, tax and total. The
 * result is handed to useConfirmSale, which decides what pressing confirm does.
 */
export default function CartScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation(['sales', 'loyalty']);
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const { info } = usePlan();
  // Until the plan is known this is false, so the loyalty fields stay hidden.
  const loyaltyOn = info?.loyaltyEnabled === true;
  // An empty country falls back as well as a missing one, hence || and not ??.
  const country = info?.country || 'BO';
  const currency = useBusinessCurrency(businessId);
  const money = (n: number) => formatMoney(n, currency);
  const { tpvActive } = useTpv();
  const { taxes } = useTaxRates();
  const { items, itemCount, clearCart } = useCart();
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
  const lift = useKeyboardLift();

  // Kept between renders so that the rate found in it stays the same object and the sale lines
  // below are not rebuilt each time.
  const activeRates = useMemo(() => taxes.filter((tax) => tax.active), [taxes]);
  const chosenRate = activeRates.find((rate) => rate.id === chosenRateId) ?? null;
  // Outside ticket mode the rate is null even if an id is still chosen, so no tax reaches the
  // lines or the total.
  const rate = tpvActive ? chosenRate : null;
  const saleLines = useMemo(() => buildSaleLines(pricing.lines, rate ? { id: rate.id, rate: rate.rate } : null), [pricing.lines, rate]);
  // Kept stable because it is an input of the loyalty hook; a fresh array on each render would
  // look like a changed cart.
  const redeemLines = useMemo(() => buildRedeemLines(pricing.lines), [pricing.lines]);
  const loyalty = useLoyaltyRedeem(redeemLines, identity.phone, loyaltyOn, undefined, country);
  // With the switch off the preview counts as absent. Reward, tax and program id are all derived
  // from this one value, so the shown total and the registered sale agree on whether the reward is
  // used.
  const preview = rewardOn ? loyalty.preview : null;
  const reward = rewardApplied(preview);
  const redeemProgramId = preview ? preview.programId : null;
  // The preview goes in as well, so the tax is worked out with the reward known and not from the
  // sale lines alone.
  const taxTotal = checkoutTaxTotal(saleLines, redeemLines, preview, rate ? rate.rate : null);
  const total = displayedTotal(pricing.total, reward, taxTotal);
  // A missing shift counts as not open; confirming then parks the sale.
  const shiftOpen = shift?.status === 'open';

  // A rate that is no longer active falls back to no tax.
  useEffect(() => {
    // The chosen rate is already null in this render, so nothing is taxed by it meanwhile.
    // Clearing the id keeps the rate from coming back unasked if it turns active again. The
    // promise moves the state change out of the effect's own run.
    if (chosenRateId && !chosenRate) void Promise.resolve().then(() => setChosenRateId(null));
  }, [chosenRateId, chosenRate]);
  // The reward is offered again for each new phone or winner.
  const winnerId = loyalty.winner?.id ?? null;
  // Also runs after the first render, where it changes nothing because the switch starts on.
  // Turning the switch off therefore lasts until the phone or the winner changes.
  useEffect(() => {
    void Promise.resolve().then(() => setRewardOn(true));
  }, [identity.phone, winnerId]);

  // Taken out on its own so that the focus callback depends on this function and not on the whole
  // loyalty object, whose change would trigger another refresh.
  const { refresh: refreshLoyalty } = loyalty;
  useFocusEffect(
    useCallback(() => {
      // Runs on each return to the screen. After a detour to the shift screen this is what makes a
      // newly opened shift count.
      void refreshShift();
      refreshLoyalty();
    }, [refreshShift, refreshLoyalty]),
  );

  // A checkout opened with no history has nothing to go back to, so it is replaced by the product
  // list.
  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/products');
  }, [router]);
  // Receives the values of the current render, so the handler confirms what is on screen at that
  // moment.
  const handleConfirmSale = useConfirmSale({
    sale: { items: saleLines, paymentMethod: method, customerName: identity.name, customerPhone: identity.phone, redeemProgramId, notes, paymentProofUrl: proof },
    register: { registerSale, clearResult },
    tpvActive,
    shiftId: shift?.id,
    shiftOpen,
    total,
    discount: pricing.discount,
    money,
    leave,
  });

  // Placed after all the hooks, since React needs them in the same order on every render,
  // including the one in which the cart becomes empty.
  if (items.length === 0) return <EmptyCart onBack={leave} />;

  const status = identity.status;
  const phoneGiven = identity.phone.trim().length > 0;
  // The phone is checked too, so clearing it hides the box at once, even while loyalty still holds
  // the previous winner.
  const winnerShown = loyaltyOn && phoneGiven && loyalty.ready && loyalty.winner;
  return (
    <View style={[styles.root, { backgroundColor: theme.background }]}>
      <KeyboardAwareScrollView testID="cart-scroll" scrollRef={lift.scrollRef} contentContainerStyle={styles.content} scrollEventThrottle={16} onScroll={lift.onScroll}>
        <View style={styles.header}>
          <ThemedText type="title">{t('sales:cart.title')}</ThemedText>
          <CountPill
            label={t('sales:cart.countLabel', { count: itemCount, items: t(itemCount === 1 ? 'sales:cart.itemOne' : 'sales:cart.itemMany') })}
          />
          <View style={styles.spacer} />
          <Chip label={`🗑 ${t('sales:cart.clear')}`} onPress={clearCart} />
        </View>

        <CartLines pricing={pricing} currency={currency} catalogPreset={info?.catalogPreset ?? undefined} />

        <Pressable accessibilityRole="button" onPress={leave} style={[styles.addMore, { borderColor: theme.border }]}>
          <ThemedText type="smallBold">{`+ ${t('sales:cart.addMore')}`}</ThemedText>
        </Pressable>

        <ThemedText type="smallBold">{t('sales:cart.paymentTitle')}</ThemedText>
        <View style={styles.chips}>
          {METHODS.map((m) => (
            <Chip key={m} label={t(`sales:paymentMethods.${m}`)} selected={method === m} onPress={() => setMethod(m)} style={styles.chip} />
          ))}
        </View>

        {tpvActive && activeRates.length > 0 ? <TaxChoice rates={activeRates} chosen={chosenRate} onChoose={setChosenRateId} /> : null}

        <ThemedText type="smallBold">{t('sales:cart.optionalData')}</ThemedText>
        <CustomerFields
          identity={identity}
          loyaltyOn={loyaltyOn}
          loyalty={loyalty}
          nameRef={lift.nameRef}
          phoneRef={lift.phoneRef}
          onFocusField={lift.focus}
        />
        <TextInput
          placeholder={t('sales:cart.notesPlaceholder')}
          placeholderTextColor={theme.textTertiary}
          multiline
          numberOfLines={2}
          value={notes}
          onChangeText={setNotes}
          style={[styles.input, styles.notes, { borderColor: theme.border, color: theme.textPrimary }]}
        />

        {winnerShown ? <LoyaltyBox loyalty={loyalty} rewardOn={rewardOn} onRewardOn={setRewardOn} money={money} /> : null}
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

      <CartFooter
        total={total}
        reward={reward}
        taxTotal={taxTotal}
        taxName={tpvActive ? (chosenRate?.name ?? '') : null}
        offline={offline}
        // Until the device's shift is read, an open shift would look closed and the sale be parked.
        busy={isProcessing || !pricing.ready || shiftLoading}
        processing={isProcessing}
        onConfirm={handleConfirmSale}
        money={money}
      />
    </View>
  );
}
/** Brings the focused name or phone input above the keyboard once it has appeared. */
function useKeyboardLift() {
  // Read by the keyboard listener only, so neither redraws the screen.
  const scrollOffset = useRef(0);
  // Names which input to measure. The notes field is not tracked, so it leaves this null and the
  // listener does nothing for it.
  const focusedField = useRef<FocusedField>(null);
  const scrollRef = useRef<ScrollView>(null);
  const nameRef = useRef<TextInput>(null);
  const phoneRef = useRef<TextInput>(null);

  // Subscribes once. The listener reads offset, field and inputs through refs, so it sees current
  // values although the effect never reruns.
  useEffect(() => {
    const subscription = Keyboard.addListener('keyboardDidShow', (event) => {
      const input = focusedField.current === 'name' ? nameRef.current : focusedField.current === 'phone' ? phoneRef.current : null;
      if (!input) return;
      // An event without coordinates counts as a keyboard of height zero.
      const keyboardH = event?.endCoordinates?.height ?? 0;
      try {
        input.measureInWindow((_x, y, _width, height) => {
          // Positions are measured in the window while scrollTo wants a place in the content, so
          // the current offset is passed along. An input at y 600 with height 44 ends at 644; on a
          // screen of 844 with a keyboard of 336 the visible part ends at 508, leaving the input
          // covered.
          const target = computeScrollTarget({
            offset: scrollOffset.current,
            inputBottomY: y + height,
            inputHeight: height,
            screenH: Dimensions.get('window').height,
            keyboardH,
          });
          // Null means no scrolling is needed.
          if (target !== null) scrollRef.current?.scrollTo({ y: target, animated: true });
        });
      } catch {
        // An input that cannot be measured leaves the scroll where it is.
      }
    });
    // Without the removal, the listener would outlive the screen and another would be added on
    // each mount.
    return () => subscription.remove();
  }, []);
  // Records the latest position, since the keyboard event does not carry it.
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollOffset.current = event.nativeEvent.contentOffset.y;
  }, []);
  const focus = useCallback((field: FocusedField) => {
    focusedField.current = field;
  }, []);
  return { scrollRef, nameRef, phoneRef, onScroll, focus };
}

/** The sale as the checkout has it filled in, before its texts are trimmed. */
interface CheckoutSale {
  /**
   * Built from the priced lines with the chosen tax rate already applied, not the raw cart items.
   */
  items: SaleLineInput[];
  paymentMethod: PaymentMethod;
  customerName: string;
  customerPhone: string;
  /**
   * Null when there is no preview or the reward is switched off. After registering, it also tells
   * whether a reward had been asked for.
   */
  redeemProgramId: string | null;
  notes: string;
  paymentProofUrl: string | undefined;
}

/**
 * The confirm: an empty cart is refused, a sale without an open shift is parked and the shift
 * screen opened, a cart short of stock is confirmed first; then the sale is registered and its
 * outcome told (under review, its ticket, kept on the device or sent).
 */
function useConfirmSale(input: {
  sale: CheckoutSale;
  register: Pick<RegisterSaleState, 'registerSale' | 'clearResult'>;
  /**
   * Chooses the document type sent with the sale and, afterwards, whether the ticket screen or an
   * alert reports the outcome.
   */
  tpvActive: boolean;
  shiftId: string | undefined;
  shiftOpen: boolean;
  /**
   * The amount the checkout displayed. The alerts use it, except the one for a late receipt, which
   * gives the total charged according to that receipt.
   */
  total: number;
  /**
   * Used for the savings text alone; the total does not depend on it here.
   */
  discount: number;
  money: (n: number) => string;
  leave: () => void;
}) {
  const router = useRouter();
  const { t } = useTranslation(['sales', 'loyalty']);
  // These are the raw cart items, needed for the empty and stock checks; what gets registered is
  // sale.items.
  const { items, clearCart } = useCart();
  const { sale, register, tpvActive, shiftId, shiftOpen, total, discount, money, leave } = input;
  const { registerSale, clearResult } = register;
  // Both paths build on this, so a parked sale and one registered at once carry the same trimmed
  // texts. The creation time is left out because only parking adds it.
  const parked = (): Omit<PendingSale, 'createdAt'> => ({
    items: sale.items,
    paymentMethod: sale.paymentMethod,
    customerName: trimmedOrAbsent(sale.customerName),
    customerPhone: trimmedOrAbsent(sale.customerPhone),
    redeemProgramId: sale.redeemProgramId,
    notes: trimmedOrAbsent(sale.notes),
    paymentProofUrl: sale.paymentProofUrl,
  });

  // Runs from alert buttons, so the cart stays in place until the user has answered. The result is
  // cleared before leaving so it is not met again on return.
  const finish = useCallback(() => {
    clearCart();
    clearResult();
    leave();
  }, [clearCart, clearResult, leave]);

  const doRegisterSale = async () => {
    const { redeemProgramId } = sale;
    // Outside ticket mode the document type is left undefined.
    const result = await registerSale({ ...parked(), shiftId, docType: tpvActive ? 'ticket' : undefined });
    // No result means nothing was registered here: the cart and the fields stay filled in, and the
    // screen shows the hook's error if there is one.
    if (!result) return;
    // Handled before the ticket and success paths, so a sale under review is not announced as
    // completed.
    if (result.reviewNeeded) {
      clearResult();
      showAlert(t('sales:cart.reviewTitle'), t(result.ownShortage ? 'sales:cart.reviewBodyOwn' : 'sales:cart.reviewBody'), [
        { text: t('sales:cart.reviewLater'), style: 'cancel', onPress: finish },
        {
          text: t('sales:cart.reviewDiscard'),
          style: 'destructive',
          // Finish runs whether or not the discard succeeds, so either button empties the cart and
          // leaves.
          onPress: () => void discardReviewedSale(result.id).finally(finish),
        },
      ]);
      return;
    }
    // Needs a receipt to judge by. With none yet, as for a sale kept on the device, the reward is
    // not reported as missed.
    const redeemMissed = Boolean(result.receipt && redeemProgramId && !result.receipt.redeemed);
    const offerMissed = Boolean(result.receipt?.offerMissing);
    // A sale the backend was slow to answer: its receipt is shown when the answer comes.
    whenReceiptArrives(result, (receipt) =>
      showAlert(
        t('sales:cart.alertReceiptTitle', { shortId: result.number }),
        t('sales:cart.alertReceiptBody', { shortId: result.number, total: money(receipt.totalCharged) }),
        [{ text: t('sales:cart.alertOk') }],
      ),
    );
    // Clears the cart and result but does not call leave, which would navigate away before the
    // ticket opens. The two missed flags travel in the route because no alert is shown on this
    // path.
    if (tpvActive) {
      clearCart();
      clearResult();
      router.push(ticketRoute(result.id, { redeemMissed, offerMissed }) as never);
      return;
    }
    // Holds zero, one or two texts. With only the reward missed, the alert body gets one extra
    // line; with both, two.
    const notices = [redeemMissed ? t('loyalty:redeem.missed') : null, offerMissed ? t('loyalty:redeem.offerMissed') : null].filter(Boolean);
    // Without a discount this is empty, so the body texts can take it unconditionally.
    const savings = discount > 0 ? t('sales:cart.alertSuccessSavings', { amount: money(discount) }) : '';
    // A sale kept on the device says so, and how many wait to be sent; it must not read as sent.
    const shortId = result.number;
    // Late is a kind of queued, so it has to be tested first, in the body and in the title alike;
    // otherwise a late sale would read as an ordinary waiting one.
    const late = result.queued?.late === true;
    const body = late
      ? t('sales:cart.alertLateBody', { shortId, total: money(total), savings })
      : result.queued
        ? t('sales:cart.alertQueuedBody', { shortId, total: money(total), savings, count: result.queued.waiting })
        : t('sales:cart.alertSuccessBody', { shortId, total: money(total), savings });
    const title = late ? t('sales:cart.alertLateTitle') : result.queued ? t('sales:cart.alertQueuedTitle') : t('sales:cart.alertSuccessTitle');
    showAlert(title, notices.length ? `${body}\n${notices.join('\n')}` : body, [
      { text: t('sales:cart.alertOk'), onPress: finish },
    ]);
  };

  // The checks run in this order: empty cart, then shift, then stock. A sale without an open shift
  // is thus parked without the stock question being asked.
  return () => {
    if (items.length === 0) {
      showAlert(t('sales:cart.alertEmptyTitle'), t('sales:cart.alertEmptyMessage'), [{ text: t('sales:cart.alertOk') }]);
      return;
    }
    if (!shiftOpen) {
      // Each line is copied, so the parked sale does not share line objects with the checkout's
      // memoised ones. The cart is not cleared here; createdAt is in milliseconds.
      setPendingSale({ ...parked(), items: sale.items.map((line) => ({ ...line })), createdAt: Date.now() });
      router.push('/shifts');
      return;
    }
    // Cancelling just closes the alert and leaves the cart as it was; confirming registers the
    // sale from the render in which the button was pressed.
    if (needsStockConfirm(items)) {
      showAlert(t('sales:cart.alertLowStockTitle'), t('sales:cart.alertLowStockMessage'), [
        { text: t('sales:cart.alertLowStockCancel'), style: 'cancel' },
        { text: t('sales:cart.alertLowStockConfirm'), onPress: () => void doRegisterSale() },
      ]);
      return;
    }
    // The promise is not awaited, since a press handler has no use for it; repeated presses are
    // held off by the footer's busy state.
    void doRegisterSale();
  };
}
