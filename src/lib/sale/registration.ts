/**
 * Registering a sale: the device copy is saved first (with its stock taken), then the backend is
 * asked. The sale is never lost to a network failure (kept and queued), never doubled (the backend
 * is idempotent on the local id, and a copy the backend accepted is reconciled rather than sent as
 * a new sale), and never shown as registered when the backend refused it.
 */
import { emitSessionInvalidated, isSessionInvalidatedError } from '@/lib/auth/employeeSession';
import { getDeviceId } from '@/lib/auth/deviceId';
import { enqueueOperation } from '@/lib/database/outbox';
import type { RegisterSalePayload } from '@/lib/database/outboxPayloads';
import { deleteSaleLocal, restoreSaleStockLocal, saveSaleLocal, updateSaleLocalStatus } from '@/lib/database/sales';
import { findCustomerByPhone, pullCustomers } from '@/lib/pricing/customers';
import { supabase } from '@/lib/supabase';
import { classifyFailure } from '@/lib/sync/failure';
import { isShiftError, isStockError, serverErrorText, shiftsText, type Translate } from './failures';
import { fetchAndApplyReceipt, summarizeReceipt, type ReceiptSummary } from './receipt';
import { prepareLocalSale, saveSaleQueued } from './localSale';
import type { RegisterSaleInput } from './salePayload';

export interface RegisterSaleResult {
  /** The server's id after a success; the local id when queued, under review or accepted without an id. */
  id: string;
  receipt: ReceiptSummary | null;
  reviewNeeded?: true;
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

export const SALE_TEXTS = {
  err_no_business: 'No hay negocio seleccionado',
  err_empty_cart: 'El carrito está vacío',
  err_session_pending: 'Venta guardada en este dispositivo. Se sincronizará al volver a iniciar sesión.',
  err_stock_review: 'Venta registrada pero requiere revisión por conflicto de stock.',
  err_no_shift: 'No tienes un turno abierto. Abre tu turno antes de registrar ventas.',
  err_sale_generic: 'Error al registrar la venta',
} as const;

type SaleTextKey = keyof typeof SALE_TEXTS;

type CallAnswer = { ok: true; data: unknown } | { ok: false; error: unknown; status?: number };

/** The procedure's arguments: the payload without its outbox-only key, with this device's id. */
export async function callRegisterSale(payload: RegisterSalePayload): Promise<CallAnswer> {
  try {
    const { _local_id: _omit, ...args } = payload;
    const deviceId = await getDeviceId();
    const { data, error, status } = await supabase.rpc('register_sale', { ...args, p_device_id: deviceId });
    if (error) return { ok: false, error, status };
    return { ok: true, data };
  } catch (error) {
    return { ok: false, error };
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Takes back a sale the backend will never hold: its stock returned exactly, its copy removed. */
async function undoLocalSale(localId: string): Promise<void> {
  await restoreSaleStockLocal(localId);
  await deleteSaleLocal(localId);
}

// Outcome builders at module level: a sale registered offline builds no closures of its own.
function saleText(ctx: SaleContext, key: SaleTextKey): string {
  return shiftsText(ctx.t, key, SALE_TEXTS[key]);
}

function refused(ctx: SaleContext, key: SaleTextKey): RegistrationOutcome {
  return { result: null, errorKey: key, error: saleText(ctx, key) };
}

function registered(ctx: SaleContext, result: RegisterSaleResult, errorKey: SaleTextKey | null = null): RegistrationOutcome {
  return { result, errorKey, error: errorKey ? saleText(ctx, errorKey) : null };
}

function unexpectedFailure(ctx: SaleContext, error: unknown): RegistrationOutcome {
  const hasMessage = error instanceof Error && error.message.length > 0;
  return {
    result: null,
    errorKey: hasMessage ? null : 'err_sale_generic',
    error: serverErrorText(ctx.t, error, saleText(ctx, 'err_sale_generic')),
  };
}

export async function registerSale(input: RegisterSaleInput, ctx: SaleContext): Promise<RegistrationOutcome> {

  const businessId = ctx.businessId;
  if (!businessId) return refused(ctx, 'err_no_business');
  if (input.items.length === 0) return refused(ctx, 'err_empty_cart');

  let localId: string;
  let payload: RegisterSalePayload;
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
    const prepared = await prepareLocalSale(businessId, input, { createdByName: ctx.createdByName, customerPhone: phone, customerId });
    if (ctx.offline) {
      // One path only: the outbox sends it, in the same transaction as the copy.
      localId = await saveSaleQueued(prepared);
      return registered(ctx, { id: localId, receipt: null });
    }
    localId = await saveSaleLocal(prepared.sale, prepared.lines);
    payload = prepared.payloadFor(localId);
  } catch (error) {
    return unexpectedFailure(ctx, error);
  }

  console.log('[RegisterSale] Attempting RPC register_sale...');
  const answer = await callRegisterSale(payload);

  try {
    if (!answer.ok) {
      const failure = answer.error;
      console.warn('[RegisterSale] RPC failed:', messageOf(failure).toLowerCase());
      if (isSessionInvalidatedError(failure)) {
        await enqueueOperation('register_sale', payload);
        emitSessionInvalidated();
        return registered(ctx, { id: localId, receipt: null }, 'err_session_pending');
      }
      if (classifyFailure(failure, answer.status).network) {
        await enqueueOperation('register_sale', payload);
        return registered(ctx, { id: localId, receipt: null });
      }
      if (isStockError(failure)) {
        await restoreSaleStockLocal(localId);
        await updateSaleLocalStatus(localId, null, 'review_needed');
        return registered(ctx, { id: localId, receipt: null, reviewNeeded: true }, 'err_stock_review');
      }
      await undoLocalSale(localId);
      if (isShiftError(failure)) return refused(ctx, 'err_no_shift');
      // Any other refusal: the backend will refuse it again, so it is neither queued nor kept.
      return { result: null, errorKey: null, error: serverErrorText(ctx.t, failure, saleText(ctx, 'err_sale_generic')) };
    }
  } catch (error) {
    return unexpectedFailure(ctx, error);
  }

  const serverId = typeof answer.data === 'string' && answer.data.length > 0 ? answer.data : null;
  if (!serverId) {
    // Accepted without an id: sending the same payload again gives the first sale's id back and
    // lets the outbox settle the copy, instead of leaving it pending to be counted twice.
    await queueQuietly(payload);
    return registered(ctx, { id: localId, receipt: null });
  }
  console.log('[RegisterSale] RPC success, serverId:', serverId);

  let marked = true;
  try {
    await updateSaleLocalStatus(localId, serverId, 'synced');
  } catch (error) {
    marked = false;
    console.warn('[RegisterSale] local status not updated:', messageOf(error));
  }
  let receipt: ReceiptSummary | null = null;
  let applied = false;
  try {
    const full = await fetchAndApplyReceipt(businessId, serverId, localId);
    if (full) {
      applied = true;
      receipt = summarizeReceipt(full, { previewOfferIds: input.items.map((line) => line.offer_id ?? null) });
    }
  } catch {
    receipt = null;
  }
  // The backend holds the sale but the copy still says pending: the repeat is harmless and settles it.
  if (!marked && !applied) await queueQuietly(payload);
  if (phone) void pullCustomers(businessId).catch(() => undefined);
  return registered(ctx, { id: serverId, receipt });
}

async function queueQuietly(payload: RegisterSalePayload): Promise<void> {
  try {
    await enqueueOperation('register_sale', payload);
  } catch (error) {
    console.warn('[RegisterSale] reconcile not queued:', messageOf(error));
  }
}
