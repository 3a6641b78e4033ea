/** The cards of one sale's detail: header, info, proof, lines, total, review and void controls. */
import { Feather } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { ThemedText } from '@/components/ThemedText';
import { CountPill } from '@/components/widgets/CountPill';
import { RemoteImage } from '@/components/widgets/RemoteImage';
import { useTranslation } from '@/lib/i18n';
import { fromCents, toCents } from '@/lib/money';
import type { SaleDetail, SaleDetailItem, SaleNumberLabel, VoidRequest } from '@/lib/sales';
import { comboBaseCents, offerBaseOf, saleSavingsCents } from '@/lib/sales/saleAmounts';
import { num, type SaleItemGroup } from '@/lib/tickets';
import { useAppTheme } from '@/lib/theme';
import { memberLabel } from './saleTicket';
import type { SaleActions } from './useSaleDetail';

/**
 * Character limit shared by the owner's rejection reason and the member's void request; both
 * inputs enforce it while typing, through maxLength.
 */
const NOTE_MAX = 200;

/**
 * Takes unknown so that the cards can hand over row fields unconverted. The function comes from
 * the parent, which keeps the choice of currency out of the cards.
 */
type Money = (amount: unknown) => string;
type Sale = SaleDetail['sale'];

/**
 * voided decides the stripe, the dot and the status text together, and the voided text replaces
 * the payment method, which SaleInfoCard still shows. The kind of numbered is tested before
 * provisional is read, so the provisional note can appear only under a label of kind 'number'.
 */
export function SaleHeaderCard({ numbered, dateText, voided, payment }: { numbered: SaleNumberLabel; dateText: string; voided: boolean; payment: string }) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  return (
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
  );
}

/**
 * The payment is always shown, while seller, customer and notes each drop out when empty, so no
 * label stands without a value.
 */
export function SaleInfoCard({ sale, payment }: { sale: Sale; payment: string }) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  return (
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
  );
}

/**
 * The whole card is the press target that asks the parent to open the proof. uri is required here,
 * so the parent decides whether there is a proof to show; the fallback covers an image that cannot
 * be displayed.
 */
export function ProofCard({ uri, onOpen }: { uri: string; onOpen: () => void }) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  return (
    <Pressable onPress={onOpen} style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <ThemedText type="smallBold">{t('detail.proofTitle')}</ThemedText>
      <RemoteImage uri={uri} style={styles.proof} fallback={<ThemedText type="small">{t('detail.proofOffline')}</ThemedText>} />
      <ThemedText type="small" style={{ color: theme.textSecondary }}>
        {t('detail.proofZoom')}
      </ThemedText>
    </Pressable>
  );
}

/**
 * Draws one line per group, not per item; items serve the count pill alone. A combo of three rows
 * plus one loose product therefore shows 4 in the pill above two lines. Which combos are open or
 * short is held by the parent in sets of group keys, so the keys must be stable and unique.
 */
