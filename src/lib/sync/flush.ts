/**
 * Sends the outbox to the backend, oldest first (creation time, then enqueue order), one
 * operation at a time, and applies what each answer means on the device: server ids in place of
 * device ids, sale and shift states, stock given back after a stock conflict.
 *
 * Only an answer from the backend spends a try. When the backend cannot be reached nothing was
 * tried: the operation keeps its count and the flush stops there, so that later operations do not
 * overtake it; the sync context tries again soon after.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import { emitSessionInvalidated, heartbeatEmployeeSession, isSessionInvalidatedError } from '@/lib/auth/employeeSession';
import { classifyFailure } from '@/lib/catalog/backendFailure';
import { remapLocalCatalogId, type LocalCatalogKind } from '@/lib/catalog/localIds';
import { fileExists, readFileBytes } from '@/lib/database/files';
import {
  getPendingOperations,
  markOperationFailed,
  markOperationSynced,
  markOperationSyncedIfUnchanged,
  readOperationPayload,
  recordOperationNetworkFailure,
  replaceOperationPayloadIf,
  rewriteIdInQueuedPayloads,
  type OperationType,
  OPERATION_TYPES,
} from '@/lib/database/outbox';
import type { OutboxPayloads, UpdateProductPayload } from '@/lib/database/outboxPayloads';
import { getSalesLocal, restoreSaleStockLocal, updateSaleLocalStatus } from '@/lib/database/sales';
import { deleteLocalShift, remapLocalShiftId, upsertLocalShift } from '@/lib/database/shifts';
import { adoptCreatedVariant, readProductVersion, remapCachedRowId, stampProductSynced } from '@/lib/database/syncCache';
import { remapLocalTaxRateId } from '@/lib/database/taxCache';
import type { PendingOperation } from '@/lib/database/types';
import { markProductImageUploaded } from '@/lib/productImages';
import { PRODUCT_IMAGES_BUCKET } from '@/lib/productImages/upload';
import { fetchAndApplyReceipt } from '@/lib/sale/receipt';
import { supabase } from '@/lib/supabase';
import { getCachedRemoteConfig } from './remoteConfig';
import { isShiftConflictError, isStockError } from './serverErrors';
import { setPendingCount } from './status';

interface Answer {
  data: unknown;
  error: { message?: string; code?: string } | null;
  status?: number;
}

/** What became of one operation. */
type Outcome =
  | { kind: 'sent' }
  | { kind: 'failed'; message: string }
  /** Not tried or not to be counted: the row stays as it is. */
  | { kind: 'untouched' }
  /** Accepted; the row was already settled here (`removed`: it left the queue). */
  | { kind: 'settled'; removed: boolean }
  /** The backend was not reached. */
  | { kind: 'unreachable'; message: string };

class Unreachable extends Error {}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Runs one backend call; a call that got no answer raises `Unreachable`. */
async function call(run: () => PromiseLike<Answer>): Promise<Answer> {
  let answer: Answer;
  try {
    answer = await run();
  } catch (error) {
    throw new Unreachable(messageOf(error));
  }
  if (answer.error && classifyFailure(answer.error, answer.status).network) {
    throw new Unreachable(answer.error.message ?? 'network failure');
  }
  return answer;
}

const rpc = (name: string, args: Record<string, unknown>) => call(() => supabase.rpc(name, args) as PromiseLike<Answer>);

/** Variant changes as the model update procedure takes them: deleted ids become records. */
export function toRpcVariantChanges(changes: Partial<UpdateProductPayload['variant_changes']> | null | undefined) {
  return {
    to_create: changes?.to_create ?? [],
    to_update: changes?.to_update ?? [],
    to_delete: (changes?.to_delete ?? []).map((id) => ({ id })),
  };
}

