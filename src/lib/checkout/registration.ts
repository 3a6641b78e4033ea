/**
 * Registering a sale: the device copy (with its stock taken) and its outbox row are saved in one
 * transaction, then the outbox is asked to send that row now. The sale is never lost to a network
 * failure (it stays queued), never doubled (the backend is idempotent on the local id, and only
 * the outbox sends it), and never shown as registered when the backend refused it.
 */
import { emitProductListEvent } from '@/lib/catalog/productListEvents';
import { listQueuedOperations } from '@/lib/database/outbox';
import { isNoSpaceError } from '@/lib/database/migrations';
import { isSaleStockShort, ShortStockError } from '@/lib/database/sales';
import { findCustomerByPhone, pullCustomers } from '@/lib/pricing/customers';
import { announceWaiting, countWaiting, onceAnswered, sendNow, type SendNowOutcome } from '@/lib/sync/sender';
import { isShiftError, isStockError, serverErrorText, shiftsText } from './failures';
import { applySaleReceipt, fetchAndApplyReceipt, parseSaleReceipt, summarizeReceipt, type ReceiptSummary } from './receipt';
import { prepareLocalSale, saveSaleQueued } from './localSale';
import type { RegisterSaleInput } from './salePayload';
import type { Translate } from '@/lib/i18n/translate';

export interface RegisterSaleResult {
  /** The server's id after a success; the local id when queued, under review or accepted without an id. */
  id: string;
  /** The number people read for the sale ("K7Q-12"), the same on the alert, the history and the ticket. */
  number: string;
  receipt: ReceiptSummary | null;
  reviewNeeded?: true;
  /** Under review for stock that this device's own count already lacked when the sale was made. */
  ownShortage?: true;
  /**
   * Saved on the device and waiting in the queue: `waiting` sales (this one included) are still to
   * be sent; `late` when the backend was slow to answer and the send goes on meanwhile.
   */
  queued?: { waiting: number; late?: true };
  /** The receipt, once the backend answers a sale it was slow to answer (null: refused, or no receipt). */
  receiptLater?: Promise<ReceiptSummary | null>;
}

export interface SaleContext {
  businessId: string | null;
  createdByName: string | null;
  /** The business's country, for the customer's phone key. */
  country: string;
  /** Known offline: the sale is saved and queued in one transaction, without trying the backend. */
  offline?: boolean;
  t?: Translate;
}

export interface RegistrationOutcome {
  result: RegisterSaleResult | null;
  errorKey: string | null;
  error: string | null;
}

/**
 * The longest a seller waits for the backend's answer, from the moment the sale is asked for:
 * after that the sale is told saved and on its way (the outbox holds it), and the receipt follows
 * when the answer comes. The send itself goes on under its own bound (`SEND_CALL_TIMEOUT_MS`).
 */
export const SALE_ANSWER_WAIT_MS = 3_000;

/** Why a sale was refused or needs a word: keys of the `shifts` catalog. */
type SaleTextKey =
  | 'err_no_business'
  | 'err_empty_cart'
  | 'err_session_pending'
  | 'err_stock_review'
  | 'err_stock_review_own'
  | 'err_stock_short'
  | 'err_no_space'
  | 'err_no_shift'
  | 'err_sale_generic';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

// Outcome builders at module level: a sale registered offline builds no closures of its own.
function saleText(ctx: SaleContext, key: SaleTextKey): string {
  return shiftsText(ctx.t, key);
}

function refused(ctx: SaleContext, key: SaleTextKey): RegistrationOutcome {
  return { result: null, errorKey: key, error: saleText(ctx, key) };
}

function registered(ctx: SaleContext, result: RegisterSaleResult, errorKey: SaleTextKey | null = null): RegistrationOutcome {
  return { result, errorKey, error: errorKey ? saleText(ctx, errorKey) : null };
}

/**
 * The sale stays on the device, queued: the count waiting goes with it (and to the status bar),
 * read again for it.
 */
async function queued(ctx: SaleContext, localId: string, number: string, errorKey: SaleTextKey | null = null): Promise<RegistrationOutcome> {
  let sales = 1;
  try {
    sales = Math.max(1, (await countWaiting()).sales);
  } catch {
    sales = 1;
  }
  return queuedOutcome(ctx, localId, number, errorKey, sales);
}

/** The sales waiting as the save read them in its transaction, told to the status bar. */
function savedWaiting(waiting: { operations: number; sales: number }): number {
  try {
    return Math.max(1, announceWaiting(waiting).sales);
  } catch {
    return 1;
  }
}

function queuedOutcome(ctx: SaleContext, localId: string, number: string, errorKey: SaleTextKey | null, waiting: number): RegistrationOutcome {
  return registered(ctx, { id: localId, number, receipt: null, queued: { waiting } }, errorKey);
}

function unexpectedFailure(ctx: SaleContext, error: unknown): RegistrationOutcome {
  // A full disk: nothing of the sale was written, and the same sale goes through once there is room.
  if (isNoSpaceError(messageOf(error))) return refused(ctx, 'err_no_space');
  const hasMessage = error instanceof Error && error.message.length > 0;
  return {
    result: null,
    errorKey: hasMessage ? null : 'err_sale_generic',
    error: serverErrorText(ctx.t, error, saleText(ctx, 'err_sale_generic')),
  };
}

/** The product lists read their stock again, so the next pick sees what this sale left. */
function stockChanged(): Promise<void> {
  return emitProductListEvent({ kind: 'stock' });
}

/** The receipt of an accepted answer, as the seller is shown it; null when the answer holds none. */
function receiptOf(outcome: SendNowOutcome, input: RegisterSaleInput): ReceiptSummary | null {
  if (outcome.kind !== 'accepted') return null;
  const answered = parseSaleReceipt(outcome.data);
  return answered ? summarizeReceipt(answered, { previewOfferIds: input.items.map((line) => line.offer_id ?? null) }) : null;
}