export function SaleLinesCard(props: {
  items: readonly SaleDetailItem[];
  groups: readonly SaleItemGroup[];
  shortGroups: ReadonlySet<string>;
  expanded: ReadonlySet<string>;
  onToggle: (key: string) => void;
  programs: ReadonlyMap<string, string>;
  money: Money;
}) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <View style={styles.headerRow}>
        <ThemedText type="smallBold">{t('detail.productsTitle')}</ThemedText>
        <CountPill label={String(props.items.length)} />
      </View>
      <View style={styles.line}>
        <ThemedText type="small" style={[styles.desc, { color: theme.textTertiary }]}>{t('detail.colProduct')}</ThemedText>
        <ThemedText type="small" style={[styles.qty, { color: theme.textTertiary }]}>{t('detail.colQty')}</ThemedText>
        <ThemedText type="small" style={[styles.amount, { color: theme.textTertiary }]}>{t('detail.colSubtotal')}</ThemedText>
      </View>
      {props.groups.map((group, index) => {
        // Drawn above each line from the second on, so the first has no rule under the column
        // titles.
        const separator = index > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.hairline } : null;
        // Without a combo id the group stands for a single loose product, and just its first row
        // is drawn. The grouping must therefore put each loose row in a group of its own: a second
        // row would not appear.
        if (!group.combo_id) {
          const item = group.rows[0] as SaleDetailItem;
          return (
            <View key={group.key} style={[styles.line, separator]}>
              <LooseLine item={item} programs={props.programs} money={props.money} />
              <ThemedText style={styles.qty}>{num(item.quantity)}</ThemedText>
              <ThemedText style={styles.amount}>{props.money(item.subtotal)}</ThemedText>
            </View>
          );
        }
        // The quantity column counts combos, not the units inside them, and the amount is the
        // subtotal of the whole group. ComboLine fills the description column alone, which keeps
        // these two cells aligned with those of loose lines.
        return (
          <View key={group.key} style={[styles.line, separator]}>
            <ComboLine
              group={group}
              open={props.expanded.has(group.key)}
              onToggle={() => props.onToggle(group.key)}
              short={props.shortGroups.has(group.key)}
              money={props.money}
            />
            <ThemedText style={styles.qty}>{group.combo_qty}</ThemedText>
            <ThemedText style={styles.amount}>{props.money(group.subtotal)}</ThemedText>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The description column of a loose product: name, size and colour, how the quantity was made up,
 * then the offer and loyalty lines where they apply. Quantity and subtotal are drawn beside it by
 * SaleLinesCard.
 */
function LooseLine({ item, programs, money }: { item: SaleDetailItem; programs: ReadonlyMap<string, string>; money: Money }) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  const unit = money(item.unit_price);
  // Truthy only when both numbers are non-zero. With a pack_qty of 2 and a pack_size of 6 the pack
  // text is used; a 0 in either falls back to the plain quantity text.
  const packs = num(item.pack_size) && num(item.pack_qty);
  // Null means there is no earlier price to strike through. The test below is against null and not
  // for truthiness, so a base of 0 would still be shown.
  const base = offerBaseOf(item);
  // Compared in cents below, so the loyalty line needs an amount that comes to more than zero
  // cents.
  const loyalty = num(item.loyalty_discount_amount);
  // A program missing from the map leaves the name undefined, and the loyalty line then shows the
  // amount without it. The name brings its own leading space, so leaving it out leaves no gap in
  // the text.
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
      {base !== null ? (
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
}

/**
 * The description column of a combo. Closed, it names the first two members, so four of them read
 * "A + B …"; open, it gives each member its own row. The offer and shortage lines stay visible in
 * both states, and the parent holds the open state.
 */
function ComboLine(props: { group: SaleItemGroup; open: boolean; onToggle: () => void; short: boolean; money: Money }) {
  const { group, open, short, money } = props;
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  const rows = group.rows as SaleDetailItem[];
  const labels = rows.map(memberLabel);
  // The earlier price is struck through only when it is strictly above what the group cost. Both
  // sides are compared in cents to avoid fractions: 5000 against a subtotal of 4500 shows the
  // line, 4500 against 4500 does not. fromCents turns the figure back into an amount before it is
  // formatted.
  const baseCents = comboBaseCents(rows);
  return (
    <View style={styles.desc}>
      <Pressable onPress={props.onToggle} style={styles.comboHead}>
        <ThemedText type="smallBold">{`${group.combo_name} ×${group.combo_qty}`}</ThemedText>
        <Feather name={open ? 'chevron-up' : 'chevron-down'} size={16} color={theme.textSecondary} />
      </Pressable>
      {open ? (
        rows.map((row) => {
          // Units of this member in one combo: 6 units over 3 combos give ×2, and a result of 1 is
          // left unmarked. With a combo_qty of 0 the row's own quantity is used, which avoids a
          // division by zero. The subtotal beside it is not divided and covers all the combos.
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
      {short ? (
        <ThemedText type="small" style={{ color: theme.warning }}>
          {t('ticketDoc.comboMissing')}
        </ThemedText>
      ) : null}
    </View>
  );
}

/**
 * The total is printed as it was passed in, not added up from the items. Voiding strikes it
 * through and recolours the card, but the savings lines below stay.
 */
export function SaleTotalCard({ total, voided, items, money }: { total: unknown; voided: boolean; items: readonly SaleDetailItem[]; money: Money }) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  // Offer and loyalty savings are kept apart, so a sale can show both lines, one or neither. Each
  // appears only above zero cents and describes money already off; neither is subtracted from the
  // total here.
  const { offerCents, loyaltyCents } = saleSavingsCents(items);
  return (
    <View
      style={[
        styles.card,
        voided ? { backgroundColor: theme.dangerSoft, borderColor: theme.danger } : { backgroundColor: theme.surface, borderColor: theme.border },
      ]}
    >
      <View style={styles.headerRow}>
        <Feather name={voided ? 'x-circle' : 'check-circle'} size={20} color={voided ? theme.danger : theme.success} />
        <ThemedText type="smallBold" style={styles.flex}>
          {voided ? t('detail.totalVoided') : t('detail.totalLabel')}
        </ThemedText>
        <ThemedText type="subtitle" testID="sale-total" style={voided ? { color: theme.danger, textDecorationLine: 'line-through' } : undefined}>
          {money(total)}
        </ThemedText>
      </View>
      {offerCents > 0 ? (
        <ThemedText type="small" style={[styles.saving, { color: theme.success }]}>
          {t('detail.savedLine', { amount: money(fromCents(offerCents)) })}
        </ThemedText>
      ) : null}
      {loyaltyCents > 0 ? (
        <ThemedText type="small" style={[styles.saving, { color: theme.success }]}>
          {t('detail.savedLoyaltyLine', { amount: money(fromCents(loyaltyCents)) })}
        </ThemedText>
      ) : null}
    </View>
  );
}

/**
 * Explains why a sale is under review and offers the two ways out, both carried out by the parent.
 * The reason line depends on review.reason alone and can accompany any of the texts.
 */
export function ReviewCard({ review, onRetry, onDiscard }: { review: SaleDetail['review']; onRetry: () => void; onDiscard: () => void }) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  // A stock conflict gave the stock back; any other refusal leaves it taken.
  const stockConflict = review ? !review.stockHeld : true;
  // stockHeld picks the title and the body. When true, both use the "refused" texts and
  // ownShortage is not looked at; when false, ownShortage chooses between two bodies under one
  // title. A null review counts as a stock conflict without an own shortage, so the card still has
  // a text.
  return (
    <View style={[styles.card, { backgroundColor: theme.warningBg, borderColor: theme.warning }]}>
      <View style={styles.headerRow}>
        <Feather name="alert-triangle" size={18} color={theme.warning} />
        <ThemedText type="smallBold" style={{ color: theme.warning }}>
          {t(stockConflict ? 'detail.reviewTitle' : 'detail.reviewTitleRefused')}
        </ThemedText>
      </View>
      <ThemedText type="small">
        {t(stockConflict ? (review?.ownShortage ? 'detail.reviewBodyOwn' : 'detail.reviewBody') : 'detail.reviewBodyRefused')}
      </ThemedText>
      {review?.reason ? (
        <ThemedText type="small" testID="sale-review-reason">
          {t('detail.reviewReason', { reason: review.reason })}
        </ThemedText>
      ) : null}
      <View style={styles.buttons}>
        <ActionButton label={t('detail.reviewRetry')} colour={theme.info} onPress={onRetry} />
        <ActionButton label={t('detail.reviewDiscard')} colour={theme.danger} onPress={onDiscard} />
      </View>
    </View>
  );
}

/** The owner's void (or approval) and answer to a request; a member's request and its outcome. */
export function VoidControls(props: {
  /**
   * Splits the controls in two: the owner voids, approves or rejects, while anyone else can ask
   * for a void or see that the request is pending.
   */
  owner: boolean;
  voided: boolean;
  /**
   * Hides both the void button and the request button, since a sale under review is settled
   * through ReviewCard's retry and discard.
   */
  underReview: boolean;
  /**
   * The owner gets the rejection card only when this is true and a request is pending. Opened any
   * other way, a pending request just changes the void button's label to the approving one.
   */
  fromNotification: boolean;
  /**
   * Read by RequestOutcome alone. Whether a request is pending comes from actions.requestPending,
   * so both must describe the same request or the buttons and the outcome would disagree.
   */
  request: VoidRequest | null;
  actions: SaleActions;
}) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  const { owner, voided, underReview, request, actions } = props;
  // One busy flag disables every button here, so a void and a rejection cannot be started side by
  // side from this screen. It also changes the labels of all buttons on show, whichever of them
  // was pressed.
  const { actionBusy, requestPending } = actions;
  // Each block tests its own conditions, so several can show at once. An owner with a pending
  // request who came from the notification sees the approve button and the rejection card. For a
  // member the request button and the clock notice exclude each other through requestPending.
  // Approving and voiding directly share one handler, confirmVoid.
  return (
    <>
      {owner && !voided && !underReview ? (
        <ActionButton
          label={actionBusy ? t('detail.processing') : requestPending ? t('detail.voidButtonApprove') : t('detail.voidButton')}
          colour={theme.danger}
          disabled={actionBusy}
          onPress={actions.confirmVoid}
        />
      ) : null}

      {owner && requestPending && props.fromNotification ? (
        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <ThemedText type="smallBold">{t('detail.rejectTitle')}</ThemedText>
          <TextInput
            value={actions.reason}
            onChangeText={actions.setReason}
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
            onPress={() => void actions.reject()}
          />
        </View>
      ) : null}

      {!owner && !voided && !underReview && !requestPending ? (
        <ActionButton
          label={actionBusy ? t('detail.sending') : t('detail.requestVoidButton')}
          colour={theme.warning}
          disabled={actionBusy}
          onPress={actions.openDialog}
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

      <RequestOutcome request={request} />
    </>
  );
}

/**
 * Shows the two sides of a settled request: the note sent with it and, if rejected, the answer. A
 * pending request shows nothing here, nor does a null one. An approved request with a note shows
 * the note alone, and a rejection without a reason gets its own text, so the answer is never
 * blank.
 */
function RequestOutcome({ request }: { request: VoidRequest | null }) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  return (
    <>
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
    </>
  );
}

/**
 * The member's form for asking for a void. Its visibility, text and sending all live in actions,
 * so the dialog keeps no state and cannot close itself. While sending, the send button is disabled
 * but cancel still works. onRequestClose is needed for the Android back button, which a Modal
 * hands over instead of closing.
 */
export function RequestVoidDialog({ actions }: { actions: SaleActions }) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  return (
    <Modal visible={actions.dialogOpen} transparent animationType="fade" onRequestClose={actions.closeDialog}>
      <View style={styles.dim}>
        <View style={[styles.dialog, { backgroundColor: theme.surface }]}>
          <ThemedText type="subtitle">{t('detail.modalTitle')}</ThemedText>
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {t('detail.modalSubtitle')}
          </ThemedText>
          <TextInput
            value={actions.note}
            onChangeText={actions.setNote}
            maxLength={NOTE_MAX}
            multiline
            placeholder={t('detail.modalPlaceholder')}
            placeholderTextColor={theme.textTertiary}
            style={[styles.input, { color: theme.textPrimary, borderColor: theme.border }]}
          />
          <View style={styles.buttons}>
            <ActionButton label={t('detail.modalCancel')} colour={theme.textSecondary} onPress={actions.closeDialog} />
            <ActionButton
              label={actions.actionBusy ? t('detail.sending') : t('detail.modalSend')}
              colour={theme.warning}
              disabled={actions.actionBusy}
              onPress={() => void actions.requestVoid()}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Full-screen proof, closed by the dimmed area, the button or the Android back button. The frame
 * around the image is a Pressable with an empty handler: it takes the touch, so a tap on the image
 * does not reach the outer Pressable and close the viewer. uri may be missing because the viewer
 * can be mounted while closed.
 */
export function ProofViewer({ uri, open, onClose }: { uri: string | null | undefined; open: boolean; onClose: () => void }) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={[styles.dim, styles.proofViewer]} onPress={onClose}>
        <Pressable style={styles.proofFrame} onPress={() => undefined}>
          <RemoteImage uri={uri} contentFit="contain" style={styles.proofFull} fallback={<ThemedText>{t('detail.proofOffline')}</ThemedText>} />
        </Pressable>
        <ActionButton label={t('detail.modalClose')} colour={theme.info} onPress={onClose} />
      </Pressable>
    </Modal>
  );
}

/**
 * Both colours come from the caller, so one shape serves the payment method, the size and the
 * colour of a product.
 */
function Pill({ text, fg, bg }: { text: string; fg: string; bg: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: bg }]}>
      <ThemedText type="small" style={{ color: fg }}>
        {text}
      </ThemedText>
    </View>
  );
}

/**
 * children win over value, which is how the payment cell shows a Pill in place of text. value is
 * used when children is null or undefined.
 */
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

/**
 * colour is the background, with the text and icon in fixed white, so it has to be dark enough to
 * read them on. disabled blocks the press, fades the button to 0.6 and is repeated in
 * accessibilityState for screen readers.
 */
export function ActionButton(props: {
  label: string;
  colour: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Limited to the one icon in use; a further Feather name must be added here before a caller can
   * pass it.
   */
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

/**
 * Colours that follow the theme are set inline, because the theme is known only at render; what
 * stays here is layout and the few fixed colours. qty and amount have fixed widths while desc
 * takes the rest, which keeps the columns of SaleLinesCard aligned from the titles down. card
 * clips its overflow so that the absolute stripe follows the rounded corners, and action has flex
 * 1 so that two buttons in a row share the width equally.
 */
export const styles = StyleSheet.create({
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