function without<T extends object, K extends keyof T>(record: T, key: K): Omit<T, K> {
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

function idOf(data: unknown): string | null {
  if (typeof data === 'string' && data) return data;
  if (data && typeof data === 'object' && typeof (data as { id?: unknown }).id === 'string') return (data as { id: string }).id;
  return null;
}

async function sessionLost(businessId: string | undefined, withHeartbeat: boolean): Promise<Outcome> {
  if (withHeartbeat) {
    try {
      await heartbeatEmployeeSession(businessId);
    } catch {
      // ignored: the event below is what matters
    }
  }
  emitSessionInvalidated();
  return { kind: 'untouched' };
}

async function localSaleStatus(localId: string, businessId: string): Promise<string | null> {
  const sales = await getSalesLocal(businessId);
  return sales.find((s) => s.local_id === localId)?.sync_status ?? null;
}

async function sendRegisterSale(op: PendingOperation, payload: OutboxPayloads['register_sale']): Promise<Outcome> {
  const localId = payload._local_id;
  const args = { ...without(payload, '_local_id'), p_device_id: await getDeviceId() };
  const { data, error } = await rpc('register_sale', args);
  if (error) {
    // Customer names, phones and notes never reach a log.
    const { p_customer_name: _name, p_customer_phone: _phone, p_notes: _notes, ...loggable } = args;
    console.warn('[SyncService] register_sale error:', error.message, 'payload:', loggable);
    if (isSessionInvalidatedError(error)) return sessionLost(payload.p_business_id, true);
    if (!isStockError(error)) {
      const failed = await markOperationFailed(op.id, error.message ?? '');
      if (failed && localId) await updateSaleLocalStatus(localId, null, 'review_needed');
      return { kind: 'untouched' };
    }
    if (payload.p_items && localId && (await localSaleStatus(localId, payload.p_business_id)) === 'pending') {
      // Gives back exactly what the sale took, combo components included, once.
      await restoreSaleStockLocal(localId);
      await updateSaleLocalStatus(localId, null, 'review_needed');
    }
    return { kind: 'failed', message: `Stock insuficiente: ${error.message ?? ''}` };
  }
  const serverId = idOf(data);
  if (localId && serverId) {
    await updateSaleLocalStatus(localId, serverId, 'synced');
    void fetchAndApplyReceipt(payload.p_business_id, serverId, localId).catch(() => undefined);
  }
  return { kind: 'sent' };
}

async function sendOpenShift(payload: OutboxPayloads['open_shift']): Promise<Outcome> {
  const localId = payload._local_id;
  const { data, error } = await rpc('open_shift', { ...without(payload, '_local_id'), p_device_id: await getDeviceId() });
  if (error) {
    if (isSessionInvalidatedError(error)) return sessionLost(payload.p_business_id, false);
    if (isShiftConflictError(error)) {
      try {
        const mine = await rpc('get_my_shift', { p_business_id: payload.p_business_id });
        const shift = (mine.data as { shift?: Record<string, unknown> | null } | null)?.shift;
        if (!mine.error && shift && typeof shift.id === 'string') {
          const now = new Date().toISOString();
          await upsertLocalShift({
            id: shift.id,
            business_id: typeof shift.business_id === 'string' ? shift.business_id : payload.p_business_id,
            opened_by: String(shift.opened_by ?? ''),
            shift_label: String(shift.shift_label ?? payload.p_shift_label),
            opening_amount: Number(shift.opening_amount ?? 0),
            closed_amount: shift.closed_amount == null ? null : Number(shift.closed_amount),
            status: (shift.status as 'open' | 'closed' | undefined) ?? 'open',
            opened_at: String(shift.opened_at ?? now),
            closed_at: shift.closed_at == null ? null : String(shift.closed_at),
            synced_at: now,
          });
          if (localId) {
            await deleteLocalShift(localId);
            await rewriteIdInQueuedPayloads(localId, shift.id);
          }
          return { kind: 'sent' };
        }
      } catch (adoptError) {
        if (adoptError instanceof Unreachable) throw adoptError;
      }
    }
    return { kind: 'failed', message: error.message ?? '' };
  }
  const serverId = idOf(data);
  if (localId && serverId) {
    await remapLocalShiftId(localId, serverId);
    // Sales queued in that shift now name the server's shift.
    await rewriteIdInQueuedPayloads(localId, serverId);
  }
  return { kind: 'sent' };
}

const INSERT_TABLE = {
  create_category: 'categories',
  create_brand: 'brands',
  create_tax_rate: 'tax_rates',
  create_color: 'colors',
  save_vocab: 'axis_vocab',
} as const;

const CATALOG_KIND: Partial<Record<keyof typeof INSERT_TABLE, LocalCatalogKind>> = {
  create_category: 'category',
  create_brand: 'brand',
  create_color: 'color',
};

async function sendInsert(type: keyof typeof INSERT_TABLE, payload: { _local_id: string } & Record<string, unknown>): Promise<Outcome> {
  const localId = payload._local_id;
  const row = without(payload, '_local_id');
  const { data, error } = await call(
    () => supabase.from(INSERT_TABLE[type]).insert(row).select().single() as unknown as PromiseLike<Answer>,
  );
  let created = data;
  if (error) {
    // A replayed entry meets the one the first delivery made: that one is ours.
    if (type !== 'save_vocab' || error.code !== '23505') return { kind: 'failed', message: error.message ?? '' };
    const existing = await call(
      () =>
        supabase
          .from('axis_vocab')
          .select('id, canonical')
          .eq('business_id', String(row.business_id))
          .eq('axis', String(row.axis)) as unknown as PromiseLike<Answer>,
    );
    const wanted = String(row.canonical ?? '').trim().toLowerCase();
    const match = Array.isArray(existing.data)
      ? (existing.data as { id?: unknown; canonical?: unknown }[]).find((r) => String(r.canonical ?? '').trim().toLowerCase() === wanted)
      : undefined;
    if (existing.error || !match) return { kind: 'failed', message: error.message ?? '' };
    created = match;
  }
  const serverId = idOf(created);
  if (localId && serverId) {
    const kind = CATALOG_KIND[type];
    if (kind) await remapLocalCatalogId(kind, localId, serverId);
    else if (type === 'create_tax_rate') await remapLocalTaxRateId(localId, serverId);
    else {
      await remapCachedRowId('axis_vocab_cache', localId, serverId);
      await rewriteIdInQueuedPayloads(localId, serverId);
    }
  }
  return { kind: 'sent' };
}

interface UpdateReply {
  version?: unknown;
  created?: { id?: unknown; sku?: unknown }[];
}

/**
 * A sent model update: the reply's version and the ids of the variants it created are adopted.
 * When an edit was merged into the row meanwhile, the row stays with what is still to send:
 * the variants now created are addressed by their server ids, and one the later edit removed
 * is deleted on the backend.
 */
async function settleProductUpdate(
  op: PendingOperation,
  sent: UpdateProductPayload,
  reply: unknown,
): Promise<boolean> {
  const { version, created } = (reply && typeof reply === 'object' ? reply : {}) as UpdateReply;
  await stampProductSynced(sent.product_id, new Date().toISOString(), typeof version === 'number' ? version : null);
  const createdVariants = (Array.isArray(created) ? created : []).filter(
    (v): v is { id: string; sku: string } => typeof v?.id === 'string' && typeof v.sku === 'string',
  );
  for (const variant of createdVariants) await adoptCreatedVariant(sent.product_id, variant.sku, variant.id);
  if (await markOperationSyncedIfUnchanged(op.id, op.payload)) return true;

  for (let attempt = 0; attempt < 5; attempt += 1) {
    const currentText = await readOperationPayload(op.id);
    if (currentText === null) return true;
    const current = JSON.parse(currentText) as UpdateProductPayload;
    const toCreate = [...current.variant_changes.to_create];
    const toUpdate = [...current.variant_changes.to_update];
    const toDelete = [...current.variant_changes.to_delete];
    for (const variant of createdVariants) {
      const at = toCreate.findIndex((entry) => entry.sku === variant.sku);
      if (at >= 0) {
        const [entry] = toCreate.splice(at, 1);
        toUpdate.push({ ...entry, id: variant.id, active: true });
      } else if (!toUpdate.some((entry) => entry.id === variant.id) && !toDelete.includes(variant.id)) {
        toDelete.push(variant.id);
      }
    }
    const next: UpdateProductPayload = { ...current, variant_changes: { to_create: toCreate, to_update: toUpdate, to_delete: toDelete } };
    if (await replaceOperationPayloadIf(op.id, currentText, JSON.stringify(next))) return false;
  }
  return false;
}

async function sendUpdateProduct(op: PendingOperation, payload: UpdateProductPayload): Promise<Outcome> {
  const { data, error } = await rpc('update_product_with_variants', {
    p_business_id: payload.business_id,
    p_product_id: payload.product_id,
    p_updates: payload.updates ?? {},
    p_variant_changes: toRpcVariantChanges(payload.variant_changes),
    p_device_id: await getDeviceId(),
    p_expected_version: await readProductVersion(payload.product_id),
  });
  if (error) {
    if (isSessionInvalidatedError(error)) return sessionLost(payload.business_id, false);
    return { kind: 'failed', message: error.message ?? '' };
  }
  return { kind: 'settled', removed: await settleProductUpdate(op, payload, data) };
}

async function sendUploadImage(payload: OutboxPayloads['upload_product_image']): Promise<Outcome> {
  if (!(await fileExists(payload.local_path))) return { kind: 'failed', message: 'imagen local ausente' };
  const bytes = await readFileBytes(payload.local_path);
  const path = `${payload.business_id}/${payload.product_id}/${Date.now()}.jpg`;
  const bucket = supabase.storage.from(PRODUCT_IMAGES_BUCKET);
  const upload = await call(() => bucket.upload(path, bytes, { contentType: 'image/jpeg', upsert: true }) as unknown as PromiseLike<Answer>);
  if (upload.error) throw new Error(upload.error.message ?? 'upload failed');
  const publicUrl = bucket.getPublicUrl(path).data.publicUrl;
  const { error } = await rpc('update_product_with_variants', {
    p_business_id: payload.business_id,
    p_product_id: payload.product_id,
    p_updates: { image_url: publicUrl },
    p_variant_changes: {},
    p_device_id: await getDeviceId(),
  });
  if (error) {
    if (isSessionInvalidatedError(error)) return sessionLost(payload.business_id, false);
    throw new Error(error.message ?? 'update failed');
  }
  await markProductImageUploaded(payload.product_id, publicUrl);
  return { kind: 'sent' };
}

/** A procedure whose answer changes nothing on the device. */
async function sendPlain(name: string, businessId: string, args: Record<string, unknown>): Promise<Outcome> {
  const { error } = await rpc(name, { ...args, p_device_id: await getDeviceId() });
  if (!error) return { kind: 'sent' };
  if (isSessionInvalidatedError(error)) return sessionLost(businessId, false);
  return { kind: 'failed', message: error.message ?? '' };
}

async function sendTable(businessId: string, run: () => PromiseLike<Answer>, sessionChecked: boolean): Promise<Outcome> {
  const { error } = await call(run);
  if (!error) return { kind: 'sent' };
  if (sessionChecked && isSessionInvalidatedError(error)) return sessionLost(businessId, false);
  return { kind: 'failed', message: error.message ?? '' };
}

async function handle(op: PendingOperation, type: OperationType, raw: unknown): Promise<Outcome> {
  switch (type) {
    case 'register_sale':
      return sendRegisterSale(op, raw as OutboxPayloads['register_sale']);
    case 'open_shift':
      return sendOpenShift(raw as OutboxPayloads['open_shift']);
    case 'create_category':
    case 'create_brand':
    case 'create_tax_rate':
    case 'create_color':
    case 'save_vocab':
      return sendInsert(type, raw as { _local_id: string } & Record<string, unknown>);
    case 'deactivate_vocab': {
      const p = raw as OutboxPayloads['deactivate_vocab'];
      return sendTable(
        p.business_id,
        () => supabase.from('axis_vocab').update({ active: false }).eq('id', p.id).eq('business_id', p.business_id) as unknown as PromiseLike<Answer>,
        false,
      );
    }
    case 'update_product':
      return sendUpdateProduct(op, raw as UpdateProductPayload);
    case 'delete_offer': {
      const p = raw as OutboxPayloads['delete_offer'];
      return sendPlain('delete_product_offer', p.business_id, { p_business_id: p.business_id, p_offer_id: p.offer_id });
    }
    case 'save_packs': {
      const p = raw as OutboxPayloads['save_packs'];
      return sendPlain('save_variant_packs', p.business_id, { p_business_id: p.business_id, p_variant_id: p.variant_id, p_packs: p.packs ?? [] });
    }
    case 'save_combo': {
      const p = raw as OutboxPayloads['save_combo'];
      return sendPlain('save_product_combo', p.business_id, { p_business_id: p.business_id, p_product_id: p.product_id, p_combo: p.combo ?? {} });
    }
    case 'delete_combo': {
      const p = raw as OutboxPayloads['delete_combo'];
      return sendPlain('delete_product_combo', p.business_id, { p_business_id: p.business_id, p_combo_id: p.combo_id });
    }
    case 'upsert_offer': {
      const p = raw as OutboxPayloads['upsert_offer'];
      const offerId = p.local_id ?? p.offer?.id ?? null;
      return sendPlain('upsert_product_offer', p.business_id, {
        p_business_id: p.business_id,
        p_offer: { ...p.offer, id: offerId },
        ...('links' in p ? { p_links: p.links } : {}),
      });
    }
    case 'upsert_loyalty_program': {
      const p = raw as OutboxPayloads['upsert_loyalty_program'];
      return sendTable(
        p.business_id,
        () => supabase.from('loyalty_programs').upsert({ ...p.program, business_id: p.business_id }, { onConflict: 'id' }) as unknown as PromiseLike<Answer>,
        true,
      );
    }
    case 'delete_loyalty_program': {
      const p = raw as OutboxPayloads['delete_loyalty_program'];
      return sendTable(
        p.business_id,
        () => supabase.from('loyalty_programs').delete().eq('id', p.program_id).eq('business_id', p.business_id) as unknown as PromiseLike<Answer>,
        true,
      );
    }
    case 'upload_product_image':
      return sendUploadImage(raw as OutboxPayloads['upload_product_image']);
  }
}

function isOperationType(type: string): type is OperationType {
  return (OPERATION_TYPES as readonly string[]).includes(type);
}

/** Sends the pending operations; gives the number sent. */
export async function flushPendingOperations(): Promise<number> {
  const operations = await getPendingOperations();
  setPendingCount(operations.length);
  if (operations.length === 0) return 0;
  const config = await getCachedRemoteConfig();
  const minimum = config.min_client_schema_version ?? 1;
  let sent = 0;
  for (const listed of operations) {
    // An earlier operation of this flush may have rewritten this one's payload (a device id given
    // way to the server's), or a writer merged into it: send what the row holds now.
    const current = await readOperationPayload(listed.id);
    if (current === null) continue;
    const op: PendingOperation = { ...listed, payload: current };
    const version = op.client_schema_version ?? 0;
    if (version > 0 && version < minimum) {
      console.warn(`[SyncService] op ${op.operation_type} diferida: contrato vigente v${minimum} > op v${version}`);
      continue;
    }
    if (!isOperationType(op.operation_type)) continue;
    let outcome: Outcome;
    try {
      const payload: unknown = JSON.parse(op.payload);
      outcome = await handle(op, op.operation_type, payload);
    } catch (error) {
      outcome = error instanceof Unreachable ? { kind: 'unreachable', message: error.message } : { kind: 'failed', message: messageOf(error) };
    }
    if (outcome.kind === 'sent') {
      await markOperationSynced(op.id);
      sent += 1;
    } else if (outcome.kind === 'settled') {
      if (outcome.removed) sent += 1;
    } else if (outcome.kind === 'failed') {
      await markOperationFailed(op.id, outcome.message);
    } else if (outcome.kind === 'unreachable') {
      await recordOperationNetworkFailure(op.id, outcome.message);
      break;
    }
  }
  setPendingCount((await getPendingOperations()).length);
  return sent;
}