/**
 * Listens for the backend's answer to the sale's row, for the receipt to follow a late answer; the
 * row is settled by the outbox as any background send (the copy, the caches), whoever listens.
 */
function listenForReceipt(operationId: string, input: RegisterSaleInput) {
  let stop: () => void = () => undefined;
  const receipt = new Promise<ReceiptSummary | null>((resolve) => {
    stop = onceAnswered(operationId, (outcome) => resolve(receiptOf(outcome, input)));
  });
  return { receipt, stop };
}

export async function registerSale(input: RegisterSaleInput, ctx: SaleContext): Promise<RegistrationOutcome> {
  const askedAt = Date.now();
  const businessId = ctx.businessId;
  if (!businessId) return refused(ctx, 'err_no_business');
  if (input.items.length === 0) return refused(ctx, 'err_empty_cart');

  let localId: string;
  let number: string;
  let waiting: { operations: number; sales: number };
  let operationId: string | null;
  const phone = input.customerPhone?.trim() || null;
  try {
    let customerId: string | null = null;
    if (phone) {
      try {
        customerId = (await findCustomerByPhone(businessId, phone, ctx.country || 'BO'))?.id ?? null;
      } catch {
        customerId = null;
      }
    }
    const prepared = prepareLocalSale(businessId, input, { createdByName: ctx.createdByName, customerPhone: phone, customerId });
    // The copy and its outbox row in one transaction: the outbox is the one path that sends it.
    // Offline the device's count is the only one there is: a sale it cannot cover is not made.
    try {
      ({ localId, saleNumber: number, waiting } = await saveSaleQueued(prepared, { refuseShort: ctx.offline === true }));
    } catch (error) {
      if (error instanceof ShortStockError) return refused(ctx, 'err_stock_short');
      throw error;
    }
    await stockChanged();
    if (ctx.offline) return queuedOutcome(ctx, localId, number, null, savedWaiting(waiting));
    operationId = (await listQueuedOperations('register_sale', '_local_id', localId, 'pending'))[0]?.id ?? null;
  } catch (error) {
    return unexpectedFailure(ctx, error);
  }
  if (!operationId) return registered(ctx, { id: localId, number, receipt: null });

  const later = listenForReceipt(operationId, input);
  const outcome = await sendNow(operationId, Math.max(0, SALE_ANSWER_WAIT_MS - (Date.now() - askedAt)));
  if (!(outcome.kind === 'queued' && outcome.reason === 'late')) later.stop();
  switch (outcome.kind) {
    case 'queued': {
      // Not reached, or waiting behind older work: the outbox sends it later.
      if (outcome.reason === 'session') return queued(ctx, localId, number, 'err_session_pending');
      const kept = await queued(ctx, localId, number);
      // Sent, but the backend is slow to answer: the seller goes on, and the receipt follows.
      if (outcome.reason === 'late' && kept.result?.queued) {
        return { ...kept, result: { ...kept.result, queued: { ...kept.result.queued, late: true }, receiptLater: later.receipt } };
      }
      return kept;
    }
    case 'refused': {
      // The sender already gave the stock back, and kept the copy under review or removed it.
      const failure = outcome.error;
      console.warn('[registration] refused:', messageOf(failure).toLowerCase());
      await stockChanged();
      if (isStockError(failure)) {
        if (await isSaleStockShort(localId).catch(() => false)) {
          return registered(ctx, { id: localId, number, receipt: null, reviewNeeded: true, ownShortage: true }, 'err_stock_review_own');
        }
        return registered(ctx, { id: localId, number, receipt: null, reviewNeeded: true }, 'err_stock_review');
      }
      if (isShiftError(failure)) return refused(ctx, 'err_no_shift');
      return { result: null, errorKey: null, error: serverErrorText(ctx.t, failure, saleText(ctx, 'err_sale_generic')) };
    }
    case 'accepted':
      break;
  }

  const serverId = serverIdOf(outcome.data);
  // Accepted without an id: the row stays queued and sending it again settles the copy.
  if (!serverId) return queued(ctx, localId, number);

  let receipt: ReceiptSummary | null = null;
  try {
    // The answer carries the receipt; a backend that answers with the id alone has it fetched.
    const answered = parseSaleReceipt(outcome.data);
    if (answered) await applySaleReceipt(businessId, answered, localId);
    const full = answered ?? (await fetchAndApplyReceipt(businessId, serverId, localId));
    if (full) receipt = summarizeReceipt(full, { previewOfferIds: input.items.map((line) => line.offer_id ?? null) });
  } catch {
    receipt = null;
  }
  if (phone) void pullCustomers(businessId).catch(() => undefined);
  return registered(ctx, { id: serverId, number, receipt });
}

/**
 * Calls `show` with the receipt of a sale the backend was slow to answer, once the answer comes;
 * never for a refusal (the sale then waits for review or another try, as any queued sale).
 */
export function whenReceiptArrives(result: RegisterSaleResult, show: (receipt: ReceiptSummary) => void): void {
  void result.receiptLater
    ?.then((receipt) => {
      if (receipt) show(receipt);
    })
    .catch(() => undefined);
}

/** The sale's server id in an accepted answer: the receipt's `id`, or the bare id of an older backend. */
function serverIdOf(data: unknown): string | null {
  if (typeof data === 'string') return data.length > 0 ? data : null;
  const id = data && typeof data === 'object' ? (data as { id?: unknown }).id : null;
  return typeof id === 'string' && id.length > 0 ? id : null;
}
